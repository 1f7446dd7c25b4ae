// Reads a vendor's streamed reply: server-sent events where every "data:" line carries one whole
// JSON document. Both dialects name their events inside the JSON, so "event:" lines are not needed.
import { codedError } from '../shared/index.ts';
import { StreamParseError } from './llm-errors.ts';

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

/** A read timeout's message contains "timeout": that is how the run loop recognises it. */
function readTimeoutError(ms: number): Error {
  return codedError('E_TIMEOUT', `stream read timeout: no SSE chunk within ${ms}ms`);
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
    const timer = setTimeout(() => settle(() => reject(readTimeoutError(timeoutMs))), timeoutMs);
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

type LineResult = { kind: 'skip' } | { kind: 'done' } | { kind: 'chunk'; value: unknown };

const SKIP: LineResult = { kind: 'skip' };
const DONE: LineResult = { kind: 'done' };

function parseDataLine(line: string, lenient: boolean): LineResult {
  if (!line.startsWith('data:')) return SKIP;
  const payload = line.slice(5).trim();
  if (payload === '') return SKIP;
  if (payload === '[DONE]') return DONE;
  try {
    return { kind: 'chunk', value: JSON.parse(payload) as unknown };
  } catch {
    // A last line cut inside its JSON is what a vendor leaves when it closes early; drop it.
    if (lenient) return SKIP;
    throw new StreamParseError('invalid JSON in SSE chunk', payload);
  }
}

/**
 * The parsed JSON payloads of an event-stream body, in order, each as soon as its line is complete.
 * "[DONE]" ends the parse. The body is cancelled whenever it is left before its natural end (a failed
 * or timed-out read, "[DONE]", or a consumer that stops early), so the connection is not held open.
 */
export async function* readSseChunks(
  body: ReadableStream<Uint8Array>,
  options: BodyReadOptions,
): AsyncGenerator<unknown, void, undefined> {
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
      let start = 0;
      let feed = buffer.indexOf('\n', scanFrom);
      while (feed !== -1) {
        const end = feed > start && buffer.charCodeAt(feed - 1) === 13 ? feed - 1 : feed;
        const result = parseDataLine(buffer.slice(start, end), false);
        start = feed + 1;
        if (result.kind === 'done') return;
        if (result.kind === 'chunk') yield result.value;
        feed = buffer.indexOf('\n', start);
      }
      if (start > 0) buffer = buffer.slice(start);
      scanFrom = buffer.length;
    }
    buffer += decoder.decode();
    const last = buffer.endsWith('\r') ? buffer.slice(0, -1) : buffer;
    const result = parseDataLine(last, true);
    if (result.kind === 'chunk') yield result.value;
  } finally {
    release(reader, !reachedEnd);
  }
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
