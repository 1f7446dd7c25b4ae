/*
 * Runs the title steps in the order a turn takes them: prepare before its rows are stored, set the
 * placeholder once the user row is requested, complete after the last row. Each test gets a fresh
 * store, and `titleRig` adds scripted model answers, a bus whose rename events are collected and a
 * recording logger. Names and stages are read back from the store, so the cases check what was
 * saved. The last two suites cover the exchange count and the flag repair directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { GenerateResult } from '../../providers/index.ts';
import type { SessionStore } from '../../storage/index.ts';
import { createScriptedLlmClient, type ScriptedLlmClient } from '../../../test/fakes/llm-client.ts';
import {
  openSessionStoreRig,
  type SessionStoreRig,
} from '../../../test/contracts/session-store-rig.ts';
import {
  createRecordingLogger,
  type RecordingLogger,
} from '../../../test/helpers/recording-logger.ts';
import {
  completeAutoTitle,
  countCompletedExchanges,
  prepareAutoTitle,
  setPlaceholderTitle,
  repairAutoTitleFlags,
  type AutoTitleDeps,
} from './auto-title.ts';
import type { BusEvent } from '../bus/bus-events.ts';
import { createHookBus } from '../bus/hook-bus.ts';

const usage = { inputTokens: 1, outputTokens: 1 };

function answer(text: string): GenerateResult {
  return { text, finishReason: 'stop', usage };
}

/**
 * Both are reassigned before each test, and `titleRig` reads `store` when called, so it must be
 * called inside a test.
 */
let rig: SessionStoreRig;
let store: SessionStore;

beforeEach(async () => {
  rig = await openSessionStoreRig();
  store = rig.store;
});

afterEach(() => rig.dispose());

/**
 * What a test drives and what it observes. `deps` is the same object `exchange` uses, so replacing
 * one of its members affects later turns.
 */
interface TitleRig {
  deps: AutoTitleDeps;
  client: ScriptedLlmClient;
  logger: RecordingLogger;
  renames: BusEvent<'session.updated'>[];
  /** One turn: the step before, the stored rows, the step after. */
  exchange(
    sessionId: string,
    user: string,
    reply: string,
    finalStatus?: 'done' | 'interrupted' | 'error',
  ): Promise<void>;
}

/**
 * The answers are used up in call order, and an `Error` among them makes that model call fail. The
 * empty default suits tests that expect no model answer.
 */
function titleRig(answers: (GenerateResult | Error)[] = []): TitleRig {
  const client = createScriptedLlmClient({ generate: answers });
  const bus = createHookBus();
  const logger = createRecordingLogger();
  const renames: BusEvent<'session.updated'>[] = [];
  bus.on('session.updated', (event) => renames.push(event));
  const deps: AutoTitleDeps = {
    sessionStore: store,
    bus,
    logger,
    roles: { resolveRole: () => ({ provider: client }) },
    now: () => 1234,
  };
  let runs = 0;
  return {
    deps,
    client,
    logger,
    renames,
    async exchange(sessionId, user, reply, finalStatus = 'done') {
      runs += 1;
      // Read afresh for each turn, because the plan depends on the stage in this record and an
      // older copy would still hold the previous stage.
      const session = await store.getSession(sessionId);
      if (session === undefined) throw new Error(`no session ${sessionId}`);
      const plan = await prepareAutoTitle(deps, {
        session,
        autoTitle: true,
        firstUserText: user,
        runId: `run_${runs}`,
        correlationId: `corr_${runs}`,
      });
      // With no rows yet this gives -1 + 1 = 0. After a finished exchange on turns 0 and 1 the
      // next one starts at 2.
      const turn = ((await store.getLastTurn(sessionId)) ?? -1) + 1;
      // Left pending while the placeholder is issued, then awaited: the user row is requested
      // before the name, which is the order `setPlaceholderTitle` relies on.
      const stored = store.appendMessage({ sessionId, turn, role: 'user', content: user });
      setPlaceholderTitle(deps, plan);
      await stored;
      // A tool round inside the turn: its numbers count model calls, not exchanges.
      await store.appendMessage({ sessionId, turn, role: 'assistant', content: '', toolCalls: [] });
      await store.appendMessage({ sessionId, turn, role: 'tool', content: 'ok', toolCallId: 'c' });
      // The reply goes under the next number. The first exchange thus fills turn 0 with user,
      // assistant and tool rows and turn 1 with an assistant row alone; only turn 0 has both
      // roles, so it counts as one exchange.
      if (finalStatus === 'done') {
        await store.appendMessage({ sessionId, turn: turn + 1, role: 'assistant', content: reply });
      }
      await completeAutoTitle(deps, plan, { finalStatus, assistantContent: reply });
    },
  };
}

