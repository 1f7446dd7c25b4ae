/*
 * Drives both streaming recognisers through one shared rig against scripted mock vendors and
 * checks the events, the way the run ends and the close code the vendor sees. Each table row plays
 * a single input sequence to both vendors, each with its own script and expectations; `play`
 * writes the inputs and `expire` moves the fake clock past the final wait. Further suites cover
 * configurations rejected before `ready`, a failed audio send, and browser sockets reached through
 * `startVoiceRealtime`. The rig outlives each test, so faults, refusals and fake timers are undone
 * afterwards, and a test finds its own connection by position in the mock's list.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  VOICE_FRAMES,
  realTick,
  setupAsrRig,
  until,
  type AsrRun,
} from '../../test/helpers/asr-run-rig.ts';
import { base64ToBytes } from '../shared/index.ts';
import type {
  MockSocketConnection,
  QwenAsrScript,
  VolcAsrScript,
} from '../../test/mock-vendors/index.ts';
import { createMemoryFs } from '../fs/index.ts';
import {
  createBrowserWsTransport,
  createConnectionManager,
  createConnectionStateFile,
} from '../net/index.ts';
import {
  createAdapterRegistry,
  type AdapterConfig,
  type AdapterFunction,
} from './adapter-registry.ts';
import { startVoiceRealtime } from './voice-realtime.ts';
import { qwenAsrRealtime } from './qwen-asr-realtime.ts';
import { volcengineAsrRealtime } from './volcengine-asr-realtime.ts';

const rig = setupAsrRig();

// Faults and refusals live on the shared rig, so one left behind would break the next handshake or
// send. Scripts are not reset here: a test that gets as far as connecting sets its own first.
afterEach(() => {
  vi.useRealTimers();
  rig.host.setFaults([]);
  rig.qwen.refuseWith(null);
  rig.volc.refuseWith(null);
});

type Vendor = 'qwen' | 'volc';
/**
 * The first three are frames written to the run. `abort` fires the caller's signal instead, and
 * `expire` sends nothing: it only lets time pass.
 */
type Input = 'audio' | 'finish' | 'cancel' | 'abort' | 'expire';

const ADAPTERS: Record<Vendor, AdapterFunction> = {
  qwen: qwenAsrRealtime,
  volc: volcengineAsrRealtime,
};

/**
 * Qwen takes its address from `baseUrl`, while Volcano leaves that empty and reads
 * `params.endpoint`. `ws` is left out of the type because the socket port is a separate argument
 * of `rig.start`.
 */
function configOf(vendor: Vendor): Omit<AdapterConfig, 'ws'> {
  return vendor === 'qwen'
    ? { baseUrl: rig.qwen.baseUrl, model: 'paraformer-realtime-v2', apiKey: 'sk-qwen', params: {} }
    : { baseUrl: '', model: '', apiKey: 'volc-key', params: { endpoint: rig.volc.endpoint } };
}

function mockOf(vendor: Vendor) {
  return vendor === 'qwen' ? rig.qwen : rig.volc;
}

/** The audio the vendor received: binary messages for Qwen, audio-only frames for Volcano. */
function audioReceived(vendor: Vendor, connection: MockSocketConnection): number {
  // An entry of the Volcano list may be undefined, hence the optional access; such an entry is not
  // counted as audio.
  return vendor === 'qwen'
    ? rig.qwen.messages(connection).filter((message) => message.kind === 'audio').length
    : rig.volc.frames(connection).filter((frame) => frame?.type === 2).length;
}

/**
 * Lets the final wait run out: once the vendor's answers so far are in and `finish` has gone out,
 * ten seconds pass on the fake clock.
 */
