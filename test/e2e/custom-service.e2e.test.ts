// The custom OpenAI-compatible service after onboarding, on the configuration page of the built
// app. App mode: a loopback vendor that sends no CORS headers, reached through devhost's relay (it
// is allowed there), lists its models; the main model moves between its models, to a bundle
// vendor and back; its key is replaced and its address corrected. Browser mode: a vendor with CORS
// headers lists, one without them (the mock vendor reached straight from the page) gets a
// sentence that names cross-origin access.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { settleAnimations } from '../helpers/animations.ts';
import { launchChromium } from '../helpers/browser.ts';
import { startTestDevhost, type TestDevhost } from '../helpers/devhost.ts';
import { PUBLIC_VENDOR } from '../helpers/public-vendor.ts';
import { startMockVendor, type MockVendor } from '../mock-vendors/index.ts';
import { startBrowserChatPage, type BrowserChatPage } from './chat-page/browser-harness.ts';
import { PHONE, shotsFolder } from './chat-page/harness.ts';

/**
 * The part of config.json these tests read, used for both modes. The cast from parsed JSON checks
 * nothing, so a missing field shows up only in the expectations.
 */
interface StoredModels {
  models: {
    providers: Record<string, { apiKey?: string; baseUrl?: string }>;
    presets: { name: string; provider: string; model?: string }[];
    roles: Record<string, string>;
  };
}

/**
 * Follows the main role to its preset by name. The result is undefined when no preset has that
 * name, and the `toMatchObject` checks on it then fail.
 */
function mainOf(config: StoredModels) {
  return config.models.presets.find((preset) => preset.name === config.models.roles.main);
}

/**
 * The imported function is handed to the page and runs there, so it cannot use variables of this
 * module. The shot waits for it to settle.
 */
async function shot(page: Page, name: string): Promise<void> {
  await page.evaluate(settleAnimations);
  await page.screenshot({ path: join(await shotsFolder('custom-service'), `${name}.png`) });
}

/**
 * Changing the hash moves to the configuration page without reloading the document, so the app
 * keeps its state. Returns the region of connected vendors once it is there, for the caller to
 * search for cards.
 */
async function openConfig(page: Page): Promise<Locator> {
  await page.evaluate(() => {
    location.hash = '#/config';
  });
  const vendors = page.getByRole('region', { name: '已连接的厂商' });
  await vendors.waitFor({ timeout: 15_000 });
  return vendors;
}

/** Opens a picker by its label and takes the option of that name. */
async function pick(page: Page, picker: string, option: string): Promise<void> {
  // The option is matched exactly, since Playwright otherwise accepts any name containing the
  // text. Options are looked up on the whole page, so no other list may be open at this point.
  await page.getByRole('button', { name: picker }).click();
  await page.getByRole('option', { name: option, exact: true }).click();
}

/**
 * Returns only after the saved notice shows, so callers can read the stored config next. `first()`
 * avoids Playwright's error when several elements carry that text.
 */
async function saveConfig(page: Page): Promise<void> {
  await page.locator('.config-save').click();
  await page.getByText('配置已保存').first().waitFor();
}

/** The models the main model's picker offers, read from its open list, which is closed again. */
async function offeredModels(page: Page): Promise<string[]> {
  await page.getByRole('button', { name: '主模型 模型' }).click();
  const list = page.getByRole('listbox', { name: '主模型 模型' });
  await list.waitFor();
  const names = await list.getByRole('option').allTextContents();
  // Closing the list leaves the page as it was found, so `expect.poll` can call this again and
  // again and `pick` can open the same picker afterwards.
  await page.keyboard.press('Escape');
  return names;
}

