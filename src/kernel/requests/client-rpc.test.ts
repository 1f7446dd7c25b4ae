/*
 * Drives the client request service through a real hook bus and checks two things each time: how
 * the returned promise settles, and which `client.rpc.*` events were published. A table covers
 * single requests that are answered, refused, timed out or cancelled, and one shared body then
 * replays late signals against each settled request. The separate tests below cover signals fired
 * beforehand, answers during delivery, several sessions at once and a throwing listener. Time-outs
 * run on fake timers, so they pass only when a test advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { z } from '../../shared/index.ts';
import { createClientRequestAnswerer } from '../../../test/fakes/client-request-answerer.ts';
import { createRecordingLogger } from '../../../test/helpers/recording-logger.ts';
import type { AnyBusEvent } from '../bus/bus-events.ts';
import { createClientRpc, type ClientRequest } from './client-rpc.ts';
import { createHookBus } from '../bus/hook-bus.ts';

/**
 * The defaulted `note` makes validation visible: an answer of { approved: true } must come back as
 * { approved: true, note: '' }, which the raw data would not equal.
 */
const Approved = z.object({ approved: z.boolean(), note: z._default(z.string(), '') });

function makeRig() {
  const bus = createHookBus({ now: () => 0 });
  const logger = createRecordingLogger();
  // Counted ids make requests predictable: the first of each rig is "req-1", the second "req-2",
  // so expected events can be written out in full.
  let next = 0;
  const rpc = createClientRpc({ bus, logger, randomUUID: () => `req-${++next}` });
  const published: Array<[string, string, number, unknown]> = [];
  // Listens to every event but keeps only the request service's own, flattened to tuples in
  // publishing order so that whole lists can be compared.
  bus.on('*', (event: AnyBusEvent) => {
    if (event.type.startsWith('client.rpc.')) {
      published.push([event.type, event.session_id, event.turn, event.payload]);
    }
  });
  return { bus, rpc, logger, published };
}

type Rig = ReturnType<typeof makeRig>;

/** Where a request stands after the test drove it: settled with a value or an error, or waiting. */
async function outcomeOf(promise: Promise<unknown>) {
  // The immediate runs only after pending promise callbacks have drained, so a promise that has
  // already settled wins the race and "waiting" means nothing has settled it yet. The request
  // itself is left untouched and can be examined again later.
  const state = await Promise.race([
    promise.then(
      (value: unknown) => ({ value }),
      (error: unknown) => {
        const { name, message } = error as Error;
        // Only some errors carry a reason; it is copied when present so that expectations can tell
        // it apart from the message.
        const reason = (error as { reason?: string }).reason;
        return reason === undefined
          ? { error: { name, message } }
          : { error: { name, message, reason } };
      },
    ),
    new Promise((resolve) => setImmediate(() => resolve('waiting'))),
  ]);
  return state;
}

/**
 * Overrides are spread last, so a case can replace any default, such as the method, session or
 * time-out.
 */
const request = (overrides: Partial<ClientRequest<unknown>> = {}): ClientRequest<unknown> => ({
  method: 'memory.confirm',
  args: { action: 'write', content: 'likes tea' },
  sessionId: 's1',
  schema: Approved,
  ...overrides,
});

/**
 * The expected request event, on turn 0. Its arguments come from the default request, so a case
 * that overrides `args` could not use this helper.
 */
const requested = (reqId = 'req-1', sessionId = 's1') =>
  [
    'client.rpc.request',
    sessionId,
    0,
    { req_id: reqId, method: 'memory.confirm', args: request().args },
  ] as const;
const cancelled = (reason: 'timeout' | 'cancelled', reqId = 'req-1', sessionId = 's1') =>
  ['client.rpc.cancelled', sessionId, 0, { req_id: reqId, reason }] as const;

interface Case {
  name: string;
  request?: Partial<ClientRequest<unknown>>;
  /** Drives the request after it was made. */
  drive: (rig: Rig, controller: AbortController) => void;
  /**
   * Either the string "waiting" or an object holding `value` or `error`, as `outcomeOf` returns
   * it.
   */
  outcome: unknown;
  /**
   * The complete list in order; an extra event fails the case as much as a missing one.
   */
  published: ReadonlyArray<readonly [string, string, number, unknown]>;
}

