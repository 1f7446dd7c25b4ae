/*
 * Checks the crop_image tool in two layers: the pure helpers that turn boxes into pixels and name
 * derived images, then the whole tool run against an in-memory file system. `rig` builds a fresh
 * file system, fake raster, fixed clock and message queue for each test, so nothing carries over
 * between cases. The raster decodes nothing; it reports a chosen size and logs its calls, which
 * lets a refused call prove that no image work was started.
 */
import { describe, expect, it } from 'vitest';
import { z } from '../shared/index.ts';
import { createMemoryFs } from '../fs/index.ts';
import { fakeToolContext } from '../../test/fakes/tool-context.ts';
import type { ImageRaster, PixelRect } from './image-canvas.ts';
import {
  createCropImageTool,
  cropBoxToPixels,
  derivedImagePath,
  imageLevel,
} from './crop-image-tool.ts';

describe('cropBoxToPixels', () => {
  // Width and height differ, so mixing up the two axes would change the expected rectangles.
  const size = { width: 400, height: 300 };
  // Edges are rounded first and subtracted afterwards. With padding 0.1, 250 * 400 / 999 is 100.1
  // and 749 gives 299.9, so the padding is 19.98 and the edges 80.12 and 319.88 become 80 and 320,
  // a width of 240. In the sliver, 4.004 and 4.404 both round to 4, and the zero width is raised
  // to 1.
  it.each([
    {
      name: 'the whole box without padding is the whole image',
      box: [0, 0, 999, 999],
      padding: 0,
      rect: { left: 0, top: 0, width: 400, height: 300 },
    },
    {
      name: 'a box scales by width/999 and height/999',
      box: [250, 250, 749, 749],
      padding: 0,
      rect: { left: 100, top: 75, width: 200, height: 150 },
    },
    {
      name: 'padding widens each side by its share of the box',
      box: [250, 250, 749, 749],
      padding: 0.1,
      rect: { left: 80, top: 60, width: 240, height: 180 },
    },
    {
      name: 'padding stops at the image edges',
      box: [0, 0, 499, 499],
      padding: 0.5,
      rect: { left: 0, top: 0, width: 300, height: 225 },
    },
    {
      name: 'a sliver keeps at least one pixel',
      box: [10, 10, 11, 11],
      padding: 0,
      rect: { left: 4, top: 3, width: 1, height: 1 },
    },
  ] as const)('$name', ({ box, padding, rect }) => {
    expect(cropBoxToPixels(box, size, padding)).toEqual(rect);
  });
});

describe('derived image names', () => {
  // Digits after "_L" count only when a dot follows, and the last such place wins: scan_L4 has no
  // dot and stays at 0, while x_L1.v_L3.jpg is level 3.
  it.each([
    ['/s/attachments/ab12-photo.png', 0, 1],
    ['/s/attachments/crop_17_L2.png', 2, 3],
    ['/s/attachments/oriented_17_L9.PNG', 9, 10],
    ['/s/attachments/scan_L4', 0, 1],
    ['/s/x_L1.v_L3.jpg', 3, 4],
  ])('%s is level %i, its crops level %i', (source, level, next) => {
    expect(imageLevel(source)).toBe(level);
    // The folder is passed with a trailing slash to check that the joined path does not double it,
    // and the result ends in .png whatever the source had.
    expect(derivedImagePath('/sessions/s1/attachments/', 'crop', source, 42)).toEqual({
      path: `/sessions/s1/attachments/crop_42_L${next}.png`,
      level: next,
    });
  });
});

/** A raster that knows the sizes of named sources and records what it is asked to make. */
function fakeRaster(width: number, height: number) {
  const calls: string[] = [];
  const raster: ImageRaster = {
    // The size comes from the rig and not from the bytes, so a one-byte source can pass as an
    // image of any size.
    decodeSize: () => Promise.resolve({ width, height }),
    cropPng: (_bytes, rect: PixelRect) => {
      calls.push(`crop ${JSON.stringify(rect)}`);
      // Crops yield byte 1 and rotations byte 2, so the content of a written file tells which
      // operation made it.
      return Promise.resolve(new Uint8Array([1]));
    },
    rotatePng: (_bytes, degrees) => {
      calls.push(`rotate ${degrees}`);
      return Promise.resolve(new Uint8Array([2]));
    },
  };
  return { raster, calls };
}

const ATTACHMENTS = '/sessions/s1/attachments';
/**
 * The name ends in _L2, so an image derived from it must be level 3.
 */
const SOURCE = `${ATTACHMENTS}/0123456789ab-page_L2.jpg`;

/**
 * Running without an attachments folder takes an explicit null, because an omitted value falls
 * back to the default.
 */
async function rig({
  width = 400,
  height = 300,
  attachmentsDir = ATTACHMENTS as string | null,
} = {}) {
  const fs = createMemoryFs();
  await fs.mkdir(ATTACHMENTS);
  await fs.writeBytes(SOURCE, new Uint8Array([0]));
  // A directory with an image extension gets past the extension check, which leaves the refusal to
  // the file check.
  await fs.mkdir('/pics/dir.png');
  const { raster, calls } = fakeRaster(width, height);
  const queued: string[] = [];
  // A fixed clock makes output names predictable, such as crop_1700_L3.png.
  const tool = createCropImageTool({ fs, raster, now: () => 1700 });
  const context = fakeToolContext({ enqueueUserMessage: (text) => void queued.push(text) });
  if (attachmentsDir !== null) context.attachmentsDir = attachmentsDir;
  // Arguments pass through the tool's own schema before `execute`, so the refused cases below must
  // have a valid shape: [0, 0, 1000, 10] is four numbers and gets as far as the range check.
  const run = (args: Record<string, unknown>) =>
    Promise.resolve(tool.execute(z.parse(tool.inputSchema, args), context));
  return { fs, run, calls, queued };
}

