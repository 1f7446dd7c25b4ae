// Raw 16-bit mono samples and the WAV file the recognisers upload them in.

const WAV_HEADER_BYTES = 44;

/** Joins byte chunks in order and reads them as signed 16-bit little-endian samples; an odd last byte is dropped. */
export function concatPcm16(chunks: readonly Uint8Array[]): Int16Array {
  let size = 0;
  for (const chunk of chunks) size += chunk.length;
  const bytes = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  const view = new DataView(bytes.buffer);
  const samples = new Int16Array(Math.floor(size / 2));
  for (let index = 0; index < samples.length; index += 1) {
    samples[index] = view.getInt16(index * 2, true);
  }
  return samples;
}

/** The canonical 44-byte RIFF/WAVE header for uncompressed mono 16-bit PCM, then the samples. */
export function encodeWav(input: { pcm16: Int16Array; sampleRate: number }): Uint8Array {
  const { pcm16, sampleRate } = input;
  const dataSize = pcm16.length * 2;
  const bytes = new Uint8Array(WAV_HEADER_BYTES + dataSize);
  const view = new DataView(bytes.buffer);
  const ascii = (offset: number, text: string) => {
    for (let index = 0; index < text.length; index += 1) {
      view.setUint8(offset + index, text.charCodeAt(index));
    }
  };
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + dataSize, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, dataSize, true);
  for (let index = 0; index < pcm16.length; index += 1) {
    view.setInt16(WAV_HEADER_BYTES + index * 2, pcm16[index] ?? 0, true);
  }
  return bytes;
}
