/*
 * Checks the shared theme stylesheet against fixed lists of presets and tokens, then the two demo
 * pages that let a user pick a preset and a mode. The stylesheet is tested twice: as text, block
 * by block, and as the values a page computes once a theme is set on its root. The page tests
 * click or fill localStorage, reload, and compare the root element and the pressed buttons with
 * the stored choice. All of them run through `withDemo`, so each starts with empty storage and
 * also fails on a page error.
 */
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../../helpers/browser.ts';
import { saveShot, withDemo } from './demo-page.ts';

/**
 * The order counts: the selectors found in the stylesheet are compared with this list in sequence,
 * light before dark for each preset.
 */
const PRESETS = [
  'modern-minimal',
  'graphite',
  'cosmic-night',
  'nature',
  'ocean-breeze',
  'kodama-grove',
  'quantum-rose',
  'vintage-paper',
  'mocha-mousse',
  'neo-brutalism',
  'elegant-luxury',
  'supabase',
  'vercel',
  'catppuccin',
];

/**
 * Every name here must have a value that starts with `oklch(`. The list is spread into `TOKENS`,
 * so a colour added here becomes required in each block as well.
 */
const COLOURS = [
  'background',
  'foreground',
  'card',
  'card-foreground',
  'popover',
  'popover-foreground',
  'primary',
  'primary-foreground',
  'secondary',
  'secondary-foreground',
  'muted',
  'muted-foreground',
  'accent',
  'accent-foreground',
  'destructive',
  'destructive-foreground',
  'border',
  'input',
  'ring',
  'sidebar',
  'sidebar-foreground',
  'sidebar-primary',
  'sidebar-primary-foreground',
  'sidebar-accent',
  'sidebar-accent-foreground',
  'sidebar-border',
  'sidebar-ring',
  'shadow-color',
];

/**
 * The order is free, since both sides are sorted before comparing, but the set is exact: a
 * missing, extra or repeated property fails the block.
 */
const TOKENS = [
  'font-sans',
  'font-mono',
  'font-serif',
  'radius',
  'tracking-tighter',
  'tracking-tight',
  'tracking-normal',
  'tracking-wide',
  'tracking-wider',
  'tracking-widest',
  ...COLOURS,
  'shadow-opacity',
  'shadow-blur',
  'shadow-spread',
  'shadow-offset-x',
  'shadow-offset-y',
  'spacing',
  'shadow-2xs',
  'shadow-xs',
  'shadow-sm',
  'shadow',
  'shadow-md',
  'shadow-lg',
  'shadow-xl',
  'shadow-2xl',
];

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(() => browser.close());

const withPage = (file: string, run: (page: Page) => Promise<void>) =>
  withDemo(browser, file, '', run);

/**
 * `null` means that the root has no data-theme attribute at all; an attribute that is present but
 * empty would give an empty string and fail the comparison.
 */
const rootTheme = (page: Page) =>
  page.evaluate(() => ({
    theme: document.documentElement.dataset.theme ?? null,
    dark: document.documentElement.classList.contains('dark'),
  }));
/**
 * Returns a list, so comparing it with a single label also proves that no second button in the
 * group is pressed.
 */
const pressed = (page: Page, group: string) =>
  page.locator(`${group} [aria-pressed="true"]`).allInnerTexts();

