// Writes and reads back 2,000 files of 4 KiB and one 8 MiB file through each workspace backend,
// against the same work done directly: Node's fs on devhost's workspace folder for the host
// backend, raw OPFS handles in Chromium for the OPFS backend. Prints the overhead ratios.
import { createServer } from 'node:http';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { build } from 'vite';
import { createHostFs, createMemoryFs, type WorkspaceFs } from '../src/fs/index.ts';
import { launchChromium } from '../test/helpers/browser.ts';
import { startTestDevhost } from '../test/helpers/devhost.ts';
import { startStaticServer } from '../test/helpers/static-server.ts';
import { alternate, pairedFigure, pairedLine, timed, type PairedFigure } from './paired.ts';

/**
 * 2,000 files of 4,096 bytes make 8,192,000 bytes, close to the 8,388,608 of the large file, so
 * the gap between the two timings is mostly cost per file, not per byte.
 */
const SMALL_COUNT = 2000;
const SMALL_SIZE = 4 * 1024;
const LARGE_SIZE = 8 * 1024 * 1024;
const ROUNDS = 7;
// Chromium's OPFS has been seen to lose the page after many thousands of files in one session.
const OPFS_ROUNDS = 3;

/**
 * Each field covers writing and reading back together. The field names also serve as keys for the
 * figures and the aims.
 */
interface Timing {
  smallMs: number;
  largeMs: number;
}

/**
 * Fills the buffer with a repeatable pattern: seed 1 gives 1, 32, 63 and so on, wrapping at 256.
 * Both sides of a comparison therefore handle the same bytes.
 */
function payload(size: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let index = 0; index < size; index += 1) bytes[index] = (index * 31 + seed) & 0xff;
  return bytes;
}

/**
 * Runs one round through any `WorkspaceFs`, which is how the host and memory backends share the
 * same work. Payloads are built before the timers start, and calls are awaited one at a time, so
 * the result is latency added up, not parallel throughput.
 */
async function throughBackend(fs: WorkspaceFs, round: number): Promise<Timing> {
  const small = payload(SMALL_SIZE, 1);
  const large = payload(LARGE_SIZE, 2);
  const dir = `/bench-${round}`;
  const smallMs = await timed(async () => {
    for (let index = 0; index < SMALL_COUNT; index += 1)
      await fs.writeBytes(`${dir}/f${index}.bin`, small);
    // Reading starts only once all the files are written. Only the length is compared, which keeps
    // the check cheap inside the timed span.
    for (let index = 0; index < SMALL_COUNT; index += 1) {
      if ((await fs.readBytes(`${dir}/f${index}.bin`)).length !== SMALL_SIZE)
        throw new Error('short read');
    }
  });
  const largeMs = await timed(async () => {
    await fs.writeBytes(`${dir}/large.bin`, large);
    if ((await fs.readBytes(`${dir}/large.bin`, { maxBytes: LARGE_SIZE })).length !== LARGE_SIZE)
      throw new Error('short read');
  });
  // Cleanup is outside both timers. It also lets a later comparison reuse the same round numbers
  // and still create new files instead of overwriting old ones.
  await fs.remove(dir);
  return { smallMs, largeMs };
}

/**
 * The same steps as `throughBackend` in the same order, on plain Node calls; a change to the work
 * in one has to be made in the other or the ratio loses its meaning.
 */
async function directDisk(root: string, round: number): Promise<Timing> {
  const small = payload(SMALL_SIZE, 1);
  const large = payload(LARGE_SIZE, 2);
  const dir = join(root, `direct-${round}`);
  // The folder is made before the clock starts, so the timed part holds only file writes and
  // reads.
  await mkdir(dir, { recursive: true });
  const smallMs = await timed(async () => {
    for (let index = 0; index < SMALL_COUNT; index += 1)
      await writeFile(join(dir, `f${index}.bin`), small);
    for (let index = 0; index < SMALL_COUNT; index += 1) {
      if ((await readFile(join(dir, `f${index}.bin`))).length !== SMALL_SIZE)
        throw new Error('short read');
    }
  });
  const largeMs = await timed(async () => {
    await writeFile(join(dir, 'large.bin'), large);
    if ((await readFile(join(dir, 'large.bin'))).length !== LARGE_SIZE)
      throw new Error('short read');
  });
  await rm(dir, { recursive: true, force: true });
  return { smallMs, largeMs };
}

