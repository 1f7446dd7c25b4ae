/*
 * Runs `runCompaction` against a session store and checks three things together: the rows left
 * behind, the events published and the messages returned. Each test seeds turns, picks a
 * summariser (a mock vendor, a scripted client or none), builds options with `prepare` and then
 * reads the store again. The rig and store are replaced before each test, so seeding and `prepare`
 * have to happen inside one. Several cases change the session from within the summariser's reply,
 * which places the change between reading the rows and committing the summary.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ProviderRegistry,
  fallbackModelEntry,
  type GenerateResult,
  type LlmRequest,
  type ModelEntry,
} from '../../providers/index.ts';
import type { MessageInput, SessionStore } from '../../storage/index.ts';
import {
  openSessionStoreRig,
  type SessionStoreRig,
} from '../../../test/contracts/session-store-rig.ts';
import { createScriptedLlmClient, type ScriptedLlmClient } from '../../../test/fakes/llm-client.ts';
import { openAiText, setupMockVendor } from '../../../test/mock-vendors/index.ts';
import type { AnyBusEvent } from '../bus/bus-events.ts';
import { createCompactionChains, type CompactionChains } from './compaction-chains.ts';
import { wrapCompactionSummary } from './compaction-commit.ts';
import { SUMMARY_SECTIONS, type SummarizerRegistry } from './compaction-summarizer.ts';
import type { ContextReservation } from './compaction-trigger.ts';
import { runCompaction, type RunCompactionOptions } from './compaction.ts';
import { createHookBus, type HookBus } from '../bus/hook-bus.ts';
import { toLlmMessage } from '../turn/llm-message.ts';
import { estimateMessagesTokens } from '../turn/token-estimate.ts';

/**
 * Session and turn are left out because `seed` assigns them from the position of the row.
 */
type Row = Omit<MessageInput, 'sessionId' | 'turn'>;

function model(context: number, output = 8192): ModelEntry {
  return { ...fallbackModelEntry('test', `active-${context}`), limit: { context, output } };
}

const WIDE = model(128_000);
/**
 * One heading for each required section, so the scripted reply counts as a complete summary
 * whatever the list holds.
 */
const FULL_SUMMARY = SUMMARY_SECTIONS.map((name) => `## ${name}\n- 已完成`).join('\n');

const user = (content: string): Row => ({ role: 'user', content });
/**
 * Without `input` the row has no usage at all, which makes the session unmeasured. With it, the
 * use is input plus output: 5000 and 120 are reported as 5120.
 */
const assistant = (content: string, input?: number, output = 0): Row =>
  input === undefined
    ? { role: 'assistant', content }
    : { role: 'assistant', content, usage: { inputTokens: input, outputTokens: output } };
/**
 * `data-retain="latest"` together with the type is what lets a newer reminder replace an older one
 * of the same type.
 */
const reminder = (type: string, body: string): Row =>
  user(`<system-reminder data-retain="latest" data-type="${type}">${body}</system-reminder>`);
const exchange = (n: number): Row[] => [user(`问题 ${n}`), assistant(`回答 ${n}`)];

let rig: SessionStoreRig;
let store: SessionStore;
beforeEach(async () => {
  rig = await openSessionStoreRig();
  store = rig.store;
});
afterEach(() => rig.dispose());

/** A session whose turn n + 1 holds the rows of `turns[n]`; the ids per turn. */
async function seed(turns: Row[][]): Promise<{ sessionId: string; ids: number[][] }> {
  const session = await store.createSession({ workspaceDir: '/' });
  const ids: number[][] = [];
  for (const [i, rows] of turns.entries()) {
    const turnIds: number[] = [];
    // Appends are awaited one by one so that ids and sequence numbers follow the order of the
    // rows; the tests rely on that when they index into `ids`.
    for (const row of rows) {
      turnIds.push(await store.appendMessage({ ...row, sessionId: session.id, turn: i + 1 }));
    }
    ids.push(turnIds);
  }
  return { sessionId: session.id, ids };
}

const answer = (text: string): GenerateResult => ({
  text,
  finishReason: 'stop',
  usage: { inputTokens: 1, outputTokens: 1 },
});

