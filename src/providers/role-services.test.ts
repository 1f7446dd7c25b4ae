/*
 * Checks how the search, fetch, transcription and synthesis services turn one call into an adapter
 * run, and the run's events into a single result or error. Most tests register small in-process
 * adapters through `makeRig`, which records the configuration each one receives and whether its
 * signal was aborted. From there the suites follow a request: when it settles, what happens if its
 * role cannot serve, and which parameters and frames pass each way. The last suite runs the same
 * search service with an adapter script and a real HTTP exchange through a test host, whose
 * servers start before its tests and stop after them.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createHostHttpTransport } from '../net/index.ts';
import { base64ToBytes, bytesToBase64 } from '../shared/index.ts';
import type { HttpTransport } from '../net/index.ts';
import { startTestDevhost, type TestDevhost } from '../../test/helpers/devhost.ts';
import { startMockHttpServer, type MockHttpServer } from '../../test/helpers/echo-servers.ts';
import { createFakeScriptRunner } from '../../test/helpers/fake-script-runner.ts';
import { NotConfiguredError, StdioAdapterError } from './adapter-errors.ts';
import {
  createAdapterRegistry,
  type AdapterConfig,
  type AdapterContext,
  type AdapterFunction,
} from './adapter-registry.ts';
import type { PresetRecord } from './client-factory.ts';
import { ProviderRegistry, type RoleTable } from './provider-registry.ts';
import { createRoleServices, type RoleServicesOptions } from './role-services.ts';
import type { ScriptRunner } from './script-runner.ts';

const PROVIDERS = { mock: { baseUrl: 'http://127.0.0.1:9/v1', apiKey: 'sk-role' } };

/**
 * The fixed parameters are markers. `region` and `language` must not show up in the search and
 * transcription configurations, while those of `mouth` must reach the synthesis adapter. `bare`
 * has neither an adapter nor a script, for the roles that point at something unable to run.
 */
const PRESETS: PresetRecord[] = [
  {
    name: 'web',
    provider: 'mock',
    model: 'search-1',
    adapter: 'fake-search',
    httpHeaders: { 'x-team': 'blue' },
    fixedParams: { region: 'cn' },
  },
  { name: 'page', provider: 'mock', model: 'fetch-1', adapter: 'fake-fetch' },
  {
    name: 'ears',
    provider: 'mock',
    model: 'asr-1',
    adapter: 'fake-voice',
    fixedParams: { language: 'zh' },
  },
  {
    name: 'mouth',
    provider: 'mock',
    model: 'tts-1',
    adapter: 'fake-tts',
    fixedParams: {
      endpoint: 'https://tts.example/v1/t2a',
      voice_id: 'preset-voice',
      resource_id: 'preset-resource',
    },
  },
  { name: 'bare', provider: 'mock', model: 'm' },
];

const ROLES: RoleTable = { search: 'web', fetch: 'page', voice: 'ears', tts: 'mouth' };

/**
 * Rejects any use, so an adapter test cannot reach the network unnoticed. The search test also
 * expects this same transport in the adapter's configuration.
 */
const unusedTransport: HttpTransport = {
  fetch: () => Promise.reject(new Error('no network in this test')),
};

interface Rig {
  services: ReturnType<typeof createRoleServices>;
  /** The configuration each adapter was started with, by adapter id. */
  configs: Map<string, AdapterConfig>;
  /** Whether the run's signal was aborted (the run killed), by adapter id. */
  killed: Map<string, boolean>;
}

/**
 * Adapters are registered under the ids the presets name, so the key `fake-search` serves the
 * `web` preset and with it the search role.
 */
