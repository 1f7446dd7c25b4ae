import { describeSessionStoreBackend } from '../../test/contracts/session-store-suite.ts';
import { createWorkerDbManager } from './worker-db-manager.ts';

// Other test files share the origin-private root, so this run's names carry a prefix of their own.
const prefix = `store${Math.random().toString(36).slice(2, 6)}-`;

describeSessionStoreBackend({
  name: 'the database worker (wa-sqlite over OPFS)',
  namePrefix: prefix,
  async open() {
    const manager = createWorkerDbManager();
    return {
      manager,
      async dispose() {
        manager.terminate();
        const cleaner = createWorkerDbManager();
        for (const info of await cleaner.list())
          if (info.name.startsWith(prefix)) await cleaner.drop(info.name);
        cleaner.terminate();
      },
    };
  },
});
