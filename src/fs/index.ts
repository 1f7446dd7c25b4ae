// The workspace file system port
export type { FsEntry, FsGrepQuery, FsStat, FsWalkOptions, WorkspaceFs } from './types.ts';
// Its errors, and the failure texts devhost's file service repeats
export type { FsErrorCode } from './fs-error.ts';
export { FsError, isFsError, kindConflict, notFoundMessage, tooLargeMessage } from './fs-error.ts';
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
// Text files, protected paths, and the grep and glob searches every file user shares
export {
  APP_ASSET_MAX_BYTES,
  FS_READ_MAX_BYTES,
  FS_WRITE_MAX_BYTES,
  countOccurrences,
  ensureParentDirs,
  readTextFile,
  replaceAllLiteral,
  replaceOnce,
  utf8ByteLength,
  writeTextFile,
} from './text-file.ts';
// Read-only folders presented inside the workspace (the shipped skills)
export {
  BUILTIN_SKILLS_MOUNT,
  mountEntryPath,
  placeAgainstMount,
  readOnlyMountError,
  walkOrder,
  withMountEntry,
} from './mount-view.ts';
export type { MountedFiles } from './read-only-mount-fs.ts';
export { createReadOnlyMountFs } from './read-only-mount-fs.ts';
export { assertWritablePath } from './protected-paths.ts';
export { TIMED_OUT_NOTE, truncationNote } from './search-results.ts';
export type { GrepFilesQuery } from './grep-files.ts';
export { grepFiles, toGrepError } from './grep-files.ts';
export type { GlobFilesQuery } from './glob-files.ts';
export { globFiles } from './glob-files.ts';
// Backends: host, origin-private, in-memory, and the browser-mode choice between the last two
export { createHostFs } from './host-fs.ts';
export { createOpfsFs } from './opfs-fs.ts';
export { createMemoryFs } from './memory-fs.ts';
export { openWorkspaceFs } from './open-workspace-fs.ts';
// Workspace files by address: links, image sources and the /files/ URL
export { workspaceFileUrl } from './file-url.ts';
export { workspaceLinkTarget, workspacePathOfLink, workspacePathOfSrc } from './link-paths.ts';
// The /files/ route: the service worker answers it in browser mode, devhost shares its rules
export type { MountedFileSource } from './file-route.ts';
export {
  commonFileHeaders,
  fileRequestSegments,
  notModifiedSince,
  parseRange,
  routeFor,
} from './file-route.ts';
export { syncFileWorker } from './file-worker.ts';
