// The page side of the sandbox: one fresh worker per run, the script's capability calls relayed to
// the caller, its input fed through a handle, every limit enforced here, and exactly one end,
// which always terminates the worker. A run never rejects: every failure is a record.
import type { ConnectionManager } from '../net/index.ts';
import {
  clampScriptTimeout,
  SCRIPT_FAILURE_CODES,
  type ResolvedPackage,
  type ScriptFailureCode,
  type ScriptInputHandle,
  type ScriptRunFailure,
  type ScriptRunner,
  type ScriptRunResult,
  type ScriptRunSpec,
} from '../providers/index.ts';
import { errorCode, isRecord, jsonText } from '../shared/index.ts';
import type { PackageService } from './package-service.ts';
import {
  SCRIPT_FINISH_MS,
  SCRIPT_INPUT_IDLE_MS,
  SCRIPT_LOG_MAX_LINES,
  SCRIPT_RESULT_MAX_CHARS,
  SCRIPT_SOURCE_HEAD_CHARS,
  type InputChunk,
  type SandboxHostMessage,
  type SandboxRunMessage,
} from './sandbox-protocol.ts';
import {
  classifyScriptError,
  PayloadTooLargeError,
  TimeoutError,
  type ScriptErrorInfo,
} from './script-errors.ts';

/** What the runner needs of a worker; a module `Worker` is one. */
export interface SandboxWorker {
  postMessage(message: SandboxHostMessage, transfer?: Transferable[]): void;
  terminate(): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  addEventListener(type: 'error', listener: (event: WorkerFailureEvent) => void): void;
  removeEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  removeEventListener(type: 'error', listener: (event: WorkerFailureEvent) => void): void;
}

/** The worker's failure event: an `ErrorEvent` when the engine gives one, else a bare event. */
export interface WorkerFailureEvent {
  error?: unknown;
  message?: unknown;
}

/** Handed to `onExecStart` at the start of every run, before the worker exists. */
export interface ScriptExecContext {
  /** The package names of the run's manifest, in its key order. */
  modules: string[];
  sourceHead: string;
}

export interface ScriptRunnerOptions {
  createWorker(): SandboxWorker;
  /** The package service the worker imports from; named by the hints of blocked imports. */
  packageService: PackageService;
  /** Its `closeAll(owner)` runs at the end of every run that has an owner. */
  devices?: Pick<ConnectionManager, 'closeAll'>;
  /**
   * The text of a workspace file a script imports; the worker's origin cannot reach the
   * workspace. Without it workspace imports fail.
   */
  readModule?(path: string, signal: AbortSignal): Promise<string>;
  onExecStart?(context: ScriptExecContext): void;
  /** Every log line, also those beyond the kept ones. */
  onLog?(line: string): void;
  now?(): number;
}

const CANCELLED = '已取消';
const INPUT_IDLE = '等待输入超时';
const FINISH = '收尾超时';
const WORKER_EXITED = 'Worker 异常退出';
const RUN_ENDED = '脚本运行已结束';
const NO_WORKSPACE_MODULES = '当前环境没有工作区模块服务，本地模块 import 不可用';

/** A log line: texts as they are, other values as JSON text (their plain form where JSON fails). */
function logLine(args: unknown): string {
  const list = Array.isArray(args) ? args : [args];
  return list.map((value) => (typeof value === 'string' ? value : jsonText(value))).join(' ');
}

/** The size of a result as the length of its JSON text; 0 for a value that has none. */
function resultLength(value: unknown): number {
  try {
    const text = JSON.stringify(value);
    return typeof text === 'string' ? text.length : 0;
  } catch {
    return String(value).length;
  }
}

function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  if (isRecord(error) && typeof error.message === 'string') return error.message;
  return jsonText(error);
}

