import { FsError } from './fs-error.ts';
import { assertWritablePath } from './protected-paths.ts';
import type { FsEntry } from './types.ts';

/** Where the shipped skills are presented, read-only, in every workspace that has them. */
export const BUILTIN_SKILLS_MOUNT = '/skills/builtin';

/** The refusal of every write, removal or rename at or below a read-only mount. */
export function readOnlyMountError(path: string): FsError {
  try {
    assertWritablePath(path);
  } catch (error) {
    if (error instanceof FsError) return error;
    throw error;
  }
  return new FsError('E_FORBIDDEN', `${path}：只读`);
}

/** Where a normalised path lies against a mount point: at or below it, on the way to it, or elsewhere. */
export type MountPlace = 'inside' | 'above' | 'outside';

export function placeAgainstMount(path: string, mount: string): MountPlace {
  if (path === mount || path.startsWith(`${mount}/`)) return 'inside';
  if (path === '/' || mount.startsWith(`${path}/`)) return 'above';
  return 'outside';
}

/** The folder on the way to the mount that a listing of `dir` (a folder above it) shows. */
export function mountEntryPath(dir: string, mount: string): string {
  const rest = mount.slice(dir === '/' ? 1 : dir.length + 1);
  const next = rest.split('/')[0] ?? '';
  return dir === '/' ? `/${next}` : `${dir}/${next}`;
}

function byPath(a: FsEntry, b: FsEntry): number {
  return a.path < b.path ? -1 : a.path > b.path ? 1 : 0;
}

/**
 * A listing of a folder above the mount: what the workspace holds there, with the mount's folder
 * in place of any entry of that path (the mount hides what lies beneath it on disk).
 */
export function withMountEntry(dir: string, entries: readonly FsEntry[], mount: string): FsEntry[] {
  const path = mountEntryPath(dir, mount);
  const kept = entries.filter((entry) => entry.path !== path);
  const existing = entries.find((entry) => entry.path === path && entry.isDirectory);
  kept.push(existing ?? { path, isDirectory: true, size: 0, modifiedAt: 0 });
  return kept.sort(byPath);
}

/** Depth-first order with names in code-unit order at every level, as tree walks list entries. */
export function walkOrder(a: { path: string }, b: { path: string }): number {
  const left = a.path.split('/');
  const right = b.path.split('/');
  for (let index = 0; index < Math.min(left.length, right.length); index += 1) {
    const x = left[index] as string;
    const y = right[index] as string;
    if (x !== y) return x < y ? -1 : 1;
  }
  return left.length - right.length;
}
