import { chromiumArgs, findChromium } from '../../scripts/chromium-path.mjs';

export { chromiumArgs, findChromium };

export function chromiumPathOrThrow(): string {
  const path = findChromium();
  if (!path)
    throw new Error(
      'Chromium not found: run `node scripts/ensure-chromium.mjs` or set CHROMIUM_PATH',
    );
  return path;
}
