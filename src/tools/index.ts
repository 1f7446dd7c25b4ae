// File tools: Read, Write, Edit, Glob and Grep, and the per-session record of what was read
export { createFileTools, registerFileTools } from './file-tools.ts';
export type { FileReadTrackerOptions } from './file-read-tracker.ts';
export { createFileReadTracker } from './file-read-tracker.ts';
export { FS_SERVICE } from './file-tool-services.ts';
