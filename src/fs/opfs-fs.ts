import {
  assertChunkArgs,
  assertNotInside,
  assertOffset,
  assertOffsetInFile,
  assertWithinCap,
  copyBytes,
  existsByStat,
  readCapOf,
} from './backend-rules.ts';
import { FsError, kindConflict, notFoundError } from './fs-error.ts';
import { normalizeWorkspacePath, workspaceSegments } from './paths.ts';
import type { FsEntry, FsStat, ReadBytesOptions, WorkspaceFs } from './types.ts';
import { errorName } from '../shared/index.ts';

/** From this size on a write's snapshot is a Blob; below it a plain copy costs less. */
const BLOB_SNAPSHOT_MIN = 1024 * 1024;

/**
 * The caller's bytes as they are now, for a write that completes later. A large one goes into a
 * Blob, which takes its own copy as it is made and holds it outside the page's heap, where the
 * browser would put the bytes of the write anyway: a heap copy of a large file would be one copy
 * more, and its sudden size brings on a garbage collection in the middle of the write.
 */
function snapshotOf(bytes: Uint8Array): Uint8Array<ArrayBuffer> | Blob {
  if (bytes.length < BLOB_SNAPSHOT_MIN || !(bytes.buffer instanceof ArrayBuffer))
    return copyBytes(bytes);
  return new Blob([bytes as Uint8Array<ArrayBuffer>]);
}

/** The workspace sits at /quenlet/workspace of the origin-private file system. */
export const OPFS_WORKSPACE_DIRS = ['quenlet', 'workspace'] as const;

function isLookupMiss(error: unknown): boolean {
  const name = errorName(error);
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

/** Runs one lookup; a missing entry or one of the other kind is "not found", the rest passes. */
export async function mapOpfsNotFound<T>(path: string, step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    if (isLookupMiss(error)) throw notFoundError(path, { cause: error });
    throw error;
  }
}

function joinSegments(segments: readonly string[], count = segments.length): string {
  return `/${segments.slice(0, count).join('/')}`;
}

function byPath(a: FsEntry, b: FsEntry): number {
  return a.path < b.path ? -1 : a.path > b.path ? 1 : 0;
}

async function openRoot(): Promise<FileSystemDirectoryHandle> {
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  if (!storage || typeof storage.getDirectory !== 'function')
    throw new FsError('E_UNAVAILABLE', '这个浏览器没有 OPFS（源私有文件系统）');
  let dir = await storage.getDirectory();
  for (const name of OPFS_WORKSPACE_DIRS)
    dir = await dir.getDirectoryHandle(name, { create: true });
  return dir;
}

