// The one encoder every image passes before it goes to a model: at most 2048 px on the longer
// side, at most 5 MiB, in a format the model's vendor takes.
import type { ImageBytesEncoder, ImageEncoder } from '../kernel/index.ts';
import type { ImageCapability, ImageMimeType } from '../providers/index.ts';
import { bytesToBase64 } from '../shared/index.ts';
import { createCanvas, decodeImage } from './image-canvas.ts';

/** What a model entry without a known image capability is taken to accept. */
export const DEFAULT_IMAGE_CAPABILITY: ImageCapability = Object.freeze({
  formats: Object.freeze(['image/jpeg', 'image/png'] as ImageMimeType[]),
  probed: false,
});

export const MAX_IMAGE_SIDE = 2048;
export const MAX_ENCODED_BYTES = 5 * 1024 * 1024;

const KEPT_TYPES: readonly string[] = ['image/jpeg', 'image/png', 'image/webp'];
// PNG is lossless: both attempts encode the same way.
const QUALITIES: Record<string, readonly [number | undefined, number | undefined]> = {
  'image/webp': [0.8, 0.6],
  'image/jpeg': [0.85, 0.6],
};

function targetFormat(capability: ImageCapability): string {
  const { formats } = capability;
  if (formats.includes('image/webp')) return 'image/webp';
  if (formats.includes('image/jpeg')) return 'image/jpeg';
  return formats[0] ?? 'image/jpeg';
}

/** Unchanged when the longer side fits; otherwise scaled so that it is 2048 px. */
export function encodedSize(width: number, height: number): [number, number] {
  const longer = Math.max(width, height);
  if (longer <= MAX_IMAGE_SIDE) return [width, height];
  const scale = MAX_IMAGE_SIDE / longer;
  return [Math.max(1, Math.round(width * scale)), Math.max(1, Math.round(height * scale))];
}

export async function encodeImageBytes(
  blob: Blob,
  capability: ImageCapability = DEFAULT_IMAGE_CAPABILITY,
): Promise<{ bytes: Uint8Array; mediaType: string }> {
  const target = targetFormat(capability);
  const image = await decodeImage(blob);
  try {
    const [width, height] = encodedSize(image.width, image.height);
    const canvas = createCanvas(width, height);
    if (target !== 'image/png') {
      // Formats without transparency would turn it black.
      canvas.context.fillStyle = '#ffffff';
      canvas.context.fillRect(0, 0, width, height);
    }
    canvas.context.drawImage(image.source, 0, 0, width, height);
    for (const quality of QUALITIES[target] ?? [undefined, undefined]) {
      const encoded = await canvas.toBlob(target, quality);
      if (encoded.size > MAX_ENCODED_BYTES) continue;
      // A platform that cannot write the format answers with PNG; the type says what was made.
      const mediaType = KEPT_TYPES.includes(encoded.type) ? encoded.type : target;
      return { bytes: new Uint8Array(await encoded.arrayBuffer()), mediaType };
    }
    throw new Error('图片压缩后仍超过 5MB，请先压缩后再发送');
  } finally {
    image.close();
  }
}

export async function encodeImageDataUrl(
  blob: Blob,
  capability?: ImageCapability,
): Promise<string> {
  const { bytes, mediaType } = await encodeImageBytes(blob, capability);
  return `data:${mediaType};base64,${bytesToBase64(bytes)}`;
}

export interface ImageEncoders {
  imageEncoder: ImageEncoder;
  imageBytesEncoder: ImageBytesEncoder;
}

/**
 * The encoders the kernel is given: bytes of a known media type, encoded for the capability of the
 * call, else for `startCapability` (the main model's when the kernel was built), else the default.
 */
export function createImageEncoders(startCapability?: ImageCapability): ImageEncoders {
  const blobOf = (bytes: Uint8Array, mediaType: string) =>
    new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mediaType });
  const chosen = (capability?: ImageCapability) =>
    capability ?? startCapability ?? DEFAULT_IMAGE_CAPABILITY;
  return {
    imageEncoder: (bytes, mediaType, capability) =>
      encodeImageDataUrl(blobOf(bytes, mediaType), chosen(capability)),
    imageBytesEncoder: (bytes, mediaType, capability) =>
      encodeImageBytes(blobOf(bytes, mediaType), chosen(capability)),
  };
}