/**
 * Without a client each role throws, which is how a missing role is signalled. With one, only
 * `main` resolves, so tests that keep the default `summarizerRole` of 'summarizer' also depend on
 * the run falling back to `main`.
 */
function registryOf(client?: ScriptedLlmClient): SummarizerRegistry {
  return {
    resolveRole(role) {
      if (client === undefined || role !== 'main') throw new Error(`role ${role} not configured`);
      return { provider: client, modelEntry: client.modelEntry };
    },
  };
}

interface Run {
  events: AnyBusEvent[];
  options: RunCompactionOptions;
  bus: HookBus;
}

/**
 * `overrides` replaces whole fields and does not merge, so a test that changes one compaction
 * setting has to repeat all four. Each call makes a new bus and new chains; runs that should be
 * ordered against each other have to share one result. Events are recorded from the bus made here,
 * so passing another `bus` would leave the list empty.
 */
function prepare(overrides: Partial<RunCompactionOptions> = {}): Run {
  const bus = createHookBus();
  const events: AnyBusEvent[] = [];
  bus.on('*', (event) => events.push(event));
  const options: RunCompactionOptions = {
    sessionStore: store,
    providerRegistry: registryOf(),
    bus,
    chains: createCompactionChains(),
    activeModel: WIDE,
    compaction: {
      thresholdRatio: 0.85,
      preserveRecentTurns: 5,
      protectFirstN: 3,
      summarizerRole: 'summarizer',
    },
    ...overrides,
  };
  return { events, options, bus };
}

/**
 * The controller is dropped at once, so this signal can't fire.
 */
const live = () => new AbortController().signal;
const typesOf = (events: AnyBusEvent[]) => events.map((event) => event.type);
/**
 * Gives the first event of the type, or undefined when there is none; where a type occurs twice,
 * filter the events instead.
 */
const payloadOf = (events: AnyBusEvent[], type: AnyBusEvent['type']) =>
  events.find((event) => event.type === type)?.payload;

/**
 * Ids, roles and flags are enough to show that no row was added, removed or marked; content is not
 * compared.
 */
async function rowsOf(sessionId: string) {
  return (await store.listMessages(sessionId)).map((row) => [row.id, row.role, row.isCompacted]);
}

/**
 * The conversation to fold is in the second message of the request.
 */
function transcriptOf(request: LlmRequest): string {
  return String(request.messages[1]?.content ?? '');
}

