/*
 * Holds a workspace in two maps, one from file path to bytes and time, the other from directory
 * path to creation time, both keyed by normalised absolute paths. The returned methods normalise
 * their arguments, then work through shared helpers: writes go through storeFile, which creates
 * the parents, and rename is a copy of the tree followed by its removal. A path is never in both
 * maps, since storeFile refuses directories and enterDirectories refuses files.
 */
import {
  assertChunkArgs,
  assertNotInside,
  assertOffset,
  assertOffsetInFile,
  assertWithinCap,
  copyBytes,
  existsByStat,
  patchBytes,
  readCapOf,
} from './backend-rules.ts';
import { FsError, kindConflict, notFoundError } from './fs-error.ts';
import { normalizeWorkspacePath } from './paths.ts';
import type { FsEntry, FsStat, ReadBytesOptions, WorkspaceFs } from './types.ts';

interface StoredFile {
  bytes: Uint8Array;
  modifiedAt: number;
}

/**
 * For "/a/b" the last slash is at 2, giving "/a"; for "/a" it is at 0, giving "/". The root counts
 * as its own parent.
 */
function parentOf(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash <= 0 ? '/' : path.slice(0, slash);
}

/**
 * The added slash keeps out siblings that merely begin alike: "/ab" is not under "/a". The root is
 * special because "//" would match no normalised path.
 */
function isAtOrUnder(path: string, root: string): boolean {
  return path === root || path.startsWith(root === '/' ? '/' : `${root}/`);
}

function byPath(a: FsEntry, b: FsEntry): number {
  return a.path < b.path ? -1 : a.path > b.path ? 1 : 0;
}

