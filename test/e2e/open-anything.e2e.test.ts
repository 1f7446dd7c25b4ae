// What a newcomer taps first, in both modes of the built app: a note the agent just wrote, a PDF,
// an HTML page and a recording on the files page, a shipped skill's SKILL.md, and a mini app.
// App mode runs against devhost as `npm start` does, with no native preview and no mini-app window
// of the phone's: every kind opens in the page's own viewers, and the app in a tab of its own.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { settleAnimations } from '../helpers/animations.ts';
import { launchChromium } from '../helpers/browser.ts';
import { startTestDevhost, type TestDevhost } from '../helpers/devhost.ts';
import { pdfBytes } from '../helpers/pdf-bytes.ts';
import { openAiStream, startMockVendor, type MockVendor } from '../mock-vendors/index.ts';
import { startBrowserChatPage, type BrowserChatPage } from './chat-page/browser-harness.ts';
import { PHONE, shotsFolder, toolCallReply, writeMockVendorConfig } from './chat-page/harness.ts';

/**
 * Every seeded file is held as bytes, which both Node's `writeFile` and the browser's file handles
 * accept.
 */
const text = (value: string) => new TextEncoder().encode(value);
/**
 * The first line becomes the heading that the note step looks for in the preview.
 */
const PLAN = '# 下周计划\n\n- [ ] 写周报\n- [ ] 约体检\n';
/**
 * The page writes a file, reads it back and shows the result. Success reads 读回：存好了, which the app
 * mode test waits for; a rejected call shows its code and message instead, so the cause is on
 * screen.
 */
const APP_PAGE = [
  '<!doctype html><html><head><meta charset="utf-8"><title>待办</title></head><body>',
  '<p id="out">加载中</p><script>',
  "appapi.fs.writeText('a.txt', '存好了')",
  "  .then(() => appapi.fs.readText('a.txt'))",
  "  .then((t) => { document.getElementById('out').textContent = '读回：' + t; })",
  "  .catch((e) => { document.getElementById('out').textContent = '失败：' + e.code + ' ' + e.message; });",
  '</script></body></html>',
].join('\n');
const ICON =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10"><rect width="10" height="10" fill="#16a34a"/></svg>';

/**
 * One map seeds both modes. Its keys are paths from the workspace root: app mode joins them to a
 * folder on disk, browser mode splits them into directory handles.
 */
async function workspaceFiles(): Promise<Record<string, Uint8Array>> {
  const tone = await readFile(resolve(import.meta.dirname, '../fixtures/media/short-tone.wav'));
  return {
    '/docs/report.pdf': pdfBytes('quarterly-report'),
    '/docs/page.html': text('<!doctype html><meta charset="utf-8"><h1>你好，预览</h1>'),
    '/docs/tone.wav': new Uint8Array(tone),
    '/applications/todo/metadata.json': text(
      JSON.stringify({
        title: '待办',
        description: '记下要做的事',
        icon: 'icon.svg',
        capabilities: [],
      }),
    ),
    '/applications/todo/icon.svg': text(ICON),
    '/applications/todo/index.html': text(APP_PAGE),
  };
}

/**
 * The shared steps take just this, so the same functions run in both modes; `shot` hides where
 * each mode puts its pictures.
 */
interface Run {
  page: Page;
  vendor: MockVendor;
  shot(name: string): Promise<void>;
}

const usage = { prompt_tokens: 900, completion_tokens: 30 };

/**
 * Changing the hash moves between pages without loading the document again, so the running app
 * keeps its state.
 */
async function go(page: Page, hash: string): Promise<void> {
  await page.evaluate((next) => {
    location.hash = next;
  }, hash);
}

/**
 * The anchors ask for the whole name, so `page.html` does not pick a row called `my-page.html`.
 * The inner locator starts from the page because `has` is matched relative to each row; one
 * starting from `files` would look for the region inside the row.
 */
function rowOf(files: Locator, name: string): Locator {
  return files.locator('.files-row').filter({
    has: files.page().locator('.files-row__name', { hasText: new RegExp(`^${name}$`) }),
  });
}

/** A step that failed halfway must not leave its preview over the next step's screen. */
async function closeLeftovers(page: Page): Promise<void> {
  // `count()` answers at once without waiting, so a step that closed its own preview costs no
  // delay and sends no stray Escape.
  if ((await page.locator('.file-preview').count()) > 0) await page.keyboard.press('Escape');
}

/**
 * Returns only when the dialog has left the DOM, so the next click cannot land on a preview that
 * is still closing.
 */
async function close(page: Page, dialog: Locator): Promise<void> {
  await page.keyboard.press('Escape');
  await expect.poll(() => dialog.count(), { timeout: 10_000 }).toBe(0);
}

