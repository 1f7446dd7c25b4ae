/*
 * Drives the runner with a fake worker and checks both what it posts and how a run ends.
 * `makeSpec` fills in a spec, and `rig` builds a runner and records the workers it creates. A test
 * that plays the worker starts `run` without awaiting it, emits messages by hand and then awaits
 * the pending result; this needs the runner to create its worker synchronously inside `run`. The
 * clock is fake throughout, so a run that only a timer can end must have its time advanced before
 * it is awaited.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScriptInputHandle, ScriptRunFailure, ScriptRunSpec } from '../providers/index.ts';
import { codedError } from '../shared/index.ts';
import {
  createFakeSandboxWorker,
  type FakeSandboxWorker,
  type WorkerScript,
} from '../../test/fakes/sandbox-worker.ts';
import { packageServiceAt } from './package-service.ts';
import { createScriptRunner, type ScriptRunnerOptions } from './script-runner.ts';

/**
 * Written out instead of read from `SCRIPT_ERROR_HINTS`, so that a change to the text there shows
 * up as a failing test.
 */
const TIMEOUT_HINT = '执行超时；拆小任务或减少数据量';
const packageService = packageServiceAt('http://127.0.0.1:4873');

/**
 * The default signal never fires and the default 30000 ms limit passes only when a test advances
 * the clock, so a plain spec stays pending until the test ends it.
 */
function makeSpec(overrides: Partial<ScriptRunSpec> = {}): ScriptRunSpec {
  return {
    source: 'export default 1',
    timeoutMs: 30_000,
    manifest: {},
    signal: new AbortController().signal,
    executeTool: () => Promise.resolve(null),
    ...overrides,
  };
}

/** A runner whose every worker plays the same script; the workers it made, in order. */
function rig(script: WorkerScript = () => undefined, options: Partial<ScriptRunnerOptions> = {}) {
  const workers: FakeSandboxWorker[] = [];
  const runner = createScriptRunner({
    packageService,
    // `options` is spread after this, so a test that passes its own `createWorker` leaves
    // `workers` empty, and `worker()` then throws.
    createWorker: () => {
      const worker = createFakeSandboxWorker(script);
      workers.push(worker);
      return worker;
    },
    ...options,
  });
  // Looks the worker up at each call, because none exists until `run` has been called.
  const worker = () => {
    const last = workers.at(-1);
    if (last === undefined) throw new Error('no worker was created');
    return last;
  };
  return { runner, workers, worker };
}

