// The realtime side of voice input over the kernel's voice streams: the button sees transcript
// and error events of its streams, never the kernel's other events.
import type { AgentKernel } from '../../kernel/index.ts';
import type { VoiceClip } from './pcm-audio.ts';

export type RealtimeVoiceEvent =
  | { kind: 'transcript'; streamId: string; text: string; final: boolean }
  | { kind: 'error'; streamId: string; message: string };

export interface RealtimeVoiceService {
  start(): Promise<string>;
  /** Base64 of one frame of 16-bit little-endian mono samples at 16 kHz. */
  push(streamId: string, base64: string): void;
  finish(streamId: string): void;
  cancel(streamId: string): void;
  subscribe(listener: (event: RealtimeVoiceEvent) => void): () => void;
}

/** How the chat page takes voice, as the configured roles decide. */
export interface VoiceWiring {
  mode: 'realtime' | 'oneshot';
  transcribe(clip: VoiceClip, signal: AbortSignal): Promise<string>;
  realtime?: RealtimeVoiceService;
}

export type VoiceStreamKernel = Pick<
  AgentKernel,
  'subscribe' | 'startVoiceStream' | 'pushVoiceChunk' | 'finishVoiceStream' | 'cancelVoiceStream'
>;

export function createRealtimeVoiceService(kernel: VoiceStreamKernel): RealtimeVoiceService {
  return {
    start: () => kernel.startVoiceStream(),
    push: (streamId, base64) => kernel.pushVoiceChunk(streamId, base64),
    finish: (streamId) => kernel.finishVoiceStream(streamId),
    cancel: (streamId) => kernel.cancelVoiceStream(streamId),
    subscribe(listener) {
      return kernel.subscribe((event) => {
        if (event.kind === 'voice-transcript') {
          listener({
            kind: 'transcript',
            streamId: event.streamId,
            text: event.text,
            final: event.final,
          });
        } else if (event.kind === 'voice-error') {
          listener({ kind: 'error', streamId: event.streamId, message: event.message });
        }
      });
    },
  };
}
