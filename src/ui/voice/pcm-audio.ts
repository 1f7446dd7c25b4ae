// The sample maths of voice input: 16-bit mono PCM at 16 kHz, cut into the 100 ms frames the
// realtime stream takes, from the host's byte stream or from the web view's float buffers.
import { bytesToBase64 } from '../../shared/index.ts';

export const VOICE_SAMPLE_RATE = 16000;
export const VOICE_FRAME_SAMPLES = 1600;
export const VOICE_FRAME_BYTES = VOICE_FRAME_SAMPLES * 2;
/** Clips shorter than this are not sent. */
export const MIN_CLIP_MS = 300;

export interface VoiceClip {
  /** Signed 16-bit mono samples. */
  pcm16: Int16Array;
  sampleRate: typeof VOICE_SAMPLE_RATE;
  durationMs: number;
}

export type FrameListener = (frame: Int16Array) => void;

export function durationMsOf(samples: number, sampleRate: number): number {
  return Math.round((samples / sampleRate) * 1000);
}

export function clipOf(pcm16: Int16Array): VoiceClip {
  return {
    pcm16,
    sampleRate: VOICE_SAMPLE_RATE,
    durationMs: durationMsOf(pcm16.length, VOICE_SAMPLE_RATE),
  };
}

export function joinPcm16(parts: readonly Int16Array[]): Int16Array {
  let length = 0;
  for (const part of parts) length += part.length;
  const joined = new Int16Array(length);
  let offset = 0;
  for (const part of parts) {
    joined.set(part, offset);
    offset += part.length;
  }
  return joined;
}

/** Clamped to -1..1, scaled asymmetrically so both ends fit, the fraction dropped; NaN is silence. */
export function floatToPcm16(value: number): number {
  const clamped = Math.max(-1, Math.min(1, value || 0));
  return Math.trunc(clamped < 0 ? clamped * 32768 : clamped * 32767);
}

export function floatsToPcm16(samples: Float32Array): Int16Array {
  const out = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i += 1) out[i] = floatToPcm16(samples[i] ?? 0);
  return out;
}

/** Linear interpolation; the neighbour of the last sample is the last sample itself. */
export function resamplePcm16(samples: Int16Array, fromRate: number, toRate: number): Int16Array {
  if (fromRate === toRate || samples.length === 0) return samples;
  const ratio = fromRate / toRate;
  const count = Math.max(1, Math.floor(samples.length / ratio));
  const last = samples.length - 1;
  const out = new Int16Array(count);
  for (let i = 0; i < count; i += 1) {
    const position = i * ratio;
    const index = Math.floor(position);
    const fraction = position - index;
    const a = samples[Math.min(index, last)] ?? 0;
    const b = samples[Math.min(index + 1, last)] ?? 0;
    out[i] = Math.round(a * (1 - fraction) + b * fraction);
  }
  return out;
}

/** The samples' little-endian bytes as standard base64. */
export function pcm16ToBase64(samples: Int16Array): string {
  const bytes = new Uint8Array(samples.length * 2);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < samples.length; i += 1) view.setInt16(i * 2, samples[i] ?? 0, true);
  return bytesToBase64(bytes);
}

/** Root mean square of samples already scaled to -1..1. */
function rms(values: ArrayLike<number>, scale: number): number {
  if (values.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < values.length; i += 1) {
    const value = (values[i] ?? 0) / scale;
    sum += value * value;
  }
  return Math.sqrt(sum / values.length);
}

/**
 * Cuts the host's raw PCM byte stream (s16le, 16 kHz) into frames. Chunks end anywhere, even
 * inside a sample: the bytes past the last whole frame wait for the next chunk.
 */
export class HostPcmFramer {
  private leftover: Uint8Array = new Uint8Array(0);
  private frames: Int16Array[] = [];
  private framedSamples = 0;
  private lastLevel = 0;

  constructor(private readonly onFrame?: FrameListener) {}

  push(bytes: Uint8Array): void {
    let pending = bytes;
    if (this.leftover.length > 0) {
      pending = new Uint8Array(this.leftover.length + bytes.length);
      pending.set(this.leftover, 0);
      pending.set(bytes, this.leftover.length);
    }
    const view = new DataView(pending.buffer, pending.byteOffset, pending.byteLength);
    let offset = 0;
    while (pending.length - offset >= VOICE_FRAME_BYTES) {
      const frame = new Int16Array(VOICE_FRAME_SAMPLES);
      for (let i = 0; i < VOICE_FRAME_SAMPLES; i += 1)
        frame[i] = view.getInt16(offset + i * 2, true);
      offset += VOICE_FRAME_BYTES;
      this.lastLevel = rms(frame, 32768);
      this.frames.push(frame);
      this.framedSamples += VOICE_FRAME_SAMPLES;
      this.onFrame?.(frame);
    }
    // A copy, so the reader's chunk buffer is not kept alive or changed under us.
    this.leftover = pending.slice(offset);
  }

  sampleCount(): number {
    return this.framedSamples + Math.floor(this.leftover.length / 2);
  }

  level(): number {
    return this.lastLevel;
  }

  /** The whole frames so far; a partial frame at the end is left out. */
  toClip(): VoiceClip {
    return clipOf(joinPcm16(this.frames));
  }

  clear(): void {
    this.leftover = new Uint8Array(0);
    this.frames = [];
    this.framedSamples = 0;
    this.lastLevel = 0;
  }
}

/** Joins 16 kHz samples and hands on every complete frame; the rest waits for more. */
export class Pcm16FrameCutter {
  private carry: Int16Array = new Int16Array(0);

  constructor(private readonly onFrame: FrameListener) {}

  push(samples: Int16Array): void {
    const pending = this.carry.length > 0 ? joinPcm16([this.carry, samples]) : samples;
    let offset = 0;
    while (pending.length - offset >= VOICE_FRAME_SAMPLES) {
      this.onFrame(pending.slice(offset, offset + VOICE_FRAME_SAMPLES));
      offset += VOICE_FRAME_SAMPLES;
    }
    this.carry = pending.slice(offset);
  }
}

/** What the web view's microphone captured, at the audio context's own rate. */
export class BrowserSampleBuffer {
  private chunks: Int16Array[] = [];
  private count = 0;
  private lastLevel = 0;

  constructor(private readonly sampleRate: number) {}

  push(samples: Float32Array): void {
    this.chunks.push(floatsToPcm16(samples));
    this.count += samples.length;
    this.lastLevel = rms(samples, 1);
  }

  level(): number {
    return this.lastLevel;
  }

  sampleCount(): number {
    return this.count;
  }

  durationMs(): number {
    return durationMsOf(this.count, this.sampleRate);
  }

  tooShort(): boolean {
    return this.durationMs() < MIN_CLIP_MS;
  }

  toClip(): VoiceClip {
    return clipOf(resamplePcm16(joinPcm16(this.chunks), this.sampleRate, VOICE_SAMPLE_RATE));
  }

  reset(): void {
    this.chunks = [];
    this.count = 0;
    this.lastLevel = 0;
  }
}
