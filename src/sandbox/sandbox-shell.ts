// The worker shell around the sandbox core: it takes the channel to the page and the module
// loading, closes every door the browser's policy leaves open before any script runs, checks that
// the policy itself holds, and hands the page's messages to the runtime in the order they came.
import { closeOpenDoors } from './global-allow-list.ts';
import { loadImportLexer } from './import-lexer.ts';
import { assertPayloadFits } from './payload-size.ts';
import type { ImportLexer } from './import-resolution.ts';
import type { PackageService } from './package-service.ts';
import type { SandboxHostMessage, SandboxWorkerMessage } from './sandbox-protocol.ts';
import { createSandboxRuntime, type SandboxWorkerDeps } from './sandbox-runtime.ts';

/** The page's end of the traffic: the worker's global object, or a port the page handed over. */
export interface ShellChannel {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  /** A port delivers nothing until it is started. */
  start?(): void;
}

/** What the shell needs of a worker's global object. */
export interface ShellScope extends ShellChannel {
  fetch?: (input: string) => Promise<unknown>;
  navigator?: object;
}

export interface SandboxShellOptions {
  packageService: PackageService;
  /** Where the page's messages come from and go to; the global object itself unless given. */
  channel?: ShellChannel;
  /** The worker's module loader; `import()` of the shell's own module unless a test gives one. */
  importUrl?: (url: string) => Promise<Record<string, unknown>>;
  loadLexer?: () => Promise<ImportLexer>;
}

export const POLICY_MISSING =
  '沙箱的安全策略没有生效（脚本可能连到任意地址、读到页面的存储），已拒绝运行';
export const POLICY_MISSING_HINT =
  '页面的服务器要给沙箱 worker 带上 Content-Security-Policy；浏览器模式下刷新页面，等 service worker 接管后再试';

export const DOORS_OPEN = (doors: readonly string[]) =>
  `沙箱里仍能用到存储、设备或通道接口（${doors.join('、')}），已拒绝运行`;
export const DOORS_OPEN_HINT =
  '这个浏览器不让沙箱移除这些接口，脚本可能读写页面的存储；请换用最新的 Chromium 内核浏览器再试';

export const UNCLONEABLE_RESULT = '执行结果不可序列化（含无法克隆的值）';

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
 * The shell's posting rule: a result, a capability call or a log line over the page's limits
 * fails here, so the page never holds it; with buffers to move the message goes with them;
 * otherwise one that cannot be cloned goes as a JSON copy, except a result, which fails so the
 * run reports it.
 */
export function createShellPost(
  post: (message: unknown, transfer?: Transferable[]) => void,
): SandboxWorkerDeps['post'] {
  return (message: SandboxWorkerMessage, transfer?: Transferable[]) => {
    assertPayloadFits(message);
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

function isHostMessage(value: unknown): value is SandboxHostMessage {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { type?: unknown }).type === 'string'
  );
}

/** Starts the shell on a worker's global object; call once, before anything else runs there. */
export function startSandboxShell(scope: ShellScope, options: SandboxShellOptions): void {
  const channel = options.channel ?? scope;
  const post = createShellPost(channel.postMessage.bind(channel));
  const fetch = scope.fetch?.bind(scope);
  const listen = channel.addEventListener.bind(channel);
  const doorsLeft = closeOpenDoors(scope);
  // The refusal of every run, or null once both fences hold.
  const refusal = policyHolds(fetch).then((holds) => {
    if (doorsLeft.length > 0) return { message: DOORS_OPEN(doorsLeft), hint: DOORS_OPEN_HINT };
    return holds ? null : { message: POLICY_MISSING, hint: POLICY_MISSING_HINT };
  });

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
  });

  listen('message', (event) => {
    const message = event.data;
    if (!isHostMessage(message)) return;
    // Settled once, so every message still reaches the runtime in the order it arrived.
    void refusal.then((refused) => {
      if (refused === null) return runtime.handle(message);
      if (message.type === 'run') post({ type: 'error', code: 'blocked', ...refused });
      return undefined;
    });
  });
  channel.start?.();
}
