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
