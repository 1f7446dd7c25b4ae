// The vendor packages and adapters every model client and role service is built over. Filled once
// at start-up, before the provider registry makes its first client.
import {
  createAdapterRegistry,
  createProviderPackageTable,
  registerBundles,
  registerSearchAdapters,
  type AdapterRegistry,
  type ProviderPackageTable,
} from '../providers/index.ts';

export interface ProviderTables {
  packages: ProviderPackageTable;
  adapters: AdapterRegistry;
}

/** The bundles' provider hooks and adapters, then the stand-alone search adapter. */
export function createProviderTables(): ProviderTables {
  const tables: ProviderTables = {
    packages: createProviderPackageTable(),
    adapters: createAdapterRegistry(),
  };
  registerBundles(tables);
  registerSearchAdapters(tables.adapters);
  return tables;
}
