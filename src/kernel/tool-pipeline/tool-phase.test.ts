/*
 * Runs `runToolPhase` against fake tools and checks the three places where a call leaves a trace:
 * the items the phase yields, the bus events, and the tool messages appended to the context array.
 * `rig` builds a phase around an in-memory file system, a real bus and a redactor that knows one
 * secret, and its `run` drains the phase while keeping its return value. Single-call cases go
 * through a table of outcomes. The batch and cancellation cases mostly use a gate tool, whose
 * calls block until released, so the order of starts and ends is set by the test and not by
 * timing.
 */
import { describe, expect, it, vi } from 'vitest';
import { z } from '../../shared/index.ts';
import { createMemoryFs } from '../../fs/index.ts';
import type { ChatMessage, ToolCall } from '../../providers/index.ts';
import { fakeToolContext } from '../../../test/fakes/tool-context.ts';
import type { AnyBusEvent } from '../bus/bus-events.ts';
import { createDuplicateToolCallGuard } from './duplicate-tool-call-guard.ts';
import { createHookBus } from '../bus/hook-bus.ts';
import { SERVICE_KEYS } from '../service-keys.ts';
import { createServiceRegistry } from '../service-registry.ts';
import { createSessionPaths } from '../sessions/session-paths.ts';
import { createSessionSecretRedactor } from '../sessions/session-secret-redactor.ts';
import { runToolPhase, type ToolPhaseEvent, type ToolPhaseInput } from './tool-phase.ts';
import { createToolRegistry } from './tool-registry.ts';
import { createToolResultStorage } from './tool-result-storage.ts';
import type { ToolCapabilities, ToolContext, ToolDefinition } from '../ports/tool-port.ts';

/**
 * `rig` registers this with the redactor for session s1. Tests plant it in tool names, arguments,
 * results and errors, then expect `***` in its place.
 */
const SECRET = 'Zq7Secret99';

/**
 * `execute` takes `never` for its arguments so that tools with differently typed arguments all
 * fit; the cast below restores the port's type. Parallelism defaults to 'never', so such calls run
 * one after another in a sequential batch unless a test asks for more. The default schema is loose
 * and accepts whatever keys a call brings.
 */
function makeTool(
  name: string,
  execute: (args: never, context: ToolContext) => unknown,
  fields: { schema?: z.ZodMiniType; parallelism?: ToolCapabilities['parallelism'] } = {},
): ToolDefinition {
  return {
    name,
    description: name,
    inputSchema: fields.schema ?? z.looseObject({}),
    capabilities: {
      network: false,
      filesystem: 'none',
      side_effects: false,
      parallelism: fields.parallelism ?? 'never',
    },
    execute: execute as ToolDefinition['execute'],
  };
}

const call = (id: string, name: string, args = '{}'): ToolCall => ({
  id,
  type: 'function',
  function: { name, arguments: args },
});

interface Rig {
  input: ToolPhaseInput;
  events: AnyBusEvent[];
  /**
   * The same array is handed to `runToolPhase`, which appends the tool messages to it, so a test
   * reads the conversation from here after the run.
   */
  context: ChatMessage[];
  controller: AbortController;
  fs: ReturnType<typeof createMemoryFs>;
  run(
    calls: ToolCall[],
    iteration?: number,
    guard?: ReturnType<typeof createDuplicateToolCallGuard>,
  ): Promise<{ items: ToolPhaseEvent[]; ended: boolean }>;
}

/**
 * `fields` is spread last into the input, so a test can override a default or add an option such
 * as `allowList` or `turnBase`. Each call builds its own registry, bus, file system and
 * controller, so nothing carries over between rigs.
 */
