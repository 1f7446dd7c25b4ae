// One pass of realtime voice through real pieces: devhost's recording route feeds the host
// recorder, its frames go through the realtime service into a voice stream that runs the Qwen
// recogniser against the mock vendor over devhost's socket relay, and the texts come back.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestDevhost, type TestDevhost } from '../../../test/helpers/devhost.ts';
import { FakeKernel } from '../../../test/helpers/fake-kernel.ts';
import { startMockQwenAsr, type MockQwenAsr } from '../../../test/mock-vendors/index.ts';
import { createMemoryFs } from '../../fs/index.ts';
import { createUiEventBridge, type UiEventHandler } from '../../kernel/index.ts';
import {
  createConnectionManager,
  createConnectionStateFile,
  createHostWsTransport,
  type ConnectionManager,
} from '../../net/index.ts';
import {
  VOICE_STREAM_LIMIT,
  createAdapterRegistry,
  createVoiceStreamRegistry,
  qwenAsrRealtime,
  startVoiceRealtime,
  type ResolvedEndpoint,
} from '../../providers/index.ts';
import { hostFetch } from '../../host/index.ts';
import { startHostRecording } from './host-recorder.ts';
import { pcm16ToBase64 } from './pcm-audio.ts';
import {
  createRealtimeVoiceService,
  type RealtimeVoiceEvent,
  type VoiceStreamKernel,
} from './realtime-voice.ts';

/**
 * Drops the 44 bytes of a plain WAV header so that the route plays samples alone and the first
 * frame received can be compared with the start of this data.
 */
const TONE = readFileSync(
  new URL('../../../test/fixtures/audio/tone-16k-mono.wav', import.meta.url),
).subarray(44);

/**
 * The kernel's voice-stream operations as the kernel carries them out: one recognition run per
 * stream, its texts published as bus events and turned into interface events by the bridge.
 */
function kernelVoiceStreams(endpoint: ResolvedEndpoint, devices: ConnectionManager) {
  const registry = createAdapterRegistry();
  registry.registerAdapter('qwen-asr-realtime', qwenAsrRealtime);
  const streams = createVoiceStreamRegistry({ maxConcurrent: VOICE_STREAM_LIMIT });
  const handles = new Map<string, ReturnType<typeof startVoiceRealtime>>();
  const bridge = createUiEventBridge();
  const handlers = new Set<UiEventHandler>();
  const publish = (type: string, payload: Record<string, unknown>) => {
    // The bridge may turn one bus event into several interface events or none, so its result is
    // looped over.
    for (const event of bridge.translate({ type, session_id: 's1', payload })) {
      for (const handler of handlers) handler(event);
    }
  };
  const kernel: VoiceStreamKernel = {
    subscribe(handler) {
      handlers.add(handler);
      return () => handlers.delete(handler);
    },
    async startVoiceStream() {
      const id = `voice-${crypto.randomUUID()}`;
      // Removes the stream from both the registry and the handle map; leaving it in the registry
      // would keep one of the limited places occupied.
      const forget = () => {
        streams.unregister(id);
        handles.delete(id);
      };
      const handle = startVoiceRealtime(
        endpoint,
        'qwen-asr-realtime',
        {
          onPartial: (text) => publish('voice.transcript', { stream_id: id, text, final: false }),
          onFinal: (text) => publish('voice.transcript', { stream_id: id, text, final: true }),
          onUsage: () => undefined,
          onError: (message) => {
            // Forgotten before the error is published, so a handler that reacts at once finds the
            // stream already gone.
            forget();
            publish('voice.error', { stream_id: id, message });
          },
          onClose: forget,
        },
        { registry, devices },
      );
      streams.register(id, handle);
      handles.set(id, handle);
      return id;
    },
    // An id that has ended is no longer in the map, so a late chunk or finish for it is silently
    // ignored.
    pushVoiceChunk: (id, chunk) => handles.get(id)?.pushAudio(chunk),
    finishVoiceStream: (id) => handles.get(id)?.finish(),
    cancelVoiceStream: (id) => {
      // The handle leaves the map first, so nothing more can be pushed while the registry aborts
      // the run.
      handles.delete(id);
      streams.abort(id);
    },
  };
  return { kernel, streams };
}

let host: TestDevhost;
let qwen: MockQwenAsr;
let devices: ConnectionManager;

// The order matters: the recogniser's address must be known before devhost can allow relaying to
// it, and the socket transport needs devhost's config.
beforeAll(async () => {
  qwen = await startMockQwenAsr();
  host = await startTestDevhost({
    relayAllow: [qwen.hostPort],
    fixtures: { record: { pcm: new Uint8Array(TONE), speed: 4 } },
  });
  devices = createConnectionManager({
    transports: { ws: createHostWsTransport(host.config) },
    state: createConnectionStateFile({ fs: createMemoryFs() }),
  });
});
afterAll(async () => {
  // Optional calls, because a failure in beforeAll can leave either one unset, and that failure
  // should be the one reported.
  await host?.dispose();
  await qwen?.close();
});

