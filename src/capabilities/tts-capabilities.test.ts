/*
 * Checks speech synthesis and spoken playback at two levels. The first two groups call the
 * capabilities with a stubbed speech service and a fake audio output, which lets each test decide
 * when synthesis or playback ends, fails or is cut short. The last group runs the same speak call
 * through the real role services, adapter, HTTP transport and host audio sink, against a mock
 * vendor and a test devhost. Those two servers are shared by the group's tests, so their records
 * are emptied after each one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AudioSink, PlayOutcome } from '../host/index.ts';
import { createHostAudioSink } from '../host/index.ts';
import { SERVICE_KEYS } from '../kernel/index.ts';
import { createHostHttpTransport } from '../net/index.ts';
import {
  ProviderRegistry,
  createAdapterRegistry,
  createRoleServices,
  deepseekTtsAdapter,
  type SynthesizedAudio,
  type TtsService,
} from '../providers/index.ts';
import { codedError } from '../shared/index.ts';
import {
  SPEECH_PATHS,
  audioFile,
  startMockVendor,
  type MockVendor,
} from '../../test/mock-vendors/index.ts';
import { startTestDevhost, type TestDevhost } from '../../test/helpers/devhost.ts';
import { capabilityCaller } from '../../test/helpers/capability-calls.ts';
import { TTS_NOT_CONFIGURED_TEXT } from './tts-capabilities.ts';

/**
 * Six bytes, whose base64 form is "UklGRgEC". The synthesis test expects that string, and the
 * devhost test expects a recorded play of 6 bytes.
 */
const AUDIO: SynthesizedAudio = {
  audio: new Uint8Array([82, 73, 70, 70, 1, 2]),
  mime: 'audio/wav',
};

/**
 * The output as speak sees it, plus counters and a handle with which a test ends the sound itself.
 */
interface FakeSink extends AudioSink {
  plays: number;
  stops: number;
  /** Settles the current play. */
  finish(outcome: PlayOutcome): void;
}

/** One sound at a time: a stop cuts the current play short, as both real sinks do. */
function fakeSink(): FakeSink {
  // Zero until the first stop, so speak's comparison with its own start time can't take an unused
  // output for one that was stopped.
  let lastStopped = 0;
  let current: ((outcome: PlayOutcome) => void) | undefined;
  const sink: FakeSink = {
    plays: 0,
    stops: 0,
    play() {
      sink.plays += 1;
      // The promise executor runs synchronously, so once plays has gone up, finish and stop
      // already have a play to settle. A later play replaces the handle.
      return new Promise((resolve) => (current = resolve));
    },
    stop() {
      sink.stops += 1;
      lastStopped = Date.now();
      // With no play yet, a stop just leaves its count and time behind. Settling a play that has
      // already ended has no effect.
      current?.('interrupted');
      return Promise.resolve();
    },
    lastStoppedAt: () => lastStopped,
    finish: (outcome) => current?.(outcome),
  };
  return sink;
}

/**
 * Puts both services in place for a caller. The synthesis function is wrapped in a mock so tests
 * can inspect its calls, and by default it resolves at once with AUDIO.
 */
function speechRig(synthesize: TtsService['synthesize'] = () => Promise.resolve(AUDIO)) {
  const rig = capabilityCaller();
  const sink = fakeSink();
  const tts = { synthesize: vi.fn(synthesize) };
  rig.services.set(SERVICE_KEYS.tts, tts);
  rig.services.set(SERVICE_KEYS.audioSink, sink);
  return { ...rig, sink, tts };
}

/**
 * The two interrupted answers differ only in their reason: the first needs an aborted signal, the
 * second covers every other interruption.
 */
const cancelled = { played: false, interrupted: true, reason: '任务已取消' };
const micTookOver = { played: false, interrupted: true, reason: '麦克风被抢占，播放中断' };

