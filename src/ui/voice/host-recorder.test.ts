/*
 * Runs the host recorder against a local devhost over its fetch function and checks framing,
 * stopping, cancelling and the errors it reports. One host serves the tone fixture, while a second
 * has no recording set up. Requests the host logs as closed show that ending a recording also ends
 * the HTTP stream. The failure table feeds faulty replies through the same entry point and
 * compares the code, the message and the settings hint.
 */
import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestDevhost, type TestDevhost } from '../../../test/helpers/devhost.ts';
import { hostFetch } from '../../host/index.ts';
import { micErrorHint } from './mic-error-hint.ts';
import { NativeRecordError, startHostRecording, type HostFetchImpl } from './host-recorder.ts';
import { startRecording } from './recorder.ts';

// One second of a 440 Hz tone, raw s16le at 16 kHz: the WAV fixture without its header.
const TONE = readFileSync(
  new URL('../../../test/fixtures/audio/tone-16k-mono.wav', import.meta.url),
).subarray(44);

let host: TestDevhost;
let bare: TestDevhost;
let viaHost: HostFetchImpl;

beforeAll(async () => {
  host = await startTestDevhost({ fixtures: { record: { pcm: new Uint8Array(TONE), speed: 8 } } });
  bare = await startTestDevhost();
  // The host's config is passed explicitly, so these tests need no descriptor on the page.
  viaHost = (path, init) => hostFetch(host.config, path, init);
});
afterAll(async () => {
  await host.dispose();
  await bare.dispose();
});
afterEach(() => {
  // The hosts are shared by all tests here; a leftover fault would break the next recording, and
  // leftover records would spoil the exact request counts.
  host.setFaults([]);
  host.clearRecorded();
  vi.unstubAllGlobals();
});

const closedRequests = () => host.recorded('audio.record.closed').length;

describe('host recording over devhost', () => {
  it('frames the stream while it runs and stop drops the request', async () => {
    const frames: Int16Array[] = [];
    const recorder = await startHostRecording({
      fetchImpl: viaHost,
      onFrame: (f) => frames.push(f),
    });
    await vi.waitFor(() => expect(frames.length).toBeGreaterThanOrEqual(4), { timeout: 5000 });
    expect(recorder.level()).toBeGreaterThan(0.3);
    expect(recorder.durationMs()).toBeGreaterThanOrEqual(400);

    const clip = recorder.stop();
    // Nothing is awaited between `stop` and this read, so the count matches the moment the clip
    // was made. The clip holds whole frames only: with 4 frames it has 6400 samples and lasts 400
    // ms.
    const framed = frames.length;
    expect(clip.pcm16.length).toBe(framed * 1600);
    expect(clip.durationMs).toBe(framed * 100);
    // The clip is the fixture's samples from the start, in order.
    expect(Array.from(clip.pcm16.subarray(0, 1600))).toEqual(
      Array.from(new Int16Array(TONE.buffer.slice(TONE.byteOffset, TONE.byteOffset + 3200))),
    );
    await vi.waitFor(() => expect(closedRequests()).toBe(1), { timeout: 5000 });
    const sent = (host.recorded('audio.record.closed')[0] as { bytes: number }).bytes;
    // Leaves time for frames still on their way, which must not reach `onFrame` after the stop.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(frames.length).toBe(framed);
    // A frame is 1600 samples of two bytes, or 3200 bytes. The host may have sent more than was
    // framed, but never less.
    expect(sent).toBeGreaterThanOrEqual(framed * 3200);
  });

  it('cancel drops the request and the audio', async () => {
    const recorder = await startHostRecording({ fetchImpl: viaHost });
    await vi.waitFor(() => expect(recorder.durationMs()).toBeGreaterThan(200), { timeout: 5000 });
    recorder.cancel();
    expect(recorder.durationMs()).toBe(0);
    expect(recorder.stop().pcm16.length).toBe(0);
    await vi.waitFor(() => expect(closedRequests()).toBe(1), { timeout: 5000 });
  });

  it('is the recorder startRecording picks when the page has a host descriptor', async () => {
    // `startRecording` gets no fetch function here, so it has to find the host through this
    // descriptor.
    vi.stubGlobal('window', { __APP__: host.config });
    const recorder = await startRecording();
    await vi.waitFor(() => expect(recorder.durationMs()).toBeGreaterThan(0), { timeout: 5000 });
    recorder.cancel();
    expect(host.recorded('audio.record')).toHaveLength(1);
  });
});

