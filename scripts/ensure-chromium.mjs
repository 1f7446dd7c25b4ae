// Finds Chromium for the browser and end-to-end tests; as root, installs Debian's package when it is
// missing. Never downloads a browser build of its own.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { execSync } from 'node:child_process';

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function find() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && isExecutable(fromEnv)) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      if (dir && isExecutable(join(dir, name))) return join(dir, name);
    }
  }
  return null;
}

let found = find();
if (!found && process.getuid?.() === 0) {
  console.log('[ensure-chromium] installing Debian chromium');
  execSync('apt-get update && DEBIAN_FRONTEND=noninteractive apt-get install -y chromium', {
    stdio: 'inherit',
  });
  found = find();
}
if (!found) {
  console.error(
    '[ensure-chromium] Chromium not found; install it (apt-get install chromium) or set CHROMIUM_PATH',
  );
  process.exit(1);
}
console.log(`[ensure-chromium] ${found}`);
