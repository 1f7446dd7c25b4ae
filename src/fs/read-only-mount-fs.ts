import {
  assertChunkArgs,
  assertNotInside,
  assertOffsetInFile,
  assertWithinCap,
  copyBytes,
  readCapOf,
} from './backend-rules.ts';
import { FsError, notFoundError } from './fs-error.ts';
import {
  placeAgainstMount,
  readOnlyMountError,
  withMountEntry,
  type MountPlace,
} from './mount-view.ts';
import { normalizeWorkspacePath } from './paths.ts';
import type { FsEntry, FsStat, WorkspaceFs } from './types.ts';

/** A tree of files known by name up front and read on demand (the app's own assets). */
export interface MountedFiles {
  /** Every file, relative to the mount point ("run-js/SKILL.md"). */
  readonly paths: readonly string[];
  read(path: string): Promise<Uint8Array>;
}

export interface ReadOnlyMountOptions {
  base: WorkspaceFs;
  /** The normalised workspace folder the files appear in. */
  mount: string;
  files: MountedFiles;
}

/**
 * `base` with `files` presented read-only at `mount`: reads, listings and copies out of the mount
 * see them, the folders on the way to it exist whether or not the workspace made them, and every
 * write, removal or rename inside it is refused as the protected-path rule words it. What the
 * workspace holds below the mount point is hidden. The mount has no server-side search, so neither
 * does the whole: callers walk with `list`.
 */
export function createReadOnlyMountFs({ base, mount, files }: ReadOnlyMountOptions): WorkspaceFs {
  const fileSet = new Set(files.paths);
  const dirSet = new Set<string>(['']);
  for (const path of files.paths) {
    const parts = path.split('/');
    for (let depth = 1; depth < parts.length; depth += 1) {
      dirSet.add(parts.slice(0, depth).join('/'));
    }
  }
  const loaded = new Map<string, Promise<Uint8Array>>();

  const relOf = (path: string) => (path === mount ? '' : path.slice(mount.length + 1));
  const pathOf = (rel: string) => (rel === '' ? mount : `${mount}/${rel}`);
  const parentOf = (rel: string) => {
    const slash = rel.lastIndexOf('/');
    return slash < 0 ? '' : rel.slice(0, slash);
  };

  function bytesOf(rel: string): Promise<Uint8Array> {
    let bytes = loaded.get(rel);
    if (bytes === undefined) {
      bytes = files.read(rel).catch((error: unknown) => {
        loaded.delete(rel);
        throw new FsError('E_IO', `${pathOf(rel)}：读取失败`, { cause: error });
      });
      loaded.set(rel, bytes);
    }
    return bytes;
  }

  function placed(raw: string): { path: string; place: MountPlace } {
    const path = normalizeWorkspacePath(raw);
    return { path, place: placeAgainstMount(path, mount) };
  }

  /** The mounted file `path` names, or E_NOT_FOUND as the backends answer a missing file. */
  function mountedFile(path: string): string {
    const rel = relOf(path);
    if (!fileSet.has(rel)) throw notFoundError(path);
    return rel;
  }

  async function mountedEntries(path: string): Promise<FsEntry[]> {
    const dir = relOf(path);
    if (!dirSet.has(dir)) throw notFoundError(path);
    const children = [...dirSet].filter((rel) => rel !== '' && parentOf(rel) === dir);
    const entries: FsEntry[] = children.map((rel) => ({
      path: pathOf(rel),
      isDirectory: true,
      size: 0,
      modifiedAt: 0,
    }));
    const inDir = files.paths.filter((rel) => parentOf(rel) === dir);
    for (const rel of inDir) {
      const { length } = await bytesOf(rel);
      entries.push({ path: pathOf(rel), isDirectory: false, size: length, modifiedAt: 0 });
    }
    return entries.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  }

  async function orMissing<T>(step: Promise<T>, missing: T): Promise<T> {
    try {
      return await step;
    } catch (error) {
      if (error instanceof FsError && error.code === 'E_NOT_FOUND') return missing;
      throw error;
    }
  }

  function writable(raw: string): string {
    const { path, place } = placed(raw);
    if (place === 'inside') throw readOnlyMountError(path);
    return path;
  }

  /** Copies a mounted file or folder into the workspace, merging into a folder there. */
  async function copyOut(from: string, to: string): Promise<void> {
    const rel = relOf(from);
    if (fileSet.has(rel)) {
      await base.writeBytes(to, await bytesOf(rel));
      return;
    }
    if (!dirSet.has(rel)) throw notFoundError(from);
    await base.mkdir(to);
    const prefix = rel === '' ? '' : `${rel}/`;
    for (const dir of dirSet) {
      if (dir.startsWith(prefix) && dir !== rel)
        await base.mkdir(`${to}/${dir.slice(prefix.length)}`);
    }
    for (const file of files.paths) {
      if (file.startsWith(prefix))
        await base.writeBytes(`${to}/${file.slice(prefix.length)}`, await bytesOf(file));
    }
  }

  async function stat(raw: string): Promise<FsStat> {
    const { path, place } = placed(raw);
    if (place === 'inside') {
      const rel = relOf(path);
      if (dirSet.has(rel)) return { isFile: false, isDirectory: true, size: 0, modifiedAt: 0 };
      const { length } = await bytesOf(mountedFile(path));
      return { isFile: true, isDirectory: false, size: length, modifiedAt: 0 };
    }
    const virtual: FsStat = { isFile: false, isDirectory: true, size: 0, modifiedAt: 0 };
    return place === 'above' ? orMissing(base.stat(path), virtual) : base.stat(path);
  }

  return {
    async readBytes(raw, options) {
      const { path, place } = placed(raw);
      if (place !== 'inside') return base.readBytes(path, options);
      const bytes = await bytesOf(mountedFile(path));
      assertWithinCap(path, bytes.length, readCapOf(options));
      return copyBytes(bytes);
    },

    async readChunk(raw, offset, length) {
      const { path, place } = placed(raw);
      if (place !== 'inside') return base.readChunk(path, offset, length);
      assertChunkArgs(path, offset, length);
      const bytes = await bytesOf(mountedFile(path));
      assertOffsetInFile(path, offset, bytes.length);
      return copyBytes(bytes.subarray(offset, offset + length));
    },

    async list(raw = '/') {
      const { path, place } = placed(raw);
      if (place === 'inside') return mountedEntries(path);
      if (place === 'outside') return base.list(path);
      return withMountEntry(path, await orMissing(base.list(path), []), mount);
    },

    stat,

    async exists(raw) {
      const { path, place } = placed(raw);
      if (place === 'above') return true;
      if (place === 'outside') return base.exists(path);
      const rel = relOf(path);
      return dirSet.has(rel) || fileSet.has(rel);
    },

    writeBytes: async (raw, bytes) => base.writeBytes(writable(raw), bytes),
    appendBytes: async (raw, bytes) => base.appendBytes(writable(raw), bytes),
    writeChunk: async (raw, offset, bytes) => base.writeChunk(writable(raw), offset, bytes),
    mkdir: async (raw) => base.mkdir(writable(raw)),
    remove: async (raw) => base.remove(writable(raw)),
    rename: async (from, to) => base.rename(writable(from), writable(to)),

    async copy(rawFrom, rawTo) {
      const to = writable(rawTo);
      const { path: from, place } = placed(rawFrom);
      if (from === to) return;
      if (place !== 'inside') return base.copy(from, to);
      assertNotInside(from, to);
      await copyOut(from, to);
    },
  };
}