describe('speech text checks', () => {
  // 𠀀 lies outside the Basic Multilingual Plane: two UTF-16 units, one character.
  const astral = '𠀀';
  // The limit counts code points. The accepted text is 1,500 UTF-16 units long yet 750 characters;
  // the refused one is 700 + 51 = 751 characters in 1,451 units. Counting units would refuse the
  // first and report the wrong number for the second.
  it.each([
    { label: '750 characters, astral ones counting once', text: astral.repeat(750), ok: true },
    {
      label: '751 characters',
      text: `${astral.repeat(700)}${'字'.repeat(51)}`,
      ok: false,
      message: '文本太长（751 字，上限 750）：请按句号切成更短的段落，逐段合成',
    },
    { label: 'empty text', text: '', ok: false, message: '参数 text 必须是非空字符串' },
  ])('$label', async ({ text, ok, message }) => {
    const { call, tts } = speechRig();
    const result = call('ttsSynthesize', { text });
    if (ok) {
      await expect(result).resolves.toEqual({ audio: 'UklGRgEC', mime: 'audio/wav' });
      expect(tts.synthesize).toHaveBeenCalledOnce();
    } else {
      await expect(result).rejects.toMatchObject({ code: 'E_INVALID_ARG', message });
      // The text is checked before synthesis, so a refused text never reaches the speech service.
      expect(tts.synthesize).not.toHaveBeenCalled();
    }
  });

  it.each([
    [{ format: 'ogg' }, '参数 format 只能是 wav / mp3（收到 ogg）'],
    [{ format: 3 }, '参数 format 只能是 wav / mp3（收到 3）'],
  ])('refuses params %o', async (params, message) => {
    const { call } = speechRig();
    await expect(call('ttsSpeak', { text: '你好', params })).rejects.toMatchObject({
      code: 'E_INVALID_ARG',
      message,
    });
  });

  it('hands params and the call signal to the speech service; a non-object params is ignored', async () => {
    const { call, tts } = speechRig();
    const signal = new AbortController().signal;
    await call(
      'ttsSynthesize',
      { text: '你好', params: { format: 'mp3', speed: 1.2 } },
      { signal },
    );
    await call('ttsSynthesize', { text: '你好', params: 'loud' });
    expect(tts.synthesize.mock.calls[0]).toEqual(['你好', { format: 'mp3', speed: 1.2 }, signal]);
    // A string is not a record, so it is dropped without an error and the service gets undefined
    // in its place.
    expect(tts.synthesize.mock.calls[1]?.[1]).toBeUndefined();
  });

  // A plain error gets the E_TTS code and a prefix, while an error already carrying E_DENIED keeps
  // its code. Each case uses a different capability, as both share the same synthesis step.
  it('wraps a synthesis failure as E_TTS but keeps a known code', async () => {
    const failing = speechRig(() => Promise.reject(new Error('tts 角色未配置')));
    await expect(failing.call('ttsSynthesize', { text: '你好' })).rejects.toMatchObject({
      code: 'E_TTS',
      message: 'TTS 合成失败：tts 角色未配置',
    });
    const denied = speechRig(() => Promise.reject(codedError('E_DENIED', '不许')));
    await expect(denied.call('ttsSpeak', { text: '你好' })).rejects.toMatchObject({
      code: 'E_DENIED',
    });
  });

  it('is unavailable without the speech service or, for speak, without the audio output', async () => {
    const bare = capabilityCaller();
    const noSink = capabilityCaller();
    noSink.services.set(SERVICE_KEYS.tts, { synthesize: () => Promise.resolve(AUDIO) });
    for (const [caller, name] of [
      [bare, 'ttsSynthesize'],
      [bare, 'ttsSpeak'],
      [noSink, 'ttsSpeak'],
    ] as const) {
      // The empty text would fail with E_INVALID_ARG on its own. Getting E_UNAVAILABLE shows that
      // the services are looked up before the text is checked.
      await expect(caller.call(name, { text: '' })).rejects.toMatchObject({
        code: 'E_UNAVAILABLE',
        message: TTS_NOT_CONFIGURED_TEXT,
      });
    }
  });
});