async function expire(run: AsrRun, answers: number): Promise<void> {
  // The answers must be in before the clock jumps. If a settled text were still under way, the run
  // would not yet be settled when the wait ends, and would throw the time-out text instead of
  // finishing with `done`.
  await until(() => run.events.length >= answers, 'the vendor answers');
  // The final wait is armed only after the recogniser's `finish` promise resolves, and that may
  // depend on sends still in the queue.
  await run.sendsSettled();
  // One real turn lets the callback that arms the timer run; advancing earlier would leave the new
  // timer with its full ten seconds still to go.
  await realTick();
  // Matches `ASR_FINAL_WAIT_MS`. A longer wait in the run needs the same change here, or the
  // expiry cases would not reach their end in time.
  await vi.advanceTimersByTimeAsync(10_000);
}

/**
 * Inputs are written back to back without waiting for answers, so a frame after `cancel` can reach
 * a run that has already stopped. Only `expire` waits, and it alone uses `answers`.
 */
async function play(run: AsrRun, inputs: readonly Input[], answers: number): Promise<void> {
  let next = 0;
  for (const input of inputs) {
    switch (input) {
      case 'audio':
        // Each audio input takes the next voice frame, so three in a row send frames 0, 1 and 2,
        // and other inputs in between do not use one up.
        run.write({ type: 'audio', data: VOICE_FRAMES[next++] });
        break;
      case 'finish':
      case 'cancel':
        run.write({ type: input });
        break;
      case 'abort':
        run.abort();
        break;
      case 'expire':
        await expire(run, answers);
        break;
    }
  }
}

const delta = (text: string) => ({ type: 'delta', channel: 'transcript', text, final: false });
const final = (text: string) => ({ type: 'final', channel: 'transcript', text });
const error = (message: unknown) => ({ type: 'error', message });
/**
 * Usage carries the seconds added since the last report, not the running total: Qwen durations of
 * 0.5 and then 1.5 are expected as `usage(0.5)` and `usage(1)`.
 */
const usage = (audioSeconds: number) => ({ type: 'usage', usage: { kind: 'audio', audioSeconds } });
const READY = { type: 'ready' };
/**
 * Rows must use this very object for the closing event, because the test filters it out by
 * identity when it counts the answers to wait for.
 */
const DONE = { type: 'done' };

interface VendorCase<Script> {
  script: Script;
  /**
   * The complete list in order, from `ready` on; an extra or missing event fails the case.
   */
  events: unknown[];
  /** "done" unless given. */
  outcome?: unknown;
  /** How the vendor saw the socket end; 1000 unless given. */
  closedWith?: number;
  /** Audio messages the vendor received, when it matters. */
  audio?: number;
}

/**
 * The inputs are common to both vendors, which pins them to the same behaviour; only the scripts
 * and expected events differ.
 */
interface ScriptCase {
  name: string;
  inputs: Input[];
  /** The vendor refuses the socket handshake with this HTTP status. */
  refuse?: number;
  qwen: VendorCase<QwenAsrScript>;
  volc: VendorCase<VolcAsrScript>;
}

/**
 * A binary message for the case of skipped messages: the Volcano recogniser must produce no event
 * for it and go on to the results that follow.
 */
const gzipFrame = Uint8Array.from([0x11, 0x91, 0x11, 0x00, 0, 0, 0, 1, 0, 0, 0, 3, 0x1f, 0x8b, 8]);

/**
 * The key under `onAudio` counts the audio messages that reach the vendor, from 1. Volcano holds
 * one chunk back until more input comes, so rows that need its first answer write at least two
 * chunks or a `finish`. With two chunks and `finish`, the first goes out when the second arrives
 * and the second goes out as the last one, which makes the two audio messages the first row
 * expects.
 */
