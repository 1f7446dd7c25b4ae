/*
 * Runs the projector between a real hook bus and a session store opened by the rig, then checks
 * the rows, log entries and error events that result. A test usually publishes, awaits flush and
 * only then reads the store, because publishing merely starts an append. A test can pass its own
 * appendMessage to make writes fail or take time. The deadline tests use fake timers so that each
 * append lands at a known millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DbError, type SessionStore } from '../../storage/index.ts';
import {
  openSessionStoreRig,
  type SessionStoreRig,
} from '../../../test/contracts/session-store-rig.ts';
import { createRecordingLogger } from '../../../test/helpers/recording-logger.ts';
import type { BusEventMap } from '../bus/bus-events.ts';
import { createHookBus, type HookBus } from '../bus/hook-bus.ts';
import { createMessageProjector } from './message-projector.ts';
import { createUiEventBridge } from '../bus/ui-event-bridge.ts';
import type { UiEvent } from '../bus/ui-events.ts';

let rig: SessionStoreRig;
let sessionId: string;

// The session is created first because messages refer to their session; its id is then shared by
// the publish helpers and by stored.
beforeEach(async () => {
  rig = await openSessionStoreRig();
  sessionId = (await rig.store.createSession({ workspaceDir: '/' })).id;
});

// Real timers are restored here for the deadline tests; for the other tests the call changes
// nothing.
afterEach(() => {
  vi.useRealTimers();
  rig.dispose();
});

type AppendMessage = SessionStore['appendMessage'];

/**
 * A function rather than a constant, because sessionId is reassigned before each test. The turn
 * here belongs to the event envelope; the stored turn is taken from the payload.
 */
const ids = () => ({ session_id: sessionId, turn: 1 });

function publishUser(bus: HookBus, payload: Partial<BusEventMap['user.committed']> = {}) {
  bus.publish('user.committed', ids(), { content: 'hello', turn: 1, ...payload });
}

/**
 * The defaults form a complete payload, usage included, since the projector reads the token counts
 * without checking that usage is there.
 */
function publishAssistant(bus: HookBus, payload: Partial<BusEventMap['message.committed']> = {}) {
  bus.publish('message.committed', ids(), {
    content: 'answer',
    turn: 1,
    usage: { input_tokens: 10, output_tokens: 5 },
    model: 'mock-model',
    ...payload,
  });
}

function publishTool(bus: HookBus, payload: Partial<BusEventMap['tool.committed']> = {}) {
  bus.publish('tool.committed', ids(), {
    tool_call_id: 'call_1',
    content: 'file body',
    turn: 1,
    status: 'completed',
    ...payload,
  });
}

/** The real store's append, or one the test wraps (to fail or to take its time). */
function projectorOver(appendMessage: AppendMessage = (input) => rig.store.appendMessage(input)) {
  // Each call builds a separate bus, logger and projector, already attached, so a test can publish
  // straight away. The default append reads rig only when it runs, which gives it the store of the
  // current test.
  const bus = createHookBus();
  const logger = createRecordingLogger();
  const projector = createMessageProjector({ bus, sessionStore: { appendMessage }, logger });
  projector.attach();
  return { bus, logger, projector };
}

/**
 * Delays the start of the append, not just its answer: the row is written after ms have passed,
 * and a rejection also surfaces only then.
 */
function later(ms: number, append: AppendMessage): AppendMessage {
  return (input) =>
    new Promise<number>((resolve, reject) => {
      setTimeout(() => void append(input).then(resolve, reject), ms);
    });
}

async function stored() {
  return rig.store.listMessages(sessionId);
}

