// The host's workspace search, whose line matching runs on a worker thread with a deadline,
// against the same search done directly in the process: the files read with Node's fs and each
// line matched in place. One small file (the per-call cost) and a folder of 300 files.
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createHostFs } from '../src/fs/index.ts';
import { startTestDevhost } from '../test/helpers/devhost.ts';

const FILES = 300;
const LINES = 60;
const RUNS = 40;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

async function medianOf(work: () => Promise<unknown>): Promise<number> {
  await work();
  const times: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const started = performance.now();
    await work();
    times.push(performance.now() - started);
  }
  return median(times);
}

/** Reads and matches every file of `dir` in this process, as a search without a worker would. */
async function direct(dir: string, regex: RegExp): Promise<number> {
  let found = 0;
  const names = (await readdir(dir)).sort();
  for (const name of names) {
    const lines = (await readFile(join(dir, name), 'utf8')).split(/\r?\n/);
    for (const line of lines) if (regex.test(line)) found += 1;
  }
  return found;
}

export async function run(): Promise<void> {
  const host = await startTestDevhost({ bundledSkillsDir: null });
  try {
    const dir = join(host.context.workspaceDir, 'logs');
    await mkdir(dir, { recursive: true });
    for (let index = 0; index < FILES; index += 1) {
      const lines = Array.from({ length: LINES }, (_, line) =>
        index % 10 === 0 && line % 20 === 0
          ? `ERROR ${index}:${line} disk full`
          : `info ${index}:${line} all well`,
      );
      await writeFile(join(dir, `f${String(index).padStart(3, '0')}.log`), lines.join('\n'));
    }
    const search = createHostFs(host.config).search;
    if (!search) throw new Error('the host backend has no search');
    const regex = /ERROR \d+/;
    const one = await medianOf(() =>
      search.grep({ pattern: regex.source, path: '/logs/f000.log' }),
    );
    const oneDirect = await medianOf(async () => {
      const lines = (await readFile(join(dir, 'f000.log'), 'utf8')).split(/\r?\n/);
      return lines.filter((line) => regex.test(line));
    });
    console.log(
      `host grep, one file: median ${one.toFixed(2)} ms vs ${oneDirect.toFixed(2)} ms direct ` +
        `(the difference is the HTTP call and the worker: ${(one - oneDirect).toFixed(2)} ms)`,
    );
    const folder = await medianOf(() => search.grep({ pattern: regex.source, path: '/logs' }));
    const folderDirect = await medianOf(() => direct(dir, regex));
    console.log(
      `host grep, ${FILES} files: median ${folder.toFixed(1)} ms vs ${folderDirect.toFixed(1)} ms ` +
        `direct = ${(folder / folderDirect).toFixed(2)}x`,
    );
  } finally {
    await host.dispose();
  }
}
