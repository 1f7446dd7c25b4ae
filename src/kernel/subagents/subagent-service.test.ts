/*
 * Runs the sub-agent service against the turn runner and a session store, with scripted model
 * clients standing in for the provider. Each test gets a fresh `rig`, and `install` connects the
 * orchestrator, the task coordinator, the service and the `Agent` tool on it. A run then goes from
 * `spawn` (called directly or through the tool) to a child session and a child turn. The tests
 * compare the returned answer with what the run left behind: bus events, the task record under the
 * parent and the child's session row.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { z } from '../../shared/index.ts';
import { SubagentConfig } from '../../config/index.ts';
import { ProviderHttpError, type LlmClient, type StreamEvent } from '../../providers/index.ts';
import {
  createScriptedLlmClient,
  textReply,
  toolCallReply,
  type ScriptedStep,
} from '../../../test/fakes/llm-client.ts';
import { openTurnRig, singleClientResolver, type TurnRig } from '../../../test/helpers/turn-rig.ts';
import { createAgentTool } from './agent-tool.ts';
import { SERVICE_KEYS } from '../service-keys.ts';
import { createSubagentKillHandler, createSubagentOrchestrator } from './subagent-orchestrator.ts';
import { computeSubagentTools, installSubagentService } from './subagent-service.ts';
import { createSubagentTypeRegistry, type SubagentService } from './subagent-types.ts';
import type { ToolDefinition } from '../ports/tool-port.ts';
import { runAgentTurn, type TurnModelResolver } from '../turn-runner.ts';

/**
 * The children in the concurrency test report these counts, so the `Agent` header there must read
 * 3 + 2 = 5 tok.
 */
const usage = { inputTokens: 3, outputTokens: 2 };

/**
 * The loose schema accepts whatever arguments a script sends, so these tools can fill the registry
 * under different names without a schema for each.
 */
function plainTool(name: string): ToolDefinition {
  return {
    name,
    description: name,
    inputSchema: z.looseObject({}),
    capabilities: { network: false, filesystem: 'read', side_effects: false, parallelism: 'never' },
    execute: () => `${name} ok`,
  };
}

let rig: TurnRig;
beforeEach(async () => {
  rig = await openTurnRig();
});
afterEach(() => {
  // The time guard case switches to fake timers inside its test. Restoring them here, before the
  // rig is disposed, also covers a test that failed halfway and keeps the fake clock out of the
  // next one.
  vi.useRealTimers();
  rig.dispose();
});

/**
 * Builds the service on the current rig. Child turns run with the same resolver the caller passes
 * in, so one scripted client can serve both parent and child. `config` goes through
 * `SubagentConfig.parse`, so a test names just the settings it cares about.
 */
function install(resolver: TurnModelResolver, config: unknown = {}): SubagentService {
  const orchestrator = createSubagentOrchestrator({
    sessionStore: rig.store,
    runTurn: (input) => runAgentTurn(input, rig.deps(resolver)),
  });
  // The kill handler must share the orchestrator that creates the children, because `cancel` looks
  // up the abort controller in that orchestrator's own map. With another instance, a stop through
  // the coordinator would find no controller and leave the child running.
  rig.coordinator.registerHandler(createSubagentKillHandler(orchestrator));
  const service = installSubagentService({
    cfg: SubagentConfig.parse(config),
    orchestrator,
    sessionStore: rig.store,
    toolRegistry: rig.tools,
    pluginServices: rig.services,
    bus: rig.bus,
    logger: rig.logger,
    loadedPlugins: new Set(),
    taskCoordinator: rig.coordinator,
  });
  // The tool's description is a string fixed when the tool is created, so a changed type list
  // needs a new tool. The old one is unregistered first because both carry the name `Agent`.
  const reinstall = () => {
    rig.tools.unregister('Agent');
    rig.tools.register(createAgentTool(service, service.typeRegistry));
  };
  service.setOnConfigApplied(reinstall);
  // Puts the first `Agent` tool in place; later ones come from the callback when a configuration
  // is applied.
  reinstall();
  return service;
}

