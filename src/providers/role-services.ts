// Web search, page fetching, one-shot transcription and speech synthesis, each served by the
// adapter its role's preset names. A request owns one adapter run from start to end: it looks the
// role up anew, starts the run, feeds it, takes the first result on the role's channel and ends it.
import type { ConnectionManager, HttpTransport } from '../net/index.ts';
import { base64ToBytes, bytesToBase64 } from '../shared/index.ts';
import { asRecord } from '../shared/index.ts';
import { NotConfiguredError, StdioAdapterError } from './adapter-errors.ts';
import {
  encodeAudioFrame,
  encodeFinishFrame,
  encodeTextFrame,
  parseAdapterEvent,
  ROLE_CHANNELS,
} from './adapter-protocol.ts';
import { spawnAdapterProcess } from './adapter-process.ts';
import type { AdapterConfig, AdapterTable } from './adapter-registry.ts';
import type { ResolvedEndpoint } from './client-factory.ts';
import type { ProviderRegistry } from './provider-registry.ts';
import type { ScriptRunner } from './script-runner.ts';

export interface SearchRequest {
  query: string;
  /**
   * Reaches the adapter under the name `count`; when undefined, the parameter is left out
   * altogether.
   */
  maxResults?: number;
  withContent?: boolean;
}

export interface FetchRequest {
  url: string;
}

export interface FetchedPage {
  title: string;
  content: string;
  /**
   * The type admits no other value: `fetchPage` sets it itself and does not read such a field from
   * the adapter's data.
   */
  truncated: false;
  /** The address asked for. */
  finalUrl: string;
}

export interface VoiceClip {
  pcm16: Int16Array;
  sampleRate: number;
  durationMs?: number;
}

export interface Transcript {
  text: string;
  /** From the last audio usage event, when one came. */
  audioSeconds?: number;
}

export interface SynthesizedAudio {
  audio: Uint8Array;
  mime: string;
}

export interface SearchService {
  readonly name: 'configured-search';
  /** The adapter's result `data`, unchanged. */
  search(request: SearchRequest, signal?: AbortSignal): Promise<unknown>;
}

export interface FetchService {
  readonly name: 'configured-fetch';
  fetchPage(request: FetchRequest, signal?: AbortSignal): Promise<FetchedPage>;
}

export interface TranscribeService {
  readonly name: 'configured-transcribe';
  transcribe(clip: VoiceClip, signal?: AbortSignal): Promise<Transcript>;
}

export interface TtsService {
  synthesize(
    text: string,
    params?: Record<string, unknown>,
    signal?: AbortSignal,
  ): Promise<SynthesizedAudio>;
}

export interface RoleServices {
  search: SearchService;
  fetch: FetchService;
  transcribe: TranscribeService;
  tts: TtsService;
}

/** The registry operations a request needs. */
export type RoleRegistry = Pick<ProviderRegistry, 'hasRole' | 'resolveEndpoint'>;

export interface RoleServicesOptions {
  /** Asked on every request, so a re-applied configuration takes effect at once. */
  getRegistry: () => RoleRegistry;
  transport: HttpTransport;
  /** The built-in adapters. */
  adapters: AdapterTable;
  devices?: ConnectionManager;
  /** With `readSource`, makes adapter scripts possible. */
  runner?: ScriptRunner;
  readSource?: (path: string) => Promise<string>;
}

/**
 * The call's voice settings that may reach a synthesis adapter; everything else comes from the
 * preset's fixed parameters only: the address, and the vendor resource the key is billed against
 * (`resource_id`, sent beside the key and fixed by the user's plan).
 */
export const TTS_CALL_PARAM_KEYS = [
  'format',
  'voice_id',
  'speed',
  'vol',
  'pitch',
  'emotion',
  'speaker',
  'sample_rate',
  'filter_markdown',
] as const;

/**
 * Only the two audio requests pass an idle limit; search and fetch leave it out, so whatever
 * `spawnAdapterProcess` does without one applies to them.
 */
export const TRANSCRIBE_IDLE_TIMEOUT_MS = 90_000;
export const SYNTHESIZE_IDLE_TIMEOUT_MS = 60_000;
/** Audio goes to the adapter in pieces of this many bytes. */
export const AUDIO_PIECE_BYTES = 524_288;
/**
 * Error output is cut from the front, so the latest text survives: of 2000 trimmed characters, the
 * first 500 are dropped.
 */
