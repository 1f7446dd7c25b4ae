// The mini apps and the usage report in app mode: the built app over devhost with the mock vendor
// as the main model. A mini app placed in the workspace shows in the dock and on its page with its
// icon, opens through the host and is uninstalled after one confirmation; one model turn shows up
// on the usage page, whose session row leads back to the chat.
import { mkdir, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../helpers/browser.ts';
import { startTestDevhost, type TestDevhost } from '../helpers/devhost.ts';
import { openAiStream, startMockVendor, type MockVendor } from '../mock-vendors/index.ts';
import { PHONE, shotsFolder, writeMockVendorConfig } from './chat-page/harness.ts';

/**
 * Saved by placeApp as icon.svg, the name the app's metadata gives in its icon field.
 */
const ICON =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 40 40"><rect width="40" height="40" rx="8" fill="#2f6f4f"/><rect x="8" y="10" width="6" height="20" fill="#fff"/><rect x="17" y="10" width="6" height="20" fill="#fff"/><rect x="26" y="10" width="6" height="20" fill="#fff"/></svg>';

/**
 * One browser page, host and vendor serve all the tests below, which run in order and build on the
 * state the earlier ones leave.
 */
let browser: Browser;
let vendor: MockVendor;
let host: TestDevhost;
let page: Page;
let shots = '';

/** Shot once every finite animation (the pages' slide, the dialog's fade) has run its course. */
async function shoot(name: string): Promise<void> {
  // An endless animation's finished promise never resolves, so waiting on one would hang the shot;
  // those are filtered out first.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getTiming().iterations !== Infinity)
        .map((animation) => animation.finished),
    ),
  );
  await page.screenshot({ path: join(shots, `${name}.png`) });
}

/**
 * Changes only the hash, so the app isn't reloaded and keeps its state. It returns before the new
 * view has rendered, so callers wait for an element of that view next.
 */
async function goTo(hash: string): Promise<void> {
  await page.evaluate((target) => {
    location.hash = target;
  }, hash);
}

/**
 * Writes straight into the host's workspace, so the host must already be running. The id is the
 * folder name and comes back as the id in the recorded app.open call.
 */
async function placeApp(id: string, metadata: Record<string, unknown>): Promise<string> {
  const folder = join(host.context.workspaceDir, 'applications', id);
  await mkdir(folder, { recursive: true });
  await writeFile(join(folder, 'index.html'), '<!doctype html><title>app</title><p>hi</p>');
  await writeFile(join(folder, 'metadata.json'), JSON.stringify(metadata));
  await writeFile(join(folder, 'icon.svg'), ICON);
  return folder;
}

beforeAll(async () => {
  shots = await shotsFolder('apps-usage');
  vendor = await startMockVendor();
  // The vendor has to be up first: its host and port go on the relay's allow list.
  host = await startTestDevhost({
    distDir: 'dist',
    relayAllow: [new URL(vendor.origin).host],
    // A host that shows mini apps in their own window, as the phone does.
    fixtures: { miniApp: {} },
  });
  // Written before the first page load, so the app starts with the mock vendor as its model.
  await writeMockVendorConfig(host.context.workspaceDir, vendor);

  browser = await launchChromium();
  page = await (await browser.newContext(PHONE)).newPage();
});

afterAll(async () => {
  // Setup can fail halfway and leave later variables unset, hence the optional calls; whatever did
  // start is still closed.
  await browser?.close();
  await host?.dispose();
  await vendor?.close();
});

