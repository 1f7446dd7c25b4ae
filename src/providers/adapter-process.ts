// One adapter run behind a process-like handle: input frames in as JSON lines, events out as JSON
// lines, error text on a second channel and an exit code at the end. Built-in adapter functions
// and adapter scripts (through the script runner) look the same to the caller.
import type { ConnectionManager, HttpRequest } from '../net/index.ts';
import { SECRET_REF_PREFIX } from '../shared/index.ts';
import { parseJsonObjectLine } from './adapter-protocol.ts';
import type { AdapterConfig, AdapterFunction, AdapterTable } from './adapter-registry.ts';
import { createAdapterWsPort } from './adapter-ws-port.ts';
import type { ScriptInputHandle, ScriptRunner, ScriptRunSpec } from './script-runner.ts';
import { isScriptRunFailure } from './script-runner.ts';

export const ADAPTER_SCRIPT_TIMEOUT_MS = 60_000;
/** The only `api` modules an adapter script gets. */
export const ADAPTER_SCRIPT_MODULES = ['http', 'adapter', 'input', 'network'] as const;

export interface AdapterExit {
  exitCode: number;
  /** True when `kill` (or the idle timer, or the caller's signal) ended the run. */
  killed: boolean;
  durationMs: number;
}

export interface AdapterProcess {
  /** False after `endStdin` or once the run has ended. */
  writeStdin(data: string | Uint8Array): boolean;
  /** Lines written before the first listener are handed to it; later listeners get new lines only. */
  onLine(listener: (line: string) => void): () => void;
  onStderr(listener: (text: string) => void): () => void;
  endStdin(): void;
  kill(): void;
  /** Resolves once, when the run ends; never rejects. */
  whenClosed(): Promise<AdapterExit>;
}

export interface SpawnAdapterOptions {
  /** Empty for a script. */
  adapterId: string;
  /** The preset's `adapterScript`; makes a script run. */
  scriptPath?: string;
  runner?: ScriptRunner;
  /** Reads a workspace text file. */
  readSource?: (path: string) => Promise<string>;
  init: { role: string; config: AdapterConfig };
  /** Kills the run after this long without an output line. */
  idleTimeoutMs?: number;
  signal?: AbortSignal;
  /** Gives built-in runs their own socket owner and WebSocket port. */
  devices?: ConnectionManager;
  /** Where built-in adapters are looked up. */
  registry?: AdapterTable;
  /** Handed to a script instead of {API_KEY: key}. */
  secrets?: Record<string, string>;
}

const UNKNOWN_ADAPTER = '未知的内置适配器：';
const SCRIPT_NEEDS_RUNNER = '适配器脚本需要注入 runner 与 readSource';
const SECRET_REF_KEY = '适配器 config.apiKey 仍是 secret:// 引用：调用方需先解析成真值';
export const NO_TRANSPORT = '适配器没有注入 transport，无法发请求';
const SCRIPT_CALL_REFUSED = '适配器脚本不能调用 ';

function thrownText(error: unknown, withStack: boolean): string {
  if (error instanceof Error) return (withStack ? error.stack : undefined) ?? error.message;
  return String(error);
}

/** The configuration a script sees: a JSON copy without the key and without live objects. */
function scriptConfigCopy(config: AdapterConfig): unknown {
  const { apiKey: _key, transport: _transport, ws: _ws, ...rest } = config;
  return JSON.parse(JSON.stringify(rest)) as unknown;
}

