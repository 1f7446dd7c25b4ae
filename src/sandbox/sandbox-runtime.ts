// The sandbox's core, free of worker globals so it runs in Node too: one run per `run` message,
// from import checks through evaluation to exactly one `done` or `error`. The worker shell gives
// it posting, the lexer and module loading.
import type { ResolvedPackage, ScriptFailureCode } from '../providers/index.ts';
import { codedError } from '../shared/index.ts';
import {
  importErrorHint,
  resolveImportSpecifier,
  rewriteImports,
  specifierRange,
  type ImportLexer,
  type LexerRecord,
  type SpecifierRange,
} from './import-resolution.ts';
import type { PackageService } from './package-service.ts';
import { buildSandboxApi, encodeMultipart, splitTransfer } from './sandbox-api.ts';
import { createSandboxConsole } from './sandbox-console.ts';
import {
  createKv,
  envPrelude,
  installSandboxGlobals,
  sandboxEnvRecord,
} from './sandbox-globals.ts';
import { createSandboxInput, type SandboxInput } from './sandbox-input.ts';
import {
  SANDBOX_MAX_PACKAGES,
  type SandboxHostMessage,
  type SandboxRunMessage,
  type SandboxWorkerMessage,
} from './sandbox-protocol.ts';
import { blockedHint, classifyScriptError, type EntryModule } from './script-errors.ts';
import { scanTopLevel, wrapTopLevelReturn } from './source-scan.ts';
import {
  COMPUTED_IMPORT,
  createWorkspaceModules,
  hasComputedImport,
  type WorkspaceModules,
} from './workspace-modules.ts';

/** A module address made from module text; released once the import settled. */
export interface ModuleAddress {
  url: string;
  release(): void;
}

export interface SandboxWorkerDeps {
  /** Throws for a `done` whose value cannot be cloned. */
  post(message: SandboxWorkerMessage, transfer?: Transferable[]): void;
  /** Loaded once per worker, on first use. */
  loadLexer(): Promise<ImportLexer>;
  moduleAddress(code: string): ModuleAddress;
  importUrl(url: string): Promise<Record<string, unknown>>;
  packageService: PackageService;
  /** Where the script's globals go; the worker's global object unless a test gives another. */
  globalObject?: object;
}

export interface SandboxRuntime {
  /** Resolves when a `run` has ended; other messages settle at once. */
  handle(message: SandboxHostMessage): Promise<void>;
}

