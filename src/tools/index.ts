// File tools: Read, Write, Edit, Glob and Grep, and the per-session record of what was read
export { createFileTools, registerFileTools } from './file-tools.ts';
export type { FileReadTrackerOptions } from './file-read-tracker.ts';
export { createFileReadTracker } from './file-read-tracker.ts';
export { FS_SERVICE } from './file-tool-services.ts';
// Memory: the file format, the store, the prompt section and the three tools
export type { RenderMemoryOptions, RenderedMemory } from './memory-format.ts';
export {
  MEMORY_SECTIONS,
  listMemoryEntries,
  matchMemoryLine,
  parseMemory,
  renderMemory,
} from './memory-format.ts';
export type { FileMemoryStore, FileMemoryStoreOptions } from './memory-store.ts';
export { MEMORY_BACKUPS_KEPT, createMemoryStore } from './memory-store.ts';
export { MEMORY_GUIDANCE, buildMemoryPromptSection } from './memory-prompt.ts';
export { createMemoryTools } from './memory-tools.ts';
// Secrets: listing, asking for a new value, replacing one
export type { SecretPromptToolDeps, SecretToolDeps } from './secret-tools.ts';
export {
  createSecretsLookupTool,
  createSecretsReplaceTool,
  createSecretsRequestTool,
} from './secret-tools.ts';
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
// Web search and page fetch through the search and fetch roles
export { createWebFetchTool, createWebSearchTool } from './web-tools.ts';
// Scripts: run_js, the background host and TaskStop
export type { RunJsToolDeps, SecretsHeaderItem } from './run-js-tool.ts';
export {
  SCRIPT_SOURCE_MAX_CHARS,
  backgroundedMarker,
  createRunJsTool,
  formatScriptError,
  parseSecretsHeader,
} from './run-js-tool.ts';
export type { RunjsHostDeps } from './runjs-host.ts';
export { MAX_BACKGROUND_SCRIPTS, createRunjsHost } from './runjs-host.ts';
export { createTaskStopTool } from './task-stop-tool.ts';
