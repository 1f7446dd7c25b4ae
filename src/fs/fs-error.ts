import { codedErrorClass, errorCode, isNamedError } from '../shared/index.ts';

export const FS_ERROR_CODES = [
  'E_NOT_FOUND',
  'E_PATH_ESCAPE',
  'E_TOO_LARGE',
  'E_INVALID_ARG',
  'E_NOT_EMPTY',
  'E_BAD_PATTERN',
  'E_NOT_TEXT',
  'E_FORBIDDEN',
  'E_UNAVAILABLE',
  'E_DENIED',
  'E_IO',
] as const;

export type FsErrorCode = (typeof FS_ERROR_CODES)[number];

/** Every workspace failure; matched by `name` and `code`, since it crosses worker boundaries. */
export class FsError extends codedErrorClass<FsErrorCode>('FsError') {}

export function isFsErrorCode(value: unknown): value is FsErrorCode {
  return typeof value === 'string' && (FS_ERROR_CODES as readonly string[]).includes(value);
}

/** True for an FsError (or a record that crossed a boundary as one), optionally of one code. */
export function isFsError(error: unknown, code?: FsErrorCode): boolean {
  return isNamedError(error, 'FsError', code) && isFsErrorCode(errorCode(error));
}

/** The message of a missing file or folder; every backend, the host included, uses the same words. */
export function notFoundMessage(path: string): string {
  return `${path}：文件或文件夹不存在`;
}

/** A missing file or folder, as every backend reports it. */
export function notFoundError(path: string, options?: { cause?: unknown }): FsError {
  return new FsError('E_NOT_FOUND', notFoundMessage(path), options);
}

/** The message of a read refused by its cap; every backend uses the same words. */
export function tooLargeMessage(path: string, size: number, cap: number): string {
  return `${path} 有 ${size} 字节，超过读取上限 ${cap}`;
}

/** The refusal of a chunk read that starts at or after the last byte, the same in every backend. */
export function pastEndMessage(path: string): string {
  return `${path}：读取起点超出文件末尾（offset 太大），先用 stat 看 size`;
}

/** Messages of a write that meets an entry of the other kind, the same in every backend. */
export const kindConflict = {
  directoryAtFile: (path: string) => `${path} 是文件夹，不能当作文件写入`,
  fileAtDirectory: (path: string) => `${path} 已有同名文件，不能建文件夹`,
  fileAsParent: (path: string) => `${path} 是文件，不能在它下面建文件或文件夹`,
};