/** Lets pending promise callbacks run under fake timers. */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // Installed before each test so that the runner's timers are created on the fake clock; real
  // timers come back afterwards.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('run limits', () => {
  // A cancelled spec is answered before anything is started, so there is neither a worker to
  // terminate nor a start notice without a matching run.
  it('answers a spec whose signal already fired without a worker or a start notice', async () => {
    const onExecStart = vi.fn();
    const { runner, workers } = rig(undefined, { onExecStart });
    const controller = new AbortController();
    controller.abort();
    const result = await runner.run(makeSpec({ signal: controller.signal }));
    expect(result).toEqual({ error: 'timeout', message: '已取消', hint: TIMEOUT_HINT });
    expect(workers).toHaveLength(0);
    expect(onExecStart).not.toHaveBeenCalled();
  });

  // The limit is clamped to 100 to 60000 ms: 0 is raised to 100 and 999999 lowered to 60000. NaN
  // falls back to 30000, and 1234.4 becomes the whole number 1234.
  it.each([
    { timeoutMs: 0, limit: 100 },
    { timeoutMs: 999_999, limit: 60_000 },
    { timeoutMs: Number.NaN, limit: 30_000 },
    { timeoutMs: 1234.4, limit: 1234 },
  ])('runs $timeoutMs as a limit of $limit ms', async ({ timeoutMs, limit }) => {
    const { runner, worker } = rig();
    const settled = vi.fn();
    const pending = runner.run(makeSpec({ timeoutMs })).then(settled);
    expect(worker().postedOf('run')[0]?.timeoutMs).toBe(limit);
    // One millisecond before the limit the run must still be open, and the next millisecond must
    // end it, which pins the limit exactly. The worker is told the same adjusted value that the
    // runner enforces.
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await pending;
    expect(settled).toHaveBeenCalledWith({
      error: 'timeout',
      message: `执行超过 ${limit}ms`,
      hint: TIMEOUT_HINT,
    });
    expect(worker().terminations).toBe(1);
  });

  // Null is a choice of its own, not a missing number: it does not fall back to 30000 ms as NaN
  // does. An hour passes here and the late value is still delivered.
  it('sets no limit at all for a null time limit', async () => {
    const { runner, worker } = rig();
    const pending = runner.run(makeSpec({ timeoutMs: null }));
    expect(worker().postedOf('run')[0]?.timeoutMs).toBeNull();
    await vi.advanceTimersByTimeAsync(3_600_000);
    worker().emit({ type: 'done', value: 'late' });
    await expect(pending).resolves.toMatchObject({ value: 'late' });
  });

  it('ends with "已取消" when the signal fires during the run', async () => {
    const controller = new AbortController();
    const { runner, worker } = rig();
    const pending = runner.run(makeSpec({ signal: controller.signal }));
    // The fake worker reports nothing, so the result has to come from the runner itself.
    controller.abort();
    await expect(pending).resolves.toEqual({
      error: 'timeout',
      message: '已取消',
      hint: TIMEOUT_HINT,
    });
    expect(worker().terminations).toBe(1);
  });

  /** A run without a time limit whose script asked for input; `settled` sees its result. */
  function waitingForInput() {
    const { runner, worker } = rig();
    const settled = vi.fn();
    let input: ScriptInputHandle | undefined;
    // The second argument of `run` receives the input handle when the worker reports `ready`. The
    // null time limit keeps the run timer from ending the run before the input limits do.
    const pending = runner
      .run(makeSpec({ timeoutMs: null }), (handle) => (input = handle))
      .then(settled);
    worker().emit({ type: 'ready' });
    // Throws if `ready` did not produce a handle, so a test fails here and not at a later
    // assertion.
    const handle = (): ScriptInputHandle => {
      if (input === undefined) throw new Error('no input handle');
      return input;
    };
    return { worker, settled, pending, input: handle };
  }
  // The input limits share the code and hint of the run timer; only the message tells which limit
  // ended the run.
  const limitFailure = (message: string) => ({ error: 'timeout', message, hint: TIMEOUT_HINT });

  it('waits for input 300000 ms after ready and after each send', async () => {
    const { worker, settled, pending, input } = waitingForInput();
    // The send comes 200000 ms after `ready`, and the run is still open 299999 ms later, at 499999
    // ms. Had the send not restarted the wait, the run would have ended at 300000 ms.
    await vi.advanceTimersByTimeAsync(200_000);
    input().send('line\n');
    await vi.advanceTimersByTimeAsync(299_999);
    expect(settled).not.toHaveBeenCalled();
    expect(worker().postedOf('data')).toEqual([{ type: 'data', chunk: 'line\n' }]);
    await vi.advanceTimersByTimeAsync(1);
    await pending;
    expect(settled).toHaveBeenCalledWith(limitFailure('等待输入超时'));
  });

  // Waiting for input does not suspend the run timer: both count, and 5000 ms is reached long
  // before the 300000 ms of the input wait.
  it('lets the run timer end a run that waits for input sooner', async () => {
    const { runner, worker } = rig();
    const pending = runner.run(makeSpec({ timeoutMs: 5000 }));
    worker().emit({ type: 'ready' });
    await vi.advanceTimersByTimeAsync(5000);
    await expect(pending).resolves.toMatchObject({ message: '执行超过 5000ms' });
  });

  it('gives a script 10000 ms to finish after the input ended', async () => {
    const { worker, settled, pending, input } = waitingForInput();
    // Ending the input replaces the long wait with a 10000 ms one, so a script that never finishes
    // after its last input is still stopped even without a time limit.
    input().end();
    expect(worker().postedOf('end')).toHaveLength(1);
    // The input-idle limit no longer applies once the input ended.
    await vi.advanceTimersByTimeAsync(9999);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await pending;
    expect(settled).toHaveBeenCalledWith(limitFailure('收尾超时'));
  });

  it('hands the input over at each ready and relays cancel; the handle goes quiet after the end', async () => {
    const handles: ScriptInputHandle[] = [];
    const { runner, worker } = rig();
    const pending = runner.run(makeSpec(), (handle) => handles.push(handle));
    worker().emit({ type: 'ready' });
    handles[0]?.cancel();
    worker().emit({ type: 'done', value: null });
    await pending;
    // The count is taken after the run has ended, and the three calls below must not change it. A
    // caller may therefore keep the handle and use it late without posting to a terminated worker.
    const before = worker().posted.length;
    handles[0]?.send('x');
    handles[0]?.end();
    handles[0]?.cancel();
    expect(handles).toHaveLength(1);
    expect(worker().postedOf('cancel')).toHaveLength(1);
    expect(worker().posted).toHaveLength(before);
  });
});

