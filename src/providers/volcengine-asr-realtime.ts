// Volcano Engine's streaming recogniser: a full client request, then 16 kHz PCM in audio-only
// frames of at most 3200 bytes; the last frame carries the last-packet flag, so one piece is
// always held back until the next audio or `finish`.
import { isRecord } from '../shared/index.ts';
import type { AdapterFunction } from './adapter-registry.ts';
import { runRealtimeAsr, type RealtimeAsrRun } from './realtime-asr-run.ts';
import {
  VOLC_FLAGS,
  VOLC_MESSAGE_TYPES,
  VOLC_SERIALIZATION,
  buildVolcFrame,
  parseVolcFrame,
} from './volc-frame.ts';

export const VOLC_ASR_DEFAULT_ENDPOINT =
  'wss://openspeech.bytedance.com/api/v3/plan/sauc/bigmodel_async';
export const VOLC_ASR_RESOURCE_ID = 'volc.seedasr.sauc.duration';
/** 100 ms of 16-bit mono at 16000 Hz: the most one audio frame carries. */
export const VOLC_AUDIO_FRAME_BYTES = 3200;

const LABEL = '火山实时 ASR';
const NO_KEY = '火山实时 ASR 缺少 apiKey：给这个 preset 的 provider 填 Agent Plan 的 key';
const NO_WS = '火山实时 ASR 需要 WS 传输：宿主没有注入 devices';
/**
 * Trimming twice lets either part be missing: code 7 with " bad " reads `7 bad`, and without a
 * code only the message remains, with no leading space.
 */
const vendorErrorText = (code: number | undefined, message: string | undefined) =>
  `${LABEL} 失败：${`${code ?? ''} ${(message ?? '').trim()}`.trim()}`;

/**
 * Parameters are untyped, so a value of another type counts as absent, just like an empty string,
 * and the default applies.
 */
const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

const audioFrame = (bytes: Uint8Array, flags: number) =>
  buildVolcFrame(VOLC_MESSAGE_TYPES.audioOnlyRequest, flags, VOLC_SERIALIZATION.raw, bytes);

/**
 * Also undefined for frames without parsed JSON, such as compressed ones, and for empty text, so
 * these raise no transcript event.
 */
function resultText(json: unknown): string | undefined {
  if (!isRecord(json) || !isRecord(json.result)) return undefined;
  const { text } = json.result;
  return nonEmptyText(text) ? text : undefined;
}

export const volcengineAsrRealtime: AdapterFunction = async (context) => {
  const { apiKey, ws, params } = context.config;
  if (!nonEmptyText(apiKey)) throw new Error(NO_KEY);
  if (!ws) throw new Error(NO_WS);

  const request = {
    user: { uid: 'quenlet', platform: 'iOS' },
    audio: { format: 'pcm', rate: 16000, bits: 16, channel: 1 },
    request: {
      model_name: nonEmptyText(params.model_name) ? params.model_name : 'bigmodel',
      enable_itn: params.enable_itn !== false,
      enable_punc: params.enable_punc !== false,
    },
  };
  // The newest piece not yet sent, at most 3200 bytes, or undefined before the first audio and
  // after `finish`. It is a view on the caller's bytes, not a copy; the copy is made when the
  // frame is built.
  let held: Uint8Array | undefined;

  await runRealtimeAsr(context, ws, {
    label: LABEL,
    open: {
      url: nonEmptyText(params.endpoint) ? params.endpoint : VOLC_ASR_DEFAULT_ENDPOINT,
      headers: {
        'X-Api-Key': apiKey,
        'X-Api-Resource-Id': VOLC_ASR_RESOURCE_ID,
        'X-Api-Request-Id': crypto.randomUUID(),
        'X-Api-Sequence': '-1',
      },
    },
    greeting: buildVolcFrame(
      VOLC_MESSAGE_TYPES.fullClientRequest,
      VOLC_FLAGS.none,
      VOLC_SERIALIZATION.json,
      new TextEncoder().encode(JSON.stringify(request)),
    ),
    audio(bytes, run) {
      // More audio has arrived, so the held piece is not the last and goes first, without the
      // flag. Sends are not awaited here, so stream order rests on the order of these calls.
      if (held) void run.send(audioFrame(held, VOLC_FLAGS.none));
      // A longer chunk goes out whole, in frame-sized pieces; only its last piece waits.
      let offset = 0;
      // Strictly greater, so something always remains to hold: 6400 bytes send one piece and keep
      // 3200. With `>=` the rest would be empty and the last frame would carry no audio.
      for (; bytes.length - offset > VOLC_AUDIO_FRAME_BYTES; offset += VOLC_AUDIO_FRAME_BYTES) {
        void run.send(
          audioFrame(bytes.subarray(offset, offset + VOLC_AUDIO_FRAME_BYTES), VOLC_FLAGS.none),
        );
      }
      held = bytes.subarray(offset);
    },
    async finish(run) {
      if (!held) return;
      const last = held;
      // Cleared before the await, so a second `finish` finds nothing and can't send the last
      // packet twice.
      held = undefined;
      await run.send(audioFrame(last, VOLC_FLAGS.lastPacket));
    },
    // Returns true where the run has been stopped and false where more messages are expected.
    message(data, run: RealtimeAsrRun) {
      if (typeof data === 'string') return false;
      const frame = parseVolcFrame(data);
      // Checked before the text, since an error frame carries a code and a plain message but no
      // `json`.
      if (frame.type === VOLC_MESSAGE_TYPES.serverError) {
        run.emit({ type: 'error', message: vendorErrorText(frame.code, frame.text) });
        run.stop();
        return true;
      }
      const text = resultText(frame.json);
      if (text === undefined) return false;
      // The same text field serves partial and final results; only the flags tell them apart.
      if (frame.flags === VOLC_FLAGS.lastResponse) {
        run.emit({ type: 'final', channel: 'transcript', text });
        run.settle();
        run.stop();
        return true;
      }
      run.emit({ type: 'delta', channel: 'transcript', text, final: false });
      return false;
    },
  });
};
