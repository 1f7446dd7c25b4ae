/*
 * Runs the Volcano Engine adapter through a shared rig and checks both directions of its traffic.
 * Most tests talk to the mock vendor: they script its replies, start a run, write audio and
 * `finish`, then read back the frames it recorded. Where the exact order of socket events or the
 * address dialled matters, a scripted port takes the mock's place. The rig keeps connections
 * across tests, so a test notes how many there are before it starts a run and looks past that
 * point for its own.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { realTick, setupAsrRig, until } from '../../test/helpers/asr-run-rig.ts';
import { createScriptedWsPort } from '../../test/fakes/scripted-ws-port.ts';
import {
  VOLC_ASR_MOCK_PATH,
  readVolcClientFrame,
  type VolcClientFrame,
} from '../../test/mock-vendors/index.ts';
import { bytesToBase64 } from '../shared/index.ts';
import type { AdapterConfig } from './adapter-registry.ts';
import { VOLC_ASR_DEFAULT_ENDPOINT, volcengineAsrRealtime } from './volcengine-asr-realtime.ts';

const rig = setupAsrRig();

// Restored after every test, so the fake clock of the timeout test can't reach a later one even
// when an assertion there fails.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * `params` is spread after the mock's endpoint, so a test can override the endpoint as well as add
 * parameters. The port is not part of this config; `rig.start` takes one as an optional argument.
 */
const configOf = (params: Record<string, unknown> = {}): Omit<AdapterConfig, 'ws'> => ({
  baseUrl: '',
  model: '',
  apiKey: 'volc-key',
  params: { endpoint: rig.volc.endpoint, ...params },
});

/** Distinct bytes per chunk, so a piece out of place shows. */
const chunk = (size: number, seed: number) =>
  Uint8Array.from({ length: size }, (_, index) => (index * 31 + seed * 17) % 256);

/**
 * Keeps the header fields alone, so they compare without the payload. A null frame stays null,
 * which fails the comparison instead of throwing here.
 */
const head = (frame: VolcClientFrame | null) =>
  frame && {
    version: frame.version,
    headerSize: frame.headerSize,
    type: frame.type,
    flags: frame.flags,
    serialization: frame.serialization,
    compression: frame.compression,
    reserved: frame.reserved,
  };

describe('what the Volcano Engine vendor receives first', () => {
  it.each([
    {
      name: 'defaults',
      params: {},
      request: { model_name: 'bigmodel', enable_itn: true, enable_punc: true },
    },
    {
      name: 'the preset parameters',
      params: { model_name: 'seed-asr-2', enable_itn: false, enable_punc: false },
      request: { model_name: 'seed-asr-2', enable_itn: false, enable_punc: false },
    },
    {
      name: 'only false turns a switch off',
      params: { model_name: '', enable_itn: 'false', enable_punc: 0 },
      request: { model_name: 'bigmodel', enable_itn: true, enable_punc: true },
    },
  ])('$name', async ({ params, request }) => {
    // The vendor answers the request itself with a last result, so these runs end without audio
    // being written.
    rig.volc.script({ onRequest: [{ result: '好', last: true }] });
    const before = rig.volc.connections.length;
    const first = rig.start(volcengineAsrRealtime, configOf(params));
    expect(await first.outcome).toBe('done');
    // The same configuration runs a second time only to compare request ids.
    const second = rig.start(volcengineAsrRealtime, configOf(params));
    expect(await second.outcome).toBe('done');

    const [one, two] = rig.volc.connections.slice(before);
    expect(one?.path).toBe(VOLC_ASR_MOCK_PATH);
    expect(one?.headers).toMatchObject({
      'x-api-key': 'volc-key',
      'x-api-resource-id': 'volc.seedasr.sauc.duration',
      'x-api-request-id': expect.stringMatching(
        /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/,
      ),
      'x-api-sequence': '-1',
    });
    // The id is drawn anew for each run; one computed once at module level would pass the pattern
    // above and fail here.
    expect(two?.headers['x-api-request-id']).not.toBe(one?.headers['x-api-request-id']);
    const frames = one ? rig.volc.frames(one) : [];
    // The request is the whole traffic: with no audio there is no held piece to send.
    expect(frames).toHaveLength(1);
    const [frame] = frames;
    // These values come from the bytes 0x11, 0x10, 0x10, 0x00. In the first, the high half is
    // version 1 and the low half counts 4-byte units, so 1 gives a 4-byte header.
    expect(head(frame ?? null)).toEqual({
      version: 1,
      headerSize: 4,
      type: 1,
      flags: 0,
      serialization: 1,
      compression: 0,
      reserved: 0,
    });
    expect(frame?.declaredSize).toBe(frame?.payload.length);
    expect(frame?.json).toEqual({
      user: { uid: 'quenlet', platform: 'iOS' },
      audio: { format: 'pcm', rate: 16000, bits: 16, channel: 1 },
      request,
    });
  });

  it('opens the default streaming address when the preset names none', async () => {
    // The scripted port closes at once, so the default address is recorded without being dialled.
    // A normal close before any result still ends the run as `done`.
    const port = createScriptedWsPort([[{ kind: 'close', code: 1000 }]]);
    const run = rig.start(volcengineAsrRealtime, { ...configOf(), params: { endpoint: '' } }, port);
    expect(await run.outcome).toBe('done');
    expect(port.opened.map((request) => request.url)).toEqual([VOLC_ASR_DEFAULT_ENDPOINT]);
    expect(new URL(VOLC_ASR_DEFAULT_ENDPOINT).protocol).toBe('wss:');
    // The assertion on `opened` compares the constant with itself and would hold for any value;
    // the scheme and path are therefore pinned as literals too.
    expect(new URL(VOLC_ASR_DEFAULT_ENDPOINT).pathname).toBe('/api/v3/plan/sauc/bigmodel_async');
  });
});

