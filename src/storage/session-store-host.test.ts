/*
 * Runs the shared session store suite through the host's database interface, with a test devhost
 * started per `open` and stopped by `dispose`.
 */
import { describeSessionStoreBackend } from '../../test/contracts/session-store-suite.ts';
import { startTestDevhost } from '../../test/helpers/devhost.ts';
import { createHostDbManager } from './host-db-manager.ts';

describeSessionStoreBackend({
  name: 'devhost (/v1/db)',
  async open() {
    const host = await startTestDevhost();
    return { manager: createHostDbManager(host.config), dispose: () => host.dispose() };
  },
});
