// The worker shell around the sandbox core: it takes the worker's own posting and module loading,
// closes every door the browser's policy leaves open before any script runs, checks that the
// policy itself holds, and hands the page's messages to the runtime in the order they came.
import { loadImportLexer } from './import-lexer.ts';
import type { ImportLexer } from './import-resolution.ts';
import type { PackageService } from './package-service.ts';
import type { SandboxHostMessage, SandboxWorkerMessage } from './sandbox-protocol.ts';
import { createSandboxRuntime, type SandboxWorkerDeps } from './sandbox-runtime.ts';

/** What the shell needs of a worker's global object. */
export interface ShellScope {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  fetch?: (input: string) => Promise<unknown>;
  location: { origin: string };
  navigator?: object;
}

export interface SandboxShellOptions {
  packageService: PackageService;
  /** The worker's module loader; `import()` of the shell's own module unless a test gives one. */
  importUrl?: (url: string) => Promise<Record<string, unknown>>;
  loadLexer?: () => Promise<ImportLexer>;
}

/**
 * What the policy does not stop: the network besides `connect-src` (already refused, but gone
 * anyway), origin storage (the browser-mode workspace and databases), channels to the page's other
 * workers, nested workers, and the worker's own posting, so a script cannot forge the runtime's
 * messages. The shell keeps its own `postMessage` and `close`.
 */
export const GLOBAL_DOORS = [
  'fetch',
  'XMLHttpRequest',
  'WebSocket',
  'EventSource',
  'WebTransport',
  'Worker',
  'importScripts',
  'BroadcastChannel',
  'indexedDB',
  'caches',
  'postMessage',
  'close',
] as const;
export const NAVIGATOR_DOORS = ['storage', 'locks'] as const;

export const POLICY_MISSING =
  '沙箱的安全策略没有生效（脚本可能连到任意地址、读到页面的存储），已拒绝运行';
export const POLICY_MISSING_HINT =
  '页面的服务器要给沙箱 worker 带上 Content-Security-Policy；浏览器模式下刷新页面，等 service worker 接管后再试';

export const UNCLONEABLE_RESULT = '执行结果不可序列化（含无法克隆的值）';

const NO_WORKSPACE_ROUTE = (origin: string) =>
  `当前环境没有工作区 HTTP 服务（origin=${origin}），本地模块 import 不可用`;

/** Deletes a name from an object and every prototype it inherits from; false when one stays. */
function removeEverywhere(target: object, name: string): boolean {
  for (let owner: object | null = target; owner !== null; owner = Object.getPrototypeOf(owner)) {
    if (Object.prototype.hasOwnProperty.call(owner, name)) Reflect.deleteProperty(owner, name);
  }
  return !(name in target);
}

/** Closes the doors; the names that could not be removed (the shell then refuses every run). */
export function closeOpenDoors(scope: object): string[] {
  const left: string[] = [];
  for (const name of GLOBAL_DOORS) if (!removeEverywhere(scope, name)) left.push(name);
  const navigator = (scope as { navigator?: unknown }).navigator;
  if (typeof navigator === 'object' && navigator !== null) {
    for (const name of NAVIGATOR_DOORS) {
      if (!removeEverywhere(navigator, name)) left.push(`navigator.${name}`);
    }
  }
  return left;
}

/**
 * Under the policy a fetch of even a data: address is refused; one that succeeds means the worker
 * was served without it. A worker without fetch cannot show the policy, so it is refused too.
 */
export async function policyHolds(fetch: ShellScope['fetch']): Promise<boolean> {
  if (typeof fetch !== 'function') return false;
  try {
    await fetch('data:text/plain,policy');
    return false;
  } catch {
    return true;
  }
}

/**
 * The shell's posting rule: with buffers to move the message goes with them; otherwise one that
 * cannot be cloned goes as a JSON copy, except a result, which fails so the run reports it.
 */
export function createShellPost(
  post: (message: unknown, transfer?: Transferable[]) => void,
): SandboxWorkerDeps['post'] {
  return (message: SandboxWorkerMessage, transfer?: Transferable[]) => {
    if (transfer !== undefined && transfer.length > 0) {
      post(message, transfer);
      return;
    }
    try {
      post(message);
    } catch (error) {
      if (!(error instanceof Error && error.name === 'DataCloneError')) throw error;
      if (message.type === 'done') throw new Error(UNCLONEABLE_RESULT, { cause: error });
      post(JSON.parse(JSON.stringify(message)) as unknown);
    }
  };
}

/** The address of a workspace module on the page's own loopback host, which serves `/w/`. */
export async function localModuleUrl(origin: string, path: string): Promise<string> {
  if (!origin.startsWith('http://127.0.0.1') && !origin.startsWith('http://localhost')) {
    throw new Error(NO_WORKSPACE_ROUTE(origin));
  }
  return `${origin}/w${path.split('/').map(encodeURIComponent).join('/')}`;
}

function isHostMessage(value: unknown): value is SandboxHostMessage {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { type?: unknown }).type === 'string'
  );
}

/** Starts the shell on a worker's global object; call once, before anything else runs there. */
export function startSandboxShell(scope: ShellScope, options: SandboxShellOptions): void {
  const rawPost = scope.postMessage.bind(scope);
  const post = createShellPost(rawPost);
  const origin = scope.location.origin;
  const fetch = scope.fetch?.bind(scope);
  const doorsLeft = closeOpenDoors(scope);
  const fenced = policyHolds(fetch).then((holds) => holds && doorsLeft.length === 0);

  const runtime = createSandboxRuntime({
    packageService: options.packageService,
    post,
    loadLexer: options.loadLexer ?? loadImportLexer,
    moduleAddress(code) {
      const url = URL.createObjectURL(new Blob([code], { type: 'text/javascript' }));
      return { url, release: () => URL.revokeObjectURL(url) };
    },
    importUrl:
      options.importUrl ??
      ((url) => import(/* @vite-ignore */ url) as Promise<Record<string, unknown>>),
    localModuleUrl: (path) => localModuleUrl(origin, path),
  });

  scope.addEventListener('message', (event) => {
    const message = event.data;
    if (!isHostMessage(message)) return;
    // Settled once, so every message still reaches the runtime in the order it arrived.
    void fenced.then((ok) => {
      if (ok) return runtime.handle(message);
      if (message.type === 'run') {
        post({
          type: 'error',
          code: 'blocked',
          message: POLICY_MISSING,
          hint: POLICY_MISSING_HINT,
        });
      }
      return undefined;
    });
  });
}
