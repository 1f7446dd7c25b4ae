/*
 * Checks the binary frame builder and parser byte by byte. Build cases compare the eight bytes of
 * header and size, then the payload; parse cases feed hand-made frames, including cut and
 * malformed ones, and compare the whole result. The two are tested apart instead of by a round
 * trip, so a matching mistake in both cannot hide. Damaged input is expected to yield fewer
 * fields, not an exception.
 */
import { describe, expect, it } from 'vitest';
import { buildVolcFrame, parseVolcFrame, type VolcFrame } from './volc-frame.ts';

const bytes = (...values: number[]) => Uint8Array.from(values);
const utf8 = (text: string) => [...new TextEncoder().encode(text)];
/**
 * Big-endian, highest byte first: 3200 becomes 0x00, 0x00, 0x0c, 0x80.
 */
const u32 = (value: number) => [
  (value >>> 24) & 0xff,
  (value >>> 16) & 0xff,
  (value >>> 8) & 0xff,
  value & 0xff,
];

// The second byte packs type and flags, so type 2 with flags 2 is 0x22; serialization fills the
// high half of the third, so 1 gives 0x10.
describe('buildVolcFrame', () => {
  it.each([
    {
      name: 'an audio-only frame of 3200 bytes',
      type: 2,
      flags: 0,
      serialization: 0,
      size: 3200,
      head: [0x11, 0x20, 0x00, 0x00, 0x00, 0x00, 0x0c, 0x80],
    },
    {
      name: 'the full client request (JSON)',
      type: 1,
      flags: 0,
      serialization: 1,
      size: 5,
      head: [0x11, 0x10, 0x10, 0x00, 0x00, 0x00, 0x00, 0x05],
    },
    {
      name: 'the last audio frame',
      type: 2,
      flags: 2,
      serialization: 0,
      size: 800,
      head: [0x11, 0x22, 0x00, 0x00, 0x00, 0x00, 0x03, 0x20],
    },
    {
      name: 'a payload whose size needs all four size bytes',
      type: 2,
      flags: 0,
      serialization: 0,
      size: 0x01_02_03,
      head: [0x11, 0x20, 0x00, 0x00, 0x00, 0x01, 0x02, 0x03],
    },
  ])(
    '$name: header and big-endian size, then the payload',
    ({ type, flags, serialization, size, head }) => {
      // Steps of 7 modulo 256 repeat only after 256 bytes, so a payload shifted by a few bytes
      // would not compare equal.
      const payload = Uint8Array.from({ length: size }, (_, i) => (i * 7) % 256);
      const frame = buildVolcFrame(type, flags, serialization, payload);
      expect([...frame.subarray(0, 8)]).toEqual(head);
      expect(frame.length).toBe(8 + size);
      expect(frame.subarray(8)).toEqual(payload);
    },
  );
});

describe('parseVolcFrame', () => {
  // Sizes below count UTF-8 bytes, not characters: each Chinese character takes three, so this
  // text is 24 characters but 28 bytes.
  const json = '{"result":{"text":"你好"}}';
  // In the frames, the low half of the first byte counts header units of four bytes, so 0x12 puts
  // the size at offset 8. Sequence numbers are signed: 0xfffffffd reads as -3. A payload or
  // message shorter than its stated size yields what is there, while a sequence number with no
  // size after it is left out.
  const cases: Array<{ name: string; frame: Uint8Array; read: VolcFrame }> = [
    { name: 'three bytes', frame: bytes(0x11, 0x91, 0x10), read: { type: 0, flags: 0 } },
    {
      name: 'an error frame',
      frame: bytes(0x11, 0xf0, 0x10, 0x00, ...u32(45000001), ...u32(6), ...utf8('bad ')),
      read: { type: 15, flags: 0, code: 45000001, text: 'bad ' },
    },
    {
      name: 'an error frame whose message is cut short',
      frame: bytes(0x11, 0xf0, 0x10, 0x00, ...u32(55000000), ...u32(50), ...utf8('busy')),
      read: { type: 15, flags: 0, code: 55000000, text: 'busy' },
    },
    {
      name: 'an error frame too short for its code and size',
      frame: bytes(0x11, 0xf0, 0x10, 0x00, ...u32(7)),
      read: { type: 15, flags: 0 },
    },
    {
      name: 'the last response: a negative sequence number and a JSON payload',
      frame: bytes(
        0x11,
        0x93,
        0x10,
        0x00,
        0xff,
        0xff,
        0xff,
        0xfd,
        ...u32(utf8(json).length),
        ...utf8(json),
      ),
      read: { type: 9, flags: 3, seq: -3, json: { result: { text: '你好' } }, text: json },
    },
    {
      name: 'a partial response with a positive sequence number',
      frame: bytes(0x11, 0x91, 0x10, 0x00, ...u32(2), ...u32(utf8(json).length), ...utf8(json)),
      read: { type: 9, flags: 1, seq: 2, json: { result: { text: '你好' } }, text: json },
    },
    {
      name: 'a JSON-marked payload that is not JSON',
      frame: bytes(0x11, 0x90, 0x10, 0x00, ...u32(3), ...utf8('{ab')),
      read: { type: 9, flags: 0, text: '{ab' },
    },
    {
      name: 'a raw payload is text only',
      frame: bytes(0x11, 0x90, 0x00, 0x00, ...u32(2), ...utf8('{}')),
      read: { type: 9, flags: 0, text: '{}' },
    },
    {
      name: 'a gzip-marked payload is not read',
      frame: bytes(0x11, 0x91, 0x11, 0x00, ...u32(4), ...u32(3), 0x1f, 0x8b, 0x08),
      read: { type: 9, flags: 1, seq: 4 },
    },
    {
      name: 'a frame cut right after its sequence number',
      frame: bytes(0x11, 0x93, 0x10, 0x00, ...u32(5)),
      read: { type: 9, flags: 3 },
    },
    {
      name: 'a frame cut inside its sequence number',
      frame: bytes(0x11, 0x91, 0x10, 0x00, 0x00, 0x01),
      read: { type: 9, flags: 1 },
    },
    {
      name: 'a payload shorter than its size reads what is there',
      frame: bytes(0x11, 0x90, 0x00, 0x00, ...u32(10), ...utf8('abc')),
      read: { type: 9, flags: 0, text: 'abc' },
    },
    {
      name: 'a header of two units is skipped whole',
      frame: bytes(0x12, 0x90, 0x00, 0x00, 0xaa, 0xbb, 0xcc, 0xdd, ...u32(2), ...utf8('ok')),
      read: { type: 9, flags: 0, text: 'ok' },
    },
  ];

  it.each(cases)('$name', ({ frame, read }) => {
    // Strict equality tells a missing key from one set to undefined, so a field that could not be
    // read has to be absent from the result.
    expect(parseVolcFrame(frame)).toStrictEqual(read);
  });

  it('reads a frame that sits inside a larger buffer', () => {
    // The view starts at byte 2 of its buffer. A parser that read the underlying buffer without
    // the view's offset would take the 0xee padding for the header.
    const outer = bytes(0xee, 0xee, 0x11, 0x90, 0x00, 0x00, ...u32(2), ...utf8('hi'), 0xee);
    expect(parseVolcFrame(outer.subarray(2, outer.length - 1))).toStrictEqual({
      type: 9,
      flags: 0,
      text: 'hi',
    });
  });
});
