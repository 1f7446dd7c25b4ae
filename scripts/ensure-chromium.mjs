// Finds Chromium for the browser and end-to-end tests; as root, installs Debian's package when it is
// missing, and a font with Chinese glyphs so the tests' phone screenshots show the interface's
// text. Never downloads a browser build of its own.
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { findChromium } from './chromium-path.mjs';

const CJK_FONT_PACKAGE = 'fonts-wqy-microhei';
const CJK_FONT_FILE = '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc';

const isRoot = process.getuid?.() === 0;
let found = findChromium();
const missing = [];
if (!found) missing.push('chromium');
if (!existsSync(CJK_FONT_FILE)) missing.push(CJK_FONT_PACKAGE);
if (missing.length > 0 && isRoot) {
  console.log(`[ensure-chromium] installing Debian ${missing.join(' ')}`);
  try {
    execSync(
      `apt-get update && DEBIAN_FRONTEND=noninteractive apt-get install -y ${missing.join(' ')}`,
      { stdio: 'inherit' },
    );
  } catch (error) {
    // Without the font the screenshots show boxes for Chinese; the tests themselves still run.
    if (found) console.warn(`[ensure-chromium] ${CJK_FONT_PACKAGE} not installed: ${error}`);
    else throw error;
  }
  found = findChromium();
}
if (!found) {
  console.error(
    '[ensure-chromium] Chromium not found; install it (apt-get install chromium) or set CHROMIUM_PATH',
  );
  process.exit(1);
}
console.log(`[ensure-chromium] ${found}`);
