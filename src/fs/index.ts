export type {
  FsEntry,
  FsGrepMatch,
  FsGrepQuery,
  FsGrepResult,
  FsSearch,
  FsStat,
  FsWalkOptions,
  FsWalkResult,
  ReadBytesOptions,
  WorkspaceFs,
} from './types.ts';
export type { FsErrorCode } from './fs-error.ts';
export { FS_ERROR_CODES, FsError, isFsError, isFsErrorCode } from './fs-error.ts';
export {
  basenameOf,
  dirnameOf,
  joinPath,
  normalizePath,
  normalizeWorkspacePath,
  resolveWorkspacePath,
} from './paths.ts';
export { BROWSER_READ_CAP } from './backend-rules.ts';
export { createMemoryFs } from './memory-fs.ts';