const ERROR_TAIL_CHARS = 1500;
const BAD_TTS_AUDIO = 'TTS 适配器返回的音频格式不对';
const DEFAULT_TTS_MIME = 'audio/wav';

type ServiceRole = 'search' | 'fetch' | 'voice' | 'tts';

/**
 * `word` is put directly before 适配器 in the abnormal-exit message, which is why the Latin 'TTS '
 * carries its own trailing space and the Chinese words do not.
 */
const ROLE_TEXTS: Record<ServiceRole, { noAdapter: string; cancelled: string; word: string }> = {
  search: {
    noAdapter: '搜索 role 指向的 preset 没配 adapter 或 adapterScript',
    cancelled: '搜索已取消',
    word: '搜索',
  },
  fetch: {
    noAdapter: '抓取 role 指向的 preset 没配 adapter 或 adapterScript',
    cancelled: '抓取已取消',
    word: '抓取',
  },
  voice: {
    noAdapter: '语音识别 role 指向的 preset 没配 adapter 或 adapterScript',
    cancelled: '转写已取消',
    word: '转写',
  },
  tts: {
    noAdapter: 'tts role 指向的 preset 没配 adapter 或 adapterScript',
    cancelled: '合成已取消',
    word: 'TTS ',
  },
};

/**
 * What `read` gets to work with. `data` stays undefined when the final event has no such field, so
 * a reader that needs it must check.
 */
interface FinalResult {
  text: string;
  data?: unknown;
  /** Seconds of the last audio usage event before the result. */
  audioSeconds?: number;
}

interface RoleRequest<T> {
  role: ServiceRole;
  /**
   * Called after the endpoint is resolved, so that synthesis can start from the preset's fixed
   * parameters.
   */
  params(endpoint: ResolvedEndpoint): Record<string, unknown>;
  /** Input frames, built only once the run is about to be fed. */
  frames?: () => string[];
  idleTimeoutMs?: number;
  signal?: AbortSignal;
  /** May throw to fail the request with the result's fault. */
  read(result: FinalResult): T;
}

/**
 * Used when a run closes before any result. Whitespace-only error output counts as none, and the
 * message then names the adapter id instead.
 */
function abnormalEndMessage(word: string, exitCode: number, errorText: string, id: string): string {
  const head = `${word}适配器异常退出（退出码 ${exitCode}）`;
  const text = errorText.trim();
  return text !== ''
    ? `${head}：${text.slice(-ERROR_TAIL_CHARS)}`
    : `${head}——适配器 ${id} 没有输出任何错误信息`;
}

/** 16-bit samples as little-endian bytes, whatever the machine's byte order. */
function pcm16Bytes(samples: Int16Array): Uint8Array {
  const bytes = new Uint8Array(samples.length * 2);
  const view = new DataView(bytes.buffer);
  for (let index = 0; index < samples.length; index += 1) {
    // Each sample takes two bytes, low byte first: the value 1 at index 3 is written at offset 6
    // as 01 00. The `true` argument selects that order.
    view.setInt16(index * 2, samples[index] ?? 0, true);
  }
  return bytes;
}

/**
 * Splits a clip into audio frames and closes with a finish frame. 300000 samples make 600000
 * bytes, hence pieces of 524288 and 75712 bytes, then the finish frame. An empty clip yields the
 * finish frame alone. The piece size must stay even, or a sample would be split between two
 * frames.
 */
function audioFrames(samples: Int16Array): string[] {
  const bytes = pcm16Bytes(samples);
  const frames: string[] = [];
  for (let start = 0; start < bytes.length; start += AUDIO_PIECE_BYTES) {
    // `subarray` clamps its end to the array, so the last, shorter piece needs no special case,
    // and it makes a view rather than a copy.
    frames.push(encodeAudioFrame(bytesToBase64(bytes.subarray(start, start + AUDIO_PIECE_BYTES))));
  }
  frames.push(encodeFinishFrame());
  return frames;
}

function allowedTtsParams(params: Record<string, unknown> | undefined): Record<string, unknown> {
  const picked: Record<string, unknown> = {};
  if (!params) return picked;
  for (const key of TTS_CALL_PARAM_KEYS) {
    // An undefined value is skipped because it would otherwise overwrite the preset's fixed value
    // when the two objects are spread together. A null is kept and does overwrite it.
    if (Object.hasOwn(params, key) && params[key] !== undefined) picked[key] = params[key];
  }
  return picked;
}

