// The file routes over the workspace, with the shipped skills mounted read-only.
import { lstat } from 'node:fs/promises';
import { z } from 'zod';
import type { DevhostContext, RouteModuleHandle } from '../context.ts';
import { HostRouteError, type EnvelopeHandler, type Router } from '../router.ts';
import { field, readBody } from '../body.ts';
import {
  BUILTIN_SKILLS_MOUNT,
  mountEntryPath,
  normalizeWorkspacePath,
  placeAgainstMount,
  readOnlyMountError,
  walkOrder,
  withMountEntry,
  type FsEntry,
} from '../../src/fs/index.ts';
import { errorCode } from '../../src/shared/index.ts';
import { OPEN, createConfinement, type Confinement, type Target } from './workspace-confine.ts';
import { createFailureMapper, type FailureMapper } from './workspace-failures.ts';
import {
  WALK_DEFAULT_ENTRIES,
  WALK_MAX_ENTRIES,
  GREP_DEFAULT_LIMIT,
  createWorkspaceWalker,
  grepLimit,
  positiveCount,
  type GrepResult,
  type WalkResult,
  type WorkspaceWalker,
} from './workspace-walk.ts';
import { registerWorkspaceWrites } from './workspace-writes.ts';
import { registerWorkspaceFileServer } from './workspace-file-server.ts';
import { createWorkspaceTree, type WorkspaceTree } from './workspace-tree.ts';
import { GREP_DEADLINE_MS, createGrepRunner, type GrepRunner } from './grep-runner.ts';

/**
 * Holds only the walk's options. The path is taken from the raw body by `place`, which also
 * decides the volume.
 */
const WalkBody = z.object({
  maxEntries: positiveCount,
  includeHidden: field.loose(z.boolean()),
});
/**
 * Read only when a search spans both volumes, because the merged matches have to be cut to the
 * limit once more.
 */
const GrepLimit = z.object({ limit: grepLimit });

/** One folder presented in the workspace, with the operations over it. */
interface Volume {
  confinement: Confinement;
  failures: FailureMapper;
  walker: WorkspaceWalker;
  tree: WorkspaceTree;
}

/**
 * Both volumes are built here with the same grep runner, so closing that one runner is enough for
 * both. A volume's confinement, failure mapper, walker and tree belong together: a target resolved
 * by one confinement has to be opened through the same one.
 */
function volumeOver(
  root: string,
  host: DevhostContext,
  grepRunner: GrepRunner,
  mountAt?: string,
): Volume {
  const confinement = createConfinement(root, {
    beforeOpen: host.beforeFileOpen,
    ...(mountAt === undefined ? {} : { mountAt }),
  });
  const failures = createFailureMapper(root, host.pageText);
  return {
    confinement,
    failures,
    walker: createWorkspaceWalker(confinement, failures, grepRunner),
    tree: createWorkspaceTree(confinement),
  };
}

/**
 * Turns the refusal into the route layer's error type while keeping its code and message.
 */
function readOnlyError(path: string): HostRouteError {
  const refusal = readOnlyMountError(path);
  return new HostRouteError(refusal.code, refusal.message);
}

/**
 * Matches only the mapped code. A raw `ENOENT` does not count, which is why the exists route,
 * opening without `guarded`, tests for that itself.
 */
function isNotFound(error: unknown): boolean {
  return errorCode(error) === 'E_NOT_FOUND';
}

/**
 * Two ordered listings as one: `outer`'s entries inside the mount are hidden by `inner`'s, and a
 * truncated listing keeps only what comes before its last entry (what it left out may sort there).
 */
