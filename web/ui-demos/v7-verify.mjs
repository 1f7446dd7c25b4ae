// Walks the panels demo (v7-panels.html beside this file) in a phone-size headless Chromium, writes
// eight screenshots into $OUT (default: the current folder) and prints one "caption {json}" line of
// measurements per step for a reviewer. It checks nothing itself; a failing driver call (no browser,
// a missing element) ends it with that error and a non-zero exit.
//
//   OUT=/tmp/shots node web/ui-demos/v7-verify.mjs
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { launch } from './cdp-driver.mjs';

/**
 * An empty OUT counts as unset here, because || falls through on an empty string as well as on
 * undefined.
 */
const out = process.env.OUT || process.cwd();
/**
 * Resolved against this module's own URL, so the demo is found from whatever folder the command is
 * run; only the default output folder follows the working directory.
 */
const url = new URL('./v7-panels.html', import.meta.url).href;

const wait = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * JSON.stringify leaves out properties that are undefined, so the measurements below fall back to
 * null to keep their key in the printed line.
 */
const log = (caption, value) => console.log(`${caption} ${JSON.stringify(value)}`);

/**
 * The steps share one page and each starts from the state the last one left, so they can't be
 * reordered or skipped freely. Callbacks given to page.evaluate use the page's document, so they
 * look up their elements afresh instead of using this module's variables.
 */
