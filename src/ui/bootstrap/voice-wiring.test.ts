/*
 * Checks which kind of voice input the roles of a configuration lead to, and how each kind is
 * wired. The kernel and the transcription service are stubs with fixed answers, so a result shows
 * which of the two was used: "stream-1" comes from the kernel, the Chinese text from the service.
 */
import { describe, expect, it, vi } from 'vitest';
import type { TranscribeService } from '../../providers/index.ts';
import type { VoiceStreamKernel } from '../voice/realtime-voice.ts';
import { buildVoiceWiring } from './voice-wiring.ts';

const kernel: VoiceStreamKernel = {
  subscribe: () => () => undefined,
  startVoiceStream: vi.fn(() => Promise.resolve('stream-1')),
  pushVoiceChunk: vi.fn(),
  finishVoiceStream: vi.fn(),
  cancelVoiceStream: vi.fn(),
};
const transcriber: TranscribeService = {
  name: 'configured-transcribe',
  transcribe: vi.fn(() => Promise.resolve({ text: '你好' })),
} as TranscribeService;
/**
 * Only handed through to the stub, so an empty clip will do.
 */
const clip = { pcm16: new Int16Array(0), sampleRate: 16000, durationMs: 0 } as never;

describe('buildVoiceWiring', () => {
  // Realtime wins when both roles are set. One-shot also needs a service, and role names that are
  // blank or only spaces count as not set.
  it.each([
    { roles: { 'voice-realtime': 'rt', voice: 'asr' }, service: transcriber, mode: 'realtime' },
    { roles: { voice: 'asr' }, service: transcriber, mode: 'oneshot' },
    { roles: { voice: 'asr' }, service: undefined, mode: undefined },
    { roles: { 'voice-realtime': '  ', voice: '' }, service: transcriber, mode: undefined },
    { roles: {}, service: transcriber, mode: undefined },
  ])('roles $roles give $mode', ({ roles, service, mode }) => {
    expect(buildVoiceWiring(roles, kernel, service)?.mode).toBe(mode);
  });

  it('realtime talks to the kernel and transcribes nothing itself', async () => {
    const wiring = buildVoiceWiring({ 'voice-realtime': 'rt' }, kernel, transcriber);
    expect(await wiring?.realtime?.start()).toBe('stream-1');
    // The empty text comes from the wiring itself; the stub service would have answered with its
    // fixed text.
    expect(await wiring?.transcribe(clip, new AbortController().signal)).toBe('');
  });

  it('one-shot passes the clip and signal on and answers the text', async () => {
    const wiring = buildVoiceWiring({ voice: 'asr' }, kernel, transcriber);
    const signal = new AbortController().signal;
    expect(await wiring?.transcribe(clip, signal)).toBe('你好');
    expect(transcriber.transcribe).toHaveBeenCalledWith(clip, signal);
  });
});
