import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { build } from 'vite';
import { launchChromium } from '../test/helpers/browser.ts';
import { startStaticServer } from '../test/helpers/static-server.ts';
import { startTestDevhost } from '../test/helpers/devhost.ts';
import { createHostDbManager } from '../src/storage/index.ts';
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
} from './db-page/workload.ts';

const TRIVIAL_RUNS = 300;

function report(label: string, measured: PathTimes, baseline: PathTimes, aim: string): void {
  const batchRatio = measured.batchMs / baseline.batchMs;
  const queryRatio = measured.queryMedianMs / baseline.queryMedianMs;
  console.log(
    `${label}: ${ROWS} inserts in one batch ${measured.batchMs.toFixed(1)} ms vs ` +
      `${baseline.batchMs.toFixed(1)} ms direct = ${batchRatio.toFixed(2)}x (${aim})`,
  );
  console.log(
    `${label}: ${NEWEST} newest of ${ROWS}, median ${measured.queryMedianMs.toFixed(2)} ms vs ` +
      `${baseline.queryMedianMs.toFixed(2)} ms direct = ${queryRatio.toFixed(2)}x`,
  );
}

/** The worker backend against the same wa-sqlite build called directly, in Chromium, built for production. */
async function workerPaths(): Promise<void> {
  const outDir = await mkdtemp(join(tmpdir(), 'orvo-db-bench-'));
  const root = resolve(import.meta.dirname, 'db-page');
  await build({
    configFile: false,
    root,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'es2022' },
    worker: { format: 'es' },
  });
  const server = await startStaticServer({ distDir: outDir });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.goto(server.url);
    const { backend, direct } = await page.evaluate(() => window.runDbBench());
    report('worker backend', backend, direct, 'aim: within 1.3x');
  } finally {
    await browser.close();
    await server.close();
    await rm(outDir, { recursive: true, force: true });
  }
}

function directBetterSqlite(file: string): PathTimes & { trivialMedianMs: number } {
  const db = new Database(file);
  db.exec(CREATE_SQL);
  const insert = db.prepare(INSERT_SQL);
  const started = performance.now();
  db.transaction(() => {
    for (let i = 0; i < ROWS; i += 1) insert.run(...rowParams(i));
  })();
  const batchMs = performance.now() - started;
  const newest = db.prepare(NEWEST_SQL);
  const times: number[] = [];
  for (let run = 0; run < QUERY_RUNS; run += 1) {
    const begin = performance.now();
    newest.all();
    times.push(performance.now() - begin);
  }
  const trivial: number[] = [];
  for (let run = 0; run < TRIVIAL_RUNS; run += 1) {
    const begin = performance.now();
    db.prepare('SELECT 1 AS one').get();
    trivial.push(performance.now() - begin);
  }
  db.close();
  return { batchMs, queryMedianMs: median(times), trivialMedianMs: median(trivial) };
}

/** The host backend through devhost on loopback against better-sqlite3 called directly. */
async function hostPaths(): Promise<void> {
  const host = await startTestDevhost();
  try {
    const direct = directBetterSqlite(join(host.dataDir, 'direct.sqlite'));
    const db = await createHostDbManager(host.config).open('bench');
    await db.exec(CREATE_SQL);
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
      await db.query(NEWEST_SQL);
      times.push(performance.now() - begin);
    }
    const trivial: number[] = [];
    for (let run = 0; run < TRIVIAL_RUNS; run += 1) {
      const begin = performance.now();
      await db.query('SELECT 1 AS one');
      trivial.push(performance.now() - begin);
    }
    report('host backend', { batchMs, queryMedianMs: median(times) }, direct, 'for reference');
    const overhead = median(trivial) - direct.trivialMedianMs;
    console.log(
      `host backend: per-call overhead (SELECT 1, median of ${TRIVIAL_RUNS}) ` +
        `${overhead.toFixed(3)} ms (aim: under 1 ms)`,
    );
  } finally {
    await host.dispose();
  }
}

export async function run(): Promise<void> {
  await workerPaths();
  await hostPaths();
}
