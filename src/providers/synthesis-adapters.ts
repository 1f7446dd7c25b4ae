// Speech synthesis: the whole text in one vendor request, the audio file back as base64.
import { asRecord, isRecord } from '../shared/index.ts';
import type { AdapterContext, AdapterFunction } from './adapter-registry.ts';
import {
  collectText,
  httpFailure,
  isNonEmptyText,
  isOkStatus,
  jsonHeaders,
  readJson,
  requireTransport,
  responseErrorText,
  toFiniteNumber,
  versionlessBase,
} from './adapter-http.ts';
import { MINIMAX_API_BASE_URL } from './transcription-adapters.ts';

/** The Volcano Engine speech host with the synthesis path; a configuration value of the vendor. */
export const VOLCENGINE_TTS_ENDPOINT =
  'https://openspeech.bytedance.com/api/v3/plan/tts/unidirectional';

/**
 * Thrown by throwIfStopped, so a stopped run ends with this text and not with a complaint about
 * its input.
 */
const CANCELLED = '合成已取消';
const PCM_NOTE = '：pcm 是裸采样，原生播放器放不出来';
/**
 * One letter or digit of any script is enough: "好!" passes, "!!!" and a lone smiley do not. There
 * is no g flag, so test() keeps no position between calls and the constant can be shared.
 */
const READABLE = /[\p{L}\p{N}]/u;

/**
 * Counted in code points and inclusive: 750 go out, 751 are refused.
 */
export const DEEPSEEK_TTS_MAX_CHARS = 750;
export const DEEPSEEK_TTS_MAX_BYTES = 8_388_608;
export const MINIMAX_TTS_MAX_CHARS = 10_000;
export const MINIMAX_AUDIO_MAX_BYTES = 8_388_608;
export const VOLC_TTS_MAX_BYTES = 16 * 1024 * 1024;
/**
 * A success code although it is not zero, so parseVolcTtsStream must test for it before it treats
 * other codes as failures.
 */
export const VOLC_TTS_END_CODE = 20_000_000;
export const VOLC_TTS_DATA_CODE = 0;

/**
 * Spreading walks code points, so a character stored as a surrogate pair counts once, where
 * text.length would say 2.
 */
const codePoints = (text: string): number => [...text].length;

/**
 * Returns the error and leaves the throw to the caller, which lets the compiler narrow the checked
 * value after the throw.
 */
function formatRefusal(head: string, format: string): Error {
  return new Error(`${head}（收到 '${format}'）${format === 'pcm' ? PCM_NOTE : ''}`);
}

/**
 * Called straight after collectText and before the empty-text check, so a stop during input is not
 * reported as missing text.
 */
function throwIfStopped(signal: AbortSignal): void {
  if (signal.aborted) throw new Error(CANCELLED);
}

/**
 * The audio travels in data and text stays empty. Adapters call this last, after their checks, so
 * a failed run emits no partial audio.
 */
function emitAudio(context: AdapterContext, audio: string, mime: string): void {
  context.emit({ type: 'final', channel: 'audio', text: '', data: { audio, mime } });
  context.emit({ type: 'done' });
}

/**
 * Refuses a wrong format before it waits for the text, then checks the text locally, so a bad
 * input costs no request. 'ready' has already gone out by the time these refusals are thrown.
 */