/** The agent writes the note; its card opens the rendered note in the page. */
async function writtenNote({ page, vendor, shot }: Run): Promise<void> {
  // The turn takes two replies, in this order: the tool call answers the user's message, and the
  // text answers the follow-up request that carries the tool's result.
  vendor.reply(
    toolCallReply('call_w', 'Write', { file_path: '/notes/plan.md', content: PLAN }),
    openAiStream({ text: ['计划写好了。'], usage }),
  );
  await page.getByRole('textbox', { name: '消息' }).fill('帮我写下周计划');
  await page.getByRole('button', { name: '发送' }).click();
  // This text belongs to the second reply, so once it shows, the Write call has finished and its
  // card can be opened.
  await page.getByText('计划写好了。').waitFor({ timeout: 15_000 });
  await page.getByRole('button', { name: '预览文件' }).first().click();
  const dialog = page.getByRole('dialog');
  await dialog.waitFor();
  // A heading role is asked for, so the raw `# 下周计划` shown as plain text would not pass.
  await page
    .frameLocator('.file-preview iframe')
    .getByRole('heading', { name: '下周计划' })
    .waitFor({ timeout: 15_000 });
  await shot('1-note');
  await close(page, dialog);
}

async function filesPage({ page, shot }: Run): Promise<void> {
  // The path is encoded to stay one query value inside the hash: `/docs` becomes `%2Fdocs`.
  await go(page, `#/files?path=${encodeURIComponent('/docs')}`);
  const files = page.getByRole('region', { name: '文件' });
  await rowOf(files, 'report.pdf').waitFor({ timeout: 15_000 });

  await rowOf(files, 'report.pdf').locator('.files-row__open').click();
  const pdf = page.getByRole('dialog', { name: 'report.pdf' });
  await pdf.waitFor();
  // The frame can be mounted before its address is set, hence the poll. Just the address is
  // checked here, not what the PDF draws.
  await expect
    .poll(() => page.locator('iframe[title="report.pdf"]').getAttribute('src'))
    .toMatch(/^blob:/);
  // Nothing above waits for the PDF to be drawn, so a short fixed pause gives it time before the
  // picture.
  await page.waitForTimeout(500);
  await shot('2-pdf');
  await close(page, pdf);

  await rowOf(files, 'page.html').locator('.files-row__open').click();
  const html = page.getByRole('dialog', { name: 'page.html' });
  await html.waitFor();
  await page
    .frameLocator('iframe[title="page.html"]')
    .getByRole('heading', { name: '你好，预览' })
    .waitFor({ timeout: 10_000 });
  await shot('3-html');
  await close(page, html);

  // An audio element's duration is NaN until its metadata arrives. NaN is not greater than 0.5, so
  // the poll below keeps trying until a real length is there.
  await rowOf(files, 'tone.wav').locator('.files-row__open').click();
  const audio = page.getByRole('dialog', { name: 'tone.wav' });
  await audio.waitFor();
  // The file's metadata loaded: the element reached the file, not a not-found page.
  await expect
    .poll(() => audio.locator('audio').evaluate((element: HTMLAudioElement) => element.duration))
    .toBeGreaterThan(0.5);
  await shot('4-audio');
  await close(page, audio);
}

async function skillFile({ page, shot }: Run): Promise<void> {
  await go(page, '#/skills');
  const row = page.locator('.skill-row').filter({ hasText: 'notebook' });
  await row.locator('.skill-row__head').click();
  await row.getByRole('button', { name: '查看 SKILL.md' }).click();
  const dialog = page.getByRole('dialog', { name: 'SKILL.md' });
  await dialog.waitFor();
  const frame = page.frameLocator('.file-preview iframe');
  // Waiting for the heading first means the frame's document has been rendered before its metadata
  // block is read.
  await frame.getByRole('heading', { name: '个人笔记本' }).waitFor({ timeout: 15_000 });
  expect(await frame.getByLabel('文件元数据').textContent()).toContain('name: notebook');
  await shot('5-skill');
  await close(page, dialog);
}

function appRow(page: Page): Locator {
  return page.locator('.apps-row__open').filter({ hasText: '待办' });
}