describe('results', () => {
  // Size is measured on the JSON text, where a string gains two quotes. 199998 characters give
  // exactly 200000, which is still allowed; 199999 give 200001 and fail. The reported count
  // includes the quotes.
  it.each([
    { value: 'x'.repeat(199_998), outcome: 'delivered' },
    { value: 'x'.repeat(199_999), outcome: '返回值 200001 字符' },
  ])('a result of $value.length characters + quotes: $outcome', async ({ value, outcome }) => {
    const { runner, worker } = rig();
    const pending = runner.run(makeSpec());
    worker().emit({ type: 'done', value });
    const result = await pending;
    if (outcome === 'delivered') expect(result).toMatchObject({ value });
    else {
      expect(result).toEqual({
        error: 'payload_too_large',
        message: outcome,
        hint: '返回值超过 200,000 字符；用 api.fs.writeBytes 落盘，只返回摘要或文件路径',
      });
    }
  });

  // `undefined` has no JSON text, so measuring its length directly would fail. It passes the size
  // check as 0 and is delivered as null.
  it('counts a value without JSON text as 0 characters and gives null for nothing', async () => {
    const { runner, worker } = rig();
    const pending = runner.run(makeSpec());
    worker().emit({ type: 'done', value: undefined });
    await expect(pending).resolves.toMatchObject({ value: null, logs: [], modules: [] });
  });

  it('measures the duration from just before the worker to done, with the packages it took', async () => {
    let clock = 1000;
    const modules = [
      {
        name: 'dayjs',
        version: 'latest',
        canonicalUrl: 'http://127.0.0.1:4873/dayjs@latest?target=es2022',
      },
    ];
    // The fake answers the `run` message while it is being posted, so the packages are resolved
    // and `modules-ok` has been sent by the time `run` returns its promise.
    const { runner, worker } = rig(
      (message, fake) => {
        if (message.type === 'run') fake.emit({ type: 'modules-resolved', modules });
      },
      { now: () => clock },
    );
    const pending = runner.run(makeSpec());
    expect(worker().postedOf('modules-ok')).toHaveLength(1);
    // The run began at 1000 on the injected clock and `done` arrives at 1250, hence a duration of
    // 250. The clock is separate from the fake timers, so no time has to be advanced.
    clock = 1250;
    worker().emit({ type: 'done', value: { ok: true } });
    await expect(pending).resolves.toEqual({
      value: { ok: true },
      logs: [],
      modules,
      durationMs: 250,
    });
  });

  it('passes a failure the worker reports through, with the kept logs', async () => {
    const { runner, worker } = rig();
    const pending = runner.run(makeSpec());
    // The arguments form one line joined by spaces: strings stay as they are, the object becomes
    // JSON and `undefined` is written as a word.
    worker().emit({ type: 'log', level: 'log', args: ['step', 1, { a: 2 }, undefined] });
    worker().emit({
      type: 'error',
      code: 'syntax',
      message: 'Unexpected token',
      hint: '语法错误：Unexpected token',
    });
    await expect(pending).resolves.toEqual({
      error: 'syntax',
      message: 'Unexpected token',
      hint: '语法错误：Unexpected token',
      logs: ['step 1 {"a":2} undefined'],
    });
  });

  it('keeps 200 log lines and hands every line to onLog', async () => {
    const onLog = vi.fn();
    const { runner, worker } = rig(undefined, { onLog });
    const pending = runner.run(makeSpec());
    for (let n = 1; n <= 201; n += 1)
      worker().emit({ type: 'log', level: 'log', args: [`line ${n}`] });
    worker().emit({ type: 'done', value: null });
    const result = await pending;
    expect(onLog).toHaveBeenCalledTimes(201);
    expect(onLog).toHaveBeenLastCalledWith('line 201');
    expect('logs' in result && result.logs).toHaveLength(200);
    expect('logs' in result && result.logs?.at(-1)).toBe('line 200');
  });
});

