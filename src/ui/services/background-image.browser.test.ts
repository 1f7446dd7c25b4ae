/*
 * Tests preparing and saving chat backgrounds in a browser, using its real decoder and canvas.
 * Source pictures are painted on the spot, so sizes and colours are known exactly. The choice of
 * format and quality depends on how large the encoder's output is, so those tests replace the
 * canvas encoder with scripted answers and check which calls were made. Saving runs against an
 * in-memory file system with a fixed clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryFs } from '../../fs/index.ts';
import { validateChatBackground } from '../../shared/index.ts';
import {
  BACKGROUND_SOURCE_LIMIT,
  prepareBackgroundImage,
  saveChatBackground,
  sha256Hex12,
} from './background-image.ts';

type Paint = (context: OffscreenCanvasRenderingContext2D, width: number, height: number) => void;

/**
 * PNG is lossless and keeps transparency, so the code under test decodes the very colours that
 * were painted.
 */
async function pictureOf(width: number, height: number, paint: Paint): Promise<Blob> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d context');
  paint(context, width, height);
  return canvas.convertToBlob({ type: 'image/png' });
}

const solid =
  (color: string): Paint =>
  (context, width, height) => {
    context.fillStyle = color;
    context.fillRect(0, 0, width, height);
  };

/**
 * Decodes the finished bytes, so the size checked is that of the encoded file and not one the code
 * reports about itself.
 */
async function sizeOf(bytes: Uint8Array): Promise<[number, number]> {
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  const size: [number, number] = [bitmap.width, bitmap.height];
  bitmap.close();
  return size;
}

describe('prepareBackgroundImage', () => {
  afterEach(() => {
    // Puts the real decoder and encoder back; a spy left over would change the tests that follow.
    vi.restoreAllMocks();
  });

  it('scales 4000 × 1000 to 2048 × 512 as WebP and reads its colour', async () => {
    const prepared = await prepareBackgroundImage(
      await pictureOf(4000, 1000, solid('rgb(200, 100, 50)')),
    );
    expect(prepared.ext).toBe('webp');
    // 200, 100 and 50 are c8, 64 and 32 in hex. For the size below, the scale is 2048 / 4000 =
    // 0.512, which turns 1000 into 512.
    expect(prepared.color).toBe('#c86432');
    expect(await sizeOf(prepared.bytes)).toEqual([2048, 512]);
    // RIFF....WEBP
    expect(new TextDecoder().decode(prepared.bytes.slice(8, 12))).toBe('WEBP');
  });

  it('keeps a small picture at its size and averages only the pixels that are not transparent', async () => {
    const picture = await pictureOf(300, 200, (context) => {
      context.fillStyle = 'rgb(0, 0, 255)';
      context.fillRect(0, 0, 150, 200);
      context.fillStyle = 'rgb(255, 0, 0)';
      context.fillRect(150, 0, 75, 200);
      // The right quarter stays transparent and must not pull the colour towards black.
    });
    const prepared = await prepareBackgroundImage(picture);
    expect(await sizeOf(prepared.bytes)).toEqual([300, 200]);
    const [red, blue] = [prepared.color.slice(1, 3), prepared.color.slice(5, 7)].map((hex) =>
      parseInt(hex, 16),
    );
    // Of the 225 painted columns 75 are red and 150 blue, so the means are 255 / 3 = 85 and 255 ×
    // 2 / 3 = 170, with 10 either way for blending at the edges. Counting the transparent quarter
    // would give about 64 and 128, outside both ranges.
    expect(red).toBeGreaterThan(75);
    expect(red).toBeLessThan(95);
    expect(blue).toBeGreaterThan(160);
    expect(blue).toBeLessThan(180);
  });

  it('gives black for a fully transparent picture', async () => {
    // Nothing is painted, so no sampled pixel counts and the mean would be a division by zero.
    const prepared = await prepareBackgroundImage(await pictureOf(64, 64, () => {}));
    expect(prepared.color).toBe('#000000');
  });

  it('refuses 20 MiB + 1 byte before decoding anything', async () => {
    // The spy still calls through; it is there only to show that the size check comes first.
    const decode = vi.spyOn(window, 'createImageBitmap');
    const file = new File([new Uint8Array(BACKGROUND_SOURCE_LIMIT + 1)], 'huge.png', {
      type: 'image/png',
    });
    await expect(prepareBackgroundImage(file)).rejects.toThrow('图片过大（上限 20MB）');
    expect(decode).not.toHaveBeenCalled();
  });

  it('reports a file that is no picture', async () => {
    const file = new File([new TextEncoder().encode('not a picture')], 'x.png');
    await expect(prepareBackgroundImage(file)).rejects.toMatchObject({
      name: 'BackgroundImageError',
      code: 'undecodable',
      message: '图片无法解码',
    });
  });

  /** The canvas encoder answering each call with a blob of the given type and size. */
  function scriptEncoder(answers: Array<(type: string) => [string, number] | null>) {
    const calls: Array<[string | undefined, unknown]> = [];
    // Patched on HTMLCanvasElement because the code prefers a document canvas when there is one.
    // The source pictures use OffscreenCanvas and are not affected.
    vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation(
      (callback: BlobCallback, type?: string, quality?: unknown) => {
        calls.push([type, quality]);
        // Answers are used up in call order. A call beyond the list, or an answer of null, gives a
        // null blob, which is how toBlob reports failure.
        const answer = answers[calls.length - 1]?.(type ?? '');
        callback(answer ? new Blob([new Uint8Array(answer[1])], { type: answer[0] }) : null);
      },
    );
    return calls;
  }

  const MIB = 1024 * 1024;
  const picture = () => pictureOf(40, 30, solid('#808080'));

  // Each row holds a title, the scripted answers, the outcome and the expected encoder calls. A
  // number as outcome is the length of the resulting bytes, a string the error message. Answering
  // "image/png" when WebP was asked for plays a browser that cannot write WebP.
  it.each<[string, Array<(type: string) => [string, number] | null>, string | number, unknown[]]>([
    ['small enough at once', [(type) => [type, MIB]], MIB, [['image/webp', 0.82]]],
    [
      'above 1.5 MiB: again at 0.6',
      [(type) => [type, 2 * MIB], (type) => [type, MIB]],
      MIB,
      [
        ['image/webp', 0.82],
        ['image/webp', 0.6],
      ],
    ],
    [
      'still above 3 MiB',
      [(type) => [type, 4 * MIB], (type) => [type, 3 * MIB + 1]],
      '压缩后仍超过 3MB，请换一张图',
      [
        ['image/webp', 0.82],
        ['image/webp', 0.6],
      ],
    ],
    [
      'no WebP writer: JPEG in both rounds',
      [() => ['image/png', 100], (type) => [type, 2 * MIB], (type) => [type, MIB]],
      MIB,
      [
        ['image/webp', 0.82],
        ['image/jpeg', 0.82],
        ['image/jpeg', 0.6],
      ],
    ],
    ['an encoder that yields nothing', [() => null], '图片编码失败', [['image/webp', 0.82]]],
  ])('encodes: %s', async (_name, answers, outcome, expectedCalls) => {
    const source = await picture();
    const calls = scriptEncoder(answers);
    const result = prepareBackgroundImage(source);
    if (typeof outcome === 'string') await expect(result).rejects.toThrow(outcome);
    else expect((await result).bytes.length).toBe(outcome);
    // The exact list also rules out needless rounds: 1 MiB at the first attempt must not be
    // encoded again.
    expect(calls).toEqual(expectedCalls);
  });

  it('names a JPEG result "jpg"', async () => {
    const source = await picture();
    scriptEncoder([() => ['image/png', 100], (type) => [type, 100]]);
    expect((await prepareBackgroundImage(source)).ext).toBe('jpg');
  });
});

