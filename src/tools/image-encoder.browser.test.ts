/*
 * Runs the image encoder in a real browser on fixture images, then decodes what came out and
 * checks its pixel size, colours, signature and media type. The capability constants steer which
 * format the encoder picks, and small helpers turn encoded bytes back into something to compare.
 * Later cases cover input that cannot be decoded, output that stays too large, and how the
 * encoders built by the factory settle on a capability.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ImageCapability } from '../providers/index.ts';
import halfTransparentUrl from '../../test/fixtures/images/half-transparent-40x30.png?url';
import wideUrl from '../../test/fixtures/images/wide-4000x1000.png?url';
import { createImageEncoders, encodeImageBytes, encodeImageDataUrl } from './image-encoder.ts';

/**
 * JPEG comes first here, yet WebP is expected: the encoder prefers WebP, then JPEG, whatever their
 * order in the list.
 */
const WEBP: ImageCapability = { formats: ['image/jpeg', 'image/webp'], probed: true };
const JPEG_PNG: ImageCapability = { formats: ['image/jpeg', 'image/png'], probed: false };
const PNG_ONLY: ImageCapability = { formats: ['image/png'], probed: true };

async function fixture(url: string): Promise<Blob> {
  return (await fetch(url)).blob();
}

/** Size and the RGBA of chosen pixels of encoded bytes. */
async function look(bytes: Uint8Array, points: [number, number][] = []) {
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d context');
  context.drawImage(bitmap, 0, 0);
  const pixels = points.map(([x, y]) => [...context.getImageData(x, y, 1, 1).data]);
  // Read before close(), which sets the width and height of a bitmap to 0.
  const size = [bitmap.width, bitmap.height];
  bitmap.close();
  return { size, pixels };
}

const signature = (bytes: Uint8Array, from: number, to: number) =>
  String.fromCharCode(...bytes.slice(from, to));

