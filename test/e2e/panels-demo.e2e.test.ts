// The panels demo page (web/ui-demos/v7-panels.html): its screenshot script run as a reviewer runs
// it, and the page itself under real touch input at phone size.
import { execFile } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from '../helpers/browser.ts';

const run = promisify(execFile);
const SHOTS = 'test-results/panels-demo';
/**
 * This path and the others here resolve against the working directory, so the tests must run from
 * the project root.
 */
const DEMO_URL = pathToFileURL(resolve('web/ui-demos/v7-panels.html')).href;
const SCRIPT = resolve('web/ui-demos/v7-verify.mjs');
const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };
const SCREENSHOTS = [
  'v7-1-now.png',
  'v7-2-files.png',
  'v7-3-files-sub.png',
  'v7-4-swipe.png',
  'v7-5-a.png',
  'v7-5-b.png',
  'v7-5-c.png',
  'v7-6-tools.png',
];

/**
 * A PNG has an 8-byte signature, then the IHDR chunk's length and type, 4 bytes each. Width
 * therefore starts at byte 16 and height at 20, both big-endian.
 */
function pngSize(bytes: Buffer): string {
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

/** The script's "caption {json}" lines by caption. */
function measurements(stdout: string): Map<string, unknown> {
  const lines = new Map<string, unknown>();
  for (const line of stdout.split('\n')) {
    // The lazy caption ends at the first colon followed by a space and an opening bracket, brace
    // or digit; other lines are skipped. "console 异常数: 0" gives the caption "console 异常数:" and the
    // number 0. A line that matches but isn't valid JSON after the caption throws, and a repeated
    // caption keeps its last value.
    const match = /^(.*?:) ([[{\d].*)$/.exec(line);
    if (match?.[1] && match[2]) lines.set(match[1], JSON.parse(match[2]));
  }
  return lines;
}

describe('the screenshot script', () => {
  let out: string;
  beforeAll(async () => {
    out = await mkdtemp(join(tmpdir(), 'orvo-v7-'));
    // The screenshots are copied here because the temporary directory is deleted after the tests.
    await mkdir(join(SHOTS, 'script'), { recursive: true });
  });
  afterAll(async () => {
    await rm(out, { recursive: true, force: true });
  });

  it('walks the demo, logs each step and writes eight phone-size screenshots', async () => {
    // The promise rejects on a non-zero exit or on the timeout, so getting past this line already
    // proves a clean exit.
    const { stdout } = await run(process.execPath, [SCRIPT], {
      env: { ...process.env, OUT: out },
      timeout: 50_000,
    });
    const log = measurements(stdout);
    expect(log.get('现状抽屉:')).toMatchObject({
      open: true,
      rows: ['设置', '文件', '密钥', '设备'],
    });
    expect(log.get('文件面板头部:')).toMatchObject({
      drawerClosed: true,
      title: '文件',
      back: '返回',
      closeButtons: 0,
    });
    expect(log.get('子目录:')).toMatchObject({ back: '上一级' });
    // toEqual, unlike toMatchObject above, also fails on an extra field.
    expect(log.get('拖动中（应跟手）:')).toEqual({
      transform: 'translateX(198px)',
      dragging: true,
    });
    expect(log.get('滑动返回后:')).toEqual({ pages: 0, drawerOpen: false });
    expect(log.get('方案 a:')).toMatchObject({
      cells: ['文件', '密钥', '设备', '更多'],
      tabbar: false,
    });
    expect(log.get('方案 c:')).toMatchObject({ tabbar: true });
    expect(log.get('工具页:')).toMatchObject({ title: '更多', back: '返回' });
    expect(log.get('console 异常数:')).toBe(0);

    for (const name of SCREENSHOTS) {
      const bytes = await readFile(join(out, name));
      // 1170x2532 is the 390x844 phone at three device pixels per CSS pixel. The name is passed as
      // the message so a failure tells which image is wrong.
      expect(pngSize(bytes), name).toBe('1170x2532');
      await copyFile(join(out, name), join(SHOTS, 'script', name));
    }
  });

  it('ends with the driver error and a non-zero exit when there is no browser', async () => {
    // The empty values come after the spread so they override the inherited ones. Node itself
    // still starts with an empty PATH because process.execPath is absolute.
    const failed = run(process.execPath, [SCRIPT], {
      env: { ...process.env, OUT: out, PATH: '', CHROMIUM_PATH: '' },
      timeout: 20_000,
    });
    await expect(failed).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringContaining('Chromium not found'),
    });
  });
});

describe('the demo under touch', () => {
  let browser: Browser;
  let context: BrowserContext | undefined;

  beforeAll(async () => {
    browser = await launchChromium();
    await mkdir(SHOTS, { recursive: true });
  });
  afterAll(async () => {
    await browser?.close();
  });

  /** A fresh phone with the given stored pins, the demo loaded. */
  async function openDemo(storedPins?: string): Promise<Page> {
    // Closing the previous context gives each test empty storage, and makes any page from an
    // earlier call unusable. The last context goes with the browser.
    await context?.close();
    context = await browser.newContext(PHONE);
    if (storedPins !== undefined) {
      // An init script runs before the page's own scripts on every load, reloads included. With
      // storedPins given, a reload would overwrite what the page saved, so the reload test passes
      // none.
      await context.addInitScript((value) => localStorage.setItem('v7.pinned', value), storedPins);
    }
    const page = await context.newPage();
    await page.goto(DEMO_URL);
    await page.waitForSelector('#drawerFoot button');
    return page;
  }

  /**
   * Waits until no transition is running, so the next gesture starts from rest; two frames first,
   * since a pushed page starts its slide only then.
   */
  function settled(page: Page): Promise<unknown> {
    return page.evaluate(async () => {
      for (let frame = 0; frame < 2; frame += 1) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
      // An animation that repeats forever would never finish and would hang this wait.
      await Promise.all(document.getAnimations().map((animation) => animation.finished));
    });
  }

  const pageCount = (page: Page) => page.locator('#stack .page').count();
  const drawerOpen = (page: Page) =>
    page.evaluate(() => document.getElementById('drawer')?.classList.contains('open'));

  /** One finger through the points [x, y, ms after the first], with the browser's own touch input. */
  async function touchPath(page: Page, points: [number, number, number][]): Promise<void> {
    const cdp = await page.context().newCDPSession(page);
    // Timestamps are in seconds and built from the given milliseconds, so the gesture's stated
    // pace doesn't depend on how long each send takes.
    const start = Date.now() / 1000;
    for (const [index, [x, y, ms]] of points.entries()) {
      const type = index === 0 ? 'touchStart' : 'touchMove';
      await cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: [{ x, y }],
        timestamp: start + ms / 1000,
      });
    }
    // The release carries the time of the last move, adding no pause before the finger lifts. An
    // empty path falls back to offset zero.
    const last = points.at(-1) ?? [0, 0, 0];
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchEnd',
      touchPoints: [],
      timestamp: start + last[2] / 1000,
    });
    await cdp.detach();
  }

  /** A horizontal path of `steps` equal moves. */
  function horizontal(from: number, to: number, y: number, ms: number, steps: number) {
    // Both ends are included, so there are steps + 1 points. From 120 to 160 in 50 ms with 5
    // steps, x goes 120, 128, up to 160, at 0, 10, up to 50 ms. Zero steps would divide by zero.
    return Array.from({ length: steps + 1 }, (_, i): [number, number, number] => [
      from + ((to - from) * i) / steps,
      y,
      (ms * i) / steps,
    ]);
  }

  // Needs the files panel among the drawer's foot buttons, and leaves exactly one page on the
  // stack, at rest.
  async function openFiles(page: Page): Promise<void> {
    await page.tap('#avatar');
    await page.tap('#drawerFoot [data-panel="files"]');
    await settled(page);
    expect(await pageCount(page)).toBe(1);
  }

  const LABELS: Record<string, string> = {
    files: '文件',
    secrets: '密钥',
    devices: '设备',
    logs: '运行日志',
    tokens: 'Token 消耗',
  };
  const DEFAULT = ['files', 'secrets', 'devices'];

  // A bad list is dropped whole rather than filtered: ["files","wallet"] gives the three defaults,
  // not files alone.
  it.each([
    { stored: '["files","secrets","devices","settings"]', pins: DEFAULT, case: 'four ids' },
    { stored: '["files","wallet"]', pins: DEFAULT, case: 'an unknown id' },
    { stored: '["toString"]', pins: DEFAULT, case: 'a name every object inherits' },
    { stored: '["files","files"]', pins: DEFAULT, case: 'the same id twice' },
    { stored: '{files', pins: DEFAULT, case: 'unreadable text' },
    { stored: '["logs","tokens"]', pins: ['logs', 'tokens'], case: 'two known ids' },
  ])('a stored pin list with $case gives the footer $pins', async ({ stored, pins }) => {
    const page = await openDemo(stored);
    await page.tap('[data-variant="a"]');
    const cells = await page
      .locator('#drawerFoot .cell')
      .evaluateAll((cells) => cells.map((cell) => cell.getAttribute('aria-label')));
    expect(cells).toEqual([...pins.map((id) => LABELS[id]), '更多']);
  });

  it('with three pinned, the other panels are dimmed and a tap on them changes nothing', async () => {
    const page = await openDemo();
    await page.tap('[data-variant="a"]');
    await page.tap('#avatar');
    await page.tap('#drawerFoot [data-panel="tools"]');
    await page.tap('.page [data-action="edit"]');
    await settled(page);
    await page.screenshot({ path: join(SHOTS, 'pins-full.png') });

    const rows = page.locator('.page [data-pick]');
    expect(
      await rows.evaluateAll((rows) =>
        rows.filter((row) => row.classList.contains('dim')).map((row) => row.dataset.pick),
      ),
    ).toEqual(['settings', 'logs', 'schedule', 'tokens', 'apps']);

    // Forced: the dimmed row says it is disabled, and a tap must still do nothing.
    await page.tap('.page [data-pick="logs"]', { force: true });
    expect(await page.locator('.page [data-pick="logs"]').getAttribute('aria-pressed')).toBe(
      'false',
    );
    expect(await pageCount(page)).toBe(1);
    // Null shows that the refused tap wrote nothing, and that the defaults are not stored until
    // the user changes a pin.
    expect(await page.evaluate(() => localStorage.getItem('v7.pinned'))).toBeNull();

    // Unpinning one frees a place; the new pin is kept across a reload.
    await page.tap('.page [data-pick="files"]');
    // Waiting for the count makes sure the place is free before the next tap.
    await expect.poll(() => page.locator('.page .note').textContent()).toContain('已钉 2/3');
    await page.tap('.page [data-pick="logs"]');
    // A new pin goes to the end: removing files leaves secrets and devices, then logs follows.
    expect(await page.evaluate(() => localStorage.getItem('v7.pinned'))).toBe(
      '["secrets","devices","logs"]',
    );
    await page.reload();
    await page.tap('[data-variant="a"]');
    expect(
      await page
        .locator('#drawerFoot .cell')
        .evaluateAll((cells) => cells.map((cell) => cell.getAttribute('aria-label'))),
    ).toEqual(['密钥', '设备', '运行日志', '更多']);
  });

  // Both rows cover the same 40 px, so only speed decides: 0.8 px per ms pops the page, 0.1 px per
  // ms leaves it. The last number is the pages left.
  it.each([
    ['a 40 px flick in 50 ms pops the page', 50, 0],
    ['a slow 40 px drag springs back', 400, 1],
  ])('%s', async (_, ms, pagesLeft) => {
    const page = await openDemo();
    await openFiles(page);
    await touchPath(page, horizontal(120, 160, 500, ms, 5));
    // settled sees only animations present after two frames; the pause gives later ones time to
    // begin.
    await page.waitForTimeout(400);
    await settled(page);
    expect(await pageCount(page)).toBe(pagesLeft);
  });

  it('back inside a folder climbs to the parent and keeps the files page; at the root it closes', async () => {
    const page = await openDemo();
    await openFiles(page);
    await page.tap('.page [data-folder="/skill-data"]');
    // A locator is looked up again at each use, so it still finds the button if the page redraws
    // it.
    const back = page.locator('.page .back');
    expect(await back.textContent()).toBe('上一级');

    await back.tap();
    expect(await pageCount(page)).toBe(1);
    expect(await back.textContent()).toBe('返回');
    expect(await page.locator('.page .crumb').textContent()).toBe('根目录');

    await back.tap();
    // The page may stay in the stack while it closes, so its removal is waited for instead of
    // counted at once.
    await page.waitForFunction(() => document.querySelectorAll('#stack .page').length === 0);
  });

  it('the tab bar of variant C opens its panels from the root and "对话" closes them all', async () => {
    const page = await openDemo();
    await openFiles(page);
    // Going into a folder first gives the later root check its meaning: the tab must reset the
    // path, not just show the old page again.
    await page.tap('.page [data-folder="/tmp"]');
    await page.tap('[data-variant="c"]');
    await page.tap('[data-tab="settings"]');
    await page.tap('[data-tab="files"]');
    await settled(page);
    // One page after two tab taps means that tabs replace the open panel instead of stacking on
    // it.
    expect(await pageCount(page)).toBe(1);
    expect(await page.locator('.page .crumb').textContent()).toBe('根目录');
    expect(await page.locator('[data-tab="files"]').getAttribute('aria-current')).toBe('page');
    await page.screenshot({ path: join(SHOTS, 'tab-files.png') });

    await page.tap('[data-tab="chat"]');
    expect(await pageCount(page)).toBe(0);
  });

  it('a mostly vertical swipe never moves the page', async () => {
    const page = await openDemo();
    await openFiles(page);
    // A page that moved and sprang back would look untouched at the end, so each transform is
    // recorded during the gesture. The list hangs on window so that a later evaluate can read it.
    await page.evaluate(() => {
      const top = document.querySelector<HTMLElement>('#stack .page');
      const seen: string[] = [];
      Object.assign(window, { seenTransforms: seen });
      if (top) {
        new MutationObserver(() => seen.push(top.style.transform)).observe(top, {
          attributeFilter: ['style', 'class'],
        });
      }
    });
    // Eleven points over 160 ms: 40 px to the right, from x 100 to 140, against 400 px upward,
    // from y 650 to 250.
    const path = Array.from({ length: 11 }, (_, i): [number, number, number] => [
      100 + 4 * i,
      650 - 40 * i,
      16 * i,
    ]);
    await touchPath(page, path);
    await page.waitForTimeout(400);
    expect(await pageCount(page)).toBe(1);
    const seen = await page.evaluate(
      () => (window as unknown as { seenTransforms: string[] }).seenTransforms,
    );
    // Class changes are recorded too, with whatever transform is set then, so empty strings are
    // expected and dropped.
    expect(seen.filter((transform) => transform !== '')).toEqual([]);
  });

  it('a tap in the open drawer keeps it open; a swipe closes and an edge swipe opens it', async () => {
    const page = await openDemo();
    await page.tap('#avatar');
    await settled(page);
    await page.tap('#chatList .group-title');
    // nth counts from zero, so this taps the third chat.
    await page.tap('#chatList .chat-item >> nth=2');
    await settled(page);
    expect(await drawerOpen(page)).toBe(true);
    await page.screenshot({ path: join(SHOTS, 'drawer-after-tap.png') });

    // Each gesture relies on the state left by the one before: this one needs the open drawer, the
    // next two need it closed.
    await touchPath(page, horizontal(260, 60, 400, 160, 10));
    await settled(page);
    expect(await drawerOpen(page)).toBe(false);

    // Outside the 28 px edge band nothing starts; from inside it the drawer follows and opens.
    await touchPath(page, horizontal(60, 300, 400, 160, 10));
    await settled(page);
    expect(await drawerOpen(page)).toBe(false);
    // Same 240 px and 160 ms as the swipe before, so the starting point, x 10 instead of 60, is
    // what makes the difference.
    await touchPath(page, horizontal(10, 250, 400, 160, 10));
    await settled(page);
    expect(await drawerOpen(page)).toBe(true);
  });
});
