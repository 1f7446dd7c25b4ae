// The files page of the built app at phone size, in both modes. Browser mode: the workspace seeded
// straight into the origin-private file system, walked from the drawer into a session's
// attachments, previewed, and cleared of a file while a non-empty folder is refused. App mode:
// devhost names a locked prefix in its health answer, which the page marks and never offers to delete,
// and the viewer page opens in a frame of the app with the page cookie alone.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { settleAnimations } from '../helpers/animations.ts';
import { launchChromium } from '../helpers/browser.ts';
import { startTestDevhost, type TestDevhost } from '../helpers/devhost.ts';
import { pdfBytes } from '../helpers/pdf-bytes.ts';
import { startBrowserChatPage, type BrowserChatPage } from './chat-page/browser-harness.ts';
import { PHONE, shotsFolder } from './chat-page/harness.ts';

const NOTE = '# 周报\n\n- [x] 写完\n- [ ] 发出\n\n| 项 | 状态 |\n| --- | --- |\n| 文档 | 完成 |\n';
/**
 * Used both for seeding and for the later checks in storage, so the two cannot drift apart.
 */
const ATTACHMENTS = '/sessions/s-demo/attachments';

/** Every finite animation (the page's slide, the dialog's fade) over, then the shot. */
const settled = (page: Page) => page.evaluate(settleAnimations);

/**
 * Returns the region of the files page, and the row helpers search within it, so that equal names
 * elsewhere in the app do not match.
 */
async function openFilesFromDrawer(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: '打开菜单' }).click();
  await page
    .getByRole('navigation', { name: '常用面板' })
    .getByRole('button', { name: '文件' })
    .click();
  return page.getByRole('region', { name: '文件' });
}

/** The row's own button, found by the exact name it shows. */
function rowOf(files: Locator, name: string): Locator {
  // The pattern is anchored at both ends because a plain text filter also accepts a part of a
  // longer name. The inner locator starts from the page but is matched inside each row.
  return files.locator('.files-row').filter({
    has: files.page().locator('.files-row__name', { hasText: new RegExp(`^${name}$`) }),
  });
}

/**
 * Reads the names in the order shown, and does not wait: a caller first waits for a row it
 * expects.
 */
const rowNames = (files: Locator) => files.locator('.files-row__name').allTextContents();