describe('tts.speak with a fake audio output', () => {
  afterEach(() => vi.useRealTimers());

  it('answers played when the sound plays to its end', async () => {
    const { call, sink } = speechRig();
    const speaking = call('ttsSpeak', { text: '你好' });
    // Playback starts some promise steps after the call. Finishing earlier would find no play to
    // settle, and the speech would then wait on.
    await vi.waitFor(() => expect(sink.plays).toBe(1));
    sink.finish('played');
    await expect(speaking).resolves.toEqual({ played: true });
    expect(sink.stops).toBe(0);
  });

  it('plays nothing when the microphone stopped the output during synthesis', async () => {
    // A placeholder, replaced once the rig exists, because the sink to be stopped is created by
    // speechRig itself.
    let stopDuringSynthesis = () => undefined as unknown;
    const rig = speechRig(async () => {
      // Speak compares the stop time with its start time by a strict "greater than", in whole
      // milliseconds. Without this pause both could fall in the same millisecond and the stop
      // would go unnoticed.
      await new Promise((resolve) => setTimeout(resolve, 2));
      stopDuringSynthesis();
      return AUDIO;
    });
    stopDuringSynthesis = () => rig.sink.stop();
    await expect(rig.call('ttsSpeak', { text: '你好' })).resolves.toEqual(micTookOver);
    expect(rig.sink.plays).toBe(0);
  });

  // The two cases take different ways through speak: a synthesis that resolves anyway meets the
  // signal check after it, and one that rejects is turned into a cancelled answer in the catch
  // block.
  it.each([
    { label: 'during synthesis, the service ignoring it', failSynthesis: false },
    { label: 'during synthesis, the service failing on it', failSynthesis: true },
  ])('plays nothing when the signal fired $label', async ({ failSynthesis }) => {
    const controller = new AbortController();
    const rig = speechRig(() => {
      controller.abort();
      return failSynthesis ? Promise.reject(new Error('合成已取消')) : Promise.resolve(AUDIO);
    });
    await expect(
      rig.call('ttsSpeak', { text: '你好' }, { signal: controller.signal }),
    ).resolves.toEqual(cancelled);
    expect(rig.sink.plays).toBe(0);
  });

  it('stops the output when the signal fires during playback', async () => {
    const controller = new AbortController();
    const { call, sink } = speechRig();
    const speaking = call('ttsSpeak', { text: '你好' }, { signal: controller.signal });
    await vi.waitFor(() => expect(sink.plays).toBe(1));
    controller.abort();
    await expect(speaking).resolves.toEqual(cancelled);
    // The abort is answered by exactly one stop, even though stopping also settles the fake play a
    // second time.
    expect(sink.stops).toBe(1);
  });

  it('stops the output and answers interrupted when playback outlasts 120 s', async () => {
    // Set before the call, so that the playback limit is armed on the fake clock.
    vi.useFakeTimers();
    const { call, sink } = speechRig();
    // A sink that never settles: only the limit can end the wait.
    sink.play = () => {
      sink.plays += 1;
      return new Promise(() => undefined);
    };
    const speaking = call('ttsSpeak', { text: '你好' });
    // Advancing by zero lets the pending promise steps run, so playback starts and its timer is
    // armed with no time used up. The next two steps then meet the limit exactly: 119,999 ms is
    // too early, one more reaches 120,000.
    await vi.advanceTimersByTimeAsync(0);
    expect(sink.plays).toBe(1);
    await vi.advanceTimersByTimeAsync(119_999);
    expect(sink.stops).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    // The signal never fired, so a playback that runs out of time gives the same reason as a
    // microphone takeover.
    await expect(speaking).resolves.toEqual(micTookOver);
    expect(sink.stops).toBe(1);
  });

  // Only synthesis errors are wrapped as E_TTS. A rejected play passes through speak with its
  // message unchanged and no code added there.
  it('lets a playback failure through as E_INTERNAL', async () => {
    const { call, sink } = speechRig();
    sink.play = () => Promise.reject(new Error('原生播放失败：HTTP 500'));
    await expect(call('ttsSpeak', { text: '你好' })).rejects.toMatchObject({
      code: 'E_INTERNAL',
      message: '原生播放失败：HTTP 500',
    });
  });
});

