/*
 * Stores and reads last-opened times through a database handle the caller has opened and migrated,
 * keeping no copy in memory, so each call works on the table itself.
 */
import type { DbHandle } from './db-types.ts';

/** When each mini app was last opened, in the agent database's `app_usage` table. */
export interface AppUsageRepo {
  /** App id to the last-opened time. */
  all(): Promise<Map<string, number>>;
  /**
   * The given time wins even when it is older than the stored one: 300 followed by 100 leaves 100.
   */
  touch(appId: string, openedAt: number): Promise<void>;
  remove(appId: string): Promise<void>;
}

export function createAppUsageRepo(handle: DbHandle): AppUsageRepo {
  return {
    async all() {
      const rows = await handle.query('SELECT app_id, last_opened_at FROM app_usage');
      const usage = new Map<string, number>();
      for (const row of rows) usage.set(String(row.app_id), Number(row.last_opened_at));
      return usage;
    },
    async touch(appId, openedAt) {
      await handle.exec(
        'INSERT INTO app_usage (app_id, last_opened_at) VALUES (?, ?) ' +
          'ON CONFLICT (app_id) DO UPDATE SET last_opened_at = excluded.last_opened_at',
        [appId, openedAt],
      );
    },
    async remove(appId) {
      await handle.exec('DELETE FROM app_usage WHERE app_id = ?', [appId]);
    },
  };
}
