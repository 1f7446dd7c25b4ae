import jsQR from 'jsqr';
import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import { createQrRasterizer } from '../host/index.ts';
import { SERVICE_KEYS } from '../kernel/index.ts';
import { capabilityCaller } from '../../test/helpers/capability-calls.ts';
import { pngPixels } from '../../test/helpers/png-pixels.ts';

/** A small opaque PNG of one colour, the kind of logo a user would give. */
async function logoPng(): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(64, 64);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d context');
  context.fillStyle = '#e53935';
  context.fillRect(0, 0, 64, 64);
  const blob = await canvas.convertToBlob({ type: 'image/png' });
  return new Uint8Array(await blob.arrayBuffer());
}

type Cell = 'dark' | 'light' | 'logo';

/** The colour at the centre of each module, as read off the drawn picture. */
function sampledModules(image: ImageData, count: number, margin: number): Cell[][] {
  const unit = image.width / (count + 2 * margin);
  const rows: Cell[][] = [];
  for (let row = 0; row < count; row += 1) {
    const cells: Cell[] = [];
    for (let col = 0; col < count; col += 1) {
      const x = Math.floor((col + margin + 0.5) * unit);
      const y = Math.floor((row + margin + 0.5) * unit);
      const at = (y * image.width + x) * 4;
      const [red = 0, green = 0, blue = 0] = image.data.subarray(at, at + 3);
      // The logo's red, the white patch around it and the code's own black and white.
      if (red > 180 && green < 120 && blue < 120) cells.push('logo');
      else cells.push(red + green + blue < 384 ? 'dark' : 'light');
    }
    rows.push(cells);
  }
  return rows;
}

describe('QR-code PNG in Chromium', () => {
  it.each([
    ['ASCII text', 'https://orvo.example/p?id=42', 'M', false],
    ['CJK text', '你好，世界！扫一扫这个二维码', 'M', false],
    ['ASCII text with a logo', 'https://orvo.example/p?id=42', 'H', true],
    ['CJK text with a logo', '你好，世界！扫一扫这个二维码', 'H', true],
  ] as const)('%s draws the matrix of its UTF-8 bytes', async (_label, text, level, withLogo) => {
    const caller = capabilityCaller();
    caller.services.set(SERVICE_KEYS.qrRasterizer, createQrRasterizer());
    if (withLogo) await caller.fs.writeBytes('/logo.png', await logoPng());
    const result = await caller.call('generateQrCode', {
      text,
      size: 580,
      margin: 4,
      path: '/out/code.png',
      ...(withLogo ? { logoPath: '/logo.png', logoSize: 0.2 } : {}),
    });
    expect(result).toEqual({ path: '/out/code.png', width: 580, height: 580, format: 'png' });

    const image = await pngPixels(await caller.fs.readBytes('/out/code.png'));
    expect([image.width, image.height]).toEqual([580, 580]);
    // A scanner reads the text back, logo and all.
    expect(jsQR(image.data, image.width, image.height)?.data).toBe(text);
    const matrix = QRCode.create([{ data: new TextEncoder().encode(text), mode: 'byte' }], {
      errorCorrectionLevel: level,
    }).modules;
    const cells = sampledModules(image, matrix.size, 4);
    // The patch under the logo, in modules of the drawing (quiet zone included).
    const side = matrix.size + 8;
    const logo = side * 0.2;
    const pad = Math.max(0.4, logo * 0.12);
    const low = (side - logo) / 2 - pad;
    const high = (side + logo) / 2 + pad;
    const underPatch = (index: number) => index + 4 + 1 > low && index + 4 < high;
    let hidden = 0;
    let wrong = 0;
    for (let row = 0; row < matrix.size; row += 1) {
      for (let col = 0; col < matrix.size; col += 1) {
        const cell = cells[row]?.[col];
        if (withLogo && underPatch(row) && underPatch(col)) {
          hidden += 1;
          continue;
        }
        if (cell !== (matrix.get(row, col) ? 'dark' : 'light')) wrong += 1;
      }
    }
    expect(wrong).toBe(0);
    const logoCells = cells.flat().filter((cell) => cell === 'logo').length;
    if (withLogo) {
      // The logo shows, and what it hides is a small middle square, well inside the 30 % level H restores.
      expect(logoCells).toBeGreaterThan(0);
      expect(hidden / matrix.size ** 2).toBeLessThan(0.15);
    } else {
      expect(logoCells).toBe(0);
    }
  });
});
