// A small headless-browser driver for the demo pages' screenshot scripts, over playwright-core.
//
// Usage: run from a checkout with its node_modules (playwright-core comes from there). It starts
// Debian's Chromium, found as the test rig finds it (CHROMIUM_PATH, else `chromium` on PATH), headless
// with the rig's quiet flags; no browser is downloaded and no debugging port is opened.
//
//   const page = await launch({ url: 'file:///…/v7-panels.html', mobile: true });
//   await page.waitFor('demo 加载', () => document.querySelector('#drawerFoot') !== null);
//   await page.click('#avatar');
//   const open = await page.evaluate((id) => document.getElementById(id).className, { args: ['drawer'] });
//   await page.screenshot('shot.png');
//   console.log(page.console); // console lines; uncaught page errors as "EXCEPTION …"
//   await page.close();
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../../scripts/chromium-path.mjs';

/** A phone's screen: 390 × 844 CSS pixels at scale 3, with touch. */
const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
};
const DEFAULT_TIMEOUT_MS = 10_000;

/**
 * Starts Chromium, opens `url` (in a phone context when `mobile`) and resolves to the page object.
 * `timeoutMs` bounds each wait and click.
 */
export async function launch({ url, mobile = false, timeoutMs = DEFAULT_TIMEOUT_MS }) {
  const executablePath = findChromium();
  if (!executablePath) {
    throw new Error(
      'Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH',
    );
  }
  const browser = await chromium.launch({ executablePath, args: chromiumArgs(), headless: true });
  try {
    const context = await browser.newContext(mobile ? PHONE : {});
    const page = await context.newPage();
    const lines = [];
    page.on('console', (message) => {
      const type = message.type();
      lines.push(type === 'log' ? message.text() : `${type}: ${message.text()}`);
    });
    page.on('pageerror', (error) => lines.push(`EXCEPTION ${String(error)}`));
    await page.goto(url);
    return wrapPage({ browser, page, lines, timeoutMs });
  } catch (error) {
    await browser.close();
    throw error;
  }
}

function wrapPage({ browser, page, lines, timeoutMs }) {
  return {
    console: lines,

    /** Resolves once `predicate` (a function or expression) is true in the page. */
    async waitFor(label, predicate, options = {}) {
      const limit = options.timeoutMs ?? timeoutMs;
      try {
        await page.waitForFunction(predicate, undefined, { timeout: limit });
      } catch (error) {
        throw new Error(`waitFor "${label}": not true after ${limit} ms`, { cause: error });
      }
    },

    /** Clicks the first element matching `selector`, wherever it sits under other layers. */
    async click(selector) {
      const element = await page.$(selector);
      if (!element) throw new Error(`click: nothing matches ${selector}`);
      await element.evaluate((node) => {
        if (node instanceof HTMLElement) node.click();
        else node.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
      });
      await element.dispose();
    },

    /** Runs `fn(...args)` in the page and resolves to its (JSON-compatible) result. */
    evaluate(fn, { args = [] } = {}) {
      return page.evaluate(`(${fn.toString()})(...${JSON.stringify(args)})`);
    },

    async screenshot(path) {
      await page.screenshot({ path });
    },

    async close() {
      await page.close();
      await browser.close();
    },
  };
}
