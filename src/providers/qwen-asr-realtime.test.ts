/*
 * Runs the Qwen recognition adapter from end to end and compares what it sends and emits with
 * exact expectations. Two kinds of peer are used: the rig's Qwen server, whose connections record
 * path, headers and messages, and a scripted port that hands over prepared batches of vendor
 * events. The server tests check the wire format and the whole voice stream, with early audio and
 * the wait after finish. The scripted tests check usage arithmetic and how a batch is read once a
 * task has ended. The rig is shared, so server tests note the connection count before they start
 * and read their own connection by that index.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { VOICE_FRAMES, realTick, setupAsrRig, until } from '../../test/helpers/asr-run-rig.ts';
import { createScriptedWsPort } from '../../test/fakes/scripted-ws-port.ts';
import type { ConnectionManager } from '../net/index.ts';
import { base64ToBytes } from '../shared/index.ts';
import { createAdapterRegistry, type AdapterConfig } from './adapter-registry.ts';
import type { ResolvedEndpoint } from './client-factory.ts';
import { QWEN_ASR_PATH, qwenAsrAddress, qwenAsrRealtime } from './qwen-asr-realtime.ts';
import { createVoiceStreamRegistry, startVoiceRealtime } from './voice-realtime.ts';

const rig = setupAsrRig();

// Restores the real clock even when a test fails halfway, so the faked timers of the voice stream
// test cannot stall the tests after it.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * `extra` is spread last and replaces whole fields: passing `params` swaps the entire object and
 * does not merge into it.
 */
const configOf = (extra: Partial<AdapterConfig> = {}): Omit<AdapterConfig, 'ws'> => ({
  baseUrl: rig.qwen.baseUrl,
  model: 'paraformer-realtime-v2',
  apiKey: 'sk-qwen',
  params: {},
  ...extra,
});

const text = (json: unknown) => JSON.stringify(json);

describe('the Qwen socket address', () => {
  it.each([
    ['http://127.0.0.1:8080/compatible-mode/v1', `ws://127.0.0.1:8080${QWEN_ASR_PATH}`],
    [
      'https://dashscope.aliyuncs.com/compatible-mode/v1?x=1',
      `wss://dashscope.aliyuncs.com${QWEN_ASR_PATH}`,
    ],
    ['ws://asr.example:9000/', `wss://asr.example:9000${QWEN_ASR_PATH}`],
    ['wss://asr.example', `wss://asr.example${QWEN_ASR_PATH}`],
  ])('%s opens %s', (base, address) => {
    expect(qwenAsrAddress(base)).toBe(address);
  });
});

describe('what the Qwen vendor receives', () => {
  // The third case pins that parameters are not coerced: the text '1200' gives the default 800,
  // not 1200, and null gives 0.6.
  it.each([
    {
      name: 'defaults, with a key',
      extra: {},
      authorization: 'Bearer sk-qwen',
      silence: 800,
      noise: 0.6,
    },
    {
      name: 'the stream parameters, without a key',
      extra: { apiKey: '', params: { maxSentenceSilenceMs: 1200, speechNoiseThreshold: 0.3 } },
      authorization: undefined,
      silence: 1200,
      noise: 0.3,
    },
    {
      name: 'parameters that are not numbers fall back',
      extra: { params: { maxSentenceSilenceMs: '1200', speechNoiseThreshold: null } },
      authorization: 'Bearer sk-qwen',
      silence: 800,
      noise: 0.6,
    },
  ])('$name', async ({ extra, authorization, silence, noise }) => {
    // Scripted before the run starts, so the server answers finish-task with task-finished; that
    // event stops the run and lets `outcome` settle.
    rig.qwen.script({ onFinishTask: [{ event: 'task-finished' }] });
    const before = rig.qwen.connections.length;
    const run = rig.start(qwenAsrRealtime, configOf(extra));
    expect(await run.ready).toBe(true);
    run.write({ type: 'audio', data: VOICE_FRAMES[0] });
    // The run-task greeting is the first send and the frame the second, so a count of two means
    // the audio went out before finish is written.
    await until(() => run.sent.length === 2, 'the audio send');
    run.write({ type: 'finish' });
    expect(await run.outcome).toBe('done');

    const connection = rig.qwen.connections[before];
    expect(connection?.path).toBe(QWEN_ASR_PATH);
    // For the case with an empty key this expects undefined, meaning that no authorization header
    // is sent at all, not an empty bearer value.
    expect(connection?.headers.authorization).toBe(authorization);
    const messages = connection ? rig.qwen.messages(connection) : [];
    // A UUID without its dashes is 32 hex digits.
    const taskId = expect.stringMatching(/^[0-9a-f]{32}$/);
    expect(messages).toEqual([
      {
        kind: 'json',
        json: {
          header: { action: 'run-task', task_id: taskId, streaming: 'duplex' },
          payload: {
            task_group: 'audio',
            task: 'asr',
            function: 'recognition',
            model: 'paraformer-realtime-v2',
            parameters: {
              format: 'pcm',
              sample_rate: 16000,
              max_sentence_silence: silence,
              speech_noise_threshold: noise,
              heartbeat: true,
              semantic_punctuation_enabled: false,
              punctuation_prediction_enabled: true,
              inverse_text_normalization_enabled: true,
            },
            input: {},
          },
        },
      },
      { kind: 'audio', bytes: base64ToBytes(VOICE_FRAMES[0] ?? '') },
      {
        kind: 'json',
        json: {
          header: { action: 'finish-task', task_id: taskId, streaming: 'duplex' },
          payload: { input: {} },
        },
      },
    ]);
    // The audio message yields an empty text so that positions stay aligned: index 0 is run-task
    // and index 2 is finish-task.
    const ids = messages.map((message) =>
      message.kind === 'json'
        ? (message.json as { header: { task_id: string } }).header.task_id
        : '',
    );
    // The pattern above accepts any well-formed id in either message; only this check proves that
    // both carry the same one.
    expect(ids[2]).toBe(ids[0]);
  });
});