describe('tts.speak through the speech role, the mock vendor and devhost playback', () => {
  let vendor: MockVendor;
  let host: TestDevhost;
  beforeAll(async () => {
    // The vendor must start first, since the devhost's allow list is built from its address.
    vendor = await startMockVendor();
    host = await startTestDevhost({
      fixtures: { audio: { playMs: 60_000 } },
      relayAllow: [new URL(vendor.origin).host],
    });
  });
  afterAll(async () => {
    await host.dispose();
    await vendor.close();
  });
  // Records are cleared before the assertion, so a failure here doesn't spill into the next test.
  // The assertion itself catches a scripted vendor reply that no request used up.
  afterEach(() => {
    vi.unstubAllGlobals();
    host.clearRecorded();
    vendor.requests.length = 0;
    expect(vendor.pendingReplies()).toBe(0);
  });

  function appRig() {
    // Stubbed before the transport and the audio sink are created; the hook after each test takes
    // it away again.
    vi.stubGlobal('window', { __APP__: host.config });
    const adapters = createAdapterRegistry();
    adapters.registerAdapter('deepseek-tts', deepseekTtsAdapter);
    // The names form a chain: role "tts" leads to preset "voice", which names provider "ds" and
    // the adapter. That adapter name must equal the one registered above.
    const registry = new ProviderRegistry({
      providers: { ds: { baseUrl: vendor.origin, apiKey: 'sk-voice' } },
      presets: [{ name: 'voice', provider: 'ds', model: 'ds-tts', adapter: 'deepseek-tts' }],
      roles: { tts: 'voice' },
    });
    const roles = createRoleServices({
      getRegistry: () => registry,
      transport: createHostHttpTransport(host.config),
      adapters,
    });
    const rig = capabilityCaller();
    rig.services.set(SERVICE_KEYS.tts, roles.tts);
    rig.services.set(SERVICE_KEYS.audioSink, createHostAudioSink());
    return rig;
  }

  it('synthesises with the vendor and stops the host player when the run ends mid-sound', async () => {
    const { call } = appRig();
    vendor.replyAt(SPEECH_PATHS.deepseekTts, audioFile(AUDIO.audio, 'audio/wav'));
    const controller = new AbortController();
    const speaking = call('ttsSpeak', { text: '你好' }, { signal: controller.signal });
    // Waiting for the recorded play makes sure the abort lands during playback and not during
    // synthesis.
    await expect.poll(() => host.recorded('audio.play')).toEqual([{ bytes: 6 }]);
    controller.abort();
    await expect(speaking).resolves.toEqual(cancelled);
    // Polled, because speak answers without waiting for the output's stop to complete.
    await expect.poll(() => host.recorded('audio.stop')).toEqual([true]);
  });

  it('asks the host to stop and plays nothing when the run ends during synthesis', async () => {
    const { call } = appRig();
    // The stalled reply keeps synthesis pending, and waiting for the vendor to receive the request
    // places the abort squarely inside it.
    vendor.replyAt(SPEECH_PATHS.deepseekTts, { kind: 'body', body: '', end: 'stall' });
    const controller = new AbortController();
    const speaking = call('ttsSpeak', { text: '你好' }, { signal: controller.signal });
    await vendor.nextRequest();
    controller.abort();
    await expect(speaking).resolves.toEqual(cancelled);
    await expect.poll(() => host.recorded('audio.stop')).toEqual([true]);
    expect(host.recorded('audio.play')).toEqual([]);
  });
});
