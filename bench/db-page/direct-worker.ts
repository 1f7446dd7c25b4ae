// The baseline: the same wa-sqlite build and OPFS file layer, called directly inside a worker.
import * as SQLite from '@journeyapps/wa-sqlite';
import SQLiteESMFactory from '@journeyapps/wa-sqlite/dist/wa-sqlite.mjs';
import { OPFSCoopSyncVFS } from '@journeyapps/wa-sqlite/src/examples/OPFSCoopSyncVFS.js';
import {
  CREATE_SQL,
  INSERT_SQL,
  NEWEST_SQL,
  QUERY_RUNS,
  ROWS,
  median,
  rowParams,
  type PathTimes,
} from './workload.ts';

/**
 * `self` is typed as a window by default, so the cast is what gives `postMessage` its worker
 * signature.
 */
const scope = self as unknown as DedicatedWorkerGlobalScope;

/** The build and file layer the database worker loads, registered as SQLite's default VFS. */
async function startOpfsSqlite(): Promise<{ sqlite3: SQLiteAPI; root: FileSystemDirectoryHandle }> {
  const [module, root] = await Promise.all([SQLiteESMFactory(), navigator.storage.getDirectory()]);
  const sqlite3 = SQLite.Factory(module);
  // `run` calls `open_v2` without naming a VFS, so this registration has to finish before any
  // database is opened.
  sqlite3.vfs_register(await OPFSCoopSyncVFS.create('opfs', module), true);
  return { sqlite3, root };
}

async function run(fileName: string): Promise<PathTimes> {
  const { sqlite3, root } = await startOpfsSqlite();
  const db = await sqlite3.open_v2(fileName);
  await sqlite3.exec(db, CREATE_SQL);

  const started = performance.now();
  // Without an explicit transaction each insert would commit by itself, and `batchMs` would mostly
  // measure commits.
  await sqlite3.exec(db, 'BEGIN');
  for (let i = 0; i < ROWS; i += 1) {
    // `INSERT_SQL` holds one statement, so this body runs once per row; the statement is prepared
    // anew each time, and that cost is part of `batchMs`.
    for await (const stmt of sqlite3.statements(db, INSERT_SQL)) {
      const [ts, body] = rowParams(i);
      // The timestamps are around 1.7e12, beyond 32 bits, hence the 64-bit bind and its BigInt.
      sqlite3.bind_int64(stmt, 1, BigInt(ts));
      sqlite3.bind_text(stmt, 2, body);
      await sqlite3.step(stmt);
    }
  }
  await sqlite3.exec(db, 'COMMIT');
  const batchMs = performance.now() - started;

  const times: number[] = [];
  for (let run = 0; run < QUERY_RUNS; run += 1) {
    const begin = performance.now();
    const rows: Record<string, unknown>[] = [];
    for await (const stmt of sqlite3.statements(db, NEWEST_SQL)) {
      // Building row objects stays inside the timed span, so the figure covers usable rows and not
      // just stepping.
      const columns = sqlite3.column_names(stmt);
      while ((await sqlite3.step(stmt)) === SQLite.SQLITE_ROW) {
        const values = sqlite3.row(stmt);
        const row: Record<string, unknown> = {};
        columns.forEach((column, index) => (row[column] = values[index]));
        rows.push(row);
      }
    }
    times.push(performance.now() - begin);
  }
  await sqlite3.close(db);
  // Removal follows the close, and a file that does not exist is simply passed over.
  for (const suffix of ['', '-journal', '-wal'])
    await root.removeEntry(fileName + suffix).catch(() => undefined);
  return { batchMs, queryMedianMs: median(times) };
}

scope.addEventListener('message', (event: MessageEvent<string>) => {
  // Success and failure each post one message; the error travels as text.
  void run(event.data).then(
    (times) => scope.postMessage({ ok: true, times }),
    (error: unknown) => scope.postMessage({ ok: false, message: String(error) }),
  );
});
