// One page database in a process of its own: better-sqlite3 runs a statement to its end on the
// thread that called it, so only a process can be stopped mid-statement. The parent (db-runner.ts)
// kills this process when a call passes its deadline; SQLite's journal keeps the file whole.
import {
  openSqliteFile,
  sqliteBatch,
  sqliteExec,
  sqliteQuery,
  sqliteSchema,
  sqliteTableCount,
  sqliteTables,
  type SqliteConnection,
} from '../../src/storage/node.ts';
import { errorCode, errorName, messageOf } from '../../src/shared/index.ts';
import type { DbProcessReply, DbProcessRequest, DbQueryRequest } from './db-runner.ts';

const send = (reply: DbProcessReply) => process.send?.(reply);
// The parent is gone: nothing will ask for this database again.
process.on('disconnect', () => process.exit(0));
// SQLite creates the database and its journal files itself: they are the user's alone.
process.umask(0o077);

function run(db: SqliteConnection, request: DbQueryRequest): unknown {
  switch (request.op) {
    case 'exec':
      return sqliteExec(db, request.sql, request.params);
    case 'query':
      // As the reply's JSON text: the parent passes it on without taking it apart.
      return JSON.stringify({ rows: sqliteQuery(db, request.sql, request.params, 'json') });
    case 'batch':
      sqliteBatch(db, request.statements);
      return null;
    case 'tables':
      return sqliteTables(db);
    case 'schema':
      return sqliteSchema(db, request.table);
    case 'tableCount':
      return sqliteTableCount(db);
  }
}

function failureOf(error: unknown): DbProcessReply & { ok: false } {
  const isDbError = errorName(error) === 'DbError';
  const cause = isDbError ? ((error as { cause?: { code?: unknown } }).cause ?? null) : null;
  return {
    ok: false,
    id: -1,
    code: (isDbError ? errorCode(error) : undefined) ?? 'E_IO',
    message: messageOf(error),
    ...(typeof cause?.code === 'string' ? { sqliteCode: cause.code } : {}),
  };
}

let db: SqliteConnection | null = null;
process.on('message', (request: DbProcessRequest) => {
  try {
    if (request.op === 'open') {
      db = openSqliteFile(request.file);
      send({ ok: true, id: request.id, value: null });
    } else if (request.op === 'close') {
      db?.close();
      db = null;
      send({ ok: true, id: request.id, value: null });
      process.disconnect();
    } else if (!db) {
      send({ ok: false, id: request.id, code: 'E_CLOSED', message: '数据库未打开' });
    } else {
      send({ ok: true, id: request.id, value: run(db, request) });
    }
  } catch (error) {
    send({ ...failureOf(error), id: request.id });
  }
});
send({ ok: true, id: 0, value: 'ready' });
