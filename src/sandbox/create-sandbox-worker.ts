// Starting one sandbox worker: a module worker from its own asset, which every server of the pages
// sends with the sandbox policy.
import { SANDBOX_WORKER_NAME } from './sandbox-policy.ts';
import type { SandboxWorker } from './script-runner.ts';

export function createSandboxWorker(): SandboxWorker {
  return new Worker(new URL('./sandbox-worker.ts', import.meta.url), {
    type: 'module',
    name: SANDBOX_WORKER_NAME,
  });
}
