/*
 * Loads each listed demo page from disk and then tries out the behaviour of several of them: the
 * switched colour mode, two navigation models, thinking blocks and a voice overlay bench. The
 * tests call `openDemo` directly, so unlike with `withDemo` nothing is checked or closed for them.
 * Each one closes its context in a `finally`, and a test that wants a page free of problems has to
 * compare `demo.problems` itself as its last step. The browser is shared, but storage is not,
 * because every call opens a new context.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../../helpers/browser.ts';
import { openDemo, saveShot } from './demo-page.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(() => browser.close());

/**
 * One test runs per entry, and the title must match to the letter. A new demo page gets the
 * stand-alone check only once it is listed here.
 */
const PAGES = [
  { file: 'config-page-demo.html', title: '配置 · Demo（production style）' },
  { file: 'nav-route-vs-tab.html', title: '导航方案对比 · Route（三层覆盖） vs Tab' },
  { file: 'think-variants.html', title: '思考块三版' },
  { file: 'usage-page-demo.html', title: '用量页 · 设计稿（方案 A）' },
  { file: 'v1-editorial.html', title: 'V1 · 编辑风' },
  { file: 'v2-glass.html', title: 'V2 · 玻璃风' },
  { file: 'v3-soft.html', title: 'V3 · 柔风' },
  { file: 'v4-themes.html', title: 'V4 · 多主题（Tovane preset 对齐）' },
  { file: 'v5-nav.html', title: 'V5 · 导航与设置' },
  { file: 'voice-overlay-shape.html', title: '录音遮罩形状 · demo' },
];

describe('every demo page stands alone on disk', () => {
  it.each(PAGES)('$file loads with no exception and no request off the disk', async (item) => {
    const demo = await openDemo(browser, item.file);
    try {
      expect(await demo.page.title()).toBe(item.title);
      // Images the page asks for must be there beside it.
      const broken = await demo.page.evaluate(
        () => [...document.images].filter((img) => !img.complete || img.naturalWidth === 0).length,
      );
      // A failed image still reports `complete`, so its natural width of 0 is what gives it away.
      expect(broken).toBe(0);
      // The shot takes the page's name: v5-nav.html is saved as v5-nav.png.
      await saveShot(demo.page, item.file.replace('.html', ''));
      // Compared last, so that problems raised while the page was being inspected count too.
      expect(demo.problems).toEqual([]);
    } finally {
      // Runs after a failed expectation as well; otherwise contexts would pile up in the shared
      // browser.
      await demo.close();
    }
  });
});

const isDark = (page: Page) =>
  page.evaluate(() => document.documentElement.classList.contains('dark'));

describe('chat style demos', () => {
  it.each([
    { file: 'v1-editorial.html', key: 'demo-mode', dark: false },
    { file: 'v2-glass.html', key: 'demo-mode-v2', dark: true },
    { file: 'v3-soft.html', key: 'demo-mode-v3', dark: false },
  ])('$file starts in its default mode and keeps the switched one under $key', async (item) => {
    const demo = await openDemo(browser, item.file);
    const { page } = demo;
    try {
      const toggle = page.locator('#mode-btn');
      expect(await isDark(page)).toBe(item.dark);
      // The icon stands for the mode a tap leads to: a sun while the page is dark, a moon while it
      // is light.
      await expect.poll(() => toggle.textContent()).toBe(item.dark ? '☀' : '☾');
      await toggle.click();
      // What is stored is the new mode. v2-glass.html starts dark, so one tap must leave 'light'
      // under its key.
      expect(await page.evaluate((key) => localStorage.getItem(key), item.key)).toBe(
        item.dark ? 'light' : 'dark',
      );
      await page.reload();
      // The reload stays in the same context and so keeps localStorage. The opposite of the
      // default can come only from the stored value.
      expect(await isDark(page)).toBe(!item.dark);
      // Named after the mode now showing, such as v2-glass-light, so it does not overwrite the
      // shot of the default look.
      await saveShot(page, item.file.replace('.html', item.dark ? '-light' : '-dark'));

      const think = page.locator('.think');
      await think.locator('.fold-head').click();
      expect(await think.getAttribute('class')).toContain('open');
      const running = page.locator('.tool.running');
      await running.locator('.fold-head').click();
      // In contrast to the thinking block above, the tool that is still running must not be open
      // after a tap on its head.
      expect(await running.getAttribute('class')).not.toContain('open');
      expect(demo.problems).toEqual([]);
    } finally {
      await demo.close();
    }
  });
});

