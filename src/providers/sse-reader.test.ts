/*
 * Feeds the stream reader hand-made bodies and checks what it yields, how it fails and whether it
 * gives the body back. Each body is built from a list of pieces, one per read, so a test decides
 * exactly where the bytes are cut. The time limit tests use fake timers and move the clock
 * themselves; real timers return after each test. Cancellation is seen through the state object
 * returned beside the body.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SCRIPT_ERROR_CODES, errorCode } from '../shared/index.ts';
import { readBodyText, readSseChunks } from './sse-reader.ts';

const encoder = new TextEncoder();

/** A body that hands out exactly these pieces, one per read, and records whether it was cancelled. */
function bodyOf(pieces: Array<string | Uint8Array>, { endAfter = true } = {}) {
  const state = { cancelled: false, pulls: 0 };
  const queue = pieces.map((piece) => (typeof piece === 'string' ? encoder.encode(piece) : piece));
  const body = new ReadableStream<Uint8Array>(
    {
      // With a high water mark of 0 the stream pulls only while a read is waiting, so a piece
      // stays queued until the reader asks for it.
      pull(controller) {
        state.pulls += 1;
        const next = queue.shift();
        if (next) controller.enqueue(next);
        else if (endAfter) controller.close();
        // Otherwise never answer: a vendor that stopped writing but keeps the connection.
        else return new Promise<void>(() => undefined);
      },
      cancel() {
        state.cancelled = true;
      },
    },
    { highWaterMark: 0 },
  );
  return { body, state };
}

async function collect(body: ReadableStream<Uint8Array>, timeoutMs = 45_000) {
  const chunks: unknown[] = [];
  for await (const chunk of readSseChunks(body, { timeoutMs })) chunks.push(chunk);
  return chunks;
}

afterEach(() => {
  vi.useRealTimers();
});

describe('readSseChunks line rules', () => {
  // A line is parsed only once its line feed is there, so a CR that came in an earlier read, as in
  // "data: 1\r" then "\ndata: 2\n", is still taken off. A last line without a line feed is parsed
  // at the end of the body, where broken JSON is dropped instead of thrown.
  it.each([
    ['a blank after data:', ['data: {"a":1}\n'], [{ a: 1 }]],
    ['no blank after data:', ['data:{"a":1}\n'], [{ a: 1 }]],
    ['a leading blank skips the line', [' data: {"a":1}\n'], []],
    ['"data :" is not a data line', ['data : {"a":1}\n'], []],
    ['event, id and comment lines are skipped', ['event: x\nid: 3\n: ping\n\ndata: 2\n'], [2]],
    ['CRLF line ends', ['data: {"a":1}\r\n\r\ndata: {"b":2}\r\n'], [{ a: 1 }, { b: 2 }]],
    ['a line split across reads', ['da', 'ta: {"a"', ':1}\n'], [{ a: 1 }]],
    ['CR and LF in different reads', ['data: 1\r', '\ndata: 2\n'], [1, 2]],
    ['a last line without line feed', ['data: 1\n', 'data: 2'], [1, 2]],
    ['a last line cut inside its JSON is dropped', ['data: 1\n', 'data: {"a":'], [1]],
    ['an empty payload is skipped', ['data:   \n', 'data: 1\n'], [1]],
    ['[DONE] ends at once', ['data: 1\ndata: [DONE]\ndata: 2\n'], [1]],
    ['a last [DONE] without line feed', ['data: 1\ndata: [DONE]'], [1]],
  ])('%s', async (_name, pieces, expected) => {
    expect(await collect(bodyOf(pieces).body)).toEqual(expected);
  });

  it('decodes a character whose bytes are split across reads', async () => {
    const bytes = encoder.encode('data: "晴"\n');
    // The character takes three bytes starting with 0xe6, so the cut falls after its first byte.
    // The decoder must hold that byte until the next read, or replacement characters would come
    // out.
    const cut = bytes.indexOf(0xe6) + 1;
    expect(await collect(bodyOf([bytes.slice(0, cut), bytes.slice(cut)]).body)).toEqual(['晴']);
  });

  it('fails on a complete line that is not JSON, naming the payload', async () => {
    const chunks: unknown[] = [];
    const run = async () => {
      for await (const chunk of readSseChunks(bodyOf(['data: 1\ndata: {oops}\n']).body, {
        timeoutMs: 1000,
      })) {
        chunks.push(chunk);
      }
    };
    await expect(run()).rejects.toMatchObject({
      name: 'StreamParseError',
      message: 'Stream parse error: invalid JSON in SSE chunk (chunk: {oops})',
    });
    // Both lines arrive in one read. The good payload is still handed out, since the batch is
    // yielded before the error is rethrown.
    expect(chunks).toEqual([1]);
  });

  it('leaves the rest unread after [DONE] and lets the body go', async () => {
    const { body, state } = bodyOf(['data: [DONE]\n', 'data: 2\n']);
    expect(await collect(body)).toEqual([]);
    expect(state.cancelled).toBe(true);
    expect(body.locked).toBe(false);
  });

  it('releases the body when the consumer stops early', async () => {
    const { body, state } = bodyOf(['data: 1\n', 'data: 2\n'], { endAfter: false });
    for await (const chunk of readSseChunks(body, { timeoutMs: 1000 })) {
      expect(chunk).toBe(1);
      // Breaking out calls return on the generator, which also closes the inner batch generator
      // and runs its finally block; the body is cancelled and unlocked there.
      break;
    }
    expect(state.cancelled).toBe(true);
    expect(body.locked).toBe(false);
  });
});

