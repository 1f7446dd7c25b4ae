/*
 * Crops or rotates a local image into a new PNG and queues it as a user message. A call is first
 * checked as a path and turned into a plan; then the source is read, its size and the attachments
 * folder are checked, the raster makes the new image, and the file is written before the message
 * goes out. Each output name carries a level one above its source, so a crop of a crop shows its
 * depth in its name. A rotation takes precedence over a box, because the box was given for the
 * image before it was turned.
 */
import { basenameOf, isFsError, type FsStat, type WorkspaceFs } from '../fs/index.ts';
import type { ToolContext, ToolDefinition } from '../kernel/index.ts';
import type { ImageRaster, PixelRect } from './image-canvas.ts';
import { NOT_FOUND_PREFIX, extensionOf } from './image-tools.ts';
import { described, z } from '../shared/index.ts';

/**
 * A share of the box's own width and height, added on each side; it is not a share of the image.
 */
export const DEFAULT_CROP_PADDING = 0.08;
/**
 * The comparison is a strict greater-than, so exactly 100,000,000 pixels still pass.
 */
export const MAX_CROP_SOURCE_PIXELS = 100_000_000;
export const MIN_CROP_SIDE = 8;
/**
 * Coordinates run from 0 to 999 inclusive, so dividing by 999 puts 999 exactly on the far edge;
 * dividing by 1000 would fall short of it.
 */
const BOX_SCALE = 999;
const CROP_EXTENSIONS = new Set(['png', 'jpg', 'jpeg', 'gif', 'webp', 'heic', 'heif', 'bmp']);

/**
 * The schema fixes only the shape of `box`, four numbers. Range and corner order are left to
 * `isValidBox`, so that the error can quote the box it refused.
 */
const CropImageInput = z.object({
  path: described(
    z.string().check(z.minLength(1)),
    '本地图片绝对路径（原图，或上次 crop_image 返回的 image）',
  ),
  box: described(
    z.optional(z.array(z.number()).check(z.length(4))),
    '[x1,y1,x2,y2] 0~999 归一化坐标，相对当前这张图；省略 = 用整图',
  ),
  rotate: described(
    z.optional(z.literal([-90, 90, 180])),
    '顺时针为正；传入即按该角度旋转。图歪就先只传 rotate，看过转正图再给 box',
  ),
  padding: described(z.optional(z.number().check(z.gte(0), z.lte(0.5))), '裁剪外扩比例，默认 0.08'),
});

const DESCRIPTION = [
  '裁剪或旋转一张本地图片，结果存成新图并送进你的视觉。用来看清图的局部（试卷、文档、截图里的小字），或把横着、倒着的图转正。',
  'box = [x1,y1,x2,y2]，0~999 归一化坐标，相对当前这张图；rotate = -90 / 90 / 180，顺时针为正。',
  '规则：',
  '1. 图是歪的：先只传 rotate 转正，看过转正后的图再给 box 裁剪。',
  '2. box 和 rotate 同时给时只执行旋转，box 被忽略。',
  '3. 本工具不判断方向：是否要转、转多少由你看图决定；同一张图不要重复旋转。',
  '4. 不要反复裁同一块区域：每张裁片都会留在上下文里，之后每轮都会再次发送。',
].join('\n');

export type CropBox = readonly [number, number, number, number];

/** The level of a derived image: the number after "_L" before a "." in its name, 0 when absent. */
export function imageLevel(path: string): number {
  // The last match wins, so x_L1.v_L3.jpg gives 3. Only the base name is searched, which keeps an
  // "_L" in a folder name from counting.
  const found = [...basenameOf(path).matchAll(/_L(\d+)\./g)].at(-1);
  return found ? Number(found[1]) : 0;
}

