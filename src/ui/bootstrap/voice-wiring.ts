// How the chat page takes voice, from the roles of the configuration in force.
import { deriveVoiceMode, type TranscribeService } from '../../providers/index.ts';
import {
  createRealtimeVoiceService,
  type VoiceStreamKernel,
  type VoiceWiring,
} from '../voice/realtime-voice.ts';

/**
 * Realtime voice when `voice-realtime` is set (even with `voice` set too); one-shot clips when
 * only `voice` is set and there is a transcription service; else no voice at all.
 */
export function buildVoiceWiring(
  roles: Readonly<Record<string, string | undefined>>,
  kernel: VoiceStreamKernel,
  transcriber: TranscribeService | undefined,
): VoiceWiring | undefined {
  const voice = deriveVoiceMode(roles);
  if (voice?.mode === 'realtime') {
    return {
      mode: 'realtime',
      transcribe: () => Promise.resolve(''),
      realtime: createRealtimeVoiceService(kernel),
    };
  }
  if (voice?.mode === 'oneshot' && transcriber !== undefined) {
    return {
      mode: 'oneshot',
      transcribe: async (clip, signal) => (await transcriber.transcribe(clip, signal)).text,
    };
  }
  return undefined;
}
