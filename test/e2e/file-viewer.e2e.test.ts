/*
 * Checks the viewer page at phone size in two respects: that it follows the theme stored by
 * another page of its origin, and that it shows PDFs from page images supplied by a host. The
 * theme tests place the same note in devhost's folder or in the origin-private file system, then
 * share one check that opens the viewer beside the app page. The PDF tests replace the info and
 * page routes with scripted answers and read a live record of the requests to judge loading order,
 * release of far pages, printing and errors. One browser is shared, and each test closes its own
 * context.
 */
import { readFile, mkdir, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { launchChromium, serviceWorkerInControl } from '../helpers/browser.ts';
import { startTestDevhost, type TestDevhost } from '../helpers/devhost.ts';
import { startStaticServer, type StaticServer } from '../helpers/static-server.ts';

const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };
const THEME_KEY = 'quenlet.theme';
const NOTE =
  '# 周报\n\n- [x] 写完\n- [ ] 发出\n\n| 项 | 状态 |\n| --- | --- |\n| 文档 | 完成 |\n\n```js\nconst a = 1;\n```\n';
/**
 * Builds the JSON text stored under the theme key; only the preset and the mode vary between the
 * checks.
 */
const theme = (preset: string, mode: 'light' | 'dark') =>
  JSON.stringify({ preset, mode, fontScale: 1, custom: { light: {}, dark: {} }, background: null });

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(() => browser.close());

/**
 * Reads the theme as applied to the viewer's root element, not the stored value.
 */
function rootTheme(page: Page) {
  return page.evaluate(() => ({
    preset: document.documentElement.dataset.theme,
    dark: document.documentElement.classList.contains('dark'),
  }));
}

/** A theme stored by another page of the origin shows in the viewer at load and after a change. */
async function checkThemeFollows(app: Page, viewerUrl: string, shot: string): Promise<void> {
  // Stored before the viewer exists, so this first value tests what the viewer reads at load.
  await app.evaluate(([key, value]) => localStorage.setItem(key, value), [
    THEME_KEY,
    theme('catppuccin', 'dark'),
  ] as const);
  // The same context is needed: pages share localStorage only within one context.
  const viewer = await app.context().newPage();
  await viewer.goto(viewerUrl);
  await viewer.getByRole('heading', { name: '周报' }).waitFor();
  // Checked once, without polling: the theme must already be applied by the time the note has
  // rendered.
  expect(await rootTheme(viewer)).toEqual({ preset: 'catppuccin', dark: true });
  await viewer.screenshot({ path: `test-results/${shot}` });
  // Written from the app page because a storage event fires only in the other pages of the origin,
  // not in the one that made the change. Preset and mode both differ from the first value, so each
  // is seen to follow.
  await app.evaluate(([key, value]) => localStorage.setItem(key, value), [
    THEME_KEY,
    theme('ocean-breeze', 'light'),
  ] as const);
  // The event arrives some time after the write, so this check polls.
  await expect.poll(() => rootTheme(viewer)).toEqual({ preset: 'ocean-breeze', dark: false });
  await viewer.close();
}