/** Where a crop (or a turned copy) of `source` is written, one level above it. */
export function derivedImagePath(
  dir: string,
  kind: 'crop' | 'oriented',
  source: string,
  ms: number,
): { path: string; level: number } {
  const level = imageLevel(source) + 1;
  // The extension is fixed because both raster operations produce PNG: a crop of page_L2.jpg at
  // 1700 is named crop_1700_L3.png.
  return { path: `${dir.replace(/\/+$/, '')}/${kind}_${ms}_L${level}.png`, level };
}

/**
 * Rounding comes after limiting, so with a whole-number `max` the result cannot round past the
 * edge.
 */
const clamp = (value: number, max: number) => Math.round(Math.min(max, Math.max(0, value)));

/**
 * The pixels of a normalised box, widened on each side by `padding` times its own size and kept
 * inside the image; at least 1 × 1.
 */
export function cropBoxToPixels(
  box: CropBox,
  size: { width: number; height: number },
  padding: number,
): PixelRect {
  const { width, height } = size;
  // On a width of 400, 250 becomes 100.1 and 749 becomes 299.9. The fractions are kept until the
  // padding is in, so each edge is rounded once.
  const x1 = (box[0] * width) / BOX_SCALE;
  const x2 = (box[2] * width) / BOX_SCALE;
  const y1 = (box[1] * height) / BOX_SCALE;
  const y2 = (box[3] * height) / BOX_SCALE;
  const padX = padding * (x2 - x1);
  const padY = padding * (y2 - y1);
  const left = clamp(x1 - padX, width);
  const top = clamp(y1 - padY, height);
  const right = clamp(x2 + padX, width);
  const bottom = clamp(y2 + padY, height);
  // Sides are taken from the rounded edges, which keeps left + width equal to the rounded right
  // edge. If both edges round to the same pixel, the zero is raised to 1.
  return { left, top, width: Math.max(1, right - left), height: Math.max(1, bottom - top) };
}

/**
 * `ignoredBox` is set only when a box came with the rotation, and its presence turns the result's
 * status into "partial".
 */
type CropPlan =
  | { kind: 'rotate'; degrees: -90 | 90 | 180; ignoredBox?: CropBox }
  | { kind: 'crop'; box: CropBox };

function isValidBox(box: readonly number[]): box is CropBox {
  // A missing corner becomes NaN, for which the comparisons below are false. The strict order also
  // refuses a box with no width or height.
  const [x1 = NaN, y1 = NaN, x2 = NaN, y2 = NaN] = box;
  const inRange = box.every((value) => Number.isFinite(value) && value >= 0 && value <= BOX_SCALE);
  return box.length === 4 && inRange && x1 < x2 && y1 < y2;
}

/** What the call asks for; a rotation wins over a box given with it. */
function planOf(box: readonly number[] | undefined, rotate: -90 | 90 | 180 | undefined): CropPlan {
  // This comes ahead of the rotation, so a bad box fails the call even where the rotation would
  // have ignored it.
  if (box !== undefined && !isValidBox(box)) {
    throw new Error(
      `box 不合法：需要 0 ≤ x1 < x2 ≤ 999 且 0 ≤ y1 < y2 ≤ 999（收到 ${JSON.stringify(box)}）`,
    );
  }
  if (rotate !== undefined) {
    return box === undefined
      ? { kind: 'rotate', degrees: rotate }
      : { kind: 'rotate', degrees: rotate, ignoredBox: box };
  }
  if (box === undefined) throw new Error('box 与 rotate 至少给一个：给 box 裁剪，给 rotate 转正');
  return { kind: 'crop', box };
}

async function checkSource(fs: WorkspaceFs, path: string): Promise<void> {
  if (!path.startsWith('/')) throw new Error(`路径不合法：必须是绝对路径（收到「${path}」）`);
  if (!CROP_EXTENSIONS.has(extensionOf(path))) throw new Error(`不是图片文件：${path}`);
  let stat: FsStat | null;
  // A missing file becomes null and so shares one message with a directory; other errors from
  // `stat` are passed on unchanged.
  try {
    stat = await fs.stat(path);
  } catch (error) {
    if (!isFsError(error, 'E_NOT_FOUND')) throw error;
    stat = null;
  }
  if (!stat?.isFile) throw new Error(`${NOT_FOUND_PREFIX}${path}`);
}