function rig(tools: ToolDefinition[], fields: Partial<ToolPhaseInput> = {}): Rig {
  const registry = createToolRegistry();
  for (const tool of tools) registry.register(tool);
  const bus = createHookBus();
  const events: AnyBusEvent[] = [];
  bus.on('*', (event) => events.push(event));
  const services = createServiceRegistry();
  const redactor = createSessionSecretRedactor();
  // Masking is looked up by session id, so this id must match the `sessionId` of the phase input;
  // under a different one the secret would not be known.
  redactor.register('s1', [SECRET]);
  services.set(SERVICE_KEYS.sessionSecretRedactor, redactor);
  const controller = new AbortController();
  // The controller's signal goes both into this base context and into `runContext` below, so one
  // `controller.abort()` cancels the whole phase.
  const base = fakeToolContext({ bus, signal: controller.signal, sessionId: 's1' });
  const fs = createMemoryFs();
  const sessionPaths = createSessionPaths('/', 's1');
  const context: ChatMessage[] = [];
  const input: ToolPhaseInput = {
    tools: registry,
    services,
    sessionId: 's1',
    runId: base.runId,
    correlationId: 'corr_1',
    bus,
    runContext: {
      runId: base.runId,
      snapshotId: base.snapshotId,
      snapshot: base.snapshot,
      correlationId: 'corr_1',
      sessionId: 's1',
      signal: controller.signal,
      bus,
      logger: base.logger,
    },
    toolResultStorage: createToolResultStorage({ fs, paths: sessionPaths }),
    sessionPaths,
    ...fields,
  };
  return {
    input,
    events,
    context,
    controller,
    fs,
    // A fresh guard is the default, so repeats are counted within one run only. A test that needs
    // earlier attempts on record passes its own.
    async run(calls, iteration = 0, guard = createDuplicateToolCallGuard()) {
      const phase = runToolPhase(calls, guard, iteration, input, context);
      const items: ToolPhaseEvent[] = [];
      for (;;) {
        // The generator is stepped by hand because `for await` would discard its return value, and
        // that value is the flag saying whether a tool ended the turn.
        const next = await phase.next();
        if (next.done === true) return { items, ended: next.value };
        items.push(next.value);
      }
    },
  };
}

const toolEvents = (events: AnyBusEvent[]) =>
  events
    .filter((event) => event.type === 'tool.call.start' || event.type === 'tool.call.end')
    .map((event) => `${event.type}:${event.payload.tool_call_id}`);

/**
 * The three ways a call can finish keep their text under different fields. A start item or a
 * missing one gives undefined.
 */
const completionText = (item: ToolPhaseEvent | undefined) => {
  switch (item?.kind) {
    case 'tool-execute-end':
      return item.output;
    case 'tool-execute-error':
      return item.error;
    case 'loop-guard-block':
      return item.reason;
    default:
      return undefined;
  }
};

