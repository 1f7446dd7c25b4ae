/*
 * Checks image decoding, canvases and the crop tool in a real browser by looking at actual pixels.
 * A fixture with four coloured quarters goes in as bytes, the code under test turns or cuts it,
 * and a helper decodes the resulting PNG and samples points whose colours tell where each quarter
 * went. The last suite runs the tool over an in-memory workspace and feeds its first output back
 * in as the second input.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryFs } from '../fs/index.ts';
import { fakeToolContext } from '../../test/fakes/tool-context.ts';
import quadrantsUrl from '../../test/fixtures/images/quadrants-400x300.png?url';
import { createCropImageTool } from './crop-image-tool.ts';
import { createCanvas, createCanvasRaster, decodeImage } from './image-canvas.ts';

// The fixture's quarters: red top left, green top right, blue bottom left, white bottom right.
const RED = [255, 0, 0, 255];
const GREEN = [0, 255, 0, 255];
const BLUE = [0, 0, 255, 255];
const WHITE = [255, 255, 255, 255];

async function quadrants(): Promise<Uint8Array> {
  return new Uint8Array(await (await fetch(quadrantsUrl)).arrayBuffer());
}

/** Size and the RGBA at each point of PNG bytes. */
async function look(bytes: Uint8Array, points: [number, number][]) {
  // The canvas has the image's own size, so sample points are image pixels. The image is closed
  // only after drawing, as its source is needed until then.
  const image = await decodeImage(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  const canvas = createCanvas(image.width, image.height);
  canvas.context.drawImage(image.source, 0, 0);
  image.close();
  const pixels = points.map(([x, y]) => [...canvas.context.getImageData(x, y, 1, 1).data]);
  return { size: [image.width, image.height], pixels };
}

/**
 * A PNG starts with the byte 0x89, followed by the letters P, N and G at positions 1 to 3.
 */
const isPng = (bytes: Uint8Array) => String.fromCharCode(...bytes.slice(1, 4)) === 'PNG';

describe('decoding and canvases', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('decodes what bitmaps refuse through an image element, and frees its URL on close', async () => {
    const svg = new Blob(
      [
        '<svg xmlns="http://www.w3.org/2000/svg" width="30" height="20"><rect width="30" height="20" fill="red"/></svg>',
      ],
      { type: 'image/svg+xml' },
    );
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    const image = await decodeImage(svg);
    expect([image.width, image.height, image.source instanceof HTMLImageElement]).toEqual([
      30,
      20,
      true,
    ]);
    // The object URL has to live as long as the source may be drawn, so only `close` may revoke
    // it, and just once.
    expect(revoke).not.toHaveBeenCalled();
    image.close();
    expect(revoke).toHaveBeenCalledTimes(1);
  });

  it('draws on a document canvas where there is no off-screen one', async () => {
    // Hides the global so that the canvas has to come from the document. It is put back before the
    // pixels are read, and afterEach does the same if an assertion fails earlier.
    vi.stubGlobal('OffscreenCanvas', undefined);
    const canvas = createCanvas(4, 3);
    expect(canvas.context.canvas).toBeInstanceOf(HTMLCanvasElement);
    canvas.context.fillStyle = 'rgb(0, 0, 255)';
    canvas.context.fillRect(0, 0, 4, 3);
    const blob = await canvas.toBlob('image/png');
    expect(blob.type).toBe('image/png');
    vi.unstubAllGlobals();
    expect(await look(new Uint8Array(await blob.arrayBuffer()), [[1, 1]])).toEqual({
      size: [4, 3],
      pixels: [BLUE],
    });
  });
});