describe('runCompaction through a configured summariser', () => {
  const mock = setupMockVendor();

  it('folds the older turns into the model summary and reports each stage', async () => {
    // The folded turns are long enough that the summary is the smaller text.
    const asked = [1, 2].map((n) => `问题 ${n}：${'细节'.repeat(200)}`);
    // Seven turns with five preserved leave turns 1 and 2 to fold, which is four rows; the other
    // ten must survive with their ids.
    const { sessionId, ids } = await seed([
      ...asked.map((text, i) => [user(text), assistant(`回答 ${i + 1}`)]),
      ...[3, 4, 5, 6].map(exchange),
      [user('问题 7'), assistant('回答 7', 5000, 120)],
    ]);
    // Has to be read before the run, since afterwards the view no longer holds the folded rows
    // that `tokens_before` counts.
    const before = (await store.listMessagesForLLM(sessionId)).map(toLlmMessage);
    // Only `main` is configured although the options ask for 'summarizer', so the expected
    // `mock-model` below also covers the fallback between roles.
    const registry = new ProviderRegistry({
      presets: [{ name: 'chat', provider: 'mock', model: 'mock-model' }],
      roles: { main: 'chat' },
      providers: { mock: { baseUrl: mock.vendor.baseUrl, apiKey: 'sk-test' } },
    });
    // The padding around the reply must be gone from both the stored summary and the event.
    mock.vendor.reply(openAiText(`  ${FULL_SUMMARY}\n`));
    const { events, options } = prepare({
      providerRegistry: registry,
      force: true,
      reason: 'manual',
    });

    const result = await runCompaction(sessionId, live(), options);

    const view = await store.listMessagesForLLM(sessionId);
    expect(result).toEqual(view.map(toLlmMessage));
    expect(view.map((row) => row.role)).toEqual(['compact', ...Array(10).fill(expect.any(String))]);
    // The summary takes the turn and sequence number of the last folded row, so it sorts ahead of
    // everything kept without renumbering any row.
    expect(view[0]).toMatchObject({
      turn: 2,
      seq: 4,
      content: wrapCompactionSummary(FULL_SUMMARY, sessionId),
    });
    expect(view.slice(1).map((row) => row.id)).toEqual(ids.slice(2).flat());
    expect(typesOf(events)).toEqual([
      'compaction.started',
      'compaction.progress',
      'compaction.progress',
      'compaction.progress',
      'compaction.complete',
    ]);
    // Compaction belongs to no single turn, so its events carry turn 0.
    expect(events.every((event) => event.session_id === sessionId && event.turn === 0)).toBe(true);
    expect(events.slice(1, 4).map((event) => event.payload)).toEqual([
      { stage: 'prune' },
      { stage: 'summarize' },
      { stage: 'commit' },
    ]);
    // Started: the measured use (usage of the newest answer); complete: the estimate of the view.
    expect(payloadOf(events, 'compaction.started')).toEqual({
      reason: 'manual',
      tokens_before: 5120,
    });
    // The event carries the bare summary, and `summary_length` counts that text; the wrapper
    // appears only in the stored row.
    expect(payloadOf(events, 'compaction.complete')).toEqual({
      tokens_before: estimateMessagesTokens(before),
      tokens_after: estimateMessagesTokens(result ?? []),
      summary_length: FULL_SUMMARY.length,
      model_used: 'mock-model',
      summary: FULL_SUMMARY,
      compacted_count: 4,
    });
    const sent = mock.vendor.requests[0]?.json as { messages: { content: string }[] };
    expect(sent.messages[1]?.content).toBe(
      `请把以下对话历史折叠成摘要：\n\nUser: ${asked[0]}\nAssistant: 回答 1\nUser: ${asked[1]}\nAssistant: 回答 2`,
    );
  });
});

