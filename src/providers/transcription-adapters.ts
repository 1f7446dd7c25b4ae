// One-shot transcription of a recorded clip: the samples are packed into a WAV file and uploaded
// in one multipart request.
import { isRecord } from '../shared/index.ts';
import type { AdapterConfig, AdapterContext, AdapterFunction } from './adapter-registry.ts';
import {
  collectAudio,
  httpFailure,
  isNonEmptyText,
  isOkStatus,
  multipartRequest,
  readJson,
  requireTransport,
  versionlessBase,
} from './adapter-http.ts';
import { buildMultipartFile } from './multipart-file.ts';
import { concatPcm16, encodeWav } from './pcm-wav.ts';

/** The MiniMax API host with its version path; a configuration value of the vendor. */
export const MINIMAX_API_BASE_URL = 'https://api.minimaxi.com/v1';

const DEFAULT_SAMPLE_RATE = 16000;
const UPLOAD_LIMITS = { maxBytes: 524_288, timeoutMs: 60_000 };
const ERROR_CHARS = 200;
const CANCELLED = '转写已取消';
const MINIMAX_DEFAULT_MODEL = 'asr-1.0';
export const MINIMAX_ASR_MAX_SECONDS = 500;
export const MINIMAX_ASR_MAX_WAV_BYTES = 50 * 1024 * 1024;

/**
 * A rate that is not a number, such as the string "8000", counts as absent and gives 16000.
 */
const sampleRateOf = (config: AdapterConfig): number =>
  typeof config.params.sampleRate === 'number' ? config.params.sampleRate : DEFAULT_SAMPLE_RATE;

/**
 * Gives 0 both for no chunks and for chunks that are all empty, so the adapters treat the two
 * alike as "no audio".
 */
const byteCount = (chunks: readonly Uint8Array[]): number =>
  chunks.reduce((sum, chunk) => sum + chunk.length, 0);

const wavFile = (bytes: Uint8Array) =>
  ({ field: 'file', filename: 'audio.wav', contentType: 'audio/wav', bytes }) as const;

interface TranscriptReply {
  reply: unknown;
  text: string;
}

/**
 * A reply that is not an object, or whose text is not a string, becomes an empty transcript
 * instead of an error. The parsed reply travels along because the adapters still read the duration
 * from it and it becomes the event's data.
 */
function readTranscript(body: string): TranscriptReply {
  const reply = readJson(body);
  const text = isRecord(reply) && typeof reply.text === 'string' ? reply.text : '';
  return { reply, text };
}

function emitTranscript(context: AdapterContext, { reply, text }: TranscriptReply): void {
  context.emit({ type: 'final', channel: 'transcript', text, data: reply });
  context.emit({ type: 'done' });
}

/**
 * Takes the vendor's value unchecked: a missing duration, a string, NaN or Infinity simply
 * produces no usage event.
 */
function emitAudioSeconds(context: AdapterContext, seconds: unknown): void {
  if (typeof seconds === 'number' && Number.isFinite(seconds)) {
    context.emit({ type: 'usage', usage: { kind: 'audio', audioSeconds: seconds } });
  }
}

export const deepseekAsrAdapter: AdapterFunction = async (context) => {
  const { config, signal } = context;
  const transport = requireTransport(config);
  const sampleRate = sampleRateOf(config);
  // Sent before any audio is awaited. If the transport requirement throws, no ready event has gone
  // out.
  context.emit({ type: 'ready' });
  const chunks = await collectAudio(context, CANCELLED);
  if (byteCount(chunks) === 0) throw new Error('没有收到音频数据');
  const wav = encodeWav({ pcm16: concatPcm16(chunks), sampleRate });
  const url = `${versionlessBase(config.baseUrl)}/v1/tools/asr`;
  const response = await transport.fetch(
    multipartRequest(config, url, buildMultipartFile(wavFile(wav)), UPLOAD_LIMITS),
    signal,
  );
  if (!isOkStatus(response.status)) {
    throw httpFailure('DeepSeek asr 失败：', response.status, response.body, ERROR_CHARS);
  }
  const transcript = readTranscript(response.body);
  const reply = transcript.reply;
  // The type check comes before the division, which would turn a string such as "2500" into a
  // number. A reply with 2500 ms is reported as 2.5 seconds.
  if (isRecord(reply) && typeof reply.duration_ms === 'number') {
    emitAudioSeconds(context, reply.duration_ms / 1000);
  }
  // Comes after the usage event because this call ends with "done".
  emitTranscript(context, transcript);
};

export const minimaxAsrAdapter: AdapterFunction = async (context) => {
  const { config, signal } = context;
  const transport = requireTransport(config);
  const sampleRate = sampleRateOf(config);
  const model = isNonEmptyText(config.params.model) ? config.params.model : MINIMAX_DEFAULT_MODEL;
  const base = versionlessBase(
    isNonEmptyText(config.baseUrl) ? config.baseUrl : MINIMAX_API_BASE_URL,
  );
  context.emit({ type: 'ready' });
  const chunks = await collectAudio(context, CANCELLED);
  const bytes = byteCount(chunks);
  if (bytes === 0) throw new Error('MiniMax ASR 没有收到音频');
  // Two bytes make one 16-bit sample of a single channel. At 16000 Hz, 16,000,000 bytes are
  // exactly 500 seconds and pass; one more sample is refused, before the clip is joined and
  // encoded.
  if (bytes / 2 / sampleRate > MINIMAX_ASR_MAX_SECONDS) {
    throw new Error(`MiniMax ASR 音频超过 ${MINIMAX_ASR_MAX_SECONDS} 秒`);
  }
  const wav = encodeWav({ pcm16: concatPcm16(chunks), sampleRate });
  // Measured on the encoded file. The duration check already caps the samples at 1000 bytes per
  // Hz, so this limit of 52,428,800 bytes only matters at rates above roughly 52,000 Hz.
  if (wav.length > MINIMAX_ASR_MAX_WAV_BYTES) throw new Error('MiniMax ASR 音频超过 50MB');
  const body = buildMultipartFile(wavFile(wav), { model });
  const response = await transport.fetch(
    multipartRequest(config, `${base}/v1/speech_to_text`, body, UPLOAD_LIMITS),
    signal,
  );
  if (!isOkStatus(response.status)) {
    throw httpFailure('MiniMax ASR 失败：', response.status, response.body, ERROR_CHARS);
  }
  const transcript = readTranscript(response.body);
  // Passed on as seconds without conversion, unlike the millisecond field of the DeepSeek reply.
  if (isRecord(transcript.reply)) emitAudioSeconds(context, transcript.reply.duration);
  emitTranscript(context, transcript);
};