async function stageAndName(id: string) {
  const session = await store.getSession(id);
  return { name: session?.name, stage: session?.meta?.autoTitleStage };
}

describe('automatic titles over the first exchanges', () => {
  it('placeholder at the first turn, model title after it, refined after the third', async () => {
    const t = titleRig([
      answer('{"title": "Berlin weather"}'),
      answer('{"title": "Weekend weather and packing"}'),
    ]);
    await store.createSession({ id: 's', workspaceDir: '/' });

    const session = await store.getSession('s');
    // The steps are called by hand here, not through `exchange`, so the state between them can be
    // checked.
    const plan = await prepareAutoTitle(t.deps, {
      session: session!,
      autoTitle: true,
      firstUserText: '[voice] What is the weather in Berlin? I leave tomorrow',
      runId: 'run_0',
      correlationId: 'corr_0',
    });
    // Stage 0 with no stored exchange yields a `first` plan; preparing only decides, so nothing
    // has been renamed yet.
    expect(plan?.kind).toBe('first');
    expect(t.renames).toEqual([]);
    setPlaceholderTitle(t.deps, plan);
    // Announced only once the name is stored, so a listing made on the announcement holds it.
    expect(t.renames).toEqual([]);
    // An empty write queued behind the rename; once it resolves, the rename ahead of it has landed
    // and been announced.
    await store.enqueueWrite(async () => undefined);
    // The placeholder drops the "[voice]" tag and stops at the end of the first sentence. The time
    // comes from the rig's fixed clock.
    expect(t.renames).toMatchObject([
      {
        session_id: 's',
        turn: 0,
        run_id: 'run_0',
        correlation_id: 'corr_0',
        payload: { changed: 'name', name: 'What is the weather in Berlin?', updated_at: 1234 },
      },
    ]);
    expect(await stageAndName('s')).toEqual({ name: 'What is the weather in Berlin?', stage: 1 });
    await store.appendMessage({ sessionId: 's', turn: 0, role: 'user', content: 'weather?' });
    await store.appendMessage({
      sessionId: 's',
      turn: 0,
      role: 'assistant',
      content: 'Mild, 12°C.',
    });
    await completeAutoTitle(t.deps, plan, { finalStatus: 'done', assistantContent: 'Mild, 12°C.' });
    expect(await stageAndName('s')).toEqual({ name: 'Berlin weather', stage: 2 });
    // The first title is asked for with the text held in the plan, tag included, and not with the
    // stored row, which reads "weather?".
    expect(t.client.requests[0]?.request.messages[1]).toEqual({
      role: 'user',
      content:
        'User: [voice] What is the weather in Berlin? I leave tomorrow\n\nAssistant: Mild, 12°C.',
    });

    // One exchange is stored before this turn, so it gets no plan and the model is not asked
    // again.
    await t.exchange('s', 'And on Sunday?', 'Rain.');
    expect(t.client.requests).toHaveLength(1);
    expect(await stageAndName('s')).toEqual({ name: 'Berlin weather', stage: 2 });

    // Two exchanges are stored by now and the stage is 2, below 3, so this turn gets a `refine`
    // plan.
    await t.exchange('s', 'What should I pack?', 'An umbrella.');
    expect(await stageAndName('s')).toEqual({ name: 'Weekend weather and packing', stage: 3 });
    // The refined title reads the stored rows, hence "weather?" in place of the longer first
    // message. Tool rows and the empty assistant rows leave no trace in the transcript.
    const refine = t.client.requests[1]?.request.messages[1]?.content;
    expect(refine).toBe(
      [
        'User: weather?',
        'Assistant: Mild, 12°C.',
        'User: And on Sunday?',
        'Assistant: Rain.',
        'User: What should I pack?',
        'Assistant: An umbrella.',
      ].join('\n\n'),
    );

    // At stage 3 preparation returns null before it counts anything.
    await t.exchange('s', 'Thanks', 'Welcome.');
    expect(t.client.requests).toHaveLength(2);
    expect(t.renames.map((event) => event.payload.name)).toEqual([
      'What is the weather in Berlin?',
      'Berlin weather',
      'Weekend weather and packing',
    ]);
  });

  it.each(['interrupted', 'error'] as const)(
    'a turn that ends %s makes no model title; the placeholder stays',
    async (finalStatus) => {
      // An answer is supplied although none should be used, so a wrong model call would show up as
      // the title "never".
      const t = titleRig([answer('{"title": "never"}')]);
      await store.createSession({ id: 's', workspaceDir: '/' });
      await t.exchange('s', 'Plan my trip. Soon', 'Sure.', finalStatus);
      expect(t.client.requests).toEqual([]);
      expect(await stageAndName('s')).toEqual({ name: 'Plan my trip.', stage: 1 });
    },
  );

  it('a failed first title leaves the placeholder until the third exchange refines it', async () => {
    // The first exchange uses up the error and the second gets no plan, so the plain-text answer
    // is left for the third. That turn refines from stage 1 straight to 3, without passing 2.
    const t = titleRig([new Error('model down'), answer('Trip to Kyoto\n(three days)')]);
    await store.createSession({ id: 's', workspaceDir: '/' });
    await t.exchange('s', 'Kyoto trip', 'Sure.');
    expect(await stageAndName('s')).toEqual({ name: 'Kyoto trip', stage: 1 });
    await t.exchange('s', 'Hotels?', 'Here are three.');
    await t.exchange('s', 'Food?', 'Try these.');
    // A plain-text answer still gives a title: its first line.
    expect(await stageAndName('s')).toEqual({ name: 'Trip to Kyoto', stage: 3 });
  });

  it('a session the user titled keeps its name', async () => {
    const t = titleRig([answer('{"title": "no"}')]);
    await store.createSession({
      id: 's',
      name: 'Taxes 2024',
      workspaceDir: '/',
      meta: { autoTitleStage: 99 },
    });
    // Three turns, so the point where a refined title would otherwise be due is covered too.
    for (const text of ['one', 'two', 'three']) await t.exchange('s', text, 'ok');
    expect(t.client.requests).toEqual([]);
    expect(t.renames).toEqual([]);
    expect(await stageAndName('s')).toEqual({ name: 'Taxes 2024', stage: 99 });
  });

  it('a name the user gives while the turn runs is never replaced', async () => {
    const t = titleRig([answer('{"title": "Berlin weather"}')]);
    await store.createSession({ id: 's', workspaceDir: '/' });
    // Planned while the session is still at stage 0, so the plan itself knows nothing of the
    // user's later name.
    const plan = await prepareAutoTitle(t.deps, {
      session: (await store.getSession('s'))!,
      autoTitle: true,
      firstUserText: 'What is the weather in Berlin?',
      runId: 'run_0',
      correlationId: 'corr_0',
    });
    await store.appendMessage({ sessionId: 's', turn: 0, role: 'user', content: 'weather?' });
    await store.appendMessage({ sessionId: 's', turn: 0, role: 'assistant', content: 'Mild.' });
    await store.enqueueWrite(async () => undefined);
    // What renameSession stores.
    await store.updateName('s', 'Trip notes');
    await store.updateMeta('s', { autoTitleStage: 99 });
    // The model is still asked. Its title is dropped afterwards, when the session is read again
    // and found at stage 99.
    await completeAutoTitle(t.deps, plan, { finalStatus: 'done', assistantContent: 'Mild.' });
    expect(await stageAndName('s')).toEqual({ name: 'Trip notes', stage: 99 });
  });

  it('a turn not started by the user does no title work', async () => {
    const t = titleRig();
    await store.createSession({ id: 's', workspaceDir: '/' });
    const session = await store.getSession('s');
    const plan = await prepareAutoTitle(t.deps, {
      session: session!,
      autoTitle: false,
      firstUserText: 'hello',
      runId: 'r',
      correlationId: 'c',
    });
    expect(plan).toBeNull();
    expect(t.renames).toEqual([]);
  });

  it('a main role that cannot be resolved gives no title and a warning', async () => {
    const t = titleRig();
    // The throw happens while the title is being completed, after the placeholder is stored, so
    // the session still ends up named "hello" at stage 1.
    t.deps.roles = {
      resolveRole: () => {
        throw new Error('role main is not configured');
      },
    };
    await store.createSession({ id: 's', workspaceDir: '/' });
    await t.exchange('s', 'hello', 'hi');
    expect(await stageAndName('s')).toEqual({ name: 'hello', stage: 1 });
    expect(t.logger.at('warn')).toMatchObject([
      { message: 'auto-title generation failed (non-fatal)', fields: { session_id: 's' } },
    ]);
  });
});

