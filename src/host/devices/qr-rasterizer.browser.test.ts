/*
 * Checks the SVG to PNG step on a real browser canvas by decoding the bytes again and comparing
 * size and pixels. A matrix taken straight from the QR library is the reference for the drawn
 * modules. Object URLs are watched on success and on a failed load, and both must release what
 * they created.
 */
import QRCode from 'qrcode';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createQrRasterizer } from './qr-rasterizer.ts';
import { watchObjectUrls } from '../../../test/helpers/object-urls.ts';
import { pngPixels } from '../../../test/helpers/png-pixels.ts';

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

afterEach(() => {
  vi.restoreAllMocks();
});

describe('QR rasteriser', () => {
  it('draws the SVG code as a PNG of exactly the asked size, module for module', async () => {
    const text = 'https://orvo.example/p?id=42';
    // Uses the same text and correction level as the SVG below; otherwise the two would describe
    // different modules.
    const matrix = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
    // Six pixels a module put every module centre on a whole pixel: column 2 is sampled at x = 2 *
    // 6 + 3 = 15.
    const cell = 6;
    const size = matrix.size * cell;
    // The SVG's own size differs from the asked one, so only a scaled drawing matches the matrix.
    const svg = await QRCode.toString(text, {
      type: 'svg',
      margin: 0,
      width: 64,
      errorCorrectionLevel: 'M',
    });
    const urls = watchObjectUrls();

    const png = await createQrRasterizer().rasterize(svg, size, size);

    expect([...png.subarray(0, 8)]).toEqual(PNG_SIGNATURE);
    // The 8 signature bytes are followed by the IHDR chunk's 4-byte length and 4-byte type, so
    // width and height start at byte 16. Both are big-endian, which is what DataView reads by
    // default.
    const header = new DataView(png.buffer, png.byteOffset + 16, 8);
    expect([header.getUint32(0), header.getUint32(4)]).toEqual([size, size]);
    const image = await pngPixels(png);
    let mismatches = 0;
    for (let row = 0; row < matrix.size; row += 1) {
      for (let col = 0; col < matrix.size; col += 1) {
        const x = col * cell + cell / 2;
        const y = row * cell + cell / 2;
        // Pixels take four bytes with red first; black and white have equal channels, so red alone
        // tells them apart.
        const red = image.data[(y * size + x) * 4] ?? 0;
        const dark = red < 128;
        if (dark !== Boolean(matrix.get(row, col))) mismatches += 1;
      }
    }
    expect(mismatches).toBe(0);
    expect(urls.revoked).toEqual(urls.created);
  });

  it('scales to a width and height of its own', async () => {
    const svg = await QRCode.toString('x', { type: 'svg' });
    const png = await createQrRasterizer().rasterize(svg, 120, 80);
    const image = await pngPixels(png);
    expect([image.width, image.height]).toEqual([120, 80]);
  });

  it('fails on an SVG that does not load and still releases its address', async () => {
    const urls = watchObjectUrls();
    await expect(createQrRasterizer().rasterize('<svg><unclosed', 64, 64)).rejects.toThrow(
      '二维码光栅化失败',
    );
    expect(urls.created).toHaveLength(1);
    expect(urls.revoked).toEqual(urls.created);
  });

  it('fails when the encoder yields nothing', async () => {
    const svg = await QRCode.toString('x', { type: 'svg' });
    // A canvas without pixels encodes to nothing.
    await expect(createQrRasterizer().rasterize(svg, 0, 0)).rejects.toThrow('PNG 编码失败');
  });
});
