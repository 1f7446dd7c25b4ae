/*
 * Checks the sample maths of voice input with numbers worked out by hand or by an independent
 * encoder. Numbered ramps are cut at awkward byte positions and pushed through the framer, so a
 * lost, repeated or shifted byte shows up as a wrong sample value. The conversion functions are
 * tested one by one on clamping, rounding and empty input. The browser buffer then runs them
 * together, from float chunks at 48 kHz to a 16 kHz clip.
 */
import { describe, expect, it } from 'vitest';
import {
  BrowserSampleBuffer,
  HostPcmFramer,
  Pcm16FrameCutter,
  VOICE_FRAME_BYTES,
  floatToPcm16,
  pcm16ToBase64,
  resamplePcm16,
} from './pcm-audio.ts';

/** Little-endian bytes of samples numbered from `from`, so a frame shows where it was cut. */
function rampBytes(samples: number, from = 0): Uint8Array {
  const bytes = new Uint8Array(samples * 2);
  const view = new DataView(bytes.buffer);
  // Values climb from -15000 and repeat only after 30000 samples, far more than these tests use,
  // so no two samples of a source are equal.
  for (let i = 0; i < samples; i += 1) view.setInt16(i * 2, ((from + i) % 30000) - 15000, true);
  return bytes;
}

/**
 * The chunks are views into one buffer, not copies. A size of 0 gives an empty chunk, which the
 * framer must accept.
 */
function splitInto(bytes: Uint8Array, sizes: number[]): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  let offset = 0;
  for (const size of sizes) {
    chunks.push(bytes.subarray(offset, offset + size));
    offset += size;
  }
  return chunks;
}

describe('HostPcmFramer', () => {
  // In each case frames is the byte total divided by 3200, sampleCount the total divided by 2,
  // both rounded down, and clipSamples is frames times 1600. For 3000 and 500 bytes that is 3500:
  // one frame, with 300 bytes left over, so 1600 + 150 = 1750 samples counted and 1600 in the
  // clip.
  const cases: Array<{
    name: string;
    chunks: number[];
    frames: number;
    sampleCount: number;
    clipSamples: number;
  }> = [
    {
      name: '3000 then 500 bytes',
      chunks: [3000, 500],
      frames: 1,
      sampleCount: 1750,
      clipSamples: 1600,
    },
    {
      name: 'one byte short of a frame',
      chunks: [3199],
      frames: 0,
      sampleCount: 1599,
      clipSamples: 0,
    },
    {
      name: 'a frame completed by its last byte',
      chunks: [3199, 1],
      frames: 1,
      sampleCount: 1600,
      clipSamples: 1600,
    },
    {
      name: 'odd chunks splitting samples',
      chunks: [1, 1601, 1599, 3],
      frames: 1,
      sampleCount: 1602,
      clipSamples: 1600,
    },
    {
      name: 'one chunk of two frames and a half',
      chunks: [8000],
      frames: 2,
      sampleCount: 4000,
      clipSamples: 3200,
    },
    {
      name: 'an odd leftover byte',
      chunks: [3201],
      frames: 1,
      sampleCount: 1600,
      clipSamples: 1600,
    },
    { name: 'empty chunks', chunks: [0, 3200, 0], frames: 1, sampleCount: 1600, clipSamples: 1600 },
  ];

  it.each(cases)(
    '$name: frames, count and clip',
    ({ chunks, frames, sampleCount, clipSamples }) => {
      const total = chunks.reduce((sum, size) => sum + size, 0);
      // Rounded up and one sample longer than needed, so that an odd byte total can still be cut
      // in full from the source.
      const source = rampBytes(Math.ceil(total / 2) + 1);
      const seen: Int16Array[] = [];
      const framer = new HostPcmFramer((frame) => seen.push(frame));
      for (const chunk of splitInto(source, chunks)) framer.push(chunk);

      expect(seen).toHaveLength(frames);
      expect(framer.sampleCount()).toBe(sampleCount);
      const clip = framer.toClip();
      expect(clip.pcm16.length).toBe(clipSamples);
      expect(clip.sampleRate).toBe(16000);
      expect(clip.durationMs).toBe(Math.round((clipSamples / 16000) * 1000));
      // The frames are the stream's samples in order, whatever the chunk edges were.
      const expected = new Int16Array(rampBytes(clipSamples).buffer);
      expect(Array.from(clip.pcm16)).toEqual(Array.from(expected));
      seen.forEach((frame, index) =>
        expect(Array.from(frame)).toEqual(
          Array.from(expected.subarray(index * 1600, (index + 1) * 1600)),
        ),
      );
    },
  );

  it('gives a frame only after the second of 3000 and 500 bytes', () => {
    const framer = new HostPcmFramer();
    const [first, second] = splitInto(rampBytes(1750), [3000, 500]);
    framer.push(first as Uint8Array);
    // The first 3000 bytes are 200 short of a frame: they count as 1500 samples but give the clip
    // nothing yet.
    expect(framer.toClip().pcm16.length).toBe(0);
    expect(framer.sampleCount()).toBe(1500);
    framer.push(second as Uint8Array);
    expect(framer.toClip().pcm16.length).toBe(1600);
  });

  it('keeps its leftover when the reader reuses the chunk buffer', () => {
    const framer = new HostPcmFramer();
    const buffer = rampBytes(1600);
    const shared = new Uint8Array(2000);
    shared.set(buffer.subarray(0, 2000));
    framer.push(shared);
    // Overwrites the buffer whose 2000 bytes are still waiting as leftover: the first 1200 get the
    // end of the ramp and the rest become zero. A framer that kept a view instead of a copy would
    // now join the wrong bytes.
    shared.set(buffer.subarray(2000, 3200));
    shared.fill(0, 1200);
    framer.push(shared.subarray(0, 1200));
    expect(Array.from(framer.toClip().pcm16)).toEqual(Array.from(new Int16Array(buffer.buffer)));
  });

  it('sets the level from the last frame and forgets everything on clear', () => {
    const framer = new HostPcmFramer();
    const loud = new Uint8Array(VOICE_FRAME_BYTES);
    const view = new DataView(loud.buffer);
    // Each sample is half of full scale, 16384 / 32768, and squaring removes the alternating sign,
    // so the root mean square is 0.5.
    for (let i = 0; i < 1600; i += 1) view.setInt16(i * 2, i % 2 === 0 ? 16384 : -16384, true);
    framer.push(loud);
    expect(framer.level()).toBeCloseTo(0.5, 6);
    // One silent frame brings the level to 0, and the 11 extra bytes stay behind as leftover for
    // the clear to remove.
    framer.push(new Uint8Array(VOICE_FRAME_BYTES + 11));
    expect(framer.level()).toBe(0);
    framer.clear();
    expect([framer.sampleCount(), framer.level(), framer.toClip().pcm16.length]).toEqual([0, 0, 0]);
    // Had the 11 old bytes survived the clear, these 3189 would complete a frame of 3200 and the
    // count would be 1600. Alone they hold 1594 whole samples and one odd byte.
    framer.push(new Uint8Array(3189));
    expect(framer.sampleCount()).toBe(1594);
  });
});

