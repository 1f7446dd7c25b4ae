// Starting one sandbox worker: in a sandboxed frame of its own, so a script that runs out of
// memory takes only that frame's renderer process down, never the page.
import { builtPackageService } from './built-package-service.ts';
import { createSandboxFrameWorker } from './sandbox-frame.ts';
import type { SandboxWorker } from './script-runner.ts';

export function createSandboxWorker(): SandboxWorker {
  return createSandboxFrameWorker({ packageService: builtPackageService() });
}
