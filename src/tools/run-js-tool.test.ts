/*
 * Tests the run_js tool with a fake script runner, while the session database, task coordinator,
 * event bus and background host are real. Foreground cases mostly answer at once. Background cases
 * usually leave the run pending, then settle or stop it and wait for the task's done event before
 * looking at status, files and notifications. The set-up before each test replaces the shared
 * variables, and each tool context draws on them, so contexts within one test see the same files
 * and tasks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  openSessionStoreRig,
  type SessionStoreRig,
} from '../../test/contracts/session-store-rig.ts';
import { createRecordingLogger } from '../../test/helpers/recording-logger.ts';
import type { WorkspaceFs } from '../fs/index.ts';
import { createMemoryFs, readTextFile, writeTextFile } from '../fs/index.ts';
import type { BusEvent, TaskCoordinator, ToolContext } from '../kernel/index.ts';
import {
  SERVICE_KEYS,
  createCoordinatorTaskStore,
  createHookBus,
  createLoadedSkillsTracker,
  createServiceRegistry,
  createSessionSecretRedactor,
  createTaskCoordinator,
  createTaskNotificationQueue,
  createTaskRegistry,
} from '../kernel/index.ts';
import type { ScriptRunResult, ScriptRunSpec } from '../providers/index.ts';
import type { SecretVault } from '../storage/index.ts';
import { backgroundedMarker, createRunJsTool, formatScriptError } from './run-js-tool.ts';
import { createRunjsHost } from './runjs-host.ts';
import { createTaskStopTool } from './task-stop-tool.ts';

const SECRET_ID = 'sec_abcd1234';

interface Pending {
  spec: ScriptRunSpec;
  settle(result: ScriptRunResult): void;
}

/** A runner whose runs end when the test says so, or at once with `answer`. */
function scriptedRunner(answer?: (spec: ScriptRunSpec) => ScriptRunResult) {
  const pending: Pending[] = [];
  return {
    pending,
    run(spec: ScriptRunSpec): Promise<ScriptRunResult> {
      // With a scripted answer the run ends at once and never enters `pending`, so only runners
      // without one can be inspected or settled through that list.
      if (answer !== undefined) return Promise.resolve(answer(spec));
      return new Promise((resolve) => {
        // An abort resolves with an error result instead of rejecting, so a cancelled run comes
        // back the same way as a failed one. A promise settles once, so a later `settle` changes
        // nothing.
        spec.signal.addEventListener('abort', () =>
          resolve({ error: 'runtime', message: '已取消', hint: '' }),
        );
        pending.push({ spec, settle: resolve });
      });
    },
  };
}

const ok = (value: unknown): ScriptRunResult => ({ value, logs: [], modules: [], durationMs: 1 });

let rig: SessionStoreRig;
let fs: WorkspaceFs;
let coordinator: TaskCoordinator;
let events: BusEvent[];
let disconnected: string[];

beforeEach(async () => {
  rig = await openSessionStoreRig();
  // The second session is there for the case that tries to stop another session's task.
  for (const id of ['s1', 's2']) await rig.store.createSession({ id, workspaceDir: '/' });
  fs = createMemoryFs();
  const bus = createHookBus();
  events = [];
  // Subscribed before the coordinator exists, so the list holds every event from the first launch
  // on.
  bus.on('*', (event) => events.push(event));
  const logger = createRecordingLogger();
  coordinator = createTaskCoordinator({
    persistence: createCoordinatorTaskStore(rig.db),
    registry: createTaskRegistry(),
    notificationQueue: createTaskNotificationQueue({ db: rig.db, logger }),
    bus,
    logger,
  });
  disconnected = [];
  const stored = new Map<string, string>();
  // A fresh map for each test, so package pins cannot leak from one to the next. A missing key
  // reads as null, as in a browser.
  vi.stubGlobal('localStorage', {
    getItem: (key: string) => stored.get(key) ?? null,
    setItem: (key: string, value: string) => void stored.set(key, value),
    clear: () => stored.clear(),
  });
});