describe('float to 16-bit', () => {
  it.each([
    [0, 0],
    [1, 32767],
    [-1, -32768],
    [1.5, 32767],
    [-7, -32768],
    [0.5, 16383],
    [-0.5, -16384],
    [0.00002, 0],
    [-0.00002, 0],
    [Number.NaN, 0],
  ])('%d gives %d', (value, expected) => {
    // Adding 0 turns -0 into 0. Truncating -0.00002 * 32768 gives -0, which toBe tells apart from
    // 0.
    expect(floatToPcm16(value) + 0).toBe(expected);
  });
});

describe('resamplePcm16', () => {
  const ramp = (length: number) => Int16Array.from({ length }, (_, i) => i * 10);

  // The output length is the input length over the rate ratio, rounded down but at least 1. From
  // 44.1 to 16 kHz the ratio is 2.75625, so six samples give two, and the second is read at
  // position 2.75625 of the ramp: 27.56, rounded to 28.
  it.each([
    {
      name: '48 kHz to 16 kHz keeps every third sample',
      input: ramp(9),
      from: 48000,
      to: 16000,
      out: [0, 30, 60],
    },
    {
      name: 'one sample in gives one sample out',
      input: Int16Array.of(-123),
      from: 48000,
      to: 16000,
      out: [-123],
    },
    {
      name: 'two samples at 48 kHz still give one',
      input: Int16Array.of(5, 9),
      from: 48000,
      to: 16000,
      out: [5],
    },
    {
      name: '44.1 kHz interpolates between neighbours',
      input: ramp(6),
      from: 44100,
      to: 16000,
      out: [0, 28],
    },
    {
      name: 'upsampling clamps the next sample to the last',
      input: Int16Array.of(0, 100),
      from: 8000,
      to: 16000,
      out: [0, 50, 100, 100],
    },
    {
      name: 'halves round to the nearest',
      input: Int16Array.of(1, 2),
      from: 32000,
      to: 16000,
      out: [1],
    },
    { name: 'no samples stay none', input: new Int16Array(0), from: 48000, to: 16000, out: [] },
  ])('$name', ({ input, from, to, out }) => {
    expect(Array.from(resamplePcm16(input, from, to))).toEqual(out);
  });

  it('returns the samples as they are when the rates match', () => {
    const input = ramp(5);
    // Identity, not equality: with equal rates no copy is made, so the result shares its memory
    // with the input.
    expect(resamplePcm16(input, 16000, 16000)).toBe(input);
  });
});