describe('Volcano Engine audio framing', () => {
  interface Framing {
    name: string;
    chunks: number[];
    /** Flags and payload sizes of the audio frames that go out before finish, then after it. */
    before: Array<[number, number]>;
    /**
     * One entry in each case: `finish` sends the single held piece, with the last-packet flag 2.
     */
    after: Array<[number, number]>;
  }
  // The sizes sit around the 3200-byte limit. 10000 bytes give three full frames (9600) and hold
  // 400. 6400 gives one frame and holds a full 3200, not an empty rest. After 4000 bytes, 800 are
  // held; the 100-byte chunk pushes them out as they are, since pieces are not merged.
  const framings: Framing[] = [
    {
      name: 'four 3200-byte chunks',
      chunks: [3200, 3200, 3200, 3200],
      before: [
        [0, 3200],
        [0, 3200],
        [0, 3200],
      ],
      after: [[2, 3200]],
    },
    { name: 'a 4000-byte chunk', chunks: [4000], before: [[0, 3200]], after: [[2, 800]] },
    {
      name: 'a 10000-byte chunk',
      chunks: [10000],
      before: [
        [0, 3200],
        [0, 3200],
        [0, 3200],
      ],
      after: [[2, 400]],
    },
    { name: 'a 6400-byte chunk', chunks: [6400], before: [[0, 3200]], after: [[2, 3200]] },
    {
      name: 'a short chunk after a long one',
      chunks: [4000, 100],
      before: [
        [0, 3200],
        [0, 800],
      ],
      after: [[2, 100]],
    },
  ];

  it.each(framings)('$name', async ({ chunks, before, after }) => {
    // The result comes only after the last-packet frame, so the run can't succeed if `finish`
    // fails to flag the held piece.
    rig.volc.script({ onLastAudio: [{ result: '好', last: true }] });
    const connections = rig.volc.connections.length;
    const run = rig.start(volcengineAsrRealtime, configOf());
    expect(await run.ready).toBe(true);
    const audio = chunks.map((size, index) => chunk(size, index + 1));
    for (const bytes of audio) run.write({ type: 'audio', data: bytesToBase64(bytes) });
    const connection = rig.volc.connections[connections];
    if (!connection) throw new Error('no connection');
    // A function, because frames reach the mock asynchronously and the list has to be read again
    // on each look.
    const audioFrames = () => rig.volc.frames(connection).filter((frame) => frame?.type === 2);
    await until(() => audioFrames().length === before.length, 'the frames before finish');
    // Reaching the expected count doesn't prove that sending stopped. Waiting for pending sends
    // and one more real tick gives a frame sent too early the time to show up.
    await run.sendsSettled();
    await realTick();
    // Nothing more went out while the last piece waits for finish.
    expect(run.sent).toHaveLength(1 + before.length);
    expect(audioFrames().map((frame) => [frame?.flags, frame?.payload.length])).toEqual(before);

    run.write({ type: 'finish' });
    expect(await run.outcome).toBe('done');
    const frames = audioFrames();
    expect(frames.map((frame) => [frame?.flags, frame?.payload.length])).toEqual([
      ...before,
      ...after,
    ]);
    for (const frame of frames) {
      expect(head(frame)).toMatchObject({
        version: 1,
        headerSize: 4,
        serialization: 0,
        compression: 0,
      });
      expect(frame?.declaredSize).toBe(frame?.payload.length);
    }
    // No byte is lost, doubled or moved.
    const joined = Uint8Array.from(frames.flatMap((frame) => [...(frame?.payload ?? [])]));
    // The check on sizes alone would miss swapped or repeated data, so the payloads are joined and
    // compared with what was written.
    expect(joined).toEqual(Uint8Array.from(audio.flatMap((bytes) => [...bytes])));
  });

  it('skips audio frames that hold no audio', async () => {
    rig.volc.script({ onLastAudio: [{ result: '好', last: true }] });
    const connections = rig.volc.connections.length;
    const run = rig.start(volcengineAsrRealtime, configOf());
    expect(await run.ready).toBe(true);
    // None of these may become the held piece. An empty one would be pushed out by the next chunk
    // as a zero-length frame with flag 0, ahead of the 320 bytes.
    for (const data of ['', 'not base64!', 7, undefined]) run.write({ type: 'audio', data });
    run.write({ type: 'audio', data: bytesToBase64(chunk(320, 9)) });
    run.write({ type: 'finish' });
    expect(await run.outcome).toBe('done');
    const connection = rig.volc.connections[connections];
    const frames = connection ? rig.volc.frames(connection) : [];
    // The request's length depends on its JSON, so any number will do. The only real chunk is also
    // the last piece, hence flag 2 straight away.
    expect(frames.map((frame) => [frame?.type, frame?.flags, frame?.payload.length])).toEqual([
      [1, 0, expect.any(Number)],
      [2, 2, 320],
    ]);
  });

  it('finish without audio sends no last frame and times out after ten seconds', async () => {
    // Only the two timeout functions are faked, so the other timers and the socket work as usual.
    // `shouldAdvanceTime` also lets the fake clock move along with real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    const connections = rig.volc.connections.length;
    // An empty script: the vendor takes the request and sends no result.
    rig.volc.script({});
    const run = rig.start(volcengineAsrRealtime, configOf());
    expect(await run.ready).toBe(true);
    run.write({ type: 'finish' });
    await realTick();
    // Stops 100 ms short of the limit. The margin is needed because the clock also advances by
    // itself while the test waits on real ticks.
    await vi.advanceTimersByTimeAsync(9_900);
    await realTick();
    expect(run.ended).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(await run.outcome).toBe('threw 火山实时 ASR 没有返回识别结果（超时）');
    const connection = rig.volc.connections[connections];
    // Only the request went out; an empty last-packet frame would add a 2 to this list.
    expect(connection ? rig.volc.frames(connection).map((frame) => frame?.type) : []).toEqual([1]);
    expect(await connection?.closed).toBe(1000);
  });
});