describe('browser mode', () => {
  let app: BrowserChatPage;
  beforeAll(async () => {
    app = await startBrowserChatPage({ shots: 'files-page' });
  });
  // The optional call keeps a failed start from being followed by a second error here.
  afterAll(() => app?.close());

  /** Writes each file into the workspace the app keeps in the origin-private file system. */
  async function seed(files: Record<string, Uint8Array>): Promise<void> {
    // Bytes cross into the page as plain number arrays and become a Uint8Array again on the other
    // side.
    const list = Object.entries(files).map(([path, bytes]) => ({ path, bytes: [...bytes] }));
    await app.page.evaluate(async (entries) => {
      for (const { path, bytes } of entries) {
        const segments = path.split('/').filter(Boolean);
        let dir = await navigator.storage.getDirectory();
        // Each file is walked from the storage root. For /sessions/s-demo/attachments/old.txt the
        // folders are quenlet, workspace, sessions, s-demo and attachments, and the last segment
        // is left as the file name.
        for (const name of ['quenlet', 'workspace', ...segments.slice(0, -1)])
          dir = await dir.getDirectoryHandle(name, { create: true });
        const handle = await dir.getFileHandle(segments.at(-1) ?? '', { create: true });
        const stream = await handle.createWritable();
        await stream.write(new Uint8Array(bytes));
        // Closing the stream is what commits the content to the file.
        await stream.close();
      }
    }, list);
  }

  // Looks a file up without the create option, so the check cannot make what it is looking for. A
  // missing folder or file throws, and that reads as false.
  const inWorkspace = (path: string) =>
    app.page.evaluate(async (segments) => {
      let dir = await navigator.storage.getDirectory();
      try {
        for (const name of ['quenlet', 'workspace', ...segments.slice(0, -1)])
          dir = await dir.getDirectoryHandle(name);
        await dir.getFileHandle(segments.at(-1) ?? '');
        return true;
      } catch {
        return false;
      }
    }, path.split('/').filter(Boolean));

  it('walks into attachments, previews them, deletes a file and refuses a full folder', async () => {
    const { page } = app;
    // The app has to be open before seeding, since the storage belongs to the origin of the loaded
    // page.
    await app.open();
    const text = (value: string) => new TextEncoder().encode(value);
    // The index file whose name starts with a dot is there to show that the root listing leaves
    // such names out.
    await seed({
      '/.share-index.json': text('[]'),
      [`${ATTACHMENTS}/周报.md`]: text(NOTE),
      [`${ATTACHMENTS}/report.pdf`]: pdfBytes('quarterly-report'),
      [`${ATTACHMENTS}/old.txt`]: text('旧的'),
    });

    const files = await openFilesFromDrawer(page);
    await rowOf(files, 'sessions').waitFor();
    const root = await rowNames(files);
    expect(root).toContain('config.json');
    // Names with a leading dot and the memory folder must not be listed.
    expect(root.filter((name) => name.startsWith('.') || name === 'memory')).toEqual([]);
    await settled(page);
    await app.shot('1-root');

    for (const name of ['sessions', 's-demo', 'attachments']) {
      await rowOf(files, name).locator('.files-row__open').click();
      // The path bar names the folder once it has been entered; waiting for that keeps the next
      // click from searching the old listing.
      await files.getByRole('navigation', { name: '路径' }).getByText(name).waitFor();
    }
    await rowOf(files, 'report.pdf').waitFor();
    // The exact order is asserted, not just which names are present.
    expect(await rowNames(files)).toEqual(['周报.md', 'old.txt', 'report.pdf']);

    await rowOf(files, '周报.md').locator('.files-row__open').click();
    const note = page.getByRole('dialog', { name: '周报.md' });
    await note.waitFor();
    // The note is rendered inside a frame titled with the file name, so its heading has to be
    // looked up through that frame.
    await page
      .frameLocator('iframe[title="周报.md"]')
      .getByRole('heading', { name: '周报' })
      .waitFor();
    await settled(page);
    await app.shot('2-markdown-preview');
    await page.keyboard.press('Escape');
    await app.gone(note);

    await rowOf(files, 'report.pdf').locator('.files-row__open').click();
    const pdf = page.getByRole('dialog', { name: 'report.pdf' });
    await pdf.waitFor();
    // The dialog may show before the file has been read, so the frame address is polled until it
    // is a blob URL.
    await expect
      .poll(() => page.locator('iframe[title="report.pdf"]').getAttribute('src'))
      .toMatch(/^blob:/);
    // No locator tells when the PDF has been painted inside the frame, so a fixed pause comes
    // before the shot.
    await page.waitForTimeout(500);
    await app.shot('3-pdf-preview');
    await page.getByRole('button', { name: '关闭预览' }).click();
    await app.gone(pdf);

    await files.getByRole('button', { name: '删除 old.txt' }).click();
    await page.getByText('「old.txt」会被永久删除，无法恢复。').waitFor();
    // An exact name is needed: the delete buttons in the rows contain the same word, followed by
    // their file name.
    await page.getByRole('button', { name: '删除', exact: true }).click();
    await app.gone(rowOf(files, 'old.txt'));
    // Looks in storage as well, because a row could disappear while the file stayed.
    expect(await inWorkspace(`${ATTACHMENTS}/old.txt`)).toBe(false);

    // One level up, attachments is itself a row and can be chosen for deletion.
    await files.getByRole('button', { name: '上一级' }).click();
    await files.getByRole('button', { name: '删除 attachments' }).click();
    await page.getByText('「attachments」只有空文件夹才能删除；非空请先清空里面的内容。').waitFor();
    await settled(page);
    await page.waitForTimeout(250);
    await app.shot('4-delete-dialog');
    // The dialog lets a full folder be confirmed; the refusal comes only afterwards, as a message.
    await page.getByRole('button', { name: '删除', exact: true }).click();
    await page.getByText('文件夹不是空的，请先清空里面的内容', { exact: true }).waitFor();
    await app.shot('5-not-empty-toast');
    // The note was never deleted, so it both makes the folder non-empty and shows that the refused
    // delete removed nothing on the way.
    expect(await inWorkspace(`${ATTACHMENTS}/周报.md`)).toBe(true);
    await rowOf(files, 'attachments').waitFor();
  });

  it('previews a shipped skill file, which the page and its worker present from the build', async () => {
    const { page } = app;
    await app.open();
    const files = await openFilesFromDrawer(page);
    // This test seeds nothing: the folders and the skill file have to be presented by the app
    // itself.
    for (const name of ['skills', 'builtin', 'run-js']) {
      await rowOf(files, name).locator('.files-row__open').click();
      await files.getByRole('navigation', { name: '路径' }).getByText(name).waitFor();
    }
    await rowOf(files, 'SKILL.md').locator('.files-row__open').click();
    const preview = page.getByRole('dialog', { name: 'SKILL.md' });
    await preview.waitFor();
    // Finding the heading proves that the content arrived in the frame, not just the name in the
    // listing.
    await preview
      .frameLocator('iframe')
      .getByRole('heading', { name: 'run_js 脚本约定' })
      .waitFor({ timeout: 15_000 });
    await page.keyboard.press('Escape');
    await app.gone(preview);
  });
});

