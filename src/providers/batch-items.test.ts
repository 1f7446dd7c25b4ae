/*
 * Checks that `batchItems` flattens an async source of batches while acting like an async
 * generator. Hand-written sources feed it, and the tests compare the items handed out with what
 * the source went through. They cover order, overlapping calls, early closing, injected errors and
 * a failing source.
 */
import { describe, expect, it } from 'vitest';
import { batchItems } from './batch-items.ts';

/** A source of these batches that records how often it was resumed and whether it was closed. */
function sourceOf(batches: number[][]) {
  const log = { pulls: 0, closed: false };
  async function* source(): AsyncGenerator<number[], void, undefined> {
    // The `finally` block runs on exhaustion as well as on early closing, but only if the
    // generator had been started.
    try {
      for (const batch of batches) {
        log.pulls += 1;
        yield batch;
      }
    } finally {
      log.closed = true;
    }
  }
  return { source: source(), log };
}

describe('batchItems', () => {
  it('hands out every item in order, resuming the source only when a batch is used up', async () => {
    const { source, log } = sourceOf([[1, 2], [], [3], [4, 5]]);
    const items = batchItems(source);
    expect(await items.next()).toEqual({ done: false, value: 1 });
    expect(await items.next()).toEqual({ done: false, value: 2 });
    // Still one pull after two items: the second came from the batch already held.
    expect(log.pulls).toBe(1);
    const rest: number[] = [];
    for await (const item of items) rest.push(item);
    expect(rest).toEqual([3, 4, 5]);
    expect(await items.next()).toEqual({ done: true, value: undefined });
  });

  it('answers calls made before the earlier ones settled in the order they were made', async () => {
    const items = batchItems(sourceOf([[1], [2, 3], [4]]).source);
    // All six calls are made before any is awaited. Four items exist, so the last two calls must
    // report the end.
    const steps = await Promise.all(Array.from({ length: 6 }, () => items.next()));
    expect(steps).toEqual([
      { done: false, value: 1 },
      { done: false, value: 2 },
      { done: false, value: 3 },
      { done: false, value: 4 },
      { done: true, value: undefined },
      { done: true, value: undefined },
    ]);
  });

  it('return in the middle of a batch closes the source and ends the items', async () => {
    const { source, log } = sourceOf([[1, 2, 3], [4]]);
    const items = batchItems(source);
    // Leaving a `for await` loop early calls the iterator's `return`, which is what closes the
    // source.
    for await (const item of items) if (item === 1) break;
    expect(log.closed).toBe(true);
    expect(await items.next()).toEqual({ done: true, value: undefined });
  });

  it('throw reaches the source where it stands; what the source then yields comes next', async () => {
    async function* source(): AsyncGenerator<string[], void, undefined> {
      try {
        yield ['a', 'b'];
      } catch (error) {
        yield [`caught ${(error as Error).message}`];
      }
    }
    const items = batchItems(source());
    // The source must be suspended inside its `try` first; an unstarted generator would reject
    // without reaching the `catch`. The unread `b` is discarded by the throw.
    await items.next();
    expect(await items.throw?.(new Error('x'))).toEqual({ done: false, value: 'caught x' });
    expect(await items.next()).toEqual({ done: true, value: undefined });
    // The source has finished by now, so nothing can catch the error and it comes back to the
    // caller.
    await expect(items.throw?.(new Error('late'))).rejects.toThrow('late');
  });

  it('a failing source rejects the call that reached it, then the items are done', async () => {
    async function* source(): AsyncGenerator<number[], void, undefined> {
      yield [1];
      throw new Error('broken');
    }
    const items = batchItems(source());
    // `allSettled` is needed because the second call rejects while the third must still be
    // inspected.
    const [first, second, third] = await Promise.allSettled([
      items.next(),
      items.next(),
      items.next(),
    ]);
    expect(first).toEqual({ status: 'fulfilled', value: { done: false, value: 1 } });
    expect(second).toMatchObject({ status: 'rejected', reason: { message: 'broken' } });
    expect(third).toEqual({ status: 'fulfilled', value: { done: true, value: undefined } });
  });
});