describe('mini apps', () => {
  // Set by the first test and read by the second, which therefore can't run alone.
  let folder = '';

  it('are listed in the dock and on their page with their icons, and open through the host', async () => {
    folder = await placeApp('piano', {
      title: '弹钢琴',
      description: '两个八度的小键盘',
      icon: 'icon.svg',
    });
    const failures: string[] = [];
    // Attached before the page loads, so errors thrown during startup count too.
    page.on('pageerror', (error) => failures.push(error.message));
    await page.goto(host.pageUrl);
    await page
      .getByRole('textbox', { name: '消息' })
      .waitFor({ state: 'visible', timeout: 20_000 });

    // Without exact, the name would match as a substring, and other buttons containing it could
    // match as well.
    await page.getByRole('button', { name: '小程序', exact: true }).tap();
    const panel = page.getByRole('dialog', { name: '小程序' });
    await panel.getByRole('button', { name: /弹钢琴/ }).waitFor({ timeout: 15_000 });
    await expect.poll(() => panel.textContent()).toContain('全部应用 1 个');
    await shoot('1-dock-panel');
    await panel.getByRole('button', { name: '全部应用 1 个' }).tap();

    const appsPage = page.getByRole('region', { name: '小程序管理' });
    const row = appsPage.getByRole('button', { name: '弹钢琴 两个八度的小键盘' });
    await row.waitFor({ timeout: 15_000 });
    const icon = row.locator('img');
    // A broken image is also complete, but its naturalWidth is 0; an image still loading yields
    // false. Both keep the poll going until the icon has really been drawn from its file.
    await expect
      .poll(() => icon.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth))
      .toBeGreaterThan(0);
    await shoot('2-apps-page');

    await row.tap();
    // Exact equality also proves that one tap opens the app once, with the title taken from its
    // metadata.
    await expect.poll(() => host.recorded('app.open')).toEqual([{ id: 'piano', title: '弹钢琴' }]);
    expect(failures).toEqual([]);
  });

  // Starts on the apps page where the previous test ended, with the app still listed.
  it('are uninstalled after one confirmation, and the folder is gone', async () => {
    const appsPage = page.getByRole('region', { name: '小程序管理' });
    await appsPage.getByRole('button', { name: '卸载 弹钢琴' }).tap();
    const request = page.getByRole('dialog', { name: '卸载应用' });
    await request.waitFor();
    expect(await request.textContent()).toContain('卸载「弹钢琴」？');
    // The dock panel is a dialog too, so a count of one shows that it has closed and that nothing
    // is stacked on the confirmation.
    expect(await page.getByRole('dialog').count()).toBe(1);
    await shoot('3-uninstall');
    const confirm = request.getByRole('button', { name: '卸载', exact: true });
    await expect.poll(() => confirm.isEnabled()).toBe(true);
    await confirm.tap();
    await request.waitFor({ state: 'detached' });

    await appsPage.getByText('还没有小程序').waitFor({ timeout: 15_000 });
    expect(await page.getByRole('dialog').count()).toBe(0);
    // The empty list only shows what the page believes; the missing folder proves the removal on
    // disk. It is checked once, so deletion must be finished by the time the empty text appears.
    await expect(stat(folder)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('the usage page', () => {
  it('counts one turn and leads back to its chat', async () => {
    await goTo('#/');
    const composer = page.getByRole('textbox', { name: '消息' });
    await composer.waitFor({ state: 'visible' });
    // Queued before the message is sent. These token counts are the ones the usage page is checked
    // against below.
    vendor.reply(
      openAiStream({
        text: ['北京明天晴，', '最高 12 度。'],
        usage: { prompt_tokens: 1200, completion_tokens: 34 },
      }),
    );
    await composer.fill('明天北京天气怎么样');
    await page.getByRole('button', { name: '发送' }).click();
    await page.getByText('北京明天晴，最高 12 度。').waitFor({ timeout: 15_000 });
    // The answer can be on screen before the turn has ended; the session id is read once the send
    // button is there again.
    await page.getByRole('button', { name: '发送' }).waitFor({ state: 'attached' });
    const shownSession = () =>
      page.evaluate(() => document.querySelector('.shell-chat')?.getAttribute('data-session-id'));
    const sessionId = await shownSession();

    await goTo('#/usage');
    const usage = page.getByRole('region', { name: '用量' });
    await usage.getByText('请求 1 次').waitFor({ timeout: 15_000 });
    // textContent joins neighbouring elements without spaces, so labels and values run together.
    // The total is 1200 + 34 = 1234, shown as 1.2K like the input alone.
    expect(await usage.textContent()).toContain('总 tokens1.2K输入 1.2K · 输出 34');
    await usage.getByRole('tab', { name: '30天' }).tap();
    // All usage falls in the single turn just made, so 30 bars mean that days without requests get
    // one too.
    await expect.poll(() => usage.locator('.usage-chart__bar').count()).toBe(30);
    await shoot('4-usage-30d');

    // A locator is looked up again at each use, so this one still works after the page is left and
    // reopened below.
    const session = usage.getByRole('region', { name: '会话' }).getByRole('button').first();
    await session.scrollIntoViewIfNeeded();
    await shoot('5-usage-sessions');
    // A fresh chat first, so the row has somewhere to lead back from.
    await goTo('#/');
    await page.getByRole('button', { name: '新建对话' }).tap();
    await expect.poll(shownSession).not.toBe(sessionId);
    await goTo('#/usage');
    await session.tap();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe(`#/c/${sessionId}`);
    // The hash alone could change without the chat following; the id on the chat element and the
    // answer text show that the old conversation is really loaded.
    expect(await shownSession()).toBe(sessionId);
    await page.getByText('北京明天晴，最高 12 度。').waitFor();
  });
});
