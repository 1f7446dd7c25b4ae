import { describe, expect, it } from 'vitest';
import { gifHeader, pngHeader } from '../../test/helpers/image-headers.ts';
import { imageVersionTag, sniffImageSize } from './image-sniff.ts';

const SOI = [0xff, 0xd8];
const APP0 = [
  0xff,
  0xe0,
  0x00,
  0x10,
  ...'JFIF'.split('').map((c) => c.charCodeAt(0)),
  0,
  1,
  1,
  0,
  0,
  1,
  0,
  1,
  0,
  0,
];
// A lone byte between segments that the walk steps over.
const FILL = [0x00];
const HUFFMAN = [0xff, 0xc4, 0x00, 0x04, 0x00, 0x00];
// A progressive frame header (C2): precision 8, height 480, width 640.
const FRAME = [0xff, 0xc2, 0x00, 0x11, 0x08, 0x01, 0xe0, 0x02, 0x80, 0x03, 0x01, 0x22, 0x00];
const jpegWithApp = new Uint8Array([...SOI, ...APP0, ...FILL, ...HUFFMAN, ...FRAME]);

describe('sniffImageSize', () => {
  it.each([
    ['a PNG', pngHeader(800, 600), '800×600'],
    ['a GIF', gifHeader(320, 200), '320×200'],
    ['a JPEG whose frame header follows APP0 and a Huffman table', jpegWithApp, '640×480'],
    ['a JPEG cut before its frame header', jpegWithApp.slice(0, 30), null],
    [
      'a JPEG segment whose length is below 2',
      new Uint8Array([0xff, 0xd8, 0xff, 0xe1, 0, 1, 0, 0, 0, 0, 0, 0]),
      null,
    ],
    ['a PNG signature without its header', pngHeader(800, 600).slice(0, 24), null],
    ['an unknown header', new TextEncoder().encode('BM not a picture at all, really'), null],
    ['no bytes', new Uint8Array(0), null],
  ])('%s', (_name, bytes, size) => {
    expect(sniffImageSize(bytes)).toBe(size);
  });
});

describe('imageVersionTag', () => {
  const text = (value: string) => new TextEncoder().encode(value);
  it.each([
    // FNV-1a 32 of "a" is 0xe40c292c, "1r9wi7g" in base 36: the last six characters stay.
    ['a', 'r9wi7g'],
    // 0xbf9cf968
    ['foobar', 'h5yxyg'],
    // The offset basis itself.
    ['', 'ztntfp'],
    // A hash below 36^5 is padded with "0".
    ['658', '0qclr8'],
  ])('tags %j as %s', (value, tag) => {
    expect(imageVersionTag(text(value))).toBe(tag);
  });

  it('changes when one byte changes', () => {
    expect(imageVersionTag(pngHeader(800, 600))).not.toBe(imageVersionTag(pngHeader(800, 601)));
  });
});
