export type { DbErrorCode } from './db-error.ts';
export { DB_ERROR_CODES, DbError, isDbError, isDbErrorCode } from './db-error.ts';
export type {
  DbColumn,
  DbExecResult,
  DbHandle,
  DbInfo,
  DbManager,
  DbParams,
  DbRow,
  DbStatement,
  DbValue,
} from './db-types.ts';
