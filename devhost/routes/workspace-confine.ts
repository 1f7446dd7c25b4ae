// Keeps every file operation inside the workspace: paths and links checked where they are opened.
import { lstat, mkdir, open, readlink, realpath, stat, type FileHandle } from 'node:fs/promises';
import { constants as fsConstants, type Stats } from 'node:fs';
import { dirname, join, posix, resolve, sep } from 'node:path';
import { FsError, notFoundMessage, workspaceSegments } from '../../src/fs/index.ts';
import { HostRouteError } from '../router.ts';
import { errorCode } from '../../src/shared/index.ts';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../private-modes.ts';

/** Links followed before a chain counts as leaving the workspace (the kernel's own limit). */
const MAX_LINK_HOPS = 40;

/**
 * On Linux an open descriptor is reachable as /proc/self/fd/N, and a name below that path is
 * looked up in the very folder the descriptor holds, whatever was renamed since.
 */
const FD_DIR = '/proc/self/fd';
const ON_LINUX = process.platform === 'linux';
/** Opens for looking only: no read right needed, and a FIFO cannot block the open. */
const O_PATH = 0o10000000;
const PEEK = ON_LINUX ? O_PATH : fsConstants.O_RDONLY | fsConstants.O_NONBLOCK;

/** Flags for the file routes' opens. */
export const OPEN = {
  /** Metadata only (stat, exists, a folder to work in). */
  peek: PEEK,
  folder: PEEK | fsConstants.O_DIRECTORY,
  /** A folder met while walking a tree: a link in its place is not followed. */
  innerFolder: PEEK | fsConstants.O_DIRECTORY | fsConstants.O_NOFOLLOW,
  /** A FIFO in the workspace must not hang a read; the opened kind is checked afterwards. */
  read: fsConstants.O_RDONLY | fsConstants.O_NONBLOCK,
  innerRead: fsConstants.O_RDONLY | fsConstants.O_NONBLOCK | fsConstants.O_NOFOLLOW,
} as const;

/** A workspace path the page named, and where it lies on disk. */
export interface Target {
  /** The normalised workspace path. */
  path: string;
  /** Its segments below the confined folder (below the mount point for a mounted folder). */
  segments: string[];
  /** Where it lies on disk, inside the workspace folder. */
  abs: string;
}

/** Something opened and verified to lie inside the workspace. */
export interface Opened {
  handle: FileHandle;
  info: Stats;
  /** Its real location, links resolved. */
  real: string;
}

/** A folder opened and verified to lie inside the workspace; its entries are reached through it. */
export interface Folder {
  /** The workspace path it was opened as. */
  path: string;
  /** Its real location when it was opened. */
  real: string;
  /** The folder itself, for reading its entries. */
  at: string;
  /** Where entry `name` of this very folder is reached on disk. */
  entry(name: string): string;
  close(): Promise<void>;
}

export interface ConfinementHooks {
  /** Runs right before a checked path is opened (a test seam). */
  beforeOpen?: (path: string) => void | Promise<void>;
  /**
   * The workspace path the folder is presented at ("/" unless told): targets keep their
   * workspace path, while their segments and place on disk count from the folder.
   */
  mountAt?: string;
}

export interface Confinement {
  /** True when a real (links resolved) path lies in the workspace folder. */
  inside(abs: string): Promise<boolean>;
  /**
   * The target a raw path names, refused when it would reach outside the workspace: through its
   * last segment too unless `followLast` is false (the entry itself is meant, not where it points).
   * A check only: the operation must still open through `open`, `openFolder` or `openParent`.
   */
  resolveTarget(raw: unknown, followLast?: boolean, field?: string): Promise<Target>;
  /** The target of a path already normalised (one from a listing). */
  targetOf(path: string): Target;
  /** Opens `abs` (which names `path`), then refuses what was opened unless it lies inside. */
  open(abs: string, flags: number, path: string): Promise<Opened>;
  /** The folder `t` names, verified; missing folders made one by one when `create`. */
  openFolder(t: Target, create?: boolean): Promise<Folder>;
  /** The verified folder holding `t`'s last segment, and that segment. */
  openParent(t: Target, create?: boolean): Promise<{ folder: Folder; name: string }>;
  /** An entry of a verified folder, opened as a folder without following a link in its place. */
  openInnerFolder(folder: Folder, name: string, path: string): Promise<Folder>;
  /** Opens `t` for writing, following links but never creating a file outside the workspace. */
  openForWrite(t: Target, flags: number): Promise<Opened>;
  /** True when a link holding `target`, placed in the real folder `dirReal`, points inside. */
  linkLandsInside(dirReal: string, target: string): Promise<boolean>;
}

export function escapeError(path: string): HostRouteError {
  return new HostRouteError(
    'E_PATH_ESCAPE',
    `路径越界：${path} 不在工作区内；只能用 / 下的路径`,
    403,
  );
}