const cases: ScriptCase[] = [
  {
    name: 'a partial and then a settled text',
    inputs: ['audio', 'audio', 'finish'],
    qwen: {
      script: {
        onAudio: { 1: [{ event: 'result-generated', text: '你', duration: 0.5 }] },
        onFinishTask: [
          { event: 'result-generated', text: '你好', sentenceEnd: true, duration: 1.5 },
          { event: 'task-finished' },
        ],
      },
      events: [READY, delta('你'), usage(0.5), final('你好'), usage(1), DONE],
      audio: 2,
    },
    volc: {
      script: {
        onAudio: { 1: [{ result: '你' }] },
        onLastAudio: [{ result: '你好', last: true }],
      },
      events: [READY, delta('你'), final('你好'), DONE],
      audio: 2,
    },
  },
  {
    name: 'the vendor refuses the socket: the run fails before ready',
    inputs: [],
    refuse: 403,
    qwen: { script: {}, events: [], outcome: expect.stringMatching(/^threw .*HTTP 403/) },
    volc: { script: {}, events: [], outcome: expect.stringMatching(/^threw .*HTTP 403/) },
  },
  {
    name: 'a vendor failure after ready',
    inputs: ['audio', 'audio', 'audio'],
    qwen: {
      script: { onRunTask: [{ event: 'task-failed', message: '  Model not found ' }] },
      events: [READY, error('Qwen 实时 ASR 失败：Model not found'), DONE],
      audio: 0,
    },
    volc: {
      script: { onAudio: { 1: [{ error: 45000081, message: ' quota exceeded ' }] } },
      events: [READY, error('火山实时 ASR 失败：45000081 quota exceeded'), DONE],
    },
  },
  {
    name: 'a socket error ends the run with the rest of its batch ignored',
    inputs: ['audio', 'audio'],
    qwen: {
      script: { onAudio: { 1: [{ brokenText: true }, { event: 'result-generated', text: '迟' }] } },
      events: [READY, error(expect.stringMatching(/^Qwen 实时 ASR 连接错误：.*UTF-8/)), DONE],
      closedWith: 1007,
    },
    volc: {
      script: { onAudio: { 1: [{ brokenText: true }, { result: '迟' }] } },
      events: [READY, error(expect.stringMatching(/^火山实时 ASR 连接错误：.*UTF-8/)), DONE],
      closedWith: 1007,
    },
  },
  {
    name: 'the connection drops before a settled text',
    inputs: ['audio', 'audio'],
    qwen: {
      script: { onAudio: { 1: [{ event: 'result-generated', text: '你' }, { drop: true }] } },
      events: [READY, delta('你'), error('Qwen 实时 ASR 连接中断（code 1006）'), DONE],
      closedWith: 1006,
    },
    volc: {
      script: { onAudio: { 1: [{ result: '你' }, { drop: true }] } },
      events: [READY, delta('你'), error('火山实时 ASR 连接中断（code 1006）'), DONE],
      closedWith: 1006,
    },
  },
  {
    name: 'the vendor closes with its own code before a settled text',
    inputs: ['audio', 'audio', 'finish'],
    qwen: {
      script: { onFinishTask: [{ close: 1011 }] },
      events: [READY, error('Qwen 实时 ASR 连接中断（code 1011）'), DONE],
      closedWith: 1011,
    },
    volc: {
      script: { onLastAudio: [{ close: 1011 }] },
      events: [READY, error('火山实时 ASR 连接中断（code 1011）'), DONE],
      closedWith: 1011,
    },
  },
  {
    name: 'the vendor closes after a settled text',
    inputs: ['audio', 'audio'],
    qwen: {
      script: {
        onAudio: {
          1: [{ event: 'result-generated', text: '好', sentenceEnd: true }, { close: 1000 }],
        },
      },
      events: [READY, final('好'), DONE],
    },
    volc: {
      script: { onAudio: { 1: [{ result: '好', last: true }, { close: 1011 }] } },
      events: [READY, final('好'), DONE],
      closedWith: 1011,
    },
  },
  {
    name: 'messages that are not results are skipped',
    inputs: ['audio', 'audio'],
    qwen: {
      script: {
        onAudio: {
          1: [
            { raw: 'not json' },
            { raw: Uint8Array.from([1, 2, 3]) },
            { raw: '[1,2]' },
            { raw: JSON.stringify({ header: { event: 'heartbeat' }, payload: {} }) },
            { event: 'result-generated', text: '' },
            { event: 'result-generated', text: '好', sentenceEnd: true },
            { event: 'task-finished' },
          ],
        },
      },
      events: [READY, final('好'), DONE],
    },
    volc: {
      script: {
        onAudio: {
          1: [
            { raw: JSON.stringify({ result: { text: '文本消息' } }) },
            { raw: '' },
            { raw: gzipFrame },
            { raw: Uint8Array.from([0x11, 0x91]) },
            { result: '' },
            { result: '好', last: true },
          ],
        },
      },
      events: [READY, final('好'), DONE],
    },
  },
  {
    name: 'cancel ends the run with done',
    inputs: ['audio', 'cancel', 'audio'],
    qwen: { script: {}, events: [READY, DONE] },
    volc: { script: {}, events: [READY, DONE] },
  },
  {
    name: 'an abort throws the cancellation text',
    inputs: ['audio', 'abort'],
    qwen: { script: {}, events: [READY], outcome: 'threw 识别已取消' },
    volc: { script: {}, events: [READY], outcome: 'threw 识别已取消' },
  },
  {
    name: 'the final wait after a settled text ends with done',
    inputs: ['audio', 'audio', 'finish', 'expire'],
    qwen: {
      script: { onAudio: { 1: [{ event: 'result-generated', text: '你好', sentenceEnd: true }] } },
      events: [READY, final('你好'), DONE],
    },
    // The last response ends a Volcano run at once: there is nothing left to wait for.
    volc: {
      script: { onAudio: { 1: [{ result: '你好', last: true }] } },
      events: [READY, final('你好'), DONE],
    },
  },
  {
    name: 'the final wait without a settled text throws the time-out text',
    inputs: ['audio', 'audio', 'finish', 'expire'],
    qwen: {
      script: { onAudio: { 1: [{ event: 'result-generated', text: '你' }] } },
      events: [READY, delta('你')],
      outcome: 'threw Qwen 实时 ASR 没有返回识别结果（超时）',
    },
    volc: {
      script: { onAudio: { 1: [{ result: '你' }] } },
      events: [READY, delta('你')],
      outcome: 'threw 火山实时 ASR 没有返回识别结果（超时）',
    },
  },
];