describe('Agent calls in one answer', () => {
  it('runs two children side by side and turns the third away until they finish', async () => {
    // One scripted tool call, with its whole JSON arguments in a single delta. The prompt starts
    // with 子任务, the prefix by which `isChild` later tells child requests from the parent's.
    const call = (id: string): ScriptedStep[] => [
      { type: 'tool-call-start', id, name: 'Agent' },
      {
        type: 'tool-call-delta',
        id,
        argsJsonDelta: JSON.stringify({ subagent_type: 'general-purpose', prompt: `子任务 ${id}` }),
      },
      { type: 'tool-call-end', id },
    ];
    // The parent needs two model calls: one answer holding three `Agent` calls under a single
    // finish, then a summary after the tool results. Child requests never reach this script, so
    // they cannot use up its steps.
    const parentModel = createScriptedLlmClient({
      calls: [
        [
          ...call('a1'),
          ...call('a2'),
          ...call('a3'),
          { type: 'finish', reason: 'tool_calls', usage },
        ],
        textReply('汇总'),
      ],
    });
    let active = 0;
    let peak = 0;
    let open = () => {};
    // A promise executor runs synchronously, so `open` already holds the resolver before any child
    // can stream.
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    // Looks at user messages alone. The parent's history also contains the 子任务 prompts, but as
    // tool call arguments, and its own user message is 分头查.
    const isChild = (messages: { role: string; content: unknown }[]) =>
      messages.some(
        (message) =>
          message.role === 'user' &&
          typeof message.content === 'string' &&
          message.content.startsWith('子任务'),
      );
    const client: LlmClient = {
      ...parentModel,
      stream(request) {
        if (!isChild(request.messages)) return parentModel.stream(request);
        // A generator's body starts when it is first read, so `active` counts streams being
        // consumed rather than calls to `stream`.
        return (async function* (): AsyncGenerator<StreamEvent> {
          active += 1;
          peak = Math.max(peak, active);
          // Both children must be streaming before either may answer.
          if (active === 2) open();
          // If the children ran one after another, the first would wait here for a second that
          // never starts and the test would time out. Passing therefore proves real overlap.
          await gate;
          yield { type: 'text-delta', text: '子结果' };
          yield { type: 'finish', reason: 'stop', usage };
          active -= 1;
        })();
      },
    };
    const resolver = singleClientResolver(client);
    const service = install(resolver, { maxChildrenPerSession: 2 });
    const parent = await rig.createSession();

    const result = await runAgentTurn(
      { sessionId: parent.id, userMessages: [{ text: '分头查' }] },
      rig.deps(resolver),
    );
    expect(result.finalStatus).toBe('done');
    expect(peak).toBe(2);

    const answers = (await rig.rows(parent.id))
      .filter((row) => row.role === 'tool')
      .map((row) => String(row.content));
    const refused = answers.filter((text) => text.startsWith('max_concurrent_exceeded'));
    // The count of 3 includes the refused call itself: two children are running, the third would
    // make 3, and 3 > 2. The tool joins error code and message with a colon.
    expect(refused).toEqual([
      'max_concurrent_exceeded: per-parent active (3) > maxChildrenPerSession (2)',
    ]);
    const ran = answers.filter((text) => text.startsWith('[Sub-agent: general-purpose · '));
    expect(ran).toHaveLength(2);
    expect(ran[0]).toMatch(/^\[Sub-agent: general-purpose · \d+\.\ds · 5 tok\]\n\n子结果$/);
    // The refused call leaves no trace: three calls were made, but there are two spawn events and
    // two task records.
    expect(rig.eventsOf('subagent.spawned')).toHaveLength(2);
    expect(await rig.coordinator.listBySession(parent.id)).toHaveLength(2);

    // Both slots must be free again once the children end. The gate stays resolved, so this lone
    // child passes it without a partner.
    await expect(
      service.spawn({ parentSessionId: parent.id, typeName: 'general-purpose', prompt: '子任务' }),
    ).resolves.toMatchObject({ ok: true, status: 'done', finalText: '子结果' });
  });
});

