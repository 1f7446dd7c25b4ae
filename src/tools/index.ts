// File tools: Read, Write, Edit, Glob and Grep, and the per-session record of what was read
export { createFileTools, registerFileTools } from './file-tools.ts';
export { createFileReadTracker } from './file-read-tracker.ts';
export { FS_SERVICE } from './file-tool-services.ts';
// Memory: the file format, the store, the prompt section and the three tools
export { createMemoryStore } from './memory-store.ts';
export { buildMemoryPromptSection } from './memory-prompt.ts';
export { createMemoryTools } from './memory-tools.ts';
// Secrets: listing, asking for a new value, replacing one
export {
  createSecretsLookupTool,
  createSecretsReplaceTool,
  createSecretsRequestTool,
} from './secret-tools.ts';
// Image tools: the choice between looking and asking, the three tools, and the one image encoder
export { createLoadImageTool } from './load-image-tool.ts';
export { createCropImageTool } from './crop-image-tool.ts';
export { createDescribeImageTool } from './describe-image-tool.ts';
export { createImageEncoders, encodeImageBytes, encodeImageDataUrl } from './image-encoder.ts';
export { createCanvasRaster } from './image-canvas.ts';
// Web search and page fetch through the search and fetch roles
export { createWebFetchTool, createWebSearchTool } from './web-tools.ts';
// Scripts: run_js, the background host and TaskStop
export { createRunJsTool } from './run-js-tool.ts';
export { createRunjsHost } from './runjs-host.ts';
export { createTaskStopTool } from './task-stop-tool.ts';
