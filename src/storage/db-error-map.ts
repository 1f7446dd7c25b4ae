import { DbError, isDbError, isDbErrorCode } from './db-error.ts';
import { asRecord, messageOf } from '../shared/index.ts';

const SQLITE_CONSTRAINT = 19;
const SQLITE_CONSTRAINT_UNIQUE = 2067;
const SQLITE_CONSTRAINT_NOTNULL = 1299;
const SQLITE_CONSTRAINT_FOREIGNKEY = 787;

/** Numeric result codes come from the WebAssembly build, text ones ("SQLITE_CONSTRAINT_…") from Node's. */
function isConstraintFailure(code: unknown): boolean {
  if (typeof code === 'number') return (code & 0xff) === SQLITE_CONSTRAINT;
  return typeof code === 'string' && /^SQLITE_CONSTRAINT(_|$)/.test(code);
}

const SQLITE_CORRUPT = 11;
const SQLITE_NOTADB = 26;

/** A file SQLite cannot read as a database; a lock or an I/O failure is something else. */
function isCorruptFile(code: unknown): boolean {
  if (typeof code === 'number') {
    const primary = code & 0xff;
    return primary === SQLITE_CORRUPT || primary === SQLITE_NOTADB;
  }
  return typeof code === 'string' && /^SQLITE_(CORRUPT|NOTADB)(_|$)/.test(code);
}

/** Turns any SQLite or worker failure into a `DbError` with the code callers match on. */
export function mapDbError(error: unknown): DbError {
  if (error instanceof DbError) return error;
  const message = messageOf(error);
  if (isDbError(error)) return new DbError(error.code, message);
  const code = asRecord(error).code;
  if (isConstraintFailure(code)) {
    const lower = message.toLowerCase();
    if (
      code === SQLITE_CONSTRAINT_UNIQUE ||
      code === 'SQLITE_CONSTRAINT_UNIQUE' ||
      code === 'SQLITE_CONSTRAINT_PRIMARYKEY' ||
      lower.includes('unique constraint failed')
    )
      return new DbError('E_UNIQUE', message, { cause: error });
    if (
      code === SQLITE_CONSTRAINT_NOTNULL ||
      code === 'SQLITE_CONSTRAINT_NOTNULL' ||
      lower.includes('not null constraint failed')
    )
      return new DbError('E_NOT_NULL', message, { cause: error });
    if (
      code === SQLITE_CONSTRAINT_FOREIGNKEY ||
      code === 'SQLITE_CONSTRAINT_FOREIGNKEY' ||
      lower.includes('foreign key constraint failed')
    )
      return new DbError('E_FOREIGN_KEY', message, { cause: error });
    return new DbError('E_CONSTRAINT', message, { cause: error });
  }
  if (isCorruptFile(code)) return new DbError('E_CORRUPT', message, { cause: error });
  if (typeof code === 'string' && code.startsWith('E_') && isDbErrorCode(code))
    return new DbError(code, message, { cause: error });
  return new DbError('E_SQL', message, { cause: error });
}
