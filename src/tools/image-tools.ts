// Which image tools the agent gets, and the image file rules they share.
import { basenameOf } from '../fs/index.ts';

export interface ImageToolChoice {
  loadImage: boolean;
  cropImage: boolean;
  describeImage: boolean;
}

/**
 * A main model that sees images looks at them itself (load and crop); any other asks the vision
 * model about them (describe).
 */
export function selectImageTools({ mainSeesImages }: { mainSeesImages: boolean }): ImageToolChoice {
  return { loadImage: mainSeesImages, cropImage: mainSeesImages, describeImage: !mainSeesImages };
}

/** The formats a model client sends inline, by extension. */
const INLINE_MEDIA_TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
};

/** The extension of the file name, lower-case, without the dot; "" when there is none. */
export function extensionOf(path: string): string {
  const name = basenameOf(path);
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/** The media type of an image a model can be sent inline, or undefined. */
export function inlineImageType(path: string): string | undefined {
  return INLINE_MEDIA_TYPES[extensionOf(path)];
}

export const NOT_FOUND_PREFIX = '图片文件不存在：';