describe('navigation comparison', () => {
  it('route model: files, two folders down, settings, back twice returns to the chat; the folder stays', async () => {
    const demo = await openDemo(browser, 'nav-route-vs-tab.html');
    const { page } = demo;
    // The page shows both models side by side with some of the same labels, so every locator
    // starts from its own region.
    const route = page.getByRole('region', { name: 'Route 方案' });
    const status = route.locator('#route-status');
    try {
      await route.locator('#route-menu').click();
      await route.getByRole('button', { name: '文件 ›' }).click();
      await route.getByRole('button', { name: /笔记/ }).click();
      await route.getByRole('button', { name: /2026/ }).click();
      expect(await status.innerText()).toContain('/笔记/2026');
      await route.locator('[data-page="files"] [aria-label="打开面板"]').click();
      await route.getByRole('button', { name: '设置 ›' }).click();
      // Pages stack up: settings lies on top of files, which is still there beneath it.
      expect(await status.innerText()).toContain('chat → files → settings');
      expect(await status.innerText()).toContain('#/settings');
      // One step back for each stacked page: the first takes settings away, the second takes files
      // away.
      await route.getByRole('button', { name: /系统返回/ }).click();
      await route.getByRole('button', { name: /系统返回/ }).click();
      expect(await status.innerText()).toContain('（只有 chat）');
      expect(await status.innerText()).toContain('#/c/42');
      await route.locator('#route-menu').click();
      await route.getByRole('button', { name: '文件 ›' }).click();
      // The files page was closed in between, yet it opens in the folder where it was left.
      expect(await route.locator('[data-page="files"] .crumb').innerText()).toBe('/笔记/2026');

      // The files page's own back leaves the folder first and closes the page only at the root.
      const back = route.locator('[data-page="files"] [aria-label="返回"]');
      // From /笔记/2026 the first step goes to /笔记 and the second to the root. The page is still on
      // the stack then, and only the third step removes it.
      await back.click();
      await back.click();
      expect(await status.innerText()).toContain('chat → files');
      await back.click();
      expect(await status.innerText()).toContain('（只有 chat）');
      expect(demo.problems).toEqual([]);
    } finally {
      await demo.close();
    }
  });

  it('tab model: the files tab keeps its folder across tab switches and its back never leaves the tab', async () => {
    const demo = await openDemo(browser, 'nav-route-vs-tab.html');
    const { page } = demo;
    const tabs = page.getByRole('region', { name: 'Tab 方案' });
    const status = tabs.locator('#tab-status');
    try {
      await tabs.getByRole('tab', { name: '文件' }).click();
      // Each tab has a layer of its own, and keeping to this one avoids matching buttons in the
      // others.
      const files = tabs.locator('.layer[data-tab="files"]');
      await files.getByRole('button', { name: /笔记/ }).click();
      await files.getByRole('button', { name: /草稿/ }).click();
      expect(await files.innerText()).toContain('空目录');
      await tabs.getByRole('tab', { name: '设置' }).click();
      expect(await status.innerText()).toContain('#/settings');
      await tabs.getByRole('tab', { name: '文件' }).click();
      // The settings tab was shown in between, and the folder has survived that.
      expect(await status.innerText()).toContain('/笔记/草稿');
      await files.getByRole('button', { name: '‹ 上一级' }).click();
      // Two levels up, from /笔记/草稿 by way of /笔记 to the root.
      await files.getByRole('button', { name: '‹ 上一级' }).click();
      expect(await status.innerText()).toContain('#/files');
      // At the root the button is no longer visible, so there is no step left that could lead out
      // of the tab.
      expect(await files.getByRole('button', { name: '‹ 上一级' }).isVisible()).toBe(false);
      await tabs.getByRole('tab', { name: '消息' }).click();
      expect(await status.innerText()).toContain('#/c/42');
    } finally {
      await demo.close();
    }
  });
});