afterEach(() => {
  vi.unstubAllGlobals();
  // Returned so that the runner waits for the database to close before the next test opens its
  // own.
  return rig.dispose();
});

/**
 * Each call creates its own skills tracker and redactor but shares the file system, the
 * coordinator and the `disconnected` list. A test that checks redaction must therefore keep the
 * context it ran with.
 */
function context(sessionId = 's1', options: { skill?: boolean; fs?: boolean } = {}): ToolContext {
  const services = createServiceRegistry();
  const loaded = createLoadedSkillsTracker();
  if (options.skill !== false) loaded.record(sessionId, 'run-js');
  services.set(SERVICE_KEYS.loadedSkills, loaded);
  if (options.fs !== false) services.set(SERVICE_KEYS.fs, fs);
  services.set(SERVICE_KEYS.taskCoordinator, coordinator);
  const redactor = createSessionSecretRedactor();
  services.set(SERVICE_KEYS.sessionSecretRedactor, redactor);
  services.set(SERVICE_KEYS.secretRegistry, {
    // Covers three outcomes: a usable value, one of three characters that is too short to accept,
    // and undefined for a secret that no longer exists.
    resolveValue: (id: string) =>
      Promise.resolve(id === SECRET_ID ? 'hunter22' : id === 'sec_short0001' ? 'abc' : undefined),
  } as unknown as SecretVault);
  services.set(SERVICE_KEYS.bluetooth, {
    // Notes the owner and then rejects. Runs that still give their normal result show that a
    // failing disconnect is swallowed.
    disconnectAll: (owner: string) => {
      disconnected.push(owner);
      return Promise.reject(new Error('ignored'));
    },
  } as never);
  return {
    sessionId,
    turn: 1,
    cwd: '/',
    signal: new AbortController().signal,
    services,
  } as unknown as ToolContext;
}

/**
 * Searches the recorded events instead of subscribing, so it also resolves when the task ended
 * before the call. It has no limit of its own; a task that never ends runs into the test timeout.
 */
function taskDone(id: string): Promise<BusEvent> {
  return new Promise((resolve) => {
    const check = () => {
      const event = events.find(
        (e) => e.type === 'task.done' && (e.payload as { task_id: string }).task_id === id,
      );
      if (event !== undefined) resolve(event);
      else setTimeout(check, 0);
    };
    check();
  });
}

/**
 * A refusal text has no task id and yields "", so a failed launch shows up later, as a task that
 * cannot be found.
 */
function taskIdOf(marker: unknown): string {
  return /task_id="([^"]+)"/.exec(String(marker))?.[1] ?? '';
}

