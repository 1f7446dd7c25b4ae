import { lstat } from 'node:fs/promises';
import { z } from 'zod';
import type { DevhostContext } from '../context.ts';
import { HostRouteError, type EnvelopeHandler, type Router } from '../router.ts';
import { field, readBody } from '../body.ts';
import { errorCode } from '../../src/shared/index.ts';
import { OPEN, createConfinement } from './workspace-confine.ts';
import { createFailureMapper } from './workspace-failures.ts';
import {
  WALK_DEFAULT_ENTRIES,
  WALK_MAX_ENTRIES,
  createWorkspaceWalker,
  positiveCount,
} from './workspace-walk.ts';
import { registerWorkspaceWrites } from './workspace-writes.ts';
import { registerWorkspaceFileServer } from './workspace-file-server.ts';
import { createWorkspaceTree } from './workspace-tree.ts';

const WalkBody = z.object({
  maxEntries: positiveCount,
  includeHidden: field.loose(z.boolean()),
});

/**
 * The host's file service over `host.workspaceDir`: every path checked first, then confined again
 * where it is opened (a racing rename cannot lead an operation outside), links included.
 */
export function registerFileRoutes(router: Router, host: DevhostContext): void {
  const root = host.workspaceDir;
  const confinement = createConfinement(root, { beforeOpen: host.beforeFileOpen });
  const failures = createFailureMapper(root, host.pageText);
  const { resolveTarget } = confinement;
  const { failure, guarded, pageSafe } = failures;
  const walker = createWorkspaceWalker(confinement, failures);
  const tree = createWorkspaceTree(confinement);

  /** An enveloped file route whose failures never show where the data directory is. */
  function route(path: string, handler: EnvelopeHandler): void {
    router.envelope(path, async (body, ctx) => {
      try {
        return await handler(body, ctx);
      } catch (error) {
        throw pageSafe(error);
      }
    });
  }

  route('/v1/fs/list', async (body) => {
    const t = await resolveTarget(body.path ?? '/');
    return { entries: await walker.listDir(t) };
  });

  route('/v1/fs/stat', async (body) => {
    const t = await resolveTarget(body.path);
    const { handle, info } = await guarded(t, 'read', () =>
      confinement.open(t.abs, OPEN.peek, t.path),
    );
    await handle.close();
    const isDirectory = info.isDirectory();
    return {
      isFile: info.isFile(),
      isDirectory,
      size: isDirectory ? 0 : info.size,
      modifiedAt: Math.floor(info.mtimeMs),
    };
  });

  route('/v1/fs/exists', async (body) => {
    const t = await resolveTarget(body.path);
    try {
      await (await confinement.open(t.abs, OPEN.peek, t.path)).handle.close();
      return { exists: true };
    } catch (error) {
      const code = errorCode(error);
      if (code === 'ENOENT' || code === 'ENOTDIR' || code === 'E_NOT_FOUND')
        return { exists: false };
      throw await failure(error, t, 'read');
    }
  });

  route('/v1/fs/mkdir', async (body) => {
    const t = await resolveTarget(body.path);
    const folder = await guarded(t, 'write', () => confinement.openFolder(t, true), 'directory');
    await folder.close();
    return null;
  });

  route('/v1/fs/remove', async (body) => {
    // The entry itself goes, never what a link points to.
    const t = await resolveTarget(body.path, false);
    if (t.segments.length === 0) throw new HostRouteError('E_FORBIDDEN', '不能删除工作区根目录');
    await guarded(t, 'write', () => tree.remove(t));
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
    // The source is looked at first, so a missing one is named as missing.
    await guarded(from, 'read', async () => {
      const { folder, name } = await confinement.openParent(from);
      try {
        await lstat(folder.entry(name));
      } finally {
        await folder.close();
      }
    });
    await guarded(to, 'write', () => (move ? tree.move(from, to) : tree.copy(from, to)));
    return null;
  }

  route('/v1/fs/rename', (body) => moveOrCopy(body, true));
  route('/v1/fs/copy', (body) => moveOrCopy(body, false));

  route('/v1/fs/walk', async (body) => {
    const t = await resolveTarget(body.path ?? '/');
    const { maxEntries, includeHidden } = readBody(WalkBody, body);
    return walker.walk(
      t,
      Math.min(maxEntries ?? WALK_DEFAULT_ENTRIES, WALK_MAX_ENTRIES),
      includeHidden === true,
    );
  });

  route('/v1/fs/grep', (body) => walker.grep(body));

  registerWorkspaceWrites(router, confinement, failures);
  registerWorkspaceFileServer(router, confinement, failures);
}
