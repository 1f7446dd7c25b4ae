// Finds Chromium for the browser and end-to-end tests; as root, installs Debian's package when it is
// missing. Never downloads a browser build of its own.
import { execSync } from 'node:child_process';
import { findChromium } from './chromium-path.mjs';

let found = findChromium();
if (!found && process.getuid?.() === 0) {
  console.log('[ensure-chromium] installing Debian chromium');
  execSync('apt-get update && DEBIAN_FRONTEND=noninteractive apt-get install -y chromium', {
    stdio: 'inherit',
  });
  found = findChromium();
}
if (!found) {
  console.error(
    '[ensure-chromium] Chromium not found; install it (apt-get install chromium) or set CHROMIUM_PATH',
  );
  process.exit(1);
}
console.log(`[ensure-chromium] ${found}`);
