import { lstat, readlink, realpath } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import { FsError, workspaceSegments } from '../../src/fs/index.ts';
import { HostRouteError } from '../router.ts';
import { errorCode } from '../../src/shared/index.ts';

/** Links followed before a chain counts as leaving the workspace (the kernel's own limit). */
const MAX_LINK_HOPS = 40;

/** A workspace path the page named, and where it lies on disk. */
export interface Target {
  /** The normalised workspace path. */
  path: string;
  segments: string[];
  /** Where it lies on disk, inside the workspace folder. */
  abs: string;
}

export interface Confinement {
  /** True when a real (links resolved) path lies in the workspace folder. */
  inside(abs: string): Promise<boolean>;
  /**
   * The target a raw path names, refused when it would reach outside the workspace: through its
   * last segment too unless `followLast` is false (the entry itself is meant, not where it points).
   */
  resolveTarget(raw: unknown, followLast?: boolean, field?: string): Promise<Target>;
}

function escapeError(path: string): HostRouteError {
  return new HostRouteError(
    'E_PATH_ESCAPE',
    `路径越界：${path} 不在工作区内；只能用 / 下的路径`,
    403,
  );
}

/** Every path confined to the workspace folder `root`, links included. */
export function createConfinement(root: string): Confinement {
  let realRoot: Promise<string> | undefined;
  const rootReal = () => (realRoot ??= realpath(root));

  async function inside(abs: string): Promise<boolean> {
    const base = await rootReal();
    return abs === base || abs.startsWith(base.endsWith(sep) ? base : base + sep);
  }

  function target(raw: unknown, field: string): Target {
    if (typeof raw !== 'string') throw new HostRouteError('E_INVALID_ARG', `缺少 ${field}`, 400);
    let segments: string[];
    try {
      segments = workspaceSegments(raw);
    } catch (error) {
      if (error instanceof FsError) throw new HostRouteError(error.code, error.message, 403);
      throw error;
    }
    if (segments.some((segment) => segment.includes('\0')))
      throw new HostRouteError('E_INVALID_ARG', `${raw}：路径里不能有空字符`, 400);
    return { path: `/${segments.join('/')}`, segments, abs: join(root, ...segments) };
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
        return await inside(await realpath(probe));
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

  return {
    inside,
    async resolveTarget(raw, followLast = true, field = 'path') {
      const t = target(raw, field);
      const probe = followLast || t.segments.length === 0 ? t.abs : dirname(t.abs);
      if (!(await landsInside(probe))) throw escapeError(t.path);
      return t;
    },
  };
}
