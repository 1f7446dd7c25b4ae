import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';

const DEMO_DIR = resolve('web/ui-demos');
const SHOT_DIR = resolve('test-results/ui-demos');
export const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };

export function demoUrl(file: string, query = ''): string {
  return pathToFileURL(join(DEMO_DIR, file)).href + query;
}

export interface DemoPage {
  page: Page;
  context: BrowserContext;
  /** Uncaught exceptions, console errors and every request that left the disk. */
  problems: string[];
  close(): Promise<void>;
}

/** A demo page opened from disk in a fresh phone-size context that records what went wrong. */
export async function openDemo(
  browser: Browser,
  file: string,
  query = '',
  before?: (page: Page) => Promise<void>,
): Promise<DemoPage> {
  const context = await browser.newContext(PHONE);
  const problems: string[] = [];
  context.on('request', (request) => {
    if (!request.url().startsWith('file:')) problems.push(`request ${request.url()}`);
  });
  const page = await context.newPage();
  page.on('pageerror', (error) => problems.push(`exception ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(`console ${message.text()}`);
  });
  if (before) await before(page);
  await page.goto(demoUrl(file, query));
  return { page, context, problems, close: () => context.close() };
}

/** Runs `run` on a freshly opened demo page, then requires that nothing went wrong on it. */
export async function withDemo(
  browser: Browser,
  file: string,
  query: string,
  run: (page: Page, demo: DemoPage) => Promise<void>,
  before?: (page: Page) => Promise<void>,
): Promise<void> {
  const demo = await openDemo(browser, file, query, before);
  try {
    await run(demo.page, demo);
    expect(demo.problems).toEqual([]);
  } finally {
    await demo.close();
  }
}

export async function saveShot(page: Page, name: string): Promise<void> {
  await mkdir(SHOT_DIR, { recursive: true });
  await page.screenshot({ path: join(SHOT_DIR, `${name}.png`) });
}
