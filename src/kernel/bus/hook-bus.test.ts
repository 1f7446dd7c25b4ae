/*
 * Exercises the bus from `createHookBus` in its two roles, delivering events and running hooks.
 * Delivery is synchronous, so most event tests read what their listeners recorded right after
 * `publish`. Hook results are promises, and a table crosses the three hook modes with the ways a
 * handler can end, under fake timers so that time-outs cost no real time. Buses are built inside
 * the tests and not shared, so sequence numbers start from 0 and registrations do not leak from
 * one test to the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { asRecord } from '../../shared/index.ts';
import { createRecordingLogger } from '../../../test/helpers/recording-logger.ts';
import type { AnyBusEvent } from './bus-events.ts';
import { createHookBus, guardListener, type HookBus } from './hook-bus.ts';
import {
  HookAbortedError,
  HookTimeoutError,
  type HookPayloadMap,
  type HookRegistration,
  type HookType,
} from './hooks.ts';

/**
 * Holds only the two required ids, so an event published with it must lack the three optional
 * keys.
 */
const ids = { session_id: 's1', turn: 0 };

/**
 * Returns the envelope from `publish`, which lets a test compare its `seq` or its identity with
 * what the listeners got.
 */
function delta(bus: HookBus, text = 'x') {
  return bus.publish('message.delta', ids, { text });
}

