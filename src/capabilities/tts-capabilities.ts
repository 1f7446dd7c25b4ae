// api.tts: speech synthesis with the configured voice, and synthesis followed by playback on the
// audio output.
import {
  SERVICE_KEYS,
  type CapabilityCallContext,
  type ScriptCapability,
} from '../kernel/index.ts';
import type { AudioSink, PlayOutcome } from '../host/index.ts';
import type { SynthesizedAudio, TtsService } from '../providers/index.ts';
import { bytesToBase64, codedError, isRecord, messageOf } from '../shared/index.ts';
import { rethrowWithCode } from './capability-errors.ts';
import {
  hostCapability,
  requireService,
  requireText,
  type CapabilityArgs,
} from './capability-args.ts';

/** Addressed to the model: it should own up to being mute and offer to set a voice up. */
export const TTS_NOT_CONFIGURED_TEXT =
  'TTS 尚未配置。请如实告诉用户当前不能出声，并主动问一句「要我帮你配一下吗？」';

const TEXT_MAX_CODE_POINTS = 750;
const AUDIO_FORMATS: ReadonlySet<unknown> = new Set(['wav', 'mp3']);
const PLAYBACK_WAIT_MS = 120_000;

const CANCELLED_REASON = '任务已取消';
const MIC_TOOK_OVER_REASON = '麦克风被抢占，播放中断';

export type SpeakResult = { played: true } | { played: false; interrupted: true; reason: string };

interface SpeechInput {
  text: string;
  params: Record<string, unknown> | undefined;
}

function speechInput(args: CapabilityArgs): SpeechInput {
  const text = requireText(args, 'text');
  // Code points, not UTF-16 units: a character outside the BMP counts once.
  const length = [...text].length;
  if (length > TEXT_MAX_CODE_POINTS) {
    throw codedError(
      'E_INVALID_ARG',
      `文本太长（${length} 字，上限 ${TEXT_MAX_CODE_POINTS}）：请按句号切成更短的段落，逐段合成`,
    );
  }
  const params = isRecord(args.params) ? args.params : undefined;
  if (params?.format !== undefined && !AUDIO_FORMATS.has(params.format)) {
    throw codedError(
      'E_INVALID_ARG',
      `参数 format 只能是 wav / mp3（收到 ${String(params.format)}）`,
    );
  }
  return { text, params };
}

async function synthesize(
  context: CapabilityCallContext,
  tts: TtsService,
  { text, params }: SpeechInput,
): Promise<SynthesizedAudio> {
  try {
    return await tts.synthesize(text, params, context.signal);
  } catch (error) {
    rethrowWithCode(error, 'E_TTS', 'TTS 合成失败');
  }
}

function stopQuietly(context: CapabilityCallContext, sink: AudioSink): void {
  Promise.resolve()
    .then(() => sink.stop())
    .catch((error: unknown) => {
      context.ctx.logger.warn({ error: messageOf(error) }, 'tts.speak: stopping the output failed');
    });
}

/**
 * Plays the audio until it ends, the call's signal fires or the wait runs out. The last two stop
 * the output before answering, so an interrupted answer never leaves sound playing.
 */
function playUntilDone(
  context: CapabilityCallContext,
  sink: AudioSink,
  audio: SynthesizedAudio,
): Promise<PlayOutcome> {
  const { signal } = context;
  return new Promise((resolve, reject) => {
    const settle = (answer: () => void) => {
      clearTimeout(timer);
      signal.removeEventListener('abort', cut);
      answer();
    };
    function cut(): void {
      settle(() => resolve('interrupted'));
      stopQuietly(context, sink);
    }
    const timer = setTimeout(cut, PLAYBACK_WAIT_MS);
    signal.addEventListener('abort', cut, { once: true });
    // Never a synchronous throw: the timer and the listener must be cleared on every outcome.
    Promise.resolve()
      .then(() => sink.play(audio.audio, audio.mime))
      .then(
        (outcome) => settle(() => resolve(outcome)),
        (error: unknown) =>
          settle(() => reject(error instanceof Error ? error : new Error(messageOf(error)))),
      );
  });
}

async function speak(args: CapabilityArgs, context: CapabilityCallContext): Promise<SpeakResult> {
  const tts = context.ctx.services.get(SERVICE_KEYS.tts);
  const sink = context.ctx.services.get(SERVICE_KEYS.audioSink);
  if (tts === undefined || sink === undefined) {
    throw codedError('E_UNAVAILABLE', TTS_NOT_CONFIGURED_TEXT);
  }
  const input = speechInput(args);
  // A run that ended before playback gets silence: the output is stopped and nothing is played.
  const cancelled = (): SpeakResult => {
    stopQuietly(context, sink);
    return { played: false, interrupted: true, reason: CANCELLED_REASON };
  };
  const startedAt = Date.now();
  let audio: SynthesizedAudio;
  try {
    audio = await synthesize(context, tts, input);
  } catch (error) {
    // A synthesis the run's end cut short is a cancelled speech, not a failing voice.
    if (context.signal.aborted) return cancelled();
    throw error;
  }
  if (context.signal.aborted) return cancelled();
  // The output was stopped while we synthesised (voice input took the microphone): stay silent.
  if (sink.lastStoppedAt() > startedAt) {
    return { played: false, interrupted: true, reason: MIC_TOOK_OVER_REASON };
  }
  const outcome = await playUntilDone(context, sink, audio);
  if (outcome === 'played') return { played: true };
  if (context.signal.aborted) return { played: false, interrupted: true, reason: CANCELLED_REASON };
  return { played: false, interrupted: true, reason: MIC_TOOK_OVER_REASON };
}

const TEXT = { name: 'text', type: 'string' } as const;
const PARAMS = { name: 'params', type: 'object', optional: true } as const;

export const TTS_CAPABILITIES: readonly ScriptCapability[] = Object.freeze([
  hostCapability({
    name: 'ttsSynthesize',
    module: 'tts',
    method: 'synthesize',
    args: [TEXT, PARAMS],
    result: 'json',
    async handler(args, context) {
      const tts = requireService(context, SERVICE_KEYS.tts, TTS_NOT_CONFIGURED_TEXT);
      const { audio, mime } = await synthesize(context, tts, speechInput(args));
      return { audio: bytesToBase64(audio), mime };
    },
  }),
  hostCapability({
    name: 'ttsSpeak',
    module: 'tts',
    method: 'speak',
    args: [TEXT, PARAMS],
    result: 'json',
    handler: speak,
  }),
]);
