/*
 * Puts `runDbBench` on the window, which times one SQLite workload by two routes and returns both
 * results. One route goes through the storage manager's worker database, the other hands a file
 * name to a dedicated worker that calls SQLite itself and posts its times back. The routes run one
 * after the other, so they do not compete for the processor.
 */
import { createWorkerDbManager } from '../../src/storage/index.ts';
import {
  CREATE_SQL,
  INSERT_SQL,
  NEWEST,
  NEWEST_SQL,
  QUERY_RUNS,
  ROWS,
  median,
  rowParams,
  type PathTimes,
} from './workload.ts';

async function throughWorkerBackend(name: string): Promise<PathTimes> {
  const manager = createWorkerDbManager();
  const db = await manager.open(name);
  await db.exec(CREATE_SQL);
  // Built before the clock starts, so `batchMs` covers only the batch call.
  const statements = Array.from({ length: ROWS }, (_, i) => ({
    sql: INSERT_SQL,
    params: rowParams(i),
  }));
  const started = performance.now();
  await db.batch(statements);
  const batchMs = performance.now() - started;
  const times: number[] = [];
  for (let run = 0; run < QUERY_RUNS; run += 1) {
    const begin = performance.now();
    const rows = await db.query(NEWEST_SQL);
    times.push(performance.now() - begin);
    // Checked after the time is recorded, so the check adds nothing to the sample.
    if (rows.length !== NEWEST) throw new Error(`expected ${NEWEST} rows, got ${rows.length}`);
  }
  await manager.drop(name);
  manager.terminate();
  return { batchMs, queryMedianMs: median(times) };
}

function directly(fileName: string): Promise<PathTimes> {
  const worker = new Worker(new URL('./direct-worker.ts', import.meta.url), { type: 'module' });
  return new Promise<PathTimes>((resolve, reject) => {
    worker.onmessage = (
      event: MessageEvent<{ ok: boolean; times?: PathTimes; message?: string }>,
    ) => {
      // One reply ends the worker, so each call loads its own.
      worker.terminate();
      if (event.data.ok && event.data.times) resolve(event.data.times);
      else reject(new Error(event.data.message));
    };
    worker.onerror = () => reject(new Error('direct worker failed'));
    worker.postMessage(fileName);
  });
}

declare global {
  interface Window {
    runDbBench(): Promise<{ backend: PathTimes; direct: PathTimes }>;
  }
}

window.runDbBench = async () => {
  const tag = Math.random().toString(36).slice(2, 8);
  // Warm both paths once so neither pays the WebAssembly compile in its timing.
  await directly(`bench-warm-${tag}.db`);
  const direct = await directly(`bench-direct-${tag}.db`);
  const backend = await throughWorkerBackend(`bench-backend-${tag}`);
  return { backend, direct };
};
