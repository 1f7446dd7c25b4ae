import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodeDbManager } from '../../src/storage/node.ts';
import type { DbManager } from '../../src/storage/index.ts';

export interface TestDbManager {
  /** better-sqlite3 files in a temporary directory, as the page's database manager. */
  manager: DbManager;
  /** Closes every connection and removes the directory. */
  dispose(): void;
}

export function openTestDbManager(): TestDbManager {
  const dir = mkdtempSync(join(tmpdir(), 'orvo-db-'));
  const manager = createNodeDbManager({ dir });
  return {
    manager,
    dispose() {
      manager.closeAll();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