function makeRig(
  adapters: Record<string, AdapterFunction>,
  options: { roles?: RoleTable; presets?: PresetRecord[] } & Partial<RoleServicesOptions> = {},
): Rig {
  // Roles and presets go into the provider registry; whatever remains is spread over the service
  // options last and so can replace the defaults below.
  const { roles = ROLES, presets = PRESETS, ...rest } = options;
  const table = createAdapterRegistry();
  const configs = new Map<string, AdapterConfig>();
  const killed = new Map<string, boolean>();
  for (const [id, adapter] of Object.entries(adapters)) {
    table.registerAdapter(id, (context: AdapterContext) => {
      configs.set(id, context.config);
      // Set at the start of a run, so an id missing from the map means its adapter never ran.
      killed.set(id, false);
      // Registered before the adapter's own code runs, so an abort during its first synchronous
      // steps is recorded too.
      context.signal.addEventListener('abort', () => killed.set(id, true));
      return adapter(context);
    });
  }
  const registry = new ProviderRegistry({ presets, roles, providers: PROVIDERS });
  const services = createRoleServices({
    getRegistry: () => registry,
    transport: unusedTransport,
    adapters: table,
    ...rest,
  });
  return { services, configs, killed };
}

/**
 * Resolves on the abort instead of rejecting, so an adapter that waits on it ends normally. It
 * hears only a later abort: on a signal that is already aborted it would wait for ever.
 */
const untilAborted = (signal: AbortSignal) =>
  new Promise<void>((resolve) => signal.addEventListener('abort', () => resolve()));