describe('the viewer page follows the stored theme', () => {
  it('in app mode, served by devhost', async () => {
    const host: TestDevhost = await startTestDevhost({ distDir: 'dist' });
    const abs = join(host.context.workspaceDir, 'notes', 'a.md');
    await mkdir(dirname(abs), { recursive: true });
    await writeFile(abs, NOTE);
    const context = await browser.newContext(PHONE);
    try {
      const app = await context.newPage();
      await app.goto(host.pageUrl);
      // The viewer address is built by hand, so the start key is copied over from the address of
      // the host page.
      const key = new URL(host.pageUrl).searchParams.get('key') ?? '';
      await checkThemeFollows(
        app,
        `${host.url.replace(/\/$/, '')}/viewer.html?key=${key}&path=notes%2Fa.md`,
        'file-viewer-app-markdown.png',
      );
    } finally {
      await context.close();
      await host.dispose();
    }
  });

  it('in browser mode, the file read from OPFS through the worker', async () => {
    const server: StaticServer = await startStaticServer();
    const context = await browser.newContext(PHONE);
    try {
      const app = await context.newPage();
      await app.goto(server.url);
      // The viewer gets its file through the worker, so the worker has to be in control before the
      // viewer opens.
      await serviceWorkerInControl(app);
      await app.evaluate(async (text) => {
        let dir = await navigator.storage.getDirectory();
        for (const name of ['quenlet', 'workspace', 'notes'])
          dir = await dir.getDirectoryHandle(name, { create: true });
        const stream = await (await dir.getFileHandle('a.md', { create: true })).createWritable();
        await stream.write(text);
        await stream.close();
      }, NOTE);
      await checkThemeFollows(
        app,
        `${server.url.replace(/\/$/, '')}/viewer.html?path=%2Fnotes%2Fa.md&host=browser`,
        'file-viewer-browser-markdown.png',
      );
    } finally {
      await context.close();
      await server.close();
    }
  });
});

/**
 * What the scripted routes answer. The info is left untyped so that a test can send a malformed
 * one, and failing holds zero-based page indexes that get a 500.
 */
interface PdfScript {
  info: unknown;
  failing?: Set<number>;
}

/** Answers the PDF routes as the Android host would, recording each page request. */
async function routePdf(context: BrowserContext, script: PdfScript, png: Buffer) {
  // Returned to the test and updated while the page runs, so a test can poll it. maxInFlight keeps
  // the highest overlap seen: it stays 1 if each request waits for the one before.
  const record = { pages: [] as number[], inFlight: 0, maxInFlight: 0 };
  await context.route(/\/pdfinfo\?/, (route: Route) =>
    route.fulfill({
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify(script.info),
    }),
  );
  await context.route(/\/pdfpage\?/, async (route: Route) => {
    const query = new URL(route.request().url()).searchParams;
    const index = Number(query.get('index'));
    // Repeated requests are recorded too, which lets a test prove that a page was asked for just
    // once.
    record.pages.push(index);
    record.inFlight += 1;
    record.maxInFlight = Math.max(record.maxInFlight, record.inFlight);
    // A render takes a moment, so overlapping requests would show.
    await new Promise((done) => setTimeout(done, 5));
    // Lowered before the reply goes out. Otherwise the page could send its next request before the
    // count dropped, and strictly serial loading would look like an overlap.
    record.inFlight -= 1;
    if (script.failing?.has(index))
      await route.fulfill({
        status: 500,
        contentType: 'application/json',
        body: JSON.stringify({ error: { code: 'E_PDF', message: '渲染失败' } }),
      });
    else await route.fulfill({ status: 200, contentType: 'image/png', body: png });
  });
  return record;
}

const sizes = (count: number) => Array.from({ length: count }, () => [595, 842]);

