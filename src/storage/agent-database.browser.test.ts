/*
 * Runs the shared agent-database suite against databases served by a worker. Each start first
 * terminates the earlier workers, as a page reload would.
 */
import { describeAgentDatabase } from '../../test/contracts/agent-db-suite.ts';
import { runMigrationsUpTo } from './agent-migrations.ts';
import { createWorkerDbManager, type WorkerDbManager } from './worker-db-manager.ts';

// Other test files share the origin-private root, so this run's names carry a prefix of their own.
const prefix = `agentdb${Math.random().toString(36).slice(2, 6)}-`;

describeAgentDatabase(
  {
    name: 'the database worker (wa-sqlite over OPFS)',
    namePrefix: prefix,
    async open() {
      const managers: WorkerDbManager[] = [];
      return {
        start() {
          for (const manager of managers) manager.terminate();
          const manager = createWorkerDbManager();
          managers.push(manager);
          return manager;
        },
        async dispose() {
          for (const manager of managers) manager.terminate();
          // The suite's own workers have just been terminated, so a fresh one does the deleting.
          // Only names with this run's prefix are dropped, which leaves other test files'
          // databases in place.
          const cleaner = createWorkerDbManager();
          for (const info of await cleaner.list())
            if (info.name.startsWith(prefix)) await cleaner.drop(info.name);
          cleaner.terminate();
        },
      };
    },
  },
  runMigrationsUpTo,
);
