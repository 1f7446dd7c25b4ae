/*
 * Drains one three-event queue under different byte caps and checks what was taken, what stays and
 * that the byte count still matches the rest.
 */
import { describe, expect, it } from 'vitest';
import { drainSocketQueue } from './socket-queue.ts';

type Event = { kind: 'message'; data: string } | { kind: 'close' };

/**
 * A close event weighs nothing, so it still fits under a cap of 6 after messages of 4 and 2 bytes.
 */
const sizeOf = (event: Event) => (event.kind === 'message' ? event.data.length : 0);
const message = (data: string): Event => ({ kind: 'message', data });

describe('drainSocketQueue', () => {
  const queued = [message('aaaa'), message('bb'), { kind: 'close' } as const];

  it.each([
    { maxBytes: undefined, taken: 3, left: 0 },
    { maxBytes: 6, taken: 3, left: 0 },
    { maxBytes: 5, taken: 1, left: 2 },
    // One message larger than the cap still comes out, or the connection could never be read.
    { maxBytes: 1, taken: 1, left: 2 },
  ])('with maxBytes $maxBytes takes $taken and leaves $left', ({ maxBytes, taken, left }) => {
    // Draining shifts events off the array in place, so each row gets a copy of the shared list.
    const source = { queue: [...queued], queuedBytes: 6 };
    expect(drainSocketQueue(source, maxBytes, sizeOf)).toEqual(queued.slice(0, taken));
    expect(source.queue).toEqual(queued.slice(taken));
    expect(source.queuedBytes).toBe(source.queue.reduce((sum, event) => sum + sizeOf(event), 0));
    expect(source.queue).toHaveLength(left);
  });
});
