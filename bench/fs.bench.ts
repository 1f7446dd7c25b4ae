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

const SMALL_COUNT = 2000;
const SMALL_SIZE = 4 * 1024;
const LARGE_SIZE = 8 * 1024 * 1024;
const ROUNDS = 2;

interface Timing {
  smallMs: number;
  largeMs: number;
}

function payload(size: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let index = 0; index < size; index += 1) bytes[index] = (index * 31 + seed) & 0xff;
  return bytes;
}

async function timed(work: () => Promise<void>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

/** The best of a few rounds: the first pays for warm-up, the rest for the machine's noise. */
async function best(rounds: number, once: (round: number) => Promise<Timing>): Promise<Timing> {
  let result: Timing = { smallMs: Infinity, largeMs: Infinity };
  for (let round = 0; round < rounds; round += 1) {
    const timing = await once(round);
    result = {
      smallMs: Math.min(result.smallMs, timing.smallMs),
      largeMs: Math.min(result.largeMs, timing.largeMs),
    };
  }
  return result;
}

async function throughBackend(fs: WorkspaceFs, round: number): Promise<Timing> {
  const small = payload(SMALL_SIZE, 1);
  const large = payload(LARGE_SIZE, 2);
  const dir = `/bench-${round}`;
  const smallMs = await timed(async () => {
    for (let index = 0; index < SMALL_COUNT; index += 1)
      await fs.writeBytes(`${dir}/f${index}.bin`, small);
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
  await fs.remove(dir);
  return { smallMs, largeMs };
}

async function directDisk(root: string, round: number): Promise<Timing> {
  const small = payload(SMALL_SIZE, 1);
  const large = payload(LARGE_SIZE, 2);
  const dir = join(root, `direct-${round}`);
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

function report(name: string, measured: Timing, baseline: Timing, aim: Timing): void {
  const ratio = (a: number, b: number) => (a / b).toFixed(2);
  const mark = (value: number, limit: number) => (value <= limit ? 'within' : 'ABOVE');
  const smallRatio = measured.smallMs / baseline.smallMs;
  const largeRatio = measured.largeMs / baseline.largeMs;
  console.log(
    `${name}: ${SMALL_COUNT} × 4 KiB ${measured.smallMs.toFixed(0)} ms vs ${baseline.smallMs.toFixed(0)} ms ` +
      `= ${ratio(measured.smallMs, baseline.smallMs)}× (aim ${aim.smallMs}×, ${mark(smallRatio, aim.smallMs)}); ` +
      `8 MiB ${measured.largeMs.toFixed(0)} ms vs ${baseline.largeMs.toFixed(0)} ms ` +
      `= ${ratio(measured.largeMs, baseline.largeMs)}× (aim ${aim.largeMs}×, ${mark(largeRatio, aim.largeMs)})`,
  );
}

/**
 * The same requests against a server that does no work (discards uploads, answers reads with
 * bytes kept in memory): what loopback HTTP through Node's fetch costs before any file is touched.
 */
async function bareHttp(): Promise<Timing> {
  const small = payload(SMALL_SIZE, 1);
  const large = payload(LARGE_SIZE, 2);
  const server = createServer((req, res) => {
    const body = req.url?.startsWith('/large') ? large : small;
    req.on('data', () => undefined);
    req.on('end', () => {
      if (req.method === 'PUT') {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end('{"ok":true,"result":null}');
      } else {
        res.writeHead(200, { 'content-length': body.length });
        res.end(body);
      }
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', () => done()));
  const address = server.address();
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const put = async (path: string, bytes: Uint8Array) =>
    (await fetch(base + path, { method: 'PUT', body: new Uint8Array(bytes) })).arrayBuffer();
  const get = async (path: string) => (await fetch(base + path)).arrayBuffer();
  try {
    return await best(ROUNDS, async () => ({
      smallMs: await timed(async () => {
        for (let index = 0; index < SMALL_COUNT; index += 1) await put(`/small/${index}`, small);
        for (let index = 0; index < SMALL_COUNT; index += 1) await get(`/small/${index}`);
      }),
      largeMs: await timed(async () => {
        await put('/large', large);
        await get('/large');
      }),
    }));
  } finally {
    server.closeAllConnections();
    await new Promise<void>((done) => server.close(() => done()));
  }
}

async function nodeHalf(): Promise<void> {
  const host = await startTestDevhost();
  try {
    const fs = createHostFs(host.config, {
      fetch: (input, init = {}) =>
        fetch(input, {
          ...init,
          headers: { ...(init.headers as Record<string, string>), cookie: host.cookieHeader },
        }),
    });
    const direct = await best(ROUNDS, (round) => directDisk(host.context.workspaceDir, round));
    const hosted = await best(ROUNDS, (round) => throughBackend(fs, round));
    report('host backend (devhost) vs Node fs', hosted, direct, { smallMs: 3, largeMs: 1.5 });
    const bare = await bareHttp();
    report('bare loopback HTTP (no file work) vs Node fs', bare, direct, {
      smallMs: 3,
      largeMs: 1.5,
    });
    report('host backend vs bare loopback HTTP', hosted, bare, { smallMs: 3, largeMs: 1.5 });
    const memory = await best(ROUNDS, (round) => throughBackend(createMemoryFs(), round));
    report('memory backend vs Node fs (for scale)', memory, direct, { smallMs: 3, largeMs: 1.5 });
  } finally {
    await host.dispose();
  }
}

/** The OPFS backend as one script the page can load, exposing `OrvoFs.createOpfsFs`. */
async function opfsBundle(): Promise<string> {
  const output = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: { entry: 'src/fs/opfs-fs.ts', formats: ['iife'], name: 'OrvoFs', fileName: 'opfs' },
    },
  });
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
    await page.goto(server.url);
    // tsx keeps function names with a helper the page does not have.
    await page.addScriptTag({ content: 'self.__name = (fn) => fn;' });
    await page.addScriptTag({ content: await opfsBundle() });
    const timings = await page.evaluate(
      async ({ count, smallSize, largeSize, rounds }) => {
        type Fs = {
          writeBytes(path: string, bytes: Uint8Array): Promise<void>;
          readBytes(path: string, options?: { maxBytes?: number }): Promise<Uint8Array>;
          remove(path: string): Promise<void>;
        };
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

        const bestOf = async (
          once: (round: number) => Promise<{ smallMs: number; largeMs: number }>,
        ) => {
          let result = { smallMs: Infinity, largeMs: Infinity };
          for (let round = 0; round < rounds; round += 1) {
            const timing = await once(round);
            result = {
              smallMs: Math.min(result.smallMs, timing.smallMs),
              largeMs: Math.min(result.largeMs, timing.largeMs),
            };
          }
          return result;
        };
        const rawTiming = await bestOf(raw);
        const backendTiming = await bestOf(backend);
        return { raw: rawTiming, backend: backendTiming };
      },
      { count: SMALL_COUNT, smallSize: SMALL_SIZE, largeSize: LARGE_SIZE, rounds: 1 },
    );
    report('OPFS backend vs raw OPFS handles (Chromium)', timings.backend, timings.raw, {
      smallMs: 1.5,
      largeMs: 1.5,
    });
  } finally {
    await browser.close();
    await server.close();
  }
}

export async function run(): Promise<void> {
  await nodeHalf();
  await chromiumHalf();
}