export function spawnAdapterProcess(options: SpawnAdapterOptions): AdapterProcess {
  const startedAt = Date.now();
  const run = new AbortController();
  const { adapterId, scriptPath, idleTimeoutMs, signal: callerSignal, devices } = options;
  const isScript = scriptPath !== undefined;
  const owner = !isScript && devices ? `adapter:${adapterId}:${crypto.randomUUID()}` : undefined;

  const lineListeners = new Set<(line: string) => void>();
  const heldLines: string[] = [];
  let lineListenerSeen = false;
  const stderrListeners = new Set<(text: string) => void>();
  const messageListeners: Array<(message: Record<string, unknown>) => void> = [];
  const heldMessages: Record<string, unknown>[] = [];

  let ended = false;
  let killed = false;
  let inputEnded = false;
  let idleTimer: ReturnType<typeof setTimeout> | undefined;
  let scriptInput: ScriptInputHandle | undefined;
  const scriptQueue: Array<string | Uint8Array> = [];

  let resolveClosed: (exit: AdapterExit) => void = () => undefined;
  const closed = new Promise<AdapterExit>((resolve) => (resolveClosed = resolve));

  function armIdle(): void {
    if (idleTimeoutMs === undefined || ended) return;
    if (idleTimer !== undefined) clearTimeout(idleTimer);
    idleTimer = setTimeout(kill, idleTimeoutMs);
  }

  function writeLine(line: string): void {
    armIdle();
    if (!lineListenerSeen) {
      heldLines.push(line);
      return;
    }
    for (const listener of [...lineListeners]) listener(line);
  }

  function writeStderr(text: string): void {
    for (const listener of [...stderrListeners]) listener(text);
  }

  const emit = (event: unknown): void => writeLine(JSON.stringify(event));

  function onCallerAbort(): void {
    kill();
  }

  function end(exitCode: number): void {
    if (ended) return;
    ended = true;
    if (idleTimer !== undefined) clearTimeout(idleTimer);
    callerSignal?.removeEventListener('abort', onCallerAbort);
    if (owner && devices) devices.closeAll(owner).catch(() => undefined);
    resolveClosed({ exitCode, killed, durationMs: Date.now() - startedAt });
  }

  function fail(text: string): void {
    if (ended) return;
    writeStderr(text);
    end(1);
  }

  function kill(): void {
    if (ended || killed) return;
    killed = true;
    scriptInput?.cancel();
    run.abort();
    end(0);
  }

  function deliverMessages(text: string): void {
    for (const piece of text.split('\n')) {
      const message = parseJsonObjectLine(piece);
      if (!message) continue;
      if (messageListeners.length === 0) heldMessages.push(message);
      else for (const listener of [...messageListeners]) listener(message);
    }
  }

  function startBuiltIn(): void {
    const adapter: AdapterFunction | undefined = options.registry?.getAdapter(adapterId);
    if (!adapter) {
      fail(`${UNKNOWN_ADAPTER}${adapterId}`);
      return;
    }
    armIdle();
    const config: AdapterConfig =
      owner && devices
        ? { ...options.init.config, ws: createAdapterWsPort(devices, owner) }
        : options.init.config;
    const onMessage = (listener: (message: Record<string, unknown>) => void): void => {
      messageListeners.push(listener);
      if (messageListeners.length === 1) {
        for (const message of heldMessages.splice(0)) listener(message);
      }
    };
    let running: Promise<void>;
    try {
      running = adapter({ config, emit, onMessage, signal: run.signal });
    } catch (error) {
      running = Promise.reject(error);
    }
    running.then(
      () => end(0),
      (error: unknown) => fail(thrownText(error, false)),
    );
  }

  function acceptInput(input: ScriptInputHandle): void {
    scriptInput = input;
    if (ended) return;
    for (const chunk of scriptQueue.splice(0)) input.send(chunk);
    if (inputEnded) input.end();
  }

  async function runScript(path: string): Promise<void> {
    const { runner, readSource } = options;
    if (!runner || !readSource) {
      fail(SCRIPT_NEEDS_RUNNER);
      return;
    }
    armIdle();
    try {
      const source = await readSource(path);
      const { config } = options.init;
      if (typeof config.apiKey === 'string' && config.apiKey.startsWith(SECRET_REF_PREFIX)) {
        throw new Error(SECRET_REF_KEY);
      }
      const secrets =
        options.secrets ??
        (typeof config.apiKey === 'string' && config.apiKey !== ''
          ? { API_KEY: config.apiKey }
          : undefined);
      const runSpec: ScriptRunSpec = {
        source,
        sourcePath: path,
        timeoutMs: ADAPTER_SCRIPT_TIMEOUT_MS,
        signal: run.signal,
        api: [...ADAPTER_SCRIPT_MODULES],
        entryArgs: { config: scriptConfigCopy(config) },
        manifest: {},
        executeTool: async ({ name, args }) => {
          if (name !== 'httpRequest') throw new Error(`${SCRIPT_CALL_REFUSED}${name}`);
          const transport = config.transport;
          if (!transport) throw new Error(NO_TRANSPORT);
          // The script's own arguments: the transport checks them as it does every request.
          return transport.fetch(args as HttpRequest, run.signal);
        },
        onEvent: emit,
      };
      if (secrets) runSpec.secrets = secrets;
      if (ended) return;
      const result = await runner.run(runSpec, acceptInput);
      if (isScriptRunFailure(result)) fail(result.message);
      else end(0);
    } catch (error) {
      fail(thrownText(error, true));
    }
  }

  function start(): void {
    if (ended) return;
    if (callerSignal?.aborted) {
      kill();
      return;
    }
    if (isScript) void runScript(scriptPath);
    else startBuiltIn();
  }

  callerSignal?.addEventListener('abort', onCallerAbort, { once: true });
  // Listeners registered right after the call must see even the set-up failures.
  queueMicrotask(start);

  return {
    writeStdin(data) {
      if (ended || inputEnded) return false;
      if (isScript) {
        if (scriptInput) scriptInput.send(data);
        else scriptQueue.push(data);
      } else {
        deliverMessages(typeof data === 'string' ? data : new TextDecoder().decode(data));
      }
      return true;
    },
    onLine(listener) {
      lineListeners.add(listener);
      if (!lineListenerSeen) {
        lineListenerSeen = true;
        for (const line of heldLines.splice(0)) listener(line);
      }
      return () => lineListeners.delete(listener);
    },
    onStderr(listener) {
      stderrListeners.add(listener);
      return () => stderrListeners.delete(listener);
    },
    endStdin() {
      if (inputEnded) return;
      inputEnded = true;
      if (scriptInput && !ended) scriptInput.end();
    },
    kill,
    whenClosed: () => closed,
  };
}