export const deepseekTtsAdapter: AdapterFunction = async (context) => {
  const { config, signal } = context;
  const { params } = config;
  const transport = requireTransport(config);
  context.emit({ type: 'ready' });
  const format = typeof params.format === 'string' ? params.format : 'wav';
  if (format !== 'wav') throw formatRefusal("DeepSeek TTS 只支持 format: 'wav'", format);
  const text = await collectText(context);
  throwIfStopped(signal);
  if (text === '') throw new Error('DeepSeek TTS 没有收到文本');
  // Spaces or symbols alone pass the empty check above and are stopped here.
  if (!READABLE.test(text)) {
    throw new Error('DeepSeek TTS 文本里没有可读文本（只有空白/符号/emoji），请去掉后重试');
  }
  const count = codePoints(text);
  if (count > DEEPSEEK_TTS_MAX_CHARS) {
    throw new Error(
      `DeepSeek TTS 文本太长（${count} 字，超过本地预检 ${DEEPSEEK_TTS_MAX_CHARS}）：` +
        '这个长度合成的音频会超过 8MB 被截断，请按句号切成更短的段落分别合成',
    );
  }
  // Only a literal false turns filter_markdown off; undefined, 0 or 'false' still send true. An
  // empty voice_id is sent as it stands, since just its type is checked.
  const response = await transport.fetch(
    {
      url: `${versionlessBase(config.baseUrl)}/v1/tools/tts`,
      method: 'POST',
      headers: jsonHeaders(config),
      body: JSON.stringify({
        text,
        voice_id: typeof params.voice_id === 'string' ? params.voice_id : 'stella',
        format: 'wav',
        filter_markdown: params.filter_markdown !== false,
      }),
      responseType: 'bytes',
      maxBytes: DEEPSEEK_TTS_MAX_BYTES,
    },
    signal,
  );
  // The reply was asked for as bytes, so the error text is taken through responseErrorText and not
  // from response.body.
  if (!isOkStatus(response.status)) {
    throw httpFailure('DeepSeek TTS 失败：', response.status, responseErrorText(response), 400);
  }
  // A cut reply still holds base64 that would pass the empty check below, so the flag has to be
  // tested first.
  if (response.truncated) {
    throw new Error(
      'DeepSeek TTS 音频被截断（超过 8MB）：文本太长，请把文本切成更短的段落分别合成',
    );
  }
  const audio = response.bodyBase64 ?? '';
  if (audio === '') throw new Error('DeepSeek TTS 返回了空音频');
  emitAudio(context, audio, 'audio/wav');
};

const MINIMAX_STATUS_TEXTS: Readonly<Record<number, string>> = {
  1008: 'MiniMax 账户余额不足，请充值后重试（1008）',
  2056: 'MiniMax 已达到套餐额度上限（2056），请等待额度释放或用按量 Key',
  1004: 'MiniMax API key 无效或过期，请重新配置（1004）',
  1002: '请求过于频繁，稍后自动恢复（1002）',
};

/**
 * A known numeric code replaces the vendor's wording altogether. Any other value, the string
 * '1008' included, falls through to the fallback text.
 */
export function minimaxStatusMessage(code: unknown, fallback: string): string {
  return (
    (typeof code === 'number' ? MINIMAX_STATUS_TEXTS[code] : undefined) ??
    `MiniMax 合成异常：${fallback}`
  );
}

/** The synthesis address, also when the base address already names it. */
function minimaxTtsUrl(baseUrl: string): string {
  const base = isNonEmptyText(baseUrl) ? baseUrl : MINIMAX_API_BASE_URL;
  // A full address is taken apart and rebuilt, so the path is not added twice: 'host/v1/t2a_v2'
  // leaves 'host/v1', then 'host', and ends as it began. 'host/t2a_v2' gains the missing version.
  if (base.endsWith('/t2a_v2')) {
    const rest = base.slice(0, -'/t2a_v2'.length);
    const cut = rest.endsWith('/v1/')
      ? rest.slice(0, -4)
      : rest.endsWith('/v1')
        ? rest.slice(0, -3)
        : rest;
    return `${cut}/v1/t2a_v2`;
  }
  return `${versionlessBase(base)}/v1/t2a_v2`;
}

/**
 * The numbers get defaults but no range check here. The emotion key exists only when a non-empty
 * one is configured.
 */
function minimaxVoiceSetting(params: Record<string, unknown>): Record<string, unknown> {
  const setting: Record<string, unknown> = {
    voice_id: isNonEmptyText(params.voice_id) ? params.voice_id : 'tianxin_xiaoling',
    speed: toFiniteNumber(params.speed, 1),
    vol: toFiniteNumber(params.vol, 1),
    pitch: toFiniteNumber(params.pitch, 0),
  };
  if (isNonEmptyText(params.emotion)) setting.emotion = params.emotion;
  return setting;
}

