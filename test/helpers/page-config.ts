import type { ConfigApi, ConfigBundle, ConfigRuntimeStore } from '../../src/config/index.ts';
import { createMemoryFs, type WorkspaceFs } from '../../src/fs/index.ts';
import { providerBundles } from '../../src/providers/index.ts';
import {
  SecretDirectory,
  SecretVault,
  createMemorySecureStore,
  createWorkerDbManager,
  ensureSecretsSchema,
  type MemorySecureStore,
} from '../../src/storage/index.ts';
import { createRigConfigApi } from './config-api-rig.ts';

export interface PageConfig {
  api: ConfigApi;
  /** The runtime copy behind the API, as the shell follows it. */
  runtime: ConfigRuntimeStore;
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
  const name = `secrets-${crypto.randomUUID().slice(0, 8)}`;
  const manager = createWorkerDbManager();
  const handle = await manager.open(name);
  await ensureSecretsSchema(handle);
  const store = createMemorySecureStore();
  const vault = new SecretVault({ directory: new SecretDirectory(handle), store });

  const fs = createMemoryFs();
  const { api, runtime } = await createRigConfigApi({ fs, vault, bundles });
  return {
    api,
    runtime,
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
