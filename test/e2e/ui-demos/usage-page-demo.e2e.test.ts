/*
 * Opens the usage demo page in a real Chromium and checks its generated data, bar grouping,
 * labels, tabs and summary against fixed expected values. One browser is launched for the whole
 * run, and withUsage hands it to withDemo together with the page's file name, so a test supplies
 * just a query string and a callback. The expected texts depend on two constants of the page, the
 * start seed and a last day of Monday 7 December 2026; changing either one changes them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../../helpers/browser.ts';
import { saveShot, withDemo } from './demo-page.ts';

const FILE = 'usage-page-demo.html';

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(() => browser.close());

const withUsage = (query: string, run: (page: Page) => Promise<void>) =>
  withDemo(browser, FILE, query, run);

/**
 * Playwright's innerText rejects when a locator matches several elements, so this also fails if
 * two tabs are marked at once.
 */
const markedTab = (page: Page) => page.locator('[role="tab"][aria-selected="true"]').innerText();

/** Every label in order, with whether it is printed and where its slot sits. */
function labels(page: Page) {
  // The callback runs inside the page and its result is serialized back, so it returns plain
  // values instead of elements and can't use variables of this file. An element with hidden
  // visibility keeps its box, which is why unprinted labels still report a real centre and width.
  return page.locator('#labels > span').evaluateAll((spans) =>
    spans.map((span) => {
      const box = span.getBoundingClientRect();
      return {
        text: span.textContent ?? '',
        shown: getComputedStyle(span).visibility !== 'hidden',
        centre: box.left + box.width / 2,
        width: box.width,
      };
    }),
  );
}

