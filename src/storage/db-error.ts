import { codedErrorClass, errorCode, isNamedError } from '../shared/index.ts';

/** Codes either backend may raise. */
export const DB_ERROR_CODES = [
  'E_NOT_FOUND',
  'E_BUSY',
  'E_CLOSED',
  'E_UNIQUE',
  'E_NOT_NULL',
  'E_FOREIGN_KEY',
  'E_CONSTRAINT',
  'E_SQL',
  // The file is not a database SQLite can read (damaged, truncated, or something else).
  'E_CORRUPT',
  // Only the host backend raises these.
  'E_QUOTA',
  'E_INVALID_ARG',
  'E_UNAVAILABLE',
  'E_DENIED',
  'E_IO',
  // A statement that ran past the host's deadline and was stopped.
  'E_TIMEOUT',
] as const;

export type DbErrorCode = (typeof DB_ERROR_CODES)[number];

export function isDbErrorCode(value: unknown): value is DbErrorCode {
  return typeof value === 'string' && (DB_ERROR_CODES as readonly string[]).includes(value);
}

/** Every database failure; matched by `name` and `code`, since it also arrives from the worker. */
export class DbError extends codedErrorClass<DbErrorCode>('DbError') {}

/** True for a `DbError`, also one rebuilt from a plain record (name and code). */
export function isDbError(error: unknown, code?: DbErrorCode): error is DbError {
  return isNamedError(error, 'DbError', code) && isDbErrorCode(errorCode(error));
}
