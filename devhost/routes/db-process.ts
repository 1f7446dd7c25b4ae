// One page database in a process of its own: better-sqlite3 runs a statement to its end on the
// thread that called it, so only a process can be stopped mid-statement. The parent (db-runner.ts)
// kills this process when a call passes its deadline; SQLite's journal keeps the file whole.
import { Socket } from 'node:net';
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
import { FRAME_MESSAGE, FRAME_RESULT_JSON, FrameReader, encodeFrame } from './db-frames.ts';

// The parent's end of the pipe is file descriptor 3 (see db-runner.ts).
const pipe = new Socket({ fd: 3, readable: true, writable: true });
const send = (reply: DbProcessReply) =>
  pipe.write(encodeFrame(reply.id, FRAME_MESSAGE, JSON.stringify(reply)));
// The parent is gone: nothing will ask for this database again.
pipe.on('close', () => process.exit(0));
pipe.on('error', () => process.exit(0));
// SQLite creates the database and its journal files itself: they are the user's alone.
process.umask(0o077);

function run(db: SqliteConnection, request: Exclude<DbQueryRequest, { op: 'query' }>): unknown {
  switch (request.op) {
    case 'exec':
      return sqliteExec(db, request.sql, request.params);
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

function answer(request: DbProcessRequest): void {
  try {
    if (request.op === 'open') {
      db = openSqliteFile(request.file);
      send({ ok: true, id: request.id, value: null });
    } else if (request.op === 'close') {
      db?.close();
      db = null;
      send({ ok: true, id: request.id, value: null });
      pipe.end(() => process.exit(0));
    } else if (!db) {
      send({ ok: false, id: request.id, code: 'E_CLOSED', message: '数据库未打开' });
    } else if (request.op === 'query') {
      // As the reply's JSON text: the parent passes it on without taking it apart.
      const rows = JSON.stringify({ rows: sqliteQuery(db, request.sql, request.params, 'json') });
      pipe.write(encodeFrame(request.id, FRAME_RESULT_JSON, rows));
    } else {
      send({ ok: true, id: request.id, value: run(db, request) });
    }
  } catch (error) {
    send({ ...failureOf(error), id: request.id });
  }
}

const reader = new FrameReader((frame) => {
  // Only the parent writes here, one JSON message per frame.
  answer(JSON.parse(frame.payload.toString('utf8')) as DbProcessRequest);
});
pipe.on('data', (chunk: Buffer) => reader.push(chunk));
send({ ok: true, id: 0, value: 'ready' });