// These tests share one page and one stored config and must run in order: the first opens the
// configuration page, and each later one starts from the vendors, model and key the previous one
// left.
describe('app mode against a loopback vendor without CORS headers', () => {
  let vendor: MockVendor;
  let moved: MockVendor;
  let host: TestDevhost;
  let browser: Browser;
  let page: Page;
  // Read from disk on every call, so polls see each new save.
  const stored = async () =>
    JSON.parse(
      await readFile(join(host.context.workspaceDir, 'config.json'), 'utf8'),
    ) as StoredModels;

  // Both vendors start before the host, because its relay list needs their addresses. `moved` is
  // allowed from the start although only the last test uses it. Onboarding also happens here, so
  // the first test begins with a working custom service on qwen3-8b.
  beforeAll(async () => {
    vendor = await startMockVendor({ models: ['qwen3-8b', 'llama3-70b'] });
    moved = await startMockVendor({ models: ['deepseek-local'] });
    host = await startTestDevhost({
      distDir: 'dist',
      relayAllow: [new URL(vendor.origin).host, new URL(moved.origin).host],
    });
    browser = await launchChromium();
    page = await (await browser.newContext(PHONE)).newPage();
    await page.goto(host.pageUrl);
    await page.getByText('选择模型服务商').waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: /自定义/ }).click();
    await page.getByText('连接自定义服务').waitFor();
    await page.getByLabel('服务地址').fill(vendor.baseUrl);
    await page.getByLabel('模型名').fill('qwen3-8b');
    await page.getByLabel('API Key').fill('sk-local');
    await page.getByRole('button', { name: '保存并开始' }).click();
    await page.getByRole('textbox', { name: '消息' }).waitFor({ timeout: 20_000 });
  });
  afterAll(async () => {
    await browser?.close();
    await host?.dispose();
    await vendor?.close();
    await moved?.close();
  });

  it('lists the service among the connected vendors, with its models', async () => {
    const vendors = await openConfig(page);
    await vendors
      .getByRole('article', { name: `自定义服务（${new URL(vendor.origin).host}）` })
      .waitFor();
    // Only the service from onboarding is connected so far; the bundle vendor is added two tests
    // later.
    expect(await vendors.locator('.panel-group__count').textContent()).toBe('1');
    // Polled because the list arrives from the vendor after the page has rendered.
    await expect.poll(() => offeredModels(page)).toEqual(['qwen3-8b', 'llama3-70b']);
    const listing = vendor.requests.find((request) => request.route === 'models');
    // The listing must carry the key typed at onboarding, which shows that the stored key is used
    // for it.
    expect(listing?.headers.authorization).toBe('Bearer sk-local');
    await shot(page, 'app-1-config');
  });

  it('switches the main model to another of its models and saves', async () => {
    await pick(page, '主模型 模型', 'llama3-70b');
    await saveConfig(page);
    expect(mainOf(await stored())).toMatchObject({ provider: 'custom', model: 'llama3-70b' });
  });

  // The two vendor changes in the middle are never saved. The file held llama3-70b before this
  // test, so finding qwen3-8b proves that the final save was written.
  it('moves main to a bundle vendor and back to the service, and saves', async () => {
    await page.getByRole('button', { name: '+ 新增厂商' }).click();
    await page.getByRole('button', { name: /火山引擎 · Agent Plan/ }).click();
    await page.getByLabel('新的 API Key').fill('sk-volc');
    await page.locator('.config-sheet').getByRole('button', { name: '保存', exact: true }).click();
    // The sheet must be gone before the pickers under it are used.
    await expect.poll(() => page.locator('.config-sheet').count()).toBe(0);
    await pick(page, '主模型 厂商', '火山引擎 · Agent Plan');
    await pick(page, '主模型 厂商', '自定义服务');
    await pick(page, '主模型 模型', 'qwen3-8b');
    await saveConfig(page);
    expect(mainOf(await stored())).toMatchObject({ provider: 'custom', model: 'qwen3-8b' });
  });

  it('replaces its key', async () => {
    // Only the stored value is compared, before and after; the test does not depend on what it
    // looks like.
    const before = (await stored()).models.providers.custom?.apiKey;
    const card = page.locator('.config-vendor').filter({ hasText: '自定义服务' });
    await card.getByRole('button', { name: '更换密钥' }).click();
    await card.getByPlaceholder('粘贴密钥').fill('sk-renewed');
    await card.getByRole('button', { name: '保存密钥' }).click();
    await expect
      .poll(async () => (await stored()).models.providers.custom?.apiKey)
      .not.toBe(before);
    // The list is asked again with the new key.
    await expect
      .poll(() => vendor.requests.filter((r) => r.route === 'models').at(-1)?.headers.authorization)
      .toBe('Bearer sk-renewed');
  });

  it('corrects its address with the onboarding checks', async () => {
    const card = page.locator('.config-vendor').filter({ hasText: '自定义服务' });
    await card.getByRole('button', { name: '修改地址' }).click();
    const form = card.getByRole('form', { name: '连接自定义服务' });
    // A scheme other than http or https is refused inside the form, which stays open, so the same
    // field can be filled again below.
    await form.getByLabel('服务地址').fill('ftp://nope');
    await form.getByRole('button', { name: '保存地址' }).click();
    await form.getByText('服务地址要带 http:// 或 https://').waitFor();
    await shot(page, 'app-2-address-error');
    // The trailing slash is typed on purpose: the stored address must equal `moved.baseUrl`,
    // without it.
    await form.getByLabel('服务地址').fill(`${moved.baseUrl}/`);
    await form.getByRole('button', { name: '保存地址' }).click();
    await expect
      .poll(async () => (await stored()).models.providers.custom?.baseUrl)
      .toBe(moved.baseUrl);
    // The new address lists only deepseek-local. The model in use, qwen3-8b, is not among its
    // models but is still offered, after the listed ones, so the picker keeps showing the current
    // choice.
    await expect.poll(() => offeredModels(page)).toEqual(['deepseek-local', 'qwen3-8b']);
    await shot(page, 'app-3-moved');
  });
});

