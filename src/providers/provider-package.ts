// Vendor packages by provider id. The place that assembles the system builds the table and hands
// it to the client factory, which reads a package's hooks by the configuration's provider id.
import type { ProviderHooks } from './llm-types.ts';

/** The only hook contract this build speaks. */
export const PROVIDER_PROTOCOL = 1;

export interface ProviderPackage {
  id: string;
  /** Must equal `PROVIDER_PROTOCOL`; anything else is refused at registration. */
  protocol: number;
  /** The dialect the hooks were written for; informative only, a client's style decides. */
  base?: 'openai';
  hooks: ProviderHooks;
}

export interface ProviderPackageTable {
  /** Stores the package under its id, replacing an earlier one with that id. */
  register(pkg: ProviderPackage): void;
  /** The hooks of the package stored under that provider id, if any. */
  hooksOf(providerId: string): ProviderHooks | undefined;
}

/** A table holding the given packages, registered in order. */
export function createProviderPackageTable(
  packages: readonly ProviderPackage[] = [],
): ProviderPackageTable {
  const byId = new Map<string, ProviderPackage>();
  const table: ProviderPackageTable = {
    register(pkg) {
      if (pkg.protocol !== PROVIDER_PROTOCOL) {
        throw new Error(
          `provider 包「${pkg.id}」的协议版本是 ${String(pkg.protocol)}，内核只支持 ${PROVIDER_PROTOCOL}：请升级包或内核`,
        );
      }
      byId.set(pkg.id, pkg);
    },
    hooksOf: (providerId) => byId.get(providerId)?.hooks,
  };
  for (const pkg of packages) table.register(pkg);
  return table;
}
