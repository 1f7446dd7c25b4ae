import { spawn } from 'node:child_process';
import { createServer } from 'node:http';
import type { Socket } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { build } from 'vite';
import { launchChromium } from '../test/helpers/browser.ts';
import { startStaticServer } from '../test/helpers/static-server.ts';
import { startTestDevhost, type TestDevhost } from '../test/helpers/devhost.ts';
import { alternate, timed } from './paired.ts';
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

function directBetterSqlite(file: string): PathTimes {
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
  db.close();
  return { batchMs, queryMedianMs: median(times) };
}

const CALL_ROUNDS = 40;
const CALL_WARMUP = 3;
const CALLS_PER_SAMPLE = 25;
const TRIVIAL_SQL = 'SELECT 1 AS one';
/** What the host answers to the trivial query, byte for byte. */
const TRIVIAL_REPLY = '{"ok":true,"result":{"rows":[{"one":1}]}}';

/** A process that sends back each chunk its pipe (descriptor 3) brings: a hop and nothing else. */
const ECHO_PROCESS =
  "const s = new (require('node:net').Socket)({ fd: 3, readable: true, writable: true });" +
  "s.on('data', (d) => s.write(d)); s.on('close', () => process.exit(0));";

/** One round trip to a process of its own, as a host database call makes, with no work in it. */
function startEchoProcess() {
  const child = spawn(process.execPath, ['-e', ECHO_PROCESS], {
    stdio: ['ignore', 'ignore', 'inherit', 'pipe'],
  });
  const pipe = child.stdio[3] as Socket;
  let answered: (() => void) | null = null;
  pipe.on('data', () => {
    const done = answered;
    answered = null;
    done?.();
  });
  return {
    hop: () =>
      new Promise<void>((done) => {
        answered = done;
        pipe.write('x');
      }),
    close: () => {
      child.kill();
    },
  };
}

/**
 * A floor of a host call: a plain Node server on loopback that reads the request and answers the
 * host's reply text, fetched with the same headers and body and its reply parsed. With `hop` it
 * waits for that round trip before it answers.
 */
async function loopbackFloor(token: string, hop?: () => Promise<void>) {
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      void (hop?.() ?? Promise.resolve()).then(() => {
        res.writeHead(200, {
          'content-type': 'application/json; charset=utf-8',
          'content-length': Buffer.byteLength(TRIVIAL_REPLY),
          'cache-control': 'no-store',
        });
        res.end(TRIVIAL_REPLY);
      });
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', () => done()));
  const address = server.address();
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/v1/db/query`;
  const body = JSON.stringify({ handle: 'db_floor', sql: TRIVIAL_SQL, params: [] });
  return {
    async call(): Promise<void> {
      const response = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-app-token': token },
        body,
      });
      JSON.parse(await response.text());
    },
    async close(): Promise<void> {
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
}

/** Mean time of one call over a run of calls made one after another. */
async function perCall(call: () => Promise<unknown>): Promise<number> {
  const total = await timed(async () => {
    for (let index = 0; index < CALLS_PER_SAMPLE; index += 1) await call();
  });
  return total / CALLS_PER_SAMPLE;
}

type Floor = 'bare' | 'hopped';
const FLOOR_NAMES: Record<Floor, string> = {
  bare: 'bare loopback round trip',
  hopped: 'round trip with a bare process hop',
};

/**
 * One host database call (the trivial query, through the page's client, devhost's route and the
 * database's own process) against a bare loopback round trip, and against that round trip plus
 * the one hop to another process that stopping a runaway statement needs. The host side and the
 * two floors take turns in one run; each floor is set against the same host samples.
 */
async function perCallOverhead(host: TestDevhost): Promise<void> {
  const db = await createHostDbManager(host.config).open('per-call');
  const echo = startEchoProcess();
  const bare = await loopbackFloor(host.token);
  const hopped = await loopbackFloor(host.token, echo.hop);
  const hostedMs = new Map<number, number>();
  const floorMs = new Map<number, Record<Floor, number>>();
  try {
    const figures = await alternate<Floor>({
      rounds: CALL_ROUNDS,
      warmup: CALL_WARMUP,
      async measured(round) {
        const callMs = await perCall(() => db.query(TRIVIAL_SQL));
        hostedMs.set(round, callMs);
        return { bare: callMs, hopped: callMs };
      },
      async baseline(round) {
        const sample = {
          bare: await perCall(() => bare.call()),
          hopped: await perCall(() => hopped.call()),
        };
        floorMs.set(round, sample);
        return sample;
      },
    });
    const absolute = figures.bare.measuredMs;
    console.log(
      `host backend: per call (${TRIVIAL_SQL}, mean of ${CALLS_PER_SAMPLE}) ` +
        `${absolute.toFixed(3)} ms absolute (aim: under 1 ms, ${absolute < 1 ? 'within' : 'ABOVE'})`,
    );
    for (const floor of ['bare', 'hopped'] as const) {
      const figure = figures[floor];
      const above: number[] = [];
      for (const [round, ms] of hostedMs) {
        const under = floorMs.get(round)?.[floor];
        if (round >= CALL_WARMUP && under !== undefined) above.push(ms - under);
      }
      console.log(
        `host backend: ${median(above).toFixed(3)} ms above the ${FLOOR_NAMES[floor]} of ` +
          `${figure.baselineMs.toFixed(3)} ms = ${figure.ratio.toFixed(2)}x (median of ` +
          `${above.length}, ${Math.min(...above).toFixed(3)}–${Math.max(...above).toFixed(3)} ms)`,
      );
    }
  } finally {
    await hopped.close();
    await bare.close();
    echo.close();
    await db.close();
  }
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
    report('host backend', { batchMs, queryMedianMs: median(times) }, direct, 'for reference');
    await perCallOverhead(host);
  } finally {
    await host.dispose();
  }
}

export async function run(): Promise<void> {
  await workerPaths();
  await hostPaths();
}