describe('a sub-agent run', () => {
  // The parent has depth 0, so its child at depth 1 just fits `maxDepth` 1. `tiny` spends its one
  // turn on a tool call and so ends without text; `ghost` names a role that the test's resolver
  // rejects.
  const config = {
    maxDepth: 1,
    types: {
      tiny: { description: 'one call only', budget: { maxTurns: 1 } },
      quick: { description: 'five seconds', budget: { maxSeconds: 5 } },
      ghost: { description: 'an unknown role', role: 'nowhere' },
    },
  };
  type Trigger = 'time' | 'parent' | 'stop';
  // One row per way a run can end. Done maps to a completed task, budget_exceeded and cancelled to
  // a killed one, error to a failed one. The answer is `ok: false` for errors alone: a run cut
  // short by a budget or a cancel still counts as an answer.
  const rows: {
    name: string;
    type: string;
    steps: ScriptedStep[];
    trigger?: Trigger;
    status: string;
    task: string;
    answer: Record<string, unknown>;
  }[] = [
    {
      name: 'done',
      type: 'general-purpose',
      steps: textReply('完成'),
      status: 'done',
      task: 'completed',
      answer: { ok: true, finalText: '完成', iterations: 1 },
    },
    {
      name: 'iteration limit',
      type: 'tiny',
      steps: toolCallReply('c1', 'Noop', {}),
      status: 'budget_exceeded',
      task: 'killed',
      answer: { ok: true, finalText: '(no text output)' },
    },
    {
      name: 'time guard',
      type: 'quick',
      steps: [{ type: 'text-delta', text: '查到一半' }, ...toolCallReply('s1', 'Slow', {})],
      trigger: 'time',
      status: 'budget_exceeded',
      task: 'killed',
      answer: { ok: true },
    },
    {
      name: 'parent cancel',
      type: 'general-purpose',
      steps: [{ type: 'hang' }],
      trigger: 'parent',
      status: 'cancelled',
      task: 'killed',
      answer: { ok: true, finalText: '(no text output)' },
    },
    {
      name: 'stopped as a task',
      type: 'general-purpose',
      steps: [{ type: 'hang' }],
      trigger: 'stop',
      status: 'cancelled',
      task: 'killed',
      answer: { ok: true },
    },
    {
      name: 'child ending in error without a throw',
      type: 'general-purpose',
      steps: [{ type: 'throw', error: new ProviderHttpError(401, 'scripted', 'm', 'invalid key') }],
      status: 'error',
      task: 'failed',
      answer: { ok: false, error: 'subagent_failed', message: 'subagent run failed (see logs)' },
    },
    {
      name: 'child that throws',
      type: 'ghost',
      steps: textReply('never'),
      status: 'error',
      task: 'failed',
      answer: { ok: false, error: 'subagent_failed', message: 'subagent run failed (see logs)' },
    },
  ];

  it.each(rows)('$name', async ({ type, steps, trigger, status, task, answer }) => {
    // The fake clock has to be in place before the run sets its timer; a timer started on the real
    // clock would not react to the later advance.
    if (trigger === 'time') vi.useFakeTimers();
    const client = createScriptedLlmClient({ calls: [steps] });
    const resolver = singleClientResolver(client);
    // The original is bound before it is replaced, so it keeps its `this` and the replacement can
    // delegate to it without calling itself.
    const roleOf = resolver.resolveRole.bind(resolver);
    resolver.resolveRole = (role) => {
      if (role === 'nowhere') throw new Error('role nowhere is not configured');
      return roleOf(role);
    };
    const service = install(resolver, config);
    const parent = await rig.createSession();
    const parentTurn = new AbortController();
    // The time guard fires while a tool runs.
    rig.tools.register({
      ...plainTool('Slow'),
      // Settles on abort and in no other way, which keeps the child inside this tool until the
      // guard fires.
      execute: (_args, context) =>
        new Promise((resolve) =>
          context.signal.addEventListener('abort', () => resolve('stopped')),
        ),
    });
    // Advancing 5000 ms matches the `maxSeconds: 5` of `quick`, so the limit is reached while the
    // tool call is under way.
    rig.bus.on('tool.call.start', () => {
      if (trigger === 'time') void vi.advanceTimersByTimeAsync(5000);
    });
    // Both triggers wait for the child's model request, so the run is in progress when it is
    // interrupted. `parent` aborts through the signal handed to `spawn`; `stop` goes through the
    // coordinator and its kill handler to `cancel`. The coordinator holds one task at this point,
    // hence the first entry.
    rig.bus.on('llm.request', () => {
      if (trigger === 'parent') parentTurn.abort();
      if (trigger === 'stop') {
        const [running] = rig.coordinator.listAll();
        void rig.coordinator.stop(running?.id ?? '', 'stopped by user');
      }
    });

    const result = await service.spawn({
      parentSessionId: parent.id,
      typeName: type,
      prompt: '做一件事',
      parentSignal: parentTurn.signal,
      toolCallId: 'call_parent',
    });
    expect(result).toMatchObject(answer);
    if (trigger === 'time') {
      // Text streamed before the cut is kept as the final text. Checking `result.ok` first narrows
      // the union, and a failed result would compare as `false` and fail the assertion.
      expect(result.ok && result.finalText).toBe('查到一半');
      expect(rig.logger.at('warn').map((entry) => entry.message)).toContain(
        'subagent budget exceeded (maxSeconds) → aborting',
      );
    }

    const [spawned] = rig.eventsOf('subagent.spawned');
    const [done] = rig.eventsOf('subagent.done');
    const child = spawned?.payload.sub_session_id ?? '';
    // The event belongs to the child's session, with the parent named in the payload, and its
    // cause is the tool call id given to `spawn`.
    expect(spawned).toMatchObject({ session_id: child, turn: 0, causation_id: 'call_parent' });
    expect(spawned?.payload).toMatchObject({
      parent_session_id: parent.id,
      type,
      depth: 1,
      kind: 'subagent',
    });
    expect(done?.payload).toMatchObject({ sub_session_id: child, status });
    // The task is filed under the parent, not the child, while its id is derived from the first 12
    // characters of the child's session id.
    const [record] = await rig.coordinator.listBySession(parent.id);
    expect(record).toMatchObject({
      id: `task_subagent_${child.slice(0, 12)}`,
      kind: 'subagent',
      status: task,
      description: `${type}: 做一件事`,
      isBackground: false,
    });
    const childSession = await rig.store.getSession(child);
    expect(childSession).toMatchObject({
      name: `subagent:${type}`,
      origin: 'subagent',
      parentSessionId: parent.id,
      depth: 1,
    });
  });

  // Covers a parent that stops before the child's turn begins. `createChildSession` adds its abort
  // listener before it reads the parent, and also checks for a signal that is already aborted, so
  // the child's signal ends up aborted either way.
  it.each(['reading the parent', 'creating the child session'] as const)(
    'ends cancelled with nothing run when the parent stops while %s',
    async (moment) => {
      const client = createScriptedLlmClient({ calls: [textReply('不该出现')] });
      const service = install(singleClientResolver(client));
      const parent = await rig.createSession();
      const parentTurn = new AbortController();
      const method = moment === 'reading the parent' ? 'getSession' : 'createSession';
      const original = rig.store[method].bind(rig.store) as (...args: unknown[]) => unknown;
      // Replaces one call only, and is set after the parent session exists so that creating it
      // does not use up the replacement. The real store work finishes first; the abort lands
      // before the caller sees the result.
      vi.spyOn(rig.store, method).mockImplementationOnce(async (...args: unknown[]) => {
        const answer = await original(...args);
        parentTurn.abort();
        return answer as never;
      });

      const result = await service.spawn({
        parentSessionId: parent.id,
        typeName: 'general-purpose',
        prompt: '做一件事',
        parentSignal: parentTurn.signal,
      });
      expect(result).toMatchObject({ ok: true, status: 'cancelled' });
      // A cancelled answer alone would not show that nothing ran, so the model requests and turn
      // events must be empty too. The done event is still sent, exactly once.
      expect(client.requests).toEqual([]);
      expect(rig.eventsOf('turn.start')).toEqual([]);
      expect(rig.eventsOf('subagent.done').map((event) => event.payload.status)).toEqual([
        'cancelled',
      ]);
    },
  );

  // The parent sits at depth 1, so the child would have depth 1 + 1 = 2, above the limit of 1. The
  // refusal comes before any spawn event or task record.
  it('refuses a child beyond the depth limit without an event or a task', async () => {
    const service = install(singleClientResolver(createScriptedLlmClient()), { maxDepth: 1 });
    const parent = await rig.createSession({ depth: 1 });
    await expect(
      service.spawn({ parentSessionId: parent.id, typeName: 'general-purpose', prompt: 'x' }),
    ).resolves.toEqual({
      ok: false,
      error: 'max_depth_exceeded',
      message: 'child depth 2 > maxDepth 1',
    });
    expect(rig.eventsOf('subagent.spawned')).toEqual([]);
    expect(await rig.coordinator.listBySession(parent.id)).toEqual([]);
  });

  it('reminds an explorer of its budget of 40 before calls 34 and 38', async () => {
    for (const name of ['Read', 'Grep', 'Glob', 'Write']) rig.tools.register(plainTool(name));
    // 39 tool calls plus the closing text make exactly 40 model calls, so the explorer uses its
    // full budget and still ends done.
    const calls = Array.from({ length: 39 }, (_, index) =>
      toolCallReply(`c${index}`, 'Read', { path: `/f${index}` }),
    );
    const client = createScriptedLlmClient({ calls: [...calls, textReply('在 a.ts:3')] });
    const service = install(singleClientResolver(client));
    const parent = await rig.createSession();
    const result = await service.spawn({
      parentSessionId: parent.id,
      typeName: 'explorer',
      prompt: '找',
    });
    expect(result).toMatchObject({ ok: true, status: 'done', iterations: 40 });

    // `index` counts from zero. The first reminder is due at 40 × 0.85 = 34 finished calls, so
    // request 34, the 35th, is the first to hold it. The second is due with 2 calls left, after
    // 38, and shows up in request 38.
    const holds = (index: number, text: string) =>
      (client.requests[index]?.request.messages ?? []).some(
        (message) => typeof message.content === 'string' && message.content.includes(text),
      );
    const first = '你已使用约 85% 的轮数预算（共 40 轮）';
    const second = '轮数预算即将耗尽（共 40 轮，仅剩 2 轮）';
    expect([holds(33, first), holds(34, first), holds(37, second), holds(38, second)]).toEqual([
      false,
      true,
      false,
      true,
    ]);
    const tools = client.requests[0]?.request.tools?.map((tool) => tool.name);
    // `Write` and `Agent` are registered as well, but an explorer is not offered them.
    expect(tools).toEqual(['Glob', 'Grep', 'Read']);
    expect(client.requests[0]?.request.messages[0]?.content).toContain(
      'You are a file search specialist.',
    );
  });
});