/**
 * Takes two requests: the first returns JSON with the address of the audio, the second downloads
 * it. Both get the same signal, and each has its own time and size limit.
 */
export const minimaxTtsAdapter: AdapterFunction = async (context) => {
  const { config, signal } = context;
  const transport = requireTransport(config);
  const model = isNonEmptyText(config.model) ? config.model : 'speech-2.8-hd';
  context.emit({ type: 'ready' });
  const text = await collectText(context);
  throwIfStopped(signal);
  // Trimming refuses blank text, but text made only of symbols goes to the vendor, unlike in the
  // other two adapters.
  if (text.trim() === '') throw new Error('MiniMax TTS 没有收到文本');
  if (codePoints(text) > MINIMAX_TTS_MAX_CHARS) {
    throw new Error(`MiniMax TTS 文本太长（超过 ${MINIMAX_TTS_MAX_CHARS} 字），请分段合成`);
  }
  // With output_format 'url' the reply holds an address in place of the sound, so 512 KiB is the
  // limit for JSON alone.
  const response = await transport.fetch(
    {
      url: minimaxTtsUrl(config.baseUrl),
      method: 'POST',
      headers: jsonHeaders(config),
      body: JSON.stringify({
        model,
        text,
        stream: false,
        output_format: 'url',
        voice_setting: minimaxVoiceSetting(config.params),
        audio_setting: { sample_rate: 32000, bitrate: 128000, format: 'mp3', channel: 1 },
      }),
      timeoutMs: 60_000,
      maxBytes: 524_288,
    },
    signal,
  );
  if (!isOkStatus(response.status)) {
    throw httpFailure('MiniMax TTS 失败：', response.status, response.body, 200);
  }
  const reply = asRecord(readJson(response.body));
  const status = asRecord(reply.base_resp);
  // A good HTTP status can still carry a failure here, and a missing code counts as one. Code 1500
  // with 'busy' gives the fallback 'busy（1500）'.
  if (status.status_code !== 0) {
    const statusText = typeof status.status_msg === 'string' ? status.status_msg : '';
    const codeText = status.status_code === undefined ? '' : String(status.status_code);
    throw new Error(minimaxStatusMessage(status.status_code, `${statusText}（${codeText}）`));
  }
  const audioUrl = asRecord(reply.data).audio;
  if (!isNonEmptyText(audioUrl)) throw new Error('MiniMax TTS 返回无音频 URL');
  // No headers are passed, so the API key does not go to the address named in the reply.
  const download = await transport.fetch(
    {
      url: audioUrl,
      method: 'GET',
      responseType: 'bytes',
      maxBytes: MINIMAX_AUDIO_MAX_BYTES,
      timeoutMs: 15_000,
    },
    signal,
  );
  if (!isOkStatus(download.status)) {
    throw new Error(`MiniMax 音频下载失败：HTTP ${download.status}`);
  }
  const audio = download.bodyBase64 ?? '';
  if (download.truncated || audio === '') {
    throw new Error('MiniMax 音频被截断或为空，请缩短文本后重试');
  }
  emitAudio(context, audio, 'audio/mpeg');
};

/**
 * Audio may be filled even when error is set or done is false, so a caller checks error, then
 * done, then audio.
 */
export interface VolcTtsStream {
  /** The base64 pieces joined as they came. */
  audio: string;
  done: boolean;
  error?: { code: number; message: string };
}