/** A workspace that lives as long as the page; the fallback when the browser has no OPFS. */
export function createMemoryFs(): WorkspaceFs {
  const files = new Map<string, StoredFile>();
  const dirs = new Map<string, number>([['/', Date.now()]]);

  function notFound(path: string): FsError {
    return notFoundError(path);
  }

  /** The directories above and at `path`, refusing any that is already a file. */
  function enterDirectories(path: string): void {
    // Dropping empty strings removes the one before the leading slash, and leaves "/" with no
    // segments, so both loops do nothing for it.
    const segments = path.split('/').filter(Boolean);
    let prefix = '';
    // Checks the whole path before the second loop adds anything, so a refused call leaves `dirs`
    // as it was.
    for (const segment of segments) {
      prefix += `/${segment}`;
      if (files.has(prefix)) {
        throw new FsError(
          'E_INVALID_ARG',
          prefix === path
            ? kindConflict.fileAtDirectory(prefix)
            : kindConflict.fileAsParent(prefix),
        );
      }
    }
    const now = Date.now();
    prefix = '';
    for (const segment of segments) {
      prefix += `/${segment}`;
      // An existing directory keeps its first time.
      if (!dirs.has(prefix)) dirs.set(prefix, now);
    }
  }

  // Keeps the array it is given without copying, so callers must pass one that nobody else will
  // change. Both refusals come before anything is stored.
  function storeFile(path: string, bytes: Uint8Array): void {
    if (path === '/' || dirs.has(path))
      throw new FsError('E_INVALID_ARG', kindConflict.directoryAtFile(path));
    enterDirectories(parentOf(path));
    files.set(path, { bytes, modifiedAt: Date.now() });
  }

  // A directory at `path` is also "not found" here, as only `files` is consulted.
  function fileAt(path: string): StoredFile {
    const file = files.get(path);
    if (!file) throw notFound(path);
    return file;
  }

  async function stat(rawPath: string): Promise<FsStat> {
    const path = normalizeWorkspacePath(rawPath);
    const file = files.get(path);
    if (file)
      return {
        isFile: true,
        isDirectory: false,
        size: file.bytes.length,
        modifiedAt: file.modifiedAt,
      };
    const created = dirs.get(path);
    if (created !== undefined)
      return { isFile: false, isDirectory: true, size: 0, modifiedAt: created };
    throw notFound(path);
  }

  // Merges into an existing target directory: files at the same paths are replaced, others stay. A
  // kind conflict partway throws and keeps what was already copied.
  function copyTree(from: string, to: string): void {
    const file = files.get(from);
    if (file) {
      storeFile(to, copyBytes(file.bytes));
      return;
    }
    if (!dirs.has(from)) throw notFound(from);
    // Snapshot first: the copy may land beside the source and must not be walked again.
    const dirPaths = [...dirs.keys()].filter((path) => isAtOrUnder(path, from));
    const filePaths = [...files.entries()].filter(([path]) => isAtOrUnder(path, from));
    // From "/a" to "/x/y", "/a/b.txt" becomes "/x/y" plus "/b.txt", and "/a" itself becomes
    // "/x/y".
    const target = (path: string) => to + path.slice(from.length);
    // Storing files creates only their own parents; this loop is what carries empty directories
    // over.
    for (const path of dirPaths) enterDirectories(target(path));
    for (const [path, stored] of filePaths) storeFile(target(path), copyBytes(stored.bytes));
  }

  function removeTree(path: string): void {
    // The root stays: removing it would leave a workspace with no "/" at all.
    if (path === '/') throw notFound(path);
    let removed = false;
    for (const key of [...files.keys()]) {
      // The delete must stand on the left of `||`: with `removed` first, short-circuiting would
      // skip every deletion after the first.
      if (isAtOrUnder(key, path)) removed = files.delete(key) || removed;
    }
    for (const key of [...dirs.keys()]) {
      if (isAtOrUnder(key, path)) removed = dirs.delete(key) || removed;
    }
    if (!removed) throw notFound(path);
  }

  return {
    async readBytes(rawPath: string, options?: ReadBytesOptions) {
      const path = normalizeWorkspacePath(rawPath);
      const file = fileAt(path);
      // Checked on the stored length, so an oversized file is refused before it is copied.
      assertWithinCap(path, file.bytes.length, readCapOf(options));
      return copyBytes(file.bytes);
    },

    async readChunk(rawPath, offset, length) {
      const path = normalizeWorkspacePath(rawPath);
      assertChunkArgs(path, offset, length);
      const { bytes } = fileAt(path);
      assertOffsetInFile(path, offset, bytes.length);
      // subarray clamps its end: offset 2 with length 5 on three bytes gives the one byte left.
      return copyBytes(bytes.subarray(offset, offset + length));
    },

    async list(rawDir = '/') {
      const dir = normalizeWorkspacePath(rawDir);
      if (!dirs.has(dir)) throw notFound(dir);
      const entries: FsEntry[] = [];
      for (const [path, file] of files) {
        if (parentOf(path) === dir)
          entries.push({
            path,
            isDirectory: false,
            size: file.bytes.length,
            modifiedAt: file.modifiedAt,
          });
      }
      for (const [path, created] of dirs) {
        // Without the first test, a listing of "/" would contain "/" itself.
        if (path !== dir && parentOf(path) === dir)
          entries.push({ path, isDirectory: true, size: 0, modifiedAt: created });
      }
      return entries.sort(byPath);
    },

    stat,

    exists: (path) => existsByStat(() => stat(path)),

    async writeBytes(rawPath, bytes) {
      // The copy is taken before the call first yields, so the caller may reuse its array at once.
      storeFile(normalizeWorkspacePath(rawPath), copyBytes(bytes));
    },

    async appendBytes(rawPath, bytes) {
      const path = normalizeWorkspacePath(rawPath);
      // A missing file counts as empty, so appending creates it. A directory here also looks
      // empty, and storeFile then refuses it.
      const current = files.get(path)?.bytes ?? new Uint8Array(0);
      storeFile(path, patchBytes(current, current.length, bytes));
    },

    async writeChunk(rawPath, offset, bytes) {
      const path = normalizeWorkspacePath(rawPath);
      assertOffset(path, offset);
      const current = files.get(path)?.bytes ?? new Uint8Array(0);
      storeFile(path, patchBytes(current, offset, bytes));
    },

    async mkdir(rawPath) {
      enterDirectories(normalizeWorkspacePath(rawPath));
    },

    async remove(rawPath) {
      removeTree(normalizeWorkspacePath(rawPath));
    },

    async rename(rawFrom, rawTo) {
      const from = normalizeWorkspacePath(rawFrom);
      const to = normalizeWorkspacePath(rawTo);
      if (from === to) return;
      assertNotInside(from, to);
      // The source goes only after the whole copy has succeeded; a conflict thrown by copyTree
      // leaves it in place.
      copyTree(from, to);
      removeTree(from);
    },

    async copy(rawFrom, rawTo) {
      const from = normalizeWorkspacePath(rawFrom);
      const to = normalizeWorkspacePath(rawTo);
      if (from === to) return;
      assertNotInside(from, to);
      copyTree(from, to);
    },
  };
}
