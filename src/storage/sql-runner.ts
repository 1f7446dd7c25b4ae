import type { DbExecResult, DbHandle, DbRow } from './db-types.ts';
import { bindNamedParams, type SqlArgs } from './named-sql.ts';
import { numberCell } from './session-records.ts';

/** Statements with named or positional parameters over one handle; the store's raw access. */
export interface SqlRunner {
  /** The first row of a statement, or nothing. */
  get(sql: string, ...args: SqlArgs): Promise<DbRow | undefined>;
  all(sql: string, ...args: SqlArgs): Promise<DbRow[]>;
  run(sql: string, ...args: SqlArgs): Promise<DbExecResult>;
  /** SQLite's last inserted row id on this connection; 0 when missing. */
  lastInsertId(): Promise<number>;
}

const LAST_INSERT_ID_SQL = 'SELECT last_insert_rowid() AS id';

export function createSqlRunner(db: DbHandle): SqlRunner {
  async function all(sql: string, ...args: SqlArgs): Promise<DbRow[]> {
    const bound = bindNamedParams(sql, args);
    return db.query(bound.sql, bound.params);
  }

  async function get(sql: string, ...args: SqlArgs): Promise<DbRow | undefined> {
    return (await all(sql, ...args))[0];
  }

  return {
    get,
    all,
    async run(sql, ...args) {
      const bound = bindNamedParams(sql, args);
      return db.exec(bound.sql, bound.params);
    },
    async lastInsertId() {
      const row = await get(LAST_INSERT_ID_SQL);
      return row ? numberCell(row.id) : 0;
    },
  };
}