describe('crop_image', () => {
  it('crops the box with the default padding, writes a PNG one level up and queues it', async () => {
    const { fs, run, calls, queued } = await rig();
    // No padding is given, so 0.08 applies: 0.08 * 199.8 is 15.98 pixels, which moves the x edges
    // from 100.1 and 299.9 to 84 and 316.
    const result = await run({ path: SOURCE, box: [250, 250, 749, 749] });
    const image = `${ATTACHMENTS}/crop_1700_L3.png`;
    expect(result).toEqual({
      image,
      parent: SOURCE,
      box: [250, 250, 749, 749],
      crop_px: [84, 63, 316, 237],
      source_size: [400, 300],
      size: [232, 174],
      level: 3,
      rotate_applied: null,
      status: 'ok',
    });
    // The raster takes a width and height where `crop_px` holds the far corner: 84 + 232 = 316 and
    // 63 + 174 = 237.
    expect(calls).toEqual(['crop {"left":84,"top":63,"width":232,"height":174}']);
    expect(await fs.readBytes(image)).toEqual(new Uint8Array([1]));
    expect(queued).toEqual([`![](${image})`]);
  });

  // Quarter turns swap the two sides and a half turn keeps them.
  it.each([
    { rotate: 90, size: [300, 400] },
    { rotate: -90, size: [300, 400] },
    { rotate: 180, size: [400, 300] },
  ])('rotates by $rotate into an oriented PNG of size $size', async ({ rotate, size }) => {
    const { run, calls, queued } = await rig();
    const image = `${ATTACHMENTS}/oriented_1700_L3.png`;
    expect(await run({ path: SOURCE, rotate })).toEqual({
      image,
      parent: SOURCE,
      source_size: [400, 300],
      size,
      level: 3,
      rotate_applied: rotate,
      status: 'ok',
    });
    expect(calls).toEqual([`rotate ${rotate}`]);
    expect(queued).toEqual([`![](${image})`]);
  });

  it('only rotates when a box comes too, and says the box was ignored', async () => {
    const { run, calls } = await rig();
    const result = await run({ path: SOURCE, box: [0, 0, 500, 500], rotate: 90 });
    expect(result).toMatchObject({
      status: 'partial',
      rotate_applied: 90,
      box_ignored: [0, 0, 500, 500],
      message: '本次只执行了旋转，box 未生效。图已转正，请看过新图后重新给 box。',
      next_hint:
        '再次调用 crop_image：path 用本次返回的 image，box 按转正后的图重新给（原 box 不要复用）',
    });
    expect(calls).toEqual(['rotate 90']);
  });

  // `toThrow` with a string looks for a substring, so the swapped-corner row can give just the
  // start of its message. The .HEIC row ends at the missing file, which shows that an upper-case
  // extension is accepted.
  it.each([
    {
      name: 'a relative path',
      args: { path: 'page.png', box: [0, 0, 999, 999] },
      error: '路径不合法：必须是绝对路径（收到「page.png」）',
    },
    {
      name: 'a file that is no image',
      args: { path: '/notes.txt', rotate: 90 },
      error: '不是图片文件：/notes.txt',
    },
    {
      name: 'a missing image',
      args: { path: '/pics/gone.HEIC', rotate: 90 },
      error: '图片文件不存在：/pics/gone.HEIC',
    },
    {
      name: 'a directory named like an image',
      args: { path: '/pics/dir.png', rotate: 90 },
      error: '图片文件不存在：/pics/dir.png',
    },
    {
      name: 'a box out of range',
      args: { path: SOURCE, box: [0, 0, 1000, 10] },
      error: 'box 不合法：需要 0 ≤ x1 < x2 ≤ 999 且 0 ≤ y1 < y2 ≤ 999（收到 [0,0,1000,10]）',
    },
    {
      name: 'a box whose corners are swapped, even with a rotation',
      args: { path: SOURCE, box: [500, 0, 100, 10], rotate: 90 },
      error: 'box 不合法',
    },
    {
      name: 'neither box nor rotate',
      args: { path: SOURCE },
      error: 'box 与 rotate 至少给一个：给 box 裁剪，给 rotate 转正',
    },
    {
      name: 'a crop smaller than 8 × 8',
      args: { path: SOURCE, box: [10, 10, 11, 11], padding: 0 },
      error: '裁剪区域太小（小于 8×8 px），请给更大的 box',
    },
  ])('refuses $name and makes nothing', async ({ args, error }) => {
    const { fs, run, calls, queued } = await rig();
    await expect(run(args)).rejects.toThrow(error);
    expect(calls).toEqual([]);
    expect(queued).toEqual([]);
    // The source is still the sole entry, so the refused call left no file behind.
    expect((await fs.list(ATTACHMENTS)).map((entry) => entry.path)).toEqual([SOURCE]);
  });

  // 20000 * 5001 is 100,020,000, just past the limit, and a width of 0 is below the one pixel that
  // is required.
  it.each([
    { name: 'an image it cannot size', width: 0, height: 10, error: `无法读取图片尺寸：${SOURCE}` },
    {
      name: 'more than a hundred million pixels',
      width: 20_000,
      height: 5_001,
      error: '图片过大（20000×5001 超过一亿像素），请先缩小再裁',
    },
    {
      name: 'a session without attachments folder',
      attachmentsDir: null,
      error: '当前会话没有可写的附件目录，无法保存裁片',
    },
  ])('stops at $name before writing', async ({ error, ...options }) => {
    const { run, calls, queued } = await rig(options);
    await expect(run({ path: SOURCE, rotate: 90 })).rejects.toThrow(error);
    expect(calls).toEqual([]);
    expect(queued).toEqual([]);
  });
});
