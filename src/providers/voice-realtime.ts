// Hold-to-talk with live text: one streaming recognition run per voice stream, its audio held
// until the recogniser says it is ready, and the table of running streams with its limit.
import type { ConnectionManager } from '../net/index.ts';
import { encodeAudioFrame, encodeFinishFrame, parseJsonObjectLine } from './adapter-protocol.ts';
import { spawnAdapterProcess } from './adapter-process.ts';
import type { AdapterConfig, AdapterTable } from './adapter-registry.ts';
import type { ResolvedEndpoint } from './client-factory.ts';

export const VOICE_STREAM_LIMIT = 8;

const UNKNOWN_ERROR = '未知错误';
const startFailedText = (exitCode: number) => `实时语音适配器启动失败（退出码 ${exitCode}）`;

export interface VoiceRealtimeCallbacks {
  onPartial(text: string): void;
  onFinal(text: string): void;
  /** The event's `usage` value as it came. */
  onUsage(usage: unknown): void;
  onError(message: string, status?: number): void;
  /** Called exactly once, whatever ends the stream. */
  onClose(): void;
}

export interface VoiceRealtimeHandle {
  /** Base64 of raw 16-bit little-endian mono samples at 16000 Hz. */
  pushAudio(chunk: string): void;
  finish(): void;
  abort(): void;
}

export interface VoiceRealtimeOptions {
  /** Laid over the preset's fixed parameters. */
  params?: Record<string, unknown>;
  registry?: AdapterTable;
  signal?: AbortSignal;
  devices?: ConnectionManager;
}

export function startVoiceRealtime(
  endpoint: ResolvedEndpoint,
  adapterId: string,
  callbacks: VoiceRealtimeCallbacks,
  options: VoiceRealtimeOptions = {},
): VoiceRealtimeHandle {
  const config: AdapterConfig = {
    baseUrl: endpoint.baseURL,
    model: endpoint.model,
    params: { ...endpoint.fixedParams, ...options.params },
  };
  if (endpoint.apiKey !== undefined) config.apiKey = endpoint.apiKey;
  if (endpoint.headers) config.headers = endpoint.headers;
  // No HTTP transport: recognisers talk over the run's WebSocket port.
  const run = spawnAdapterProcess({
    adapterId,
    init: { role: 'voice-realtime', config },
    ...(options.registry ? { registry: options.registry } : {}),
    ...(options.signal ? { signal: options.signal } : {}),
    ...(options.devices ? { devices: options.devices } : {}),
  });

  let ready = false;
  let closed = false;
  // An error or done already told the listener how the stream ended.
  let reported = false;
  let errorText = '';
  const held: string[] = [];

  function close(): void {
    if (closed) return;
    closed = true;
    callbacks.onClose();
  }

  function write(frame: string): void {
    if (ready) run.writeStdin(frame);
    else held.push(frame);
  }

  run.onStderr((text) => {
    errorText += text;
  });

  run.onLine((line) => {
    if (closed) return;
    const event = parseJsonObjectLine(line);
    if (!event) return;
    switch (event.type) {
      case 'ready':
        if (ready) return;
        ready = true;
        for (const frame of held.splice(0)) run.writeStdin(frame);
        return;
      case 'delta':
        if (event.channel === 'transcript' && typeof event.text === 'string') {
          callbacks.onPartial(event.text);
        }
        return;
      case 'final':
        if (event.channel === 'transcript' && typeof event.text === 'string') {
          callbacks.onFinal(event.text);
        }
        return;
      case 'usage':
        callbacks.onUsage(event.usage);
        return;
      case 'error': {
        reported = true;
        const message = typeof event.message === 'string' ? event.message : UNKNOWN_ERROR;
        if (typeof event.status === 'number') callbacks.onError(message, event.status);
        else callbacks.onError(message);
        return;
      }
      case 'done':
        reported = true;
        close();
        return;
      default:
        return;
    }
  });

  void run.whenClosed().then(({ exitCode }) => {
    // A recogniser that dies before saying anything would otherwise leave the user guessing.
    if (!closed && !reported && exitCode !== 0) {
      const text = errorText.trim();
      callbacks.onError(text !== '' ? text : startFailedText(exitCode));
    }
    close();
  });

  return {
    pushAudio(chunk) {
      write(encodeAudioFrame(chunk));
    },
    finish() {
      write(encodeFinishFrame());
    },
    abort() {
      run.kill();
    },
  };
}

export interface VoiceStreamRegistry {
  readonly maxConcurrent: number;
  /** Replaces a handle held under the same id. */
  register(id: string, handle: VoiceRealtimeHandle): void;
  unregister(id: string): void;
  /** Forgets the handle and aborts it; an id not held does nothing. */
  abort(id: string): void;
  abortAll(): void;
  readonly size: number;
  readonly atCapacity: boolean;
}

export function createVoiceStreamRegistry(options: { maxConcurrent: number }): VoiceStreamRegistry {
  const { maxConcurrent } = options;
  const handles = new Map<string, VoiceRealtimeHandle>();
  return {
    maxConcurrent,
    register(id, handle) {
      handles.set(id, handle);
    },
    unregister(id) {
      handles.delete(id);
    },
    abort(id) {
      const handle = handles.get(id);
      if (!handle) return;
      handles.delete(id);
      handle.abort();
    },
    abortAll() {
      // A handle's close may unregister itself while we go through them.
      const all = [...handles.values()];
      for (const handle of all) handle.abort();
      handles.clear();
    },
    get size() {
      return handles.size;
    },
    get atCapacity() {
      return handles.size >= maxConcurrent;
    },
  };
}
