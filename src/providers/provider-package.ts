// The program-wide table of vendor packages. Bundles fill it at start, before the first client is
// resolved; the client factory reads it by the configuration's provider id.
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

const packages = new Map<string, ProviderPackage>();

/** Stores the package under its id, replacing an earlier one with that id. */
export function registerProviderPackage(pkg: ProviderPackage): void {
  if (pkg.protocol !== PROVIDER_PROTOCOL) {
    throw new Error(
      `provider 包「${pkg.id}」的协议版本是 ${String(pkg.protocol)}，内核只支持 ${PROVIDER_PROTOCOL}：请升级包或内核`,
    );
  }
  packages.set(pkg.id, pkg);
}

/** The hooks of the package stored under that provider id, if any. */
export function providerPackageHooks(providerId: string): ProviderHooks | undefined {
  return packages.get(providerId)?.hooks;
}