/** A copy the worker may take over: byte views and raw buffers are copied, their buffer moved. */
function transferable(value: unknown): { value: unknown; transfer: Transferable[] } {
  if (ArrayBuffer.isView(value)) {
    const copy = new Uint8Array(value.byteLength);
    copy.set(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
    return { value: copy, transfer: [copy.buffer] };
  }
  if (value instanceof ArrayBuffer) {
    const copy = value.slice(0);
    return { value: copy, transfer: [copy] };
  }
  return { value, transfer: [] };
}

const FAILURE_CODES: ReadonlySet<string> = new Set(SCRIPT_FAILURE_CODES);

/** The `run` message: the spec's data fields, each only when the spec has it. */
function runMessage(spec: ScriptRunSpec, timeoutMs: number | null): SandboxRunMessage {
  const message: SandboxRunMessage = {
    type: 'run',
    source: spec.source,
    timeoutMs,
    manifest: { ...spec.manifest },
  };
  if (spec.api !== undefined) message.api = [...spec.api];
  if (spec.capabilities !== undefined) message.capabilities = [...spec.capabilities];
  if (spec.sandboxEnv !== undefined) message.sandboxEnv = { ...spec.sandboxEnv };
  if (spec.sourcePath !== undefined) message.sourcePath = spec.sourcePath;
  if (spec.args !== undefined) message.args = [...spec.args];
  if (spec.entryArgs !== undefined) message.entryArgs = spec.entryArgs;
  if (spec.secrets !== undefined) message.secrets = { ...spec.secrets };
  return message;
}

export function createScriptRunner(options: ScriptRunnerOptions): ScriptRunner {
  const now = options.now ?? (() => Date.now());
  const classify = (error: unknown): ScriptErrorInfo =>
    classifyScriptError(error, 'host', { packageService: options.packageService });

  function run(spec: ScriptRunSpec, onReady?: (input: ScriptInputHandle) => void) {
    const limit = spec.timeoutMs === null ? null : clampScriptTimeout(spec.timeoutMs);
    if (spec.signal.aborted) {
      const { code, message, hint } = classify(new TimeoutError('E_TIMEOUT', CANCELLED));
      return Promise.resolve<ScriptRunResult>({ error: code, message, hint });
    }
    try {
      options.onExecStart?.({
        modules: Object.keys(spec.manifest),
        sourceHead: spec.source.slice(0, SCRIPT_SOURCE_HEAD_CHARS),
      });
    } catch {
      // A start hook that fails must not stop the run.
    }
    return new Promise<ScriptRunResult>((resolve) => {
      const startedAt = now();
      const logs: string[] = [];
      let modules: ResolvedPackage[] = [];
      let ended = false;
      let worker: SandboxWorker | undefined;
      let runTimer: ReturnType<typeof setTimeout> | undefined;
      let idleTimer: ReturnType<typeof setTimeout> | undefined;
      let finishTimer: ReturnType<typeof setTimeout> | undefined;
      // Fires when the run ends, however it ends: capability calls still in flight stop with it.
      const callsController = new AbortController();

      const end = (result: ScriptRunResult) => {
        if (ended) return;
        ended = true;
        if (options.devices !== undefined && spec.owner !== undefined) {
          try {
            options.devices.closeAll(spec.owner).catch(() => undefined);
          } catch {
            // Closing the owner's connections never changes the result.
          }
        }
        clearTimeout(runTimer);
        clearTimeout(idleTimer);
        clearTimeout(finishTimer);
        spec.signal.removeEventListener('abort', onAbort);
        if (worker !== undefined) {
          worker.removeEventListener('message', onMessage);
          worker.removeEventListener('error', onFailure);
          try {
            worker.terminate();
          } catch {
            // Already gone.
          }
        }
        callsController.abort(
          spec.signal.aborted ? spec.signal.reason : new DOMException(RUN_ENDED, 'AbortError'),
        );
        resolve(result);
      };

      const fail = ({ code, message, hint }: ScriptErrorInfo) => {
        const failure: ScriptRunFailure = { error: code, message, hint };
        if (logs.length > 0) failure.logs = [...logs];
        end(failure);
      };
      const failLimit = (message: string) => fail(classify(new TimeoutError('E_TIMEOUT', message)));

      const post = (message: SandboxHostMessage, transfer: Transferable[] = []) => {
        if (ended || worker === undefined) return;
        try {
          if (transfer.length > 0) worker.postMessage(message, transfer);
          else worker.postMessage(message);
        } catch (error) {
          fail(classify(error));
        }
      };

      const armIdle = () => {
        clearTimeout(idleTimer);
        idleTimer = setTimeout(() => failLimit(INPUT_IDLE), SCRIPT_INPUT_IDLE_MS);
      };

      const input: ScriptInputHandle = {
        send(chunk: InputChunk) {
          if (ended) return;
          post({ type: 'data', chunk });
          armIdle();
        },
        end() {
          if (ended) return;
          post({ type: 'end' });
          clearTimeout(idleTimer);
          clearTimeout(finishTimer);
          finishTimer = setTimeout(() => failLimit(FINISH), SCRIPT_FINISH_MS);
        },
        cancel() {
          if (ended) return;
          post({ type: 'cancel' });
        },
      };

      function onAbort(): void {
        failLimit(CANCELLED);
      }

      function callTool(callId: string, name: string, args: unknown): void {
        let pending: Promise<unknown>;
        try {
          pending = Promise.resolve(spec.executeTool({ name, args }, callsController.signal));
        } catch (error) {
          pending = Promise.reject(error);
        }
        pending.then(
          (result) => {
            const { value, transfer } = transferable(result);
            post({ type: 'tool-result', callId, ok: true, value }, transfer);
          },
          (error: unknown) => {
            const code = errorCode(error);
            const message = failureText(error);
            post(
              code === undefined
                ? { type: 'tool-result', callId, ok: false, message }
                : { type: 'tool-result', callId, ok: false, message, code },
            );
          },
        );
      }

      function readModule(requestId: string, path: string): void {
        const read = options.readModule;
        const pending =
          read === undefined
            ? Promise.reject(new Error(NO_WORKSPACE_MODULES))
            : Promise.resolve().then(() => read(path, callsController.signal));
        pending.then(
          (text) => post({ type: 'module-text', requestId, ok: true, text }),
          (error: unknown) =>
            post({ type: 'module-text', requestId, ok: false, message: failureText(error) }),
        );
      }

      function finishWith(value: unknown): void {
        const length = resultLength(value);
        if (length > SCRIPT_RESULT_MAX_CHARS) {
          const error = new PayloadTooLargeError('E_TOO_LARGE', `返回值 ${length} 字符`);
          fail(classify(error));
          return;
        }
        end({ value: value ?? null, logs: [...logs], modules, durationMs: now() - startedAt });
      }

      function onMessage(event: { data: unknown }): void {
        if (ended) return;
        const message = event.data;
        if (!isRecord(message)) return;
        switch (message.type) {
          case 'log': {
            const line = logLine(message.args);
            if (logs.length < SCRIPT_LOG_MAX_LINES) logs.push(line);
            try {
              options.onLog?.(line);
            } catch {
              // A failing log sink must not end the run.
            }
            return;
          }
          case 'ready':
            armIdle();
            onReady?.(input);
            return;
          case 'modules-resolved':
            modules = Array.isArray(message.modules) ? (message.modules as ResolvedPackage[]) : [];
            post({ type: 'modules-ok' });
            return;
          case 'module-read':
            if (typeof message.requestId === 'string' && typeof message.path === 'string') {
              readModule(message.requestId, message.path);
            }
            return;
          case 'tool-call':
            if (typeof message.callId === 'string' && typeof message.name === 'string') {
              callTool(message.callId, message.name, message.args);
            }
            return;
          case 'adapter-event':
            try {
              spec.onEvent?.(message.event);
            } catch {
              // The caller's event handler failing is not the script's failure.
            }
            return;
          case 'done':
            finishWith(message.value);
            return;
          case 'error': {
            const code =
              typeof message.code === 'string' && FAILURE_CODES.has(message.code)
                ? (message.code as ScriptFailureCode)
                : 'runtime';
            fail({
              code,
              message: String(message.message ?? ''),
              hint: String(message.hint ?? ''),
            });
            return;
          }
          default:
            return;
        }
      }

      function onFailure(event: WorkerFailureEvent): void {
        if (event.error !== undefined && event.error !== null) fail(classify(event.error));
        else if (typeof event.message === 'string' && event.message !== '')
          fail(classify(new Error(event.message)));
        else fail(classify(WORKER_EXITED));
      }

      try {
        worker = options.createWorker();
      } catch (error) {
        fail(classify(error));
        return;
      }
      worker.addEventListener('message', onMessage);
      worker.addEventListener('error', onFailure);
      if (limit !== null) runTimer = setTimeout(() => failLimit(`执行超过 ${limit}ms`), limit);
      spec.signal.addEventListener('abort', onAbort, { once: true });
      post(runMessage(spec, limit));
    });
  }

  return { run };
}
