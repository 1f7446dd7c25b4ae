/*
 * Turns a picked picture into a chat background and stores it in the workspace. Preparing comes
 * first: the file is checked for size, decoded, drawn onto a canvas of limited size, sampled for
 * its average colour and encoded, with further attempts if the format is missing or the result is
 * too big. Saving then takes that result, writes it to a file named by the time and returns the
 * path with a digest as version. Refusals along the way are thrown as one error class with a code,
 * so callers can tell them apart.
 */
import type { WorkspaceFs } from '../../fs/index.ts';
import { codedErrorClass } from '../../shared/index.ts';
import { sha256Hex12 } from './digest.ts';

export { sha256Hex12 };

/**
 * too_large is about the picked file before decoding, too_large_encoded about the result after the
 * last encoding round.
 */
export type BackgroundImageErrorCode =
  'too_large' | 'undecodable' | 'no_canvas' | 'encode_failed' | 'too_large_encoded';

export class BackgroundImageError extends codedErrorClass<BackgroundImageErrorCode>(
  'BackgroundImageError',
) {}

export interface PreparedBackground {
  bytes: Uint8Array;
  ext: 'webp' | 'jpg';
  /** The image's average colour as "#rrggbb", for the layer drawn over it. */
  color: string;
}

const MIB = 1024 * 1024;
export const BACKGROUND_SOURCE_LIMIT = 20 * MIB;
export const BACKGROUND_MAX_SIDE = 2048;
const RECOMPRESS_ABOVE = 1.5 * MIB;
const ENCODED_LIMIT = 3 * MIB;
const QUALITY = 0.82;
const SECOND_QUALITY = 0.6;
const SAMPLE_SIDE = 32;
/**
 * On the 0 to 255 alpha scale: a pixel at 15 is skipped, one at 16 counts in full.
 */
const MIN_ALPHA = 16;

type AnyCanvas = HTMLCanvasElement | OffscreenCanvas;
type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

export interface DecodedImage {
  source: CanvasImageSource;
  width: number;
  height: number;
  /**
   * To be called once the source has been drawn; a bitmap cannot be drawn after it.
   */
  release(): void;
}

function undecodable(cause?: unknown): BackgroundImageError {
  return new BackgroundImageError('undecodable', '图片无法解码', { cause });
}

async function decodeWithElement(file: Blob): Promise<DecodedImage> {
  const url = URL.createObjectURL(file);
  const image = new Image();
  try {
    await new Promise<void>((resolve, reject) => {
      image.onload = () => resolve();
      image.onerror = () => reject(new Error('image load failed'));
      image.src = url;
    });
  } catch (cause) {
    URL.revokeObjectURL(url);
    throw undecodable(cause);
  }
  URL.revokeObjectURL(url);
  // The object URL is revoked by now, on success as on failure, so release has nothing left to
  // free.
  return { source: image, width: image.naturalWidth, height: image.naturalHeight, release() {} };
}

/** A bitmap where the platform has one, else an image element loaded from an object URL. */
export async function decodeBackgroundImage(file: Blob): Promise<DecodedImage> {
  if (typeof createImageBitmap !== 'function') return decodeWithElement(file);
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch (cause) {
    throw undecodable(cause);
  }
  return {
    source: bitmap,
    width: bitmap.width,
    height: bitmap.height,
    release: () => bitmap.close(),
  };
}

/** Unchanged up to 2048 px on both sides; else the longer side becomes 2048. */
export function backgroundTargetSize(width: number, height: number): [number, number] {
  if (width <= BACKGROUND_MAX_SIDE && height <= BACKGROUND_MAX_SIDE) return [width, height];
  const scale = BACKGROUND_MAX_SIDE / Math.max(width, height);
  // The lower bound of 1 matters for very thin pictures: 10000 × 1 has scale 0.2048, so the height
  // would round to 0 and leave a canvas that cannot be drawn from.
  return [Math.max(1, Math.round(width * scale)), Math.max(1, Math.round(height * scale))];
}

function canvasOf(width: number, height: number): [AnyCanvas, Context2D] {
  let canvas: AnyCanvas | null = null;
  // A page gets a canvas element; a worker, which has no document, gets an OffscreenCanvas. With
  // neither, the canvas stays null and the check below throws no_canvas.
  if (typeof document !== 'undefined') {
    canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
  } else if (typeof OffscreenCanvas === 'function') {
    canvas = new OffscreenCanvas(width, height);
  }
  const context = canvas?.getContext('2d') as Context2D | null | undefined;
  if (!canvas || !context) throw new BackgroundImageError('no_canvas', '当前环境不支持图片处理');
  return [canvas, context];
}

