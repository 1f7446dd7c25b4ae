/*
 * Runs the shared agent-database suite on SQLite files in a temporary directory. Successive starts
 * share that directory, so a restart finds what earlier managers wrote.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describeAgentDatabase } from '../../test/contracts/agent-db-suite.ts';
import { runMigrationsUpTo } from './agent-migrations.ts';
import { createNodeDbManager, type NodeDbManager } from './node-db-manager.ts';

describeAgentDatabase(
  {
    name: 'better-sqlite3 files (Node)',
    async open() {
      const dir = mkdtempSync(join(tmpdir(), 'orvo-agentdb-'));
      const managers: NodeDbManager[] = [];
      const closeAll = () => {
        for (const manager of managers) manager.closeAll();
      };
      return {
        start() {
          // Closed managers stay in the list, so closeAll can reach the same one again on later
          // starts and in dispose.
          closeAll();
          const manager = createNodeDbManager({ dir });
          managers.push(manager);
          return manager;
        },
        async dispose() {
          closeAll();
          rmSync(dir, { recursive: true, force: true });
        },
      };
    },
  },
  runMigrationsUpTo,
);