/** A connection manager whose sends can be waited for, around the rig's real one. */
function observedSends(devices: ConnectionManager) {
  const settling: Array<Promise<unknown>> = [];
  let polls = 0;
  const observed: ConnectionManager = {
    ...devices,
    send(kind, connId, data, signal) {
      const sending = devices.send(kind, connId, data, signal);
      // The stored copy swallows a rejection so that `settled` waits for failed sends too, while
      // the caller still gets the original promise with its failure.
      settling.push(sending.catch(() => undefined));
      return sending;
    },
    poll(kind, connId, maxBytes) {
      polls += 1;
      return devices.poll(kind, connId, maxBytes);
    },
  };
  return {
    observed,
    // A function rather than a number, because the count keeps growing after this object is
    // returned.
    polls: () => polls,
    settled: async () => {
      // Covers the sends made up to this call; later ones need another call.
      await Promise.all(settling);
    },
  };
}

describe('a Qwen voice stream', () => {
  it('keeps the first words, and ends with done ten seconds after finish when the vendor goes silent', async () => {
    // Only the timeout functions are faked, and the fake clock also follows real time, so socket
    // traffic and `until` can go on while the test jumps ahead by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    // The vendor starts the task only when the test says so, and never answers finish-task.
    rig.qwen.script({ onRunTask: [], onFinishTask: [] });
    const before = rig.qwen.connections.length;
    const registry = createAdapterRegistry();
    registry.registerAdapter('qwen-asr-realtime', qwenAsrRealtime);
    const sends = observedSends(rig.devices);
    const slots = createVoiceStreamRegistry({ maxConcurrent: 8 });
    const calls: unknown[] = [];
    let closed = false;
    const endpoint: ResolvedEndpoint = {
      baseURL: rig.qwen.baseUrl,
      model: 'paraformer-realtime-v2',
      apiKey: 'sk-qwen',
      adapter: 'qwen-asr-realtime',
    };
    const handle = startVoiceRealtime(
      endpoint,
      'qwen-asr-realtime',
      {
        onPartial: (value) => calls.push(['partial', value]),
        onFinal: (value) => calls.push(['final', value]),
        onUsage: (value) => calls.push(['usage', value]),
        onError: (message) => calls.push(['error', message]),
        // Freeing the slot here is what the final `slots.size` check relies on.
        onClose: () => {
          closed = true;
          slots.unregister('stream-1');
        },
      },
      { registry, devices: sends.observed },
    );
    slots.register('stream-1', handle);
    const early = VOICE_FRAMES.slice(0, 3);
    // Pushed before the vendor has started the task, so the adapter has to hold these three
    // frames.
    for (const frame of early) handle.pushAudio(frame);

    // Polling means the recogniser said ready and has the early audio in hand.
    await until(() => sends.polls() > 0, 'the first poll');
    const connection = rig.qwen.connections[before];
    if (!connection) throw new Error('no connection');
    // Only run-task has reached the vendor, although three frames were already pushed.
    expect(rig.qwen.messages(connection).map((message) => message.kind)).toEqual(['json']);
    rig.qwen.reply(connection, { event: 'task-started' });
    rig.qwen.reply(connection, { event: 'result-generated', text: '你好', sentenceEnd: true });
    // Six entries: run-task, two server events and the three held frames.
    await until(() => connection.log.length === 6, 'the early audio');
    // The log fixes the order as well: no audio comes before task-started, and the frames arrive
    // in the order they were pushed.
    expect(connection.log).toEqual([
      { from: 'client', data: expect.stringContaining('"run-task"') },
      { from: 'server', data: expect.stringContaining('"task-started"') },
      { from: 'server', data: expect.stringContaining('"result-generated"') },
      ...early.map((frame) => ({ from: 'client', data: base64ToBytes(frame) })),
    ]);
    await until(() => calls.length === 1, 'the settled sentence');

    handle.finish();
    await until(() => connection.log.length === 7, 'finish-task');
    // The clock is moved only once the finish-task send has settled and a real tick has passed;
    // jumping sooner could happen before the ten second wait has begun.
    await sends.settled();
    await realTick();
    await vi.advanceTimersByTimeAsync(9_900);
    await realTick();
    // Still open after 9,900 ms; the next 100 ms complete the ten seconds.
    expect(closed).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    await until(() => closed, 'the end of the stream');

    // The vendor's silence ends the stream without an error, so the one settled sentence is all
    // the caller hears before the close.
    expect(calls).toEqual([['final', '你好']]);
    expect(slots.size).toBe(0);
    expect(await connection.closed).toBe(1000);
  });
});