export interface CropImageToolDeps {
  fs: WorkspaceFs;
  raster: ImageRaster;
  /** Milliseconds for the new file's name. */
  now?: () => number;
}

export function createCropImageTool({
  fs,
  raster,
  now = Date.now,
}: CropImageToolDeps): ToolDefinition {
  const tool: ToolDefinition<typeof CropImageInput> = {
    name: 'crop_image',
    description: DESCRIPTION,
    inputSchema: CropImageInput,
    capabilities: { network: false, filesystem: 'write', side_effects: true, parallelism: 'never' },
    async execute({ path, box, rotate, padding = DEFAULT_CROP_PADDING }, context: ToolContext) {
      // Path and plan are settled before the image is read, so bad arguments cost no read or
      // decoding.
      await checkSource(fs, path);
      const plan = planOf(box, rotate);

      const bytes = await fs.readBytes(path);
      const { width, height } = await raster.decodeSize(bytes);
      // The negated form refuses NaN as well as zero, since NaN >= 1 is false.
      if (!(width >= 1 && height >= 1)) throw new Error(`无法读取图片尺寸：${path}`);
      if (width * height > MAX_CROP_SOURCE_PIXELS) {
        throw new Error(`图片过大（${width}×${height} 超过一亿像素），请先缩小再裁`);
      }
      const dir = context.attachmentsDir;
      if (!dir) throw new Error('当前会话没有可写的附件目录，无法保存裁片');
      await fs.mkdir(dir);
      // Without a queue in the context this does nothing, and the result still names the file.
      const enqueue = (target: string) => context.enqueueUserMessage?.(`![](${target})`);

      if (plan.kind === 'rotate') {
        const { degrees, ignoredBox } = plan;
        const out = derivedImagePath(dir, 'oriented', path, now());
        // The write is awaited before queueing, so a failed rotation or write leaves no message
        // about an image that was not stored.
        await fs.writeBytes(out.path, await raster.rotatePng(bytes, degrees));
        enqueue(out.path);
        // The new size is worked out and not read back from the PNG: a quarter turn makes 400 ×
        // 300 into 300 × 400.
        const turned = degrees !== 180;
        const result = {
          image: out.path,
          parent: path,
          source_size: [width, height],
          size: turned ? [height, width] : [width, height],
          level: out.level,
          rotate_applied: degrees,
          status: 'ok',
        };
        if (ignoredBox === undefined) return result;
        return {
          ...result,
          status: 'partial',
          box_ignored: ignoredBox,
          message: '本次只执行了旋转，box 未生效。图已转正，请看过新图后重新给 box。',
          next_hint:
            '再次调用 crop_image：path 用本次返回的 image，box 按转正后的图重新给（原 box 不要复用）',
        };
      }

      const rect = cropBoxToPixels(plan.box, { width, height }, padding);
      // The minimum is measured after padding and rounding, and a side of exactly 8 passes. Box
      // [10, 10, 11, 11] without padding on a 400 × 300 image comes to 1 × 1 and is refused.
      if (rect.width < MIN_CROP_SIDE || rect.height < MIN_CROP_SIDE) {
        throw new Error('裁剪区域太小（小于 8×8 px），请给更大的 box');
      }
      const out = derivedImagePath(dir, 'crop', path, now());
      await fs.writeBytes(out.path, await raster.cropPng(bytes, rect));
      enqueue(out.path);
      // `crop_px` lists left, top, right and bottom in source pixels, so its last two values are
      // edges and not lengths.
      return {
        image: out.path,
        parent: path,
        box: plan.box,
        crop_px: [rect.left, rect.top, rect.left + rect.width, rect.top + rect.height],
        source_size: [width, height],
        size: [rect.width, rect.height],
        level: out.level,
        rotate_applied: null,
        status: 'ok',
      };
    },
  };
  return tool;
}