async function walk(page) {
  const shot = (name) => page.screenshot(join(out, name));

  // 1. Loaded.
  await page.waitFor('demo 加载', () => document.querySelector('#drawerFoot button') !== null);

  // 2. Present state: the drawer with its four full-width buttons.
  await page.click('#avatar');
  // A fixed pause, not a condition: a drawer transition made longer than this would be measured
  // and photographed midway.
  await wait(420);
  log(
    '现状抽屉:',
    await page.evaluate(() => {
      const foot = document.getElementById('drawerFoot');
      return {
        open: document.getElementById('drawer').classList.contains('open'),
        rows: [...foot.querySelectorAll('.foot-row')].map((row) => row.textContent.trim()),
        footH: Math.round(foot.getBoundingClientRect().height),
      };
    }),
  );
  await shot('v7-1-now.png');

  // 3. The files panel from the footer.
  await page.click('#drawerFoot [data-panel="files"]');
  await wait(520);
  log(
    '文件面板头部:',
    await page.evaluate(() => {
      // The last .page in document order is taken as the top one. With an empty stack this is
      // undefined, and the ?. and fallback values below turn that into null, 0 or empty lists
      // instead of an exception.
      const top = [...document.querySelectorAll('#stack .page')].at(-1);
      const head = top?.querySelector('.page-head');
      const closeWords = /关闭|×|✕|✖/;
      return {
        drawerClosed: !document.getElementById('drawer').classList.contains('open'),
        title: top?.querySelector('.page-title')?.textContent.trim() ?? null,
        back: top?.querySelector('.back')?.textContent.trim() ?? null,
        closeButtons: head
          ? [...head.querySelectorAll('button')].filter((button) =>
              closeWords.test(`${button.textContent} ${button.getAttribute('aria-label') ?? ''}`),
            ).length
          : 0,
        actions: top
          ? [...top.querySelectorAll('.page-actions button')].map((b) => b.textContent.trim())
          : [],
        bodyRows: top ? top.querySelectorAll('.page-body .row').length : 0,
      };
    }),
  );
  await shot('v7-2-files.png');

  // 4. Into the skill-data folder.
  await page.click('#stack .page:last-child [data-folder="/skill-data"]');
  await wait(260);
  log(
    '子目录:',
    await page.evaluate(() => {
      const top = [...document.querySelectorAll('#stack .page')].at(-1);
      return {
        back: top?.querySelector('.back')?.textContent.trim() ?? null,
        rows: top
          ? [...top.querySelectorAll('.page-body .row-label')].map((label) => label.textContent)
          : [],
      };
    }),
  );
  await shot('v7-3-files-sub.png');

  // 5. Edge swipe: down 6 px in from the frame's left edge, twelve 18 px moves, up at +300 px.
  log(
    '拖动中（应跟手）:',
    await page.evaluate(() => {
      const frame = document.getElementById('phone');
      const box = frame.getBoundingClientRect();
      const x = box.left + 6;
      const y = box.top + 500;
      // Every event of the gesture carries the same pointerId and height, so it reads as one
      // finger moving purely sideways.
      const init = (clientX) => ({
        clientX,
        clientY: y,
        pointerId: 1,
        pointerType: 'touch',
        isPrimary: true,
        bubbles: true,
        cancelable: true,
      });
      frame.dispatchEvent(new PointerEvent('pointerdown', init(x)));
      // Offsets run from 18 to 216 px, so the last move lies 222 px from the frame's left edge.
      for (let step = 1; step <= 12; step += 1) {
        window.dispatchEvent(new PointerEvent('pointermove', init(x + 18 * step)));
      }
      // dispatchEvent runs listeners synchronously, so styles they set directly during the moves
      // can be read at once, with the pointer still down.
      const top = [...document.querySelectorAll('#stack .page')].at(-1);
      return {
        transform: top?.style.transform ?? null,
        dragging: top?.classList.contains('dragging') ?? false,
      };
    }),
  );
  await shot('v7-4-swipe.png');
  // The release is a separate call so that the screenshot above catches the page in mid-drag. The
  // frame is measured again, and 6 + 300 puts the release 84 px beyond the last move.
  await page.evaluate(() => {
    const box = document.getElementById('phone').getBoundingClientRect();
    window.dispatchEvent(
      new PointerEvent('pointerup', {
        clientX: box.left + 6 + 300,
        clientY: box.top + 500,
        pointerId: 1,
        pointerType: 'touch',
        isPrimary: true,
        bubbles: true,
      }),
    );
  });
  await wait(520);
  log(
    '滑动返回后:',
    await page.evaluate(() => ({
      pages: document.querySelectorAll('#stack .page').length,
      drawerOpen: document.getElementById('drawer').classList.contains('open'),
    })),
  );

  // 6. The footer of each variant.
  for (const variant of ['a', 'b', 'c']) {
    await page.click(`[data-variant="${variant}"]`);
    await wait(220);
    // Variant c is measured without opening the drawer. For a and b the scrim click below closes
    // it again before the next variant is chosen.
    if (variant !== 'c') await page.click('#avatar');
    await wait(440);
    log(
      `方案 ${variant}:`,
      await page.evaluate(() => {
        const foot = document.getElementById('drawerFoot');
        return {
          h: Math.round(foot.getBoundingClientRect().height),
          cells: [...foot.querySelectorAll('button')].map(
            (button) => button.getAttribute('aria-label') ?? button.textContent.trim(),
          ),
          tabbar: !document.getElementById('tabbar').hidden,
        };
      }),
    );
    await shot(`v7-5-${variant}.png`);
    if (variant !== 'c') await page.click('#scrim');
    await wait(340);
  }

  // 7. The tools page of variant A.
  await page.click('[data-variant="a"]');
  // The loop ended on variant c, hence the switch back to a before its drawer is opened.
  await wait(220);
  await page.click('#avatar');
  await wait(420);
  await page.click('#drawerFoot [data-panel="tools"]');
  await wait(520);
  log(
    '工具页:',
    await page.evaluate(() => {
      const top = [...document.querySelectorAll('#stack .page')].at(-1);
      return {
        title: top?.querySelector('.page-title')?.textContent.trim() ?? null,
        back: top?.querySelector('.back')?.textContent.trim() ?? null,
        rows: top
          ? [...top.querySelectorAll('.page-body .row-label')].map((label) => label.textContent)
          : [],
      };
    }),
  );
  await shot('v7-6-tools.png');

  // 8. Uncaught page errors.
  const exceptions = page.console.filter((line) => line.startsWith('EXCEPTION'));
  // The count covers all matches, but at most six are printed: nine exceptions give 9 and six
  // lines. They don't change the exit code.
  log('console 异常数:', exceptions.length);
  for (const line of exceptions.slice(0, 6)) console.log(line);
}

/**
 * Declared outside the try so that finally can reach it; it stays undefined if mkdir or launch
 * fails.
 */
let page;
try {
  await mkdir(out, { recursive: true });
  page = await launch({ url, mobile: true });
  await walk(page);
} catch (error) {
  // Setting exitCode instead of calling process.exit lets the finally block run and the browser
  // close first.
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exitCode = 1;
} finally {
  await page?.close();
}