describe('capability calls', () => {
  it('starts each call at once and answers in completion order', async () => {
    // Holds the resolver of each call by name, so the test decides in which order the calls
    // complete.
    const answers = new Map<string, (value: unknown) => void>();
    const executeTool = vi.fn(
      ({ name }: { name: string }) => new Promise((resolve) => answers.set(name, resolve)),
    );
    const { runner, worker } = rig();
    const pending = runner.run(makeSpec({ executeTool }));
    worker().emit({ type: 'tool-call', callId: 'call-1', name: 'slow', args: { a: 1 } });
    worker().emit({ type: 'tool-call', callId: 'call-2', name: 'fast', args: {} });
    expect(executeTool).toHaveBeenCalledTimes(2);
    expect(executeTool.mock.calls[0]?.[0]).toEqual({ name: 'slow', args: { a: 1 } });
    // The second call is answered first, and a flush after each answer lets its reply be posted
    // before the next one. A slow call must not hold back a fast one; the script side pairs
    // replies by `callId`, not by order.
    answers.get('fast')?.('second');
    await flush();
    answers.get('slow')?.('first');
    await flush();
    expect(worker().postedOf('tool-result')).toEqual([
      { type: 'tool-result', callId: 'call-2', ok: true, value: 'second' },
      { type: 'tool-result', callId: 'call-1', ok: true, value: 'first' },
    ]);
    worker().emit({ type: 'done', value: null });
    await pending;
  });

  // The view covers bytes 1, 2, 3 of a five-byte buffer. Sending its whole buffer would also
  // deliver the two 9s around them, so the copy must be cut to the view.
  it.each([
    { name: 'a view into a larger buffer', value: new Uint8Array([9, 1, 2, 3, 9]).subarray(1, 4) },
    { name: 'a raw buffer', value: new Uint8Array([1, 2, 3]).buffer },
  ])('moves a copy of $name to the worker', async ({ value }) => {
    const { runner, worker } = rig();
    const pending = runner.run(makeSpec({ executeTool: () => Promise.resolve(value) }));
    worker().emit({ type: 'tool-call', callId: 'call-1', name: 'readBytes', args: {} });
    await flush();
    const [answer] = worker().posted.filter((entry) => entry.message.type === 'tool-result');
    const sent =
      answer?.message.type === 'tool-result' && answer.message.ok
        ? answer.message.value
        : undefined;
    expect(new Uint8Array(sent as ArrayBuffer)).toEqual(new Uint8Array([1, 2, 3]));
    expect(answer?.transfer).toHaveLength(1);
    // The transfer list must name the buffer of the value being sent, and that buffer must not be
    // the capability's own. Transferring detaches a buffer, so moving the original would empty it
    // for whoever still holds it.
    expect(answer?.transfer[0]).toBe(sent instanceof Uint8Array ? sent.buffer : sent);
    expect(answer?.transfer[0]).not.toBe(value instanceof Uint8Array ? value.buffer : value);
    worker().emit({ type: 'done', value: null });
    await pending;
  });

  // Whatever was thrown becomes a message: a string is used as it is, and an object without a
  // message becomes its JSON text. `code` is passed on only when it is a string, so the numeric 7
  // is left out.
  it.each([
    {
      thrown: codedError('E_DENIED', '用户拒绝了'),
      answer: { message: '用户拒绝了', code: 'E_DENIED' },
    },
    { thrown: 'plain text', answer: { message: 'plain text' } },
    { thrown: { reason: 1 }, answer: { message: '{"reason":1}' } },
    { thrown: { message: 'from a record', code: 7 }, answer: { message: 'from a record' } },
  ])('answers a failed call with $answer', async ({ thrown, answer }) => {
    const { runner, worker } = rig();
    const pending = runner.run(makeSpec({ executeTool: () => Promise.reject(thrown) }));
    worker().emit({ type: 'tool-call', callId: 'call-1', name: 'x', args: {} });
    await flush();
    expect(worker().postedOf('tool-result')).toEqual([
      { type: 'tool-result', callId: 'call-1', ok: false, ...answer },
    ]);
    worker().emit({ type: 'done', value: null });
    await pending;
  });

  it('gives each call a signal that fires when the run ends, and posts nothing afterwards', async () => {
    const signals: AbortSignal[] = [];
    // Placeholder until the call starts, when it is replaced by the resolver of that call.
    let answer: (value: unknown) => void = () => undefined;
    const { runner, worker } = rig();
    const pending = runner.run(
      makeSpec({
        executeTool: (_call, signal) => {
          signals.push(signal);
          return new Promise((resolve) => (answer = resolve));
        },
      }),
    );
    worker().emit({ type: 'tool-call', callId: 'call-1', name: 'confirm', args: {} });
    expect(signals[0]?.aborted).toBe(false);
    worker().emit({ type: 'done', value: 'finished' });
    await pending;
    expect(signals[0]?.aborted).toBe(true);
    const before = worker().posted.length;
    // The capability finishes after the run is over. Its answer has to be dropped, because the
    // worker has already been terminated.
    answer('too late');
    await flush();
    expect(worker().posted).toHaveLength(before);
  });

  it("fires the calls' signal together with the spec's signal", async () => {
    const controller = new AbortController();
    const signals: AbortSignal[] = [];
    const { runner, worker } = rig();
    const pending = runner.run(
      makeSpec({
        signal: controller.signal,
        executeTool: (_call, signal) => {
          signals.push(signal);
          return new Promise(() => undefined);
        },
      }),
    );
    worker().emit({ type: 'tool-call', callId: 'call-1', name: 'wait', args: {} });
    // The abort reason has to reach the call's signal unchanged, so a capability can see why it
    // was stopped and not merely that it was.
    controller.abort(new Error('turn stopped'));
    await pending;
    expect(signals[0]?.aborted).toBe(true);
    expect(signals[0]?.reason).toEqual(new Error('turn stopped'));
  });

  it('hands adapter events to onEvent', async () => {
    const onEvent = vi.fn();
    const { runner, worker } = rig();
    const pending = runner.run(makeSpec({ onEvent }));
    // `onEvent` gets the inner event without the message around it.
    worker().emit({ type: 'adapter-event', event: { type: 'final', text: '你好' } });
    worker().emit({ type: 'done', value: null });
    await pending;
    expect(onEvent).toHaveBeenCalledExactlyOnceWith({ type: 'final', text: '你好' });
  });
});