/**
 * A turn of the timer queue, by which time pending promise callbacks have run. It needs real
 * timers: on a fake clock nobody advances it would not resolve.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  vi.useRealTimers();
});

describe('one role request settles once', () => {
  // `outcome` holds either the resolved value or the error's message and status. `killed` tells
  // whether the service must abort the run: true when the request settles while the adapter may
  // still be working, false when the adapter ended by itself or never started.
  interface SettleCase {
    name: string;
    adapter: AdapterFunction;
    signal?: () => AbortSignal;
    outcome: { value: unknown } | { message: string; status?: number };
    killed: boolean;
  }
  // 2003 characters in all. The error keeps the last 1500, which here are 1497 times `x` and then
  // `END`, so a cut from the wrong side would lose the ending.
  const longText = `${'x'.repeat(2000)}END`;
  const cases: SettleCase[] = [
    {
      name: 'a final on the role channel',
      // The first final decides. The error right after it and the final sent after the abort must
      // both be ignored, and the abort this adapter waits for comes from the service itself.
      adapter: async ({ emit, signal }) => {
        emit({ type: 'ready' });
        emit({ type: 'final', channel: 'search', text: '', data: { hits: [1] } });
        emit({ type: 'error', message: 'late' });
        await untilAborted(signal);
        emit({ type: 'final', channel: 'search', text: '', data: 'after kill' });
      },
      outcome: { value: { hits: [1] } },
      killed: true,
    },
    {
      name: 'a final on another channel first',
      // A final on a foreign channel and a delta do not settle the request; the first final on the
      // role's own channel does. The run is still aborted, although the adapter would end by
      // itself.
      adapter: async ({ emit }) => {
        emit({ type: 'final', channel: 'fetch', text: '', data: 'wrong channel' });
        emit({ type: 'delta', channel: 'search', text: 'partial' });
        emit({ type: 'final', channel: 'search', text: '', data: { ok: 1 } });
      },
      outcome: { value: { ok: 1 } },
      killed: true,
    },
    {
      name: 'an error with status 429',
      // An error event settles the request just as a final does, and its status is carried over to
      // the thrown error.
      adapter: async ({ emit }) => {
        emit({ type: 'error', message: 'quota', status: 429 });
        emit({ type: 'final', channel: 'search', text: '', data: 'too late' });
      },
      outcome: { message: 'quota', status: 429 },
      killed: true,
    },
    {
      name: 'a caller abort before the start',
      // With a signal that is already aborted the adapter must not be started; if it were,
      // `killed` would have an entry and the message would differ.
      adapter: () => Promise.reject(new Error('must not run')),
      signal: () => AbortSignal.abort(),
      outcome: { message: '搜索已取消' },
      killed: false,
    },
    {
      name: 'a caller abort after the start',
      // After the caller's abort the adapter still sends a final and then throws; neither may
      // replace the cancellation text.
      adapter: async ({ signal, emit }) => {
        await untilAborted(signal);
        emit({ type: 'final', channel: 'search', text: '', data: 'after abort' });
        throw new Error('aborted');
      },
      // A function, so that the 20 ms start when the test makes its request and not when the table
      // is built.
      signal: () => AbortSignal.timeout(20),
      outcome: { message: '搜索已取消' },
      killed: true,
    },
    {
      name: 'an abnormal end with error text',
      // A rejected adapter counts as exit code 1 and its message is appended with the surrounding
      // blanks trimmed.
      adapter: () => Promise.reject(new Error('  vendor said 500  ')),
      outcome: { message: '搜索适配器异常退出（退出码 1）：vendor said 500' },
      killed: false,
    },
    {
      name: 'an abnormal end with a long error text',
      adapter: () => Promise.reject(new Error(longText)),
      outcome: { message: `搜索适配器异常退出（退出码 1）：${longText.slice(-1500)}` },
      killed: false,
    },
    {
      name: 'an abnormal end without error text',
      // Without any text to show, the error names the adapter id instead, so that the reader has
      // something to go by.
      adapter: () => Promise.reject(new Error('')),
      outcome: {
        message: '搜索适配器异常退出（退出码 1）——适配器 fake-search 没有输出任何错误信息',
      },
      killed: false,
    },
    {
      name: 'an end without any result',
      // `done` is no result. The adapter returned normally, so the exit code in the text is 0, yet
      // the request still fails.
      adapter: async ({ emit }) => {
        emit({ type: 'done' });
      },
      outcome: {
        message: '搜索适配器异常退出（退出码 0）——适配器 fake-search 没有输出任何错误信息',
      },
      killed: false,
    },
  ];

  it.each(cases)('on $name', async ({ adapter, signal, outcome, killed }) => {
    const rig = makeRig({ 'fake-search': adapter });
    const request = rig.services.search.search({ query: 'q' }, signal?.());
    if ('value' in outcome) await expect(request).resolves.toEqual(outcome.value);
    else {
      // Turns the rejection into a value so that several checks can look at it. If the request
      // resolved instead, `error` would be undefined and the class check would fail.
      const error = await request.then(
        () => undefined,
        (failure: unknown) => failure,
      );
      expect(error).toBeInstanceOf(StdioAdapterError);
      expect(error).toMatchObject({ name: 'StdioAdapterError', message: outcome.message });
      // Checked apart from the message and with `toBe`, so a case that lists no status also proves
      // that the error carries none.
      expect((error as StdioAdapterError).status).toBe(outcome.status);
    }
    // Gives late events and the end of the run time to happen, so the last check sees the final
    // state of the signal.
    await tick();
    await tick();
    expect(rig.killed.get('fake-search') ?? false).toBe(killed);
  });

  it('ends a silent transcription after its 90 s idle time-out', async () => {
    // Must precede the request, or the idle timer would be created on the real clock and the test
    // would have to wait 90 seconds.
    vi.useFakeTimers();
    const rig = makeRig({ 'fake-voice': ({ signal }) => untilAborted(signal) });
    const request = rig.services.transcribe.transcribe({
      pcm16: new Int16Array(4),
      sampleRate: 16000,
    });
    // The expectation is attached before the clock moves. The rejection happens while time
    // advances, and without a handler by then it would count as unhandled. The exit code is 0
    // because this adapter ends normally once it is aborted.
    const failed = expect(request).rejects.toThrow(
      '转写适配器异常退出（退出码 0）——适配器 fake-voice 没有输出任何错误信息',
    );
    await vi.advanceTimersByTimeAsync(90_000);
    await failed;
    expect(rig.killed.get('fake-voice')).toBe(true);
  });

  it('ends a silent synthesis after its 60 s idle time-out, not before', async () => {
    vi.useFakeTimers();
    const rig = makeRig({ 'fake-tts': ({ signal }) => untilAborted(signal) });
    const settled = vi.fn();
    const request = rig.services.tts.synthesize('你好');
    // Serves two ends: it shows whether the request has settled, and it handles the rejection that
    // comes while the clock is being advanced.
    request.catch(settled);
    // One millisecond short of the limit, so the two steps together pin the time-out to exactly 60
    // seconds.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await expect(request).rejects.toThrow('TTS 适配器异常退出（退出码 0）');
  });
});

describe('roles that cannot serve', () => {
  it.each([
    ['search', (rig: Rig) => rig.services.search.search({ query: 'q' })],
    ['fetch', (rig: Rig) => rig.services.fetch.fetchPage({ url: 'https://a.example/' })],
    [
      'voice',
      (rig: Rig) =>
        rig.services.transcribe.transcribe({ pcm16: new Int16Array(1), sampleRate: 16000 }),
    ],
    ['tts', (rig: Rig) => rig.services.tts.synthesize('hi')],
  ] as const)('an unset %s role is NotConfiguredError', async (role, call) => {
    // An empty table, not undefined: undefined would bring back the default roles. The same object
    // serves all four calls, and the error's `capability` must name the role that was asked for.
    const error: unknown = await call(makeRig({}, { roles: {} })).catch(
      (failure: unknown) => failure,
    );
    expect(error).toBeInstanceOf(NotConfiguredError);
    expect(error).toMatchObject({ message: `${role} 角色未配置`, capability: role });
  });

  it.each([
    [
      'search',
      '搜索 role 指向的 preset 没配 adapter 或 adapterScript',
      (rig: Rig) => rig.services.search.search({ query: 'q' }),
    ],
    [
      'fetch',
      '抓取 role 指向的 preset 没配 adapter 或 adapterScript',
      (rig: Rig) => rig.services.fetch.fetchPage({ url: 'https://a.example/' }),
    ],
    [
      'voice',
      '语音识别 role 指向的 preset 没配 adapter 或 adapterScript',
      (rig: Rig) =>
        rig.services.transcribe.transcribe({ pcm16: new Int16Array(1), sampleRate: 16000 }),
    ],
    [
      'tts',
      'tts role 指向的 preset 没配 adapter 或 adapterScript',
      (rig: Rig) => rig.services.tts.synthesize('hi'),
    ],
  ] as const)('a %s preset without adapter starts no run', async (role, message, call) => {
    // Stands for an adapter that would be available; the missing adapter id in the preset must end
    // the request before any run begins.
    const started = vi.fn(async () => undefined);
    // Only the role under test is set and it points at `bare`, so the preset is found and the
    // failure comes from its contents, not from an unset role.
    const rig = makeRig({ 'fake-search': started }, { roles: { [role]: 'bare' } });
    await expect(call(rig)).rejects.toMatchObject({ name: 'StdioAdapterError', message });
    expect(started).not.toHaveBeenCalled();
  });

  it.each([
    [
      'fetch',
      '抓取已取消',
      (rig: Rig, signal: AbortSignal) => rig.services.fetch.fetchPage({ url: 'u' }, signal),
    ],
    [
      'voice',
      '转写已取消',
      (rig: Rig, signal: AbortSignal) =>
        rig.services.transcribe.transcribe({ pcm16: new Int16Array(1), sampleRate: 16000 }, signal),
    ],
    [
      'tts',
      '合成已取消',
      (rig: Rig, signal: AbortSignal) => rig.services.tts.synthesize('hi', {}, signal),
    ],
  ] as const)('a cancelled %s request says %s', async (_role, message, call) => {
    // Stays silent until aborted, so the only thing that can end these requests early is the
    // caller's signal.
    const waiting: AdapterFunction = ({ signal }) => untilAborted(signal);
    const rig = makeRig({ 'fake-fetch': waiting, 'fake-voice': waiting, 'fake-tts': waiting });
    await expect(call(rig, AbortSignal.timeout(10))).rejects.toThrow(message);
  });

  // The services take a function and not a registry, so a changed configuration applies to the
  // next request without building them again.
  it('looks the registry up anew for every request', async () => {
    const first = new ProviderRegistry({ presets: PRESETS, roles: {}, providers: PROVIDERS });
    const second = new ProviderRegistry({ presets: PRESETS, roles: ROLES, providers: PROVIDERS });
    // `getRegistry` reads this variable at the time of the call, which is what lets the
    // reassignment below take effect.
    let current = first;
    const table = createAdapterRegistry();
    table.registerAdapter('fake-search', async ({ emit }) => {
      emit({ type: 'final', channel: 'search', text: '', data: 'found' });
    });
    const services = createRoleServices({
      getRegistry: () => current,
      transport: unusedTransport,
      adapters: table,
    });
    await expect(services.search.search({ query: 'q' })).rejects.toBeInstanceOf(NotConfiguredError);
    current = second;
    await expect(services.search.search({ query: 'q' })).resolves.toBe('found');
  });
});

describe('what each role sends and gets back', () => {
  /** Answers with `data` on `channel` once the input is finished (or at once without input). */
  function answering(channel: string, data: unknown, waitForFinish = false): AdapterFunction {
    // With `waitForFinish` the answer comes only once the service has written all its input;
    // without it the final is sent at once, before the adapter has read anything.
    return async ({ emit, onMessage }) => {
      if (waitForFinish) {
        await new Promise<void>((resolve) =>
          onMessage((message) => {
            if (message.type === 'finish') resolve();
          }),
        );
      }
      emit({ type: 'final', channel, text: '', data });
    };
  }

  it.each([
    [{ query: 'q' }, { query: 'q' }],
    [
      { query: 'q', maxResults: 5, withContent: true },
      { query: 'q', count: 5, withContent: true },
    ],
    [
      { query: 'q', maxResults: 3, withContent: false },
      { query: 'q', count: 3, withContent: false },
    ],
  ])('search %o gives the adapter %o and no fixed parameters', async (request, params) => {
    // `maxResults` reaches the adapter as `count`, so 5 becomes `count: 5`, and `withContent:
    // false` is passed on instead of being dropped as empty.
    const rig = makeRig({ 'fake-search': answering('search', { raw: true }) });
    await expect(rig.services.search.search(request)).resolves.toEqual({ raw: true });
    // Compares the whole configuration, so an extra parameter fails the test: the preset's
    // `region` must stay out, while its `httpHeaders` arrive as `headers`. The result itself comes
    // back in the adapter's own shape.
    expect(rig.configs.get('fake-search')).toEqual({
      baseUrl: 'http://127.0.0.1:9/v1',
      model: 'search-1',
      apiKey: 'sk-role',
      headers: { 'x-team': 'blue' },
      params,
      transport: unusedTransport,
    });
  });

  it.each([
    [undefined, { title: '', content: '', truncated: false, finalUrl: 'https://a.example/p' }],
    [
      { title: 'T', content: 'C', url: 'https://elsewhere.example/' },
      { title: 'T', content: 'C', truncated: false, finalUrl: 'https://a.example/p' },
    ],
    [
      { title: 1, content: null },
      { title: '', content: '', truncated: false, finalUrl: 'https://a.example/p' },
    ],
  ])('fetch of a result with data %o gives %o', async (data, page) => {
    // The page is filled in from whatever came: a title or content that is not a string becomes an
    // empty one, and `finalUrl` is the requested address even when the data names another `url`.
    const rig = makeRig({
      'fake-fetch': async ({ emit }) => {
        // For undefined the `data` key is left out altogether, which covers a final event that
        // carries none.
        emit(
          data === undefined
            ? { type: 'final', channel: 'fetch', text: '' }
            : { type: 'final', channel: 'fetch', text: '', data },
        );
      },
    });
    await expect(rig.services.fetch.fetchPage({ url: 'https://a.example/p' })).resolves.toEqual(
      page,
    );
    expect(rig.configs.get('fake-fetch')?.params).toEqual({ url: 'https://a.example/p' });
  });

  it('sends a 1.5 MiB clip as three little-endian audio pieces, then finish', async () => {
    // 786,432 samples of two bytes make 1,572,864 bytes, which divide evenly into three pieces of
    // 524,288.
    const samples = new Int16Array(786_432);
    // Runs through the whole 16-bit range, from -32,768 to 32,767 at index 65,535, and then starts
    // again, so sign errors and misplaced bytes show up.
    for (let index = 0; index < samples.length; index += 1)
      samples[index] = (index % 65_536) - 32_768;
    // Two different bytes, so the order is visible: little-endian gives 2 and then 1. The same
    // value swapped would give 1 and then 2.
    samples[0] = 0x0102;
    const frames: Array<Record<string, unknown>> = [];
    const rig = makeRig({
      'fake-voice': async ({ emit, onMessage }) => {
        await new Promise<void>((resolve) =>
          onMessage((message) => {
            // Recorded before the check for `finish`, so that the closing frame is in the list
            // too.
            frames.push(message);
            if (message.type === 'finish') resolve();
          }),
        );
        // Three reports, of which only the last audio one counts: the result is 49.152, not the
        // sum of 50.152, and the token usage does not disturb it. 786,432 samples at 16,000 per
        // second are just that long.
        emit({ type: 'usage', usage: { kind: 'audio', audioSeconds: 1 } });
        emit({ type: 'usage', usage: { kind: 'tokens', inputTokens: 1, outputTokens: 2 } });
        emit({ type: 'usage', usage: { kind: 'audio', audioSeconds: 49.152 } });
        emit({ type: 'final', channel: 'transcript', text: '一段话' });
      },
    });
    await expect(
      rig.services.transcribe.transcribe({ pcm16: samples, sampleRate: 16000 }),
    ).resolves.toEqual({ text: '一段话', audioSeconds: 49.152 });
    // Only the sample rate is passed; the `language` fixed in the preset does not reach the
    // transcription adapter.
    expect(rig.configs.get('fake-voice')?.params).toEqual({ sampleRate: 16000 });
    expect(frames.map((frame) => frame.type)).toEqual(['audio', 'audio', 'audio', 'finish']);
    // Each piece is decoded by itself, which works only if the clip is cut first and then encoded;
    // one long base64 text cut up afterwards could break in the middle of a group.
    const pieces = frames.slice(0, 3).map((frame) => base64ToBytes(String(frame.data)));
    expect(pieces.map((piece) => piece.length)).toEqual([524_288, 524_288, 524_288]);
    const expected = new Uint8Array(samples.length * 2);
    // `true` asks for little-endian, so the expected bytes do not depend on the byte order of the
    // machine that runs the test.
    new DataView(expected.buffer).setInt16(0, 0x0102, true);
    for (let index = 1; index < samples.length; index += 1) {
      new DataView(expected.buffer).setInt16(index * 2, samples[index] ?? 0, true);
    }
    expect(pieces[0]?.subarray(0, 2)).toEqual(new Uint8Array([0x02, 0x01]));
    // Compares all bytes in one go, which proves that nothing was lost or repeated where the
    // pieces meet and is far quicker than a deep comparison of 1.5 million elements.
    expect(Buffer.concat(pieces).equals(Buffer.from(expected))).toBe(true);
  });

  // The clip is empty as well: a recording without samples still starts a run, and its final text
  // is returned as usual.
  it('gives a transcript without audio seconds when no audio usage came', async () => {
    const rig = makeRig({
      'fake-voice': async ({ emit }) => emit({ type: 'final', channel: 'transcript', text: 'ok' }),
    });
    await expect(
      rig.services.transcribe.transcribe({ pcm16: new Int16Array(0), sampleRate: 16000 }),
    ).resolves.toEqual({ text: 'ok' });
  });

  // The keys a caller may set for one synthesis. A preset value gives way to them, so `voice_id`
  // changes from `preset-voice` to `from-call`.
  const allowed = [
    'format',
    'voice_id',
    'speed',
    'vol',
    'pitch',
    'emotion',
    'speaker',
    'sample_rate',
    'filter_markdown',
  ];
  // The other keys must be dropped, whether the preset fixes them (`endpoint`, `resource_id`) or
  // nobody does (`model`, `x_unknown`).
  it.each([
    ...allowed.map((key) => [key, true] as const),
    ['endpoint', false] as const,
    ['resource_id', false] as const,
    ['model', false] as const,
    ['x_unknown', false] as const,
  ])('a synthesis call key %s reaches the adapter: %s', async (key, reaches) => {
    const rig = makeRig({ 'fake-tts': answering('audio', { audio: 'UklGRg==' }, true) });
    await rig.services.tts.synthesize('你好', { [key]: 'from-call' });
    const params = rig.configs.get('fake-tts')?.params ?? {};
    const fixed: Record<string, unknown> = {
      endpoint: 'https://tts.example/v1/t2a',
      voice_id: 'preset-voice',
      resource_id: 'preset-resource',
    };
    // For a dropped key the adapter sees the preset's value, or undefined where the preset has
    // none, so `model` from a call must not appear at all.
    expect(params[key]).toBe(reaches ? 'from-call' : fixed[key]);
    // Repeated for every key: whatever a call sets, the address the preset chose stays as it is.
    expect(params.endpoint).toBe('https://tts.example/v1/t2a');
  });

  it('writes the whole text as one frame, then finish, and decodes the audio', async () => {
    const frames: unknown[] = [];
    const rig = makeRig({
      'fake-tts': async ({ emit, onMessage }) => {
        await new Promise<void>((resolve) =>
          onMessage((message) => {
            frames.push(message);
            if (message.type === 'finish') resolve();
          }),
        );
        emit({
          type: 'final',
          channel: 'audio',
          text: '',
          data: { audio: bytesToBase64(new Uint8Array([1, 2, 3])), mime: 'audio/mpeg' },
        });
      },
    });
    // The line break and the quotation marks would show any splitting into lines or sentences and
    // any escaping mistake; the frame must hold the text unchanged.
    const text = '第一句。\n第二句 "引号"';
    await expect(rig.services.tts.synthesize(text)).resolves.toEqual({
      audio: new Uint8Array([1, 2, 3]),
      mime: 'audio/mpeg',
    });
    // The exact list also rules out a second text frame and anything after `finish`.
    expect(frames).toEqual([{ type: 'text', data: text }, { type: 'finish' }]);
  });

  // A missing and an empty `mime` are treated alike: both give `audio/wav`. The bytes are those of
  // the decoded base64 text.
  it.each([
    [{ audio: 'UklGRg==' }, { audio: new Uint8Array([82, 73, 70, 70]), mime: 'audio/wav' }],
    [
      { audio: 'UklGRg==', mime: '' },
      { audio: new Uint8Array([82, 73, 70, 70]), mime: 'audio/wav' },
    ],
  ])('synthesis result %o gives %o', async (data, audio) => {
    const rig = makeRig({ 'fake-tts': answering('audio', data) });
    await expect(rig.services.tts.synthesize('hi')).resolves.toEqual(audio);
  });

  // Empty audio, no audio field, no data and text that is not base64 all end in the same error, so
  // the caller never receives an empty or half-decoded clip.
  it.each([[{ audio: '' }], [{}], [undefined], [{ audio: '@@not base64@@' }]])(
    'synthesis result %o fails and ends the run',
    async (data) => {
      const rig = makeRig({
        'fake-tts': async ({ emit, signal }) => {
          emit({ type: 'final', channel: 'audio', text: '', data });
          // Keeps the run alive after its final event, so the abort checked below can only come
          // from the service giving up on the unusable result.
          await untilAborted(signal);
        },
      });
      await expect(rig.services.tts.synthesize('hi')).rejects.toMatchObject({
        name: 'StdioAdapterError',
        message: 'TTS 适配器返回的音频格式不对',
      });
      expect(rig.killed.get('fake-tts')).toBe(true);
    },
  );
});

