// The page's one script runner (start-up step "script runner"): a fresh sandbox worker per run,
// the connection manager closing each run's sockets, and every run's start told to the native
// host. In browser mode the first run waits a moment for the page's service worker, which gives
// the sandbox worker its policy when the server of the pages did not.
import type { BridgeMessage } from '../host/index.ts';
import type { ConnectionManager } from '../net/index.ts';
import type { ScriptRunFailure, ScriptRunner } from '../providers/index.ts';
import type { PackageService, SandboxWorker } from '../sandbox/index.ts';
import { messageOf } from '../shared/index.ts';

/** How long the first browser-mode run waits for the service worker before it runs regardless. */
export const POLICY_WORKER_GRACE_MS = 5000;

export interface AppScriptRunnerOptions {
  /** True in app mode: the host serves the worker with its policy. */
  appMode: boolean;
  devices?: Pick<ConnectionManager, 'closeAll'>;
  /** The text of a workspace file a script imports. */
  readModule?(path: string): Promise<string>;
  /** The native bridge (`postToNativeBridge`). */
  postToBridge(message: BridgeMessage): unknown;
  /** The build's package service unless a test gives another. */
  packageService?: PackageService;
  createWorker?: () => SandboxWorker;
  /** The page's service workers; `navigator.serviceWorker` unless a test gives one. */
  serviceWorkers?: Pick<ServiceWorkerContainer, 'controller' | 'addEventListener'> | undefined;
  graceMs?: number;
}

/**
 * Resolves once a service worker controls the page, after the grace, or when the signal fires,
 * whichever is first; at once where there are no service workers.
 */
export function policyWorkerInControl(
  container: AppScriptRunnerOptions['serviceWorkers'],
  signal: AbortSignal,
  graceMs: number,
): Promise<void> {
  if (container === undefined || container.controller !== null || signal.aborted) {
    return Promise.resolve();
  }
  return new Promise<void>((resolve) => {
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, graceMs);
    signal.addEventListener('abort', done, { once: true });
    container.addEventListener('controllerchange', done, { once: true });
  });
}

/** A run when the sandbox's code could not be fetched (the page lost its server, say). */
const sandboxUnavailable = (error: unknown): ScriptRunFailure => ({
  error: 'runtime',
  message: `脚本沙箱加载失败：${messageOf(error)}`,
  hint: '脚本沙箱的代码没能加载，稍后再试或刷新页面。',
});

/**
 * The sandbox side (runner, worker, import rewriting) loads with the first run: the first screen
 * runs no script. A fetch that fails answers that run as a failure and the next run tries again.
 */
function lazySandboxRunner(options: AppScriptRunnerOptions): ScriptRunner {
  let runner: Promise<ScriptRunner> | undefined;
  const load = () =>
    (runner ??= import('../sandbox/index.ts').then(
      (sandbox) =>
        sandbox.createScriptRunner({
          createWorker: options.createWorker ?? sandbox.createSandboxWorker,
          packageService: options.packageService ?? sandbox.builtPackageService(),
          ...(options.devices === undefined ? {} : { devices: options.devices }),
          ...(options.readModule === undefined ? {} : { readModule: options.readModule }),
          onExecStart: (context) => void options.postToBridge({ op: 'exec-context', ...context }),
        }),
      (error: unknown) => {
        runner = undefined;
        throw error;
      },
    ));
  return {
    async run(request, onReady) {
      let loaded: ScriptRunner;
      try {
        loaded = await load();
      } catch (error) {
        return sandboxUnavailable(error);
      }
      return loaded.run(request, onReady);
    },
  };
}

export function createAppScriptRunner(options: AppScriptRunnerOptions): ScriptRunner {
  const runner = lazySandboxRunner(options);
  if (options.appMode) return runner;
  const container =
    'serviceWorkers' in options
      ? options.serviceWorkers
      : typeof navigator === 'undefined'
        ? undefined
        : navigator.serviceWorker;
  let waited = false;
  return {
    async run(request, onReady) {
      if (!waited) {
        await policyWorkerInControl(
          container,
          request.signal,
          options.graceMs ?? POLICY_WORKER_GRACE_MS,
        );
        waited = true;
      }
      return runner.run(request, onReady);
    },
  };
}
