import {
  createConfigApi,
  createConfigApplyService,
  createConfigRuntimeStore,
  type ConfigApi,
  type ConfigBundle,
  type ConfigRuntimeStore,
  type ConfigVault,
  type KeySecretCreator,
} from '../../src/config/index.ts';
import type { WorkspaceFs } from '../../src/fs/index.ts';
import {
  applyBundleToConfig,
  catalogCapabilities,
  createAdapterRegistry,
  createProviderPackageTable,
  registerBundles,
  registerSearchAdapters,
} from '../../src/providers/index.ts';
import type { FetchLike } from '../../src/shared/index.ts';

export interface RigConfigApi {
  api: ConfigApi;
  runtime: ConfigRuntimeStore;
}

/**
 * The real configuration API over a workspace and a vault, with the built-in adapters registered,
 * as the bootstrap assembles it; in Node and in the page alike.
 */
export async function createRigConfigApi(options: {
  fs: WorkspaceFs;
  vault: ConfigVault & KeySecretCreator;
  bundles: readonly ConfigBundle[];
  fetch?: FetchLike;
}): Promise<RigConfigApi> {
  const adapters = createAdapterRegistry();
  registerBundles({ packages: createProviderPackageTable(), adapters });
  registerSearchAdapters(adapters);
  const { fs, vault, bundles } = options;
  const runtime = createConfigRuntimeStore({ fs, vault });
  await runtime.init();
  const api = createConfigApi({
    runtime,
    configService: createConfigApplyService({ fs, hasAdapter: adapters.hasAdapter }),
    bundles,
    vault,
    applyBundleToConfig: (context, request) =>
      applyBundleToConfig({ ...context, hasAdapter: adapters.hasAdapter }, request),
    catalogCapabilities,
    ...(options.fetch ? { fetch: options.fetch } : {}),
  });
  return { api, runtime };
}
