/*
 * Encodes a few frames into one run of bytes, cuts it at chosen offsets and checks that
 * FrameReader returns the same frames in order, however the pipe splits them.
 */
import { describe, expect, it } from 'vitest';
import { FRAME_MESSAGE, FRAME_RESULT_JSON, FrameReader, encodeFrame } from './db-frames.ts';

/**
 * Covers multi-byte text, a payload over 120,000 bytes, an empty payload, and an id above
 * 2,147,483,647 that would fail if read as signed.
 */
const frames = [
  { id: 1, kind: FRAME_MESSAGE, text: '{"op":"query","sql":"SELECT \'é\'"}' },
  { id: 2, kind: FRAME_RESULT_JSON, text: `{"rows":[{"v":"${'文'.repeat(40_000)}"}]}` },
  { id: 3, kind: FRAME_MESSAGE, text: '' },
  { id: 4_000_000_000, kind: FRAME_MESSAGE, text: '{}' },
] as const;
const encoded = frames.map((frame) => encodeFrame(frame.id, frame.kind, frame.text));
const wire = Buffer.concat(encoded);
const secondHead = encoded[0]?.length ?? 0;
const bytesFrom = (start: number, count: number) =>
  Array.from({ length: count }, (_, index) => start + index);

/** The wire cut at the given offsets. */
function cutAt(offsets: number[]): Buffer[] {
  // Offsets must ascend: [3, 5] gives bytes 0 to 3, 3 to 5, and 5 to the end.
  const edges = [0, ...offsets, wire.length];
  return edges.slice(1).map((end, index) => wire.subarray(edges[index], end));
}

describe('database process frames', () => {
  // In the last case the final frame takes 9 + 2 = 11 bytes and the empty one before it 9, so cuts
  // at 20 and 11 from the end fall exactly on frame starts.
  it.each([
    ['all in one chunk', cutAt([])],
    ['a head cut in two', cutAt([3, 5])],
    ['a head cut after its length', cutAt([4])],
    [
      'every byte of the first two heads alone',
      cutAt([...bytesFrom(1, 9), ...bytesFrom(secondHead + 1, 9)]),
    ],
    ['a long payload across many chunks', cutAt([100, 8_000, 50_000, 90_000, 120_000])],
    ['cuts just around frame ends', cutAt([wire.length - 20, wire.length - 11, wire.length - 1])],
  ])('reads every frame whole and in order from %s', (_name, chunks) => {
    const read: { id: number; kind: number; text: string }[] = [];
    const reader = new FrameReader((frame) =>
      read.push({ id: frame.id, kind: frame.kind, text: frame.payload.toString('utf8') }),
    );
    for (const chunk of chunks) reader.push(chunk);
    expect(read).toEqual(frames.map(({ id, kind, text }) => ({ id, kind, text })));
  });
});
