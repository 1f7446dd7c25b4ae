import {
  createConfigApi,
  createConfigApplyService,
  createConfigRuntimeStore,
  type ConfigApi,
  type ConfigBundle,
} from '../../src/config/index.ts';
import { createMemoryFs, type WorkspaceFs } from '../../src/fs/index.ts';
import {
  applyBundleToConfig,
  catalogCapabilities,
  createAdapterRegistry,
  createProviderPackageTable,
  providerBundles,
  registerBundles,
  registerSearchAdapters,
} from '../../src/providers/index.ts';
import {
  SecretDirectory,
  SecretVault,
  createMemorySecureStore,
  createWorkerDbManager,
  ensureSecretsSchema,
  type MemorySecureStore,
} from '../../src/storage/index.ts';

export interface PageConfig {
  api: ConfigApi;
  fs: WorkspaceFs;
  vault: SecretVault;
  /** The secure store behind the vault, to look at stored values. */
  store: MemorySecureStore;
  bundles: readonly ConfigBundle[];
  dispose(): Promise<void>;
}

/** The built-in bundles with every vendor address pointed at one base address (a mock vendor). */
export function bundlesAt(baseUrl: string): ConfigBundle[] {
  return providerBundles.map((bundle) =>
    bundle.presets
      ? {
          ...bundle,
          presets: { ...bundle.presets, provider: { ...bundle.presets.provider, baseUrl } },
        }
      : bundle,
  );
}

/**
 * The real configuration API in the page: a memory workspace, a secrets vault over the database
 * worker, the built-in adapters registered, and the given bundles (the built-in ones by default).
 */
export async function openPageConfig(
  bundles: readonly ConfigBundle[] = providerBundles,
): Promise<PageConfig> {
  const adapters = createAdapterRegistry();
  registerBundles({ packages: createProviderPackageTable(), adapters });
  registerSearchAdapters(adapters);

  const name = `secrets-${crypto.randomUUID().slice(0, 8)}`;
  const manager = createWorkerDbManager();
  const handle = await manager.open(name);
  await ensureSecretsSchema(handle);
  const store = createMemorySecureStore();
  const vault = new SecretVault({ directory: new SecretDirectory(handle), store });

  const fs = createMemoryFs();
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
  });
  return {
    api,
    fs,
    vault,
    store,
    bundles,
    async dispose() {
      await handle.close();
      await manager.drop(name);
      manager.terminate();
    },
  };
}
