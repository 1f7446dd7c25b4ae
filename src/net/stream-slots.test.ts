/*
 * Covers the slot counter and the response wrapper that hands a slot back. The first cases drive
 * `acquire` and its release directly, checking order, queue notices and aborts. The others tie a
 * release to a response body and check that the slot is freed however the body ends, with the
 * reply itself unchanged.
 */
import { describe, expect, it } from 'vitest';
import { createStreamSlots, releaseWithBody } from './stream-slots.ts';

/**
 * An in-memory reply whose chunks are all queued at construction. Erroring a stream discards
 * chunks not yet read, so with `fail` the first read already rejects.
 */
function bodyOf(chunks: string[], fail = false): Response {
  const encoder = new TextEncoder();
  const stream = new ReadableStream<Uint8Array>({
    start(controller) {
      for (const chunk of chunks) controller.enqueue(encoder.encode(chunk));
      if (fail) controller.error(new Error('reset'));
      else controller.close();
    },
  });
  return new Response(stream, { status: 200, headers: { 'content-type': 'text/event-stream' } });
}

describe('stream slots', () => {
  it('lets the capped number through, queues the rest in order and tells each waiter', async () => {
    const slots = createStreamSlots(2);
    const heard: string[] = [];
    const first = await slots.acquire();
    await slots.acquire();
    const third = slots.acquire(undefined, (queued) => heard.push(`c:${queued}`));
    const fourth = slots.acquire(undefined, (queued) => heard.push(`d:${queued}`));
    expect([slots.active(), slots.waiting()]).toEqual([2, 2]);
    first();
    // The second call must do nothing: if it freed another slot, the fourth caller would get
    // through and the waiting count below would be 0 instead of 1.
    first();
    await third;
    expect(heard).toEqual(['c:true', 'd:true', 'c:false']);
    expect([slots.active(), slots.waiting()]).toEqual([2, 1]);
    // The fourth caller stays queued as no further slot is released, so awaiting it would hang the
    // test.
    void fourth;
  });

  it('drops a waiter whose signal fires, with the signal reason', async () => {
    const slots = createStreamSlots(1);
    const release = await slots.acquire();
    const stop = new AbortController();
    const waiting = slots.acquire(stop.signal);
    // The abort listener takes the waiter out of the queue and rejects with this very error.
    stop.abort(new Error('stopped'));
    await expect(waiting).rejects.toThrow('stopped');
    expect(slots.waiting()).toBe(0);
    // With the queue empty, the release brings the count to 0; a waiter left behind would have
    // taken the slot again.
    release();
    expect(slots.active()).toBe(0);
  });

  // Each row has a name, the way the body ends and whether it is built to fail. The failing row
  // swallows the rejection of `text()`, because only the slot matters here.
  const endings: [string, (response: Response) => Promise<unknown>, boolean][] = [
    ['read to its end', (response) => response.text(), false],
    ['cancelled', (response) => response.body?.cancel() ?? Promise.resolve(), false],
    ['failing mid-body', (response) => response.text().catch(() => undefined), true],
  ];
  it.each(endings)('gives the slot back when the body is %s', async (_name, end, fail) => {
    const slots = createStreamSlots(1);
    const release = await slots.acquire();
    const response = releaseWithBody(bodyOf(['a', 'b'], fail), release);
    // Wrapping alone must not free the slot; it stays taken until the body ends.
    expect(slots.active()).toBe(1);
    await end(response);
    expect(slots.active()).toBe(0);
  });

  it('keeps status, headers and bytes of the relayed reply', async () => {
    const slots = createStreamSlots(1);
    const response = releaseWithBody(bodyOf(['data: 1\n\n']), await slots.acquire());
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/event-stream');
    expect(await response.text()).toBe('data: 1\n\n');
  });

  it('gives the slot back when the signal fires while the body is unread', async () => {
    const slots = createStreamSlots(1);
    const stop = new AbortController();
    releaseWithBody(bodyOf(['a']), await slots.acquire(), stop.signal);
    // Abort listeners run before `abort()` returns, so the slot is free without waiting for
    // anything.
    stop.abort();
    expect(slots.active()).toBe(0);
  });
});