describe('createCanvasRaster', () => {
  const raster = createCanvasRaster();

  it('reads the size of an image', async () => {
    expect(await raster.decodeSize(await quadrants())).toEqual({ width: 400, height: 300 });
  });

  // Corners are listed top left, top right, bottom left, bottom right. At -90 the turn is
  // anticlockwise, so the green top-right quarter comes to the top left. A quarter turn swaps
  // width and height; a half turn keeps them.
  it.each([
    // Clockwise: the bottom-left quarter comes to the top left.
    { degrees: 90, size: [300, 400], corners: [BLUE, RED, WHITE, GREEN] },
    { degrees: -90, size: [300, 400], corners: [GREEN, WHITE, RED, BLUE] },
    { degrees: 180, size: [400, 300], corners: [WHITE, BLUE, GREEN, RED] },
  ] as const)(
    'turns 400 × 300 by $degrees into a PNG of $size',
    async ({ degrees, size, corners }) => {
      const turned = await raster.rotatePng(await quadrants(), degrees);
      expect(isPng(turned)).toBe(true);
      const [width, height] = size;
      // The points lie 5 pixels inside the edges, well within one quarter and away from the
      // borders between colours.
      const seen = await look(turned, [
        [5, 5],
        [width - 5, 5],
        [5, height - 5],
        [width - 5, height - 5],
      ]);
      expect(seen).toEqual({ size, pixels: corners });
    },
  );

  it('crops a rectangle at 1:1', async () => {
    // The quarters meet at (200, 150), the middle of this box, so each gives 10 × 10 pixels. Point
    // (2, 2) of the crop is (192, 142) of the image, red, and (17, 17) is (207, 157), white.
    const cut = await raster.cropPng(await quadrants(), {
      left: 190,
      top: 140,
      width: 20,
      height: 20,
    });
    expect(isPng(cut)).toBe(true);
    const seen = await look(cut, [
      [2, 2],
      [17, 2],
      [2, 17],
      [17, 17],
    ]);
    expect(seen).toEqual({ size: [20, 20], pixels: [RED, GREEN, BLUE, WHITE] });
  });

  it('fails on bytes that are no image', async () => {
    // Both calls must reject with the decoder's message, so neither reading a size nor turning
    // hides a failed decode.
    const words = new TextEncoder().encode('these bytes are words');
    await expect(raster.decodeSize(words)).rejects.toThrow('图片无法解码');
    await expect(raster.rotatePng(words, 90)).rejects.toThrow('图片无法解码');
  });
});

describe('crop_image on real pixels', () => {
  it('writes the pixels the box asks for and then a turned copy of the crop', async () => {
    const fs = createMemoryFs();
    const dir = '/sessions/s1/attachments';
    await fs.mkdir(dir);
    await fs.writeBytes(`${dir}/photo.png`, await quadrants());
    const queued: string[] = [];
    const context = fakeToolContext({
      attachmentsDir: dir,
      enqueueUserMessage: (text) => void queued.push(text),
    });
    // A clock that adds one per call makes the file names predictable: 101 for the crop and 102
    // for the turned copy.
    let ms = 100;
    const tool = createCropImageTool({ fs, raster: createCanvasRaster(), now: () => (ms += 1) });

    // Box values are thousandths of the image's sides. 250 comes to 100 of 400 and 75 of 300, and
    // 749 lands on pixels 300 and 225, so the crop is 200 × 150 around the centre.
    const crop = await tool.execute(
      { path: `${dir}/photo.png`, box: [250, 250, 749, 749], padding: 0 },
      context,
    );
    expect(crop).toMatchObject({ image: `${dir}/crop_101_L1.png`, crop_px: [100, 75, 300, 225] });
    const cut = await look(await fs.readBytes(`${dir}/crop_101_L1.png`), [
      [3, 3],
      [196, 3],
      [3, 146],
      [196, 146],
    ]);
    expect(cut).toEqual({ size: [200, 150], pixels: [RED, GREEN, BLUE, WHITE] });

    // The input is the crop just written, so it has to be in the workspace by now. Turned
    // clockwise, 200 × 150 becomes 150 × 200 and the blue quarter moves to the top left.
    const turned = await tool.execute({ path: `${dir}/crop_101_L1.png`, rotate: 90 }, context);
    expect(turned).toMatchObject({ image: `${dir}/oriented_102_L2.png`, size: [150, 200] });
    const upright = await look(await fs.readBytes(`${dir}/oriented_102_L2.png`), [[3, 3]]);
    expect(upright).toEqual({ size: [150, 200], pixels: [BLUE] });
    // Each call queues one user message with its new image as a Markdown link, in the order of the
    // calls.
    expect(queued).toEqual([`![](${dir}/crop_101_L1.png)`, `![](${dir}/oriented_102_L2.png)`]);
  });
});
