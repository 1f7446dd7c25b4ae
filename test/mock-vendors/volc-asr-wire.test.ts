/*
 * Checks both directions of the mock's framing: the bytes its writers produce, and the fields its
 * reader recovers from a hand-built frame.
 */
import { describe, expect, it } from 'vitest';
import { readVolcClientFrame, volcServerError, volcServerResponse } from './volc-asr-wire.ts';

// The mock's frames are checked against literal bytes, never against the client's codec.
describe('the Volcano mock frame codec', () => {
  // Numbers are big-endian: 45000001 is 0x02aea541, and sequence -2 becomes ff ff ff fe in two's
  // complement. The response cases stop at byte 8, before the payload length and JSON.
  it.each([
    {
      name: 'an error frame',
      frame: volcServerError(45000001, 'ab'),
      bytes: [0x11, 0xf0, 0x10, 0x00, 0x02, 0xae, 0xa5, 0x41, 0, 0, 0, 2, 0x61, 0x62],
    },
    {
      name: 'a last response with its negative sequence',
      frame: volcServerResponse('x', -2, true).subarray(0, 8),
      bytes: [0x11, 0x93, 0x10, 0x00, 0xff, 0xff, 0xff, 0xfe],
    },
    {
      name: 'a partial response',
      frame: volcServerResponse('x', 1, false).subarray(0, 8),
      bytes: [0x11, 0x91, 0x10, 0x00, 0, 0, 0, 1],
    },
  ])('writes $name', ({ frame, bytes }) => {
    expect([...frame]).toEqual(bytes);
  });

  it('reads a client frame field by field', () => {
    const frame = Uint8Array.from([
      0x11,
      0x22,
      0x00,
      0x00,
      0,
      0,
      0x01,
      0x00,
      ...new Array(256).fill(7),
    ]);
    // The low nibble of 0x11 counts four-byte words, so the size starts at byte 4; 00 00 01 00
    // gives 256, where a little-endian read would give 65536.
    expect(readVolcClientFrame(frame)).toMatchObject({
      version: 1,
      headerSize: 4,
      type: 2,
      flags: 2,
      serialization: 0,
      compression: 0,
      declaredSize: 256,
    });
    expect(readVolcClientFrame(frame)?.payload).toHaveLength(256);
    expect(readVolcClientFrame('text')).toBeNull();
  });
});