const cases: Case[] = [
  {
    name: 'an answer that fits is resolved with the validated value',
    drive: ({ rpc }) => rpc.handleResponse({ reqId: 'req-1', ok: true, data: { approved: true } }),
    outcome: { value: { approved: true, note: '' } },
    published: [requested()],
  },
  {
    name: 'a refusal by the handler carries its message',
    drive: ({ rpc }) =>
      rpc.handleResponse({
        reqId: 'req-1',
        ok: false,
        error: { code: 'x', message: '没注册 memory.confirm' },
      }),
    outcome: {
      error: { name: 'RwpcHandlerError', message: '前端处理出错：没注册 memory.confirm' },
    },
    published: [requested()],
  },
  {
    name: 'a failure without a reason says so',
    drive: ({ rpc }) => rpc.handleResponse({ reqId: 'req-1', ok: false }),
    outcome: {
      error: { name: 'RwpcHandlerError', message: '前端处理出错：前端返回失败但没给原因' },
    },
    published: [requested()],
  },
  {
    name: 'an answer that does not fit fails with every issue, never partly succeeds',
    // Both fields are wrong on purpose: the message must join the two issues with "; ". The
    // default for `note` does not help, since it replaces only an undefined value and 3 is
    // present.
    drive: ({ rpc }) =>
      rpc.handleResponse({ reqId: 'req-1', ok: true, data: { approved: 'yes', note: 3 } }),
    outcome: {
      error: {
        name: 'RwpcHandlerError',
        message:
          '前端处理出错：返回值校验失败：Invalid input: expected boolean, received string; Invalid input: expected string, received number',
      },
    },
    published: [requested()],
  },
  {
    name: 'the default time-out of 5000 ms publishes a cancellation with reason "timeout"',
    // Pins the exact boundary: at 4999 ms only the request event exists, and the one further
    // millisecond brings the cancellation.
    drive: ({ published }) => {
      vi.advanceTimersByTime(4999);
      expect(published).toHaveLength(1);
      vi.advanceTimersByTime(1);
    },
    outcome: {
      error: {
        name: 'RwpcTimeoutError',
        message: '前端未在 5000ms 内响应 RPC（超时，可能没连上）',
      },
    },
    published: [requested(), cancelled('timeout')],
  },
  {
    name: 'a time-out of its own is named in the message',
    request: { timeoutMs: 120_000 },
    drive: () => vi.advanceTimersByTime(120_000),
    outcome: {
      error: {
        name: 'RwpcTimeoutError',
        message: '前端未在 120000ms 内响应 RPC（超时，可能没连上）',
      },
    },
    published: [requested(), cancelled('timeout')],
  },
  {
    name: 'a signal fired while waiting cancels the request',
    drive: (_, controller) => controller.abort(),
    outcome: { error: { name: 'RwpcCancelledError', message: 'RPC 已取消', reason: 'cancelled' } },
    published: [requested(), cancelled('cancelled')],
  },
  {
    name: 'cancelling the session cancels the request',
    drive: ({ rpc }) => rpc.cancelSession('s1'),
    outcome: { error: { name: 'RwpcCancelledError', message: 'RPC 已取消', reason: 'cancelled' } },
    published: [requested(), cancelled('cancelled')],
  },
  {
    name: 'cancelling another session leaves the request waiting',
    drive: ({ rpc }) => rpc.cancelSession('s2'),
    outcome: 'waiting',
    published: [requested()],
  },
  {
    name: 'an answer for another request id leaves the request waiting',
    drive: ({ rpc }) => rpc.handleResponse({ reqId: 'req-9', ok: true, data: { approved: true } }),
    outcome: 'waiting',
    published: [requested()],
  },
];

