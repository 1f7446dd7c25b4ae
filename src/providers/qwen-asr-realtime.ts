// Qwen's duplex recognition task: JSON control messages ("run-task", "finish-task") and binary
// PCM over one WebSocket. The vendor takes audio only once it has reported "task-started", so
// audio that comes earlier is held, in order, and sent right after.
import { asRecord, isRecord } from '../shared/index.ts';
import type { AdapterFunction } from './adapter-registry.ts';
import { runRealtimeAsr } from './realtime-asr-run.ts';

export const QWEN_ASR_PATH = '/api-ws/v1/inference';

const LABEL = 'Qwen 实时 ASR';
const NO_WS = 'Qwen 实时 ASR 需要 WS 传输：宿主没有注入 devices';
const NO_BASE = 'Qwen 实时 ASR 缺少 baseUrl';
const NO_MODEL = 'Qwen 实时 ASR 缺少 model';
const vendorErrorText = (message: string) => `${LABEL} 失败：${message}`;

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';
/**
 * Nothing is coerced: numeric text, NaN and infinities all give the fallback.
 */
const numberOr = (value: unknown, fallback: number) =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;

/** The socket address: the base's host with the recognition path; plain http gives "ws". */
export function qwenAsrAddress(baseUrl: string): string {
  // Throws on a base that is not an absolute URL. `host` includes an explicit port, so that
  // survives while path and query do not.
  const base = new URL(baseUrl);
  return `${base.protocol === 'http:' ? 'ws' : 'wss'}://${base.host}${QWEN_ASR_PATH}`;
}

/**
 * Gives undefined both for text that is not JSON and for JSON that is not a record, so the caller
 * can skip either with one check.
 */
function readJson(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

export const qwenAsrRealtime: AdapterFunction = async (context) => {
  const { ws, baseUrl, model, apiKey, params } = context.config;
  if (!ws) throw new Error(NO_WS);
  if (!nonEmptyText(baseUrl)) throw new Error(NO_BASE);
  if (!nonEmptyText(model)) throw new Error(NO_MODEL);
  const url = qwenAsrAddress(baseUrl);

  // One id per run, shared by run-task and finish-task through `header`.
  const taskId = crypto.randomUUID().replaceAll('-', '');
  const header = (action: string) => ({ action, task_id: taskId, streaming: 'duplex' });
  const runTask = {
    header: header('run-task'),
    payload: {
      task_group: 'audio',
      task: 'asr',
      function: 'recognition',
      model,
      parameters: {
        format: 'pcm',
        sample_rate: 16000,
        max_sentence_silence: numberOr(params.maxSentenceSilenceMs, 800),
        speech_noise_threshold: numberOr(params.speechNoiseThreshold, 0.6),
        heartbeat: true,
        semantic_punctuation_enabled: false,
        punctuation_prediction_enabled: true,
        inverse_text_normalization_enabled: true,
      },
      input: {},
    },
  };
  const finishTask = JSON.stringify({ header: header('finish-task'), payload: { input: {} } });

  let started = false;
  let held: Uint8Array[] = [];
  // `finish` before "task-started": the finish-task message follows the held audio.
  let finishHeld = false;
  // The last total the vendor reported, in seconds; usage is emitted as the difference from it.
  let lastDuration = 0;

  await runRealtimeAsr(context, ws, {
    label: LABEL,
    open: nonEmptyText(apiKey) ? { url, headers: { Authorization: `Bearer ${apiKey}` } } : { url },
    greeting: JSON.stringify(runTask),
    audio(bytes, run) {
      // Before the start, frames queue up in arrival order; afterwards they go straight out.
      if (started) void run.send(bytes);
      else held.push(bytes);
    },
    async finish(run) {
      if (!started) {
        finishHeld = true;
        return;
      }
      await run.send(finishTask);
    },
    message(data, run) {
      if (typeof data !== 'string') return false;
      const message = readJson(data);
      if (!message) return false;
      const head = asRecord(message.header);
      const payload = asRecord(message.payload);
      switch (head.event) {
        case 'task-started': {
          // A repeated task-started must not get through: `finishHeld` is never reset on this
          // path, so finish-task would be sent twice.
          if (started) return false;
          started = true;
          // The whole queue is handed over in one synchronous pass, so no newly written frame can
          // slip in between, and finish-task comes after the last held frame.
          for (const bytes of held) void run.send(bytes);
          held = [];
          if (finishHeld) void run.send(finishTask);
          return false;
        }
        case 'result-generated': {
          const sentence = asRecord(asRecord(payload.output).sentence);
          // Empty text emits nothing, but the usage below is still counted.
          if (nonEmptyText(sentence.text)) {
            if (sentence.sentence_end === true) {
              run.emit({ type: 'final', channel: 'transcript', text: sentence.text });
              run.settle();
            } else {
              run.emit({ type: 'delta', channel: 'transcript', text: sentence.text, final: false });
            }
          }
          const duration = asRecord(payload.usage).duration;
          if (typeof duration === 'number' && Number.isFinite(duration)) {
            // Totals of 1.2, 1.2 and 3.0 emit 1.2, nothing, then 1.8.
            const increase = duration - lastDuration;
            if (increase > 0) {
              run.emit({ type: 'usage', usage: { kind: 'audio', audioSeconds: increase } });
            }
            // Stored even when the total fell, so later increases count from the lower value: 2,
            // 1, 1.5 emits 2 and then 0.5.
            lastDuration = duration;
          }
          return false;
        }
        case 'task-finished':
          run.stop();
          return false;
        case 'task-failed': {
          // A missing or non-text reason becomes empty, and the error then ends after the label's
          // colon.
          const reason = typeof head.error_message === 'string' ? head.error_message.trim() : '';
          run.emit({ type: 'error', message: vendorErrorText(reason) });
          // Events later in the same batch are still handled after `stop`, so the queue and the
          // pending finish are cleared to keep a late task-started from sending them.
          held = [];
          finishHeld = false;
          run.stop();
          return false;
        }
        default:
          return false;
      }
    },
  });
};