function mergeOrdered<T extends { path: string }>(
  outer: { items: T[]; truncated: boolean },
  inner: { items: T[]; truncated: boolean },
  order: (a: T, b: T) => number,
  limit: number,
): { items: T[]; truncated: boolean } {
  // Filtered before the cut points are worked out, so that `last` below is an entry that really
  // stands in the merged list.
  const kept = outer.items.filter(
    (item) => placeAgainstMount(item.path, BUILTIN_SKILLS_MOUNT) !== 'inside',
  );
  // The sort is stable, so items that compare equal keep their order, with `outer`'s before
  // `inner`'s.
  let items = [...kept, ...inner.items].sort(order);
  let truncated = false;
  // Example: `outer` gives a, c and was truncated, `inner` gives b, d and is complete. The merge
  // a, b, c, d is cut after c, because `outer` may have left out something that sorts between c
  // and d. The result is a, b, c, marked truncated.
  for (const part of [{ ...outer, items: kept }, inner]) {
    const last = part.items[part.items.length - 1];
    if (!part.truncated || last === undefined) continue;
    truncated = true;
    // Gone already when the other listing's cut came first.
    const at = items.indexOf(last);
    if (at >= 0) items = items.slice(0, at + 1);
  }
  // Each listing may fit the limit alone and still exceed it together, so the sum is cut again. An
  // infinite limit never gets here.
  if (items.length > limit) {
    items = items.slice(0, limit);
    truncated = true;
  }
  return { items, truncated };
}

/**
 * The host's file service over `host.workspaceDir`: every path checked first, then confined again
 * where it is opened (a racing rename cannot lead an operation outside), links included. The
 * shipped skills (`host.bundledSkillsDir`) are presented read-only at /skills/builtin: read, listed,
 * walked, searched and served like workspace files, while every write, removal or rename there is
 * refused, and copying out of them is how a user makes a skill of their own.
 */