/**
 * Expects 0 to 255. A mean of 10.4 rounds to 10 and becomes "0a"; without the padding the colour
 * would lose a digit.
 */
function hex(value: number): string {
  return Math.round(value).toString(16).padStart(2, '0');
}

/** The mean of the pixels that are not (nearly) transparent, sampled on a 32 × 32 copy. */
function averageColor(canvas: AnyCanvas): string {
  // Drawing onto the small canvas lets the browser do the scaling, so 1024 pixels are read instead
  // of up to 2048 × 2048.
  const [, sample] = canvasOf(SAMPLE_SIDE, SAMPLE_SIDE);
  sample.drawImage(canvas, 0, 0, SAMPLE_SIDE, SAMPLE_SIDE);
  const { data } = sample.getImageData(0, 0, SAMPLE_SIDE, SAMPLE_SIDE);
  let red = 0;
  let green = 0;
  let blue = 0;
  let count = 0;
  for (let index = 0; index < data.length; index += 4) {
    if ((data[index + 3] ?? 0) < MIN_ALPHA) continue;
    red += data[index] ?? 0;
    green += data[index + 1] ?? 0;
    blue += data[index + 2] ?? 0;
    count += 1;
  }
  if (count === 0) return '#000000';
  return `#${hex(red / count)}${hex(green / count)}${hex(blue / count)}`;
}

function encode(canvas: AnyCanvas, type: string, quality: number): Promise<Blob | null> {
  // convertToBlob rejects on failure while toBlob passes null. Turning the rejection into null
  // gives encodeAs a single case to check.
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type, quality }).catch(() => null);
  return new Promise((resolve) => canvas.toBlob(resolve, type, quality));
}

async function encodeAs(canvas: AnyCanvas, type: string, quality: number): Promise<Blob> {
  const blob = await encode(canvas, type, quality);
  if (!blob) throw new BackgroundImageError('encode_failed', '图片编码失败');
  return blob;
}

/**
 * Shrinks a picked picture into a chat background: at most 2048 px on the longer side, WebP
 * where the platform can write it (else JPEG), at most 3 MiB, with its average colour.
 */
export async function prepareBackgroundImage(file: Blob): Promise<PreparedBackground> {
  // Checked before decoding: a huge file would cost the phone its memory just to be refused.
  if (file.size > BACKGROUND_SOURCE_LIMIT)
    throw new BackgroundImageError('too_large', '图片过大（上限 20MB）');
  const image = await decodeBackgroundImage(file);
  let canvas: AnyCanvas;
  // The decoded picture is released even when no canvas can be had or drawing fails, as a large
  // bitmap holds a lot of memory.
  try {
    const [width, height] = backgroundTargetSize(image.width, image.height);
    const [target, context] = canvasOf(width, height);
    context.drawImage(image.source, 0, 0, width, height);
    canvas = target;
  } finally {
    image.release();
  }
  const color = averageColor(canvas);

  let type = 'image/webp';
  let blob = await encodeAs(canvas, type, QUALITY);
  // A browser that cannot write the requested type produces PNG without an error, so the blob's
  // own type is the only sign. The type is switched for good here, so the second round below uses
  // JPEG too.
  if (blob.type !== type) {
    type = 'image/jpeg';
    blob = await encodeAs(canvas, type, QUALITY);
  }
  // At most one more round: 2 MiB is encoded again at 0.6, exactly 1.5 MiB is kept. Only the final
  // size is held against the 3 MiB limit.
  if (blob.size > RECOMPRESS_ABOVE) blob = await encodeAs(canvas, type, SECOND_QUALITY);
  if (blob.size > ENCODED_LIMIT)
    throw new BackgroundImageError('too_large_encoded', '压缩后仍超过 3MB，请换一张图');
  return {
    bytes: new Uint8Array(await blob.arrayBuffer()),
    ext: type === 'image/webp' ? 'webp' : 'jpg',
    color,
  };
}

export const BACKGROUND_DIR = '/theme';

/** Writes a new file each time; older backgrounds stay, since a stored theme may still name them. */
export async function saveChatBackground(
  fs: WorkspaceFs,
  prepared: PreparedBackground,
  options: { now?: () => number } = {},
): Promise<{ path: string; version: string }> {
  const now = options.now ?? Date.now;
  await fs.mkdir(BACKGROUND_DIR);
  const path = `${BACKGROUND_DIR}/bg-${now()}.${prepared.ext}`;
  await fs.writeBytes(path, prepared.bytes);
  // The version depends on the bytes alone: the same picture saved twice gets two paths but one
  // version.
  return { path, version: sha256Hex12(prepared.bytes) };
}