describe('one call through the tool phase', () => {
  const echoSchema = z.object({
    text: z.string().check(
      z.superRefine((value, ctx) => {
        // The issue message repeats the rejected value, so a schema failure would carry the secret
        // to the model if validation texts skipped the redactor.
        if (value.startsWith('Zq'))
          ctx.addIssue({ code: 'custom', message: `unknown id ${value}` });
      }),
    ),
  });
  const tools = [
    makeTool('Echo', (args: { text: string }) => ({ said: args.text, token: SECRET }), {
      schema: echoSchema,
    }),
    makeTool('Big', () => `${SECRET}${'x'.repeat(80000)}`),
    makeTool('Boom', () => {
      throw new Error(`login failed for ${SECRET}`);
    }),
    makeTool(`Probe_${SECRET}`, () => 'ok'),
    makeTool(`Hidden_${SECRET}`, () => 'hidden'),
  ];
  // `Hidden_` is registered but left out here, so its row shows that a tool outside the list gets
  // the same "not registered" answer as an unknown name.
  const allowList = new Set(['Echo', 'Big', 'Boom', `Probe_${SECRET}`]);

  it.each<{
    label: string;
    call: ToolCall;
    text: string | RegExp;
    status: 'completed' | 'failed';
    started: boolean;
    repeatsBefore?: number;
    spilledFile?: string;
  }>([
    {
      label: 'success',
      call: call('c1', 'Echo', '{"text":"hi"}'),
      text: '{"said":"hi","token":"***"}',
      status: 'completed',
      started: true,
    },
    {
      label: 'spilled',
      call: call('c1', 'Big'),
      text: /^<persisted-output>\nOutput too large \(80,003 chars\)\. Full output saved to: \/sessions\/s1\/tool-results\/c1\.txt\n\nPreview \(first 2,000 chars\):\n\*\*\*x{1997}\n\.\.\.\n<\/persisted-output>$/,
      status: 'completed',
      started: true,
      spilledFile: `***${'x'.repeat(80000)}`,
    },
    {
      label: 'unknown tool',
      call: call('c1', SECRET),
      text: '错误：工具 "***" 未注册',
      status: 'failed',
      started: false,
    },
    {
      label: 'tool outside the allow list',
      call: call('c1', `Hidden_${SECRET}`),
      text: '错误：工具 "Hidden_***" 未注册',
      status: 'failed',
      started: false,
    },
    {
      label: 'bad JSON',
      call: call('c1', 'Echo', `${SECRET} }`),
      text: /^错误：参数解析失败：.*\*\*\*/,
      status: 'failed',
      started: false,
    },
    {
      label: 'schema reject',
      call: call('c1', 'Echo', `{"text":"${SECRET}"}`),
      text: '错误：参数校验失败：text: unknown id ***',
      status: 'failed',
      started: false,
    },
    {
      label: 'throw',
      call: call('c1', 'Boom'),
      text: '错误：login failed for ***',
      status: 'failed',
      started: true,
    },
    {
      label: 'guard refusal',
      call: call('c1', `Probe_${SECRET}`),
      repeatsBefore: 2,
      text:
        'Duplicate tool call detected: "Probe_***" called 3 times with same arguments in last 5 ' +
        'steps. Try a different approach or different arguments.',
      status: 'failed',
      started: false,
    },
  ])('$label', async (row) => {
    const phase = rig(tools, { allowList });
    const guard = createDuplicateToolCallGuard();
    // Puts earlier attempts on record before the phase runs. With `repeatsBefore` 2, the phase's
    // own call is the third, which is the "called 3 times" in the refusal text.
    for (let i = 0; i < (row.repeatsBefore ?? 0); i += 1) {
      guard.recordAttempt(row.call.function.name, row.call.function.arguments, 0);
    }
    const { items } = await phase.run([row.call], 0, guard);

    const completions = items.filter((item) => item.kind !== 'tool-execute-start');
    // Exactly one item besides the start: the tool message is not yielded by the phase but shows
    // up in the context, which is checked below.
    expect(completions).toHaveLength(1);
    const text = completionText(completions[0]) ?? '';
    expect(text).toMatch(row.text);
    // `toMatch` with a string only looks for a substring. Since the secret is planted in each row,
    // this also proves that masking took place.
    expect(text).toContain('***');
    expect(phase.context).toEqual([{ role: 'tool', tool_call_id: 'c1', content: text }]);

    const ends = phase.events.filter((event) => event.type === 'tool.call.end');
    // The bus carries the failure without its prefix while the item and the message keep it. A
    // guard refusal has no prefix, so its text passes through unchanged.
    const withoutPrefix = text.startsWith('错误：') ? text.slice('错误：'.length) : text;
    // Failed calls report a duration of 0, even the throwing tool that had already started; only a
    // completed call carries a measured time.
    expect(ends.map((event) => event.payload)).toEqual([
      row.status === 'completed'
        ? { tool_call_id: 'c1', status: 'completed', duration_ms: expect.any(Number), result: text }
        : { tool_call_id: 'c1', status: 'failed', duration_ms: 0, error: withoutPrefix },
    ]);
    expect(phase.events.some((event) => event.type === 'tool.call.start')).toBe(row.started);
    expect(items.some((item) => item.kind === 'tool-execute-start')).toBe(row.started);

    // A listing that fails counts as no files, which is what rows that spill nothing expect.
    const files = await Promise.all(
      (await phase.fs.list('/sessions/s1/tool-results').catch(() => [])).map(async (entry) =>
        new TextDecoder().decode(await phase.fs.readBytes(entry.path)),
      ),
    );
    // The spilled file holds the full text already masked, so redaction must come before storage.
    // The secret shrinks to 3 characters: 3 + 80,000 gives the 80,003 of the notice, and the
    // 2,000-character preview is `***` plus 1,997 x.
    expect(files).toEqual(row.spilledFile === undefined ? [] : [row.spilledFile]);
    // The tool name is the model's own identifier, announced before the phase; every text is masked.
    const texts = items.map(({ toolName: _name, ...rest }) => rest);
    expect(JSON.stringify([texts, phase.context, phase.events, files])).not.toContain(SECRET);
  });
});