describe('MessageProjector', () => {
  it('stores the user, assistant and tool messages of a turn in publish order', async () => {
    const { bus, projector } = projectorOver();
    publishUser(bus, { source: 'voice', idempotency_key: 'k1', source_ref: 'r' });
    publishAssistant(bus, {
      content: '',
      reasoning_content: 'look first',
      tool_calls: [{ id: 'call_1', type: 'function', function: { name: 'read', arguments: '{}' } }],
      usage: { input_tokens: 10, output_tokens: 5, reasoning_tokens: 2, cached_hit_tokens: 4 },
    });
    publishTool(bus);
    // The envelope still says turn 1 while the payload says 2, so the expected row proves that the
    // payload's turn is the one stored.
    publishAssistant(bus, { turn: 2, reasoning_content: '', tool_calls: [], model: '' });
    publishUser(bus, { content: 'again', turn: 3, source: '' });
    await expect(projector.flush()).resolves.toBe(true);

    const rows = await stored();
    expect(rows.map((row) => [row.role, row.turn, row.content])).toEqual([
      ['user', 1, 'hello'],
      ['assistant', 1, ''],
      ['tool', 1, 'file body'],
      ['assistant', 2, 'answer'],
      ['user', 3, 'again'],
    ]);
    expect(rows[0]).toMatchObject({ source: 'voice', reasoningContent: null, usage: null });
    expect(rows[1]).toMatchObject({
      reasoningContent: 'look first',
      toolCalls: [{ id: 'call_1', type: 'function', function: { name: 'read', arguments: '{}' } }],
      usage: { inputTokens: 10, outputTokens: 5, reasoningTokens: 2, cachedInputTokens: 4 },
      model: 'mock-model',
    });
    expect(rows[2]).toMatchObject({ toolCallId: 'call_1', status: 'completed', toolCalls: null });
    // Empty reasoning, an empty call list and an empty model are not stored; usage always is.
    expect(rows[3]).toMatchObject({
      reasoningContent: null,
      toolCalls: null,
      usage: { inputTokens: 10, outputTokens: 5 },
    });
    // An omitted model or source reads back as undefined, unlike toolCalls and reasoningContent,
    // which read back as null.
    expect(rows[3]?.model).toBeUndefined();
    expect(rows[4]?.source).toBeUndefined();
  });

  it('stores each message once however often it is attached, and nothing after detach', async () => {
    const { bus, projector } = projectorOver();
    // projectorOver has attached it already. A second set of listeners would store 'hello' twice.
    projector.attach();
    publishUser(bus);
    projector.detach();
    publishUser(bus, { content: 'unheard' });
    await projector.flush();
    expect((await stored()).map((row) => row.content)).toEqual(['hello']);
  });

  // Only the assistant's append is rejected. E_BUSY is not a foreign-key error, so the loss is
  // reported as message_not_saved and not as a deleted session.
  it('reports a failed append to the log and the interface, and keeps storing later messages', async () => {
    const { bus, logger, projector } = projectorOver((input) =>
      input.content === 'answer'
        ? Promise.reject(new DbError('E_BUSY', 'database is locked'))
        : rig.store.appendMessage(input),
    );
    const bridge = createUiEventBridge();
    const seen: UiEvent[] = [];
    // Passes every bus event through the bridge, as the interface would receive it. One event can
    // translate to several, hence the spread.
    bus.on('*', (event) => seen.push(...bridge.translate(event)));
    const errors: unknown[] = [];
    bus.on('error', (event) => errors.push([event.session_id, event.turn, event.payload]));

    publishUser(bus);
    publishAssistant(bus);
    publishTool(bus);
    // flush answers true although an append failed: it reports that nothing is pending, not that
    // everything was stored.
    await expect(projector.flush()).resolves.toBe(true);

    expect((await stored()).map((row) => row.role)).toEqual(['user', 'tool']);
    expect(logger.at('error')).toEqual([
      {
        level: 'error',
        message: 'message append failed',
        fields: { session_id: sessionId, turn: 1, role: 'assistant', err: 'database is locked' },
      },
    ]);
    // The error event carries turn 0, while the log entry above keeps the message's own turn, 1.
    expect(errors).toEqual([
      [
        sessionId,
        0,
        { kind: 'message_not_saved', message: '这条消息没能保存，重新打开会话后会看不到' },
      ],
    ]);
    expect(seen.filter((event) => event.kind === 'error')).toEqual([
      {
        kind: 'error',
        sessionId,
        errorKind: 'message_not_saved',
        message: '这条消息没能保存，重新打开会话后会看不到',
      },
    ]);
  });

  // The append starts before the session is forgotten and is rejected 10 ms later. By then
  // reportLost finds the session in the forgotten set, so it logs a warning and publishes no
  // error.
  it('stores nothing more of a forgotten session and reports no loss of it', async () => {
    const { bus, logger, projector } = projectorOver(
      later(10, () => Promise.reject(new DbError('E_CONSTRAINT', 'FOREIGN KEY constraint failed'))),
    );
    const errors: unknown[] = [];
    bus.on('error', (event) => errors.push(event.payload));
    publishUser(bus);
    projector.forgetSession(sessionId);
    publishTool(bus);
    await expect(projector.flush()).resolves.toBe(true);
    expect(errors).toEqual([]);
    expect(logger.at('error')).toEqual([]);
    // A single entry, for the user message, shows that the tool message published after
    // forgetSession never reached appendMessage.
    expect(logger.at('warn').map((entry) => entry.fields)).toEqual([
      { session_id: sessionId, role: 'user', err: 'FOREIGN KEY constraint failed' },
    ]);
  });

  it('logs a payload it cannot store, without throwing out of publish, and stores what follows', async () => {
    const { bus, logger, projector } = projectorOver();
    // Without usage, storedUsage throws while the row is being built, before any append starts.
    // The guard around the listener has to catch this, since the projector's own handling covers
    // only failed appends.
    const malformed = { content: 'answer', turn: 1 } as unknown as BusEventMap['message.committed'];
    expect(() => bus.publish('message.committed', ids(), malformed)).not.toThrow();
    publishUser(bus);
    await projector.flush();
    expect((await stored()).map((row) => row.content)).toEqual(['hello']);
    expect(logger.at('error').map((entry) => entry.message)).toEqual(['bus listener failed']);
  });

  it('answers true at once with nothing pending', async () => {
    const { projector } = projectorOver();
    // With nothing pending the loop in flush is not entered, so even a timeout of 0 cannot turn
    // the answer into false.
    await expect(projector.flush(0)).resolves.toBe(true);
  });

  describe('flush deadline', () => {
    beforeEach(() => {
      // This runs after the outer beforeEach, so the rig was opened on real timers. It must come
      // before projectorOver, which picks up Date.now when the projector is created. Only the
      // listed functions are faked; promises still settle by themselves.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    });

    it('waits out one slow append past the deadline, since a pass is never cut short', async () => {
      const { bus, projector } = projectorOver(
        later(3000, (input) => rig.store.appendMessage(input)),
      );
      publishUser(bus);
      let answer: boolean | undefined;
      const flushed = projector.flush();
      void flushed.then((value) => (answer = value));
      // The default deadline of 2000 ms has passed by now, but flush is still inside its first
      // pass. At 3000 the append lands and nothing is pending, so the loop ends with true before
      // the clock is looked at again.
      await vi.advanceTimersByTimeAsync(2999);
      expect(answer).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      await expect(flushed).resolves.toBe(true);
      expect(await stored()).toHaveLength(1);
    });

    it('gives up once appends keep arriving past the deadline', async () => {
      const { bus, projector } = projectorOver(
        later(600, (input) => rig.store.appendMessage(input)),
      );
      publishUser(bus, { content: 'm0' });
      // Each append takes 600 ms and the next message arrives 500 ms after the last, so one is
      // still pending whenever a pass ends. The passes end at 600, 1100, 1600 and 2100.
      for (const at of [500, 1000, 1500, 2000]) {
        setTimeout(() => publishUser(bus, { content: `m${at}` }), at);
      }
      let answer: boolean | undefined;
      const flushed = projector.flush();
      void flushed.then((value) => (answer = value));
      // At 1600 the deadline of 2000 has not passed, so flush starts another pass for m1500, which
      // lands at 2100. Only then does it see that time is up, with m2000 still pending, and answer
      // false.
      await vi.advanceTimersByTimeAsync(2099);
      expect(answer).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      await expect(flushed).resolves.toBe(false);

      // The appends still land, and a later flush sees them through.
      const next = projector.flush();
      // m2000 was published at 2000 and lands at 2600, within the 600 ms advanced from 2100. The
      // second flush has its own deadline, counted from its own start.
      await vi.advanceTimersByTimeAsync(600);
      await expect(next).resolves.toBe(true);
      expect((await stored()).map((row) => row.content)).toEqual([
        'm0',
        'm500',
        'm1000',
        'm1500',
        'm2000',
      ]);
    });
  });
});