describe('realtime voice from devhost recording to the recogniser', () => {
  it('delivers partial and final text of what the host recorded', async () => {
    // The partial text is tied to incoming audio and the final one to the finish of the task, so
    // the first event arrives while recording and the second only after service.finish.
    qwen.script({
      onAudio: { 2: [{ event: 'result-generated', text: '你' }] },
      onFinishTask: [
        { event: 'result-generated', text: '你好', sentenceEnd: true },
        { event: 'task-finished' },
      ],
    });
    const endpoint: ResolvedEndpoint = {
      baseURL: qwen.baseUrl,
      model: 'paraformer-realtime-v2',
      apiKey: 'sk-qwen',
      adapter: 'qwen-asr-realtime',
    };
    const { kernel, streams } = kernelVoiceStreams(endpoint, devices);
    const service = createRealtimeVoiceService(kernel);
    const heard: RealtimeVoiceEvent[] = [];
    // Subscribed before the stream starts, so no early event can be missed.
    const unsubscribe = service.subscribe((event) => heard.push(event));

    const streamId = await service.start();
    const sentFrames: string[] = [];
    const recorder = await startHostRecording({
      // Passing a fetch bound to the test devhost keeps the recorder from depending on a host
      // descriptor in the environment.
      fetchImpl: (path, init) => hostFetch(host.config, path, init),
      // Frames are encoded and pushed as they are cut, and a copy of each text is kept to compare
      // with what the recogniser receives.
      onFrame: (frame) => {
        const chunk = pcm16ToBase64(frame);
        sentFrames.push(chunk);
        service.push(streamId, chunk);
      },
    });
    const connection = await qwen.nextConnection();
    const audio = () => qwen.messages(connection).filter((message) => message.kind === 'audio');
    await vi.waitFor(() => expect(heard).toHaveLength(1), { timeout: 10_000 });
    // The partial can arrive after very little audio. Waiting for four messages gives the
    // comparison of order and content below several frames to work on.
    await vi.waitFor(() => expect(audio().length).toBeGreaterThanOrEqual(4), { timeout: 10_000 });
    // Stopped before the stream is finished, so that no frame is pushed to a stream that has
    // already been told its audio is complete.
    const clip = recorder.stop();
    service.finish(streamId);
    await vi.waitFor(() => expect(heard).toHaveLength(2), { timeout: 10_000 });

    expect(heard).toEqual([
      { kind: 'transcript', streamId, text: '你', final: false },
      { kind: 'transcript', streamId, text: '你好', final: true },
    ]);
    // Every frame the vendor got is one whole 100 ms frame of what the host recorded, in order.
    const received = audio().map((message) =>
      message.kind === 'audio' ? message.bytes : new Uint8Array(),
    );
    // 3200 bytes are 1600 samples of two bytes each.
    expect(received.map((bytes) => bytes.length)).toEqual(received.map(() => 3200));
    // Compared only as far as audio arrived, since the number of frames received is not fixed by
    // this test.
    expect(received.map((bytes) => Buffer.from(bytes).toString('base64'))).toEqual(
      sentFrames.slice(0, received.length),
    );
    // Ties the result to the file itself: sentFrames alone would not show a fault made before the
    // frames were encoded.
    expect(Buffer.from(received[0] as Uint8Array)).toEqual(TONE.subarray(0, 3200));
    // The clip is joined from the same frames that onFrame was given, so the two must agree in
    // length and no partial frame may be added.
    expect(clip.pcm16.length).toBe(sentFrames.length * 1600);
    // Nothing here cancels the stream, so the registry empties only if the run reports its own end
    // through onClose.
    await vi.waitFor(() => expect(streams.size).toBe(0), { timeout: 10_000 });
    unsubscribe();
  });
});

describe('realtime voice service', () => {
  it('passes on the voice events only, and each operation to the kernel, until unsubscribed', async () => {
    const kernel = new FakeKernel({ voiceRealtime: true });
    const service = createRealtimeVoiceService(kernel);
    const heard: RealtimeVoiceEvent[] = [];
    const unsubscribe = service.subscribe((event) => heard.push(event));
    const id = await service.start();
    // The service neither decodes nor checks the text; the kernel must receive exactly this
    // string.
    service.push(id, 'AAAA');
    service.finish(id);
    service.cancel(id);
    kernel.emit({
      kind: 'voice-transcript',
      sessionId: 's1',
      streamId: id,
      text: '好',
      final: false,
    });
    // An event of another kind from the same session, which the service must keep from its
    // listener.
    kernel.emit({ kind: 'task-done', sessionId: 's1' });
    kernel.emit({ kind: 'voice-error', sessionId: 's1', streamId: id, message: '语音识别出错' });
    unsubscribe();
    // Sent after unsubscribing, so its text must not appear in what was heard.
    kernel.emit({
      kind: 'voice-transcript',
      sessionId: 's1',
      streamId: id,
      text: '迟',
      final: true,
    });

    // The service renames the kinds and drops sessionId; toEqual would fail if that field leaked
    // through.
    expect(heard).toEqual([
      { kind: 'transcript', streamId: id, text: '好', final: false },
      { kind: 'error', streamId: id, message: '语音识别出错' },
    ]);
    expect(kernel.callsOf('pushVoiceChunk')).toEqual([[id, 'AAAA']]);
    expect(kernel.callsOf('finishVoiceStream')).toEqual([[id]]);
    expect(kernel.callsOf('cancelVoiceStream')).toEqual([[id]]);
  });
});
