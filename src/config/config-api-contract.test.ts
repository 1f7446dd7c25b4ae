/*
 * Runs the ConfigApi contract suite against an API wired to an in-memory workspace, a test vault
 * and one bundle whose live model list throws. The factory builds these parts, initialises the
 * runtime before the API reads it, and returns the API, the runtime, the data of the failing-list
 * case and a disposer.
 */
import { createMemoryFs } from '../fs/index.ts';
import { catalogCapabilities } from '../providers/index.ts';
import { describeConfigContract } from '../../test/contracts/config-contract.ts';
import { openTestVault } from '../../test/helpers/test-vault.ts';
import { createConfigApi } from './config-api.ts';
import { createConfigApplyService } from './config-apply.ts';
import type { ConfigBundle } from './config-bundles.ts';
import { createConfigRuntimeStore } from './config-runtime-store.ts';

/**
 * Thrown by the bundle's list and expected back unchanged as `message`, since listModels reports
 * the text of the error.
 */
const LISTING_FAILURE = '拉取模型清单失败：HTTP 500';

/** A vendor whose live list always fails, with a built-in list to fall back on. */
const FAILING_VENDOR: ConfigBundle = {
  id: 'flaky',
  displayName: 'Flaky',
  models: {
    defaultModel: 'flaky-1',
    list: async () => {
      throw new Error(LISTING_FAILURE);
    },
    fallback: [{ id: 'flaky-1', recommended: true }, { id: 'flaky-2' }],
  },
  presets: {
    provider: {
      id: 'flaky',
      baseUrl: 'https://flaky.example/v1',
      style: 'openai',
      displayName: 'Flaky',
    },
    roles: { main: 'flaky-1' },
  },
};

describeConfigContract('ConfigApi over a memory workspace', async () => {
  const secrets = await openTestVault();
  const fs = createMemoryFs();
  const runtime = createConfigRuntimeStore({ fs, vault: secrets.vault });
  await runtime.init();
  const api = createConfigApi({
    runtime,
    configService: createConfigApplyService({ fs, hasAdapter: () => false }),
    bundles: [FAILING_VENDOR],
    vault: secrets.vault,
    // Rejects, so a contract case that reached the bundle write could not pass as a success.
    applyBundleToConfig: () => Promise.reject(new Error('no bundle writes here')),
    catalogCapabilities,
  });
  return {
    api,
    runtime,
    failingListing: {
      providerId: 'flaky',
      apiKey: 'sk-flaky-0000',
      message: LISTING_FAILURE,
      snapshot: ['flaky-1', 'flaky-2'],
    },
    dispose: () => secrets.dispose(),
  };
});