describe('event delivery', () => {
  it('numbers events from 1, also when nobody listens, and continues after initSeq', () => {
    // The fixed clock makes `ts` an exact value to compare.
    const bus = createHookBus({ now: () => 42 });
    expect(bus.currentSeq).toBe(0);
    // The number is taken before listeners are looked up, so an event that nobody hears still uses
    // one.
    const first = delta(bus);
    expect(first).toMatchObject({ seq: 1, ts: 42, type: 'message.delta', visibility: 'public' });
    expect(delta(bus).seq).toBe(2);
    // `initSeq` sets the last number used, not the next one: after 100 the next event is 101.
    bus.initSeq(100);
    expect(delta(bus).seq).toBe(101);
    expect(bus.currentSeq).toBe(101);
  });

  it('sets the optional ids only when given, and the visibility from the type', () => {
    const bus = createHookBus();
    const bare = bus.publish('model.call.start', ids, {
      preset: 'p',
      model: 'm',
      querySource: 'q',
    });
    // Looks at the keys because a `run_id` set to undefined would read the same as an absent one
    // by value.
    expect(Object.keys(bare)).not.toContain('run_id');
    expect(bare.visibility).toBe('internal');
    const full = bus.publish(
      'llm.request',
      { ...ids, run_id: 'run_1', correlation_id: 'corr_1', causation_id: 'call_1' },
      {
        request_id: 'r',
        url: 'u',
        method: 'POST',
        headers: {},
        body: {},
        bytes: 2,
        preset: 'p',
        model: 'm',
        querySource: 'q',
      },
    );
    expect(full).toMatchObject({
      run_id: 'run_1',
      correlation_id: 'corr_1',
      causation_id: 'call_1',
      visibility: 'debug',
    });
  });

  it('delivers to the type listeners first, then to "*", the same envelope to all', () => {
    const bus = createHookBus();
    const seen: [string, AnyBusEvent][] = [];
    // Registered first on purpose: it still runs last, since `publish` finishes the type's own
    // list before it starts the "*" list.
    bus.on('*', (event) => seen.push(['star', event]));
    bus.on('message.delta', (event) => seen.push(['a', event]));
    bus.addListener('message.delta', (event) => seen.push(['b', event]));
    const event = delta(bus);
    expect(seen.map(([who]) => who)).toEqual(['a', 'b', 'star']);
    // `toBe` compares identity. The listeners and the publisher share one object, so a change made
    // by one listener is visible to those after it.
    for (const [, got] of seen) expect(got).toBe(event);
  });

  it('delivers a nested publish whole before the outer event reaches its remaining listeners', () => {
    const bus = createHookBus();
    const order: string[] = [];
    // The nested event takes seq 2 while event 1 is still halfway through its list. A "*" listener
    // therefore sees 2 before 1 and cannot rely on rising numbers.
    bus.on('turn.start', () => {
      order.push('turn.start:first');
      delta(bus, 'nested');
    });
    bus.on('turn.start', () => order.push('turn.start:second'));
    bus.on('message.delta', () => order.push('delta'));
    bus.on('*', (event) => order.push(`*:${event.type}:${event.seq}`));
    bus.publish('turn.start', ids, { turn: 0, user_prompt_preview: '' });
    expect(order).toEqual([
      'turn.start:first',
      'delta',
      '*:message.delta:2',
      'turn.start:second',
      '*:turn.start:1',
    ]);
  });

  it('keeps a delivery to the listeners present when it began', () => {
    const bus = createHookBus();
    const calls: string[] = [];
    // Both listeners need a name because `off` and the duplicate check in `on` compare function
    // references.
    const late = () => calls.push('late');
    const removed = () => calls.push('removed');
    // The first delivery walks [first, removed] to its end, while `on` and `off` put [first, late]
    // in its place for the next one. In the second delivery both calls change nothing: `late` is
    // already listed and `removed` is already gone.
    bus.on('message.delta', () => {
      calls.push('first');
      bus.on('message.delta', late);
      bus.off('message.delta', removed);
    });
    bus.on('message.delta', removed);
    delta(bus);
    expect(calls).toEqual(['first', 'removed']);
    delta(bus);
    expect(calls).toEqual(['first', 'removed', 'first', 'late']);
  });

  it('runs a once listener for the first event only; its remover afterwards does nothing', () => {
    const bus = createHookBus();
    const seen: number[] = [];
    const remove = bus.once('message.delta', (event) => seen.push(event.seq));
    delta(bus);
    delta(bus);
    // The wrapper took itself out before its first call, so this finds nothing to remove.
    remove();
    expect(seen).toEqual([1]);
    expect(bus.listenerCount('message.delta')).toBe(0);
  });

  it('emit reaches only the listeners of exactly that type, never "*"', () => {
    const bus = createHookBus();
    // Published before any listener exists, so the calls counted below can come only from `emit`.
    const event = delta(bus);
    const typed = vi.fn();
    const star = vi.fn();
    bus.on('message.delta', typed);
    bus.on('*', star);
    bus.emit('message.delta', event);
    // No listener has this type, so the call ends without effect; a fallback to "*" would show up
    // in `star`.
    bus.emit('turn.start', {
      ...event,
      type: 'turn.start',
      payload: { turn: 0, user_prompt_preview: '' },
    });
    expect(typed).toHaveBeenCalledWith(event);
    expect(star).not.toHaveBeenCalled();
  });

  it('counts listeners per exact type and drops a type whose set empties', () => {
    const bus = createHookBus();
    const listener = vi.fn();
    const off = bus.on('message.delta', listener);
    bus.on('*', vi.fn());
    expect(bus.listenerCount('message.delta')).toBe(1);
    expect(bus.listenerCount('*')).toBe(1);
    off();
    expect(bus.listenerCount('message.delta')).toBe(0);
    bus.registerHook('turn-start', { name: 'h', priority: 0, handler: () => undefined });
    // Listeners and hooks live in separate maps and only the listener map is cleared, which is why
    // the hook count stays at 1.
    bus.removeAllListeners();
    expect(bus.listenerCount('*')).toBe(0);
    expect(bus.hookCount('turn-start')).toBe(1);
  });

  it('lets a throwing raw listener stop the delivery, while a guarded one does not', () => {
    const bus = createHookBus();
    const logger = createRecordingLogger();
    const later = vi.fn();
    const star = vi.fn();
    // The guard catches the throw inside its own call, so the delivery loop goes on to `later` and
    // then to "*".
    bus.on(
      'message.delta',
      guardListener(logger, () => {
        throw new Error('guarded boom');
      }),
    );
    bus.on('message.delta', later);
    bus.on('*', star);
    delta(bus);
    expect(later).toHaveBeenCalledTimes(1);
    expect(star).toHaveBeenCalledTimes(1);
    expect(logger.at('error')).toEqual([
      {
        level: 'error',
        message: 'bus listener failed',
        fields: { type: 'message.delta', session_id: 's1', error: 'guarded boom' },
      },
    ]);

    // Without a guard the exception leaves the loop and then `publish`, so neither the second
    // listener nor the "*" list is reached. `star` keeps its count of 1 from the delta above.
    bus.on('turn.start', () => {
      throw new Error('raw boom');
    });
    const afterRaw = vi.fn();
    bus.on('turn.start', afterRaw);
    expect(() => bus.publish('turn.start', ids, { turn: 0, user_prompt_preview: '' })).toThrow(
      'raw boom',
    );
    expect(afterRaw).not.toHaveBeenCalled();
    expect(star).toHaveBeenCalledTimes(1);
    // The delta used 1 and the failed publish used 2: the number is taken before delivery and is
    // not given back.
    expect(bus.currentSeq).toBe(2);
  });

  it('logs a rejected promise of a guarded listener', async () => {
    const bus = createHookBus();
    const logger = createRecordingLogger();
    // An async listener throws nothing the guard's `catch` could see; it returns a promise, and
    // the guard attaches a rejection handler to that.
    bus.on(
      'task.done',
      guardListener(logger, async (event) => {
        await Promise.resolve();
        throw new Error(`no wake for ${event.payload.task_id}`);
      }),
    );
    bus.publish('task.done', ids, {
      task_id: 't1',
      kind: 'runjs_bg',
      status: 'completed',
      description: '',
      output_path: '/o',
    });
    // `publish` has returned before the promise rejects, so the log entry has to be waited for.
    await vi.waitFor(() => expect(logger.at('error')).toHaveLength(1));
    expect(logger.at('error')[0]?.fields).toMatchObject({
      type: 'task.done',
      error: 'no wake for t1',
    });
  });
});

