// Image tools: the choice between looking and asking, the three tools, and the one image encoder
export type { ImageToolChoice } from './image-tools.ts';
export { selectImageTools } from './image-tools.ts';
export { createLoadImageTool } from './load-image-tool.ts';
export type { CropImageToolDeps } from './crop-image-tool.ts';
export { createCropImageTool } from './crop-image-tool.ts';
export type { DescribeImageToolDeps } from './describe-image-tool.ts';
export { createDescribeImageTool } from './describe-image-tool.ts';
export type { ImageEncoders } from './image-encoder.ts';
export {
  DEFAULT_IMAGE_CAPABILITY,
  createImageEncoders,
  encodeImageBytes,
  encodeImageDataUrl,
} from './image-encoder.ts';
export type { DecodedImage, ImageCanvas, ImageRaster, PixelRect } from './image-canvas.ts';
export { createCanvas, createCanvasRaster, decodeImage } from './image-canvas.ts';
export { imageVersionTag, sniffImageSize } from './image-sniff.ts';
