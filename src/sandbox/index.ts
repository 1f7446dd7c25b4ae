// The script runner the kernel and the adapter host run scripts through
export type {
  SandboxWorker,
  ScriptExecContext,
  ScriptRunnerOptions,
  WorkerFailureEvent,
} from './script-runner.ts';
export { createScriptRunner } from './script-runner.ts';
// The package service scripts import packages from
export type { PackageService } from './package-service.ts';
export { packageServiceAt } from './package-service.ts';
// The page–worker protocol and its limits
export type {
  SandboxHostMessage,
  SandboxRunMessage,
  SandboxWorkerMessage,
} from './sandbox-protocol.ts';
export { SCRIPT_LOG_MAX_LINES, SCRIPT_RESULT_MAX_CHARS } from './sandbox-protocol.ts';
// Failure classification, shared by the page and the worker
export type { ScriptErrorInfo, ScriptPhase } from './script-errors.ts';
export {
  PayloadTooLargeError,
  SCRIPT_ERROR_HINTS,
  SCRIPT_ERROR_PATTERNS,
  SCRIPT_PHASES,
  TimeoutError,
  classifyScriptError,
  errorLineColumn,
} from './script-errors.ts';
// The sandbox core the worker shell drives
export type { SandboxRuntime, SandboxWorkerDeps } from './sandbox-runtime.ts';
export { createSandboxRuntime } from './sandbox-runtime.ts';
export { loadImportLexer } from './import-lexer.ts';
export { fixedModuleMembers } from './fixed-module-members.ts';
// The worker itself and the policy every server of the pages sends with it
export { createSandboxWorker } from './create-sandbox-worker.ts';
export { builtPackageService } from './built-package-service.ts';
export {
  DEFAULT_PACKAGE_ORIGIN,
  PACKAGE_ORIGIN_SETTING,
  SANDBOX_WORKER_NAME,
  isSandboxWorkerPath,
  packageServiceSetting,
  sandboxWorkerPolicy,
  withSandboxPolicy,
} from './sandbox-policy.ts';