describe('a PDF on Android: host-rendered pages in a column', () => {
  let server: StaticServer;
  let png: Buffer;
  beforeAll(async () => {
    server = await startStaticServer();
    png = await readFile(resolve('test/fixtures/media/picture.png'));
  });
  afterAll(() => server.close());

  async function openPdf(script: PdfScript) {
    const context = await browser.newContext(PHONE);
    // The routes are installed before the page opens, so even the first info request gets the
    // scripted answer.
    const record = await routePdf(context, script, png);
    const page = await context.newPage();
    await page.goto(
      `${server.url.replace(/\/$/, '')}/viewer.html?path=%2Fdocs%2Fr.pdf&platform=android`,
    );
    return { context, page, record };
  }

  // Counts the pages that hold an image at this moment; a page that has been let go no longer
  // counts.
  const loadedImages = (page: Page) => page.locator('.fv-pdf__page img').count();

  it('fetches all 12 pages of a short document, one at a time', async () => {
    const { context, page, record } = await openPdf({ info: { pages: 12, sizes: sizes(12) } });
    try {
      await expect.poll(() => loadedImages(page)).toBe(12);
      // The numeric comparison matters because the default sort would put 10 before 2. Equality
      // with 0 to 11 also rules out a page fetched twice.
      expect([...record.pages].sort((a, b) => a - b)).toEqual([...Array(12).keys()]);
      expect(record.maxInFlight).toBe(1);
      await page.getByText('第 1 / 12 页').waitFor();
      await page.screenshot({ path: 'test-results/file-viewer-pdf.png' });
    } finally {
      await context.close();
    }
  });

  it('loads a long document around the view, lets far pages go and prints all', async () => {
    const { context, page, record } = await openPdf({ info: { pages: 200, sizes: sizes(200) } });
    try {
      await page.getByAltText('第 1 页').waitFor();
      await expect.poll(() => record.inFlight).toBe(0);
      // Indexes start at 0, so at most the first ten pages were requested before any scrolling.
      expect(Math.max(...record.pages)).toBeLessThan(10);

      // Index 150 is the page labelled 151.
      await page.evaluate(() => document.querySelector('[data-index="150"]')?.scrollIntoView());
      await page.getByAltText('第 151 页').waitFor();
      await expect.poll(() => page.getByAltText('第 1 页').count()).toBe(0);
      // Where the view comes to rest may count as either neighbouring page, so both numbers are
      // accepted.
      await page.getByText(/^第 15[01] \/ 200 页$/).waitFor();
      // Jumping ahead must not load the pages passed on the way; the margins leave room for
      // neighbours of both views.
      expect(record.pages.filter((index) => index > 20 && index < 140)).toEqual([]);

      expect(await page.evaluate(() => window.__pdfPrintState)).toBe('idle');
      // evaluate waits if the hook returns a promise, so the state can be read straight
      // afterwards.
      await page.evaluate(() => window.__preparePrint?.());
      expect(await page.evaluate(() => window.__pdfPrintState)).toBe('ready');
      // While printing nothing is let go, so every page is there for the print.
      expect(await loadedImages(page)).toBe(200);
      await page.evaluate(() => window.__finishPrint?.());
      expect(await page.evaluate(() => window.__pdfPrintState)).toBe('idle');
      // Once printing has finished, far pages are let go again, so the count drops below the full
      // 200.
      await expect.poll(() => loadedImages(page)).toBeLessThan(200);
    } finally {
      await context.close();
    }
  });

  it('shows a failing page its error once and goes on with the rest', async () => {
    const { context, page, record } = await openPdf({
      info: { pages: 5, sizes: sizes(5) },
      failing: new Set([2]),
    });
    try {
      // Five pages less the failing one, index 2, leave four images.
      await expect.poll(() => loadedImages(page)).toBe(4);
      await expect.poll(() => page.getByText('这一页没加载出来：渲染失败').count()).toBe(1);
      // Scrolling to the end and back and then preparing a print are all occasions to request the
      // page again; the record must still hold a single request for index 2.
      await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
      await page.evaluate(() => window.scrollTo(0, 0));
      await page.evaluate(() => window.__preparePrint?.());
      expect(record.pages.filter((index) => index === 2)).toEqual([2]);
    } finally {
      await context.close();
    }
  });

  it('says so when the info has no usable page sizes', async () => {
    // None of the three entries is a pair of numbers, so the page count of 3 alone gives nothing
    // to lay out.
    const { context, page } = await openPdf({ info: { pages: 3, sizes: [[1], 'x', null] } });
    try {
      await page.getByText('这个 PDF 没有可显示的页').waitFor();
      // With no pages to show, the print hook is not installed either.
      expect(await page.evaluate(() => typeof window.__preparePrint)).toBe('undefined');
    } finally {
      await context.close();
    }
  });
});
