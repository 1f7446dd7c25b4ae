import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page, Response } from 'playwright-core';
import { build } from 'vite';
import { launchChromium } from '../test/helpers/browser.ts';
import { startTestDevhost } from '../test/helpers/devhost.ts';
import { startStaticServer } from '../test/helpers/static-server.ts';

// What the chat's first screen costs to load: every script and style sheet the built page fetches
// until the empty chat is drawn and the network has been quiet for a moment, gzipped as a server
// would send them (the SQLite wasm apart: it is the database, not the interface).
const root = resolve(import.meta.dirname, '..');
const AIM_KB = 300;
const QUIET_MS = 1500;

const CONFIG = {
  models: {
    providers: { bench: { baseUrl: 'http://127.0.0.1:9/v1', apiKey: 'sk-bench' } },
    presets: [{ name: 'chat', provider: 'bench', model: 'bench-model' }],
    roles: { main: 'chat' },
  },
};

interface Loaded {
  js: number;
  css: number;
  files: { url: string; gz: number }[];
}

async function measure(page: Page, url: string, before?: () => Promise<void>): Promise<Loaded> {
  if (before) {
    await page.goto(url);
    await before();
  }
  const bodies: Promise<{ url: string; kind: 'js' | 'css'; gz: number } | null>[] = [];
  let last = Date.now();
  const onResponse = (response: Response) => {
    const type = response.request().resourceType();
    const path = new URL(response.url()).pathname;
    const kind: 'js' | 'css' | null =
      type === 'stylesheet' || path.endsWith('.css')
        ? 'css'
        : type === 'script' || path.endsWith('.js')
          ? 'js'
          : null;
    if (!kind || path === '/sw.js') return;
    last = Date.now();
    bodies.push(
      response
        .body()
        .then((body) => ({ url: path, kind, gz: gzipSync(body, { level: 9 }).length }))
        .catch(() => null),
    );
  };
  page.on('response', onResponse);
  await page.goto(url);
  await page.getByRole('textbox', { name: '消息' }).waitFor({ state: 'visible', timeout: 30_000 });
  // The page keeps polling the host, so "quiet" means no script or style sheet for a while.
  while (Date.now() - last < QUIET_MS) await page.waitForTimeout(250);
  page.off('response', onResponse);
  const files = (await Promise.all(bodies)).filter((item) => item !== null);
  const unique = new Map(files.map((file) => [file.url, file]));
  const sum = (kind: 'js' | 'css') =>
    [...unique.values()].filter((file) => file.kind === kind).reduce((a, f) => a + f.gz, 0);
  return {
    js: sum('js'),
    css: sum('css'),
    files: [...unique.values()].map(({ url, gz }) => ({ url, gz })).sort((a, b) => b.gz - a.gz),
  };
}

function print(mode: string, loaded: Loaded): void {
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
  const total = loaded.js + loaded.css;
  console.log(
    `${mode}, empty chat: first screen ${kb(total)} gzipped (JS ${kb(loaded.js)}, CSS ` +
      `${kb(loaded.css)}) in ${loaded.files.length} files = ${(total / 1024 / AIM_KB).toFixed(2)}x ` +
      `of the ${AIM_KB} KB aim (aim: at most 1x)`,
  );
  for (const file of loaded.files.slice(0, 6))
    console.log(`  ${kb(file.gz).padStart(9)}  ${file.url}`);
}

export async function run(): Promise<void> {
  const outDir = await mkdtemp(join(tmpdir(), 'orvo-first-screen-'));
  await build({ configFile: resolve(root, 'vite.config.ts'), logLevel: 'warn', build: { outDir } });
  const host = await startTestDevhost({ distDir: outDir });
  const server = await startStaticServer({ distDir: outDir });
  const browser = await launchChromium();
  try {
    await writeFile(join(host.context.workspaceDir, 'config.json'), JSON.stringify(CONFIG));
    const appPage = await browser.newPage({ viewport: { width: 390, height: 844 } });
    print('app mode', await measure(appPage, host.pageUrl));
    await appPage.close();

    // Browser mode: the configuration is written into the origin-private workspace first, then
    // the page is loaded afresh in a new context that shares nothing cached with the first load.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const browserPage = await context.newPage();
    const loaded = await measure(browserPage, server.url, async () => {
      await browserPage.evaluate(async (text) => {
        const top = await navigator.storage.getDirectory();
        const app = await top.getDirectoryHandle('quenlet', { create: true });
        const workspace = await app.getDirectoryHandle('workspace', { create: true });
        const file = await workspace.getFileHandle('config.json', { create: true });
        const writable = await file.createWritable();
        await writable.write(text);
        await writable.close();
      }, JSON.stringify(CONFIG));
      await context.clearCookies();
    });
    print('browser mode', loaded);
    await context.close();
  } finally {
    await browser.close();
    await server.close();
    await host.dispose();
    await rm(outDir, { recursive: true, force: true });
  }
}