describe('browser mode', () => {
  let app: BrowserChatPage;

  beforeAll(async () => {
    app = await startBrowserChatPage({ shots: 'custom-service' });
    // Set before the app opens, so the first listing already has both names.
    app.vendor.setModels(['mock-model', 'qwen3-8b']);
    await app.open();
  });
  afterAll(() => app?.close());

  // Leaves the configuration page open with qwen3-8b as the saved main model; the next test relies
  // on both.
  it('lists a vendor that sends CORS headers, and saves another of its models', async () => {
    const { page } = app;
    const vendors = await openConfig(page);
    await vendors
      .getByRole('article', { name: `自定义服务（${new URL(PUBLIC_VENDOR).host}）` })
      .waitFor();
    await expect.poll(() => offeredModels(page)).toEqual(['mock-model', 'qwen3-8b']);
    await pick(page, '主模型 模型', 'qwen3-8b');
    await saveConfig(page);
    // Here the workspace is read through the harness and not from a host folder as in app mode.
    const config = JSON.parse(await app.readWorkspaceFile('/config.json')) as StoredModels;
    expect(mainOf(config)).toMatchObject({ provider: 'custom', model: 'qwen3-8b' });
    await shot(page, 'browser-1-config');
  });

  it('says a vendor without CORS headers must allow cross-origin access', async () => {
    const { page } = app;
    const card = page.locator('.config-vendor').filter({ hasText: '自定义服务' });
    await card.getByRole('button', { name: '修改地址' }).click();
    const form = card.getByRole('form', { name: '连接自定义服务' });
    // The mock vendor itself, reached straight from the page, sends no CORS headers.
    await form.getByLabel('服务地址').fill(app.vendor.baseUrl);
    await form.getByRole('button', { name: '保存地址' }).click();
    // Narrowed to the main model's card, so a status shown elsewhere on the page cannot satisfy
    // the check.
    const hint = page.locator('.config-role-card', { hasText: '主模型' }).getByRole('status');
    // The sentence must open with the failure to list models and go on to name cross-origin
    // access; the wording between them is left free. The wait is long because the request has to
    // fail first.
    await expect
      .poll(() => hint.textContent(), { timeout: 15_000 })
      .toMatch(/^拉不到模型列表：.*跨域访问（CORS）/);
    // The model in use stays on show.
    expect(await page.getByRole('button', { name: '主模型 模型' }).textContent()).toContain(
      'qwen3-8b',
    );
    await hint.scrollIntoViewIfNeeded();
    await shot(page, 'browser-2-no-cors');
  });
});
