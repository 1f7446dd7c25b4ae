/*
 * Pins the byte layout on both sides: samples written out as a WAV file, and byte chunks read back
 * as samples, with inputs small enough to work out by hand.
 */
import { describe, expect, it } from 'vitest';
import { concatPcm16, encodeWav } from './pcm-wav.ts';

describe('encodeWav', () => {
  it('writes the 44-byte mono 16-bit header before the samples', () => {
    const wav = encodeWav({ pcm16: new Int16Array([1, -2, 32767]), sampleRate: 16000 });
    const view = new DataView(wav.buffer);
    const ascii = (at: number) => String.fromCharCode(...wav.subarray(at, at + 4));
    // Three samples of 2 bytes follow the 44-byte header, 44 + 6 = 50, and the RIFF size below is
    // 36 + 6 = 42.
    expect(wav.length).toBe(50);
    expect([ascii(0), ascii(8), ascii(12), ascii(36)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    expect({
      riffSize: view.getUint32(4, true),
      fmtSize: view.getUint32(16, true),
      format: view.getUint16(20, true),
      channels: view.getUint16(22, true),
      sampleRate: view.getUint32(24, true),
      byteRate: view.getUint32(28, true),
      blockAlign: view.getUint16(32, true),
      bits: view.getUint16(34, true),
      dataSize: view.getUint32(40, true),
    }).toEqual({
      riffSize: 42,
      fmtSize: 16,
      format: 1,
      channels: 1,
      sampleRate: 16000,
      byteRate: 32000,
      blockAlign: 2,
      bits: 16,
      dataSize: 6,
    });
    // Little-endian two's complement: -2 is 0xFFFE and goes out as FE FF, 32767 is 0x7FFF and goes
    // out as FF 7F.
    expect([...wav.subarray(44)]).toEqual([0x01, 0x00, 0xfe, 0xff, 0xff, 0x7f]);
  });
});

describe('concatPcm16', () => {
  // Chunks are joined before any sample is read, so 00 followed by 80 gives 0x8000, which is
  // -32768 when signed.
  it.each([
    {
      name: 'chunks of 3 and 4 bytes drop the odd seventh byte',
      chunks: [
        [1, 0, 2],
        [0, 0xff, 0xff, 9],
      ],
      samples: [1, 2, -1],
    },
    { name: 'a sample split across chunks joins', chunks: [[0x00], [0x80]], samples: [-32768] },
    { name: 'no chunks give no samples', chunks: [], samples: [] },
  ])('$name', ({ chunks, samples }) => {
    expect([...concatPcm16(chunks.map((chunk) => new Uint8Array(chunk)))]).toEqual(samples);
  });
});