describe('the tool context of a phase', () => {
  it.each([
    { turnBase: 0, iteration: 0, turn: 0, envelope: 0 },
    { turnBase: 0, iteration: 2, turn: 2, envelope: 2 },
    { turnBase: 3, iteration: 0, turn: 3, envelope: 0 },
  ])(
    'base $turnBase, iteration $iteration: the tool sees turn $turn, envelopes carry $envelope',
    async ({ turnBase, iteration, turn, envelope }) => {
      const seen: number[] = [];
      const phase = rig([makeTool('Note', (_args, context) => seen.push(context.turn))], {
        turnBase,
      });
      await phase.run([call('c1', 'Note')], iteration);
      expect(seen).toEqual([turn]);
      // The tool sees `turnBase` plus the iteration, while the event envelope carries the
      // iteration alone: base 3 at iteration 0 gives turn 3 and envelope 0.
      expect(phase.events.map((event) => [event.type, event.turn])).toEqual([
        ['tool.call.start', envelope],
        ['tool.call.end', envelope],
      ]);
    },
  );

  it('gives each call its own id, the session directories and the turn hooks', async () => {
    const seen: ToolContext[] = [];
    const enqueued: string[] = [];
    const phase = rig(
      [
        makeTool('Note', (_args, context) => {
          seen.push(context);
          context.enqueueUserMessage?.('later');
          return 'noted';
        }),
        makeTool('Finish', (_args, context) => {
          seen.push(context);
          context.endTurn();
          return 'bye';
        }),
      ],
      { sessionMode: 'agent', enqueueUserMessage: (text) => enqueued.push(text) },
    );
    // The lower-case 'finish' reaches `Finish` through the registry's case-insensitive match, and
    // its `endTurn` call makes the phase return true.
    const { ended } = await phase.run([call('a', 'Note'), call('b', 'finish')]);
    expect(ended).toBe(true);
    expect(enqueued).toEqual(['later']);
    // The contexts are kept by reference and compared after both calls ran, so this fails if the
    // calls shared one object whose id was overwritten.
    expect(seen.map((context) => context.toolCallId)).toEqual(['a', 'b']);
    expect(seen[0]).toMatchObject({
      runId: 'run_test',
      sessionId: 's1',
      correlationId: 'corr_1',
      cwd: '/',
      sessionMetaDir: '/sessions/s1',
      attachmentsDir: '/sessions/s1/attachments',
      tmpDir: '/sessions/s1/tmp',
      sessionMode: 'agent',
    });
    // The counterpart: a phase in which no tool calls `endTurn` returns false.
    const plain = rig([makeTool('Note', () => 'x')]);
    expect((await plain.run([call('a', 'Note')])).ended).toBe(false);
  });

  it('freezes the validated arguments the tool and the start event share', async () => {
    const attempts: string[] = [];
    const phase = rig([
      makeTool(
        'Mutate',
        (args: { list: string[]; depth: number }) => {
          // Pushing to a frozen array throws a TypeError. The tool catches it, so the call still
          // completes and the error's name can be checked afterwards.
          try {
            args.list.push('changed');
          } catch (error) {
            attempts.push((error as Error).name);
          }
          return args.depth;
        },
        { schema: z.object({ list: z.array(z.string()), depth: z._default(z.number(), 2) }) },
      ),
    ]);
    const { items } = await phase.run([call('a', 'Mutate', '{"list":["x"]}')]);
    expect(attempts).toEqual(['TypeError']);
    // `depth` was not in the call; the 2 comes from the schema default, so the event shows the
    // validated arguments and not the raw JSON. The list is still `['x']` despite the attempted
    // push.
    expect(items[0]).toEqual({
      kind: 'tool-execute-start',
      callId: 'a',
      toolName: 'Mutate',
      args: { list: ['x'], depth: 2 },
    });
    expect(phase.context[0]?.content).toBe('2');
  });
});

