// A user who set up a custom service on first run connects a built-in vendor from the
// configuration page, moves the chat model onto it and replaces its key; app mode over devhost.
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from '../helpers/browser.ts';
import { startTestDevhost, type TestDevhost } from '../helpers/devhost.ts';
import { startMockVendor, type MockVendor } from '../mock-vendors/index.ts';

const SHOTS = 'test-results/config-page';
/**
 * The last steps depend on this width: the drawer's scrim is tapped at x 360, which has to fall
 * inside the 390 pixels and beside the drawer rather than on it.
 */
const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };
/**
 * The three keys differ from one another, so a search of the stored file for one of them cannot be
 * satisfied or spoiled by another.
 */
const CUSTOM_KEY = 'sk-custom-e2e';
const VENDOR_KEY = 'sk-volc-e2e-1';
const NEW_VENDOR_KEY = 'sk-volc-e2e-2';
/** A vendor whose models come from its built-in list. */
const VENDOR = '火山引擎 · Agent Plan';
/**
 * The id under which the vendor is stored in `providers`; the page shows VENDOR in most places,
 * but the label of the key field is built from this id.
 */
const PROVIDER = 'volcengine-plan';
const MODEL = 'glm-5.4';

/**
 * The part of config.json this test reads. A role holds the name of a preset, and a preset's
 * `provider` is a key of `providers`, so finding the vendor behind a role takes two lookups. The
 * parsed JSON is cast to this type without being checked.
 */
interface StoredConfig {
  models: {
    providers: Record<string, { apiKey?: string; baseUrl?: string }>;
    presets: { name: string; provider: string; model: string }[];
    roles: Record<string, string>;
  };
}

let browser: Browser;
let vendor: MockVendor;
let host: TestDevhost;

// The vendor starts before the host because the host's relay list needs the vendor's address, port
// included, and that is known only once it is running.
beforeAll(async () => {
  browser = await launchChromium();
  vendor = await startMockVendor({ models: ['mock-model'] });
  host = await startTestDevhost({ distDir: 'dist', relayAllow: [new URL(vendor.origin).host] });
  await mkdir(SHOTS, { recursive: true });
});
// Optional calls let this run after a setup that failed halfway: whatever was not started is still
// undefined and is skipped, while the rest is closed.
afterAll(async () => {
  await browser?.close();
  await host?.dispose();
  await vendor?.close();
});

/**
 * The URL parser keeps the brackets around an IPv6 host, hence '[::1]'. The port is ignored, so
 * the host's page and the mock vendor both count as loopback.
 */
function isLoopback(url: string): boolean {
  const { hostname } = new URL(url);
  return hostname === '127.0.0.1' || hostname === 'localhost' || hostname === '[::1]';
}

/**
 * Waits for the animations running at that moment, so a sliding sheet is captured at rest. An
 * animation that repeats forever would never finish and would hang the shot.
 */