/** The workspace in the browser's origin-private file system; fails when the browser lacks it. */
export async function createOpfsFs(): Promise<WorkspaceFs> {
  const root = await openRoot();

  /** Walks existing directories only; anything missing (or a file on the way) is "not found". */
  function findDir(segments: readonly string[], path: string): Promise<FileSystemDirectoryHandle> {
    return mapOpfsNotFound(path, async () => {
      let dir = root;
      for (const segment of segments) dir = await dir.getDirectoryHandle(segment);
      return dir;
    });
  }

  /** Walks and creates directories; a file in the way is a conflict, not a miss. */
  async function makeDir(segments: readonly string[]): Promise<FileSystemDirectoryHandle> {
    let dir = root;
    for (let index = 0; index < segments.length; index += 1) {
      const at = joinSegments(segments, index + 1);
      try {
        dir = await dir.getDirectoryHandle(segments[index] as string, { create: true });
      } catch (error) {
        if (errorName(error) !== 'TypeMismatchError') throw error;
        const last = index === segments.length - 1;
        throw new FsError(
          'E_INVALID_ARG',
          last ? kindConflict.fileAtDirectory(at) : kindConflict.fileAsParent(at),
          { cause: error },
        );
      }
    }
    return dir;
  }

  function fileName(segments: readonly string[], path: string): string {
    const name = segments[segments.length - 1];
    if (name === undefined) throw notFoundError(path);
    return name;
  }

  async function findFile(path: string): Promise<{ path: string; file: File }> {
    const segments = workspaceSegments(path);
    const normal = joinSegments(segments);
    const name = fileName(segments, normal);
    const parent = await findDir(segments.slice(0, -1), normal);
    const handle = await mapOpfsNotFound(normal, () => parent.getFileHandle(name));
    return { path: normal, file: await handle.getFile() };
  }

  async function makeFile(
    segments: readonly string[],
    path: string,
  ): Promise<FileSystemFileHandle> {
    const name = fileName(segments, path);
    const parent = await makeDir(segments.slice(0, -1));
    try {
      return await parent.getFileHandle(name, { create: true });
    } catch (error) {
      if (errorName(error) !== 'TypeMismatchError') throw error;
      throw new FsError('E_INVALID_ARG', kindConflict.directoryAtFile(path), { cause: error });
    }
  }

  /** One writable per change: the browser swaps the new content in when the stream closes. */
  async function writeWith(
    handle: FileSystemFileHandle,
    keepExistingData: boolean,
    write: (stream: FileSystemWritableFileStream) => Promise<void>,
  ): Promise<void> {
    const stream = await handle.createWritable({ keepExistingData });
    try {
      await write(stream);
    } catch (error) {
      await stream.abort().catch(() => undefined);
      throw error;
    }
    await stream.close();
  }

  async function stat(rawPath: string): Promise<FsStat> {
    const segments = workspaceSegments(rawPath);
    const path = joinSegments(segments);
    const name = segments[segments.length - 1];
    if (name === undefined) return { isFile: false, isDirectory: true, size: 0, modifiedAt: 0 };
    const parent = await findDir(segments.slice(0, -1), path);
    try {
      const file = await (await parent.getFileHandle(name)).getFile();
      return { isFile: true, isDirectory: false, size: file.size, modifiedAt: file.lastModified };
    } catch (error) {
      if (!isLookupMiss(error)) throw error;
    }
    await mapOpfsNotFound(path, () => parent.getDirectoryHandle(name));
    return { isFile: false, isDirectory: true, size: 0, modifiedAt: 0 };
  }

  async function copyEntry(fromSegments: string[], toSegments: string[]): Promise<void> {
    const from = joinSegments(fromSegments);
    const to = joinSegments(toSegments);
    const name = fileName(fromSegments, from);
    const parent = await findDir(fromSegments.slice(0, -1), from);
    let source: FileSystemFileHandle | FileSystemDirectoryHandle;
    try {
      source = await parent.getFileHandle(name);
    } catch (error) {
      if (!isLookupMiss(error)) throw error;
      source = await mapOpfsNotFound(from, () => parent.getDirectoryHandle(name));
    }
    if (source.kind === 'file') {
      const file = await source.getFile();
      const target = await makeFile(toSegments, to);
      await writeWith(target, false, (stream) =>
        file.stream().pipeTo(stream, { preventClose: true }),
      );
      return;
    }
    await makeDir(toSegments);
    for await (const entryName of source.keys()) {
      await copyEntry([...fromSegments, entryName], [...toSegments, entryName]);
    }
  }

  async function remove(rawPath: string): Promise<void> {
    const segments = workspaceSegments(rawPath);
    const path = joinSegments(segments);
    // The root has no parent to remove it from.
    const name = fileName(segments, path);
    const parent = await findDir(segments.slice(0, -1), path);
    await mapOpfsNotFound(path, () => parent.removeEntry(name, { recursive: true }));
  }

  async function copy(rawFrom: string, rawTo: string): Promise<boolean> {
    const fromSegments = workspaceSegments(rawFrom);
    const toSegments = workspaceSegments(rawTo);
    if (joinSegments(fromSegments) === joinSegments(toSegments)) return false;
    assertNotInside(joinSegments(fromSegments), joinSegments(toSegments));
    await copyEntry(fromSegments, toSegments);
    return true;
  }

  return {
    async readBytes(rawPath: string, options?: ReadBytesOptions) {
      const { path, file } = await findFile(rawPath);
      assertWithinCap(path, file.size, readCapOf(options));
      return new Uint8Array(await file.arrayBuffer());
    },

    async readChunk(rawPath, offset, length) {
      const path = normalizeWorkspacePath(rawPath);
      assertChunkArgs(path, offset, length);
      const { file } = await findFile(path);
      assertOffsetInFile(path, offset, file.size);
      return new Uint8Array(await file.slice(offset, offset + length).arrayBuffer());
    },

    async list(rawDir = '/') {
      const segments = workspaceSegments(rawDir);
      const dirPath = joinSegments(segments);
      const dir = await findDir(segments, dirPath);
      const prefix = dirPath === '/' ? '/' : `${dirPath}/`;
      const pending: Promise<FsEntry>[] = [];
      for await (const [name, handle] of dir.entries()) {
        const path = prefix + name;
        if (handle.kind === 'directory') {
          pending.push(Promise.resolve({ path, isDirectory: true, size: 0, modifiedAt: 0 }));
        } else {
          pending.push(
            handle.getFile().then((file) => ({
              path,
              isDirectory: false,
              size: file.size,
              modifiedAt: file.lastModified,
            })),
          );
        }
      }
      return (await Promise.all(pending)).sort(byPath);
    },

    stat,

    exists: (path) => existsByStat(() => stat(path)),

    async writeBytes(rawPath, bytes) {
      const data = snapshotOf(bytes);
      const segments = workspaceSegments(rawPath);
      const handle = await makeFile(segments, joinSegments(segments));
      await writeWith(handle, false, (stream) => stream.write(data));
    },

    async appendBytes(rawPath, bytes) {
      const data = snapshotOf(bytes);
      const segments = workspaceSegments(rawPath);
      const handle = await makeFile(segments, joinSegments(segments));
      const size = (await handle.getFile()).size;
      await writeWith(handle, true, (stream) =>
        stream.write({ type: 'write', position: size, data }),
      );
    },

    async writeChunk(rawPath, offset, bytes) {
      const data = snapshotOf(bytes);
      const segments = workspaceSegments(rawPath);
      const path = joinSegments(segments);
      assertOffset(path, offset);
      const handle = await makeFile(segments, path);
      const size = (await handle.getFile()).size;
      await writeWith(handle, true, async (stream) => {
        // Extend with zeros explicitly rather than trusting every engine to fill the gap.
        if (offset > size) await stream.truncate(offset);
        await stream.write({ type: 'write', position: offset, data });
      });
    },

    async mkdir(rawPath) {
      await makeDir(workspaceSegments(rawPath));
    },

    remove,

    async rename(rawFrom, rawTo) {
      // Not atomic: a failure between the two steps leaves both copies, never neither.
      if (await copy(rawFrom, rawTo)) await remove(rawFrom);
    },

    async copy(rawFrom, rawTo) {
      await copy(rawFrom, rawTo);
    },
  };
}
