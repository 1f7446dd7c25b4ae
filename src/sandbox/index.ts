// The script runner the kernel and the adapter host run scripts through
export type { SandboxWorker, WorkerFailureEvent } from './script-runner.ts';
export { createScriptRunner } from './script-runner.ts';
// The package service scripts import packages from
export type { PackageService } from './package-service.ts';
export { packageServiceAt } from './package-service.ts';
// The page–worker protocol and its limits
export type { SandboxHostMessage, SandboxWorkerMessage } from './sandbox-protocol.ts';
// The sandbox core the worker shell drives
export { fixedModuleMembers } from './fixed-module-members.ts';
// The worker itself and the policy every server of the pages sends with it
export { createSandboxWorker } from './create-sandbox-worker.ts';
export { builtPackageService } from './built-package-service.ts';
export {
  isSandboxWorkerPath,
  packageServiceSetting,
  sandboxWorkerPolicy,
  withSandboxPolicy,
} from './sandbox-policy.ts';
