// Stands in for the microphone: hands out the 100 ms frames of 16-bit, 16 kHz mono PCM that the
// chat page pushes into the kernel's realtime voice stream, every frame exactly 3200 bytes.
import { bytesToBase64 } from '../../src/shared/index.ts';

export const VOICE_SAMPLE_RATE = 16000;
export const VOICE_FRAME_SAMPLES = 1600;
export const VOICE_FRAME_BYTES = VOICE_FRAME_SAMPLES * 2;

export interface VoiceClip {
  pcm16: Int16Array;
  sampleRate: 16000;
  durationMs: number;
}

export interface VoiceRecording {
  /** The whole clip, the samples of a last partial frame included. */
  stop(): Promise<VoiceClip>;
}

export interface FakeVoiceSource {
  /** The complete frames, little-endian; a trailing partial frame is left out. */
  frames(): Uint8Array[];
  /** The same frames as the base-64 chunks `pushVoiceChunk` takes. */
  base64Frames(): string[];
  /** Calls `onFrame` with every complete frame, in order, before it resolves. */
  startVoiceRecording(options?: { onFrame?: (frame: Uint8Array) => void }): Promise<VoiceRecording>;
}

/** A source over the given samples; by default a quiet ramp so frames differ from each other. */
export function createFakeVoiceSource(samples: Int16Array | { frames: number }): FakeVoiceSource {
  const pcm =
    samples instanceof Int16Array
      ? samples
      : Int16Array.from(
          { length: samples.frames * VOICE_FRAME_SAMPLES },
          (_, i) => (i % 2000) - 1000,
        );

  const frames = (): Uint8Array[] => {
    const out: Uint8Array[] = [];
    for (let start = 0; start + VOICE_FRAME_SAMPLES <= pcm.length; start += VOICE_FRAME_SAMPLES) {
      const frame = new Uint8Array(VOICE_FRAME_BYTES);
      const view = new DataView(frame.buffer);
      for (let i = 0; i < VOICE_FRAME_SAMPLES; i += 1) {
        view.setInt16(i * 2, pcm[start + i] ?? 0, true);
      }
      out.push(frame);
    }
    return out;
  };

  return {
    frames,
    base64Frames: () => frames().map((frame) => bytesToBase64(frame)),
    startVoiceRecording(options = {}) {
      for (const frame of frames()) options.onFrame?.(frame);
      return Promise.resolve({
        stop: () =>
          Promise.resolve({
            pcm16: pcm.slice(),
            sampleRate: VOICE_SAMPLE_RATE,
            durationMs: Math.round((pcm.length / VOICE_SAMPLE_RATE) * 1000),
          }),
      });
    },
  };
}
