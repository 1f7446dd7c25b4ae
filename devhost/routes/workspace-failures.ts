// Turns disk errors of the file routes into the codes and texts the page's file client expects.
import { stat } from 'node:fs/promises';
import type { Stats } from 'node:fs';
import { join } from 'node:path';
import { kindConflict, notFoundMessage } from '../../src/fs/index.ts';
import { HostRouteError } from '../router.ts';
import { loopError, type Target } from './workspace-confine.ts';
import { errorCode } from '../../src/shared/index.ts';
import type { PageText } from '../page-text.ts';

export type Mode = 'read' | 'write';
export type Making = 'file' | 'directory';

/** Turns what the disk says about a step into the error the page's file client expects. */
export interface FailureMapper {
  failure(error: unknown, t: Target, mode: Mode, making?: Making): Promise<HostRouteError>;
  /** Runs a step on `t`, answering its failure as `failure` words it. */
  guarded<T>(t: Target, mode: Mode, step: () => Promise<T>, making?: Making): Promise<T>;
  /** The last word on a file route's failure: a route error whose text names no host folder. */
  pageSafe(error: unknown): HostRouteError;
}

/** `pageText` words the host's folders as the page knows them; they are never shown as they are. */
export function createFailureMapper(root: string, pageText: PageText): FailureMapper {
  /** The conflict a write met: the first file on the way, or a directory where the file goes. */
  async function conflict(t: Target, making: Making): Promise<HostRouteError | null> {
    for (let index = 1; index <= t.segments.length; index += 1) {
      const at = `/${t.segments.slice(0, index).join('/')}`;
      let info: Stats;
      try {
        info = await stat(join(root, ...t.segments.slice(0, index)));
      } catch {
        return null;
      }
      const last = index === t.segments.length;
      if (!last && !info.isDirectory())
        return new HostRouteError('E_INVALID_ARG', kindConflict.fileAsParent(at));
      if (last && making === 'file' && info.isDirectory())
        return new HostRouteError('E_INVALID_ARG', kindConflict.directoryAtFile(at));
      if (last && making === 'directory' && !info.isDirectory())
        return new HostRouteError('E_INVALID_ARG', kindConflict.fileAtDirectory(at));
    }
    return null;
  }

  async function failure(
    error: unknown,
    t: Target,
    mode: Mode,
    making: Making = 'file',
  ): Promise<HostRouteError> {
    if (error instanceof HostRouteError) return error;
    const code = errorCode(error);
    if (code === 'ENOENT') return new HostRouteError('E_NOT_FOUND', notFoundMessage(t.path));
    if (code === 'ENOTDIR' || code === 'EISDIR' || code === 'EEXIST') {
      if (mode === 'read') return new HostRouteError('E_NOT_FOUND', notFoundMessage(t.path));
      return (
        (await conflict(t, making)) ??
        new HostRouteError('E_INVALID_ARG', `${t.path}：路径上的文件和文件夹冲突`)
      );
    }
    if (code === 'ENOTEMPTY') return new HostRouteError('E_NOT_EMPTY', `${t.path} 不是空文件夹`);
    if (code === 'EACCES' || code === 'EPERM')
      return new HostRouteError('E_FORBIDDEN', `${t.path}：没有权限`);
    if (code === 'ELOOP') return loopError(t.path);
    // The disk's own text names host paths; the page gets the workspace path and the code.
    return new HostRouteError('E_IO', `${t.path}：读写失败（${code ?? '未知错误'}）`);
  }

  function pageSafe(error: unknown): HostRouteError {
    if (!(error instanceof HostRouteError)) {
      const code = errorCode(error);
      return new HostRouteError('E_IO', `文件操作失败（${code ?? '未知错误'}）`);
    }
    const message = pageText(error.message);
    return message === error.message
      ? error
      : new HostRouteError(error.code, message, error.status);
  }

  return {
    failure,
    pageSafe,
    async guarded(t, mode, step, making = 'file') {
      try {
        return await step();
      } catch (error) {
        throw await failure(error, t, mode, making);
      }
    },
  };
}