/** A tool whose calls wait until the test lets each of them go, counting how many run at once. */
function createGate() {
  const waiting = new Map<string, () => void>();
  const log: string[] = [];
  const watchers: { test: () => boolean; resolve: () => void }[] = [];
  let running = 0;
  let maxRunning = 0;
  let openAll = false;
  const changed = () => {
    // Iterates over a copy because a satisfied watcher is spliced out of `watchers` inside the
    // loop, which would otherwise skip its neighbour.
    for (const watcher of [...watchers]) {
      if (!watcher.test()) continue;
      watchers.splice(watchers.indexOf(watcher), 1);
      watcher.resolve();
    }
  };
  const gate = {
    log,
    // A getter, since `running` is a reassigned local and a plain property would keep its initial
    // 0. `log` needs none because it is changed in place.
    get running() {
      return running;
    },
    get maxRunning() {
      return maxRunning;
    },
    tool: (name = 'Gate') =>
      makeTool(
        name,
        async (_args, context) => {
          running += 1;
          maxRunning = Math.max(maxRunning, running);
          log.push(`start:${context.toolCallId}`);
          // Wakes watchers before the release function is stored below. That order works because a
          // woken test resumes only in a later microtask, after the promise executor has
          // synchronously filled `waiting`.
          changed();
          if (!openAll)
            await new Promise<void>((resolve) => waiting.set(context.toolCallId, resolve));
          running -= 1;
          log.push(`end:${context.toolCallId}`);
          changed();
          return `done ${context.toolCallId}`;
        },
        { parallelism: 'always' },
      ),
    // Conditions are tested at once and then again only when a gate call starts or ends, so `test`
    // must depend on the gate's own state; a change elsewhere would not wake it.
    until(test: () => boolean): Promise<void> {
      if (test()) return Promise.resolve();
      return new Promise((resolve) => watchers.push({ test, resolve }));
    },
    // Releasing a call that has not started does nothing and is not remembered, so callers first
    // wait for its `start:` entry.
    release(id: string) {
      waiting.get(id)?.();
      waiting.delete(id);
    },
    releaseAll() {
      // Set before the waiting calls are let go, so calls that start later, once a slot frees up,
      // pass without blocking.
      openAll = true;
      for (const id of [...waiting.keys()]) gate.release(id);
    },
  };
  return gate;
}

const ids = (prefix: string, count: number) =>
  Array.from({ length: count }, (_, i) => `${prefix}${i}`);

describe('batches of a phase', () => {
  it('runs at most ten parallel calls at once; the eleventh starts when one finishes', async () => {
    const gate = createGate();
    const phase = rig([gate.tool()]);
    // Distinct arguments keep the duplicate guard from refusing the third and later calls as
    // repeats.
    const calls = ids('c', 15).map((id) => call(id, 'Gate', `{"n":"${id}"}`));
    const done = phase.run(calls);
    await gate.until(() => gate.running === 10);
    expect(gate.log).toEqual(ids('c', 10).map((id) => `start:${id}`));
    gate.release('c3');
    await gate.until(() => gate.log.includes('start:c10'));
    // The first ten log entries are the starts of c0 to c9. After c3 is released the next two must
    // be its end and then c10, so the freed slot is refilled by the next call in order.
    expect(gate.log.slice(10)).toEqual(['end:c3', 'start:c10']);
    gate.releaseAll();
    const { items } = await done;
    expect(gate.maxRunning).toBe(10);
    const finished = ids('c', 15);
    // c3 finished first, yet the end items and the context messages come out as c0 to c14.
    expect(items.filter((item) => item.kind === 'tool-execute-end').map((i) => i.callId)).toEqual(
      finished,
    );
    expect(phase.context.map((message) => message.tool_call_id)).toEqual(finished);
  });

  it.each<{
    label: string;
    calls: ToolCall[];
    releases: string[];
    order: string[];
    /** The order of the end events: each call's as it happens. */
    ends: string[];
  }>([
    {
      label: 'one batch finishing in reverse',
      calls: ids('p', 3).map((id) => call(id, 'Gate', `{"id":"${id}"}`)),
      releases: ['p2', 'p1', 'p0'],
      order: ['p0', 'p1', 'p2'],
      ends: ['p2', 'p1', 'p0'],
    },
    {
      label: 'a refusal between parallel and sequential calls',
      calls: [
        call('p0', 'Gate', '{"same":1}'),
        call('p1', 'Gate', '{"same":1}'),
        call('r2', 'Gate', '{"same":1}'),
        call('s3', 'Step'),
        call('p4', 'Gate', '{"other":1}'),
      ],
      releases: ['p1', 'p0', 'p4'],
      order: ['p0', 'p1', 'r2', 's3', 'p4'],
      ends: ['p1', 'p0', 'r2', 's3', 'p4'],
    },
  ])('gives results in call order, ends as they happen: $label', async (cases) => {
    const { calls, releases, order, ends } = cases;
    // Reads `phase`, which is declared further down; that works because the function is first
    // called after the declaration has run.
    const endsSeen = () =>
      phase.events
        .filter((event) => event.type === 'tool.call.end')
        .map((event) => event.payload.tool_call_id);
    const gate = createGate();
    const phase = rig([gate.tool(), makeTool('Step', () => 'step')]);
    const done = phase.run(calls);
    for (const id of releases) {
      // p4 starts only after the refusal r2 and the sequential s3 are through, so each release
      // waits for its call's start. An early release would be lost and the phase would hang.
      await gate.until(() => gate.log.includes(`start:${id}`));
      gate.release(id);
      await gate.until(() => gate.log.includes(`end:${id}`));
      // The finished call's end is out while its earlier neighbours still run.
      await vi.waitFor(() => expect(endsSeen()).toContain(id));
    }
    const { items } = await done;
    // Refused calls count here too: r2 is the third call with the same arguments, and its refusal
    // keeps its place between p1 and s3.
    const completions = items.filter((item) => item.kind !== 'tool-execute-start');
    expect(completions.map((item) => item.callId)).toEqual(order);
    expect(phase.context.map((message) => message.tool_call_id)).toEqual(order);
    expect(endsSeen()).toEqual(ends);
  });
});