describe('sub-agent types and tools', () => {
  it('offers researcher only with its plugin and lets a configured type take a built-in place', () => {
    expect(createSubagentTypeRegistry(new Set()).list()).toEqual(['general-purpose', 'explorer']);
    expect(createSubagentTypeRegistry(new Set(['research'])).list()).toEqual([
      'general-purpose',
      'explorer',
      'researcher',
    ]);
    const configured = SubagentConfig.parse({
      types: { reviewer: { description: 'reviews' }, explorer: { description: 'mine' } },
    }).types;
    const types = createSubagentTypeRegistry(new Set(), configured);
    // A configured `explorer` replaces the built-in definition yet keeps its position, even though
    // the configuration lists it after `reviewer`. New names go to the end.
    expect(types.list()).toEqual(['general-purpose', 'explorer', 'reviewer']);
    expect(types.get('explorer')?.description).toBe('mine');
  });

  it('keeps Agent out of a child at the depth limit', () => {
    for (const name of ['Agent', 'Read', 'Write']) rig.tools.register(plainTool(name));
    // An empty definition means every registered tool, less `Agent` when the child's depth of 1
    // has reached the limit. With a limit of 2 the child may delegate further and keeps it.
    expect(computeSubagentTools({}, 1, 1, rig.tools)).toEqual(['Read', 'Write']);
    expect(computeSubagentTools({}, 1, 2, rig.tools)).toEqual(['Agent', 'Read', 'Write']);
    // `Missing` is not registered and `Read` is disallowed, which leaves `Write`. `Agent` stays
    // out despite the free depth because an explicit tool list does not name it.
    expect(
      computeSubagentTools(
        { tools: ['Write', 'Missing', 'Read'], disallowedTools: ['Read'] },
        1,
        2,
        rig.tools,
      ),
    ).toEqual(['Write']);
  });

  it('describes the types in force and names the known ones for an unknown type', async () => {
    const service = install(singleClientResolver(createScriptedLlmClient()));
    expect(rig.services.get(SERVICE_KEYS.subagentService)).toBe(service);
    const tool = rig.tools.get('Agent');
    expect(tool?.description.split('\n').filter((line) => line.startsWith('- '))).toEqual([
      '- general-purpose：General-purpose agent for researching complex questions, searching for code, and executing multi-step tasks. Has access to all tools (except Task itself at maxDepth via auto-demote).',
      '- explorer：Read-only file / code search specialist. Optimized for navigating and locating things in large codebases. Fast agent.',
    ]);
    const parent = await rig.createSession();
    // The tool checks the type before it spawns, so the model gets a readable list of choices
    // instead of an exception. The partial context is enough because that branch never reads it.
    const answer = await tool?.execute({ subagent_type: 'coder', prompt: 'x' }, {
      sessionId: parent.id,
      signal: new AbortController().signal,
      toolCallId: 'c',
    } as never);
    expect(answer).toBe('未知的子代理类型：coder。可用类型：general-purpose、explorer');

    // `install` passes an empty set of loaded plugins, so a type that needs `research` is
    // rejected.
    expect(() =>
      service.applyConfig({ types: { web: { description: 'web', plugins: ['research'] } } }),
    ).toThrow(
      expect.objectContaining({
        code: 'E_INVALID_ARG',
        message: '子代理类型 web 引用了未加载的插件 research',
      }),
    );
    // A rejected configuration must leave the previous types in force.
    expect(service.typeRegistry.list()).toEqual(['general-purpose', 'explorer']);
    service.applyConfig({ types: { reviewer: { description: 'reviews code' } } });
    // Fetched from the registry again because `tool` still refers to the earlier definition, whose
    // description does not change.
    expect(rig.tools.get('Agent')?.description).toContain('- reviewer：reviews code');
  });
});
