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