describe('encodeImageBytes', () => {
  // The spy on ImageBitmap.prototype is shared by the whole page and would otherwise keep counting
  // in later tests.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  // Each format's signature: the bytes from..to of the file.
  it.each([
    {
      name: 'WebP when the model takes it',
      capability: WEBP,
      mediaType: 'image/webp',
      magic: [8, 12, 'WEBP'],
    },
    {
      name: 'JPEG when it does not',
      capability: JPEG_PNG,
      mediaType: 'image/jpeg',
      magic: [0, 2, '\xff\xd8'],
    },
    {
      name: 'the first format when neither is taken',
      capability: PNG_ONLY,
      mediaType: 'image/png',
      magic: [1, 4, 'PNG'],
    },
  ] as const)(
    'shrinks 4000 × 1000 to 2048 × 512, as $name',
    async ({ capability, mediaType, magic }) => {
      const encoded = await encodeImageBytes(await fixture(wideUrl), capability);
      expect(encoded.mediaType).toBe(mediaType);
      const [from, to, text] = magic;
      expect(signature(encoded.bytes, from, to)).toBe(text);
      // The scale is 2048 / 4000 = 0.512, so 1000 becomes 512. The points at x 100 and 1900 lie on
      // either side of the middle at 1024 and come from about x 195 and 3711 of the source.
      const { size, pixels } = await look(encoded.bytes, [
        [100, 256],
        [1900, 256],
      ]);
      expect(size).toEqual([2048, 512]);
      // The two halves of the source keep their colours through the scaling.
      expect(pixels[0]?.[0]).toBeLessThan(60);
      // Loose bounds on the red channel leave room for the colour shifts of lossy formats.
      expect(pixels[1]?.[0]).toBeGreaterThan(170);
    },
  );

  it('turns transparency white for JPEG and keeps it for PNG', async () => {
    const source = await fixture(halfTransparentUrl);
    const jpeg = await encodeImageBytes(source, JPEG_PNG);
    const { size, pixels } = await look(jpeg.bytes, [
      [5, 15],
      [35, 15],
    ]);
    expect(size).toEqual([40, 30]);
    const [clear, red] = pixels;
    for (const channel of clear?.slice(0, 3) ?? []) expect(channel).toBeGreaterThan(245);
    // Steps of 20 absorb JPEG noise: 250 to 255 round to 13, and 0 to 9 round to 0.
    expect(red?.slice(0, 3).map((channel) => Math.round(channel / 20))).toEqual([13, 0, 0]);

    const png = await encodeImageBytes(source, PNG_ONLY);
    expect(png.mediaType).toBe('image/png');
    // Index 3 is alpha. It stays 0 because the white background is painted only for targets other
    // than PNG.
    expect((await look(png.bytes, [[5, 15]])).pixels[0]?.[3]).toBe(0);
  });

  it('fails on bytes that are no image', async () => {
    // The declared type does not help, since decoding depends on the bytes. When the bitmap
    // decoder refuses them, the image element is tried, and its failure carries the same message.
    const blob = new Blob([new TextEncoder().encode('plain words, not pixels')], {
      type: 'image/png',
    });
    await expect(encodeImageBytes(blob, WEBP)).rejects.toThrow('图片无法解码');
  });

  it('gives up above 5 MiB and still releases the decoded image', async () => {
    // Noise does not compress: 2048 × 2048 of it as PNG is far above the ceiling.
    const canvas = new OffscreenCanvas(2048, 2048);
    // A side of exactly 2048 is not scaled down, so the noise reaches the encoder at full size:
    // about 12 MiB of random colour.
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d context');
    const noise = context.createImageData(2048, 2048);
    // getRandomValues fills at most 64 KiB at a time.
    for (let at = 0; at < noise.data.length; at += 65536) {
      // subarray is a view, so the random values land in the image data itself.
      crypto.getRandomValues(noise.data.subarray(at, at + 65536));
    }
    // Full opacity keeps the random colours exact; a canvas may round the colours of translucent
    // pixels.
    for (let at = 3; at < noise.data.length; at += 4) noise.data[at] = 255;
    context.putImageData(noise, 0, 0);
    const close = vi.spyOn(ImageBitmap.prototype, 'close');
    const source = await canvas.convertToBlob({ type: 'image/png' });
    await expect(encodeImageBytes(source, PNG_ONLY)).rejects.toThrow(
      '图片压缩后仍超过 5MB，请先压缩后再发送',
    );
    // Both encoding attempts share one decoded image, which is released once even though the call
    // throws.
    expect(close).toHaveBeenCalledTimes(1);
  });
});

describe('the encoders the kernel is given', () => {
  it('encode bytes as a data URL for the capability of the call, else the one at start', async () => {
    const bytes = new Uint8Array(await (await fixture(halfTransparentUrl)).arrayBuffer());
    const { imageEncoder, imageBytesEncoder } = createImageEncoders(WEBP);
    expect(await imageEncoder(bytes, 'image/png')).toMatch(
      /^data:image\/webp;base64,[A-Za-z0-9+/]+=*$/,
    );
    // The capability of the call wins over the WebP one given at the start. With neither, the
    // default list of JPEG and PNG leads to JPEG.
    expect((await imageBytesEncoder(bytes, 'image/png', JPEG_PNG)).mediaType).toBe('image/jpeg');
    expect((await createImageEncoders().imageBytesEncoder(bytes, 'image/png')).mediaType).toBe(
      'image/jpeg',
    );
  });

  it('writes the same bytes into the data URL as the bytes encoder makes', async () => {
    const source = await fixture(halfTransparentUrl);
    const url = await encodeImageDataUrl(source, PNG_ONLY);
    const { bytes } = await encodeImageBytes(source, PNG_ONLY);
    // Spreading passes one argument per byte, so this comparison suits only a small fixture.
    expect(url).toBe(`data:image/png;base64,${btoa(String.fromCharCode(...bytes))}`);
  });
});