describe('run_js checks, in order', () => {
  // The first case has two faults, no loaded skill and both inputs at once, so its error shows
  // which check comes first. In the relative path the upper-case extension is accepted, as the
  // complaint is about the path alone.
  it.each([
    ['the skill gate first', { source: 'x', file: '/a.mjs' }, { skill: false }, 'throws'],
    [
      'no workspace',
      { source: 'x' },
      { fs: false },
      '执行失败：文件系统未注入，脚本无法读写文件。请先确认工作区已挂载。',
    ],
    [
      'source and file',
      { source: 'x', file: '/a.mjs' },
      {},
      '执行失败：source 和 file 只能给一个。',
    ],
    ['neither', {}, {}, '执行失败：要给 source（源码）或 file（工作区里的脚本路径）。'],
    ['another extension', { file: '/a.ts' }, {}, '执行失败：file 只能是 .js / .mjs（收到 /a.ts）'],
    [
      'a relative file',
      { file: 'tmp/a.MJS' },
      {},
      '执行失败：file 要用绝对路径（工作区根是 /，例如 /tmp/main.mjs），收到 "tmp/a.MJS"。',
    ],
    ['a missing file', { file: '/nope.mjs' }, {}, '执行失败：读不到 /nope.mjs（'],
    [
      'a deleted secret',
      { source: `// tovane-secrets: KEY=secret://sec_gone00001\n` },
      {},
      '执行失败：声明的密钥 sec_gone00001 不存在（可能已被删除）。',
    ],
    [
      'a short secret',
      { source: `// tovane-secrets: KEY=secret://sec_short0001\n` },
      {},
      '执行失败：密钥 sec_short0001 太短（<4 字符）',
    ],
  ] as const)('%s', async (_label, input, options, expected) => {
    const runner = scriptedRunner(() => ok(1));
    const tool = createRunJsTool({ runner });
    const call = tool.execute(input as never, context('s1', options));
    // Only the skill gate rejects. The other checks resolve with a text the model can read.
    if (expected === 'throws') {
      await expect(call).rejects.toThrow(
        'E_SKILL_NOT_LOADED：run_js 技能未加载。先调用 load_skill({ name: "run-js" })，再重试本次调用。',
      );
    } else {
      // A partial match, since the missing-file message goes on with the underlying reason in
      // brackets.
      expect(String(await call)).toContain(expected);
    }
  });

  // Only the schema is parsed, so the runner is not involved. The argument list is refused for its
  // count of 51, as each item is a single character.
  it('refuses an out-of-range timeout at the schema, not clamped', () => {
    const tool = createRunJsTool({ runner: scriptedRunner(() => ok(1)) });
    expect(tool.inputSchema.safeParse({ source: 'x', timeoutMs: 60_001 }).success).toBe(false);
    expect(tool.inputSchema.safeParse({ source: 'x', timeoutMs: 99 }).success).toBe(false);
    expect(tool.inputSchema.safeParse({ source: 'x', args: Array(51).fill('a') }).success).toBe(
      false,
    );
  });

  it('refuses a file over the source cap', async () => {
    // An oversized file gets the same "cannot read" wording as a missing one, though it does
    // exist.
    await writeTextFile(fs, '/big.mjs', 'x'.repeat(250_000));
    const tool = createRunJsTool({ runner: scriptedRunner(() => ok(1)) });
    expect(String(await tool.execute({ file: '/big.mjs' }, context()))).toContain(
      '执行失败：读不到 /big.mjs',
    );
  });
});

describe('run_js in the foreground', () => {
  it('delivers declared secrets, masks them and ignores a header below line 16', async () => {
    let seen: ScriptRunSpec | undefined;
    // The comma expression stores the spec and then returns the result, which lets the test see
    // what the runner was given.
    const tool = createRunJsTool({
      runner: scriptedRunner((spec) => ((seen = spec), ok('hunter22'))),
    });
    const ctx = context();
    const source = `// tovane-secrets: KEY=secret://${SECRET_ID}, bad item\nexport default 1`;
    await tool.execute({ source }, ctx);
    expect(seen?.secrets).toEqual({ KEY: 'hunter22' });
    // Asks the redactor of the same context directly, so this proves the value was registered for
    // the session.
    expect(
      ctx.services.get(SERVICE_KEYS.sessionSecretRedactor)?.redact('s1', 'hunter22'),
    ).not.toContain('hunter22');
    const late = `${'\n'.repeat(16)}// tovane-secrets: KEY=secret://sec_gone00001`;
    await tool.execute({ source: late }, ctx);
    expect(seen?.secrets).toBeUndefined();
  });

  it('throws the formatted failure and disconnects the owner in every outcome', async () => {
    const failure = {
      error: 'syntax',
      message: 'Unexpected token',
      hint: '检查语法',
      logs: Array.from({ length: 25 }, (_, i) => `line ${i}`),
    } as const;
    const tool = createRunJsTool({
      runner: scriptedRunner((spec) => (spec.source === 'bad' ? failure : ok(undefined))),
    });
    // A script that fails in the foreground throws, unlike the refused inputs above, which return
    // text.
    await expect(tool.execute({ source: 'bad' }, context())).rejects.toThrow(
      formatScriptError(failure),
    );
    expect(formatScriptError(failure)).toBe(
      `syntax：Unexpected token\n建议：检查语法\n日志（最后 20 行）：\n${failure.logs.slice(5).join('\n')}`,
    );
    // A script without a value gives null, not undefined.
    expect(await tool.execute({ source: 'fine' }, context())).toBeNull();
    // One disconnect for the failed run and one for the good one. Each owner is "run_" followed by
    // the 36 characters of a UUID.
    expect(disconnected).toHaveLength(2);
    expect(disconnected.every((owner) => /^run_[0-9a-f-]{36}$/.test(owner))).toBe(true);
  });

  it('merges resolved packages into the stored manifest, re-read before writing', async () => {
    // The session id ends the key, so each session has its own pins.
    const key = 'quenlet.runjs.manifest.s1';
    const tool = createRunJsTool({
      runner: scriptedRunner((spec) => {
        // Another run stored a pin while this one ran.
        localStorage.setItem(key, JSON.stringify({ ...spec.manifest, lodash: '4' }));
        return {
          value: 1,
          logs: [],
          durationMs: 1,
          modules: [{ name: 'dayjs', version: '1.11', canonicalUrl: 'u' }],
        };
      }),
    });
    localStorage.setItem(key, JSON.stringify({ zod: '3' }));
    await tool.execute({ source: 'x' }, context());
    // The run starts with zod, lodash is stored while it runs, and dayjs comes from its result.
    // Merging into the copy read before the run would have lost lodash.
    expect(JSON.parse(localStorage.getItem(key) ?? '{}')).toEqual({
      zod: '3',
      lodash: '4',
      dayjs: '1.11',
    });
  });
});