describe('Qwen usage and batches', () => {
  // `extra` lands beside `output` in the payload. With an empty `value` the event carries usage
  // alone, since empty text emits no delta.
  const result = (value: string, extra: Record<string, unknown> = {}) => ({
    kind: 'message' as const,
    data: text({
      header: { event: 'result-generated' },
      payload: { output: { sentence: { text: value, sentence_end: false } }, ...extra },
    }),
  });
  const event = (name: string, header: Record<string, unknown> = {}) => ({
    kind: 'message' as const,
    data: text({ header: { event: name, ...header }, payload: {} }),
  });

  // Durations are running totals and the reports are their increases. In the second case 2 reports
  // 2, the drop to 1 reports nothing but becomes the new base, and 1.5 then reports 0.5.
  it.each([
    { durations: [1.2, 1.2, 3.0], reported: [1.2, 1.8] },
    { durations: [2, 1, 1.5], reported: [2, 0.5] },
    { durations: [0, 0.5, 0.5], reported: [0.5] },
  ])('durations $durations report $reported', async ({ durations, reported }) => {
    const port = createScriptedWsPort([
      [event('task-started')],
      durations.map((duration) => result('', { usage: { duration } })),
      [event('task-finished')],
    ]);
    const run = rig.start(qwenAsrRealtime, configOf(), port);
    expect(await run.outcome).toBe('done');
    const seconds = run.events.flatMap((item) =>
      item.type === 'usage' && item.usage.kind === 'audio' ? [item.usage.audioSeconds] : [],
    );
    // Checked first because the loop below visits only the expected values and would miss surplus
    // reports.
    expect(seconds).toHaveLength(reported.length);
    // Floating point: 3.0 - 1.2 is not exactly 1.8.
    reported.forEach((value, index) => expect(seconds[index]).toBeCloseTo(value, 9));
  });

  // Each case is a single batch. Stopping the run does not discard events already delivered, so
  // the text after task-finished or task-failed still comes out, whereas nothing after a close is
  // read. The failure reason is trimmed before it is reported.
  it.each([
    {
      name: 'after task-finished the rest of the batch is still read',
      batch: [event('task-started'), event('task-finished'), result('尾')],
      events: ['ready', 'delta:尾', 'done'],
    },
    {
      name: 'after task-failed the rest of the batch is still read',
      batch: [event('task-failed', { error_message: ' 配额不足 ' }), result('尾')],
      events: ['ready', 'error:Qwen 实时 ASR 失败：配额不足', 'delta:尾', 'done'],
    },
    {
      name: 'a close ends the batch',
      batch: [{ kind: 'close' as const }, result('尾')],
      events: ['ready', 'error:Qwen 实时 ASR 连接中断（code 0）', 'done'],
    },
  ])('$name', async ({ batch, events }) => {
    const port = createScriptedWsPort([batch]);
    const run = rig.start(qwenAsrRealtime, configOf(), port);
    expect(await run.outcome).toBe('done');
    expect(
      run.events.map((item) =>
        item.type === 'delta'
          ? `delta:${item.text}`
          : item.type === 'error'
            ? `error:${item.message}`
            : item.type,
      ),
    ).toEqual(events);
    expect(port.closed).toEqual([1000]);
  });

  it('drops the held audio when the task fails before it started', async () => {
    // The empty first batch lets the run get ready before the failure comes in the second one.
    const port = createScriptedWsPort([[], [event('task-failed', { error_message: 'x' })]]);
    const run = rig.start(qwenAsrRealtime, configOf(), port);
    expect(await run.ready).toBe(true);
    run.write({ type: 'audio', data: VOICE_FRAMES[0] });
    run.write({ type: 'finish' });
    expect(await run.outcome).toBe('done');
    // The one send is run-task: neither the held frame nor a finish-task followed it.
    expect(port.sent).toHaveLength(1);
  });
});
