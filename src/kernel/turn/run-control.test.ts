/*
 * Exercises run control: input is accepted, queued or recognised as a duplicate by its idempotency
 * key, and the end of a turn starts the next one from the queue. Each test builds its own rig,
 * whose turns stay open until the test calls finish or fail, so the test decides when the busy
 * phase ends. What follows a turn's end happens in promise callbacks, so tests wait through
 * endedOf or settle before checking state. Bus events and callback calls are collected in arrays
 * that serve as evidence.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createRecordingLogger } from '../../../test/helpers/recording-logger.ts';
import { createHookBus } from '../bus/hook-bus.ts';
import type { AnyBusEvent } from '../bus/bus-events.ts';
import {
  CLEANUP_INTERVAL_MS,
  IDEMPOTENCY_TTL_MS,
  createRunControl,
  type RunControl,
  type SubmitResult,
} from './run-control.ts';
import type { TurnInput, TurnResult } from '../turn-runner.ts';

/**
 * One started turn, its promise still pending. A turn that is never finished keeps its session
 * busy for the rest of the test.
 */
interface HeldTurn {
  input: TurnInput;
  finish(runId?: string): void;
  fail(error: Error): void;
}

/** Run control over turns the test ends by hand, each run under the busy phase as the kernel does. */
function makeControl() {
  const bus = createHookBus();
  const events: AnyBusEvent[] = [];
  bus.on('*', (event) => events.push(event));
  const logger = createRecordingLogger();
  const turns: HeldTurn[] = [];
  const afterTerminated: string[] = [];
  const superseded: string[] = [];
  const control: RunControl = createRunControl({
    bus,
    logger,
    startTurn(input) {
      // The closure refers to control before createRunControl has returned. That works as long as
      // startTurn is first called afterwards, as it is here on a send.
      return control.markBusyAndRun(
        input.sessionId,
        () =>
          new Promise<TurnResult>((resolve, reject) => {
            turns.push({
              input,
              // The default id is worked out when finish is called, from the number of turns
              // started by then, not from this turn's position.
              finish: (runId = `run_${turns.length}`) =>
                resolve({ reason: 'stop', durationMs: 0, finalStatus: 'done', runId }),
              fail: reject,
            });
          }),
      );
    },
    trySupersedePreOutputTurn: (id) => superseded.push(id),
    onAfterTerminated: (id) => afterTerminated.push(id),
  });
  // The text defaults to the key, which keeps expected queue entries short. The supersede flag is
  // left off entirely when not given, instead of being passed as undefined.
  const send = (key: string, text = key, supersedeIfThinking?: boolean) =>
    control.submitUserInput({
      sessionId: 's1',
      idempotencyKey: key,
      userText: text,
      ...(supersedeIfThinking === undefined ? {} : { supersedeIfThinking }),
    });
  const queueEvents = () =>
    events
      .filter((event) => event.type === 'queue.update')
      .map((event) => (event.type === 'queue.update' ? event.payload : undefined));
  return { control, turns, logger, afterTerminated, superseded, send, queueEvents };
}

/**
 * setImmediate fires after the pending promise callbacks have run, so the work chained to a
 * finished turn is done by then. It needs real timers.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));
/**
 * Waits for the end of the turn an accepted send started; other results carry no such promise and
 * return at once.
 */
const endedOf = async (result: SubmitResult) => {
  if (result.kind === 'accepted') await result.ended;
};

afterEach(() => {
  // Fake timers are global to the test file's environment, so a test that failed before restoring
  // them would stall later calls to settle.
  vi.useRealTimers();
});