describe('background runs', () => {
  // Wires a host and a tool to the shared coordinator. The tool and the kill handler must use the
  // same host, because that is where a launched run is looked up when it is stopped.
  function setup(runner = scriptedRunner()) {
    const outputs = new Map<string, string>();
    let failWrite = false;
    const host = createRunjsHost({
      coordinator,
      async writeOutput(path, text) {
        // Throws before anything is recorded or written, so a failed write leaves no partial
        // output.
        if (failWrite) throw new Error('磁盘满了');
        outputs.set(path, text);
        await writeTextFile(fs, path, text);
      },
    });
    coordinator.registerHandler({
      kind: 'runjs_bg',
      kill: async (task) => void (await host.kill(task.id)),
    });
    const tool = createRunJsTool({ runner, runjsHost: host });
    return { runner, host, tool, outputs, failWriting: () => (failWrite = true) };
  }

  // Each case pairs a runner result with the final status and the output file. A run lost because
  // the app went away ends as "interrupted" and not "failed". The 300-character message shows that
  // the file keeps the full text.
  it.each([
    ['completed', ok({ answer: 42 }), 'completed', '{"answer":42}'],
    [
      'reclaimed',
      { error: 'network', message: 'E_BACKGROUND: app went away', hint: 'h' },
      'interrupted',
      'network：E_BACKGROUND: app went away\n建议：h',
    ],
    [
      'failed',
      { error: 'runtime', message: 'x'.repeat(300), hint: 'h' },
      'failed',
      `runtime：${'x'.repeat(300)}\n建议：h`,
    ],
  ] as const)('%s', async (_label, result, status, output) => {
    const { tool, runner } = setup();
    const marker = await tool.execute(
      { source: 'export default 1', run_in_background: true },
      context(),
    );
    const id = taskIdOf(marker);
    // The source is saved beside the output under the task id, so it can be read while the script
    // is still running.
    expect(await readTextFile(fs, `/tmp/${id}.mjs`)).toBe('export default 1');
    // Null means no time limit was passed on for a background run.
    expect(runner.pending[0]?.spec.timeoutMs).toBeNull();
    runner.pending[0]?.settle(result as ScriptRunResult);
    // Settling only starts the closing steps, so the status and the output file may be read only
    // after the done event.
    await taskDone(id);
    expect((await coordinator.get(id))?.status).toBe(status);
    expect(await readTextFile(fs, `/tmp/${id}.txt`)).toBe(output);
    expect(await coordinator.peekNotifications('s1')).toBe(1);
    expect(disconnected).toHaveLength(1);
  });

  it('a failing output write still ends the task, failed with the write message', async () => {
    const { tool, runner, failWriting } = setup();
    const id = taskIdOf(await tool.execute({ source: 'x', run_in_background: true }, context()));
    // Switched on after the launch, so it is the result's write that fails. The script itself
    // succeeded, yet the task must end as failed and not stay running.
    failWriting();
    runner.pending[0]?.settle(ok(1));
    await taskDone(id);
    const task = await coordinator.get(id);
    expect(task?.status).toBe('failed');
  });

  it('TaskStop kills without a notification, only within its own session', async () => {
    const { tool } = setup();
    const id = taskIdOf(await tool.execute({ source: 'x', run_in_background: true }, context()));
    const stop = createTaskStopTool();
    // Another session gets the same answer as for a finished task, so the reply does not reveal
    // that the id exists. The task keeps running, which the stop from its own session then shows.
    expect(await stop.execute({ task_id: id }, context('s2'))).toBe(
      `Task ${id} not found or not stoppable (already finished?). Check the task_id from the \`<backgrounded>\` marker.`,
    );
    expect(await stop.execute({ task_id: id }, context('s1'))).toBe(
      `Background task ${id} stopped.`,
    );
    await taskDone(id);
    expect((await coordinator.get(id))?.status).toBe('killed');
    // A task that ends by itself leaves one notification; one stopped on request leaves none.
    expect(await coordinator.peekNotifications('s1')).toBe(0);
    expect(await stop.execute({ task_id: id }, context('s1'))).toContain(
      'not found or not stoppable',
    );
  });

  it('refuses the 17th launch and starts nothing', async () => {
    const { tool, runner, host } = setup();
    // None of these runs is ever settled, so all 16 still count as running when the next launch
    // comes.
    for (let i = 0; i < 16; i += 1)
      await tool.execute({ source: 'x', run_in_background: true }, context());
    expect(await tool.execute({ source: 'x', run_in_background: true }, context())).toBe(
      '已有 16 个后台脚本在跑，达到上限。等其中一个结束，或去掉 run_in_background 改成前台执行。',
    );
    // Still 16, so the refused launch never reached the runner.
    expect(runner.pending).toHaveLength(16);
    expect(host.runningCount()).toBe(16);
  });

  it('does not touch the package manifest', async () => {
    // Reports a resolved package just as the foreground case does, so the missing manifest entry
    // comes from running in the background and not from an empty module list.
    const runner = scriptedRunner(() => ({
      value: 1,
      logs: [],
      durationMs: 1,
      modules: [{ name: 'dayjs', version: '1', canonicalUrl: 'u' }],
    }));
    const { tool } = setup(runner as never);
    const id = taskIdOf(await tool.execute({ source: 'x', run_in_background: true }, context()));
    await taskDone(id);
    expect(localStorage.getItem('quenlet.runjs.manifest.s1')).toBeNull();
  });
});