describe('runCompaction', () => {
  it('keeps the newest retain-latest reminder before the retained turns in place and folds older ones', async () => {
    // Two turns are preserved, so turns 1 and 2 are up for folding. The newest mermaid reminder
    // sits in turn 2 and has to be held back from the fold. The newest disk reminder is in turn 4,
    // already retained, so the one in turn 1 is merely outdated.
    const { sessionId, ids } = await seed([
      [user('画个流程图'), reminder('mermaid-render-error', '第一次失败'), reminder('disk', '旧')],
      [assistant('改好了'), reminder('mermaid-render-error', '第二次失败')],
      [user('再试试'), assistant('好')],
      [user('问题 4'), reminder('disk', '新')],
    ]);
    const summariser = createScriptedLlmClient({ generate: [answer(FULL_SUMMARY)] });
    const { options } = prepare({
      providerRegistry: registryOf(summariser),
      force: true,
      compaction: {
        thresholdRatio: 0.85,
        preserveRecentTurns: 2,
        protectFirstN: 3,
        summarizerRole: 'main',
      },
    });

    await runCompaction(sessionId, live(), options);

    const view = await store.listMessagesForLLM(sessionId);
    const newest = ids[1]![1]!;
    // The region is turn 1 and the answer of turn 2: the anchor is that answer, before the kept reminder.
    expect(view.map((row) => (row.role === 'compact' ? 'summary' : row.id))).toEqual([
      'summary',
      newest,
      ...ids[2]!,
      ...ids[3]!,
    ]);
    // If the summary took the place of the held-back reminder or a later one, the model would read
    // the reminder before the history it belongs to.
    expect(view[0]?.seq).toBeLessThan(view[1]!.seq);
    // An outdated reminder reaches the summariser as one line naming its type, without its old
    // body.
    expect(transcriptOf(summariser.requests[0]!.request)).toContain(
      [
        'User: 画个流程图',
        'User: [reminder] mermaid-render-error → 已被后续同类状态取代',
        'User: [reminder] disk → 已被后续同类状态取代',
        'Assistant: 改好了',
      ].join('\n'),
    );
    expect(transcriptOf(summariser.requests[0]!.request)).not.toContain('第二次失败');
  });

  // Force skips the threshold but can't create something to fold. One turn is retained as the
  // newest; in the second case turn 1 holds only a reminder that is the latest of its type and is
  // therefore kept.
  it.each<[string, Row[][]]>([
    ['a session of one turn', [[user('一'), assistant('二'), user('三')]]],
    [
      'a session with only reminders before the retained turns',
      [[reminder('a', 'x')], ...[2, 3, 4, 5, 6].map(exchange)],
    ],
    ['an empty session', []],
  ])('does nothing and publishes nothing for %s, even forced', async (_, turns) => {
    const { sessionId } = await seed(turns);
    const before = await rowsOf(sessionId);
    const { events, options } = prepare({ force: true });
    await expect(runCompaction(sessionId, live(), options)).resolves.toBeUndefined();
    expect(events).toEqual([]);
    expect(await rowsOf(sessionId)).toEqual(before);
  });

  describe('trigger', () => {
    const NARROW = model(64_000);
    const reservation = (fields: Partial<ContextReservation>) => (): Promise<ContextReservation> =>
      Promise.resolve({
        systemPromptTokens: 0,
        pluginReservation: 0,
        turnBudgetTokens: 0,
        ...fields,
      });
    // Splits `used` into input and output to show that their sum is what counts. Only one answer
    // has usage, so the growth mean has a single sample and stays 0, leaving the plain edges to be
    // tested.
    const measured = (used: number): Row[][] => [
      exchange(1),
      [user('问题 2'), assistant('回答 2', used - 100, 100)],
    ];
    const unmeasured = (): Row[][] => [exchange(1), exchange(2)];
    // The estimate of `unmeasured()`'s four rows.
    const unmeasuredEstimate = estimateMessagesTokens(
      unmeasured()
        .flat()
        .map((row) => ({ role: row.role as 'user', content: String(row.content) })),
    );

    // A measured use already contains the system prompt: counting it again would give 60,000 +
    // 60,000 = 120,000 and trigger. Plug-in and turn-budget room is added on top, so 100,000 +
    // 4,400 + 4,400 lands exactly on 108,800. Without a measurement the row estimate and the
    // system prompt are summed to reach the same edge.
    it.each<[string, ModelEntry, Row[][], Partial<ContextReservation>, boolean, boolean]>([
      ['128k: measured at the threshold', WIDE, measured(108_800), {}, false, true],
      ['128k: measured one below', WIDE, measured(108_799), {}, false, false],
      [
        '128k: a measured use ignores the system prompt',
        WIDE,
        measured(60_000),
        { systemPromptTokens: 60_000 },
        false,
        false,
      ],
      [
        '128k: plug-in and turn-budget room always count',
        WIDE,
        measured(100_000),
        { pluginReservation: 4400, turnBudgetTokens: 4400 },
        false,
        true,
      ],
      [
        '128k: an unmeasured use adds the system prompt, at the edge',
        WIDE,
        unmeasured(),
        { systemPromptTokens: 108_800 - unmeasuredEstimate },
        false,
        true,
      ],
      [
        '128k: an unmeasured use one below',
        WIDE,
        unmeasured(),
        { systemPromptTokens: 108_799 - unmeasuredEstimate },
        false,
        false,
      ],
      ['64k: measured at the overflow edge', NARROW, measured(47_808), {}, false, true],
      ['64k: measured one below', NARROW, measured(47_807), {}, false, false],
      ['a forced run far below the threshold', WIDE, measured(1000), {}, true, true],
    ])('%s', async (_, activeModel, turns, fields, force, compacts) => {
      const { sessionId } = await seed(turns);
      // Only one recent turn is preserved, because with two seeded turns a larger number could
      // leave nothing to fold and hide the trigger's decision.
      const { events, options } = prepare({
        activeModel,
        force,
        estimateReservation: reservation(fields),
        compaction: {
          thresholdRatio: 0.85,
          preserveRecentTurns: 1,
          protectFirstN: 3,
          summarizerRole: 'main',
        },
      });
      const result = await runCompaction(sessionId, live(), options);
      // The result, the first event and the stored rows must agree, so a run can't return a view
      // without committing or publish without running.
      expect(result !== undefined).toBe(compacts);
      expect(typesOf(events)[0]).toBe(compacts ? 'compaction.started' : undefined);
      expect(
        (await store.listMessagesForLLM(sessionId)).some((row) => row.role === 'compact'),
      ).toBe(compacts);
    });

    // Inputs 100,000 then 100,000 + g: growth g, used 100,000 + g; the overflow edge is
    // used + g + 8,000 + 8,192 ≥ 128,000, so g = 5,904 trips it below the threshold.
    it.each([
      [5904, true],
      [5903, false],
    ])('growth from the recent inputs: %i → %s', async (growth, compacts) => {
      // The output count defaults to 0, so the measured use equals the input and the growth enters
      // the sum exactly once more.
      const { sessionId } = await seed([
        [user('问题 1'), assistant('回答 1', 100_000)],
        [user('问题 2'), assistant('回答 2', 100_000 + growth)],
      ]);
      const { events, options } = prepare({
        compaction: {
          thresholdRatio: 0.85,
          preserveRecentTurns: 1,
          protectFirstN: 3,
          summarizerRole: 'main',
        },
      });
      await runCompaction(sessionId, live(), options);
      expect(events.length > 0).toBe(compacts);
    });
  });

  it('writes the static summary when no summariser resolves', async () => {
    const { sessionId } = await seed([
      [user('把报告改成中文'), assistant('好')],
      ...[2, 3, 4, 5, 6].map(exchange),
    ]);
    const { events, options } = prepare({ force: true });
    await runCompaction(sessionId, live(), options);
    // The static text quotes the request from the folded turn. Its two rows are the whole fold, as
    // turns 2 to 6 are retained.
    expect(payloadOf(events, 'compaction.complete')).toMatchObject({
      model_used: 'static',
      summary: '当前/最近任务：把报告改成中文',
      compacted_count: 2,
    });
  });

  it('falls back to the static summary after a bounded number of calls to a model that answers at full length', async () => {
    // Turn 1: 30 messages of about 1,000 tokens; the summariser reads 8,000 at a time.
    const big = Array.from({ length: 30 }, (_, i) => user(`${i} ${'x'.repeat(3990)}`));
    const { sessionId } = await seed([big, ...[2, 3, 4, 5, 6].map(exchange)]);
    const summariser = createScriptedLlmClient({
      modelEntry: {
        ...fallbackModelEntry('sum', 'small-sum'),
        limit: { context: 8000, output: 2000 },
      },
      // Echoing the transcript means that summarising never shrinks the text, so a loop that waits
      // for it to fit would not end by itself.
      respond: (request) => answer(transcriptOf(request)),
    });
    const { events, options } = prepare({ providerRegistry: registryOf(summariser), force: true });
    await runCompaction(sessionId, live(), options);
    // Thirty messages of about 1,000 tokens need several calls with a window of 8,000; the limit
    // proves that the attempts stop and do not grow with each unsuccessful pass.
    expect(summariser.requests.length).toBeLessThanOrEqual(10);
    expect(payloadOf(events, 'compaction.complete')).toMatchObject({
      model_used: 'static',
      compacted_count: 30,
    });
  });

  it('reports a retained part that alone fills the window and changes no row', async () => {
    // The newest turn is kept however large it is. At four characters per token its 8,000
    // characters are about 2,000 tokens, the entire window, so folding turn 1 can't make enough
    // room.
    const { sessionId } = await seed([exchange(1), [user('x'.repeat(8000))]]);
    const before = await rowsOf(sessionId);
    const { events, options } = prepare({
      activeModel: model(2000, 500),
      force: true,
      compaction: {
        thresholdRatio: 0.85,
        preserveRecentTurns: 5,
        protectFirstN: 3,
        summarizerRole: 'main',
      },
    });
    // The failure is reported through the bus; the promise resolves to undefined and does not
    // reject.
    await expect(runCompaction(sessionId, live(), options)).resolves.toBeUndefined();
    expect(typesOf(events)).toEqual(['compaction.started', 'compaction.failed']);
    expect(events[1]?.payload).toEqual({ reason: 'CONTEXT_WINDOW_TOO_SMALL', limit: 2000 });
    expect(await rowsOf(sessionId)).toEqual(before);
  });

  // Each case interferes while the summariser is answering. Turn 1 is the region, so its second
  // row is the anchor the commit looks for. The appended row of 500,000 characters takes about
  // 125,000 of the 128,000 tokens, which means the room must be checked against the rows as they
  // are at commit time.
  it.each<
    [
      string,
      (controller: AbortController, sessionId: string, ids: number[][]) => Promise<void>,
      unknown,
    ]
  >([
    [
      'the signal fires while summarising',
      async (controller) => controller.abort(),
      { reason: 'aborted' },
    ],
    [
      'the anchor is deleted meanwhile',
      async (_, sessionId, ids) => void (await store.deleteMessagesByIds(sessionId, [ids[0]![1]!])),
      { reason: 'commitCompaction: summary anchor not found' },
    ],
    [
      'a row appended meanwhile no longer leaves room for the summary',
      async (_, sessionId) =>
        void (await store.appendMessage({
          sessionId,
          turn: 7,
          role: 'user',
          content: 'y'.repeat(500_000),
        })),
      { reason: 'CONTEXT_WINDOW_TOO_SMALL', limit: 128_000 },
    ],
  ])('publishes one failure and leaves the rows when %s', async (_, meanwhile, failure) => {
    const { sessionId, ids } = await seed([...[1, 2, 3, 4, 5, 6].map(exchange)]);
    const controller = new AbortController();
    const summariser = createScriptedLlmClient({
      // The change is awaited before the reply is returned, so it is certain to be in place when
      // the run goes on to commit.
      respond: async () => {
        await meanwhile(controller, sessionId, ids);
        return answer(FULL_SUMMARY);
      },
    });
    // The anchor row is left out for all cases because one of them deletes it; the comparison then
    // covers the rows that must survive in each.
    const before = (await store.listMessages(sessionId)).filter((row) => row.id !== ids[0]![1]);
    const { events, options } = prepare({ providerRegistry: registryOf(summariser), force: true });
    await expect(runCompaction(sessionId, controller.signal, options)).resolves.toBeUndefined();
    expect(typesOf(events).filter((type) => type === 'compaction.failed')).toHaveLength(1);
    expect(events.at(-1)?.payload).toEqual(failure);
    const after = await store.listMessages(sessionId);
    // A summary row without marked rows, or marked rows without a summary, would lose or repeat
    // history, so neither may remain after a failure.
    expect(after.filter((row) => row.isCompacted || row.role === 'compact')).toEqual([]);
    expect(after.filter((row) => before.some((old) => old.id === row.id))).toEqual(before);
  });

  it('keeps rows appended while summarising in the view it returns', async () => {
    const { sessionId } = await seed([...[1, 2, 3, 4, 5, 6].map(exchange)]);
    let appended = 0;
    const summariser = createScriptedLlmClient({
      respond: async () => {
        // The row arrives after the run has read its input, so it can be in the result only if the
        // view is read again after the commit. `tokens_after` has to count it as well.
        appended = await store.appendMessage({
          sessionId,
          turn: 7,
          role: 'user',
          content: '新消息',
        });
        return answer(FULL_SUMMARY);
      },
    });
    const { events, options } = prepare({ providerRegistry: registryOf(summariser), force: true });
    const result = await runCompaction(sessionId, live(), options);
    const view = await store.listMessagesForLLM(sessionId);
    expect(view.at(-1)?.id).toBe(appended);
    expect(result?.at(-1)).toEqual({ role: 'user', content: '新消息' });
    expect(payloadOf(events, 'compaction.complete')).toMatchObject({
      tokens_after: estimateMessagesTokens(view.map(toLlmMessage)),
    });
  });
});