/** The synthesis reply: one JSON object a line, audio pieces under code 0, an end line, or a failure. */
export function parseVolcTtsStream(text: string): VolcTtsStream {
  let audio = '';
  let done = false;
  // Trimming each piece also drops the carriage return of a CRLF line end.
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line === '') continue;
    let value: unknown;
    try {
      // A line that is not JSON is skipped, even a last line cut in half; the missing end line is
      // then what reveals the loss.
      value = JSON.parse(line);
    } catch {
      continue;
    }
    if (!isRecord(value) || typeof value.code !== 'number') continue;
    // Reading goes on after the end line, so a later failure line is still reported. Data lines
    // 'AAAA' and 'BBBB' followed by this code give audio 'AAAABBBB' and done true.
    if (value.code === VOLC_TTS_END_CODE) {
      done = true;
      continue;
    }
    if (value.code !== VOLC_TTS_DATA_CODE) {
      const message = typeof value.message === 'string' ? value.message : '';
      return { audio, done, error: { code: value.code, message } };
    }
    // Joined as text without decoding, which relies on padding appearing in the last piece at
    // most.
    if (typeof value.data === 'string') audio += value.data;
  }
  return { audio, done };
}

/**
 * Doubles as the list of supported formats.
 */
const VOLC_MIME: Readonly<Record<string, string>> = { mp3: 'audio/mpeg', wav: 'audio/wav' };

export const volcengineTtsAdapter: AdapterFunction = async (context) => {
  const { config, signal } = context;
  const { params, apiKey } = config;
  if (!isNonEmptyText(apiKey)) {
    throw new Error('火山 TTS 缺少 apiKey：给这个 preset 的 provider 填 Agent Plan 的 key');
  }
  const transport = requireTransport(config);
  context.emit({ type: 'ready' });
  const format = typeof params.format === 'string' ? params.format : 'mp3';
  // An own-property test keeps inherited names such as 'toString' from passing as a format.
  const mime = Object.hasOwn(VOLC_MIME, format) ? VOLC_MIME[format] : undefined;
  if (mime === undefined) throw formatRefusal("火山 TTS 只支持 format: 'mp3' 或 'wav'", format);
  const text = await collectText(context);
  throwIfStopped(signal);
  if (text === '') throw new Error('火山 TTS 没有收到文本');
  if (!READABLE.test(text)) {
    throw new Error('火山 TTS 文本里没有可读文本（只有空白/符号/emoji），请去掉后重试');
  }
  // A numeric string such as '16000' is not converted; it gives the default.
  const sampleRate =
    typeof params.sample_rate === 'number' && Number.isFinite(params.sample_rate)
      ? params.sample_rate
      : 24000;
  // A configured endpoint replaces the whole address, path included; config.baseUrl is not read
  // for it.
  const response = await transport.fetch(
    {
      url: isNonEmptyText(params.endpoint) ? params.endpoint : VOLCENGINE_TTS_ENDPOINT,
      method: 'POST',
      headers: jsonHeaders(config, {
        'x-api-key': apiKey,
        'x-api-resource-id': isNonEmptyText(params.resource_id)
          ? params.resource_id
          : 'seed-tts-2.0',
      }),
      body: JSON.stringify({
        req_params: {
          text,
          speaker: isNonEmptyText(params.speaker) ? params.speaker : 'zh_female_vv_uranus_bigtts',
          audio_params: { format, sample_rate: sampleRate },
        },
      }),
      maxBytes: VOLC_TTS_MAX_BYTES,
    },
    signal,
  );
  // Checked again so that a stop during the request wins over whatever the reply says.
  throwIfStopped(signal);
  if (!isOkStatus(response.status)) {
    throw httpFailure('火山 TTS 失败：', response.status, response.body, 300);
  }
  // Must come before parsing: a cut reply would lose its end line and be reported as incomplete,
  // not as too long.
  if (response.truncated) {
    throw new Error('火山 TTS 响应被截断（超过 16MB）：文本太长，请切成更短的段落分别合成');
  }
  const stream = parseVolcTtsStream(response.body);
  // The trim removes the space left behind when the vendor sends no message.
  if (stream.error) {
    throw new Error(`火山 TTS 失败：${stream.error.code} ${stream.error.message}`.trim());
  }
  if (!stream.done) throw new Error('火山 TTS 没有收到结束标记，响应可能不完整，请重试');
  if (stream.audio === '') throw new Error('火山 TTS 返回了空音频');
  emitAudio(context, stream.audio, mime);
};
