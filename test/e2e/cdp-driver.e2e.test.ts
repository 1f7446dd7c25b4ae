// The demo pages' browser driver (web/ui-demos/cdp-driver.mjs) against a small page of its own.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launch, type DriverPage } from '../../web/ui-demos/cdp-driver.mjs';

/**
 * The fixed layer covers the whole viewport, so a click aimed at the button's coordinates would
 * land on the layer. The viewport tag makes the layout width follow the phone's width. The timer
 * throws outside the script's own run, after both console lines.
 */
const PAGE = `<!doctype html><meta charset="utf-8"><title>driver</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<button id="go" onclick="document.title = 'clicked'">go</button>
<div id="cover" style="position:fixed;inset:0"></div>
<script>
  console.log('ready');
  console.warn('careful');
  setTimeout(() => { throw new Error('boom') }, 0);
</script>`;

describe('the demo driver', () => {
  // Shared by all tests; the title set by the click test is what the waiting test looks for.
  let dir: string;
  let page: DriverPage;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'orvo-driver-'));
    await writeFile(join(dir, 'page.html'), PAGE);
    page = await launch({ url: pathToFileURL(join(dir, 'page.html')).href, mobile: true });
  });
  afterAll(async () => {
    // Optional because launch may have failed, in which case the folder still needs removing.
    await page?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('opens the page on a phone screen with touch', async () => {
    expect(
      await page.evaluate(() => ({
        width: innerWidth,
        height: innerHeight,
        scale: devicePixelRatio,
        touch: navigator.maxTouchPoints > 0,
      })),
    ).toEqual({ width: 390, height: 844, scale: 3, touch: true });
  });

  it('runs a function in the page with its arguments', async () => {
    // The function runs in the page and can't see this file's variables, so its values travel
    // through args: 21 doubled after the prefix gives n=42.
    expect(
      await page.evaluate((a: number, b: string) => `${b}${a * 2}`, { args: [21, 'n='] }),
    ).toBe('n=42');
  });

  it('clicks the element even under another layer, and rejects a selector that matches nothing', async () => {
    await page.click('#go');
    expect(await page.evaluate(() => document.title)).toBe('clicked');
    await expect(page.click('#missing')).rejects.toThrow('#missing');
  });

  it('waits for a predicate, and a wait that never comes true fails naming its label', async () => {
    await page.waitFor('title set', () => document.title === 'clicked');
    // The short limit keeps the failing wait brief.
    await expect(page.waitFor('never ready', () => false, { timeoutMs: 200 })).rejects.toThrow(
      'never ready',
    );
  });

  it('collects console lines and uncaught page errors', async () => {
    // Polled because the exception comes from a timer. Other lines and any order are accepted;
    // warnings and exceptions carry a prefix, plain logs don't.
    await expect
      .poll(() => page.console)
      .toEqual(expect.arrayContaining(['ready', 'warning: careful', 'EXCEPTION Error: boom']));
  });

  it('writes a PNG screenshot at the phone scale', async () => {
    const path = join(dir, 'shot.png');
    await page.screenshot(path);
    const bytes = await readFile(path);
    // In a PNG, the 8-byte signature and the header chunk's length and type come first, so width
    // sits at byte 16 and height at byte 20, both big-endian. At scale 3, 390 by 844 becomes 1170
    // by 2532.
    expect([bytes.readUInt32BE(16), bytes.readUInt32BE(20)]).toEqual([1170, 2532]);
  });
});