/**
 * Tied to the keys of `Timing`, so a new timing field has to get a figure as well.
 */
type Figures = Record<keyof Timing, PairedFigure>;

/**
 * `aim` is undefined for comparisons printed only for scale; that undefined is passed on to
 * `pairedLine`.
 */
function report(
  name: string,
  figures: Figures,
  aim: Timing | undefined,
  baselineName: string,
): void {
  console.log(
    pairedLine(`${name}, ${SMALL_COUNT} × 4 KiB`, figures.smallMs, aim?.smallMs, baselineName),
  );
  console.log(pairedLine(`${name}, 8 MiB`, figures.largeMs, aim?.largeMs, baselineName));
}

/**
 * Borrows the shape of `Timing` for the targets given to `report`; these are not measured
 * milliseconds.
 */
const AIM: Timing = { smallMs: 3, largeMs: 1.5 };

/**
 * The same requests against a plain Node server: without `diskDir` it does no work (discards
 * uploads, answers reads with bytes kept in memory), what loopback HTTP through Node's fetch costs
 * before any file is touched; with it, it writes and reads each file on disk as a route must, the
 * floor for a file route.
 */
async function httpFloor(diskDir?: string): Promise<{
  sample(round: number): Promise<Timing>;
  close(): Promise<void>;
}> {
  const small = payload(SMALL_SIZE, 1);
  const large = payload(LARGE_SIZE, 2);
  if (diskDir) await mkdir(diskDir, { recursive: true });
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The reply waits for the whole upload even when the bytes are then dropped, so the server
    // without a disk folder still pays for receiving them.
    req.on('end', () => {
      void (async () => {
        // Characters other than letters, digits and hyphens become underscores, so `/small-3-7` is
        // stored as `_small-3-7` directly in `diskDir`. PUT and GET derive the name the same way,
        // which is how a read finds its file.
        const name = (req.url ?? '/').replace(/[^a-z0-9-]/gi, '_');
        if (req.method === 'PUT') {
          if (diskDir) await writeFile(join(diskDir, name), Buffer.concat(chunks));
          res.writeHead(200, { 'content-type': 'application/json' });
          res.end('{"ok":true,"result":null}');
        } else {
          // With no disk folder the path prefix alone picks the answer: `/large-2` gets the 8 MiB
          // buffer, anything else the 4 KiB one.
          const body = diskDir
            ? await readFile(join(diskDir, name))
            : req.url?.startsWith('/large')
              ? large
              : small;
          res.writeHead(200, { 'content-length': body.length });
          res.end(body);
        }
      })();
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', () => done()));
  const address = server.address();
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  // Reading the reply to its end completes the round trip within the timed span and frees the
  // connection for the next request.
  const put = async (path: string, bytes: Uint8Array) =>
    (await fetch(base + path, { method: 'PUT', body: new Uint8Array(bytes) })).arrayBuffer();
  const get = async (path: string) => (await fetch(base + path)).arrayBuffer();
  return {
    // Callers pass `sample` on as a bare function, so it must rely on the enclosing variables and
    // never on `this`.
    async sample(round) {
      return {
        smallMs: await timed(async () => {
          for (let index = 0; index < SMALL_COUNT; index += 1)
            await put(`/small-${round}-${index}`, small);
          for (let index = 0; index < SMALL_COUNT; index += 1)
            await get(`/small-${round}-${index}`);
        }),
        largeMs: await timed(async () => {
          await put(`/large-${round}`, large);
          await get(`/large-${round}`);
        }),
      };
    },
    async close() {
      // `close` calls back only when connections have ended, and fetch keeps its own open for
      // reuse, so they are cut first.
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
      // `sample` leaves its files in place, so they pile up over the rounds until this removal.
      if (diskDir) await rm(diskDir, { recursive: true, force: true });
    },
  };
}

async function nodeHalf(): Promise<void> {
  // Comes first because the disk floor keeps its files in a folder under the host's data
  // directory.
  const host = await startTestDevhost();
  const bare = await httpFloor();
  const floor = await httpFloor(join(host.dataDir, 'floor'));
  try {
    const fs = createHostFs(host.config, {
      // Adds the host's cookie to each request. The spread works on a plain object of headers; a
      // `Headers` instance would spread to nothing and its entries would be lost.
      fetch: (input, init = {}) =>
        fetch(input, {
          ...init,
          headers: { ...(init.headers as Record<string, string>), cookie: host.cookieHeader },
        }),
    });
    // Works inside the host's own workspace folder, so both sides use the same disk. The `direct-`
    // and `bench-` prefixes keep their folders apart.
    const direct = (round: number) => directDisk(host.context.workspaceDir, round);
    const hosted = (round: number) => throughBackend(fs, round);
    report(
      'host backend (devhost) vs a plain server doing the same disk work',
      await alternate({ rounds: ROUNDS, measured: hosted, baseline: floor.sample }),
      AIM,
      'floor',
    );
    // The hosted side is measured afresh here and not carried over from the first comparison, so
    // its samples alternate with those of this baseline.
    report(
      'host backend vs Node fs',
      await alternate({ rounds: ROUNDS, measured: hosted, baseline: direct }),
      AIM,
      'Node fs',
    );
    report(
      'bare loopback HTTP (no file work) vs Node fs, for scale',
      await alternate({ rounds: ROUNDS, measured: bare.sample, baseline: direct }),
      undefined,
      'Node fs',
    );
    const memory = createMemoryFs();
    report(
      'memory backend vs Node fs, for scale',
      await alternate({
        rounds: ROUNDS,
        // One memory backend serves all the rounds; each round removes its folder, so the files do
        // not accumulate.
        measured: (round) => throughBackend(memory, round),
        baseline: direct,
      }),
      undefined,
      'Node fs',
    );
  } finally {
    // The floor deletes its folder before the host that owns the surrounding data directory is
    // disposed.
    await floor.close();
    await bare.close();
    await host.dispose();
  }
}

/** The OPFS backend as one script the page can load, exposing `OrvoFs.createOpfsFs`. */
async function opfsBundle(): Promise<string> {
  // With `write: false` the result comes back in memory. The relative entry path is resolved from
  // Vite's root, by default the working directory, so the bench has to be started from the
  // repository root.
  const output = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: { entry: 'src/fs/opfs-fs.ts', formats: ['iife'], name: 'OrvoFs', fileName: 'opfs' },
    },
  });
  // Vite's `build` may return one output, several, or a watcher. Wrapping and the `'output' in
  // result` test reduce these to outputs whose chunks can be searched.
  const results = Array.isArray(output) ? output : [output];
  for (const result of results) {
    if ('output' in result) {
      const chunk = result.output.find((item) => item.type === 'chunk');
      if (chunk && chunk.type === 'chunk') return chunk.code;
    }
  }
  throw new Error('no bundle produced');
}