describe('start', () => {
  it('names the manifest packages and the source head before the worker, then posts only given fields', async () => {
    const order: string[] = [];
    // Three characters plus 200 make 203, so the expected head of 120 shows that the source is
    // cut.
    const source = `// ${'长'.repeat(200)}`;
    const { runner, worker } = rig(undefined, {
      onExecStart: (context) =>
        order.push(`start ${context.modules.join(',')} ${context.sourceHead.length}`),
      createWorker: () => {
        order.push('worker');
        return createFakeSandboxWorker();
      },
    });
    // `createWorker` is replaced above, so the rig's own helper has no worker to return. Nothing
    // plays the worker in this test, and the run is ended by its 30000 ms limit.
    void worker;
    const pending = runner.run(
      makeSpec({
        source,
        manifest: { 'pdf-lib': '1.17.1', dayjs: 'latest' },
        args: ['a'],
        owner: 'run_3',
      }),
    );
    expect(order).toEqual(['start pdf-lib,dayjs 120', 'worker']);
    await vi.advanceTimersByTimeAsync(30_000);
    await pending;
  });

  it("posts the run with the spec's data fields only", async () => {
    const { runner, worker } = rig();
    const pending = runner.run(
      makeSpec({
        sandboxEnv: { sessionId: 's1', cwd: '/' },
        secrets: { TOKEN: 't' },
        entryArgs: { config: {} },
      }),
    );
    // `signal` and `executeTool` stay with the runner: a function cannot be cloned, so including
    // it would make a real `postMessage` throw.
    expect(worker().postedOf('run')).toEqual([
      {
        type: 'run',
        source: 'export default 1',
        timeoutMs: 30_000,
        manifest: {},
        sandboxEnv: { sessionId: 's1', cwd: '/' },
        secrets: { TOKEN: 't' },
        entryArgs: { config: {} },
      },
    ]);
    worker().emit({ type: 'done', value: 1 });
    await pending;
  });
});