describe('a search served by an adapter script over the host relay', () => {
  let upstream: MockHttpServer;
  let host: TestDevhost;

  beforeAll(async () => {
    upstream = await startMockHttpServer();
    // The upstream has to be listening first, because the host relays only to addresses on this
    // list and the port is known only after the start.
    host = await startTestDevhost({ relayAllow: [upstream.hostPort] });
  });

  afterAll(async () => {
    // The host goes first, as it is the one that holds connections to the upstream.
    await host.dispose();
    await upstream.close();
  });

  it('runs the script with the key as a secret and its request through the transport', async () => {
    // The callback plays the part of the script: it reads its configuration and secrets from
    // `api`, sends one request and emits a final event like any adapter.
    const runner: ScriptRunner = createFakeScriptRunner(async (api) => {
      const { config } = api.entryArgs as { config: AdapterConfig };
      // The script sends its own parameters as the body and the key as a bearer header, so the
      // upstream's record shows both what the script was given and that the request went out.
      const reply = (await api.http?.request({
        url: `${upstream.origin}/echo`,
        method: 'POST',
        headers: { authorization: `Bearer ${api.secrets.API_KEY ?? ''}` },
        body: JSON.stringify(config.params),
      })) as { status: number };
      // Returns what only the script can see: the status it received and whether the configuration
      // still held `apiKey`. That must be false, since the key is handed over as the secret
      // `API_KEY` alone.
      api.adapter?.emit({
        type: 'final',
        channel: 'search',
        text: '',
        data: { status: reply.status, sawKey: 'apiKey' in config },
      });
    });
    const presets: PresetRecord[] = [
      { name: 'web', provider: 'mock', model: 'search-1', adapterScript: '/adapters/search.js' },
    ];
    const registry = new ProviderRegistry({
      presets,
      roles: { search: 'web' },
      providers: PROVIDERS,
    });
    const services = createRoleServices({
      getRegistry: () => registry,
      transport: createHostHttpTransport(host.config),
      adapters: createAdapterRegistry(),
      runner,
      // Supplies a source so that the run can start; what it does is decided by the callback
      // above, not by this text.
      readSource: () => Promise.resolve('export default async () => {}'),
    });
    await expect(services.search.search({ query: '天气', maxResults: 2 })).resolves.toEqual({
      status: 200,
      sawKey: false,
    });
    const [request] = upstream.requests;
    // The key from the provider settings has gone through the secret and the script's header to
    // the upstream unchanged.
    expect(request?.headers.authorization).toBe('Bearer sk-role');
    // The renaming holds for scripts as well: `maxResults: 2` arrives as `count: 2`, next to a
    // query outside ASCII that must survive the trip.
    expect(JSON.parse(request?.body.toString() ?? '')).toEqual({ query: '天气', count: 2 });
  });

  it('reports a script run without a runner as an abnormal end naming no adapter id', async () => {
    const presets: PresetRecord[] = [
      { name: 'web', provider: 'mock', model: 'search-1', adapterScript: '/adapters/search.js' },
    ];
    const registry = new ProviderRegistry({
      presets,
      roles: { search: 'web' },
      providers: PROVIDERS,
    });
    // Neither `runner` nor `readSource` is given, though the preset asks for a script. This shows
    // up only when the request is made, as a run that ended with exit code 1 and the reason after
    // the colon.
    const services = createRoleServices({
      getRegistry: () => registry,
      transport: unusedTransport,
      adapters: createAdapterRegistry(),
    });
    await expect(services.search.search({ query: 'q' })).rejects.toThrow(
      '搜索适配器异常退出（退出码 1）：适配器脚本需要注入 runner 与 readSource',
    );
  });
});