describe('pcm16ToBase64', () => {
  it.each([
    ['empty', new Int16Array(0)],
    ['the extremes', Int16Array.of(-32768, 32767, 0, -1, 1)],
    [
      'more than one slice',
      Int16Array.from({ length: 40000 }, (_, i) => ((i * 7919) % 65536) - 32768),
    ],
  ])('%s matches Buffer', (_name, samples) => {
    // The expected text comes from Node's own encoder with the byte order spelled out, so it does
    // not depend on the code under test.
    const little = Buffer.alloc(samples.length * 2);
    samples.forEach((sample, i) => little.writeInt16LE(sample, i * 2));
    expect(pcm16ToBase64(samples)).toBe(little.toString('base64'));
  });

  it('encodes only the view it is given', () => {
    const whole = Int16Array.of(1, 2, 3, 4);
    // A subarray shares the buffer of the whole array. Encoding that buffer instead of the view
    // would give eight bytes rather than the four of samples 2 and 3.
    expect(pcm16ToBase64(whole.subarray(1, 3))).toBe(Buffer.from([2, 0, 3, 0]).toString('base64'));
  });
});

describe('BrowserSampleBuffer', () => {
  it('counts at its own rate and gives a 16 kHz clip', () => {
    const buffer = new BrowserSampleBuffer(48000);
    buffer.push(new Float32Array(2048).fill(0.5));
    expect(buffer.level()).toBeCloseTo(0.5, 6);
    expect(buffer.durationMs()).toBe(43);
    expect(buffer.tooShort()).toBe(true);
    // Seven chunks make 14336 samples, 298.67 ms, which rounds to 299 and is still too short.
    for (let i = 0; i < 6; i += 1) buffer.push(new Float32Array(2048).fill(-0.25));
    expect(buffer.level()).toBeCloseTo(0.25, 6);
    expect(buffer.sampleCount()).toBe(14336);
    expect(buffer.durationMs()).toBe(299);
    expect(buffer.tooShort()).toBe(true);
    // 48 more samples reach 14384, or 299.67 ms. The limit is compared with the rounded duration,
    // so this already counts as 300.
    buffer.push(new Float32Array(48));
    expect(buffer.durationMs()).toBe(300);
    expect(buffer.tooShort()).toBe(false);

    const clip = buffer.toClip();
    expect(clip.sampleRate).toBe(16000);
    expect(clip.pcm16.length).toBe(Math.floor(14384 / 3));
    expect(clip.pcm16[0]).toBe(16383);
    // Output sample 1000 is read at input position 3000, past the first 2048 samples, so it comes
    // from the -0.25 chunks.
    expect(clip.pcm16[1000]).toBe(-8192);
    expect(clip.durationMs).toBe(300);

    buffer.reset();
    expect([buffer.sampleCount(), buffer.level(), buffer.toClip().pcm16.length]).toEqual([0, 0, 0]);
  });
});

describe('Pcm16FrameCutter', () => {
  it('hands on whole frames across pushes and keeps the rest', () => {
    const frames: Int16Array[] = [];
    const cutter = new Pcm16FrameCutter((frame) => frames.push(frame));
    const samples = Int16Array.from({ length: 4000 }, (_, i) => i);
    cutter.push(samples.subarray(0, 682));
    cutter.push(samples.subarray(682, 1364));
    expect(frames).toHaveLength(0);
    // The first two pushes hold 1364 samples, short of 1600. This one brings the total to 4000:
    // two frames, with 800 samples kept back. As each sample equals its index, the first and last
    // values prove where the cuts fell.
    cutter.push(samples.subarray(1364, 4000));
    expect(frames.map((frame) => [frame.length, frame[0], frame[1599]])).toEqual([
      [1600, 0, 1599],
      [1600, 1600, 3199],
    ]);
  });
});
