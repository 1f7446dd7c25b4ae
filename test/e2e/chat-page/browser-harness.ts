// The built app in browser mode, as a plain web server sends it: no host, the workspace in the
// origin-private file system, the mock vendor set up as the user's custom service in the first-run
// wizard (behind a public-looking address, since the page refuses loopback vendors), and Chromium
// at phone size. The counterpart of the devhost harness beside it, with the same page actions.
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../../helpers/browser.ts';
import { PUBLIC_VENDOR, routePublicVendor } from '../../helpers/public-vendor.ts';
import { startStaticServer, type StaticServer } from '../../helpers/static-server.ts';
import { startMockVendor, type MockVendor } from '../../mock-vendors/index.ts';
import { PHONE, chatPageActions, shotsFolder, type ChatPageActions } from './harness.ts';

export const BROWSER_MODEL = 'mock-model';

export interface BrowserChatPageOptions {
  /** Folder under test-results/ the screenshots go to. */
  shots: string;
  /** The built pages; ./dist unless given. */
  distDir?: string;
}

export interface BrowserChatPage extends ChatPageActions {
  vendor: MockVendor;
  page: Page;
  /** Opens the app, sets the vendor up on a first start, and waits for the composer. */
  open(): Promise<void>;
  /** A file of the origin-private workspace, as text. */
  readWorkspaceFile(path: string): Promise<string>;
  close(): Promise<void>;
}

export async function startBrowserChatPage(
  options: BrowserChatPageOptions,
): Promise<BrowserChatPage> {
  let vendor: MockVendor | undefined;
  let server: StaticServer | undefined;
  let browser: Browser | undefined;
  const close = async () => {
    await browser?.close();
    await server?.close();
    await vendor?.close();
  };
  try {
    vendor = await startMockVendor({ models: [BROWSER_MODEL] });
    server = await startStaticServer(
      options.distDir === undefined ? {} : { distDir: options.distDir },
    );
    const shots = await shotsFolder(options.shots);
    browser = await launchChromium();
    const context = await browser.newContext(PHONE);
    await routePublicVendor(context, vendor);
    // The full view, where a turn's reasoning, tool cards and answer all stay on screen.
    await context.addInitScript(() => localStorage.setItem('quenlet.simplifiedView', '0'));
    const page = await context.newPage();
    const url = server.url;
    return {
      ...chatPageActions(page, shots),
      vendor,
      page,
      async open() {
        await page.goto(url);
        const composer = page.getByRole('textbox', { name: '消息' });
        const wizard = page.getByText('选择模型服务商');
        await Promise.race([
          composer.waitFor({ state: 'visible', timeout: 20_000 }),
          wizard.waitFor({ state: 'visible', timeout: 20_000 }),
        ]);
        if (await wizard.isVisible()) {
          await page.getByRole('button', { name: /自定义/ }).click();
          await page.getByLabel('服务地址').fill(PUBLIC_VENDOR);
          await page.getByLabel('模型名').fill(BROWSER_MODEL);
          await page.getByLabel('API Key').fill('sk-test');
          await page.getByRole('button', { name: '保存并开始' }).click();
        }
        await composer.waitFor({ state: 'visible', timeout: 20_000 });
      },
      readWorkspaceFile: (path) =>
        page.evaluate(async (segments) => {
          const top = await navigator.storage.getDirectory();
          let dir = await (await top.getDirectoryHandle('quenlet')).getDirectoryHandle('workspace');
          for (const name of segments.slice(0, -1)) dir = await dir.getDirectoryHandle(name);
          const file = await dir.getFileHandle(segments[segments.length - 1] ?? '');
          return (await file.getFile()).text();
        }, path.split('/').filter(Boolean)),
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