describe('shared colour presets', () => {
  it('every preset block, light and dark, sets every token, colours in OKLCH', async () => {
    await withPage('v4-themes.html', async (page) => {
      // Each block on its own: the dark block must not lean on the light one's values. Pages
      // opened from disk cannot read a sheet's rules, so the blocks are read from the file.
      const css = (await readFile(resolve('web/ui-demos/themes.css'), 'utf8')).replace(
        /\/\*[\s\S]*?\*\//g,
        '',
      );
      // Works on flat rules only: a block nested in an at-rule would yield another selector and
      // fail the comparison below. A name counts only when a colon follows it, so `--ring:
      // var(--primary)` yields `--ring` alone. Comments are removed first because their text would
      // otherwise end up in a selector.
      const blocks = [...css.matchAll(/([^{}]+)\{([^{}]*)\}/g)].map(
        ([, selector = '', body = '']) => ({
          selector: selector.trim(),
          names: [...body.matchAll(/(--[\w-]+)\s*:/g)].map(([, name]) => name),
        }),
      );
      // Two blocks for each of the 14 presets, 28 in all, and no other rule may stand in the file.
      expect(blocks.map((block) => block.selector)).toEqual(
        PRESETS.flatMap((id) => [`[data-theme='${id}']`, `[data-theme='${id}'].dark`]),
      );
      for (const block of blocks)
        expect([...block.names].sort(), block.selector).toEqual(
          TOKENS.map((token) => `--${token}`).sort(),
        );

      // And through the cascade: each combination resolves every token on the root.
      const read = (id: string, dark: boolean) =>
        page.evaluate(
          ({ id, dark, tokens }) => {
            const root = document.documentElement;
            root.dataset.theme = id;
            // The second argument sets the class outright instead of flipping it, so the result
            // does not depend on the combination read before.
            root.classList.toggle('dark', dark);
            const style = getComputedStyle(root);
            // A property that is not set reads as an empty string, which the loop below rejects.
            return Object.fromEntries(
              tokens.map((token) => [token, style.getPropertyValue(`--${token}`).trim()]),
            );
          },
          { id, dark, tokens: TOKENS },
        );
      for (const id of PRESETS) {
        const light = await read(id, false);
        const dark = await read(id, true);
        for (const [mode, values] of [
          ['light', light],
          ['dark', dark],
        ] as const) {
          for (const token of TOKENS) expect(values[token], `${id} ${mode} ${token}`).not.toBe('');
          // Custom properties keep their written notation when computed, so the prefix can be
          // tested here; an ordinary colour property might come back in another form.
          for (const token of COLOURS)
            expect(values[token], `${id} ${mode} ${token}`).toMatch(/^oklch\(/);
        }
        // Equal backgrounds would mean that the dark block had no effect.
        expect(dark.background, id).not.toBe(light.background);
      }
    });
  });
});

describe('preset demo', () => {
  it('a chip and the mode button come back after a reload; the empty default too', async () => {
    await withPage('v4-themes.html', async (page) => {
      const chips = page.locator('#chips .chip');
      // The 14 presets and the default.
      expect(await chips.count()).toBe(15);
      expect(await pressed(page, '#chips')).toEqual(['默认']);
      expect(await rootTheme(page)).toEqual({ theme: null, dark: false });

      await page.getByRole('button', { name: 'Graphite' }).click();
      await page.getByRole('button', { name: '深色' }).click();
      expect(
        await page.evaluate(() => [localStorage['demo-theme'], localStorage['demo-dark']]),
      ).toEqual(['graphite', '1']);
      await page.reload();
      expect(await rootTheme(page)).toEqual({ theme: 'graphite', dark: true });
      expect(await pressed(page, '#chips')).toEqual(['Graphite']);
      // The button names the mode it switches to, so it offers light while the page is dark.
      expect(await page.locator('#dark-btn').innerText()).toBe('浅色');
      await saveShot(page, 'v4-themes-graphite-dark');

      await page.getByRole('button', { name: '默认' }).click();
      await page.getByRole('button', { name: '浅色' }).click();
      expect(
        await page.evaluate(() => [localStorage['demo-theme'], localStorage['demo-dark']]),
      ).toEqual(['', '0']);
      await page.reload();
      // Going back to the default must leave no data-theme attribute behind, not merely another
      // theme.
      expect(await rootTheme(page)).toEqual({ theme: null, dark: false });
      expect(await pressed(page, '#chips')).toEqual(['默认']);
    });
  });
});

describe('drawer and settings demo', () => {
  it('the avatar opens the drawer, settings opens the page, back closes it', async () => {
    await withPage('v5-nav.html', async (page) => {
      await page.getByRole('button', { name: '打开侧栏' }).click();
      expect(await page.locator('#drawer').isVisible()).toBe(true);
      // Near the right edge of the 390 px wide screen, where the open drawer does not cover the
      // scrim.
      await page.locator('#scrim').click({ position: { x: 370, y: 400 } });
      expect(await page.locator('#drawer').isVisible()).toBe(false);
      await page.getByRole('button', { name: '打开侧栏' }).click();
      await page.locator('#open-settings').click();
      const settings = page.getByRole('region', { name: '设置' });
      expect(await settings.isVisible()).toBe(true);
      expect(await pressed(page, '#modes')).toEqual(['浅色']);
      await saveShot(page, 'v5-nav-settings');
      await page.getByRole('button', { name: '‹ 返回' }).click();
      expect(await settings.isVisible()).toBe(false);
    });
  });

  it.each([
    {
      stored: { 'v5-theme': 'nature', 'v5-mode': 'dark' },
      theme: 'nature',
      dark: true,
      mode: '深色',
    },
    { stored: { 'v5-theme': '', 'v5-mode': 'auto' }, theme: null, dark: false, mode: '跟随系统' },
    { stored: { 'v5-theme': 'no-such', 'v5-mode': 'dim' }, theme: null, dark: false, mode: '浅色' },
  ])('stored $stored comes back as theme $theme, $mode', async (item) => {
    await withPage('v5-nav.html', async (page) => {
      // Storage belongs to the page's origin, so the page is opened first, then filled, and read
      // again by its scripts on the reload. In the last case neither the theme nor the mode is
      // known, and the page falls back to no theme and light.
      await page.evaluate((stored) => Object.assign(localStorage, stored), item.stored);
      await page.reload();
      expect(await rootTheme(page)).toEqual({ theme: item.theme, dark: item.dark });
      expect(await pressed(page, '#modes')).toEqual([item.mode]);
    });
  });

  it('a chip and a mode button store their choice', async () => {
    await withPage('v5-nav.html', async (page) => {
      await page.getByRole('button', { name: '打开侧栏' }).click();
      await page.locator('#open-settings').click();
      await page.getByRole('button', { name: 'Catppuccin' }).click();
      await page.getByRole('button', { name: '深色' }).click();
      expect(await rootTheme(page)).toEqual({ theme: 'catppuccin', dark: true });
      expect(
        await page.evaluate(() => [localStorage['v5-theme'], localStorage['v5-mode']]),
      ).toEqual(['catppuccin', 'dark']);
      await page.getByRole('button', { name: '跟随系统' }).click();
      // Following the system keeps the preset and changes only the mode. It turns out light
      // because Playwright emulates a light colour scheme unless told otherwise.
      expect(await rootTheme(page)).toEqual({ theme: 'catppuccin', dark: false });
    });
  });
});
