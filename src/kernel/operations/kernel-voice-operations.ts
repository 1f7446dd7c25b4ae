// Realtime voice streams: one recogniser run per stream, its transcripts published on the bus for
// the session the user is looking at.
import { codedErrorClass } from '../../shared/index.ts';
import {
  VOICE_STREAM_LIMIT,
  createVoiceStreamRegistry,
  startVoiceRealtime,
  type VoiceRealtimeHandle,
} from '../../providers/index.ts';
import type { KernelOperationDeps } from './kernel-operation-deps.ts';

export const VOICE_REALTIME_ROLE = 'voice-realtime';
export const VOICE_NOT_CONFIGURED =
  '实时语音尚未配置。请如实告诉用户当前不能语音输入，并主动问一句「要我帮你配一下吗？」';
export const VOICE_NO_ADAPTER =
  '实时语音的 preset 没写 adapter：让它指向 volcengine-asr-realtime 或 qwen-asr-realtime';
export const voiceLimitText = (limit: number) =>
  `实时语音同时在跑的上限是 ${limit} 路，先结束一路再试`;

/** A voice stream that would not start; its message is meant to be shown as it is. */
export class VoiceStreamError extends codedErrorClass<'E_NOT_CONFIGURED' | 'E_LIMIT'>(
  'VoiceStreamError',
) {}

export function createVoiceOperations(deps: KernelOperationDeps) {
  const streams = createVoiceStreamRegistry({ maxConcurrent: VOICE_STREAM_LIMIT });
  const handles = new Map<string, VoiceRealtimeHandle>();
  const start = deps.startVoiceRealtime ?? startVoiceRealtime;
  const randomUUID = deps.randomUUID ?? (() => crypto.randomUUID());

  // Voice has no session of its own: it belongs to whatever the user is looking at.
  function ids() {
    return { session_id: deps.run.activeSession() ?? '', turn: 0 };
  }

  function forget(streamId: string): void {
    streams.unregister(streamId);
    handles.delete(streamId);
  }

  return {
    async startVoiceStream(): Promise<string> {
      if (!deps.providerRegistry.hasRole(VOICE_REALTIME_ROLE)) {
        throw new VoiceStreamError('E_NOT_CONFIGURED', VOICE_NOT_CONFIGURED);
      }
      if (streams.atCapacity)
        throw new VoiceStreamError('E_LIMIT', voiceLimitText(streams.maxConcurrent));
      const endpoint = await deps.providerRegistry.resolveEndpoint(VOICE_REALTIME_ROLE);
      const adapterId = endpoint.adapter;
      if (adapterId === undefined || adapterId === '')
        throw new VoiceStreamError('E_NOT_CONFIGURED', VOICE_NO_ADAPTER);
      // Checked again: another start may have taken the last place while the endpoint resolved.
      if (streams.atCapacity)
        throw new VoiceStreamError('E_LIMIT', voiceLimitText(streams.maxConcurrent));

      const streamId = `voice-${randomUUID()}`;
      let ended = false;
      const end = () => {
        ended = true;
        forget(streamId);
      };
      const handle = start(
        endpoint,
        adapterId,
        {
          onPartial: (text) =>
            deps.bus.publish('voice.transcript', ids(), {
              stream_id: streamId,
              text,
              final: false,
            }),
          onFinal: (text) =>
            deps.bus.publish('voice.transcript', ids(), { stream_id: streamId, text, final: true }),
          onError: (message) => {
            end();
            deps.bus.publish('voice.error', ids(), { stream_id: streamId, message });
          },
          onClose: end,
          onUsage: () => undefined,
        },
        {
          ...(deps.devices === undefined ? {} : { devices: deps.devices }),
          ...(deps.adapters === undefined ? {} : { registry: deps.adapters }),
        },
      );
      // A run that ended while starting holds no place.
      if (!ended) {
        streams.register(streamId, handle);
        handles.set(streamId, handle);
      }
      return streamId;
    },

    pushVoiceChunk(streamId: string, base64Pcm16: string): void {
      handles.get(streamId)?.pushAudio(base64Pcm16);
    },

    finishVoiceStream(streamId: string): void {
      handles.get(streamId)?.finish();
    },

    cancelVoiceStream(streamId: string): void {
      handles.delete(streamId);
      streams.abort(streamId);
    },
  };
}
