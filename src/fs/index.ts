// The workspace file system port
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
// Its errors, and the failure texts devhost's file service repeats
export type { FsErrorCode } from './fs-error.ts';
export { FS_ERROR_CODES, FsError, isFsError, kindConflict, tooLargeMessage } from './fs-error.ts';
// Workspace paths
export {
  basenameOf,
  dirnameOf,
  joinPath,
  normalizePath,
  normalizeWorkspacePath,
  resolveWorkspacePath,
  workspaceSegments,
} from './paths.ts';
// Backends: host, origin-private, in-memory, and the browser-mode choice between the last two
export type { HostFsOptions } from './host-fs.ts';
export { createHostFs } from './host-fs.ts';
export { createOpfsFs } from './opfs-fs.ts';
export { createMemoryFs } from './memory-fs.ts';
export type { OpenWorkspaceFsOptions } from './open-workspace-fs.ts';
export { openWorkspaceFs } from './open-workspace-fs.ts';
// Workspace files by address: links, image sources and the /files/ URL
export { workspaceFileUrl } from './file-url.ts';
export { workspaceLinkTarget, workspacePathOfLink, workspacePathOfSrc } from './link-paths.ts';
// The /files/ route: the service worker answers it in browser mode, devhost shares its rules
export type { ByteRange, FileRoute, RangeResult } from './file-route.ts';
export {
  commonFileHeaders,
  fileRequestSegments,
  notModifiedSince,
  parseRange,
  routeFor,
} from './file-route.ts';
export type { FileWorkerOutcome, SyncFileWorkerOptions } from './file-worker.ts';
export { syncFileWorker } from './file-worker.ts';
