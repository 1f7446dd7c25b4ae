// Node-only, for tests and benchmarks: a session store over a migrated agent database file.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DbHandle } from '../../src/storage/index.ts';
import { AGENT_DB_NAME, SessionStore, runMigrations } from '../../src/storage/index.ts';
import { createNodeDbManager } from '../../src/storage/node.ts';

export interface SessionStoreRig {
  db: DbHandle;
  store: SessionStore;
  /** The store's time; tests move it by hand. */
  clock: { time: number };
  dispose(): void;
}

export const RIG_START = Date.UTC(2025, 0, 1);

export async function openSessionStoreRig(): Promise<SessionStoreRig> {
  const dir = mkdtempSync(join(tmpdir(), 'orvo-sessions-'));
  const manager = createNodeDbManager({ dir });
  const db = await manager.open(AGENT_DB_NAME);
  await runMigrations(db);
  const clock = { time: RIG_START };
  const store = new SessionStore(db, { now: () => clock.time });
  return {
    db,
    store,
    clock,
    dispose() {
      manager.closeAll();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