async function shoot(page: Page, name: string): Promise<void> {
  await page.evaluate(() =>
    Promise.all(document.getAnimations().map((animation) => animation.finished)),
  );
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/**
 * Reads the file afresh on each call, which lets a poll see later writes. The raw text is returned
 * beside the parsed form so that a key can be searched for anywhere in the file, not just in the
 * fields the type names.
 */
async function storedConfig(): Promise<{ text: string; config: StoredConfig }> {
  const text = await readFile(join(host.dataDir, 'workspace', 'config.json'), 'utf8');
  return { text, config: JSON.parse(text) as StoredConfig };
}

describe('the configuration page in app mode', () => {
  // Held outside the test so that it is closed even when the test fails partway.
  let context: BrowserContext;
  afterAll(async () => {
    await context?.close();
  });

  it('connects a vendor, puts the chat model on it, and replaces its key', async () => {
    context = await browser.newContext(PHONE);
    // Vendors' own addresses stay out of reach: nothing leaves this machine.
    const refused: string[] = [];
    // Installed before the page exists, so the very first load is covered too. Each blocked
    // address is kept, and the list must be empty at the end: an attempt to reach outside fails
    // the test even if the page copes with the abort.
    await context.route(
      (url) => !isLoopback(url.href),
      async (route) => {
        refused.push(route.request().url());
        await route.abort();
      },
    );
    const page = await context.newPage();
    const failures: string[] = [];
    // Attached before the first navigation, otherwise errors thrown while the app loads would be
    // missed.
    page.on('pageerror', (error) => failures.push(error.message));
    await page.goto(host.pageUrl);

    // First run: the custom service on the mock vendor.
    await page.getByRole('button', { name: /自定义/ }).click();
    await page.getByLabel('服务地址').fill(vendor.baseUrl);
    await page.getByLabel('模型名').fill('mock-model');
    await page.getByLabel('API Key').fill(CUSTOM_KEY);
    await page.getByRole('button', { name: '保存并开始' }).click();
    await page.getByRole('textbox', { name: '消息' }).waitFor({ state: 'visible' });
    await expect.poll(() => page.getByLabel('当前模型').textContent()).toBe('mock-model');

    // The drawer opened here stays open under the configuration page, which is why the test must
    // dismiss it after coming back.
    await page.getByRole('button', { name: '打开菜单' }).click();
    await page.getByRole('button', { name: '模型配置' }).click();
    const configPage = page.getByRole('region', { name: '配置' });
    await configPage.getByText('可以让 AI 帮忙配置').waitFor({ state: 'visible' });

    // Adding the vendor: pick it, paste a key.
    await page.getByRole('button', { name: '+ 新增厂商' }).click();
    const sheet = page.getByRole('dialog', { name: '新增厂商' });
    await sheet.getByText('选一家还没连接的厂商。', { exact: false }).waitFor();
    await shoot(page, '1-add-vendor-pick');
    await sheet.getByRole('button', { name: new RegExp(VENDOR) }).click();
    await sheet.getByLabel('新的 API Key').fill(VENDOR_KEY);
    await shoot(page, '2-add-vendor-key');
    await sheet.getByRole('button', { name: '保存' }).click();
    await page.getByText(`${VENDOR} 已连接`, { exact: true }).waitFor({ state: 'visible' });
    await sheet.waitFor({ state: 'detached' });
    const card = configPage.getByRole('article', { name: VENDOR });
    // Connecting a vendor must not move any role onto it; that happens only in the next steps.
    await card.getByText('暂无角色使用').waitFor({ state: 'visible' });
    await shoot(page, '3-vendor-cards');

    // The chat model moves to the new vendor, picked from its built-in list.
    await page.getByRole('button', { name: '主模型 厂商' }).click();
    await page.getByRole('option', { name: VENDOR }).click();
    await page.getByRole('button', { name: '主模型 模型' }).click();
    // The dot is escaped and the name must be followed by a space, one of two badge words or the
    // end. The pattern accepts "glm-5.4 推荐" but not a longer name such as "glm-5.4-x", which a
    // plain substring match would also take.
    await page
      .getByRole('option', { name: new RegExp(`^${MODEL.replace('.', '\\.')}(\\s|上下文|推荐|$)`) })
      .click();
    await page.getByRole('button', { name: '保存', exact: true }).click();
    // The notice is awaited before config.json is read, so the read below does not run ahead of
    // the save.
    await page.getByText('配置已保存', { exact: true }).waitFor({ state: 'visible' });
    await card.getByText('用于聊天').waitFor({ state: 'visible' });

    const first = await storedConfig();
    const mainPreset = first.config.models.presets.find(
      (preset) => preset.name === first.config.models.roles.main,
    );
    expect(mainPreset).toMatchObject({ provider: PROVIDER, model: MODEL });
    const firstRef = first.config.models.providers[PROVIDER]?.apiKey;
    // The config holds a reference to the secret instead of the key. It is kept in `firstRef` to
    // be compared after the replacement.
    expect(firstRef).toMatch(/^secret:\/\/sec_[A-Za-z0-9]+$/);
    for (const key of [CUSTOM_KEY, VENDOR_KEY]) expect(first.text).not.toContain(key);

    // The bundle panel names the vendor main now runs on.
    await page.getByRole('tab', { name: /全家桶配置/ }).click();
    await expect
      .poll(() => page.getByRole('button', { name: '选择全家桶' }).textContent())
      .toBe(`${VENDOR}（已连接）`);
    await page.getByRole('region', { name: '全家桶配置' }).scrollIntoViewIfNeeded();
    await shoot(page, '4-bundle-panel');

    // Replacing the key points the provider at a new secret.
    await card.scrollIntoViewIfNeeded();
    await card.getByRole('button', { name: '更换密钥' }).click();
    await card.getByLabel(`${PROVIDER} 密钥`).fill(NEW_VENDOR_KEY);
    await shoot(page, '5-key-form');
    await card.getByRole('button', { name: '保存密钥' }).click();
    await card.getByLabel(`${PROVIDER} 密钥`).waitFor({ state: 'detached' });
    // Polled, because the form's closing alone does not show that the file has changed. A
    // replacement that kept the old reference would time out here.
    await expect
      .poll(async () => (await storedConfig()).config.models.providers[PROVIDER]?.apiKey)
      .not.toBe(firstRef);
    const second = await storedConfig();
    expect(second.config.models.providers[PROVIDER]?.apiKey).toMatch(/^secret:\/\/sec_/);
    expect(second.text).not.toContain(NEW_VENDOR_KEY);

    // Back in the chat, the header names the new model.
    await configPage.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => page.getByLabel('当前模型').textContent()).toBe(MODEL);
    // The way back leads through the drawer the page was opened from.
    await page.locator('.session-drawer__scrim').click({ position: { x: 360, y: 400 } });
    await page.getByRole('textbox', { name: '消息' }).waitFor({ state: 'visible' });
    await shoot(page, '6-chat-header');
    // Both lists are filled by listeners during the whole run, so they are checked last.
    expect(failures).toEqual([]);
    expect(refused).toEqual([]);
  });
});
