import { describeSessionStoreBackend } from '../../test/fixtures/session-store/session-store-suite.ts';
import { startTestDevhost } from '../../test/helpers/devhost.ts';
import { createHostDbManager } from './host-db-manager.ts';

describeSessionStoreBackend({
  name: 'devhost (/v1/db)',
  async open() {
    const host = await startTestDevhost();
    return { manager: createHostDbManager(host.config), dispose: () => host.dispose() };
  },
});
