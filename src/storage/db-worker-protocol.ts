import type { DbOp, DbParams, DbStatement } from './db-types.ts';

export type DbWorkerOp = DbOp;

/** Manager operations carry `name`; handle operations carry `db`, the database's name. */
export interface DbWorkerRequest {
  id: number;
  op: DbWorkerOp;
  name?: string;
  db?: string;
  sql?: string;
  /** Left out when the caller gave none. */
  params?: DbParams;
  statements?: readonly DbStatement[];
  table?: string;
}

export type DbWorkerReply =
  | { id: number; ok: true; result: unknown }
  | { id: number; ok: false; error: { code: string; message: string } };
