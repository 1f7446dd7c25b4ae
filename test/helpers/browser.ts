import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumArgs, chromiumPathOrThrow } from './chromium.ts';

/** Debian's Chromium driven by playwright-core, for end-to-end tests. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPathOrThrow(),
    args: chromiumArgs(),
    headless: true,
  });
}

/** Resolves once the page's service worker is active and controls the page. */
export async function serviceWorkerInControl(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller)
      await new Promise((resolve) =>
        navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
      );
  });
}
