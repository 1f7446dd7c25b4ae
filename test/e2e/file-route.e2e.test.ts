/*
 * Holds two ways of serving /files/ to one table of request cases: a service worker reading the
 * origin-private file system, and devhost reading its workspace folder. Both suites seed the same
 * fixtures first, then send every case through a fetch made inside a real page and check the
 * flattened reply in the test process. Playing and seeking audio is checked in both modes; the
 * remaining tests cover what belongs to one mode, such as the worker script, the cookie or a
 * leftover worker. One Chromium serves the whole file, while each suite opens and closes its own
 * page and server.
 */
import { mkdir, utimes, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import type { createHostFs } from '../../src/fs/index.ts';
import type { HostConfig } from '../../src/host/index.ts';
import { launchChromium, serviceWorkerInControl } from '../helpers/browser.ts';
import { startTestDevhost, type TestDevhost } from '../helpers/devhost.ts';
import { startStaticServer, type StaticServer } from '../helpers/static-server.ts';
import {
  FILE_ROUTE_CASES,
  FILE_ROUTE_FIXTURES,
  bodyOf,
  type FileReply,
  type FileRouteCase,
} from './file-route-cases.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(() => browser.close());

/** A fetch made by the page itself, so the worker (or the page cookie) is in play. */
function pageFetch(
  page: Page,
  url: string,
  init: { method?: string; headers?: Record<string, string> } = {},
): Promise<FileReply> {
  // A Response cannot cross from the page to the test, so the page reduces it to a status, a plain
  // header record and an array of byte values.
  return page.evaluate(
    async ({ url, init }) => {
      // With no-store the HTTP cache stays out of the exchange, so a 304 to a hand-set
      // if-modified-since reaches the test as a 304 instead of being turned into a cached 200.
      const response = await fetch(url, { ...init, cache: 'no-store' });
      const headers: Record<string, string> = {};
      // Headers yields its names in lower case, which is why the checks look them up in lower
      // case.
      response.headers.forEach((value, name) => {
        headers[name] = value;
      });
      return {
        status: response.status,
        headers,
        body: [...new Uint8Array(await response.arrayBuffer())],
      };
    },
    { url, init },
  );
}

function checkReply(item: FileRouteCase, reply: FileReply): void {
  // A case may list several acceptable statuses; any one of them passes.
  if (Array.isArray(item.status)) expect(item.status).toContain(reply.status);
  else expect(reply.status).toBe(item.status);
  if (item.body !== undefined) expect(reply.body).toEqual(bodyOf(item.body));
  for (const [name, value] of Object.entries(item.expect ?? {})) {
    // An absent header becomes null here, so a case that expects null asserts that the header is
    // not sent.
    expect(reply.headers[name] ?? null, name).toBe(value);
  }
  // These expectations apply only when the reply carries exactly the named header value; otherwise
  // they are skipped without failing the case.
  if (item.whenHeader && reply.headers[item.whenHeader.name] === item.whenHeader.value) {
    for (const [name, value] of Object.entries(item.whenHeader.then))
      expect(reply.headers[name], name).toBe(value);
  }
  // Required of every reply, whatever its status, so error and partial replies are held to it too.
  expect(reply.headers['x-content-type-options']).toBe('nosniff');
}

/** Plays the file through an audio element and seeks in it: real partial replies at work. */
function playTone(page: Page, url: string): Promise<{ duration: number; seeked: number }> {
  return page.evaluate(async (src) => {
    const audio = new Audio();
    // Both listeners are in place before src is set, so neither event can be missed. The error
    // listener makes an unplayable file fail with its media code instead of running into the test
    // timeout.
    const ready = new Promise<void>((resolve, reject) => {
      audio.addEventListener('loadedmetadata', () => resolve(), { once: true });
      audio.addEventListener('error', () => reject(new Error(`media error ${audio.error?.code}`)), {
        once: true,
      });
    });
    audio.src = src;
    await ready;
    // Listen before moving currentTime, or a quick seek could finish unheard and leave the wait
    // hanging.
    const seeked = new Promise<void>((resolve) =>
      audio.addEventListener('seeked', () => resolve(), { once: true }),
    );
    // Half a second into the fixture is sample 4000, at byte 44 + 4000 = 4044 of 8044.
    audio.currentTime = 0.5;
    await seeked;
    return { duration: audio.duration, seeked: audio.currentTime };
  }, url);
}

/** One second of an 8 kHz 8-bit mono tone as a WAV file. */
function toneWav(): number[] {
  const rate = 8000;
  // Samples in 8-bit WAV are unsigned with silence at 128. An amplitude of 100 keeps them between
  // 28 and 228, so each fits in one byte, and 8000 of them at this rate last one second.
  const data = Array.from({ length: rate }, (_, i) =>
    Math.round(128 + 100 * Math.sin((2 * Math.PI * 440 * i) / rate)),
  );
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  // The RIFF size leaves out the first eight bytes: 36 + 8000 = 8036 for a file of 8044 bytes.
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8);
  // The format chunk is 16 bytes long; the two ones after it mean uncompressed PCM and a single
  // channel.
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  // Bytes per second equal the sample rate here, because one mono 8-bit sample takes one byte; the
  // block size that follows is 1 for the same reason.
  header.writeUInt32LE(rate, 28);
  header.writeUInt16LE(1, 32);
  header.writeUInt16LE(8, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  return [...header, ...data];
}

/** The workspace client as one classic script exposing `orvoFs`, to run it in a devhost page. */
async function workspaceClientScript(): Promise<string> {
  // The bundle stays in memory, and the project's own Vite config is not loaded. The iife format
  // puts the exports on one global, which a plain script tag can define.
  const result = await build({
    configFile: false,
    logLevel: 'warn',
    build: {
      write: false,
      minify: false,
      lib: { entry: resolve('src/fs/index.ts'), formats: ['iife'], name: 'orvoFs' },
    },
  });
  // Vite may return one result, several, or a watcher. A watcher has no output and contributes
  // nothing, which ends in the error below.
  const outputs = (Array.isArray(result) ? result : [result]).flatMap((item) =>
    'output' in item ? item.output : [],
  );
  const chunk = outputs.find((item) => item.type === 'chunk');
  if (!chunk) throw new Error('the workspace client did not build');
  return chunk.code;
}

const fixtures = [...FILE_ROUTE_FIXTURES, { path: '/media/tone.wav', bytes: toneWav() }];

describe('browser mode: the service worker answers /files/ from OPFS', () => {
  let server: StaticServer;
  let page: Page;

  beforeAll(async () => {
    server = await startStaticServer();
    page = await browser.newPage();
    await page.goto(server.url);
    // Until the worker controls the page, its fetches go straight to the network, so no case may
    // run before this.
    await serviceWorkerInControl(page);
    await page.evaluate(async (files) => {
      let top = await navigator.storage.getDirectory();
      // The workspace root is two folders below the storage root; create makes each level on first
      // use and reuses it afterwards.
      for (const name of ['quenlet', 'workspace'])
        top = await top.getDirectoryHandle(name, { create: true });
      for (const file of files) {
        const segments = file.path.split('/').filter(Boolean);
        let dir = top;
        for (const name of segments.slice(0, -1))
          dir = await dir.getDirectoryHandle(name, { create: true });
        const handle = await dir.getFileHandle(segments.at(-1) as string, { create: true });
        const stream = await handle.createWritable();
        await stream.write(new Uint8Array(file.bytes));
        // Written bytes reach the file only when the stream closes.
        await stream.close();
      }
    }, fixtures);
  });
  afterAll(async () => {
    await page.close();
    await server.close();
  });

  it.each(FILE_ROUTE_CASES)('$name', async (item) => {
    checkReply(item, await pageFetch(page, item.url, { headers: item.headers ?? {} }));
  });

  it('answers 304 to a revalidation with the date it sent, 200 to a malformed one', async () => {
    const first = await pageFetch(page, '/files/r/noext');
    const lastModified = first.headers['last-modified'] as string;
    // Surviving the round trip through Date unchanged shows that the header is a well-formed HTTP
    // date in GMT.
    expect(new Date(lastModified).toUTCString()).toBe(lastModified);
    const again = await pageFetch(page, '/files/r/noext', {
      headers: { 'if-modified-since': lastModified },
    });
    expect(again.status).toBe(304);
    expect(again.body).toEqual([]);
    // A date that cannot be parsed is ignored, so the full reply comes back.
    const malformed = await pageFetch(page, '/files/r/noext', {
      headers: { 'if-modified-since': 'yesterday-ish' },
    });
    expect(malformed.status).toBe(200);
    // The date matches again, but with a range in the request the answer is the partial reply and
    // not a 304.
    const ranged = await pageFetch(page, '/files/r/noext', {
      headers: { 'if-modified-since': lastModified, range: 'bytes=0-0' },
    });
    expect(ranged.status).toBe(206);
  });

  it('runs a self-contained classic worker script', async () => {
    // This fetch runs in the test process, outside the page, so no service worker can answer it.
    const script = await (await fetch(new URL('/sw.js', server.url))).text();
    // A static import or export cannot be parsed as a classic script body.
    expect(() => new Function(script)).not.toThrow();
    const registration = await page.evaluate(async () => {
      const active = (await navigator.serviceWorker.getRegistration('/'))?.active;
      return active ? new URL(active.scriptURL).pathname : null;
    });
    expect(registration).toBe('/sw.js');
  });

  it('lets other methods through to the network', async () => {
    // A GET of this path finds the seeded file, so the plain 404 shows that the static server
    // answered the POST.
    const reply = await pageFetch(page, '/files/r/noext', { method: 'POST' });
    expect(reply.status).toBe(404);
    expect(Buffer.from(reply.body).toString()).toBe('Not found');
  });

  it('plays and seeks media stored in OPFS', async () => {
    const played = await playTone(page, '/files/media/tone.wav');
    expect(played.duration).toBeCloseTo(1, 1);
    expect(played.seeked).toBeCloseTo(0.5, 1);
  });
});

describe('app mode: devhost answers /files/ from its workspace folder', () => {
  let host: TestDevhost;
  let page: Page;

  beforeAll(async () => {
    host = await startTestDevhost({ distDir: 'dist' });
    for (const file of fixtures) {
      // Fixture paths begin with a slash; dropping empty segments turns /media/tone.wav into media
      // and tone.wav below the workspace folder.
      const abs = join(host.context.workspaceDir, ...file.path.split('/').filter(Boolean));
      await mkdir(dirname(abs), { recursive: true });
      await writeFile(abs, Buffer.from(file.bytes));
    }
    page = await browser.newPage();
    await page.goto(host.pageUrl);
  });
  afterAll(async () => {
    await page.close();
    await host.dispose();
  });

  it.each(FILE_ROUTE_CASES)('$name', async (item) => {
    checkReply(item, await pageFetch(page, item.url, { headers: item.headers ?? {} }));
  });

  it('answers 304 to a revalidation with the date it sent', async () => {
    const first = await pageFetch(page, '/files/r/noext');
    const again = await pageFetch(page, '/files/r/noext', {
      headers: { 'if-modified-since': first.headers['last-modified'] as string },
    });
    expect(again.status).toBe(304);
  });

  it('reads the current bytes, never a copy the browser cached earlier', async () => {
    await page.addScriptTag({ content: await workspaceClientScript() });
    const read = () =>
      page.evaluate(async () => {
        const scope = window as unknown as {
          orvoFs: { createHostFs: typeof createHostFs };
          __APP__: HostConfig;
        };
        // A new client for each read means that no state inside an earlier client can explain the
        // result.
        const fs = scope.orvoFs.createHostFs(scope.__APP__);
        return new TextDecoder().decode(await fs.readBytes('/fresh.txt'));
      });
    const abs = join(host.context.workspaceDir, 'fresh.txt');
    // Two versions within one second carry the same Last-Modified, so a revalidation says 304.
    const second = new Date('2026-03-01T10:00:00.000Z');
    const seen: string[] = [];
    // Both versions are five bytes long, so size cannot tell them apart any more than the date
    // can.
    for (const version of ['first', 'other']) {
      await writeFile(abs, version);
      // Must follow the write, which sets a new modification time of its own.
      await utimes(abs, second, second);
      seen.push(await read());
    }
    expect(seen).toEqual(['first', 'other']);
  });

  it('refuses /files/ without the page cookie', async () => {
    // A fetch from the test process carries none of the browser's cookies.
    const response = await fetch(new URL('/files/r/noext', host.url));
    expect(response.status).toBe(401);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('plays and seeks media from the workspace folder', async () => {
    const played = await playTone(page, '/files/media/tone.wav');
    expect(played.duration).toBeCloseTo(1, 1);
    expect(played.seeked).toBeCloseTo(0.5, 1);
  });

  it('removes a worker left by a browser-mode load, so the host answers /files/', async () => {
    // newPage on the browser creates a separate context, so the worker registered here cannot take
    // over the page used by the other tests.
    const leftover = await browser.newPage();
    await leftover.goto(host.pageUrl);
    // What an earlier browser-mode load on this origin would have left behind.
    await leftover.evaluate(async () => {
      await navigator.serviceWorker.register('/sw.js', { scope: '/' });
      // Waits for an active worker, so the reload really starts with one in place.
      await navigator.serviceWorker.ready;
    });
    await leftover.reload();
    // Removal is asynchronous, and an unregistered worker can go on controlling a page that is
    // already open, so both values are polled until they settle.
    await expect
      .poll(
        () =>
          leftover.evaluate(async () => ({
            registrations: (await navigator.serviceWorker.getRegistrations()).length,
            controlled: navigator.serviceWorker.controller !== null,
          })),
        { timeout: 15_000 },
      )
      .toEqual({ registrations: 0, controlled: false });
    // The fixture was written only to the host's folder, not to this context's storage, so its
    // content must come from the host.
    const reply = await pageFetch(leftover, '/files/r/noext');
    expect(Buffer.from(reply.body).toString()).toBe('raw');
    await leftover.close();
  });
});