describe('host recording failures', () => {
  const denied = { code: 'E_MIC_DENIED', message: '用户拒绝了麦克风' };
  const cases: Array<{
    name: string;
    start: () => Promise<unknown>;
    code: string;
    message: string;
    /**
     * Whether the hint for this error offers the settings; left out means it does not.
     */
    settings?: boolean;
  }> = [
    {
      name: 'a 500 with the host code and message',
      // Faults are set inside `start` because the table is built before any test runs and
      // `afterEach` clears them between cases.
      start: () => {
        host.setFaults([
          { path: '/v1/audio/record', kind: 'error-envelope', status: 500, ...denied },
        ]);
        return startHostRecording({ fetchImpl: viaHost });
      },
      ...denied,
      settings: true,
    },
    {
      name: 'a status without a JSON body',
      start: () => {
        host.setFaults([
          { path: '/v1/audio/record', kind: 'status', status: 503, message: 'busy' },
        ]);
        return startHostRecording({ fetchImpl: viaHost });
      },
      code: 'E_RECORD_FAILED',
      message: '录音启动失败（HTTP 503）',
    },
    {
      name: 'a body that cannot be read',
      start: () => {
        host.setFaults([{ path: '/v1/audio/record', kind: 'no-body' }]);
        return startHostRecording({ fetchImpl: viaHost });
      },
      code: 'E_RECORD_FAILED',
      message: '录音流不可用',
    },
    {
      name: 'a host without a microphone',
      start: () =>
        startHostRecording({ fetchImpl: (path, init) => hostFetch(bare.config, path, init) }),
      code: 'E_UNSUPPORTED',
      message: '这台设备的 App 版本不支持该能力',
    },
    {
      name: 'an error record whose fields are not texts',
      start: () =>
        startHostRecording({
          // Neither the number nor the array is usable as text, so both fields are passed over for
          // the default code and the message with the HTTP status.
          fetchImpl: async () =>
            Response.json({ ok: false, error: { code: 7, message: ['x'] } }, { status: 502 }),
        }),
      code: 'E_RECORD_FAILED',
      message: '录音启动失败（HTTP 502）',
    },
    {
      name: 'an error record with only a text message',
      start: () =>
        startHostRecording({
          // The fields are judged separately: the missing code falls back to the default while the
          // host's message is kept.
          fetchImpl: async () => Response.json({ error: { message: '录音机忙' } }, { status: 409 }),
        }),
      code: 'E_RECORD_FAILED',
      message: '录音机忙',
    },
    {
      name: 'no host and no fetch',
      start: () => startHostRecording(),
      code: 'E_UNSUPPORTED',
      message: '当前环境没有宿主，无法使用原生录音',
    },
  ];

  it.each(cases)('$name', async ({ start, code, message, settings }) => {
    // A start that wrongly succeeds resolves to undefined and fails the instance check below,
    // instead of letting the case pass.
    const error = await start().then(
      () => undefined,
      (failure: unknown) => failure,
    );
    expect(error).toBeInstanceOf(NativeRecordError);
    expect(error).toMatchObject({ name: 'NativeRecordError', code, message });
    expect(micErrorHint(error).settings ?? false).toBe(settings ?? false);
  });

  it('keeps what was framed when the stream breaks', async () => {
    let pulls = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        pulls += 1;
        // Erroring a stream discards whatever is still queued, so the failure waits for the second
        // pull, when the first chunk has already been read.
        if (pulls === 1) controller.enqueue(new Uint8Array(TONE.subarray(0, 5000)));
        else controller.error(new Error('connection reset'));
      },
    });
    const recorder = await startHostRecording({ fetchImpl: async () => new Response(body) });
    // 5000 bytes are 2500 samples, 156.25 ms at 16 kHz, reported as 156. The clip keeps the one
    // whole frame of 1600 samples and leaves out the remaining 900.
    await vi.waitFor(() => expect(recorder.durationMs()).toBe(156));
    expect(recorder.stop().pcm16.length).toBe(1600);
  });
});