describe('a cancelled phase', () => {
  it('lets the running call finish and starts none after it', async () => {
    const phase = rig([
      makeTool('Stop', () => {
        // The signal is not looked at again once a tool has returned, so 'stopped' is still
        // delivered. Both calls share one sequential batch, and the check before its next call
        // keeps Echo from starting.
        phase.controller.abort();
        return 'stopped';
      }),
      makeTool('Echo', () => 'never'),
    ]);
    const { items } = await phase.run([call('a', 'Stop'), call('b', 'Echo')]);
    expect(items.map((item) => `${item.kind}:${item.callId}`)).toEqual([
      'tool-execute-start:a',
      'tool-execute-end:a',
    ]);
    expect(phase.context.map((message) => message.content)).toEqual(['stopped']);
    expect(toolEvents(phase.events)).toEqual(['tool.call.start:a', 'tool.call.end:a']);
  });

  it('leaves a call that sees the signal after its start without end, message or end event', async () => {
    const ran: string[] = [];
    const phase = rig([makeTool('Echo', (_args, context) => ran.push(context.toolCallId))]);
    // The abort lands while the call is paused at its start item. The signal check right after
    // that yield then ends the call before `execute`, and the second call is never reached.
    phase.input.bus.on('tool.call.start', () => phase.controller.abort());
    const { items } = await phase.run([call('a', 'Echo'), call('b', 'Echo')]);
    expect(items.map((item) => `${item.kind}:${item.callId}`)).toEqual(['tool-execute-start:a']);
    expect(ran).toEqual([]);
    expect(phase.context).toEqual([]);
    expect(toolEvents(phase.events)).toEqual(['tool.call.start:a']);
  });

  it('awaits the running calls of a parallel batch and starts no queued one', async () => {
    const gate = createGate();
    const phase = rig([gate.tool()]);
    const done = phase.run(ids('c', 12).map((id) => call(id, 'Gate', `{"n":"${id}"}`)));
    await gate.until(() => gate.running === 10);
    phase.controller.abort();
    // The gate ignores the signal, so the ten running calls end normally after the abort. The
    // slots they free go to c10 and c11, which find the signal aborted on their first step and
    // yield nothing.
    gate.releaseAll();
    const { items } = await done;
    const running = ids('c', 10);
    expect(items.filter((item) => item.kind === 'tool-execute-start').map((i) => i.callId)).toEqual(
      running,
    );
    expect(items.filter((item) => item.kind === 'tool-execute-end').map((i) => i.callId)).toEqual(
      running,
    );
    expect(gate.log).not.toContain('start:c10');
    expect(toolEvents(phase.events).filter((entry) => /:c1[01]$/.test(entry))).toEqual([]);
  });
});