describe('ClientRpc', () => {
  beforeEach(() => {
    // Only these two are faked. `outcomeOf` relies on a real setImmediate; a faked one would not
    // fire by itself and a waiting request would hang the test.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each(cases)('$name; a later answer is dropped', async (testCase) => {
    const rig = makeRig();
    const controller = new AbortController();
    // The signal is added after the case's overrides, so the controller passed to `drive` is the
    // one the request listens to.
    const pending = rig.rpc.request({ ...request(testCase.request), signal: controller.signal });
    testCase.drive(rig, controller);
    expect(await outcomeOf(pending)).toEqual(testCase.outcome);
    expect(rig.published).toEqual(testCase.published);
    // A request still waiting would be settled by the answer below, so the late-signal checks
    // apply only to settled ones.
    if (testCase.outcome === 'waiting') return;

    // Every way of settling is tried again: answer, abort, session cancel and time-out. The
    // 200,000 ms exceed the longest time-out in the table, 120,000 ms. Neither the outcome nor the
    // events may change.
    rig.rpc.handleResponse({ reqId: 'req-1', ok: true, data: { approved: true } });
    controller.abort();
    rig.rpc.cancelSession('s1');
    vi.advanceTimersByTime(200_000);
    expect(await outcomeOf(pending)).toEqual(testCase.outcome);
    expect(rig.published).toEqual(testCase.published);
    // Only the late answer is logged; the late abort and session cancel pass silently.
    expect(rig.logger.at('info')).toEqual([
      { level: 'info', message: 'client-rpc: no pending, drop', fields: { reqId: 'req-1' } },
    ]);
    // A settled request must leave no time-out behind.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('rejects a request whose signal already fired without publishing anything', async () => {
    const rig = makeRig();
    const pending = rig.rpc.request({ ...request(), signal: AbortSignal.abort() });
    expect(await outcomeOf(pending)).toEqual({
      error: { name: 'RwpcCancelledError', message: 'RPC 已取消', reason: 'cancelled' },
    });
    // Neither a request nor a cancellation event appears, because listeners never heard of this
    // request.
    expect(rig.published).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('matches an answer given while the request event is still being delivered', async () => {
    const rig = makeRig();
    const answerer = createClientRequestAnswerer({ 'memory.confirm': () => ({ approved: false }) });
    answerer.attach(rig.bus, (response) => rig.rpc.handleResponse(response));
    // No handler is registered for this method, so the answerer replies with a failure; the two
    // requests must each receive their own answer.
    const unhandled = rig.rpc.request(request({ method: 'ui.unknown' }));
    const answered = rig.rpc.request(request());
    expect(await outcomeOf(unhandled)).toEqual({
      error: { name: 'RwpcHandlerError', message: '前端处理出错：没注册 ui.unknown' },
    });
    expect(await outcomeOf(answered)).toEqual({ value: { approved: false, note: '' } });
  });

  it('cancels only the requests of the cancelled session, each with its own event', async () => {
    const rig = makeRig();
    const first = rig.rpc.request(request());
    const other = rig.rpc.request(request({ sessionId: 's2' }));
    const second = rig.rpc.request(request());
    rig.rpc.cancelSession('s1');
    expect(await outcomeOf(first)).toMatchObject({ error: { name: 'RwpcCancelledError' } });
    expect(await outcomeOf(second)).toMatchObject({ error: { name: 'RwpcCancelledError' } });
    expect(await outcomeOf(other)).toBe('waiting');
    // The first three events are the requests themselves. What follows is one cancellation per s1
    // request, in the order they were made; req-2 belongs to s2 and is skipped.
    expect(rig.published.slice(3)).toEqual([
      cancelled('cancelled', 'req-1'),
      cancelled('cancelled', 'req-3'),
    ]);
    // The spared request must still accept its answer after the other session was cancelled.
    rig.rpc.handleResponse({ reqId: 'req-2', ok: true, data: { approved: true, note: 'ok' } });
    expect(await outcomeOf(other)).toEqual({ value: { approved: true, note: 'ok' } });
  });

  it('does not leave a request waiting when a bus listener throws while it is published', async () => {
    const rig = makeRig();
    // The listener's own error must reach the caller unchanged, and the time-out must be gone as
    // well.
    rig.bus.on('client.rpc.request', () => {
      throw new Error('listener broke');
    });
    const pending = rig.rpc.request(request());
    expect(await outcomeOf(pending)).toEqual({
      error: { name: 'Error', message: 'listener broke' },
    });
    expect(vi.getTimerCount()).toBe(0);
  });
});