describe('usage page demo', () => {
  it('generates its data in double precision from the fixed seed', async () => {
    await withUsage('?days=2&range=all', async (page) => {
      const seeds = await page.evaluate(() => {
        // The page's own generator, declared at the top of its script.
        const next = (globalThis as unknown as { nextSeed(seed: number): number }).nextSeed;
        const out: number[] = [];
        // The body steps the seed and the update pushes it, so the start seed is not in the list:
        // the first entry is already next(20261207) = 1183140932.
        for (let seed = 20261207; out.length < 3; out.push(seed)) seed = next(seed);
        return out;
      });
      expect(seeds).toEqual([1183140932, 1687576832, 731217152]);
      // Exact integer arithmetic drifts from the second value on; the page must not use it.
      const exact = (seed: bigint) => (seed * 1103515245n + 12345n) % 2147483648n;
      // The exact second value is 45 more than the page's 1687576832, because a product above 2^53
      // is rounded when held in a double.
      expect(exact(exact(20261207n))).toBe(1687576877n);

      // Sunday 6 December carries the weekend weight, Monday 7 December the full one.
      const days = await page.evaluate(() =>
        (globalThis as unknown as { generateDays(n: number): { date: Date; value: number }[] })
          .generateDays(2)
          .map((day) => [day.date.getDate(), day.value]),
      );
      // A seed divided by 2^31 lies between 0 and 1, so an unweighted day falls between 180,000
      // and 700,000. The first seed gives 466,490, which the weekend weight 0.35 brings down to
      // 163,272.
      const value = (seed: number, weight: number) =>
        Math.round((180000 + (seed / 2147483648) * 520000) * weight);
      // Seeds go to the days from oldest to newest: Sunday takes the first and Monday the second,
      // which gives 588,636 at full weight.
      expect(days).toEqual([
        [6, value(1183140932, 0.35)],
        [7, value(1687576832, 1)],
      ]);
    });
  });

  it('days=60&range=all draws Monday~Sunday weeks with labels 88 px apart', async () => {
    await withUsage('?days=60&range=all', async (page) => {
      expect(await markedTab(page)).toBe('全部');
      expect(await page.locator('#grain').innerText()).toBe('按周聚合');
      expect(await page.locator('#span').innerText()).toContain('60');
      const all = await labels(page);
      // 9 October (a Friday) to 7 December: ten weeks, the first and last only partly covered.
      expect(all.map((label) => label.text)).toEqual([
        '10/5~10/11',
        '10/12~10/18',
        '10/19~10/25',
        '10/26~11/1',
        '11/2~11/8',
        '11/9~11/15',
        '11/16~11/22',
        '11/23~11/29',
        '11/30~12/6',
        '12/7~12/13',
      ]);
      expect(await page.locator('#chart .bar').count()).toBe(10);
      const shown = all.filter((label) => label.shown);
      // filter keeps the same objects, so toBe checks identity: the first and last weeks
      // themselves must be printed, however many between them are hidden.
      expect(shown[0]).toBe(all[0]);
      expect(shown[shown.length - 1]).toBe(all[all.length - 1]);
      expect(shown.length).toBeLessThan(all.length);
      const centres = shown.map((label) => label.centre);
      // slice(1) shifts the index by one, so centres[i] is the left neighbour of centre: at i = 0
      // the second printed label is measured against the first.
      for (const [i, centre] of centres.slice(1).entries())
        expect(centre - centres[i]!).toBeGreaterThanOrEqual(88);
      // Hidden labels keep their room: every slot is as wide as the others.
      expect(new Set(all.map((label) => Math.round(label.width))).size).toBe(1);

      const detail = page.locator('#detail');
      expect(await detail.innerText()).toBe('点柱子看具体数值');
      await page.getByRole('button', { name: '10/26~11/1' }).click();
      expect(await detail.innerText()).toMatch(/^10\/26~11\/1 · \d+(\.\d)?[KM] tokens$/);
      await saveShot(page, 'usage-page-demo-weeks');
      // Narrowing the window has to clear the chosen bar. The screenshot comes first so that it
      // still shows the selection, and the hint is polled because the page may handle the resize
      // after this call returns.
      await page.setViewportSize({ width: 360, height: 844 });
      await expect.poll(() => detail.innerText()).toBe('点柱子看具体数值');
    });
  });

  it('the default year draws months labelled across two years', async () => {
    await withUsage('?range=all', async (page) => {
      expect(await page.locator('#grain').innerText()).toBe('按月聚合');
      expect(await page.locator('#span').innerText()).toContain('365');
      const all = await labels(page);
      // 365 days ending on 7 December 2026 start on 8 December 2025, so they touch thirteen
      // months, and the year tells the two Decembers apart.
      expect(all.map((label) => label.text)).toEqual([
        '25/12',
        ...Array.from({ length: 12 }, (_, i) => `26/${i + 1}`),
      ]);
      expect([all[0]?.shown, all.at(-1)?.shown]).toEqual([true, true]);
      await saveShot(page, 'usage-page-demo-months');
    });
  });

  // The rows pin defaults and limits: no query draws seven daily bars, a 30-day range over ten
  // days of data draws ten, and days=0 still draws one.
  it.each([
    { query: '', tab: '7天', bars: 7, grain: '按天', first: '12/1' },
    { query: '?range=today', tab: '今天', bars: 1, grain: '按天', first: '12/7' },
    { query: '?range=30d&days=10', tab: '30天', bars: 10, grain: '按天', first: '11/28' },
    { query: '?range=year&days=60', tab: '7天', bars: 10, grain: '按周聚合', first: '10/5~10/11' },
    { query: '?days=0&range=all', tab: '全部', bars: 1, grain: '按周聚合', first: '12/7~12/13' },
  ])('query "$query" marks $tab and draws $bars bars', async (item) => {
    await withUsage(item.query, async (page) => {
      expect(await markedTab(page)).toBe(item.tab);
      expect(await page.locator('#chart .bar').count()).toBe(item.bars);
      expect(await page.locator('#grain').innerText()).toBe(item.grain);
      expect((await labels(page))[0]?.text).toBe(item.first);
    });
  });

  it('the summary splits the shown total and a tab switch redraws it', async () => {
    // With a single day of data Monday gets the first seed, unlike in the two-day test, where it
    // gets the second.
    await withUsage('?days=1&range=today', async (page) => {
      // One Monday of r = 1183140932 / 2^31: 466,490 tokens.
      expect(await page.locator('#total').innerText()).toMatch(/^466K\s*tokens$/);
      // The rounded parts add up to 467K, not to the 466K above, so one text can't be derived from
      // the others.
      expect(await page.locator('#split').innerText()).toBe('输入 411K · 输出 56K');
      expect(await page.locator('#extra').innerText()).toBe(
        '请求 111 次 · 缓存命中 62% · 推理 14K',
      );
      await page.getByRole('tab', { name: '全部' }).click();
      expect(await markedTab(page)).toBe('全部');
      expect(await page.locator('#grain').innerText()).toBe('按周聚合');
    });
  });
});
