/*
 * Runs the shared database contract against the better-sqlite3 manager. Each open() gets its own
 * temporary directory, so cases share no files, and dispose closes the manager's connections
 * before deleting that directory.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describeDbContract } from '../../test/contracts/db-contract.ts';
import { createNodeDbManager } from './node-db-manager.ts';

describeDbContract({
  name: 'Node (better-sqlite3)',
  exactValues: true,
  busyOnSecondOpen: true,
  async open() {
    const dir = mkdtempSync(join(tmpdir(), 'orvo-db-'));
    const manager = createNodeDbManager({ dir });
    return {
      manager,
      fileNames: async () => readdirSync(dir),
      addFile: async (name) => writeFileSync(join(dir, name), ''),
      async dispose() {
        manager.closeAll();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  },
});
