// The configuration services of the page: the held copy the interface watches, the one writer of
// changes, and the API over both. The first run and the running app build them the same way.
import {
  createConfigApi,
  createConfigApplyService,
  createConfigRuntimeStore,
  type ConfigApi,
  type ConfigConfirm,
  type ConfigRuntimeStore,
  type LoadedConfig,
} from '../config/index.ts';
import type { WorkspaceFs } from '../fs/index.ts';
import type { ProviderTables } from './provider-tables.ts';
import {
  applyBundleToConfig,
  catalogCapabilities,
  listCompatibleModels,
  providerBundles,
} from '../providers/index.ts';
import type { FetchLike } from '../shared/index.ts';
import type { SecretVault } from '../storage/index.ts';

export interface PageConfigServices {
  runtime: ConfigRuntimeStore;
  api: ConfigApi;
}

export interface PageConfigOptions {
  fs: WorkspaceFs;
  vault: SecretVault;
  tables: ProviderTables;
  /** What the runtime holds to begin with. */
  config: LoadedConfig;
  /** Called after every successful write. */
  onChanged?: () => void;
  /** The first run's writers replace a damaged file instead of refusing every save. */
  replaceBroken?: boolean;
  confirm?: ConfigConfirm;
  /**
   * In app mode the host relay's fetch, which model lists go through as the model calls do (no
   * CORS to pass, the host's own network rules); absent, the page fetches them itself.
   */
  hostFetch?: FetchLike;
}

export async function createPageConfigServices(
  options: PageConfigOptions,
): Promise<PageConfigServices> {
  const { fs, vault, tables } = options;
  const replaceBroken = options.replaceBroken === true;
  const hasAdapter = (id: string) => tables.adapters.hasAdapter(id);
  const runtime = createConfigRuntimeStore({ fs, vault, replaceBroken });
  await runtime.init(options.config);
  const configService = createConfigApplyService({
    fs,
    hasAdapter,
    replaceBroken,
    ...(options.onChanged === undefined ? {} : { onChanged: options.onChanged }),
  });
  const api = createConfigApi({
    runtime,
    configService,
    bundles: providerBundles,
    vault,
    applyBundleToConfig: (context, request) =>
      applyBundleToConfig({ ...context, hasAdapter }, request),
    catalogCapabilities,
    listCompatibleModels: (connection) =>
      listCompatibleModels(connection, { viaHost: options.hostFetch !== undefined }),
    ...(options.hostFetch === undefined ? {} : { fetch: options.hostFetch }),
    ...(options.confirm === undefined ? {} : { confirm: options.confirm }),
  });
  return { runtime, api };
}