describe('both recognisers against their vendors', () => {
  // Every row becomes two tests, the vendor's name in front, so a failure shows at once which
  // recogniser broke.
  const table = cases.flatMap((row) =>
    (['qwen', 'volc'] as const).map((vendor) => ({ name: `${vendor}: ${row.name}`, row, vendor })),
  );

  it.each(table)('$name', async ({ row, vendor }) => {
    if (row.inputs.includes('expire')) {
      // Must come before the start, so that the run's timers are created on the fake clock. Only
      // the two timeout functions are replaced, which leaves the rest of the event loop to the
      // real sockets, and `shouldAdvanceTime` lets the fake clock follow real time, so the 20 ms
      // pause between polls still ends by itself.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    }
    const expected = row[vendor];
    if (vendor === 'qwen') rig.qwen.script(row.qwen.script);
    else rig.volc.script(row.volc.script);
    const mock = mockOf(vendor);
    // Set before the start because the handshake happens during it; null accepts the socket.
    mock.refuseWith(row.refuse ?? null);
    // The length before the start is the index of the connection this run is about to make.
    const connections = mock.connections.length;

    const run = rig.start(ADAPTERS[vendor], configOf(vendor));
    // `done` is left out because in an expiry case it comes only after the clock has moved. For
    // `[READY, final('你好'), DONE]` this gives 2; waiting for 3 would wait for something only the
    // expiry can bring.
    const answers = expected.events.filter((event) => event !== DONE).length;
    // Resolves to false when the run fails before `ready`, and then there is nothing to play
    // inputs into.
    if (await run.ready) await play(run, row.inputs, answers);

    // The outcome is `done` or `threw` followed by the message. `toEqual` is needed since some
    // rows expect a pattern instead of a fixed string.
    expect(await run.outcome).toEqual(expected.outcome ?? 'done');
    expect(run.events).toEqual(expected.events);
    // A refused handshake adds no connection to the mock's list, so there is no close code or
    // audio to look at.
    if (row.refuse !== undefined) {
      expect(mock.connections.length).toBe(connections);
      return;
    }
    const connection = mock.connections[connections];
    if (!connection) throw new Error('the vendor saw no connection');
    // 1000 shows that the run closed the socket itself with the normal code. Where the vendor ends
    // the connection first, its own code stands; 1006 is the code reported for a line that dropped
    // without a close frame.
    expect(await connection.closed).toBe(expected.closedWith ?? 1000);
    if (expected.audio !== undefined)
      expect(audioReceived(vendor, connection)).toBe(expected.audio);
  });
});

describe('set-up failures are thrown before ready', () => {
  // Null starts the run with no socket port at all, whereas rows without `ws` pass undefined and
  // keep the rig's own port. The Qwen row with null also has an empty `baseUrl` yet expects the
  // port message, so it fixes the order of the two checks.
  const noWs = null;
  it.each([
    {
      name: 'volc without a key',
      vendor: 'volc' as const,
      config: { apiKey: '' },
      message: '火山实时 ASR 缺少 apiKey：给这个 preset 的 provider 填 Agent Plan 的 key',
    },
    {
      name: 'volc without a socket port',
      vendor: 'volc' as const,
      config: {},
      ws: noWs,
      message: '火山实时 ASR 需要 WS 传输：宿主没有注入 devices',
    },
    {
      name: 'qwen without a socket port',
      vendor: 'qwen' as const,
      config: { baseUrl: '' },
      ws: noWs,
      message: 'Qwen 实时 ASR 需要 WS 传输：宿主没有注入 devices',
    },
    {
      name: 'qwen without a base address',
      vendor: 'qwen' as const,
      config: { baseUrl: '' },
      message: 'Qwen 实时 ASR 缺少 baseUrl',
    },
    {
      name: 'qwen without a model',
      vendor: 'qwen' as const,
      config: { model: '' },
      message: 'Qwen 实时 ASR 缺少 model',
    },
    {
      name: 'qwen with a base address that is not one',
      vendor: 'qwen' as const,
      config: { baseUrl: 'dashscope' },
      message: 'Invalid URL',
    },
  ])('$name', async ({ vendor, config, ws, message }) => {
    const connections = mockOf(vendor).connections.length;
    // The row's fields are spread last, so each one spoils a single setting of an otherwise
    // working configuration.
    const run = rig.start(ADAPTERS[vendor], { ...configOf(vendor), ...config }, ws);
    expect(await run.ready).toBe(false);
    expect(await run.outcome).toBe(`threw ${message}`);
    expect(run.events).toEqual([]);
    // The failure must come before any handshake, so the vendor sees no new connection.
    expect(mockOf(vendor).connections.length).toBe(connections);
  });
});

describe('an audio send that fails is left to the socket events', () => {
  it.each(['qwen', 'volc'] as const)(
    '%s: no unhandled rejection; the run ends through the close',
    async (vendor) => {
      // Collects rejections that nobody handled. Audio sends are not waited for, so one that
      // rejected without a handler would show up here and nowhere in the run's events.
      const unhandled: unknown[] = [];
      const onUnhandled = (reason: unknown) => unhandled.push(reason);
      process.on('unhandledRejection', onUnhandled);
      try {
        // The vendor drops the line on the first audio that reaches it.
        if (vendor === 'qwen') rig.qwen.script({ onAudio: { 1: [{ drop: true }] } });
        else rig.volc.script({ onAudio: { 1: [{ drop: true }] } });
        const run = rig.start(ADAPTERS[vendor], configOf(vendor));
        expect(await run.ready).toBe(true);
        // Set only after `ready`, so the greeting has already gone out and the single fault falls
        // on the first audio send. The next send works and triggers the drop.
        rig.host.setFaults([
          { path: '/v1/network/wsSend', kind: 'error-envelope', code: 'E_SEND', times: 1 },
        ]);
        // Once `ready` has come the socket is open, so the newest connection is this run's.
        const connection = mockOf(vendor).connections.at(-1);
        if (!connection) throw new Error('the vendor saw no connection');
        // Qwen sends each chunk as it may; Volcano holds one back, so it needs one more.
        for (const data of VOICE_FRAMES.slice(0, vendor === 'qwen' ? 2 : 3)) {
          run.write({ type: 'audio', data });
        }
        // The failed send is only noted, so the run ends through the close event: an error with
        // code 1006, then a normal `done`.
        expect(await run.outcome).toBe('done');
        expect(run.events).toEqual([
          READY,
          error(`${vendor === 'qwen' ? 'Qwen 实时 ASR' : '火山实时 ASR'} 连接中断（code 1006）`),
          DONE,
        ]);
        expect(await connection.closed).toBe(1006);
        // The first chunk's send was the one that failed: the vendor got the second one first.
        const firstAudio =
          vendor === 'qwen'
            ? rig.qwen.messages(connection).find((message) => message.kind === 'audio')
            : rig.volc.frames(connection).find((frame) => frame?.type === 2);
        // The two mocks name the audio differently: a Qwen message has `bytes`, a Volcano frame
        // has `payload`.
        const bytes = firstAudio && 'bytes' in firstAudio ? firstAudio.bytes : firstAudio?.payload;
        expect(bytes).toEqual(base64ToBytes(VOICE_FRAMES[1] ?? ''));
        // Node reports an unhandled rejection only after the microtasks have run, so checking
        // without this pause could miss one.
        await realTick();
        expect(unhandled).toEqual([]);
      } finally {
        // Removed even when an assertion fails; a leftover listener would keep Node from reporting
        // rejections in later tests.
        process.off('unhandledRejection', onUnhandled);
      }
    },
  );
});

describe('in browser mode', () => {
  // The page's own sockets cannot carry request headers; no socket may even be made here.
  const browserDevices = () =>
    createConnectionManager({
      transports: {
        ws: createBrowserWsTransport({
          // Throws a text different from the expected one, so a run that got as far as making a
          // socket would fail the final check.
          wsFactory: () => {
            throw new Error('no socket may be opened');
          },
        }),
      },
      state: createConnectionStateFile({ fs: createMemoryFs() }),
    });

  it.each([
    {
      name: 'volc',
      adapter: 'volcengine-asr-realtime',
      endpoint: {
        fixedParams: { endpoint: 'wss://asr.example.com/api/v3/plan/sauc/bigmodel_async' },
      },
    },
    { name: 'qwen with a key', adapter: 'qwen-asr-realtime', endpoint: {} },
  ])('$name fails before ready and the stream reports it', async ({ adapter, endpoint }) => {
    const registry = createAdapterRegistry();
    registry.registerAdapter('volcengine-asr-realtime', volcengineAsrRealtime);
    registry.registerAdapter('qwen-asr-realtime', qwenAsrRealtime);
    const calls: unknown[] = [];
    let closed: () => void = () => undefined;
    // The executor runs at once, so `closed` is the real resolver before the stream starts and an
    // early `onClose` cannot be lost.
    const whenClosed = new Promise<void>((resolve) => (closed = resolve));
    const handle = startVoiceRealtime(
      {
        baseURL: 'https://dashscope.example.com/v1',
        model: 'asr',
        apiKey: 'sk',
        adapter,
        ...endpoint,
      },
      adapter,
      {
        onPartial: (text) => calls.push(['partial', text]),
        onFinal: (text) => calls.push(['final', text]),
        onUsage: (value) => calls.push(['usage', value]),
        onError: (message) => calls.push(['error', message]),
        onClose: () => {
          calls.push(['close']);
          closed();
        },
      },
      { registry, devices: browserDevices() },
    );
    // Input is pushed straight away, before the failure can be reported; it must neither throw nor
    // add a callback.
    handle.pushAudio(VOICE_FRAMES[0] ?? '');
    handle.finish();
    await whenClosed;
    // Exactly one error and then the close, in that order, with no partial, final or usage in
    // between.
    expect(calls).toEqual([['error', expect.stringContaining('不支持自定义请求头')], ['close']]);
  });
});