describe('readSseChunks waits', () => {
  it('gives up on a read that stalls past the limit and cancels the body', async () => {
    vi.useFakeTimers();
    const { body, state } = bodyOf(['data: 1\n'], { endAfter: false });
    const iterator = readSseChunks(body, { timeoutMs: 45_000 });
    await expect(iterator.next()).resolves.toEqual({ value: 1, done: false });
    // This read never gets an answer. Its expectation is attached before the clock moves, because
    // a rejection without a handler would be reported as unhandled.
    const stalled = iterator.next();
    // A model failure, not a script code: a script's model call must report it as one.
    const outcome = expect(stalled).rejects.toMatchObject({
      name: 'StreamReadTimeoutError',
      code: 'E_STREAM_TIMEOUT',
      message: 'stream read timeout: no SSE chunk within 45000ms',
    });
    // After 44,999 ms the read is still pending and one more reaches 45,000, so the two steps pin
    // the limit to the millisecond.
    await vi.advanceTimersByTimeAsync(44_999);
    expect(state.cancelled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await outcome;
    expect(SCRIPT_ERROR_CODES).not.toContain(errorCode(await stalled.catch((e: unknown) => e)));
    expect(state.cancelled).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('arms the limit per read, so a slow but steady stream is fine', async () => {
    vi.useFakeTimers();
    const { body } = bodyOf(['data: 1\n', 'data: 2\n']);
    const iterator = readSseChunks(body, { timeoutMs: 1000 });
    // No read is pending during either 900 ms: the generator has not started yet, then it is
    // suspended at its yield. So 1800 ms pass in all without tripping the 1000 ms limit.
    await vi.advanceTimersByTimeAsync(900);
    await expect(iterator.next()).resolves.toMatchObject({ value: 1 });
    await vi.advanceTimersByTimeAsync(900);
    await expect(iterator.next()).resolves.toMatchObject({ value: 2 });
    await expect(iterator.next()).resolves.toMatchObject({ done: true });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('ends a pending read when the signal fires, as an AbortError', async () => {
    const controller = new AbortController();
    const { body, state } = bodyOf([], { endAfter: false });
    const iterator = readSseChunks(body, { timeoutMs: 45_000, signal: controller.signal });
    const pending = iterator.next();
    controller.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
    expect(state.cancelled).toBe(true);
  });
});

describe('readBodyText', () => {
  it('joins the whole body and applies the same wait limit', async () => {
    expect(await readBodyText(bodyOf(['{"a":', '1}']).body, { timeoutMs: 1000 })).toBe('{"a":1}');
    expect(await readBodyText(null, { timeoutMs: 1000 })).toBe('');
    // The fake clock has to be in place before the next read sets its timer.
    vi.useFakeTimers();
    const pending = readBodyText(bodyOf(['{'], { endAfter: false }).body, { timeoutMs: 500 });
    const outcome = expect(pending).rejects.toThrow('within 500ms');
    await vi.advanceTimersByTimeAsync(500);
    await outcome;
  });
});
