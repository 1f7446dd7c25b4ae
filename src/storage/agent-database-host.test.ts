/*
 * Runs the shared agent-database suite against managers that talk to a test devhost; successive
 * starts reach the same host, which lives until dispose.
 */
import { describeAgentDatabase } from '../../test/contracts/agent-db-suite.ts';
import { runMigrationsUpTo } from './agent-migrations.ts';
import { startTestDevhost } from '../../test/helpers/devhost.ts';
import { createHostDbManager } from './host-db-manager.ts';

describeAgentDatabase(
  {
    name: 'devhost (/v1/db)',
    async open() {
      const host = await startTestDevhost();
      return {
        start: () => createHostDbManager(host.config),
        dispose: () => host.dispose(),
      };
    },
  },
  runMigrationsUpTo,
);