describe('hooks', () => {
  // Fake timers are switched on by single tests and would otherwise stay on for the ones that
  // follow.
  afterEach(() => {
    vi.useRealTimers();
  });

  type Outcome = 'answer' | 'null' | 'nothing' | 'slow' | 'rejects' | 'pre-fired' | 'sync-throw';

  // The bus takes no mode argument but looks it up by hook type, so each entry must name a type
  // that runs in that mode.
  const MODE_TYPES = {
    observe: 'turn-start',
    'first-wins': 'user-message-submit',
    pipeline: 'post-tool-use',
  } as const;

  function handlerFor(outcome: Outcome): HookRegistration['handler'] {
    switch (outcome) {
      case 'answer':
        // Carries two keys to tell the modes apart: first-wins hands back the whole object, while
        // a pipeline takes `result` and drops `decision`.
        return () => Promise.resolve({ result: 'changed', decision: 'deny' });
      case 'null':
        // Null counts as an answer in first-wins and ends the search; a pipeline skips it because
        // it is not a record.
        return () => null;
      case 'nothing':
        return () => undefined;
      case 'slow':
        // Never settles, so only the time-out can end it.
        return () => new Promise(() => undefined);
      case 'rejects':
        return () => Promise.reject(new Error('handler failed'));
      case 'pre-fired':
        // The signal is already aborted in this case, so the text `never` must not turn up in a
        // result.
        return () => ({ result: 'never' });
      case 'sync-throw':
        // The handler is called before the race and its `try` begin, so this throw is not turned
        // into a skip. It rejects the invocation in the two sequential modes, while observe
        // swallows it in `Promise.allSettled`.
        return () => {
          throw new Error('sync throw');
        };
    }
  }

  // What the invocation gives with the outcome's handler first and an answering one after it.
  const cases: [keyof typeof MODE_TYPES, Outcome, unknown, boolean][] = [
    ['observe', 'answer', undefined, false],
    ['observe', 'null', undefined, false],
    ['observe', 'nothing', undefined, false],
    ['observe', 'slow', undefined, true],
    ['observe', 'rejects', undefined, true],
    ['observe', 'pre-fired', undefined, false],
    ['observe', 'sync-throw', undefined, false],
    ['first-wins', 'answer', { result: 'changed', decision: 'deny' }, false],
    ['first-wins', 'null', null, false],
    ['first-wins', 'nothing', { result: 'original>next' }, false],
    ['first-wins', 'slow', { result: 'original>next' }, true],
    ['first-wins', 'rejects', { result: 'original>next' }, true],
    ['first-wins', 'pre-fired', HookAbortedError, false],
    ['first-wins', 'sync-throw', 'sync throw', false],
    ['pipeline', 'answer', { result: 'changed>next' }, false],
    ['pipeline', 'null', { result: 'original>next' }, false],
    ['pipeline', 'nothing', { result: 'original>next' }, false],
    ['pipeline', 'slow', { result: 'original>next' }, true],
    ['pipeline', 'rejects', { result: 'original>next' }, true],
    ['pipeline', 'pre-fired', HookAbortedError, false],
    ['pipeline', 'sync-throw', 'sync throw', false],
  ];

  it.each(cases)('%s with a handler that gives %s', async (mode, outcome, expected, warns) => {
    vi.useFakeTimers();
    // The second round has no logger: the outcome must be the same, with the warning dropped.
    for (const withLogger of [true, false]) {
      const logger = createRecordingLogger();
      const bus = createHookBus(withLogger ? { logger } : {});
      const type: HookType = MODE_TYPES[mode];
      const first = vi.fn(handlerFor(outcome));
      // Appends to the result it was given, so the text shows what reached it: `original>next`
      // means the first handler changed nothing, `changed>next` that its answer was passed on.
      const next = vi.fn((given: unknown) => ({
        result: `${String(asRecord(given).result)}>next`,
      }));
      bus.registerHook(type, { name: 'first', priority: 0, handler: first, timeoutMs: 100 });
      bus.registerHook(type, { name: 'next', priority: 1, handler: next });
      const controller = new AbortController();
      if (outcome === 'pre-fired') controller.abort();
      const payload = { result: 'original', signal: controller.signal } as HookPayloadMap[HookType];
      // Turns both endings into plain values at once, so a rejection that happens while the timers
      // advance already has a handler.
      const settled = bus.invokeHook(type, payload as never).then(
        (value) => ({ value }),
        (error: unknown) => ({ error }),
      );
      // Covers the 100 ms of the first handler and both mode defaults. The async form lets promise
      // callbacks run in between, which the sequential modes need to move from the first handler
      // to the next.
      await vi.advanceTimersByTimeAsync(30_000);
      const got = await settled;
      if (expected === HookAbortedError) {
        expect(got).toEqual({ error: expect.any(HookAbortedError) });
        expect(first).not.toHaveBeenCalled();
      } else if (typeof expected === 'string') {
        expect(got).toEqual({ error: new Error(expected) });
      } else {
        expect(got).toEqual({ value: expected });
      }
      // Repeated for observe, where the abort error is swallowed and the undefined result does not
      // tell whether the handler ran.
      if (outcome === 'pre-fired') expect(first).not.toHaveBeenCalled();
      const warnings = logger.at('warn');
      // At most one, because `next` succeeds whenever it runs. An abort or a synchronous throw
      // leaves before the warning is logged.
      expect(warnings).toHaveLength(warns && withLogger ? 1 : 0);
      if (warns && withLogger) {
        expect(warnings[0]).toEqual({
          level: 'warn',
          message: 'hook handler failed (fail-open, skip)',
          fields: {
            plugin: 'first',
            hook: type,
            err:
              outcome === 'slow'
                ? `hook "first" (${type}) timed out after 100ms`
                : 'handler failed',
          },
        });
      }
    }
  });

  it('resolves to nothing without registrations, and a pipeline of silent handlers keeps the result', async () => {
    const bus = createHookBus();
    // With no registrations the call returns before the mode matters, so even a hook that takes
    // answers gives undefined.
    await expect(
      bus.invokeHook('user-message-submit', { message: 'm', sessionId: 's' }),
    ).resolves.toBe(undefined);
    bus.registerHook('post-tool-use', { name: 'quiet', priority: 0, handler: () => undefined });
    // A pipeline starts from the payload, so silent handlers leave its `result` as the answer,
    // wrapped in a new object.
    await expect(bus.invokeHook('post-tool-use', { result: 'kept' })).resolves.toEqual({
      result: 'kept',
    });
  });

  it('runs handlers in ascending priority, equal priorities in registration order', async () => {
    const bus = createHookBus();
    const order: string[] = [];
    const register = (name: string, priority: number) =>
      bus.registerHook('post-tool-use', {
        name,
        priority,
        handler: (payload) => {
          order.push(name);
          return { result: `${String(payload.result)}>${name}` };
        },
      });
    // Each entry goes in front of the first one with a higher priority number, or at the end. `a2`
    // (1) thus lands before `b1` (5) but after `a` (1), giving a, a2, b1, b2, c.
    register('b1', 5);
    register('a', 1);
    register('b2', 5);
    register('c', 9);
    register('a2', 1);
    await expect(bus.invokeHook('post-tool-use', { result: 'r' })).resolves.toEqual({
      result: 'r>a>a2>b1>b2>c',
    });
    expect(order).toEqual(['a', 'a2', 'b1', 'b2', 'c']);
  });

  it('refuses a duplicate name per type and unregisters once', () => {
    const bus = createHookBus();
    const handler = () => undefined;
    const unregister = bus.registerHook('turn-end', { name: 'audit', priority: 0, handler });
    // Only the name is compared, so another priority does not help. The check comes before the
    // list is changed, which leaves the first registration in place.
    expect(() => bus.registerHook('turn-end', { name: 'audit', priority: 1, handler })).toThrow(
      'HookBus: duplicate registration "audit" for "turn-end". plugin 应在 uninstall 时清理。',
    );
    bus.registerHook('turn-start', { name: 'audit', priority: 0, handler });
    unregister();
    expect(bus.hookCount('turn-end')).toBe(0);
    bus.registerHook('turn-end', { name: 'audit', priority: 0, handler });
    // Removal goes by name, so without its own used-up flag this old function would drop the new
    // `audit` registered just above.
    unregister();
    expect(bus.hookCount('turn-end')).toBe(1);
  });

  it('fails with HookAbortedError when the signal fires while a handler runs', async () => {
    const bus = createHookBus();
    const controller = new AbortController();
    bus.registerHook('user-message-submit', {
      name: 'waits',
      priority: 0,
      handler: () => new Promise(() => undefined),
    });
    const pending = bus.invokeHook('user-message-submit', {
      message: 'm',
      sessionId: 's',
      signal: controller.signal,
    });
    // `invokeHook` has run synchronously up to its first wait by now, so the abort listener is
    // attached before the signal fires.
    controller.abort();
    // An abort is rethrown instead of being skipped like a time-out, since the caller has given up
    // on the whole invocation.
    await expect(pending).rejects.toThrow(new HookAbortedError('user-message-submit'));
    await expect(pending).rejects.toThrow('hook (user-message-submit) aborted by signal');
  });

  it('names its errors and keeps their fields', () => {
    const timeout = new HookTimeoutError('p', 'turn-end', 30000);
    expect(timeout).toMatchObject({
      name: 'HookTimeoutError',
      message: 'hook "p" (turn-end) timed out after 30000ms',
      pluginName: 'p',
      timeoutMs: 30000,
      hookType: 'turn-end',
    });
    expect(new HookAbortedError('turn-end')).toMatchObject({
      name: 'HookAbortedError',
      hookType: 'turn-end',
    });
  });

  it('gives observe handlers the 30 s default and first-wins ones 5 s', async () => {
    vi.useFakeTimers();
    const logger = createRecordingLogger();
    const bus = createHookBus({ logger });
    // Neither registration below sets `timeoutMs`, so the default of each hook's mode decides.
    const hang = () => new Promise(() => undefined);
    bus.registerHook('turn-start', { name: 'slow', priority: 0, handler: hang });
    bus.registerHook('user-message-submit', { name: 'slow', priority: 0, handler: hang });
    // Both start before the clock moves, so their time-outs count from the same moment.
    const observed = bus.invokeHook('turn-start', { sessionId: 's', turnId: 'run_1' });
    const first = bus.invokeHook('user-message-submit', { message: 'm', sessionId: 's' });
    // At 5000 ms only the first-wins handler has run out. Its skip leaves no answer, hence
    // undefined, while the observe handler still has 25 s to go.
    await vi.advanceTimersByTimeAsync(5000);
    await expect(first).resolves.toBe(undefined);
    expect(logger.at('warn').map((entry) => entry.fields.err)).toEqual([
      'hook "slow" (user-message-submit) timed out after 5000ms',
    ]);
    // 5000 + 25000 reaches the 30000 ms of observe, which adds the second warning.
    await vi.advanceTimersByTimeAsync(25000);
    await expect(observed).resolves.toBe(undefined);
    expect(logger.at('warn')).toHaveLength(2);
  });
});