describe('countCompletedExchanges', () => {
  it('counts stored turn numbers holding a user and an assistant row, at most 3', async () => {
    await store.createSession({ id: 's', workspaceDir: '/' });
    expect(await countCompletedExchanges(store.db, 's')).toBe(0);
    // Turn 1 lacks a user row and turn 2 an assistant row. Turns 0, 3, 4 and 5 are complete, which
    // makes four, and the query's limit cuts that to 3.
    const rows: [number, 'user' | 'assistant' | 'tool'][] = [
      [0, 'user'],
      [0, 'assistant'],
      [1, 'tool'],
      [1, 'assistant'],
      [2, 'user'],
      [3, 'user'],
      [3, 'assistant'],
      [4, 'user'],
      [4, 'assistant'],
      [5, 'user'],
      [5, 'assistant'],
    ];
    for (const [turn, role] of rows) {
      await store.appendMessage({ sessionId: 's', turn, role, content: 'x' });
    }
    expect(await countCompletedExchanges(store.db, 's')).toBe(3);
  });

  it('fails on a stored turn that is not a whole number', async () => {
    await store.createSession({ id: 's', workspaceDir: '/' });
    // Both roles are needed: a turn with only one is filtered out by the query and would not reach
    // the number check.
    for (const role of ['user', 'assistant'] as const) {
      await store.appendMessage({ sessionId: 's', turn: 1.5, role, content: 'x' });
    }
    await expect(countCompletedExchanges(store.db, 's')).rejects.toThrow(
      new TypeError('SessionStore: invalid message position'),
    );
  });
});

describe('repairAutoTitleFlags', () => {
  // The columns are the case title, the stored name, the stage before and the stage expected
  // after. The last row shows that an untitled name alone is not enough: only stage 99 is reset.
  it.each([
    ['stage 99 named 新对话', '新对话', 99, 0],
    ['stage 99 with a blank name', '  ', 99, 0],
    ['stage 99 without a name', null, 99, 0],
    ['stage 99 with a real name', 'Taxes 2024', 99, 99],
    ['stage 2 named 新对话', '新对话', 2, 2],
  ])('%s', async (_, name, stage, after) => {
    await store.createSession({
      id: 's',
      name,
      workspaceDir: '/',
      meta: { autoTitleStage: stage },
    });
    // A session without a stage reads as 0, so it must not add to the repaired count.
    await store.createSession({ id: 'plain', workspaceDir: '/' });
    // The answer counts changed sessions, so it is 1 when the stage goes from 99 to 0 and 0 when
    // it stays.
    expect(await repairAutoTitleFlags(store)).toBe(stage === after ? 0 : 1);
    expect((await store.getSession('s'))?.meta?.autoTitleStage).toBe(after);
  });
});
