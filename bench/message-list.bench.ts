/*
 * Builds the page under message-list-page with Vite into a temporary directory, serves it and
 * opens it in Chromium, where the page does the timing itself. Functions the page puts on window
 * hand their figures back to run(), which turns them into ratios and prints them. All measurements
 * share one loaded page, and the aims are only printed, so a missed one does not fail the run.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { launchChromium } from '../test/helpers/browser.ts';
import type { FrameStats } from './message-list-page/main.tsx';
import { startStaticServer } from '../test/helpers/static-server.ts';

const pageRoot = resolve(import.meta.dirname, 'message-list-page');

/**
 * Sorts a copy, so the caller's array keeps its order. An even count takes the upper middle: [1,
 * 2, 3, 4] gives 3. An empty list gives 0.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

export async function run(): Promise<void> {
  const outDir = await mkdtemp(join(tmpdir(), 'orvo-message-list-bench-'));
  await build({
    configFile: false,
    root: pageRoot,
    logLevel: 'warn',
    plugins: [react()],
    worker: { format: 'es' },
    build: { outDir, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 10_000 },
  });
  const server = await startStaticServer({ distDir: outDir });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(server.url);
    // The callback runs inside the page, so it can use nothing from this scope, and its result
    // must survive serialization on the way back.
    const r = await page.evaluate(() => window.runMessageListBench());
    const ms = (value: number) => `${value.toFixed(2)} ms`;
    const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;
    for (const mode of ['simplified', 'full'] as const) {
      const { history, empty } = r.frames[mode];
      console.log(
        `${r.deltas} deltas over ${r.history} messages, ${mode} view: mean frame ` +
          `${ms(history.meanMs)} vs ${ms(empty.meanMs)} empty = ${ratio(history.meanMs, empty.meanMs)}, ` +
          `p95 ${ms(history.p95Ms)} vs ${ms(empty.p95Ms)} = ${ratio(history.p95Ms, empty.p95Ms)} ` +
          '(aim: at most 1.2x)',
      );
    }
    const cdp = await page.context().newCDPSession(page);
    for (const rate of [1, 4]) {
      // The rate stays in force until it is set again, so it has to be sent before the shapes are
      // measured.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const shapes = await page.evaluate(() => window.runShapeStreamBench());
      const slowed = rate === 1 ? '' : `, CPU slowed ${rate}x`;
      for (const { name, history, empty } of shapes) {
        // Each round's two sides against each other; the median round, with the spread of all.
        const spread = (pick: (stats: FrameStats) => number) => {
          // Rounds are paired by index before sorting. Means of 6, 5 and 9 ms against 5, 5 and 6
          // give 1.20, 1.00 and 1.50, printed as "1.20x (1.00-1.50)".
          const ratios = history
            .map((run, round) => pick(run) / pick(empty[round] ?? run))
            .sort((a, b) => a - b);
          return `${ratios[Math.floor(ratios.length / 2)]?.toFixed(2)}x (${ratios[0]?.toFixed(2)}-${ratios.at(-1)?.toFixed(2)})`;
        };
        const middle = (runs: FrameStats[]) => ms(median(runs.map((run) => run.meanMs)));
        console.log(
          `${name} streamed at 50 deltas/s over ${r.history} messages${slowed}: mean frame ` +
            `${middle(history)} vs ${middle(empty)} empty, median of ${history.length} rounds ` +
            `${spread((run) => run.meanMs)}, p95 ${spread((run) => run.p95Ms)} (aim: at most 1.2x)`,
        );
      }
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    console.log(
      `draw ${r.history} messages ${ms(r.openMs.large)} vs ${r.openMs.smallCount} ` +
        `${ms(r.openMs.small)} = ${ratio(r.openMs.large, r.openMs.small)} (rows in memory, for scale)`,
    );
    // The first entry is the baseline for every later size; with fewer than two entries nothing is
    // printed.
    const [base, ...rest] = r.storedOpenMs;
    for (const size of base ? rest : []) {
      const sorted = [...size.ratios].sort((a, b) => a - b);
      const middle = sorted[Math.floor(sorted.length / 2)] ?? 0;
      console.log(
        `open a session of ${size.count} stored messages (database worker to paint) ` +
          `${ms(size.ms)} vs ${base?.count} ${ms(base?.ms ?? 0)}: median ratio ` +
          `${middle.toFixed(2)}x (rounds ${(sorted[0] ?? 0).toFixed(2)}–` +
          `${(sorted.at(-1) ?? 0).toFixed(2)}x) (aim: at most 1.5x); of which reading the ` +
          `newest rows ${ms(size.readMs)} vs ${ms(base?.readMs ?? 0)}`,
      );
    }
  } finally {
    // Runs after a failed measurement too. The directory goes last because the server serves from
    // it.
    await browser.close();
    await server.close();
    await rm(outDir, { recursive: true, force: true });
  }
}
