// Text files over the workspace port: strict UTF-8 reads, whole-file writes, one literal
// replacement, and the parents a new file needs. The file tools, the script file capabilities, the
// skills loader and the composition root share them.
import { FsError } from './fs-error.ts';
import { dirnameOf, workspaceSegments } from './paths.ts';
import type { ReadBytesOptions, WorkspaceFs } from './types.ts';

/** Read cap of the script capabilities' byte and chunk reads. */
export const FS_READ_MAX_BYTES = 4 * 1024 * 1024;
/** Write cap of the script capabilities' text, byte and chunk writes. */
export const FS_WRITE_MAX_BYTES = 8 * 1024 * 1024;
/** Read cap of a mini app's own assets. */
export const APP_ASSET_MAX_BYTES = 8 * 1024 * 1024;

// A byte-order mark is kept as text so that an edit writes it back rather than dropping it.
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const utf8 = new TextEncoder();

function directoryMessage(path: string): string {
  return `${path}：这是目录，不是文件。要列里面的东西用 api.fs.list`;
}

function notTextMessage(path: string): string {
  return `${path}：该文件不是 UTF-8 文本（可能是二进制）。用 readBytes 读原始字节，或 readChunk 分块读。`;
}

/**
 * The file as UTF-8 text. A directory fails with E_INVALID_ARG and bytes that are not UTF-8 with
 * E_NOT_TEXT; every other failure of the port keeps its code.
 */
export async function readTextFile(
  fs: WorkspaceFs,
  path: string,
  options?: ReadBytesOptions,
): Promise<string> {
  let bytes: Uint8Array;
  try {
    bytes = await fs.readBytes(path, options);
  } catch (error) {
    // Only a failed read asks whether the path was a directory: one call in the usual case.
    const stat = await fs.stat(path).catch(() => null);
    if (stat?.isDirectory === true) throw new FsError('E_INVALID_ARG', directoryMessage(path));
    throw error;
  }
  try {
    return strictUtf8.decode(bytes);
  } catch (error) {
    throw new FsError('E_NOT_TEXT', notTextMessage(path), { cause: error });
  }
}

/** Replaces the whole file with the UTF-8 bytes of `text`. */
export async function writeTextFile(fs: WorkspaceFs, path: string, text: string): Promise<void> {
  await fs.writeBytes(path, utf8.encode(text));
}

export function utf8ByteLength(text: string): number {
  return utf8.encode(text).length;
}

/** Non-overlapping occurrences of `needle`, left to right; `needle` is never empty here. */
export function countOccurrences(text: string, needle: string): number {
  let count = 0;
  for (let at = text.indexOf(needle); at >= 0; at = text.indexOf(needle, at + needle.length))
    count += 1;
  return count;
}

/**
 * Occurrences of `needle` counting those that overlap ("aa" twice in "aaa"): a text is only
 * unique when no second match starts anywhere inside or after the first.
 */
function countOverlapping(text: string, needle: string): number {
  let count = 0;
  for (let at = text.indexOf(needle); at >= 0; at = text.indexOf(needle, at + 1)) count += 1;
  return count;
}

/** Every occurrence replaced by `replacement` as it stands: "$&" or "$1" are not patterns here. */
export function replaceAllLiteral(text: string, needle: string, replacement: string): string {
  return text.split(needle).join(replacement);
}

export interface ReplaceOnceResult {
  ok: boolean;
  matches: number;
}

/**
 * Replaces `oldText` when it occurs exactly once, literally; otherwise writes nothing and tells
 * how many times it occurs, overlapping occurrences included.
 */
export async function replaceOnce(
  fs: WorkspaceFs,
  path: string,
  oldText: string,
  newText: string,
): Promise<ReplaceOnceResult> {
  const text = await readTextFile(fs, path);
  const matches = oldText === '' ? 0 : countOverlapping(text, oldText);
  if (matches !== 1) return { ok: false, matches };
  const at = text.indexOf(oldText);
  await writeTextFile(fs, path, text.slice(0, at) + newText + text.slice(at + oldText.length));
  return { ok: true, matches: 1 };
}

/** Creates, from the top down, every ancestor directory of `path` that does not exist yet. */
export async function ensureParentDirs(fs: WorkspaceFs, path: string): Promise<void> {
  const segments = workspaceSegments(dirnameOf(path));
  let dir = '';
  for (const segment of segments) {
    dir += `/${segment}`;
    if (!(await fs.exists(dir))) await fs.mkdir(dir);
  }
}
