import { FsError, pastEndMessage, tooLargeMessage } from './fs-error.ts';
import type { ReadBytesOptions } from './types.ts';

/** Read cap of the browser backends when the caller gives none. */
export const BROWSER_READ_CAP = 2 * 1024 * 1024;

export function readCapOf(options: ReadBytesOptions | undefined): number {
  return options?.maxBytes ?? BROWSER_READ_CAP;
}

export function assertWithinCap(path: string, size: number, cap: number): void {
  if (size > cap) throw new FsError('E_TOO_LARGE', tooLargeMessage(path, size, cap));
}

function isCount(value: number): boolean {
  return Number.isSafeInteger(value) && value >= 0;
}

/** A negative or fractional offset would silently read or write the wrong bytes; refuse it. */
export function assertOffset(path: string, offset: number): void {
  if (!isCount(offset))
    throw new FsError('E_INVALID_ARG', `${path}：offset 必须是非负整数（收到 ${offset}）`);
}

export function assertChunkArgs(path: string, offset: number, length: number): void {
  assertOffset(path, offset);
  if (!isCount(length))
    throw new FsError('E_INVALID_ARG', `${path}：length 必须是非负整数（收到 ${length}）`);
}

/**
 * A chunk read must start inside the file, as an HTTP range must: callers page through a file by
 * its size and stop on this refusal, so no backend answers it with empty bytes instead.
 */
export function assertOffsetInFile(path: string, offset: number, size: number): void {
  if (offset >= size) throw new FsError('E_INVALID_ARG', pastEndMessage(path));
}

/** `exists` over `stat`: only "not found" is an answer, every other failure is raised. */
export async function existsByStat(stat: () => Promise<unknown>): Promise<boolean> {
  try {
    await stat();
    return true;
  } catch (error) {
    if (error instanceof FsError && error.code === 'E_NOT_FOUND') return false;
    throw error;
  }
}

/** Bytes the caller may change later are copied before they are kept or written. */
export function copyBytes(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return new Uint8Array(bytes);
}

/** The content of a chunk write: `bytes` at `offset` over `current`, a gap staying zero. */
export function patchBytes(current: Uint8Array, offset: number, bytes: Uint8Array): Uint8Array {
  const next = new Uint8Array(Math.max(current.length, offset + bytes.length));
  next.set(current, 0);
  next.set(bytes, offset);
  return next;
}

/** A tree copied into itself would never end; both paths are normalised workspace paths. */
export function assertNotInside(from: string, to: string): void {
  if (from === '/' || to.startsWith(`${from}/`))
    throw new FsError('E_INVALID_ARG', `${to} 在 ${from} 里面，不能复制或移动到它自己下面`);
}