describe('submitting input', () => {
  it('starts the first of two back-to-back sends and queues the second, busy before any await', async () => {
    const { control, turns, send, queueEvents } = makeControl();
    // Deliberately not awaited: the check that follows would prove nothing about synchronous
    // behaviour if a microtask could run in between.
    const first = send('k1', '你好');
    // The phase is set synchronously inside the first call.
    expect(control.sessionPhase('s1')).toBe('busy');
    // Sent while the first promise is still unawaited. If the phase were set after an await, both
    // sends would see an idle session and start two turns.
    const second = send('k2', '还有');
    expect((await first).kind).toBe('accepted');
    expect(await second).toEqual({ kind: 'queued' });
    expect(turns).toHaveLength(1);
    expect(queueEvents()).toEqual([
      { kind: 'push', idempotency_key: 'k2', text: '还有', queue_size: 1 },
    ]);
    expect(control.peekQueue('s1').map((input) => input.userText)).toEqual(['还有']);
    // Callers get a frozen array, so they cannot change the queue through it.
    expect(Object.isFrozen(control.peekQueue('s1'))).toBe(true);
  });

  it('makes a provisional run id of the time in base 36 and six base-36 characters', async () => {
    const { send } = makeControl();
    const result = await send('k1');
    expect(result.kind).toBe('accepted');
    if (result.kind !== 'accepted') return;
    expect(result.runId).toMatch(/^run_[0-9a-z]+_[0-9a-z]{6}$/);
    // Splitting "run_<time>_<random>" on the underscore puts the time at index 1.
    const stamp = result.runId.split('_')[1] ?? '';
    // A loose bound of 5 seconds confirms base-36 milliseconds without depending on the exact
    // clock reading.
    expect(Math.abs(parseInt(stamp, 36) - Date.now())).toBeLessThan(5000);
  });

  const cases: {
    name: string;
    run: (rig: ReturnType<typeof makeControl>) => Promise<void>;
  }[] = [
    {
      name: 'a repeated key while its turn runs is a duplicate of the provisional run',
      // The turn is never finished, so the answer must be the provisional id handed out by the
      // first send.
      async run({ send }) {
        const first = await send('k1');
        const again = await send('k1');
        expect(again).toEqual({
          kind: 'duplicate',
          runId: first.kind === 'accepted' ? first.runId : '',
        });
      },
    },
    {
      name: "after the turn a repeated key answers the turn's own run id",
      async run({ send, turns }) {
        const first = await send('k1');
        // The turn reports an id other than the provisional one, and the key's record has to take
        // it over.
        turns[0]?.finish('run_final');
        await endedOf(first);
        expect(await send('k1')).toEqual({ kind: 'duplicate', runId: 'run_final' });
      },
    },
    {
      name: 'the same key queued twice is held twice, and both join the next turn',
      // Duplicate detection covers a key whose turn has started, not one still waiting in the
      // queue, so the second k2 is queued again.
      async run({ send, turns, control }) {
        await send('k1');
        expect(await send('k2')).toEqual({ kind: 'queued' });
        expect(await send('k2')).toEqual({ kind: 'queued' });
        expect(control.peekQueue('s1')).toHaveLength(2);
        turns[0]?.finish();
        await settle();
        expect(turns[1]?.input.userMessages.map((message) => message.idempotencyKey)).toEqual([
          'k2',
          'k2',
        ]);
      },
    },
    {
      name: 'a failed turn frees its keys, logs the failure and ends the busy phase',
      async run({ send, turns, logger, control }) {
        const first = await send('k1');
        turns[0]?.fail(new Error('模型挂了'));
        // ended resolves even though the turn rejected; a rejection here would fail the test
        // before the checks.
        await endedOf(first);
        expect(control.sessionPhase('s1')).toBe('idle');
        const [entry] = logger.at('error');
        expect(entry?.message).toBe('startTurnFromInputs runTurn failed');
        expect(entry?.fields).toMatchObject({ session_id: 's1', idempotency_keys: ['k1'] });
        // The key is accepted again and not reported as a duplicate, so a user can resend after a
        // failure.
        expect((await send('k1')).kind).toBe('accepted');
      },
    },
  ];
  it.each(cases)('$name', async ({ run }) => {
    await run(makeControl());
  });

  it('keeps a record for an hour after its last write and drops it at the next sweep', async () => {
    // Installed before start, so that the sweep timer and the clock are both under the test's
    // control.
    vi.useFakeTimers();
    const { control, send, turns } = makeControl();
    control.start();
    const first = await send('k1');
    turns[0]?.finish('run_done');
    await endedOf(first);

    // Moves the clock by exactly the lifetime, counted from the write at the turn's end; at that
    // edge the record still answers.
    vi.advanceTimersByTime(IDEMPOTENCY_TTL_MS);
    expect(await send('k1')).toEqual({ kind: 'duplicate', runId: 'run_done' });
    // One more interval guarantees a sweep with the record past its lifetime, after which the key
    // counts as new.
    vi.advanceTimersByTime(CLEANUP_INTERVAL_MS);
    expect((await send('k1')).kind).toBe('accepted');
    control.stop();
  });

  it('asks for a supersede only for a queued input that wants it', async () => {
    const { send, superseded } = makeControl();
    await send('k1');
    await send('k2', 'b');
    await send('k3', 'c', true);
    // Two inputs were queued but a single call was made, so k2 without the flag caused none.
    expect(superseded).toEqual(['s1']);
  });
});

describe('the end of a run', () => {
  it('drains the whole queue into one turn in arrival order, then calls the after-hook', async () => {
    const { send, turns, queueEvents, afterTerminated, control } = makeControl();
    await send('k1');
    for (const key of ['a', 'b', 'c']) await send(key);
    turns[0]?.finish();
    await settle();
    // The first three queue events are the pushes of a, b and c; the drain events come after them,
    // one for each input.
    expect(queueEvents().slice(3)).toEqual(
      ['a', 'b', 'c'].map((key) => ({ kind: 'drain-one', idempotency_key: key })),
    );
    // The first turn plus one for the three queued inputs together, not one turn per input.
    expect(turns).toHaveLength(2);
    expect(turns[1]?.input).toMatchObject({
      sessionId: 's1',
      autoTitle: true,
      userMessages: [
        { text: 'a', idempotencyKey: 'a' },
        { text: 'b', idempotencyKey: 'b' },
        { text: 'c', idempotencyKey: 'c' },
      ],
    });
    // The new turn holds the phase again before the hook runs.
    expect(afterTerminated).toEqual(['s1']);
    expect(control.sessionPhase('s1')).toBe('busy');
  });

  it('removes a queued input so the turn end starts nothing', async () => {
    const { send, turns, control } = makeControl();
    await send('k1');
    await send('k2');
    expect(control.removeFromQueue('s1', 'k2')).toBe(true);
    // Nothing is left under that key, so the second removal reports false instead of throwing.
    expect(control.removeFromQueue('s1', 'k2')).toBe(false);
    turns[0]?.finish();
    await settle();
    expect(turns).toHaveLength(1);
    expect(control.sessionPhase('s1')).toBe('idle');
  });

  it('forgets a cleared session; its settling turn only marks it idle again', async () => {
    const { send, turns, control } = makeControl();
    await send('k1');
    await send('k2');
    // Cleared while the first turn is still open, with k2 waiting behind it.
    control.clearForSession('s1');
    expect(control.peekQueue('s1')).toEqual([]);
    // Accepted shows that both the key's record and the busy phase are gone; otherwise the answer
    // would be duplicate or queued.
    expect((await send('k1')).kind).toBe('accepted');
    turns[0]?.finish();
    await settle();
    // The original turn and the resent k1. The late end of the first turn does not bring back the
    // cleared k2 as a third.
    expect(turns).toHaveLength(2);
  });
});