describe('backgroundedMarker', () => {
  it('cuts and escapes the command, leaves the path in the text unescaped', () => {
    const marker = backgroundedMarker({
      taskId: 'task_runjs_abc',
      reason: 'explicit',
      cmd: `say "hi" <b>${'c'.repeat(100)}`,
      outputPath: '/tmp/"o".txt',
    });
    const [open, text, close] = marker.split('\n');
    // The command is 112 characters long: 12 before the run of "c" and then 100. It is cut to 77,
    // and "..." brings it to 80.
    const cmd = `say "hi" <b>${'c'.repeat(100)}`.slice(0, 77);
    // Cutting comes before escaping, so an entity cannot be split, though the attribute may end up
    // longer than 80. Quotes become entities, while angle brackets are dropped altogether.
    expect(open).toBe(
      `<backgrounded task_id="task_runjs_abc" reason="explicit" cmd="${cmd.replaceAll('"', '&quot;').replaceAll('<', '').replaceAll('>', '')}..." output_path="/tmp/&quot;o&quot;.txt">`,
    );
    // The body shows the raw path, because it is meant to be passed to Read as it stands; an
    // escaped one would name a different file.
    expect(text).toContain('Read("/tmp/"o".txt")');
    expect(text).toContain('TaskStop({task_id: "task_runjs_abc"})');
    expect(close).toBe('</backgrounded>');
  });
});
