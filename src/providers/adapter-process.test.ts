/*
 * Exercises `spawnAdapterProcess` as a caller sees it, for built-in adapters taken from a registry
 * and for adapter scripts run by a fake script runner. Frames go in through `writeStdin` as JSON
 * lines, output comes back through `onLine`, failure messages through `onStderr`, and `whenClosed`
 * yields the exit code, the killed flag and the duration. Built-in runs get a fresh registry each.
 * The script tests share one mock HTTP server and one test devhost, started before them and
 * stopped after them.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createHostHttpTransport, type HttpTransport } from '../net/index.ts';
import { startTestDevhost, type TestDevhost } from '../../test/helpers/devhost.ts';
import { startMockHttpServer, type MockHttpServer } from '../../test/helpers/echo-servers.ts';
import { createFakeScriptRunner, type FakeScript } from '../../test/helpers/fake-script-runner.ts';
import { spawnAdapterProcess, type SpawnAdapterOptions } from './adapter-process.ts';
import {
  createAdapterRegistry,
  type AdapterConfig,
  type AdapterFunction,
} from './adapter-registry.ts';

/**
 * Overrides replace whole top-level fields: a given `params` drops the default query instead of
 * merging with it. There is no transport here, which the test of a call without one relies on.
 */
const baseConfig = (overrides: Partial<AdapterConfig> = {}): AdapterConfig => ({
  baseUrl: 'http://127.0.0.1:9/v1',
  model: 'm',
  params: { query: 'q' },
  ...overrides,
});

/** A built-in run of `adapter` (registered as "fake"), with its output collected. */
function spawnFake(
  adapter: AdapterFunction | undefined,
  options: Partial<SpawnAdapterOptions> = {},
) {
  // A registry per run keeps "fake" unknown when no adapter is passed, which is how the unknown-id
  // case comes about.
  const registry = createAdapterRegistry();
  if (adapter) registry.registerAdapter('fake', adapter);
  // `options` is spread last, so a case can replace the id or the whole `init`, or add a signal or
  // time-out.
  const run = spawnAdapterProcess({
    adapterId: 'fake',
    init: { role: 'search', config: baseConfig() },
    registry,
    ...options,
  });
  const lines: string[] = [];
  const stderr: string[] = [];
  // Both listeners are attached before control returns to the test, and the arrays keep growing
  // afterwards, so tests read them once the run has closed or a tick has passed.
  run.onLine((line) => lines.push(line));
  run.onStderr((text) => stderr.push(text));
  return { run, lines, stderr };
}

/**
 * Resolves on an abort that comes after this call; a signal that has already fired sends no
 * further event, and the promise would stay pending. It resolves rather than rejects, so an
 * adapter waiting on it ends normally after a kill.
 */
const untilAborted = (signal: AbortSignal) =>
  new Promise<void>((resolve) => signal.addEventListener('abort', () => resolve()));
