// The runner and the sandbox core together, the worker boundary played in-process: every message
// is cloned across as a worker would, and the script's calls reach the real capability dispatcher.
import { describe, expect, it } from 'vitest';
import { runScriptCapability } from '../capabilities/index.ts';
import { createMemoryFs } from '../fs/index.ts';
import type { ScriptRunSpec } from '../providers/index.ts';
import { fakeToolContext } from '../../test/fakes/tool-context.ts';
import { loadImportLexer } from './import-lexer.ts';
import { packageServiceAt } from './package-service.ts';
import type { SandboxHostMessage, SandboxWorkerMessage } from './sandbox-protocol.ts';
import { createSandboxRuntime } from './sandbox-runtime.ts';
import { createScriptRunner, type SandboxWorker } from './script-runner.ts';

/**
 * No script in these tests imports a package, which is why the first test expects an empty
 * `modules` list.
 */
const packageService = packageServiceAt('http://127.0.0.1:4873');

/** A worker whose script side is the sandbox core in this thread. */
function inProcessWorker(): SandboxWorker & { terminated: boolean } {
  // Listeners, run counter and `terminated` belong to one worker, so a second worker starts with
  // none of the first one's state.
  const listeners = new Set<(event: { data: unknown }) => void>();
  let runs = 0;
  const worker = {
    terminated: false,
    postMessage(message: SandboxHostMessage, transfer?: Transferable[]) {
      // Cloning happens at the call, before delivery: a function in the message throws to the
      // sender, and a transferred buffer is detached on the sender's side, as with a real worker.
      const copy = structuredClone(message, transfer === undefined ? undefined : { transfer });
      // Delivery waits for a microtask, so `postMessage` returns before the core reacts.
      // `terminated` is read on delivery, which also drops messages that were posted before
      // `terminate` but not yet handled. The delay also lets this closure name `runtime`, which is
      // declared further down.
      queueMicrotask(() => {
        if (!worker.terminated) void runtime.handle(copy);
      });
    },
    terminate() {
      worker.terminated = true;
    },
    // The core never crashes the worker, so only message listeners matter here.
    addEventListener(type: 'message' | 'error', listener: (event: never) => void) {
      if (type === 'message') listeners.add(listener as (event: { data: unknown }) => void);
    },
    removeEventListener(type: 'message' | 'error', listener: (event: never) => void) {
      if (type === 'message') listeners.delete(listener as (event: { data: unknown }) => void);
    },
  };
  const runtime = createSandboxRuntime({
    packageService,
    loadLexer: loadImportLexer,
    post(message: SandboxWorkerMessage, transfer?: Transferable[]) {
      const copy = structuredClone(message, transfer === undefined ? undefined : { transfer });
      // There is no `terminated` check in this direction: the core may still post after
      // termination, and the message reaches whatever listeners are left.
      queueMicrotask(() => {
        // The set is copied first because a listener may remove itself while handling the message,
        // for example when `done` ends the run.
        for (const listener of [...listeners]) listener({ data: copy });
      });
    },
    moduleAddress(code) {
      runs += 1;
      // The module loader caches by URL, so running the same code twice would return the first
      // evaluation. The counter separates runs within a worker, the random number separates
      // workers. The text goes after the code, so line numbers of the script do not shift.
      const text = `${code}\n// ${runs} ${Math.random()}`;
      return {
        url: `data:text/javascript;base64,${Buffer.from(text).toString('base64')}`,
        // A data URL holds its own content, so nothing has to be freed.
        release: () => undefined,
      };
    },
    importUrl: (url) => import(/* @vite-ignore */ url) as Promise<Record<string, unknown>>,
  });
  return worker;
}

function setup() {
  const fs = createMemoryFs();
  const workers: Array<ReturnType<typeof inProcessWorker>> = [];
  const runner = createScriptRunner({
    packageService,
    // Each created worker is kept so that a test can check it was terminated.
    createWorker: () => {
      const worker = inProcessWorker();
      workers.push(worker);
      return worker;
    },
  });
  // Overrides come last, so a test can replace the signal or `executeTool`.
  const spec = (source: string, overrides: Partial<ScriptRunSpec> = {}): ScriptRunSpec => ({
    source,
    timeoutMs: 10_000,
    manifest: {},
    sandboxEnv: { sessionId: 's1', cwd: '/' },
    signal: new AbortController().signal,
    owner: 'run_e2e',
    // Calls act on the `fs` that `setup` returns, so a test can read directly what the script
    // wrote.
    executeTool: (call, signal) => runScriptCapability(fs, fakeToolContext(), call, signal),
    ...overrides,
  });
  return { fs, runner, workers, spec };
}

describe('a script run from the runner to the capabilities and back', () => {
  it('writes and reads workspace files, logs, and returns its value', async () => {
    const { fs, runner, workers, spec } = setup();
    // The file holds "会话 s1": two characters of 3 bytes each, a space and two ASCII characters,
    // hence 6 + 1 + 2 = 9 bytes.
    const source = [
      'await api.fs.writeText("/notes/a.txt", `会话 ${env.sessionId}`);',
      'const text = await api.fs.readText("/notes/a.txt");',
      'console.log("read", text);',
      'return { text, bytes: (await api.fs.readBytes("/notes/a.txt")).length };',
    ].join('\n');
    const result = await runner.run(spec(source));
    expect(result).toMatchObject({
      value: { text: '会话 s1', bytes: 9 },
      logs: ['read 会话 s1'],
      modules: [],
    });
    expect(new TextDecoder().decode(await fs.readBytes('/notes/a.txt'))).toBe('会话 s1');
    expect(workers[0]?.terminated).toBe(true);
  });

  it('hands a capability failure to the script, and an uncaught one fails the run with its message', async () => {
    const { runner, spec } = setup();
    const caught = await runner.run(
      spec('try { await api.fs.readText("/missing.txt") } catch (e) { return e.code }'),
    );
    expect(caught).toMatchObject({ value: 'E_NOT_FOUND' });
    // The line logged before the failure must survive it, so the failure result carries `logs`
    // too.
    const uncaught = await runner.run(
      spec('console.log("start");\nreturn await api.fs.readText("/missing.txt")'),
    );
    expect(uncaught).toMatchObject({ error: 'runtime', logs: ['start'] });
  });

  it('ends a run whose signal fires while a call waits, and stops the call', async () => {
    const controller = new AbortController();
    const { runner, workers, spec } = setup();
    let callSignal: AbortSignal | undefined;
    const pending = runner.run(
      spec('return await api.location.getCurrent()', {
        signal: controller.signal,
        // Aborting inside the call guarantees that the call is in flight when the run is
        // cancelled. The returned promise never settles, so the run can end only through the
        // signal.
        executeTool: (_call, signal) => {
          callSignal = signal;
          controller.abort();
          return new Promise(() => undefined);
        },
      }),
    );
    await expect(pending).resolves.toMatchObject({ error: 'timeout', message: '已取消' });
    expect(callSignal?.aborted).toBe(true);
    expect(workers[0]?.terminated).toBe(true);
  });
});