/**
 * Turns the adapter's base64 `audio` into bytes. A missing, empty or undecodable value fails with
 * the same message, and `request` passes that error on as the rejection.
 */
function decodeTtsAudio(data: unknown): SynthesizedAudio {
  const { audio, mime } = asRecord(data);
  if (typeof audio !== 'string' || audio === '') throw new StdioAdapterError(BAD_TTS_AUDIO);
  let bytes: Uint8Array;
  try {
    bytes = base64ToBytes(audio);
  } catch (error) {
    // The second argument is the status, which a decoding failure does not have; the original
    // error is kept as the cause.
    throw new StdioAdapterError(BAD_TTS_AUDIO, undefined, { cause: error });
  }
  return { audio: bytes, mime: typeof mime === 'string' && mime !== '' ? mime : DEFAULT_TTS_MIME };
}

const textOr = (value: unknown): string => (typeof value === 'string' ? value : '');

export function createRoleServices(options: RoleServicesOptions): RoleServices {
  // Shared path of all four services. Configuration errors are thrown before a process exists;
  // after the spawn, the outcome is decided by whichever comes first: a final event on the role's
  // channel, an error event, an abort or the run closing.
  async function request<T>(ask: RoleRequest<T>): Promise<T> {
    const { role, signal } = ask;
    const texts = ROLE_TEXTS[role];
    const registry = options.getRegistry();
    // Checked before resolving, so a role that is not set up gives `NotConfiguredError`, distinct
    // from a role whose preset lacks an adapter.
    if (!registry.hasRole(role)) throw new NotConfiguredError(role);
    const endpoint = await registry.resolveEndpoint(role);
    // Either one is enough to go on; the request is refused only when both are undefined.
    if (endpoint.adapter === undefined && endpoint.adapterScript === undefined) {
      throw new StdioAdapterError(texts.noAdapter);
    }
    const adapterId = endpoint.adapter ?? '';
    const config: AdapterConfig = {
      baseUrl: endpoint.baseURL,
      model: endpoint.model,
      params: ask.params(endpoint),
      transport: options.transport,
    };
    // Key and headers are added only when present, so the config has no properties holding
    // undefined.
    if (endpoint.apiKey !== undefined) config.apiKey = endpoint.apiKey;
    if (endpoint.headers) config.headers = endpoint.headers;

    const run = spawnAdapterProcess({
      adapterId,
      ...(endpoint.adapterScript !== undefined ? { scriptPath: endpoint.adapterScript } : {}),
      ...(options.runner ? { runner: options.runner } : {}),
      ...(options.readSource ? { readSource: options.readSource } : {}),
      init: { role, config },
      ...(ask.idleTimeoutMs !== undefined ? { idleTimeoutMs: ask.idleTimeoutMs } : {}),
      ...(signal ? { signal } : {}),
      ...(options.devices ? { devices: options.devices } : {}),
      registry: options.adapters,
    });

    // The executor runs synchronously, so the listeners are attached in the same turn as the
    // spawn. An `await` in between could let output arrive with nobody listening.
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      let errorText = '';
      let audioSeconds: number | undefined;

      // The single exit of a run: the first outcome wins and later calls do nothing. `settled` is
      // set before the kill, so the close that follows a kill cannot replace the outcome. `endRun`
      // is false when the run has already closed by itself.
      const settle = (outcome: () => void, endRun: boolean): void => {
        if (settled) return;
        settled = true;
        // Without this, a signal that outlives the request would keep this closure, and the error
        // text it holds, reachable.
        signal?.removeEventListener('abort', onAbort);
        outcome();
        if (endRun) run.kill();
      };
      const fail = (error: unknown, endRun: boolean) => settle(() => reject(error), endRun);
      function onAbort(): void {
        fail(new StdioAdapterError(texts.cancelled), true);
      }

      // Collected for the abnormal-exit message only; error output by itself does not fail the
      // request.
      run.onStderr((text) => {
        errorText += text;
      });
      run.onLine((line) => {
        if (settled) return;
        const event = parseAdapterEvent(line);
        if (!event) return;
        if (event.type === 'usage') {
          // Overwritten, not added up: events of 3 and then 5 seconds report 5. Usage that arrives
          // after the final event is not seen, because the request has settled by then.
          if (event.usage.kind === 'audio') audioSeconds = event.usage.audioSeconds;
        } else if (event.type === 'error') {
          // Ends the request at once, keeping the adapter's own message and status, without
          // waiting for the process to close.
          fail(new StdioAdapterError(event.message, event.status), true);
        } else if (event.type === 'final' && event.channel === ROLE_CHANNELS[role]) {
          const result: FinalResult = { text: event.text };
          if ('data' in event) result.data = event.data;
          if (audioSeconds !== undefined) result.audioSeconds = audioSeconds;
          let value: T;
          try {
            // `read` may throw, as synthesis does on bad audio. Caught here, the error rejects the
            // request and ends the run; uncaught, it would escape into the line callback and leave
            // the promise pending.
            value = ask.read(result);
          } catch (error) {
            fail(error, true);
            return;
          }
          settle(() => resolve(value), true);
        }
      });
      // Also runs after a kill, where `settled` makes it harmless. Closing without a result is a
      // failure even with exit code 0.
      void run.whenClosed().then(({ exitCode }) => {
        // The signal is handed to the run as well, so an abort may close it; checking here first
        // reports a cancellation instead of an abnormal exit.
        if (signal?.aborted) onAbort();
        else
          fail(
            new StdioAdapterError(abnormalEndMessage(texts.word, exitCode, errorText, adapterId)),
            false,
          );
      });

      // A signal that is already aborted, for instance while the endpoint was being resolved,
      // fires no further event, so it is tested by hand. The request then settles here and no
      // frames are built.
      if (signal?.aborted) onAbort();
      else signal?.addEventListener('abort', onAbort, { once: true });
      // Frames go out only once every listener is in place.
      if (!settled) for (const frame of ask.frames?.() ?? []) run.writeStdin(frame);
    });
  }

  return {
    search: {
      name: 'configured-search',
      search: (query, signal) =>
        request({
          role: 'search',
          params: () => {
            const params: Record<string, unknown> = { query: query.query };
            if (query.maxResults !== undefined) params.count = query.maxResults;
            if (query.withContent !== undefined) params.withContent = query.withContent;
            return params;
          },
          ...(signal ? { signal } : {}),
          read: (result) => result.data,
        }),
    },
    fetch: {
      name: 'configured-fetch',
      fetchPage: (page, signal) =>
        request({
          role: 'fetch',
          params: () => ({ url: page.url }),
          ...(signal ? { signal } : {}),
          // Missing or non-string fields become empty strings, so a page without a title still
          // succeeds.
          read: (result): FetchedPage => {
            const data = asRecord(result.data);
            return {
              title: textOr(data.title),
              content: textOr(data.content),
              truncated: false,
              finalUrl: page.url,
            };
          },
        }),
    },
    transcribe: {
      name: 'configured-transcribe',
      transcribe: (clip, signal) =>
        request({
          role: 'voice',
          params: () => ({ sampleRate: clip.sampleRate }),
          frames: () => audioFrames(clip.pcm16),
          idleTimeoutMs: TRANSCRIBE_IDLE_TIMEOUT_MS,
          ...(signal ? { signal } : {}),
          // `audioSeconds` is left off entirely when no usage was reported, so a caller can tell
          // unknown from zero.
          read: (result): Transcript =>
            result.audioSeconds !== undefined
              ? { text: result.text, audioSeconds: result.audioSeconds }
              : { text: result.text },
        }),
    },
    tts: {
      synthesize: (text, params, signal) =>
        request({
          role: 'tts',
          // Later spreads win, so an allowed call setting replaces the preset's. Fixed `speed` 1
          // and `resource_id` 'a' with call values 1.2 and 'b' give `speed` 1.2 and `resource_id`
          // 'a', as the latter is not an allowed key.
          params: (endpoint) => ({ ...endpoint.fixedParams, ...allowedTtsParams(params) }),
          frames: () => [encodeTextFrame(text), encodeFinishFrame()],
          idleTimeoutMs: SYNTHESIZE_IDLE_TIMEOUT_MS,
          ...(signal ? { signal } : {}),
          read: (result) => decodeTtsAudio(result.data),
        }),
    },
  };
}
