// A script runner that plays a test's function in place of a sandboxed module, keeping the
// runner's contract: the run time limit (clamped, or none for null), "已取消" on abort, only the
// `api` modules the spec names, input handed over when the script first listens, never a rejection.
import {
  clampScriptTimeout,
  type ScriptInputHandle,
  type ScriptRunFailure,
  type ScriptRunner,
  type ScriptRunResult,
  type ScriptRunSpec,
} from '../../src/providers/index.ts';

const TIMEOUT_HINT = '执行超时；拆小任务或减少数据量';

export interface FakeAdapterModule {
  emit(event: unknown): void;
  /** Input as the sandbox delivers it: whole lines, trimmed, JSON objects only. */
  onMessage(listener: (message: Record<string, unknown>) => void): void;
  /** Aborted by the input handle's `cancel`. */
  signal: AbortSignal;
}

export interface FakeInputModule {
  onData(listener: (chunk: string | Uint8Array) => void): void;
  onEnd(listener: () => void): void;
}

export interface FakeHttpModule {
  /** Calls the capability "httpRequest" with the options as its arguments. */
  request(options: Record<string, unknown>): Promise<unknown>;
}

/** What the played function gets: the spec's pieces and the modules the run exposes. */
export interface FakeScriptApi {
  spec: ScriptRunSpec;
  entryArgs: unknown;
  secrets: Readonly<Record<string, string>>;
  adapter?: FakeAdapterModule;
  input?: FakeInputModule;
  http?: FakeHttpModule;
  /** A raw capability call, as a module method would make it. */
  callTool(name: string, args: unknown): Promise<unknown>;
  log(line: string): void;
}

/** Returns the script's value; throwing fails the run as a runtime error. */
export type FakeScript = (api: FakeScriptApi) => unknown;

export interface FakeScriptRunner extends ScriptRunner {
  /** Every spec handed to `run`, in order. */
  readonly runs: ScriptRunSpec[];
}

const failure = (error: ScriptRunFailure['error'], message: string, hint: string) =>
  ({ error, message, hint }) satisfies ScriptRunFailure;

const hasModule = (spec: ScriptRunSpec, name: string) =>
  spec.api === undefined || spec.api.includes(name);

export function createFakeScriptRunner(play: FakeScript = () => null): FakeScriptRunner {
  const runs: ScriptRunSpec[] = [];

  function run(
    spec: ScriptRunSpec,
    onReady?: (input: ScriptInputHandle) => void,
  ): Promise<ScriptRunResult> {
    runs.push(spec);
    if (spec.signal.aborted) return Promise.resolve(failure('timeout', '已取消', TIMEOUT_HINT));
    const startedAt = Date.now();
    const limit = spec.timeoutMs === null ? null : clampScriptTimeout(spec.timeoutMs);
    const logs: string[] = [];
    const inputCancel = new AbortController();
    const dataListeners: Array<(chunk: string | Uint8Array) => void> = [];
    const endListeners: Array<() => void> = [];
    let asked = false;
    let ended = false;

    return new Promise<ScriptRunResult>((resolve) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const finish = (result: ScriptRunResult) => {
        if (ended) return;
        ended = true;
        if (timer !== undefined) clearTimeout(timer);
        spec.signal.removeEventListener('abort', onAbort);
        if (!('error' in result) || logs.length === 0) resolve(result);
        else resolve({ ...result, logs: [...logs] });
      };
      function onAbort(): void {
        finish(failure('timeout', '已取消', TIMEOUT_HINT));
      }
      spec.signal.addEventListener('abort', onAbort, { once: true });
      if (limit !== null) {
        timer = setTimeout(
          () => finish(failure('timeout', `执行超过 ${limit}ms`, TIMEOUT_HINT)),
          limit,
        );
      }

      const handle: ScriptInputHandle = {
        send(chunk) {
          if (ended) return;
          for (const listener of [...dataListeners]) listener(chunk);
        },
        end() {
          if (ended) return;
          for (const listener of [...endListeners]) listener();
        },
        cancel() {
          if (!ended) inputCancel.abort();
        },
      };
      const listenForInput = () => {
        if (asked) return;
        asked = true;
        // The sandbox's "ready" travels as a message: the script registers all its listeners first.
        queueMicrotask(() => {
          if (!ended) onReady?.(handle);
        });
      };

      const callTool = async (name: string, args: unknown): Promise<unknown> => {
        try {
          return await spec.executeTool({ name, args }, spec.signal);
        } catch (error) {
          // The sandbox rethrows a failed call inside the script with its message and code.
          const message = error instanceof Error ? error.message : String(error);
          const code = (error as { code?: unknown } | null)?.code;
          throw Object.assign(new Error(message), typeof code === 'string' ? { code } : {});
        }
      };

      const api: FakeScriptApi = {
        spec,
        entryArgs: spec.entryArgs,
        secrets: spec.secrets ?? {},
        callTool,
        log: (line) => {
          if (logs.length < 200) logs.push(line);
        },
      };
      if (hasModule(spec, 'adapter')) {
        api.adapter = {
          emit: (event) => {
            if (!ended) spec.onEvent?.(JSON.parse(JSON.stringify(event)) as unknown);
          },
          onMessage(listener) {
            let pending = '';
            const decoder = new TextDecoder();
            dataListeners.push((chunk) => {
              pending += typeof chunk === 'string' ? chunk : decoder.decode(chunk);
              const lines = pending.split('\n');
              pending = lines.pop() ?? '';
              for (const line of lines) {
                try {
                  const value: unknown = JSON.parse(line.trim());
                  if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
                    listener(value as Record<string, unknown>);
                  }
                } catch {
                  // Not a JSON line: the sandbox skips it.
                }
              }
            });
            listenForInput();
          },
          signal: inputCancel.signal,
        };
      }
      if (hasModule(spec, 'input')) {
        api.input = {
          onData(listener) {
            dataListeners.push(listener);
            listenForInput();
          },
          onEnd(listener) {
            endListeners.push(listener);
            listenForInput();
          },
        };
      }
      if (hasModule(spec, 'http')) {
        api.http = { request: (options) => callTool('httpRequest', options) };
      }

      Promise.resolve()
        .then(() => play(api))
        .then(
          (value) =>
            finish({
              value: value ?? null,
              logs: [...logs],
              modules: [],
              durationMs: Date.now() - startedAt,
            }),
          (error: unknown) => {
            const message = error instanceof Error ? error.message : String(error);
            finish(failure('runtime', message, `运行时错误（执行模块）：${message}`));
          },
        );
    });
  }

  return { runs, run };
}