describe('overlapping compactions of one session', () => {
  // Holds each summariser call open until the test releases it, which makes the overlap repeatable
  // without timers. `waiting` has one release function per open call, and `arrived` has the tests
  // waiting for a call.
  function gatedSummariser() {
    const waiting: (() => void)[] = [];
    const arrived: (() => void)[] = [];
    const client = createScriptedLlmClient({
      respond: () =>
        new Promise<GenerateResult>((resolve) => {
          // The call is stored before the waiter is woken, so a `release` that follows `called`
          // finds it.
          waiting.push(() => resolve(answer(FULL_SUMMARY)));
          arrived.shift()?.();
        }),
    });
    return {
      client,
      /** Resolves once a summariser call is waiting. */
      called: () =>
        new Promise<void>((resolve) => (waiting.length > 0 ? resolve() : arrived.push(resolve))),
      // Removing the entry matters: the next `called` then waits for a new call and does not
      // resolve on the one already answered.
      release: () => waiting.shift()?.(),
    };
  }

  it('runs the second after the first, on the view the first left, never marking a row without its summary', async () => {
    // The input of 120,000 is past the threshold of 108,800, so the automatic run starts without
    // force. That answer is in a retained turn, so the second run measures the same 120,000.
    const { sessionId } = await seed([
      ...[1, 2, 3, 4, 5, 6].map(exchange),
      [user('问题 7'), assistant('回答 7', 120_000)],
    ]);
    const gate = gatedSummariser();
    const chains: CompactionChains = createCompactionChains();
    const { events, options, bus } = prepare({ providerRegistry: registryOf(gate.client), chains });
    const violations: string[] = [];
    let commits = 0;
    // Checks the stored rows at each event, since a correct final state would not reveal a moment
    // when rows were marked but had no summary. The commit is counted before the query, so the
    // summary must already be stored when `compaction.complete` is published. A summary folded by
    // the second run still has the role `compact`, so two commits mean two summaries.
    bus.on('*', (event) => {
      if (event.type === 'compaction.complete') commits += 1;
      // The Node database answers at once: this is the state at the moment of the event.
      void rig.db
        .query(
          "SELECT SUM(is_compacted = 1 AND role <> 'compact') AS marked, " +
            "SUM(role = 'compact') AS summaries FROM messages",
        )
        .then(([row]) => {
          // SUM over no rows gives NULL, which is read as 0.
          const marked = Number(row?.marked ?? 0);
          const summaries = Number(row?.summaries ?? 0);
          if (summaries !== commits || (marked > 0 && summaries === 0)) {
            violations.push(
              `${event.type}: ${marked} marked, ${summaries} summaries, ${commits} commits`,
            );
          }
        });
    });
    const shared = options;

    // Neither promise is awaited here, so both runs are pending at once. While the first is held
    // at the gate only one `compaction.started` may exist, which shows that the second is queued
    // and has not yet read any rows for its own start.
    const automatic = runCompaction(sessionId, live(), shared);
    const manual = runCompaction(sessionId, live(), { ...shared, force: true, reason: 'manual' });
    await gate.called();
    expect(typesOf(events).filter((type) => type === 'compaction.started')).toHaveLength(1);
    gate.release();
    await gate.called();
    gate.release();
    const [first, second] = await Promise.all([automatic, manual]);

    expect(first).toBeDefined();
    expect(second).toBeDefined();
    const started = events
      .filter((event) => event.type === 'compaction.started')
      .map((event) => event.payload);
    expect(started).toEqual([
      { reason: 'auto_threshold', tokens_before: 120_000 },
      { reason: 'manual', tokens_before: 120_000 },
    ]);
    // With progress removed, a strict started, complete, started, complete sequence shows that the
    // runs did not interleave.
    const order = typesOf(events).filter((type) => type !== 'compaction.progress');
    expect(order).toEqual([
      'compaction.started',
      'compaction.complete',
      'compaction.started',
      'compaction.complete',
    ]);
    // The second read the view the first committed: its region begins with the first summary.
    expect(transcriptOf(gate.client.requests[1]!.request)).toContain(
      '[CONTEXT COMPACTION — REFERENCE ONLY]',
    );
    expect(violations).toEqual([]);
  });
});