describe('app mode, as npm start runs it', () => {
  // All tests in this block share one page, so each begins on whatever screen the one before it
  // left.
  let vendor: MockVendor;
  let host: TestDevhost;
  let browser: Browser;
  let run: Run;
  beforeAll(async () => {
    // The order matters: the host needs the vendor's address for its allow list, the workspace
    // folder is known once the host runs, and the files must be in place before the page opens.
    vendor = await startMockVendor({ models: ['mock-model'] });
    host = await startTestDevhost({ distDir: 'dist', relayAllow: [new URL(vendor.origin).host] });
    const workspace = host.context.workspaceDir;
    await writeMockVendorConfig(workspace, vendor);
    for (const [path, bytes] of Object.entries(await workspaceFiles())) {
      // `join` treats the leading slash of `/docs/report.pdf` as a plain separator, so the file
      // lands under the workspace; `resolve` would drop the workspace and start from the disk's
      // root.
      await mkdir(dirname(join(workspace, path)), { recursive: true });
      await writeFile(join(workspace, path), bytes);
    }
    browser = await launchChromium();
    const context = await browser.newContext(PHONE);
    // The full view, where the tool card and its file stay on screen.
    await context.addInitScript(() => localStorage.setItem('quenlet.simplifiedView', '0'));
    // The init script is registered before this page exists, so the setting is stored before the
    // app's first script reads it.
    const page = await context.newPage();

    const shots = await shotsFolder('open-anything');
    run = {
      page,
      vendor,
      async shot(name) {
        // Playwright sends the function to the page as source text, so `settleAnimations` has to
        // work without anything from its own module.
        await page.evaluate(settleAnimations);
        await page.screenshot({ path: join(shots, `app-${name}.png`) });
      },
    };
    await page.goto(host.pageUrl);
    await page.getByRole('textbox', { name: '消息' }).waitFor({ timeout: 20_000 });
  });
  afterEach(() => closeLeftovers(run.page));
  // When setup fails partway, the later variables are still undefined; the optional calls let
  // whatever did start be closed.
  afterAll(async () => {
    await browser?.close();
    await host?.dispose();
    await vendor?.close();
  });

  it('opens the note the agent wrote from its card', () => writtenNote(run));
  it('opens a PDF, an HTML page and a recording from the files page', () => filesPage(run));
  it('shows a shipped SKILL.md with its metadata block', () => skillFile(run));

  it('opens a mini app in a tab of its own, whose page API reaches its data', async () => {
    const { page } = run;
    await go(page, '#/apps');
    // The wait for the new tab starts before the click. Clicking first could let the tab open
    // before anyone listens, and the wait would then time out.
    const [tab] = await Promise.all([page.context().waitForEvent('page'), appRow(page).click()]);
    await tab.getByText('读回：存好了').waitFor({ timeout: 15_000 });
    expect(
      await readFile(join(host.context.workspaceDir, 'applications-data/todo/a.txt'), 'utf8'),
    ).toBe('存好了');
    await tab.setViewportSize({ width: 390, height: 844 });
    await tab.screenshot({ path: join(await shotsFolder('open-anything'), 'app-6-mini-app.png') });
    await tab.close();
  });
});

describe('browser mode', () => {
  let app: BrowserChatPage;
  let run: Run;
  beforeAll(async () => {
    app = await startBrowserChatPage({ shots: 'open-anything' });
    await app.open();
    // The bytes go into the page as plain number arrays, a form that survives the passing of
    // arguments, and become a `Uint8Array` again there.
    const list = Object.entries(await workspaceFiles()).map(([path, bytes]) => ({
      path,
      bytes: [...bytes],
    }));
    await app.page.evaluate(async (entries) => {
      for (const { path, bytes } of entries) {
        // The leading slash yields an empty first part, which the filter removes:
        // `/docs/report.pdf` gives `docs` and `report.pdf`, so the folders opened are `quenlet`,
        // `workspace` and `docs`.
        const segments = path.split('/').filter(Boolean);
        let dir = await navigator.storage.getDirectory();
        for (const name of ['quenlet', 'workspace', ...segments.slice(0, -1)])
          dir = await dir.getDirectoryHandle(name, { create: true });
        const handle = await dir.getFileHandle(segments.at(-1) ?? '', { create: true });
        const stream = await handle.createWritable();
        await stream.write(new Uint8Array(bytes));
        // Written data reaches the file only when the stream closes; without this the file would
        // stay empty.
        await stream.close();
      }
    }, list);
    run = { page: app.page, vendor: app.vendor, shot: (name) => app.shot(`browser-${name}`) };
  });
  afterEach(() => closeLeftovers(run.page));
  afterAll(() => app?.close());

  it('opens the note the agent wrote from its card', () => writtenNote(run));
  it('opens a PDF, an HTML page and a recording from the files page', () => filesPage(run));
  it('shows a shipped SKILL.md with its metadata block', () => skillFile(run));

  it('says a mini app needs the app instead of doing nothing', async () => {
    const { page } = run;
    await go(page, '#/apps');
    await appRow(page).click();
    // The notice may be in the DOM more than once, and a bare locator refuses to wait on several
    // matches, hence `first()`.
    await page.getByText('浏览器模式没有小程序窗口：请在 App 里打开它').first().waitFor();
    await run.shot('6-mini-app');
  });
});