describe('thinking block looks', () => {
  it('a finished head toggles its block; a block still thinking ignores taps', async () => {
    const demo = await openDemo(browser, 'think-variants.html');
    const { page } = demo;
    try {
      // Each variant holds three blocks in a fixed order: one still thinking, then a finished one
      // that starts closed, then a finished one that starts open. That is why the same tap opens
      // the second and closes the third.
      for (const key of ['a', 'b', 'c']) {
        const blocks = page.locator(`[data-variant="${key}"] .think`);
        expect(await blocks.count()).toBe(3);
        // Reads the attribute anew on each call, as the class changes with every tap.
        const classes = async (i: number) => (await blocks.nth(i).getAttribute('class')) ?? '';
        // `force` skips Playwright's checks on whether the element is ready for a click, so the
        // tap is sent to the busy head in any case.
        await blocks.nth(0).locator('.think-head').click({ force: true });
        expect(await classes(0)).not.toContain('open');
        await blocks.nth(1).locator('.think-head').click();
        expect(await classes(1)).toContain('open');
        await blocks.nth(2).locator('.think-head').click();
        expect(await classes(2)).not.toContain('open');
      }
      // Busy blocks are left out, so three variants with two finished blocks each give six texts,
      // in page order.
      const heads = await page.locator('.think:not(.busy) .think-head').allTextContents();
      // Drops the leading arrow and the space around it, so that only the wording is compared.
      expect(heads.map((text) => text.replace(/^›\s*/, '').trim())).toEqual([
        '思考2.3s',
        '思考2.3s',
        '思考 2.3 秒',
        '思考 2.3 秒',
        '思考了 2.3 秒',
        '思考了 2.3 秒',
      ]);
    } finally {
      await demo.close();
    }
  });
});

describe('voice veil bench', () => {
  it('draws 48 bars, follows its controls and overlays the reference picture', async () => {
    const demo = await openDemo(browser, 'voice-overlay-shape.html');
    const { page } = demo;
    const main = page.locator('#main-mock');
    try {
      const heights = await main
        .locator('.wave i')
        .evaluateAll((bars) => bars.map((bar) => (bar as HTMLElement).style.height));
      expect(heights).toHaveLength(48);
      // Counted from 0, bars 23 and 24 are the middle pair of 48. The wave is highest there and
      // falls to the same low value at both ends.
      expect([heights[0], heights[23], heights[24], heights[47]]).toEqual([
        '3px',
        '29px',
        '29px',
        '3px',
      ]);
      await page.locator('#height').fill('55');
      expect(
        await main.locator('.veil').evaluate((veil) => (veil as HTMLElement).style.height),
      ).toBe('55%');
      // The label beside the control has to agree with the height the veil really got.
      expect(
        await page.locator('.control', { hasText: '遮罩高度' }).locator('output').innerText(),
      ).toBe('55%');
      await page.locator('#cancel').check();
      expect(await main.locator('.hint').innerText()).toBe('松手取消');
      await page.locator('#overlay').fill('50');
      const overlay = main.locator('.reference-overlay');
      // The control counts in percent and the style in fractions, so 50 becomes 0.5.
      expect(await overlay.evaluate((img) => (img as HTMLImageElement).style.opacity)).toBe('0.5');
      await page.locator('#shapeOnly').check();
      // The hint was showing a moment ago, so its absence comes from the shape-only switch.
      expect(await main.locator('.hint').isVisible()).toBe(false);
      await saveShot(page, 'voice-overlay-shape-cancel');
      const captions = await page.locator('#candidates figcaption').allInnerTexts();
      expect(captions).toEqual(['77% / 78%', '100% / 100%', '150% / 78%', '60% / 78%']);
      expect(demo.problems).toEqual([]);
    } finally {
      await demo.close();
    }
  });
});
