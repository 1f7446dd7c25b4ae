import { cp, lstat, mkdir, rename, rm, stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import { z } from 'zod';
import type { DevhostContext } from '../context.ts';
import { HostRouteError, type Router } from '../router.ts';
import { field, readBody } from '../body.ts';
import { errorCode } from '../../src/shared/index.ts';
import { createConfinement } from './workspace-confine.ts';
import { createFailureMapper } from './workspace-failures.ts';
import {
  WALK_DEFAULT_ENTRIES,
  WALK_MAX_ENTRIES,
  createWorkspaceWalker,
  positiveCount,
} from './workspace-walk.ts';
import { registerWorkspaceWrites } from './workspace-writes.ts';
import { registerWorkspaceFileServer } from './workspace-file-server.ts';

const WalkBody = z.object({
  maxEntries: positiveCount,
  includeHidden: field.loose(z.boolean()),
});

/** The host's file service over `host.workspaceDir`: every path confined to it, links included. */
export function registerFileRoutes(router: Router, host: DevhostContext): void {
  const root = host.workspaceDir;
  const confinement = createConfinement(root);
  const failures = createFailureMapper(root);
  const { resolveTarget } = confinement;
  const { failure, guarded } = failures;
  const walker = createWorkspaceWalker(root, confinement, failures);

  router.envelope('/v1/fs/list', async (body) => {
    const t = await resolveTarget(body.path ?? '/');
    return { entries: await walker.listDir(t) };
  });

  router.envelope('/v1/fs/stat', async (body) => {
    const t = await resolveTarget(body.path);
    const info = await guarded(t, 'read', () => stat(t.abs));
    const isDirectory = info.isDirectory();
    return {
      isFile: info.isFile(),
      isDirectory,
      size: isDirectory ? 0 : info.size,
      modifiedAt: Math.floor(info.mtimeMs),
    };
  });

  router.envelope('/v1/fs/exists', async (body) => {
    const t = await resolveTarget(body.path);
    try {
      await stat(t.abs);
      return { exists: true };
    } catch (error) {
      const code = errorCode(error);
      if (code === 'ENOENT' || code === 'ENOTDIR') return { exists: false };
      throw await failure(error, t, 'read');
    }
  });

  router.envelope('/v1/fs/mkdir', async (body) => {
    const t = await resolveTarget(body.path);
    await guarded(t, 'write', () => mkdir(t.abs, { recursive: true }), 'directory');
    return null;
  });

  router.envelope('/v1/fs/remove', async (body) => {
    // The entry itself goes, never what a link points to.
    const t = await resolveTarget(body.path, false);
    if (t.segments.length === 0) throw new HostRouteError('E_FORBIDDEN', '不能删除工作区根目录');
    await guarded(t, 'read', () => lstat(t.abs));
    await guarded(t, 'write', () => rm(t.abs, { recursive: true }));
    return null;
  });

  async function moveOrCopy(body: Record<string, unknown>, move: boolean): Promise<null> {
    const from = await resolveTarget(body.from, !move, 'from');
    const to = await resolveTarget(body.to, true, 'to');
    if (from.path === to.path) return null;
    if (from.segments.length === 0 || to.path.startsWith(`${from.path}/`))
      throw new HostRouteError(
        'E_INVALID_ARG',
        `${to.path} 在 ${from.path} 里面，不能复制或移动到它自己下面`,
      );
    await guarded(from, 'read', () => lstat(from.abs));
    await guarded(to, 'write', async () => {
      await mkdir(dirname(to.abs), { recursive: true });
      if (move) await rename(from.abs, to.abs);
      else await cp(from.abs, to.abs, { recursive: true, force: true, verbatimSymlinks: true });
    });
    return null;
  }

  router.envelope('/v1/fs/rename', (body) => moveOrCopy(body, true));
  router.envelope('/v1/fs/copy', (body) => moveOrCopy(body, false));

  router.envelope('/v1/fs/walk', async (body) => {
    const t = await resolveTarget(body.path ?? '/');
    const { maxEntries, includeHidden } = readBody(WalkBody, body);
    return walker.walk(
      t,
      Math.min(maxEntries ?? WALK_DEFAULT_ENTRIES, WALK_MAX_ENTRIES),
      includeHidden === true,
    );
  });

  router.envelope('/v1/fs/grep', (body) => walker.grep(body));

  registerWorkspaceWrites(router, confinement, failures);
  registerWorkspaceFileServer(router, confinement);
}
