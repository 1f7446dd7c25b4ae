// Every management page at a phone's size, light and dark: each builds its root from the shared
// page kit, so the first card of each sits at the same inset from the screen's edge. One model
// turn first, so the usage page has its model and session lines to show, and one mini app placed
// in the workspace, so the apps page shows its counted group.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../helpers/browser.ts';
import { startTestDevhost, type TestDevhost } from '../helpers/devhost.ts';
import { openAiStream, startMockVendor, type MockVendor } from '../mock-vendors/index.ts';

const SHOTS = 'test-results/management-pages';
const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  hasTouch: true,
  isMobile: true,
};
const PAGES = [
  'config',
  'settings',
  'more',
  'secrets',
  'skills',
  'devices',
  'apps',
  'usage',
  'files',
] as const;

let browser: Browser;
let host: TestDevhost;
let vendor: MockVendor;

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
  const app = join(host.context.workspaceDir, 'applications', 'piano');
  await mkdir(app, { recursive: true });
  await writeFile(join(app, 'index.html'), '<!doctype html><title>app</title><p>hi</p>');
  await writeFile(
    join(app, 'metadata.json'),
    JSON.stringify({ title: '弹钢琴', description: '两个八度的小键盘', icon: 'icon.svg' }),
  );
  await writeFile(
    join(app, 'icon.svg'),
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 40 40"><rect width="40" height="40" rx="8" fill="#2f6f4f"/></svg>',
  );
  browser = await launchChromium();
});

/** What each page has read once it has loaded, so both themes are shot in the same state. */
const LOADED: Partial<Record<(typeof PAGES)[number], (page: Page) => Promise<void>>> = {
  skills: (page) =>
    page.getByRole('group', { name: '内置技能' }).getByRole('listitem').first().waitFor(),
  apps: (page) =>
    page
      .getByRole('button', { name: /弹钢琴/ })
      .first()
      .waitFor(),
  usage: (page) => page.getByRole('region', { name: '会话' }).waitFor(),
};

afterAll(async () => {
  await browser?.close();
  await host?.dispose();
  await vendor?.close();
});

/**
 * The left edge of the page's first card: the first box in its root with a border or a fill, or
 * its first block when it has no card yet (the devices page with nothing connected).
 */
function firstCardLeft(page: Page): Promise<number | null> {
  return page.evaluate(() => {
    const open = document.querySelector('.panel-page[data-state="open"] .panel-stack');
    if (!open) return null;
    for (const element of open.querySelectorAll<HTMLElement>('*')) {
      const style = getComputedStyle(element);
      const box = element.getBoundingClientRect();
      if (box.width < 200 || box.height < 24) continue;
      const bordered = parseFloat(style.borderLeftWidth) > 0 && style.borderLeftStyle !== 'none';
      const filled = style.backgroundColor !== 'rgba(0, 0, 0, 0)';
      if (bordered || filled) return Math.round(box.left);
    }
    const first = open.firstElementChild;
    return first ? Math.round(first.getBoundingClientRect().left) : null;
  });
}

/** How the page's intro card draws its title and the line that leads under it, if it has one. */
function introLook(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const intro = document.querySelector('.panel-page[data-state="open"] .panel-intro');
    const title = intro?.querySelector('.panel-intro__title');
    const lead = title?.nextElementSibling;
    if (!title || !lead) return null;
    const look = (element: Element) => {
      const style = getComputedStyle(element);
      return `${style.color} ${style.fontSize} ${style.fontWeight}`;
    };
    return `title ${look(title)}; lead ${look(lead)}`;
  });
}

async function settle(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getTiming().iterations !== Infinity)
        .map((animation) => animation.finished),
    ),
  );
}

describe('the management pages', () => {
  it.each(['light', 'dark'] as const)(
    'in %s mode put the first card of every page at the same inset',
    async (scheme) => {
      const context = await browser.newContext({ ...PHONE, colorScheme: scheme });
      const page = await context.newPage();
      const failures: string[] = [];
      page.on('pageerror', (error) => failures.push(error.message));
      await mkdir(SHOTS, { recursive: true });
      const edges: Record<string, number | null> = {};
      const intros: Record<string, string> = {};
      await page.goto(host.pageUrl);
      const composer = page.getByRole('textbox', { name: '消息' });
      await composer.waitFor({ timeout: 20_000 });
      vendor.reply(
        openAiStream({ text: ['好的。'], usage: { prompt_tokens: 1200, completion_tokens: 34 } }),
      );
      await composer.fill('记一下明天的安排');
      await page.getByRole('button', { name: '发送' }).click();
      await page.getByText('好的。').waitFor({ timeout: 15_000 });
      for (const id of PAGES) {
        await page.evaluate((path) => {
          location.hash = `#/${path}`;
        }, id);
        await page.locator('.panel-page[data-state="open"] .panel-stack').waitFor();
        await expect.poll(() => firstCardLeft(page), { message: id }).not.toBeNull();
        await LOADED[id]?.(page);
        await settle(page);
        await expect
          .poll(() => page.evaluate(() => document.documentElement.classList.contains('dark')))
          .toBe(scheme === 'dark');
        edges[id] = await firstCardLeft(page);
        const intro = await introLook(page);
        if (intro !== null) intros[id] = intro;
        await page.screenshot({ path: join(SHOTS, `${id}-${scheme}.png`) });
        if (id === 'config') {
          // The add-vendor sheet's two steps: the list of vendors, then one vendor's key.
          await page.getByRole('button', { name: '+ 新增厂商' }).click();
          const sheet = page.getByRole('dialog', { name: '新增厂商' });
          await sheet.getByRole('list').waitFor();
          await settle(page);
          await page.screenshot({ path: join(SHOTS, `add-vendor-${scheme}.png`) });
          await sheet.getByRole('listitem').first().getByRole('button').click();
          await sheet.getByRole('heading', { name: '连接厂商' }).waitFor();
          await page.screenshot({ path: join(SHOTS, `add-vendor-key-${scheme}.png`) });
          await page.keyboard.press('Escape');
          await sheet.waitFor({ state: 'detached' });
        }
        if (id === 'config' || id === 'settings') {
          // The long pages' ends as well.
          await page.evaluate(() => {
            const body = document.querySelector('.panel-page[data-state="open"] .panel-page__body');
            body?.scrollTo(0, body.scrollHeight);
          });
          await page.screenshot({ path: join(SHOTS, `${id}-end-${scheme}.png`) });
        }
        if (id === 'usage') {
          await page.getByRole('region', { name: '会话' }).scrollIntoViewIfNeeded();
          await page.screenshot({ path: join(SHOTS, `usage-lists-${scheme}.png`) });
        }
        if (id === 'secrets') {
          // A search field with text shows its clear mark in the theme's colours.
          await page.getByPlaceholder('按名称过滤').fill('github');
          await page.screenshot({ path: join(SHOTS, `secrets-search-${scheme}.png`) });
          await page.getByPlaceholder('按名称过滤').fill('');
        }
      }
      await context.close();
      expect(edges).toEqual(Object.fromEntries(PAGES.map((id) => [id, 16])));
      // Every intro card leads with the same title and the same first line under it.
      expect(Object.keys(intros).sort()).toEqual(['apps', 'config', 'skills']);
      expect(new Set(Object.values(intros)).size, JSON.stringify(intros)).toBe(1);
      expect(failures).toEqual([]);
    },
  );
});