describe('Volcano Engine batches', () => {
  // Builds a server frame of the layout `parseVolcFrame` reads when a sequence number is present:
  // header at 0, sequence at 4, payload size at 8, JSON from 12. With flags 3 the second byte is
  // 0x93, type 9 and last response. `DataView` writes big-endian when no order is given.
  const response = (text: string, flags: number) => {
    const payload = new TextEncoder().encode(JSON.stringify({ result: { text } }));
    const frame = new Uint8Array(12 + payload.length);
    frame.set([0x11, 0x90 | flags, 0x10, 0x00]);
    const view = new DataView(frame.buffer);
    // The number only fills its field: the adapter tells the last response by the flags, not by
    // the sign.
    view.setInt32(4, flags === 3 ? -2 : 1);
    view.setUint32(8, payload.length);
    frame.set(payload, 12);
    return { kind: 'message' as const, data: frame };
  };

  // Each batch carries on after the item that should end the run, except that `done` must follow
  // directly. The later text 多 and the 1006 close must leave no event, and a close without a code
  // is reported as code 0.
  it.each([
    {
      name: 'the last response ends the batch',
      batch: [
        response('你', 1),
        response('你好', 3),
        response('多', 1),
        { kind: 'close' as const, code: 1006 },
      ],
      events: ['ready', 'delta:你', 'final:你好', 'done'],
    },
    {
      name: 'a close after a partial ends the batch',
      batch: [response('你', 1), { kind: 'close' as const }, response('多', 3)],
      events: ['ready', 'delta:你', 'error:火山实时 ASR 连接中断（code 0）', 'done'],
    },
    {
      name: 'a socket error ends the batch',
      batch: [{ kind: 'error' as const, message: 'read ECONNRESET' }, response('多', 3)],
      events: ['ready', 'error:火山实时 ASR 连接错误：read ECONNRESET', 'done'],
    },
  ])('$name', async ({ batch, events }) => {
    const port = createScriptedWsPort([batch]);
    const run = rig.start(volcengineAsrRealtime, configOf(), port);
    // A broken connection is reported as an `error` event and the run still returns normally,
    // unlike the timeout, which throws.
    expect(await run.outcome).toBe('done');
    // Flattens each event to one string: those with text show it, errors show their message, and
    // the rest just their type.
    expect(
      run.events.map((item) =>
        'text' in item
          ? `${item.type}:${item.text}`
          : item.type === 'error'
            ? `error:${item.message}`
            : item.type,
      ),
    ).toEqual(events);
    // One close with 1000 from our side in each case, also when the vendor closed or the socket
    // failed first.
    expect(port.closed).toEqual([1000]);
    expect(readVolcClientFrame(port.sent[0] ?? '')?.type).toBe(1);
  });
});