async function chromiumHalf(): Promise<void> {
  const server = await startStaticServer();
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    // OPFS belongs to an origin, so the page has to be on the served address before any storage
    // call.
    await page.goto(server.url);
    // tsx keeps function names with a helper the page does not have.
    await page.addScriptTag({ content: 'self.__name = (fn) => fn;' });
    await page.addScriptTag({ content: await opfsBundle() });
    // Playwright sends this function to the page as source text, so it cannot see this module's
    // constants or helpers. Sizes and counts come in as an argument, and `fill` and `time` restate
    // `payload` and `timed`; `fill` has to stay in step with `payload`.
    const timings = await page.evaluate(
      async ({ count, smallSize, largeSize, rounds }) => {
        type Fs = {
          writeBytes(path: string, bytes: Uint8Array): Promise<void>;
          readBytes(path: string, options?: { maxBytes?: number }): Promise<Uint8Array>;
          remove(path: string): Promise<void>;
        };
        // The bundle is an IIFE run as a classic script, which makes its `OrvoFs` variable a
        // property of the window.
        const api = (window as unknown as { OrvoFs: { createOpfsFs(): Promise<Fs> } }).OrvoFs;
        const fill = (size: number, seed: number) => {
          const bytes = new Uint8Array(size);
          for (let i = 0; i < size; i += 1) bytes[i] = (i * 31 + seed) & 0xff;
          return bytes;
        };
        const small = fill(smallSize, 1);
        const large = fill(largeSize, 2);
        const time = async (work: () => Promise<void>) => {
          const started = performance.now();
          await work();
          return performance.now() - started;
        };
        const top = await navigator.storage.getDirectory();
        const workspace = await (
          await top.getDirectoryHandle('quenlet', { create: true })
        ).getDirectoryHandle('workspace', { create: true });
        const fs = await api.createOpfsFs();

        async function raw(round: number) {
          const dir = await workspace.getDirectoryHandle(`raw-${round}`, { create: true });
          const write = async (name: string, bytes: Uint8Array<ArrayBuffer>) => {
            const handle = await dir.getFileHandle(name, { create: true });
            const stream = await handle.createWritable();
            await stream.write(bytes);
            // What is written to the stream reaches the file only when it closes, so this must be
            // awaited or the read back could find an empty file.
            await stream.close();
          };
          const read = async (name: string) =>
            new Uint8Array(await (await (await dir.getFileHandle(name)).getFile()).arrayBuffer());
          const smallMs = await time(async () => {
            for (let i = 0; i < count; i += 1) await write(`f${i}.bin`, small);
            for (let i = 0; i < count; i += 1) {
              if ((await read(`f${i}.bin`)).length !== smallSize) throw new Error('short read');
            }
          });
          const largeMs = await time(async () => {
            await write('large.bin', large);
            if ((await read('large.bin')).length !== largeSize) throw new Error('short read');
          });
          await workspace.removeEntry(`raw-${round}`, { recursive: true });
          return { smallMs, largeMs };
        }

        // Does the same work as `raw` through the backend, under its own folder name for each
        // round, with the removal again left out of the timings.
        async function backend(round: number) {
          const dir = `/opfs-${round}`;
          const smallMs = await time(async () => {
            for (let i = 0; i < count; i += 1) await fs.writeBytes(`${dir}/f${i}.bin`, small);
            for (let i = 0; i < count; i += 1) {
              if ((await fs.readBytes(`${dir}/f${i}.bin`)).length !== smallSize)
                throw new Error('short read');
            }
          });
          const largeMs = await time(async () => {
            await fs.writeBytes(`${dir}/large.bin`, large);
            if (
              (await fs.readBytes(`${dir}/large.bin`, { maxBytes: largeSize })).length !== largeSize
            )
              throw new Error('short read');
          });
          await fs.remove(dir);
          return { smallMs, largeMs };
        }

        // One warm-up round of each side, then the sides take turns, the order swapped each round.
        const rawSamples: { smallMs: number; largeMs: number }[] = [];
        const backendSamples: { smallMs: number; largeMs: number }[] = [];
        // With `rounds` at 3 this runs rounds 0 to 3 and keeps the last three: the backend goes
        // first in rounds 1 and 3, the raw handles in round 2.
        for (let round = 0; round < rounds + 1; round += 1) {
          const first = round % 2 === 0 ? raw : backend;
          const second = round % 2 === 0 ? backend : raw;
          const a = await first(round);
          const b = await second(round);
          if (round === 0) continue;
          // Undoes the swap: `a` is the raw sample in even rounds and the backend sample in odd
          // ones. Both arrays grow together, so equal indexes mean the same round.
          rawSamples.push(round % 2 === 0 ? a : b);
          backendSamples.push(round % 2 === 0 ? b : a);
        }
        return { raw: rawSamples, backend: backendSamples };
      },
      { count: SMALL_COUNT, smallSize: SMALL_SIZE, largeSize: LARGE_SIZE, rounds: OPFS_ROUNDS },
    );
    // The backend samples go first and the raw ones second, lined up by round as pairing needs.
    const figure = (key: keyof Timing) =>
      pairedFigure(
        timings.backend.map((sample) => sample[key]),
        timings.raw.map((sample) => sample[key]),
      );
    report(
      'OPFS backend vs raw OPFS handles (Chromium)',
      { smallMs: figure('smallMs'), largeMs: figure('largeMs') },
      { smallMs: 1.5, largeMs: 1.5 },
      'raw',
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

/**
 * The halves run in turn so that neither loads the machine while the other is timed; if the first
 * throws, the second does not start.
 */
export async function run(): Promise<void> {
  await nodeHalf();
  await chromiumHalf();
}
