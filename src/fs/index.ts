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
export { kindConflict, tooLargeMessage } from './fs-error.ts';
export { workspaceSegments } from './paths.ts';
export { createOpfsFs, mapOpfsNotFound, OPFS_WORKSPACE_DIRS } from './opfs-fs.ts';
export type { HostFsOptions } from './host-fs.ts';
export { HOST_FS_CODES, createHostFs, throwHostFileError, toFsError } from './host-fs.ts';
export { MIME_BY_EXT, fileSafetyHeaders, isActiveContentType, mimeOf } from './mime.ts';
export type { ByteRange, FileRoute, RangeResult } from './file-route.ts';
export {
  FILE_ROUTE_PREFIX,
  FILE_ROUTES,
  commonFileHeaders,
  decodeSegments,
  fail,
  fileRequestSegments,
  notModifiedSince,
  parseRange,
  routeFor,
  serveFile,
} from './file-route.ts';
export { workspaceFileUrl } from './file-url.ts';
export { workspacePathOfLink, workspacePathOfSrc } from './link-paths.ts';
export type { OpenWorkspaceFsOptions } from './open-workspace-fs.ts';
export { MEMORY_FALLBACK_WARNING, openWorkspaceFs } from './open-workspace-fs.ts';
export type { FileWorkerOutcome, SyncFileWorkerOptions } from './file-worker.ts';
export { FILE_WORKER_SCRIPTS, syncFileWorker } from './file-worker.ts';