describe('saveChatBackground', () => {
  it('writes a new file under /theme named by the time and returns its digest as version', async () => {
    const fs = createMemoryFs();
    const bytes = new TextEncoder().encode('abc');
    // The injected clock makes the file name predictable, and the fixed text "abc" has a known
    // SHA-256 digest, whose first 12 hex digits are the version.
    const first = await saveChatBackground(
      fs,
      { bytes, ext: 'webp', color: '#000000' },
      { now: () => 1700000000000 },
    );
    expect(first).toEqual({ path: '/theme/bg-1700000000000.webp', version: 'ba7816bf8f01' });
    // Same bytes one millisecond later: a second file appears and the first one stays.
    const second = await saveChatBackground(
      fs,
      { bytes, ext: 'jpg', color: '#000000' },
      { now: () => 1700000000001 },
    );
    expect((await fs.list('/theme')).map((entry) => entry.path)).toEqual([first.path, second.path]);
    expect(await fs.readBytes(first.path)).toEqual(bytes);
    // What the store will be asked to keep must pass its own check.
    expect(
      validateChatBackground({
        ...second,
        color: '#000000',
        fit: 'cover',
        opacity: 1,
        blur: 0,
        dim: 0.35,
      }),
    ).not.toBeNull();
  });

  it('digests like the platform does', async () => {
    // Random input of many blocks, compared with the platform's own SHA-256, covers lengths that
    // the short "abc" does not reach.
    const bytes = crypto.getRandomValues(new Uint8Array(4096));
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
    const hex = Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
    expect(sha256Hex12(bytes)).toBe(hex.slice(0, 12));
  });
});
