import { chromium, type Browser } from 'playwright-core';
import { chromiumArgs, chromiumPathOrThrow } from './chromium.ts';

/** Debian's Chromium driven by playwright-core, for end-to-end tests. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPathOrThrow(),
    args: chromiumArgs(),
    headless: true,
  });
}