describe('app mode', () => {
  let browser: Browser;
  let host: TestDevhost;
  beforeAll(async () => {
    host = await startTestDevhost({
      distDir: 'dist',
      fixtures: { lockedPrefixes: ['/skills/builtin'] },
    });
    const workspace = host.context.workspaceDir;
    // The names must agree along the chain: the role main points to the preset chat, which points
    // to the provider mock. These tests send no message, so the provider is never needed to
    // answer.
    await writeFile(
      join(workspace, 'config.json'),
      JSON.stringify({
        models: {
          providers: { mock: { baseUrl: 'http://127.0.0.1:9/v1', apiKey: 'sk-test' } },
          presets: [{ name: 'chat', provider: 'mock', model: 'mock-model' }],
          roles: { main: 'chat' },
        },
      }),
    );
    // An unlocked folder beside the locked one, for comparison.
    await mkdir(join(workspace, 'skills', 'mine'), { recursive: true });
    await writeFile(join(workspace, 'skills', 'mine', 'SKILL.md'), '---\nname: mine\n---\n');
    await mkdir(join(workspace, 'notes'), { recursive: true });
    await writeFile(join(workspace, 'notes', '周报.md'), NOTE);
    browser = await launchChromium();
  });
  // Start-up may fail before either variable is set, hence the optional calls.
  afterAll(async () => {
    await browser?.close();
    await host?.dispose();
  });

  it('marks the locked folder and offers no delete for it', async () => {
    const page = await (await browser.newContext(PHONE)).newPage();
    await page.goto(host.pageUrl);
    // Waits for the message box as the sign that the app has started, since the drawer is opened
    // next.
    await page
      .getByRole('textbox', { name: '消息' })
      .waitFor({ state: 'visible', timeout: 20_000 });
    const files = await openFilesFromDrawer(page);
    await rowOf(files, 'skills').locator('.files-row__open').click();
    const builtin = rowOf(files, 'builtin');
    await builtin.waitFor();
    // Waiting for the lock mark comes first because the count below does not wait and would also
    // be zero on a row still being drawn.
    await builtin.getByRole('img', { name: '系统文件，不能删除' }).waitFor();
    expect(await builtin.getByRole('button', { name: /^删除/ }).count()).toBe(0);
    // The neighbouring folder does offer a delete button, so its absence above comes from the lock
    // and not from a list without such buttons.
    await files.getByRole('button', { name: '删除 mine' }).waitFor();
    await settled(page);
    await page.screenshot({ path: join(await shotsFolder('files-page'), '6-app-locked.png') });
  });

  // The preview overlay frames the viewer page at this address; the frame carries no start key.
  it('opens the viewer page in a frame of the app with the page cookie', async () => {
    // A new context starts without cookies, so the frame can rely only on what loading the host
    // page sets.
    const page = await (await browser.newContext(PHONE)).newPage();
    await page.goto(host.pageUrl);
    await page
      .getByRole('textbox', { name: '消息' })
      .waitFor({ state: 'visible', timeout: 20_000 });
    // Adds the frame by hand and stretches it over the whole app, so the screenshot shows the
    // viewer alone. The path is encoded because it holds slashes and Chinese characters.
    await page.evaluate(
      (src) => {
        const frame = document.createElement('iframe');
        frame.title = 'viewer';
        frame.src = src;
        frame.style.cssText = 'position:fixed;inset:0;width:100%;height:100%;border:0;z-index:99';
        document.body.append(frame);
      },
      `/viewer.html?path=${encodeURIComponent('/notes/周报.md')}&host=browser`,
    );
    // The heading appears only if the framed viewer was let in and could read the note.
    await page
      .frameLocator('iframe[title="viewer"]')
      .getByRole('heading', { name: '周报' })
      .waitFor();
    await settled(page);
    await page.screenshot({
      path: join(await shotsFolder('files-page'), '7-app-viewer-frame.png'),
    });
  });
});
