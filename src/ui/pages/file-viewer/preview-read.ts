import { workspaceFileUrl } from '../../../fs/index.ts';
import { messageOf, type FetchLike } from '../../../shared/index.ts';

/** The most a preview reads of one file. */
export const PREVIEW_MAX_BYTES = 2 * 1024 * 1024;
/** How much of the start the encoding and binary sniffing looks at. */
export const PREVIEW_SNIFF_BYTES = 8000;

export const TOO_LARGE_TEXT = '文件过大，无法预览';

export type PreviewReadResult =
  | { ok: true; kind: 'text'; text: string; bytes: number }
  | { ok: true; kind: 'binary'; bytes: number }
  | { ok: false; reason: 'not-found' | 'failed'; message: string }
  | { ok: false; reason: 'too-large'; message: string; bytes?: number };

export type CappedBody =
  | { ok: true; bytes: Uint8Array<ArrayBuffer> }
  | { ok: false; reason: 'too-large'; size?: number }
  | { ok: false; reason: 'failed'; message: string };

function declaredLength(response: Response): number | undefined {
  const header = response.headers.get('content-length');
  if (header === null || !/^\d+$/.test(header.trim())) return undefined;
  const size = Number(header.trim());
  return Number.isSafeInteger(size) ? size : undefined;
}

function joinChunks(chunks: readonly Uint8Array[], total: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  return bytes;
}

/**
 * The body of a reply, but never more than `cap` bytes of it in memory: a declared length above
 * the cap is refused unread, and a stream that runs past the cap is cancelled at once (a length
 * the header understated does not get past either). Never rejects.
 */
export async function readCappedBody(response: Response, cap: number): Promise<CappedBody> {
  const declared = declaredLength(response);
  if (declared !== undefined && declared > cap) {
    await response.body?.cancel().catch(() => undefined);
    return { ok: false, reason: 'too-large', size: declared };
  }
  const body = response.body;
  if (!body) return { ok: true, bytes: new Uint8Array(0) };
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.length;
      if (total > cap) {
        await reader.cancel().catch(() => undefined);
        return declared !== undefined && declared >= total
          ? { ok: false, reason: 'too-large', size: declared }
          : { ok: false, reason: 'too-large' };
      }
      chunks.push(value);
    }
  } catch (error) {
    return { ok: false, reason: 'failed', message: messageOf(error) };
  } finally {
    reader.releaseLock();
  }
  return { ok: true, bytes: joinChunks(chunks, total) };
}

/** Decodes without ever failing: bad sequences become U+FFFD, an unknown label falls back to UTF-8. */
function decode(bytes: Uint8Array, encoding: 'utf-8' | 'utf-16le' | 'utf-16be'): string {
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(encoding, { fatal: false, ignoreBOM: true });
  } catch {
    decoder = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });
  }
  return decoder.decode(bytes);
}

function byteOrderMark(
  bytes: Uint8Array,
): { encoding: 'utf-8' | 'utf-16le' | 'utf-16be'; length: number } | null {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf)
    return { encoding: 'utf-8', length: 3 };
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return { encoding: 'utf-16le', length: 2 };
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return { encoding: 'utf-16be', length: 2 };
  return null;
}

/** UTF-16 without a mark: ASCII-heavy text has zero bytes on one side of each pair only. */
function guessUtf16(bytes: Uint8Array): 'utf-16le' | 'utf-16be' | null {
  const n = Math.min(bytes.length, PREVIEW_SNIFF_BYTES);
  if (n < 4) return null;
  let even = 0;
  let odd = 0;
  for (let i = 0; i < n; i += 1) {
    if (bytes[i] !== 0) continue;
    if (i % 2 === 0) even += 1;
    else odd += 1;
  }
  const enough = 0.4 * (n / 2);
  if (even >= enough && odd === 0) return 'utf-16be';
  if (odd >= enough && even === 0) return 'utf-16le';
  return null;
}

/** What the bytes of a file show as: text in its encoding, or binary. */
export function classifyPreviewBytes(
  bytes: Uint8Array,
  forceText = false,
): { kind: 'text'; text: string } | { kind: 'binary' } {
  const mark = byteOrderMark(bytes);
  if (mark) return { kind: 'text', text: decode(bytes.subarray(mark.length), mark.encoding) };
  if (forceText) return { kind: 'text', text: decode(bytes, 'utf-8') };
  const utf16 = guessUtf16(bytes);
  if (utf16) return { kind: 'text', text: decode(bytes, utf16) };
  if (bytes.subarray(0, PREVIEW_SNIFF_BYTES).includes(0)) return { kind: 'binary' };
  return { kind: 'text', text: decode(bytes, 'utf-8') };
}

export interface ReadFileForPreviewOptions {
  /** Decode as UTF-8 even when the bytes look binary. */
  forceText?: boolean;
  fetch?: FetchLike;
  signal?: AbortSignal;
}

/** Reads a workspace file for showing it; every failure is a result, never a rejection. */
export async function readFileForPreview(
  path: string,
  options: ReadFileForPreviewOptions = {},
): Promise<PreviewReadResult> {
  const fetchFile = options.fetch ?? ((input, init) => fetch(input, init));
  let url: string;
  try {
    url = workspaceFileUrl(path);
  } catch (error) {
    return { ok: false, reason: 'failed', message: messageOf(error) };
  }
  let response: Response;
  try {
    response = await fetchFile(url, { cache: 'no-store', signal: options.signal });
  } catch (error) {
    return { ok: false, reason: 'failed', message: messageOf(error) };
  }
  if (response.status === 404) {
    await response.body?.cancel().catch(() => undefined);
    return { ok: false, reason: 'not-found', message: `文件不存在：${path}` };
  }
  if (!response.ok) {
    await response.body?.cancel().catch(() => undefined);
    return { ok: false, reason: 'failed', message: `读取失败：HTTP ${response.status}` };
  }
  const body = await readCappedBody(response, PREVIEW_MAX_BYTES);
  if (!body.ok) {
    if (body.reason === 'failed') return { ok: false, reason: 'failed', message: body.message };
    return body.size === undefined
      ? { ok: false, reason: 'too-large', message: TOO_LARGE_TEXT }
      : { ok: false, reason: 'too-large', message: TOO_LARGE_TEXT, bytes: body.size };
  }
  const shown = classifyPreviewBytes(body.bytes, options.forceText === true);
  return shown.kind === 'text'
    ? { ok: true, kind: 'text', text: shown.text, bytes: body.bytes.length }
    : { ok: true, kind: 'binary', bytes: body.bytes.length };
}

/** Sizes as this page writes them: B below 1 KiB, KB below 1 MiB, MB above, one decimal. */
export function formatPreviewSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}
