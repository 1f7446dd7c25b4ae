// Reads a vendor's streamed reply: server-sent events where every "data:" line carries one whole
// JSON document. Both dialects name their events inside the JSON, so "event:" lines are not needed.
import { StreamParseError, StreamReadTimeoutError } from './llm-errors.ts';

export const DEFAULT_STREAM_READ_TIMEOUT_MS = 45_000;

export interface BodyReadOptions {
  /** The longest wait for one read of the body. */
  timeoutMs: number;
  /** Ends a pending read at once, even when the transport does not tie its body to the signal. */
  signal?: AbortSignal;
}

function abortErrorOf(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  if (reason instanceof Error && reason.name === 'AbortError') return reason;
  return new DOMException('The operation was aborted.', 'AbortError');
}

/** One read that fails after `timeoutMs` or when the signal fires; its timer never outlives it. */
function timedRead(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  options: BodyReadOptions,
): Promise<ReadableStreamReadResult<Uint8Array>> {
  const { signal, timeoutMs } = options;
  if (signal?.aborted) return Promise.reject(abortErrorOf(signal));
  return new Promise((resolve, reject) => {
    let settled = false;
    const settle = (action: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      action();
    };
    const onAbort = () => settle(() => reject(abortErrorOf(signal as AbortSignal)));
    const timer = setTimeout(
      () => settle(() => reject(new StreamReadTimeoutError(timeoutMs))),
      timeoutMs,
    );
    signal?.addEventListener('abort', onAbort, { once: true });
    reader.read().then(
      (result) => settle(() => resolve(result)),
      (error: unknown) => settle(() => reject(error)),
    );
  });
}

function release(reader: ReadableStreamDefaultReader<Uint8Array>, cancel: boolean): void {
  if (cancel) reader.cancel().catch(() => undefined);
  try {
    reader.releaseLock();
  } catch {
    // Already released; nothing holds the body any more.
  }
}

/**
 * The chunk of an unterminated last line, when it is a data line with a payload other than
 * "[DONE]". A payload cut inside its JSON is what a vendor leaves when it closes early: dropped.
 */
function lastLineChunk(line: string): unknown[] {
  if (!line.startsWith('data:')) return [];
  const payload = line.slice(5).trim();
  if (payload === '' || payload === '[DONE]') return [];
  try {
    return [JSON.parse(payload) as unknown];
  } catch {
    return [];
  }
}

const REACHED_DONE = -1;

/**
 * Parses the complete lines of `buffer` into `batch`, looking for the first line feed from
 * `scanFrom`. Answers where the unterminated rest begins, or `REACHED_DONE` at a "[DONE]" line; a
 * payload that is not JSON throws, with the payloads before it already in `batch`. Kept out of the
 * generator below so the per-line work stays in optimised code: inside the generator it was
 * thrown back to the interpreter again and again as the reads came in.
 */
function parseCompleteLines(buffer: string, scanFrom: number, batch: unknown[]): number {
  let start = 0;
  let feed = buffer.indexOf('\n', scanFrom);
  while (feed !== -1) {
    const end = feed > start && buffer.charCodeAt(feed - 1) === 13 ? feed - 1 : feed;
    // Lines not starting with "data:" (event names, ids, comments, blanks) carry nothing.
    if (buffer.startsWith('data:', start)) {
      const payload = buffer.slice(start + 5, end).trim();
      if (payload === '[DONE]') return REACHED_DONE;
      if (payload !== '') {
        let value: unknown;
        try {
          value = JSON.parse(payload);
        } catch {
          throw new StreamParseError('invalid JSON in SSE chunk', payload);
        }
        batch.push(value);
      }
    }
    start = feed + 1;
    feed = buffer.indexOf('\n', start);
  }
  return start;
}

/**
 * The parsed JSON payloads of an event-stream body, handed out per read: each batch holds the
 * chunks of the lines that read completed, in order, so they are emitted as soon as they arrive
 * without paying for one asynchronous step per event. "[DONE]" ends the parse. The body is
 * cancelled whenever it is left before its natural end (a failed or timed-out read, "[DONE]", or a
 * consumer that stops early), so the connection is not held open.
 */
export async function* readSseBatches(
  body: ReadableStream<Uint8Array>,
  options: BodyReadOptions,
): AsyncGenerator<unknown[], void, undefined> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let reachedEnd = false;
  let buffer = '';
  // Where the search for the next line feed resumes: the unterminated rest holds none.
  let scanFrom = 0;
  try {
    for (;;) {
      const { done, value } = await timedRead(reader, options);
      if (done) {
        reachedEnd = true;
        break;
      }
      buffer += decoder.decode(value, { stream: true });
      const batch: unknown[] = [];
      let rest: number;
      try {
        rest = parseCompleteLines(buffer, scanFrom, batch);
      } catch (error) {
        if (batch.length > 0) yield batch;
        throw error;
      }
      if (rest === REACHED_DONE) {
        if (batch.length > 0) yield batch;
        return;
      }
      if (rest > 0) buffer = buffer.slice(rest);
      scanFrom = buffer.length;
      if (batch.length > 0) yield batch;
    }
    buffer += decoder.decode();
    const last = buffer.endsWith('\r') ? buffer.slice(0, -1) : buffer;
    const chunks = lastLineChunk(last);
    if (chunks.length > 0) yield chunks;
  } finally {
    release(reader, !reachedEnd);
  }
}

/** The parsed JSON payloads of an event-stream body, one at a time (see `readSseBatches`). */
export async function* readSseChunks(
  body: ReadableStream<Uint8Array>,
  options: BodyReadOptions,
): AsyncGenerator<unknown, void, undefined> {
  for await (const batch of readSseBatches(body, options)) yield* batch;
}

/** The whole body as text, each read under the same wait limit as a stream. */
export async function readBodyText(
  body: ReadableStream<Uint8Array> | null,
  options: BodyReadOptions,
): Promise<string> {
  if (body === null) return '';
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  let reachedEnd = false;
  try {
    for (;;) {
      const { done, value } = await timedRead(reader, options);
      if (done) {
        reachedEnd = true;
        return text + decoder.decode();
      }
      text += decoder.decode(value, { stream: true });
    }
  } finally {
    release(reader, !reachedEnd);
  }
}
