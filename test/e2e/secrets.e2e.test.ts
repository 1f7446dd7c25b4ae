// The agent asks the user for a key in app mode: the built app over devhost with the mock vendor as
// the main model. The value goes from the masked prompt into the host's keychain, the turn goes on,
// and the secrets page lists the key by its mask only; the value shows nowhere, nor reaches the
// model. The settings page is shot in both modes on the way.
import { mkdir, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../helpers/browser.ts';
import { startTestDevhost, type TestDevhost } from '../helpers/devhost.ts';
import { openAiStream, startMockVendor, type MockVendor } from '../mock-vendors/index.ts';
import { toolCallReply } from './chat-page/harness.ts';

const SHOTS = 'test-results/secrets';
const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  hasTouch: true,
  isMobile: true,
};
const VALUE = 'owm-7d1c9a0b5e2f4c68';
const BACKGROUND = resolve(import.meta.dirname, '../fixtures/images/quadrants-400x300.png');
const INSTRUCTIONS = '1. 打开 openweathermap.org 并登录\n2. 进入 API keys，复制默认那一串';

let browser: Browser;
let vendor: MockVendor;
let host: TestDevhost;
let page: Page;

/** Shot once every finite animation (the pages' slide, the dialog's fade) has run its course. */
async function shoot(name: string): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getTiming().iterations !== Infinity)
        .map((animation) => animation.finished),
    ),
  );
  await mkdir(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

beforeAll(async () => {
  vendor = await startMockVendor();
  host = await startTestDevhost({ distDir: 'dist', relayAllow: [new URL(vendor.origin).host] });
  await writeFile(
    join(host.context.workspaceDir, 'config.json'),
    JSON.stringify({
      models: {
        providers: { mock: { baseUrl: vendor.baseUrl, apiKey: 'sk-test' } },
        presets: [{ name: 'chat', provider: 'mock', model: 'mock-model' }],
        roles: { main: 'chat' },
      },
    }),
  );
  browser = await launchChromium();
  const context = await browser.newContext(PHONE);
  // The secrets page one tap away in the drawer's foot.
  await context.addInitScript(() =>
    localStorage.setItem('quenlet.pinnedPanels.v6', JSON.stringify(['secrets', 'files'])),
  );
  page = await context.newPage();
});

afterAll(async () => {
  await browser?.close();
  await host?.dispose();
  await vendor?.close();
});

describe('a key the agent asks for', () => {
  it('is typed into the prompt, stored by its mask and never shown', async () => {
    const failures: string[] = [];
    page.on('pageerror', (error) => failures.push(error.message));
    await page.goto(host.pageUrl);
    const composer = page.getByRole('textbox', { name: '消息' });
    await composer.waitFor({ state: 'visible', timeout: 20_000 });

    vendor.reply(
      toolCallReply('call_secret', 'secrets_request_from_user', {
        label: 'OpenWeather API Key',
        description: '查天气要用',
        instructions: INSTRUCTIONS,
      }),
      openAiStream({
        text: ['密钥存好了，', '明天北京晴。'],
        usage: { prompt_tokens: 900, completion_tokens: 20 },
      }),
    );
    await composer.fill('帮我查明天北京的天气');
    await page.getByRole('button', { name: '发送' }).click();

    const prompt = page.getByRole('dialog', { name: '输入密钥' });
    await prompt.waitFor({ state: 'visible', timeout: 15_000 });
    await prompt.getByText('OpenWeather API Key').waitFor();
    expect(await prompt.locator('pre').textContent()).toBe(INSTRUCTIONS);
    const field = prompt.getByPlaceholder('粘贴或输入密钥');
    await expect.poll(() => field.evaluate((input) => input === document.activeElement)).toBe(true);
    await field.fill(VALUE);
    await shoot('1-prompt');
    await prompt.getByRole('button', { name: '保存' }).click();
    await prompt.waitFor({ state: 'detached' });

    await page.getByText('密钥存好了，明天北京晴。').waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: '发送' }).waitFor({ state: 'attached' });
    await shoot('2-turn-went-on');

    await page.getByRole('button', { name: '打开菜单' }).click();
    await page
      .getByRole('navigation', { name: '常用面板' })
      .getByRole('button', { name: '密钥' })
      .click();
    const secrets = page.getByRole('region', { name: '密钥' });
    const row = secrets.getByRole('listitem').filter({ hasText: 'OpenWeather API Key' });
    await row.waitFor({ timeout: 15_000 });
    const text = (await row.textContent()) ?? '';
    expect(text).toContain('AI 请求');
    expect(text).toContain('查天气要用');
    expect(text).toMatch(/· 用过 \d+ 次/);
    expect(text).not.toContain('未设置值');
    await shoot('3-secrets-list');

    // The value is nowhere in the page, and the model only ever saw the reference.
    expect(await page.content()).not.toContain(VALUE);
    expect(JSON.stringify(vendor.requests.map((request) => request.json))).not.toContain(VALUE);
    expect(JSON.stringify(vendor.requests.map((request) => request.json))).toContain('secret://');
    expect(failures).toEqual([]);
  });

  it('draws the settings page in light and dark, over the drawer that opened it', async () => {
    // Opened while the drawer is still out, as its foot does when settings is pinned there.
    await page.evaluate(() => {
      location.hash = '#/settings';
    });
    const settings = page.getByRole('region', { name: '设置' });
    await settings.getByRole('switch', { name: '屏幕常亮' }).waitFor();
    for (const mode of ['浅色', '深色'] as const) {
      await settings.getByRole('button', { name: mode }).click();
      await expect
        .poll(() => page.evaluate(() => document.documentElement.classList.contains('dark')))
        .toBe(mode === '深色');
      await shoot(`4-settings-${mode === '深色' ? 'dark' : 'light'}`);
    }

    // A picked picture lands in the host's workspace and its thumbnail loads from there.
    await settings.getByLabel('选择背景图片').setInputFiles(BACKGROUND);
    const thumb = settings.getByRole('img', { name: '聊天背景' });
    await thumb.waitFor();
    await expect
      .poll(() => thumb.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth))
      .toBeGreaterThan(0);
    await thumb.scrollIntoViewIfNeeded();
    await shoot('5-settings-background');
  });
});