interface PendingCall {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/**
 * State of one run. The object also serves as an identity token: `postFor` and `start` compare it
 * with `current` to tell whether this run is still the live one.
 */
interface Run {
  input: SandboxInput;
  calls: Map<string, PendingCall>;
  /** Workspace files asked of the page, by request id. */
  reads: Map<string, PendingCall>;
  modules: WorkspaceModules;
  /**
   * Set only while `execute` waits for the page's verdict on packages. Null lets the run go on; a
   * string is the refusal text.
   */
  decide?: (blocked: string | null) => void;
  /** Rejected by a failing input listener: the run ends with it. */
  failed: Promise<never>;
  fail(error: unknown): void;
}

class RunFailure {
  constructor(
    readonly code: ScriptFailureCode,
    readonly message: string,
    readonly hint: string,
  ) {}
}

const COMPUTED_IMPORT_HINT =
  "把模块名直接写成字符串，例如 await import('pdf-lib')；要按条件选模块，就把每个候选各写一个 import";

const NOT_A_VALUE = '返回值仍然是函数：export default 请直接给值，不要嵌套返回函数';

/**
 * A path whose last slash is missing or leads the string gives the root: '/jobs/a.js' gives
 * '/jobs', while '/a.js' and 'a.js' both give '/'.
 */
function dirname(path: string): string {
  const cut = path.lastIndexOf('/');
  return cut <= 0 ? '/' : path.slice(0, cut);
}

export function createSandboxRuntime(deps: SandboxWorkerDeps): SandboxRuntime {
  const service = deps.packageService;
  const globalObject = deps.globalObject ?? globalThis;
  let lexer: Promise<ImportLexer> | undefined;
  let current: Run | undefined;

  const loadLexer = () => {
    // The promise is cached, not its result, so callers that overlap share one load. A failed load
    // clears the cache before rethrowing, and the next call tries again.
    lexer ??= deps.loadLexer().catch((error: unknown) => {
      lexer = undefined;
      throw error;
    });
    return lexer;
  };

  // The try covers loading and parsing alike, so a source the lexer cannot parse also yields an
  // empty list, and its syntax error shows up when the module is imported. The computed-import
  // check stays outside the try; inside it, the refusal would be swallowed as a lexer failure.
  async function listSpecifiers(source: string): Promise<SpecifierRange[]> {
    let records: readonly LexerRecord[];
    try {
      records = (await loadLexer()).parse(source);
    } catch {
      // Without a lexer the source runs as written.
      return [];
    }
    // A module name made while the script runs could carry its data to the package service.
    if (hasComputedImport(records)) {
      throw new RunFailure('blocked', COMPUTED_IMPORT, COMPUTED_IMPORT_HINT);
    }
    return records.flatMap((record) => specifierRange(source, record) ?? []);
  }

  function newRun(): Run {
    let fail: (error: unknown) => void = () => undefined;
    const failed = new Promise<never>((_resolve, reject) => (fail = reject));
    // An input listener can fail before `execute` reaches its race. This empty handler keeps such
    // a rejection from being reported as unhandled; the race still sees it, since it waits on
    // `failed` itself.
    failed.catch(() => undefined);
    const reads = new Map<string, PendingCall>();
    const readCounter = counter();
    const run: Run = {
      calls: new Map(),
      reads,
      modules: createWorkspaceModules({
        // The callbacks given to both factories use `run` before its declaration has finished.
        // Neither factory may call them while it is being built, or the access throws a
        // ReferenceError.
        read: (path) =>
          new Promise<string>((resolve, reject) => {
            const requestId = `read-${readCounter.next()}`;
            reads.set(requestId, { resolve: (text) => resolve(String(text)), reject });
            postFor(run, { type: 'module-read', requestId, path });
          }),
        lexer: loadLexer,
        moduleAddress: (code) => deps.moduleAddress(code),
        packageService: service,
      }),
      failed,
      fail: (error) => fail(error),
      input: createSandboxInput({
        ready: () => postFor(run, { type: 'ready' }),
        emit: (event) => postFor(run, { type: 'adapter-event', event }),
      }),
    };
    return run;
  }

  // Script code can outlive its run through timers or unsettled promises. Comparing with `current`
  // drops what it posts later, so it cannot mix into the next run or follow the outcome.
  function postFor(run: Run, message: SandboxWorkerMessage, transfer?: Transferable[]): void {
    if (current !== run) return;
    if (transfer !== undefined && transfer.length > 0) deps.post(message, transfer);
    else deps.post(message);
  }

  /** Step by step, each refusal as a `RunFailure`; the caller posts the one outcome. */
  async function execute(run: Run, message: SandboxRunMessage): Promise<unknown> {
    const source = message.source;
    const manifest = message.manifest;
    const baseDir = message.sourcePath === undefined ? undefined : dirname(message.sourcePath);
    const specifiers = await listSpecifiers(source);

    const localUrls = new Map<string, string>();
    for (const range of specifiers) {
      const resolution = resolveImportSpecifier(
        source.slice(range.start, range.end),
        manifest,
        service,
        baseDir,
      );
      // A file imported twice is read once. Names that fail to resolve are passed over here
      // because `rewriteImports` gets the same specifiers and reports the failure.
      if (resolution.kind !== 'local' || localUrls.has(resolution.path)) continue;
      try {
        localUrls.set(resolution.path, await run.modules.url(resolution.path));
      } catch (error) {
        throw new RunFailure(
          'module_not_found',
          `读不到 import 的文件 ${resolution.path}：${error instanceof Error ? error.message : String(error)}`,
          '先确认文件存在（api.fs.list / glob）；路径按工作区根写绝对路径',
        );
      }
    }

    const rewritten = rewriteImports(source, specifiers, manifest, localUrls, service, baseDir);
    if (!rewritten.ok) {
      const code = rewritten.code === 'bad_name' ? 'module_not_found' : 'blocked';
      throw new RunFailure(code, rewritten.message, importErrorHint(rewritten.code, service));
    }
    const used: ResolvedPackage[] = rewritten.used;
    if (used.length > SANDBOX_MAX_PACKAGES) {
      throw new RunFailure(
        'blocked',
        `一次引了 ${used.length} 个包，上限 ${SANDBOX_MAX_PACKAGES}`,
        `一次最多引 ${SANDBOX_MAX_PACKAGES} 个包；把任务拆成几次 run_js`,
      );
    }
    // A run without packages skips this exchange. Otherwise nothing of the script has been
    // evaluated yet, so a refusal here stops it before its first statement.
    if (used.length > 0) {
      const blocked = await new Promise<string | null>((resolve) => {
        // Set before the post so that a reply cannot arrive ahead of its resolver.
        run.decide = resolve;
        postFor(run, { type: 'modules-resolved', modules: used });
      });
      if (blocked !== null) {
        throw new RunFailure('blocked', blocked, '换个不需要这个包的方案，或换个纯 JS 库');
      }
    }

    const callCounter = counter();
    const call = async (name: string, args: unknown): Promise<unknown> => {
      // Encoding is awaited before the id is taken, so overlapping calls are numbered in the order
      // their arguments become ready, not the order the script made them.
      const prepared = splitTransfer(await encodeMultipart(args));
      const callId = `call-${callCounter.next()}`;
      return new Promise((resolve, reject) => {
        // The post below runs inside the promise executor, so if it throws, this promise rejects
        // and the script sees the error at its own call.
        run.calls.set(callId, { resolve, reject });
        postFor(run, { type: 'tool-call', callId, name, args: prepared.args }, prepared.transfer);
      });
    };
    const api = buildSandboxApi({
      call,
      io: run.input.modules,
      capabilities: message.capabilities,
      only: message.api,
    });

    // Scanned before the prelude goes in, so the facts describe the script's own top level and not
    // the added line.
    const facts = scanTopLevel(rewritten.code);
    const env = sandboxEnvRecord(message);
    let code = rewritten.code;
    let prependedLines = 0;
    // A script that binds `env` itself keeps its own; the environment stays on the global.
    if (env !== undefined && !facts.declaresEnv) {
      code = `${envPrelude(env)}\n${code}`;
      prependedLines += 1;
    }
    const wrap = wrapTopLevelReturn(code, used.length > 0, facts);
    if (wrap.wrapped) prependedLines += 1;

    const address = deps.moduleAddress(wrap.code);
    const entry: EntryModule = { url: address.url, prependedLines };
    const { console } = createSandboxConsole((line) => postFor(run, line));
    const modules = requireCache(message);
    // Importing evaluates the module's top level, so the globals have to be in place before
    // `importUrl` is called.
    const restore = installSandboxGlobals(
      {
        api,
        kv: createKv(),
        require: modules.require,
        requireAsync: modules.requireAsync,
        console,
        fetch: refusedFetch,
        ...(env === undefined ? {} : { env }),
      },
      globalObject,
    );
    try {
      const evaluated = (async () => {
        let namespace: Record<string, unknown>;
        try {
          namespace = await deps.importUrl(address.url);
        } finally {
          address.release();
        }
        // A module without a default export gives null. A default export that is a function is
        // called once with the entry arguments: `export default (a) => a.n * 2` with `{ n: 3 }`
        // gives 6.
        let value = 'default' in namespace ? namespace.default : null;
        if (typeof value === 'function') {
          value = await (value as (args: unknown) => unknown)(message.entryArgs);
          if (typeof value === 'function') throw codedError('E_INVALID_ARG', NOT_A_VALUE);
        }
        return value;
      })();
      // The await matters: returning the bare promise would restore the globals while the script
      // still runs and would let its rejection pass the catch. When `failed` wins, the evaluation
      // is not stopped, only no longer waited for.
      return await Promise.race([evaluated, run.failed]);
    } catch (error) {
      throw new EvaluationFailure(error, entry);
    } finally {
      restore();
    }
  }

  // One cache per run, shared by both functions. Keys are resolved paths or canonical URLs, so
  // different spellings of one module meet in the same entry.
  function requireCache(message: SandboxRunMessage) {
    const loaded = new Map<string, unknown>();
    const keyOf = (specifier: string) => {
      const resolution = resolveImportSpecifier(specifier, message.manifest, service);
      if (resolution.kind === 'failure') throw codedError('E_INVALID_ARG', resolution.message);
      return resolution.kind === 'local'
        ? { key: resolution.path, url: message.localModules?.[resolution.path], local: true }
        : { key: resolution.canonicalUrl, url: resolution.canonicalUrl, local: false };
    };
    return {
      require(specifier: string): unknown {
        const { key } = keyOf(specifier);
        if (!loaded.has(key)) {
          throw codedError(
            'E_INVALID_ARG',
            `require("${specifier}") 未加载；请先 await requireAsync("${specifier}")`,
          );
        }
        return loaded.get(key);
      },
      async requireAsync(specifier: string): Promise<unknown> {
        const { key, url } = keyOf(specifier);
        if (loaded.has(key)) return loaded.get(key);
        if (url === undefined) throw codedError('E_NOT_FOUND', `找不到技能脚本 ${key}`);
        const module = await deps.importUrl(url);
        loaded.set(key, module);
        return module;
      },
    };
  }

  async function start(message: SandboxRunMessage): Promise<void> {
    const run = newRun();
    current = run;
    try {
      const value = await execute(run, message);
      try {
        // A value that cannot be cloned throws here instead of being sent. The inner catch turns
        // that into the run's one `error`, so the page still gets an outcome.
        postFor(run, { type: 'done', value });
      } catch (error) {
        postError(run, classifyScriptError(error, 'evaluate', { packageService: service }));
      }
    } catch (failure) {
      if (failure instanceof RunFailure) postError(run, failure);
      else if (failure instanceof EvaluationFailure) {
        const info = classifyScriptError(failure.error, 'evaluate', {
          packageService: service,
          entry: failure.entry,
        });
        postError(run, info);
      } else postError(run, classifyScriptError(failure, 'evaluate', { packageService: service }));
    } finally {
      // Calls still pending never settle: the run they belonged to is over.
      run.calls.clear();
      run.reads.clear();
      run.modules.release();
      // A newer run may have replaced this one while it was waiting; clearing without the check
      // would cut that run off from its messages.
      if (current === run) current = undefined;
    }
  }

  function postError(run: Run, info: { code: ScriptFailureCode; message: string; hint: string }) {
    try {
      postFor(run, { type: 'error', code: info.code, message: info.message, hint: info.hint });
    } catch {
      // Nothing more can reach the page; it ends the run on its own limits.
    }
  }

  /** A listener of the script failing ends the run with that failure. */
  const guarded = (run: Run, deliver: () => void) => {
    // Catches what the listener throws synchronously. Unless the evaluation has already settled,
    // the rejected `failed` wins the race in `execute`, and the failure is reported like one
    // thrown by the script.
    try {
      deliver();
    } catch (error) {
      run.fail(error);
    }
  };

  return {
    // The caller must keep passing messages while a `run` is pending and not wait for its promise
    // first: verdicts, file texts and tool results arrive through this same method, and the run
    // waits for them.
    async handle(message) {
      if (typeof message !== 'object' || message === null) return;
      if (message.type === 'run') {
        await start(message);
        return;
      }
      const run = current;
      if (run === undefined) return;
      switch (message.type) {
        case 'modules-ok':
        case 'modules-blocked': {
          // Cleared before it is called, so a second verdict finds nothing to resolve.
          const decide = run.decide;
          run.decide = undefined;
          decide?.(
            message.type === 'modules-ok' ? null : String(message.message ?? blockedHint(service)),
          );
          return;
        }
        case 'module-text': {
          const pending = run.reads.get(message.requestId);
          if (pending === undefined) return;
          run.reads.delete(message.requestId);
          if (message.ok) pending.resolve(message.text);
          else pending.reject(new Error(message.message));
          return;
        }
        case 'tool-result': {
          const pending = run.calls.get(message.callId);
          if (pending === undefined) return;
          run.calls.delete(message.callId);
          if (message.ok) pending.resolve(message.value);
          else {
            const error = new Error(message.message);
            pending.reject(
              message.code === undefined ? error : Object.assign(error, { code: message.code }),
            );
          }
          return;
        }
        case 'data':
          guarded(run, () => run.input.data(message.chunk));
          return;
        case 'end':
          guarded(run, () => run.input.end());
          return;
        case 'cancel':
          guarded(run, () => run.input.cancel());
          return;
      }
    },
  };
}

/** A failure while the module loads or runs, with the module it happened in. */
class EvaluationFailure {
  constructor(
    readonly error: unknown,
    readonly entry: EntryModule,
  ) {}
}

function counter() {
  let value = 0;
  return { next: () => (value += 1) };
}

/**
 * Async so that the refusal comes as a rejected promise, the way a real fetch fails, and a
 * script's `.catch` sees it.
 */
async function refusedFetch(): Promise<never> {
  throw codedError(
    'E_FORBIDDEN',
    '脚本里不能用全局 fetch。发请求请改用 api.http.get(url, opts) / api.http.post(url, opts) —— 它走宿主传输层，带 SSRF 防护、超时与大小截断。',
  );
}