describe('one end', () => {
  // An ending returns a promise only when it has to advance the clock; the test awaits it either
  // way.
  type Ending = (worker: FakeSandboxWorker, controller: AbortController) => Promise<unknown> | void;
  // Each row holds a label, the time limit, the action that ends the run and the part of the
  // failure to expect. The limit is null where the run timer must not take part.
  const endings: Array<[string, number | null, Ending, Partial<ScriptRunFailure>]> = [
    [
      'a worker error',
      null,
      (w) => w.emit({ type: 'error', code: 'runtime', message: 'boom', hint: 'h' }),
      { error: 'runtime', message: 'boom' },
    ],
    [
      'the run timer',
      30_000,
      () => vi.advanceTimersByTimeAsync(30_000),
      { message: '执行超过 30000ms' },
    ],
    ['cancellation', null, (_w, c) => c.abort(), { message: '已取消' }],
    [
      'input idle',
      null,
      (w) => {
        // Only `ready` starts the wait for input; without it, advancing the clock would end
        // nothing in a run that has no time limit.
        w.emit({ type: 'ready' });
        return vi.advanceTimersByTimeAsync(300_000);
      },
      { message: '等待输入超时' },
    ],
    [
      'an oversized result',
      null,
      (w) => w.emit({ type: 'done', value: 'y'.repeat(200_001) }),
      { error: 'payload_too_large' },
    ],
    [
      'a crash with an error',
      null,
      (w) => w.crash({ error: new Error('worker died') }),
      { error: 'runtime', message: 'worker died' },
    ],
    [
      'a crash with a message',
      null,
      (w) => w.crash({ message: 'Script error.' }),
      { message: 'Script error.' },
    ],
    ['a bare crash', null, (w) => w.crash({}), { message: 'Worker 异常退出' }],
  ];

  // The three crash rows above fix the order in which a message is chosen: the error's own, then
  // the event's, then a fixed text.
  it.each(endings)(
    '%s: terminates once, detaches, keeps the logs, closes the owner',
    async (_name, timeoutMs, finish, expected) => {
      // Closing the devices fails on purpose: the rejection must neither replace the result of the
      // run nor leave it pending.
      const devices = { closeAll: vi.fn(() => Promise.reject(new Error('socket gone'))) };
      const controller = new AbortController();
      const { runner, worker } = rig(undefined, { devices });
      const pending = runner.run(
        makeSpec({ timeoutMs, signal: controller.signal, owner: 'run_1' }),
      );
      worker().emit({ type: 'log', level: 'warn', args: ['before the end'] });
      await finish(worker(), controller);
      await expect(pending).resolves.toMatchObject({ ...expected, logs: ['before the end'] });
      // Three more endings arrive after the first. Without a guard each could terminate the worker
      // or close the owner's devices again, so the counts below must stay at one.
      worker().emit({ type: 'done', value: 'after' });
      worker().crash({});
      controller.abort();
      expect(worker().terminations).toBe(1);
      expect(worker().listeners).toBe(0);
      expect(devices.closeAll).toHaveBeenCalledExactlyOnceWith('run_1');
    },
  );

  it('closes nothing without both devices and an owner', async () => {
    const devices = { closeAll: vi.fn(() => Promise.resolve()) };
    // The first row has devices but no owner, the second an owner but no devices. The second
    // mainly shows that the run still completes, since the mock is not handed to that runner.
    for (const [options, spec] of [
      [{ devices }, {}],
      [{}, { owner: 'run_2' }],
    ] as const) {
      const { runner, worker } = rig(undefined, options);
      const pending = runner.run(makeSpec(spec));
      worker().emit({ type: 'done', value: 1 });
      await pending;
    }
    expect(devices.closeAll).not.toHaveBeenCalled();
  });

  // A failure to create the worker is returned as a result, not thrown at the caller. The hint is
  // matched only at its start, because stack lines may follow the message.
  it('fails in the host phase when the worker cannot be created', async () => {
    const runner = createScriptRunner({
      packageService,
      createWorker: () => {
        throw new Error('no workers here');
      },
    });
    await expect(runner.run(makeSpec())).resolves.toMatchObject({
      error: 'runtime',
      message: 'no workers here',
      hint: expect.stringMatching(/^运行时错误（宿主）：no workers here/) as unknown,
    });
  });
});

describe('workspace modules the worker asks for', () => {
  // A missing reader or a failing read is answered as well; the worker waits for a `module-text`
  // with its `requestId`, and silence would leave the import hanging.
  it.each([
    [
      'reads the file through readModule',
      { readModule: async (path: string) => `// ${path}` },
      { ok: true, text: '// /lib/a.mjs' },
    ],
    [
      'answers the reader failing with its message',
      { readModule: async () => Promise.reject(new Error('没有这个文件')) },
      { ok: false, message: '没有这个文件' },
    ],
    [
      'answers that there is no module reader',
      {},
      { ok: false, message: '当前环境没有工作区模块服务，本地模块 import 不可用' },
    ],
  ])('%s', async (_name, options, answer) => {
    const { runner, worker } = rig(undefined, options);
    // The run is deliberately left open, since only the reply to the worker is checked. Its timers
    // are on the fake clock, so they do not delay the end of the test.
    void runner.run(makeSpec());
    worker().emit({ type: 'module-read', requestId: 'read-1', path: '/lib/a.mjs' });
    await flush();
    expect(worker().postedOf('module-text')).toEqual([
      { type: 'module-text', requestId: 'read-1', ...answer },
    ]);
  });
});
