// The drawing surface the image tools and the encoder rest on: an off-screen canvas where the
// platform has one (it works without a document, in workers too), else a document canvas.
import { base64ToBytes } from '../shared/index.ts';

export type Canvas2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

export interface ImageCanvas {
  context: Canvas2D;
  /** Encodes the canvas; `quality` applies to lossy formats only. */
  toBlob(type: string, quality?: number): Promise<Blob>;
}

export interface DecodedImage {
  source: CanvasImageSource;
  width: number;
  height: number;
  /** Frees the bitmap or the object URL; call it once the image has been drawn. */
  close(): void;
}

/** A rectangle in pixels of the source image. */
export interface PixelRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Pixel work on encoded image bytes; every result is a PNG. */
export interface ImageRaster {
  decodeSize(bytes: Uint8Array): Promise<{ width: number; height: number }>;
  /** The rectangle at 1:1. */
  cropPng(bytes: Uint8Array, rect: PixelRect): Promise<Uint8Array>;
  /** The image turned clockwise about its centre onto a canvas of the turned size. */
  rotatePng(bytes: Uint8Array, degrees: -90 | 90 | 180): Promise<Uint8Array>;
}

const NO_CANVAS =
  '当前环境没有可用的画布（createImageBitmap / OffscreenCanvas / HTMLCanvasElement）';
const ENCODE_FAILED = '图片编码失败';
const UNDECODABLE = '图片无法解码';
const NO_DECODER = '当前环境无法解码图片（createImageBitmap / Image 均不可用）';

function offscreenCanvas(width: number, height: number): ImageCanvas {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error(NO_CANVAS);
  return {
    context,
    toBlob(type, quality) {
      if (typeof canvas.convertToBlob !== 'function') {
        return Promise.reject(new Error('OffscreenCanvas 不支持图片编码'));
      }
      return canvas.convertToBlob(quality === undefined ? { type } : { type, quality });
    },
  };
}

function dataUrlToBlob(url: string): Blob {
  const match = /^data:([^;,]*)(;base64)?,(.*)$/s.exec(url);
  if (!match?.[2]) throw new Error(ENCODE_FAILED);
  const bytes = base64ToBytes(match[3] ?? '');
  return new Blob([bytes], { type: match[1] ?? '' });
}

function documentCanvas(width: number, height: number): ImageCanvas {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error(NO_CANVAS);
  return {
    context,
    toBlob(type, quality) {
      if (typeof canvas.toBlob !== 'function') {
        try {
          return Promise.resolve(dataUrlToBlob(canvas.toDataURL(type, quality)));
        } catch (cause) {
          return Promise.reject(new Error(ENCODE_FAILED, { cause }));
        }
      }
      return new Promise((resolve, reject) => {
        canvas.toBlob(
          (blob) => (blob ? resolve(blob) : reject(new Error(ENCODE_FAILED))),
          type,
          quality,
        );
      });
    },
  };
}

export function createCanvas(width: number, height: number): ImageCanvas {
  if (typeof OffscreenCanvas === 'function') return offscreenCanvas(width, height);
  if (typeof document !== 'undefined') return documentCanvas(width, height);
  throw new Error(NO_CANVAS);
}

async function decodeWithElement(blob: Blob): Promise<DecodedImage> {
  const url = URL.createObjectURL(blob);
  const image = new Image();
  try {
    await new Promise<void>((resolve, reject) => {
      image.onload = () => resolve();
      image.onerror = () => reject(new Error(UNDECODABLE));
      image.src = url;
    });
  } catch (error) {
    URL.revokeObjectURL(url);
    throw error;
  }
  return {
    source: image,
    width: image.naturalWidth,
    height: image.naturalHeight,
    close: () => URL.revokeObjectURL(url),
  };
}

export async function decodeImage(blob: Blob): Promise<DecodedImage> {
  const canBitmap = typeof createImageBitmap === 'function';
  if (canBitmap) {
    try {
      const bitmap = await createImageBitmap(blob);
      return {
        source: bitmap,
        width: bitmap.width,
        height: bitmap.height,
        close: () => bitmap.close(),
      };
    } catch {
      // Some formats decode only through an image element (an SVG, say); try that next.
    }
  }
  if (typeof Image === 'function' && typeof document !== 'undefined') {
    return decodeWithElement(blob);
  }
  // The bitmap decoder saw the bytes and refused them: that is the image's fault, not the platform's.
  throw new Error(canBitmap ? UNDECODABLE : NO_DECODER);
}

function blobOf(bytes: Uint8Array): Blob {
  return new Blob([bytes as Uint8Array<ArrayBuffer>]);
}

async function pngBytes(canvas: ImageCanvas): Promise<Uint8Array> {
  return new Uint8Array(await (await canvas.toBlob('image/png')).arrayBuffer());
}

/** Draws the decoded image with `draw` and always releases it, whatever the drawing does. */
async function withDecoded<T>(bytes: Uint8Array, draw: (image: DecodedImage) => Promise<T>) {
  const image = await decodeImage(blobOf(bytes));
  try {
    return await draw(image);
  } finally {
    image.close();
  }
}

export function createCanvasRaster(): ImageRaster {
  return {
    decodeSize: (bytes) =>
      withDecoded(bytes, (image) => Promise.resolve({ width: image.width, height: image.height })),
    cropPng: (bytes, rect) =>
      withDecoded(bytes, (image) => {
        const canvas = createCanvas(rect.width, rect.height);
        const { left, top, width, height } = rect;
        canvas.context.drawImage(image.source, left, top, width, height, 0, 0, width, height);
        return pngBytes(canvas);
      }),
    rotatePng: (bytes, degrees) =>
      withDecoded(bytes, (image) => {
        const turned = degrees !== 180;
        const width = turned ? image.height : image.width;
        const height = turned ? image.width : image.height;
        const canvas = createCanvas(width, height);
        canvas.context.translate(width / 2, height / 2);
        canvas.context.rotate((degrees * Math.PI) / 180);
        canvas.context.drawImage(image.source, -image.width / 2, -image.height / 2);
        return pngBytes(canvas);
      }),
  };
}
