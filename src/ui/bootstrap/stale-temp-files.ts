// Temporary files of the whole-file writes at the workspace root: one that a killed page left
// behind is removed at the next start. A write of another window takes milliseconds, so a file
// older than a few seconds belongs to no write that is still going on.
import { CONFIG_TEMP_FILE } from '../../config/index.ts';
import type { WorkspaceFs } from '../../fs/index.ts';
import { SHARE_INDEX_PATH } from '../services/share-index.ts';

export const STALE_TEMP_FILES = [CONFIG_TEMP_FILE, `${SHARE_INDEX_PATH}.tmp`] as const;
export const STALE_AFTER_MS = 10_000;

/** Removes the stale ones; settles with the paths removed. Failures leave a file where it is. */
export async function removeStaleTempFiles(
  fs: Pick<WorkspaceFs, 'stat' | 'remove'>,
  now: number = Date.now(),
): Promise<string[]> {
  const removed: string[] = [];
  for (const path of STALE_TEMP_FILES) {
    try {
      const stat = await fs.stat(path);
      if (!stat.isFile || now - stat.modifiedAt < STALE_AFTER_MS) continue;
      await fs.remove(path);
      removed.push(path);
    } catch {
      // Missing, or out of reach now: the next start looks again.
    }
  }
  return removed;
}
