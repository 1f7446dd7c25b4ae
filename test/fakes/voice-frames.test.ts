/*
 * Checks how samples are cut into frames, and that the recording and the base-64 chunks agree with
 * the same samples.
 */
import { describe, expect, it } from 'vitest';
import { base64ToBytes } from '../../src/shared/index.ts';
import { createFakeVoiceSource, VOICE_FRAME_BYTES } from './voice-frames.ts';

describe('fake voice source', () => {
  it('hands out complete 3200-byte little-endian frames and keeps the rest for the clip', async () => {
    // 4000 samples: two frames of 1600 and 800 left over.
    const samples = Int16Array.from({ length: 1600 * 2 + 800 }, (_, i) => i - 1000);
    const source = createFakeVoiceSource(samples);
    const heard: Uint8Array[] = [];
    const recording = await source.startVoiceRecording({ onFrame: (frame) => heard.push(frame) });
    expect(heard.map((frame) => frame.byteLength)).toEqual([VOICE_FRAME_BYTES, VOICE_FRAME_BYTES]);
    const first = new DataView(heard[0]!.buffer);
    expect([first.getInt16(0, true), first.getInt16(2, true)]).toEqual([-1000, -999]);
    // The second frame starts at sample 1600, whose value is 1600 - 1000 = 600.
    expect(new DataView(heard[1]!.buffer).getInt16(0, true)).toBe(600);
    // The clip counts the leftover samples: 4000 / 16000 s is 250 ms.
    expect(await recording.stop()).toMatchObject({ sampleRate: 16000, durationMs: 250 });
    expect((await recording.stop()).pcm16).toHaveLength(4000);
  });

  it('gives the frames as base-64 chunks that decode to the same bytes', () => {
    const source = createFakeVoiceSource({ frames: 3 });
    const chunks = source.base64Frames();
    expect(chunks).toHaveLength(3);
    expect(chunks.map((chunk) => base64ToBytes(chunk))).toEqual(source.frames());
    // The default ramp repeats every 2000 samples, not every 1600, so neighbouring frames differ.
    expect(chunks[0]).not.toBe(chunks[1]);
  });
});