/**
 * Lets pending promise callbacks run first. It uses the global timer, so under fake timers it
 * would wait until the clock is advanced.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

// Done here rather than at the end of the tests that fake the clock, so a failed assertion cannot
// leave later tests with frozen timers.
afterEach(() => {
  vi.useRealTimers();
});

describe('adapter runs', () => {
  // `options` is a function so that signals are made when the case runs; built with the table, the
  // 5 ms abort would start counting before its run exists. A case without `adapter` registers
  // nothing.
  interface RunCase {
    name: string;
    adapter?: AdapterFunction;
    options?: () => Partial<SpawnAdapterOptions>;
    act?: (kill: () => void) => void;
    exitCode: number;
    killed: boolean;
    stderr: string[];
  }
  const aborted = () => {
    const controller = new AbortController();
    controller.abort();
    return controller.signal;
  };
  const abortLater = () => {
    const controller = new AbortController();
    setTimeout(() => controller.abort(), 5);
    return controller.signal;
  };
  // Two outcomes are kept apart. A failure gives exit code 1 with its message on the error
  // channel, while a kill, an idle time-out or a caller's abort gives exit code 0 with `killed`
  // true and no message.
  const cases: RunCase[] = [
    { name: 'completion', adapter: async () => undefined, exitCode: 0, killed: false, stderr: [] },
    {
      name: 'a thrown error',
      adapter: () => Promise.reject(new Error('vendor down')),
      exitCode: 1,
      killed: false,
      stderr: ['vendor down'],
    },
    { name: 'an unknown id', exitCode: 1, killed: false, stderr: ['未知的内置适配器：fake'] },
    {
      name: 'a script without runner',
      options: () => ({ adapterId: '', scriptPath: '/adapters/a.js' }),
      exitCode: 1,
      killed: false,
      stderr: ['适配器脚本需要注入 runner 与 readSource'],
    },
    {
      name: 'kill',
      adapter: ({ signal }) => untilAborted(signal),
      act: (kill) => setTimeout(kill, 5),
      exitCode: 0,
      killed: true,
      stderr: [],
    },
    {
      name: 'the idle time-out',
      adapter: ({ signal }) => untilAborted(signal),
      options: () => ({ idleTimeoutMs: 10 }),
      exitCode: 0,
      killed: true,
      stderr: [],
    },
    {
      name: 'a caller signal that already fired',
      // If this rejection counted, the run would show exit code 1 and "must not run" on the error
      // channel.
      adapter: () => Promise.reject(new Error('must not run')),
      options: () => ({ signal: aborted() }),
      exitCode: 0,
      killed: true,
      stderr: [],
    },
    {
      name: 'a caller signal fired later',
      // The adapter fails because of the abort, yet the run must still count as killed, with the
      // error text kept off the error channel.
      adapter: ({ signal }) =>
        untilAborted(signal).then(() => Promise.reject(new Error('aborted'))),
      options: () => ({ signal: abortLater() }),
      exitCode: 0,
      killed: true,
      stderr: [],
    },
  ];

  it.each(cases)('ends on $name', async ({ adapter, options, act, exitCode, killed, stderr }) => {
    const started = spawnFake(adapter, options?.());
    act?.(() => started.run.kill());
    const exit = await started.run.whenClosed();
    // The duration differs from run to run, so the two fixed fields are compared and the duration
    // only has to be non-negative.
    expect({ exitCode: exit.exitCode, killed: exit.killed }).toEqual({ exitCode, killed });
    expect(exit.durationMs).toBeGreaterThanOrEqual(0);
    // A rejection that follows the abort may arrive after the run has closed; this wait gives it
    // time to show up before the error channel is compared.
    await tick();
    expect(started.stderr).toEqual(stderr);
  });

  it('ends once when killed twice, and later output changes nothing', async () => {
    let emitLate: () => void = () => undefined;
    const { run, lines } = spawnFake(({ emit, signal }) => {
      emitLate = () => emit({ type: 'done' });
      return untilAborted(signal);
    });
    // The adapter has to start first, since starting is what puts the real `emit` call into
    // `emitLate`.
    await tick();
    run.kill();
    run.kill();
    const exit = await run.whenClosed();
    expect(exit).toMatchObject({ exitCode: 0, killed: true });
    emitLate();
    // The late line still reaches the listener; what must not change is the exit, checked next as
    // the very same object.
    expect(lines).toEqual(['{"type":"done"}']);
    await expect(run.whenClosed()).resolves.toBe(exit);
    expect(run.writeStdin('{"type":"finish"}\n')).toBe(false);
  });

  // Lines come at 60, 120, 180, 240 and 300 s and the adapter returns at 360 s. No silence exceeds
  // 60 s, although the run lasts four times the limit, so a timer that was not restarted by output
  // would kill it at 90 s.
  it('never fires a 90000 ms idle time-out for an adapter that speaks every 60 s', async () => {
    vi.useFakeTimers();
    const { run, lines } = spawnFake(
      async ({ emit }) => {
        for (let index = 0; index < 5; index += 1) {
          await new Promise((resolve) => setTimeout(resolve, 60_000));
          emit({ type: 'delta', channel: 'transcript', text: String(index) });
        }
        await new Promise((resolve) => setTimeout(resolve, 60_000));
      },
      { idleTimeoutMs: 90_000 },
    );
    // The async form lets promise callbacks run between timers, which is needed because each loop
    // step sets its next timer only after the previous one has resolved.
    await vi.advanceTimersByTimeAsync(360_000);
    await expect(run.whenClosed()).resolves.toMatchObject({ exitCode: 0, killed: false });
    expect(lines).toHaveLength(5);
  });

  it('kills a run that stays silent for its idle time-out after the last line', async () => {
    vi.useFakeTimers();
    const { run } = spawnFake(
      async ({ emit, signal }) => {
        emit({ type: 'ready' });
        await untilAborted(signal);
      },
      { idleTimeoutMs: 90_000 },
    );
    // With the clock frozen, awaiting `whenClosed` directly would hang. The spy lets the test look
    // at both sides of the limit: still open at 89,999 ms, closed at 90,000 ms.
    const closed = vi.fn();
    void run.whenClosed().then(closed);
    await vi.advanceTimersByTimeAsync(89_999);
    expect(closed).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(closed).toHaveBeenCalledWith(expect.objectContaining({ exitCode: 0, killed: true }));
  });
});

describe('line protocol of a built-in run', () => {
  it('holds output for the first listener only; a later listener gets new lines', async () => {
    // Built by hand because `spawnFake` attaches a line listener at once, and this test needs
    // output produced while nobody listens.
    const registry = createAdapterRegistry();
    registry.registerAdapter('fake', async ({ emit, onMessage }) => {
      emit({ type: 'ready' });
      emit({ type: 'delta', channel: 'search', text: 'a' });
      await new Promise<void>((resolve) => onMessage(() => resolve()));
      emit({ type: 'done' });
    });
    const run = spawnAdapterProcess({
      adapterId: 'fake',
      init: { role: 'search', config: baseConfig() },
      registry,
    });
    // By the end of this tick the adapter has emitted "ready" and the delta, and is waiting for a
    // message.
    await tick();
    const first: string[] = [];
    const second: string[] = [];
    // The first listener takes the two held lines, so the second sees only "done", which the
    // adapter emits after the write below.
    run.onLine((line) => first.push(line));
    run.onLine((line) => second.push(line));
    run.writeStdin('{"type":"finish"}\n');
    await run.whenClosed();
    expect(first).toEqual([
      '{"type":"ready"}',
      '{"type":"delta","channel":"search","text":"a"}',
      '{"type":"done"}',
    ]);
    expect(second).toEqual(['{"type":"done"}']);
  });

  it('splits writes into JSON object frames, held until the adapter listens', async () => {
    const received: unknown[] = [];
    const { run } = spawnFake(async ({ onMessage }) => {
      // Delays listening past the synchronous writes below, so those frames have to be held and
      // then delivered in order.
      await tick();
      await new Promise<void>((resolve) =>
        onMessage((message) => {
          received.push(message);
          if (message.type === 'finish') resolve();
        }),
      );
    });
    expect(run.writeStdin('{"type":"audio","data":"AA=="}\n{"type":"text","data":"x"}\n')).toBe(
      true,
    );
    // An array, plain text, a number and a blank line are dropped without ending the run. The last
    // piece is an unfinished object with no newline. It is not joined to the next write, because
    // `{"type":"broken"{"type":"finish"}` would not parse and "finish" would be lost.
    run.writeStdin('[1]\nnot json\n42\n   \n{"type":"broken"');
    run.writeStdin(new TextEncoder().encode('{"type":"finish"}\n'));
    run.endStdin();
    // The adapter has not yet begun to listen, so it is the ended input, not a closed run, that
    // refuses this write.
    expect(run.writeStdin('{"type":"late"}\n')).toBe(false);
    await expect(run.whenClosed()).resolves.toMatchObject({ exitCode: 0 });
    expect(received).toEqual([
      { type: 'audio', data: 'AA==' },
      { type: 'text', data: 'x' },
      { type: 'finish' },
    ]);
  });
});

describe('adapter scripts', () => {
  let upstream: MockHttpServer;
  let host: TestDevhost;
  let transport: HttpTransport;

  // The order matters: the devhost needs the mock server's host and port for its relay list, and
  // the transport needs the running devhost's config.
  beforeAll(async () => {
    upstream = await startMockHttpServer();
    host = await startTestDevhost({ relayAllow: [upstream.hostPort] });
    transport = createHostHttpTransport(host.config);
  });

  afterAll(async () => {
    await host.dispose();
    await upstream.close();
  });

  // An empty adapter id with a `scriptPath` selects the script route. An `init` in `options`
  // replaces the default one whole, so the key, the extra header and the transport go with it
  // unless given again.
  function spawnScript(play: FakeScript, options: Partial<SpawnAdapterOptions> = {}) {
    const runner = createFakeScriptRunner(play);
    const readSource = vi.fn((path: string) => Promise.resolve(`// source of ${path}`));
    const run = spawnAdapterProcess({
      adapterId: '',
      scriptPath: '/adapters/search.js',
      runner,
      readSource,
      init: {
        role: 'search',
        config: baseConfig({ apiKey: 'sk-plain', headers: { 'x-extra': '1' }, transport }),
      },
      ...options,
    });
    const lines: string[] = [];
    const stderr: string[] = [];
    run.onLine((line) => lines.push(line));
    run.onStderr((text) => stderr.push(text));
    return { run, runner, readSource, lines, stderr };
  }

  it('runs with the four adapter modules, the key only among the secrets and a 60 s limit', async () => {
    // The script sends its entry arguments back as output, so the test can also check what arrives
    // inside the script.
    const { run, runner, readSource, lines } = spawnScript((api) => {
      api.adapter?.emit({ type: 'final', channel: 'search', text: '', data: api.entryArgs });
    });
    await expect(run.whenClosed()).resolves.toMatchObject({ exitCode: 0, killed: false });
    expect(readSource).toHaveBeenCalledWith('/adapters/search.js');
    const [started] = runner.runs;
    expect(started).toMatchObject({
      source: '// source of /adapters/search.js',
      sourcePath: '/adapters/search.js',
      timeoutMs: 60_000,
      api: ['http', 'adapter', 'input', 'network'],
      manifest: {},
      secrets: { API_KEY: 'sk-plain' },
    });
    expect(started?.owner).toBeUndefined();
    const config = {
      baseUrl: 'http://127.0.0.1:9/v1',
      model: 'm',
      params: { query: 'q' },
      headers: { 'x-extra': '1' },
    };
    // An exact comparison, unlike the partial match above: an API key or a transport left in the
    // config would fail it.
    expect(started?.entryArgs).toEqual({ config });
    expect(lines.map((line) => JSON.parse(line) as unknown)).toEqual([
      { type: 'final', channel: 'search', text: '', data: { config } },
    ]);
  });

  it('hands given secrets instead of the key', async () => {
    const { run, runner } = spawnScript(() => null, { secrets: { TOKEN: 't' } });
    await run.whenClosed();
    // Compared exactly, so the `API_KEY` from the default config must not be merged in beside the
    // given secret.
    expect(runner.runs[0]?.secrets).toEqual({ TOKEN: 't' });
  });

  it('never runs a script whose key is still a secret:// reference', async () => {
    const { run, runner, stderr } = spawnScript(() => null, {
      init: { role: 'search', config: baseConfig({ apiKey: 'secret://k1' }) },
    });
    await expect(run.whenClosed()).resolves.toMatchObject({ exitCode: 1 });
    // The refusal has to come before the runner is called; an exit code of 1 alone would not show
    // that.
    expect(runner.runs).toHaveLength(0);
    expect(stderr.join('')).toContain(
      '适配器 config.apiKey 仍是 secret:// 引用：调用方需先解析成真值',
    );
  });

  it('performs httpRequest through the transport and refuses every other capability', async () => {
    // The mock server is shared by the group, so earlier requests are cleared for the check that
    // exactly one body arrived.
    upstream.requests.length = 0;
    const { run, lines } = spawnScript(async (api) => {
      const reply = (await api.http?.request({
        url: `${upstream.origin}/echo`,
        method: 'POST',
        body: 'hello vendor',
      })) as { status: number };
      // The error is caught inside the script and sent out as data, so the run still ends with
      // exit code 0 and one output line carries both results.
      let refusal = '';
      try {
        await api.callTool('fs.read', { path: '/config.json' });
      } catch (error) {
        refusal = (error as Error).message;
      }
      api.adapter?.emit({
        type: 'final',
        channel: 'search',
        text: '',
        data: { status: reply.status, refusal },
      });
    });
    await expect(run.whenClosed()).resolves.toMatchObject({ exitCode: 0 });
    expect(JSON.parse(lines[0] ?? '')).toMatchObject({
      data: { status: 200, refusal: '适配器脚本不能调用 fs.read' },
    });
    expect(upstream.requests.map((request) => request.body.toString())).toEqual(['hello vendor']);
  });

  it('fails the call when no transport was given', async () => {
    const { run, lines } = spawnScript(
      async (api) => {
        try {
          await api.http?.request({ url: 'http://127.0.0.1:9/' });
        } catch (error) {
          api.adapter?.emit({ type: 'error', message: (error as Error).message });
        }
      },
      { init: { role: 'search', config: baseConfig() } },
    );
    await run.whenClosed();
    expect(JSON.parse(lines[0] ?? '')).toEqual({
      type: 'error',
      message: '适配器没有注入 transport，无法发请求',
    });
  });

  it('queues input until the script listens, then ends it when the input already ended', async () => {
    const { run, lines } = spawnScript(async (api) => {
      // Both frames and the end of input arrive during this wait. `onEnd` must therefore call back
      // even when registered after the end, or the script would never finish.
      await tick();
      const received: unknown[] = [];
      await new Promise<void>((resolve) => {
        api.adapter?.onMessage((message) => received.push(message));
        api.input?.onEnd(() => resolve());
      });
      api.adapter?.emit({ type: 'final', channel: 'audio', text: '', data: received });
    });
    run.writeStdin('{"type":"text","data":"a"}\n');
    run.writeStdin('{"type":"finish"}\n');
    run.endStdin();
    await expect(run.whenClosed()).resolves.toMatchObject({ exitCode: 0 });
    expect(JSON.parse(lines[0] ?? '')).toMatchObject({
      data: [{ type: 'text', data: 'a' }, { type: 'finish' }],
    });
  });

  it('writes a failed run message to the error channel with exit code 1', async () => {
    const { run, stderr } = spawnScript(() => {
      throw new Error('bad script');
    });
    await expect(run.whenClosed()).resolves.toMatchObject({ exitCode: 1, killed: false });
    expect(stderr).toEqual(['bad script']);
  });

  it('cancels the script input and the run on kill', async () => {
    let inputSignal: AbortSignal | undefined;
    let runSignal: AbortSignal | undefined;
    const { run, stderr } = spawnScript(
      (api) =>
        new Promise(() => {
          inputSignal = api.adapter?.signal;
          runSignal = api.spec.signal;
          api.adapter?.onMessage(() => undefined);
        }),
    );
    // The signals are captured when the script starts, which happens after its source has been
    // read; killing sooner would leave them undefined.
    await tick();
    run.kill();
    await expect(run.whenClosed()).resolves.toMatchObject({ exitCode: 0, killed: true });
    expect(inputSignal?.aborted).toBe(true);
    expect(runSignal?.aborted).toBe(true);
    // Gives a late error from the cancelled script time to appear before the error channel is
    // checked for silence.
    await tick();
    expect(stderr).toEqual([]);
  });
});