export function registerFileRoutes(router: Router, host: DevhostContext): RouteModuleHandle {
  const grepRunner = createGrepRunner({ deadlineMs: host.grepDeadlineMs ?? GREP_DEADLINE_MS });
  const workspace = volumeOver(host.workspaceDir, host, grepRunner);
  // Null when the host has no bundled skills. Every path then belongs to the workspace, and
  // `above` is false for all targets.
  const builtin =
    host.bundledSkillsDir === null
      ? null
      : volumeOver(host.bundledSkillsDir, host, grepRunner, BUILTIN_SKILLS_MOUNT);

  /** The volume a raw path lies in; a path that is none is left for the workspace to refuse. */
  function volumeFor(raw: unknown): Volume {
    if (typeof raw !== 'string' || builtin === null) return workspace;
    try {
      const path = normalizeWorkspacePath(raw);
      // Only paths inside the mount go to the skills. A folder above it, such as /skills, stays
      // the workspace's, and the routes that list, walk, search or stat it add the mount's part
      // themselves.
      return placeAgainstMount(path, BUILTIN_SKILLS_MOUNT) === 'inside' ? builtin : workspace;
    } catch {
      return workspace;
    }
  }

  // Returns the volume along with the target because later steps need that volume's own
  // confinement and failure mapper. With `followLast` false the target is a final link itself, not
  // what it points to.
  async function place(raw: unknown, followLast = true, field = 'path') {
    const volume = volumeFor(raw);
    return { volume, t: await volume.confinement.resolveTarget(raw, followLast, field) };
  }

  async function writable(raw: unknown, followLast = true, field = 'path'): Promise<Target> {
    const { volume, t } = await place(raw, followLast, field);
    // Checked after resolving, so a malformed path gets its own error first and the refusal names
    // the resolved target's path.
    if (volume !== workspace) throw readOnlyError(t.path);
    return t;
  }

  const above = (t: Target) =>
    builtin !== null && placeAgainstMount(t.path, BUILTIN_SKILLS_MOUNT) === 'above';
  const { guarded, pageSafe } = workspace.failures;

  /** An enveloped file route whose failures never show where the data directory is. */
  function route(path: string, handler: EnvelopeHandler): void {
    router.envelope(path, async (body, ctx) => {
      try {
        // The `await` is needed: returning the bare promise would let a rejection leave this `try`
        // without passing through `pageSafe`.
        return await handler(body, ctx);
      } catch (error) {
        throw pageSafe(error);
      }
    });
  }

  /** A folder on the way to the mount exists whether or not the workspace made it. */
  async function listAbove(t: Target): Promise<FsEntry[]> {
    // Only a missing folder counts as empty. Other failures, such as a refused read, still reach
    // the page.
    const entries = await workspace.walker.listDir(t).catch((error: unknown) => {
      if (isNotFound(error)) return [];
      throw error;
    });
    return withMountEntry(t.path, entries, BUILTIN_SKILLS_MOUNT);
  }

  route('/v1/fs/list', async (body) => {
    const { volume, t } = await place(body.path ?? '/');
    return { entries: above(t) ? await listAbove(t) : await volume.walker.listDir(t) };
  });

  route('/v1/fs/stat', async (body) => {
    const { volume, t } = await place(body.path);
    try {
      // The facts come from the opened handle, not from a second lookup by path, so they describe
      // the entry that was confined. The handle serves only for that and is closed before the
      // reply is built.
      const { handle, info } = await volume.failures.guarded(t, 'read', () =>
        volume.confinement.open(t.abs, OPEN.peek, t.path),
      );
      await handle.close();
      const isDirectory = info.isDirectory();
      return {
        isFile: info.isFile(),
        isDirectory,
        size: isDirectory ? 0 : info.size,
        modifiedAt: Math.floor(info.mtimeMs),
      };
    } catch (error) {
      // A folder above the mount that the workspace does have answers with its real time. The
      // made-up answer is for one that is not there, whose `modifiedAt` is 0.
      if (!above(t) || !isNotFound(error)) throw error;
      return { isFile: false, isDirectory: true, size: 0, modifiedAt: 0 };
    }
  });

  route('/v1/fs/exists', async (body) => {
    const { volume, t } = await place(body.path);
    // Answered without touching the disk, since the mount makes these folders exist.
    if (above(t)) return { exists: true };
    try {
      await (await volume.confinement.open(t.abs, OPEN.peek, t.path)).handle.close();
      return { exists: true };
    } catch (error) {
      const code = errorCode(error);
      // `ENOTDIR` means that a step on the way is a file, so nothing can exist below it. Any other
      // failure is thrown, because answering false would claim an absence nobody has established.
      if (code === 'ENOENT' || code === 'ENOTDIR' || code === 'E_NOT_FOUND')
        return { exists: false };
      throw await volume.failures.failure(error, t, 'read');
    }
  });

  route('/v1/fs/mkdir', async (body) => {
    const t = await writable(body.path);
    const folder = await guarded(
      t,
      'write',
      () => workspace.confinement.openFolder(t, true),
      'directory',
    );
    await folder.close();
    return null;
  });

  route('/v1/fs/remove', async (body) => {
    // The entry itself goes, never what a link points to.
    const t = await writable(body.path, false);
    // No segments means the root itself.
    if (t.segments.length === 0) throw new HostRouteError('E_FORBIDDEN', '不能删除工作区根目录');
    // Removing a workspace folder above the mount leaves the mount in place: listing its parent
    // still shows the way to it.
    await guarded(t, 'write', () => workspace.tree.remove(t));
    return null;
  });

  async function moveOrCopy(body: Record<string, unknown>, move: boolean): Promise<null> {
    // A move takes the source away from where it was, so it must be writable, and a link moves as
    // a link. A copy only reads, so it may start in the shipped skills and follows a final link to
    // its content.
    const source = move
      ? { volume: workspace, t: await writable(body.from, false, 'from') }
      : await place(body.from, true, 'from');
    const from = source.t;
    const to = await writable(body.to, true, 'to');
    if (from.path === to.path) return null;
    // The slash in the prefix matters: copying /a to /a/b is refused, while /a to /ab is allowed.
    // The root needs its own test, since its path followed by a slash would not be a prefix of its
    // children.
    if (from.segments.length === 0 || to.path.startsWith(`${from.path}/`))
      throw new HostRouteError(
        'E_INVALID_ARG',
        `${to.path} 在 ${from.path} 里面，不能复制或移动到它自己下面`,
      );
    const { confinement } = source.volume;
    // The source is looked at first, so a missing one is named as missing.
    await source.volume.failures.guarded(from, 'read', async () => {
      const { folder, name } = await confinement.openParent(from);
      try {
        await lstat(folder.entry(name));
      } finally {
        await folder.close();
      }
    });
    // Copy is handed the source's confinement because the source may lie in the other volume. A
    // move has both ends in the workspace.
    await guarded(to, 'write', () =>
      move ? workspace.tree.move(from, to) : workspace.tree.copy(from, to, confinement),
    );
    return null;
  }

  route('/v1/fs/rename', (body) => moveOrCopy(body, true));
  route('/v1/fs/copy', (body) => moveOrCopy(body, false));

  async function walkAbove(
    mount: Volume,
    t: Target,
    max: number,
    hidden: boolean,
  ): Promise<WalkResult> {
    // A workspace without this folder adds nothing, but the walk still shows the mount below it.
    const outer = await workspace.walker.walk(t, max, hidden).catch((error: unknown) => {
      if (isNotFound(error)) return { entries: [], truncated: false };
      throw error;
    });
    const root = mount.confinement.targetOf(BUILTIN_SKILLS_MOUNT);
    // The mount is walked with the full `max`, not with what `outer` left over, because only the
    // merge shows which entries come first.
    const inner = await mount.walker.walk(root, max, hidden);
    const way: FsEntry[] = [];
    // Steps down from the asked folder to the mount; from / that gives /skills, then
    // /skills/builtin. A folder the workspace walk already returned is not added twice. The mount
    // itself is added regardless, because the merge drops the workspace's entries there.
    for (let at = t.path; at !== BUILTIN_SKILLS_MOUNT;) {
      at = mountEntryPath(at, BUILTIN_SKILLS_MOUNT);
      if (at === BUILTIN_SKILLS_MOUNT || !outer.entries.some((entry) => entry.path === at))
        way.push({ path: at, isDirectory: true, size: 0, modifiedAt: 0 });
    }
    // `way` goes in front so that the last item is the skills walk's own whenever it found
    // anything. `mergeOrdered` takes that last item as the cut point of a truncated walk.
    const merged = mergeOrdered(
      { items: outer.entries, truncated: outer.truncated },
      { items: [...way, ...inner.entries], truncated: inner.truncated },
      walkOrder,
      max,
    );
    return { entries: merged.items, truncated: merged.truncated };
  }

  route('/v1/fs/walk', async (body) => {
    const { volume, t } = await place(body.path ?? '/');
    const { maxEntries, includeHidden } = readBody(WalkBody, body);
    // The page's count can lower or raise the default, but not pass the maximum.
    const max = Math.min(maxEntries ?? WALK_DEFAULT_ENTRIES, WALK_MAX_ENTRIES);
    if (builtin !== null && above(t)) return walkAbove(builtin, t, max, includeHidden === true);
    return volume.walker.walk(t, max, includeHidden === true);
  });

  route('/v1/fs/grep', async (body) => {
    const { volume, t } = await place(body.path);
    if (builtin === null || !above(t)) return volume.walker.grep(body);
    const outer: GrepResult = await workspace.walker.grep(body).catch((error: unknown) => {
      if (isNotFound(error)) return { matches: [], truncated: false };
      throw error;
    });
    // The same search is repeated with only the path replaced, so pattern and options stay equal
    // on both sides.
    const inner = await builtin.walker.grep({ ...body, path: BUILTIN_SKILLS_MOUNT });
    // A limit of 0 asks for all matches and becomes infinity for the merge, which would otherwise
    // cut everything. With a limit of 5, 3 workspace matches and 4 from the skills make 7, of
    // which the first 5 are kept and marked truncated.
    const asked = readBody(GrepLimit, body).limit ?? GREP_DEFAULT_LIMIT;
    const merged = mergeOrdered(
      { items: outer.matches, truncated: outer.truncated },
      { items: inner.matches, truncated: inner.truncated },
      walkOrder,
      asked === 0 ? Number.POSITIVE_INFINITY : asked,
    );
    const result: GrepResult = { matches: merged.items, truncated: merged.truncated };
    // Either search running out of time makes the whole result partial. The field is set only in
    // that case.
    if (outer.timedOut || inner.timedOut) result.timedOut = true;
    return result;
  });

  // These routes do not go through `writable`, so they are handed the same refusal as a callback
  // that throws for a target inside the mount.
  registerWorkspaceWrites(router, workspace.confinement, workspace.failures, (t) => {
    if (builtin !== null && placeAgainstMount(t.path, BUILTIN_SKILLS_MOUNT) === 'inside')
      throw readOnlyError(t.path);
  });
  // The confinement is chosen for each path, which lets shipped skills be served as well. Failures
  // of both volumes go through the workspace's mapper.
  registerWorkspaceFileServer(router, (path) => volumeFor(path).confinement, workspace.failures);
  // Closing the runner also terminates workers that are in the middle of a search.
  return { close: () => grepRunner.close() };
}