/** A path whose links go round in a circle, or deeper than the kernel follows. */
export function loopError(path: string): HostRouteError {
  return new HostRouteError('E_IO', `${path}：链接层数太多或链接成环`);
}

/** The workspace path of entry `name` in the folder `dir`. */
export function childPath(dir: string, name: string): string {
  return dir === '/' ? `/${name}` : `${dir}/${name}`;
}

/** Every path confined to the workspace folder `root`, links included. */
export function createConfinement(root: string, hooks: ConfinementHooks = {}): Confinement {
  const mountAt = hooks.mountAt ?? '/';
  const mountDepth = workspaceSegments(mountAt).length;
  let realRoot: Promise<string> | undefined;
  const rootReal = () => (realRoot ??= realpath(root));
  /**
   * The last path a check found inside, with its real place. Only a guess for `verify`, which
   * may look at that real place while it asks the descriptor where it is, and uses the answer
   * only when the descriptor names the same place; another request's check just misses.
   */
  let lastChecked: { abs: string; real: string } | undefined;

  async function inside(abs: string): Promise<boolean> {
    const base = await rootReal();
    return abs === base || abs.startsWith(base.endsWith(sep) ? base : base + sep);
  }

  /** Callers place a path under the mount point before asking for its target. */
  function targetOf(path: string): Target {
    const all = workspaceSegments(path);
    const segments = all.slice(mountDepth);
    return { path: `/${all.join('/')}`, segments, abs: join(root, ...segments) };
  }

  function target(raw: unknown, field: string): Target {
    if (typeof raw !== 'string') throw new HostRouteError('E_INVALID_ARG', `缺少 ${field}`, 400);
    let t: Target;
    try {
      t = targetOf(raw);
    } catch (error) {
      if (error instanceof FsError) throw new HostRouteError(error.code, error.message, 403);
      throw error;
    }
    if (t.segments.some((segment) => segment.includes('\0')))
      throw new HostRouteError('E_INVALID_ARG', `${raw}：路径里不能有空字符`, 400);
    return t;
  }

  /**
   * Where a write to `abs` would land: the real place of its deepest existing ancestor (or of
   * itself) must stay inside. A link whose target is missing is followed to that target, since
   * writing through it would create the target wherever it points.
   */
  async function landsInside(abs: string, hops = 0): Promise<boolean> {
    let probe = abs;
    for (;;) {
      try {
        const real = await realpath(probe);
        if (!(await inside(real))) return false;
        lastChecked = { abs: probe, real };
        return true;
      } catch (error) {
        const code = errorCode(error);
        if (code !== 'ENOENT' && code !== 'ENOTDIR') throw error;
      }
      const entry = await lstat(probe).catch(() => null);
      if (entry?.isSymbolicLink()) {
        if (hops >= MAX_LINK_HOPS) return false;
        const base = await realpath(dirname(probe));
        return landsInside(resolve(base, await readlink(probe)), hops + 1);
      }
      const parent = dirname(probe);
      if (parent === probe) return false;
      probe = parent;
    }
  }

  /**
   * Follows a link's target step by step from the real folder `dirReal`: links met on the way
   * are followed as the kernel would, and past the first missing entry the rest is plain text.
   */
  async function linkLandsInside(dirReal: string, value: string, hops = 0): Promise<boolean> {
    if (hops > MAX_LINK_HOPS) return false;
    let at = value.startsWith('/') ? '/' : dirReal;
    const parts = value.split('/');
    for (let index = 0; index < parts.length; index += 1) {
      const part = parts[index] as string;
      if (part === '' || part === '.') continue;
      if (part === '..') {
        at = dirname(at);
        continue;
      }
      const next = join(at, part);
      const entry = await lstat(next).catch(() => null);
      if (!entry) return inside(resolve(next, ...parts.slice(index + 1)));
      if (entry.isSymbolicLink()) {
        const rest = parts.slice(index + 1).join('/');
        const hop = await readlink(next);
        const joined = rest === '' ? hop : `${hop.replace(/\/+$/, '')}/${rest}`;
        return linkLandsInside(at, joined, hops + 1);
      }
      at = next;
    }
    return inside(at);
  }

  /** The descriptor's real place is what was opened; the name it was opened by may have moved. */
  async function verify(handle: FileHandle, abs: string, path: string): Promise<Opened> {
    // Asked at once: every request opens something, and each disk call is a trip through the
    // thread pool that costs far more than the call itself. The place the check found is looked
    // at meanwhile (after the open, as the comparison below needs), in case it is the real one.
    const guess = lastChecked?.abs === abs ? lastChecked.real : undefined;
    const [info, real, seenAtGuess] = await Promise.all([
      handle.stat(),
      ON_LINUX ? readlink(`${FD_DIR}/${handle.fd}`) : realpath(abs),
      guess === undefined ? null : stat(guess).catch(() => null),
    ]);
    if (!(await inside(real))) throw escapeError(path);
    // The same object must still be there: another device or inode means the path was swapped.
    const seen = real === guess ? seenAtGuess : await stat(real).catch(() => null);
    if (!seen) throw new HostRouteError('E_NOT_FOUND', notFoundMessage(path));
    if (seen.dev !== info.dev || seen.ino !== info.ino) throw escapeError(path);
    return { handle, info, real };
  }

  async function openChecked(abs: string, flags: number, path: string): Promise<Opened> {
    await hooks.beforeOpen?.(path);
    // The mode applies only to a file this call creates.
    const handle = await open(abs, flags, PRIVATE_FILE_MODE);
    try {
      return await verify(handle, abs, path);
    } catch (error) {
      await handle.close().catch(() => undefined);
      throw error;
    }
  }

  function folderOf(opened: Opened, path: string): Folder {
    // Elsewhere the verified real path stands in: checked, though not pinned like a descriptor.
    const at = ON_LINUX ? `${FD_DIR}/${opened.handle.fd}` : opened.real;
    return {
      path,
      real: opened.real,
      at,
      entry: (name) => `${at}/${name}`,
      close: () => opened.handle.close(),
    };
  }

  async function openFolder(t: Target, create = false): Promise<Folder> {
    try {
      return folderOf(await openChecked(t.abs, OPEN.folder, t.path), t.path);
    } catch (error) {
      if (!create || errorCode(error) !== 'ENOENT') throw error;
    }
    // Made one level at a time, each inside the folder verified before it.
    let folder = folderOf(await openChecked(root, OPEN.folder, mountAt), mountAt);
    for (const name of t.segments) {
      const path = childPath(folder.path, name);
      let next: Folder;
      try {
        await mkdir(folder.entry(name), PRIVATE_DIR_MODE).catch((error: unknown) => {
          if (errorCode(error) !== 'EEXIST') throw error;
        });
        next = folderOf(await openChecked(folder.entry(name), OPEN.folder, path), path);
      } finally {
        await folder.close();
      }
      folder = next;
    }
    return folder;
  }

  function parentOf(t: Target): Target {
    return { path: posix.dirname(t.path), segments: t.segments.slice(0, -1), abs: dirname(t.abs) };
  }

  async function openParent(t: Target, create = false) {
    const name = t.segments[t.segments.length - 1];
    if (name === undefined) throw new HostRouteError('E_INVALID_ARG', '根目录没有上一级');
    return { folder: await openFolder(parentOf(t), create), name };
  }

  async function openInnerFolder(folder: Folder, name: string, path: string): Promise<Folder> {
    return folderOf(await openChecked(folder.entry(name), OPEN.innerFolder, path), path);
  }

  async function openForWrite(t: Target, flags: number, hops = 0): Promise<Opened> {
    const { folder, name } = await openParent(t, true);
    let link: string;
    try {
      try {
        return await openChecked(folder.entry(name), flags, t.path);
      } catch (error) {
        if (errorCode(error) !== 'ENOENT') throw error;
      }
      // Created only where nothing is, so never through a link.
      const made = fsConstants.O_CREAT | fsConstants.O_EXCL;
      try {
        return await openChecked(folder.entry(name), flags | made, t.path);
      } catch (error) {
        if (errorCode(error) !== 'EEXIST') throw error;
      }
      // Something appeared, or a link to a missing file is there: creating through it means
      // creating its target, which is allowed only inside.
      const entry = await lstat(folder.entry(name));
      if (hops >= MAX_LINK_HOPS) throw escapeError(t.path);
      if (!entry.isSymbolicLink()) return await openForWrite(t, flags, hops + 1);
      link = resolve(folder.real, await readlink(folder.entry(name)));
    } finally {
      await folder.close();
    }
    const base = await rootReal();
    if (!(await inside(link))) throw escapeError(t.path);
    const landing = targetOf(posix.join(mountAt, link === base ? '' : link.slice(base.length)));
    return openForWrite({ ...landing, path: t.path }, flags, hops + 1);
  }

  return {
    inside,
    targetOf,
    open: openChecked,
    openFolder,
    openParent,
    openInnerFolder,
    openForWrite: (t, flags) => openForWrite(t, flags),
    linkLandsInside: (dirReal, value) => linkLandsInside(dirReal, value),
    async resolveTarget(raw, followLast = true, field = 'path') {
      const t = target(raw, field);
      const probe = followLast || t.segments.length === 0 ? t.abs : dirname(t.abs);
      const landed = await landsInside(probe).catch((error: unknown) => {
        throw errorCode(error) === 'ELOOP' ? loopError(t.path) : error;
      });
      if (!landed) throw escapeError(t.path);
      return t;
    },
  };
}
