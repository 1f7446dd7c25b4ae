/*
 * Describes three vendor-bundle calls as capability records that let scripts list vendors, list a
 * provider's models and apply a bundle. A handler looks up the configuration service in the call's
 * context, parses its arguments where it takes some, and hands the work to that service. The
 * module keeps no state of its own: the service key is passed in once, and the service itself is
 * resolved anew on each call.
 */
import { codedError, parseSchema, z } from '../shared/index.ts';
import { ROLE_NAMES } from './config-sections.ts';
import type { ConfigApi } from './config-api.ts';
import type { ApplyBundleRequest } from './config-bundles.ts';

/** The services record a capability handler reads, keyed by name. */
export interface ConfigCapabilityContext {
  ctx: { services: { get(key: { __tag: 'ServiceKey'; name: string }): unknown } };
  signal?: AbortSignal;
}

export interface ConfigCapabilityArg {
  name: string;
  type: 'string' | 'number' | 'object' | 'boolean';
  optional?: boolean;
}

/** A script capability record of module "config". */
export interface ConfigCapability {
  name: string;
  module: 'config';
  method: string;
  kind: 'host';
  args: readonly ConfigCapabilityArg[];
  result: 'json';
  /**
   * The listing and apply handlers below that take arguments parse them with this same schema
   * themselves, so they do not depend on the caller having done it.
   */
  input: z.ZodMiniType;
  handler(args: unknown, context: ConfigCapabilityContext): Promise<unknown>;
}

/** The kernel's key of the configuration service, handed in by the assembly that owns the keys. */
export interface ConfigServiceKeyRef {
  readonly __tag: 'ServiceKey';
  readonly name: string;
}

export const CONFIG_SERVICE_MISSING_MESSAGE = '配置服务不可用：组装根没有注册 config-service';

/**
 * Anything but a non-null object counts as a missing service and fails with E_UNAVAILABLE. The
 * cast checks no methods, so the key must lead to a real ConfigApi.
 */
function configApiAt(key: ConfigServiceKeyRef, context: ConfigCapabilityContext): ConfigApi {
  const api = context.ctx.services.get(key);
  if (typeof api !== 'object' || api === null) {
    throw codedError('E_UNAVAILABLE', CONFIG_SERVICE_MISSING_MESSAGE);
  }
  return api as ConfigApi;
}

const listBundlesInput = z.object({});
const listModelsInput = z.object({ providerId: z.string().check(z.minLength(1)) });
/**
 * Empty strings are refused, and a role must be one of ROLE_NAMES. ApplyBundleRequest also has
 * `capabilities`, which is not listed here, so a script cannot pass it: z.object drops unlisted
 * keys.
 */
const applyBundleInput = z.object({
  bundleId: z.string().check(z.minLength(1)),
  keySecretId: z.string().check(z.minLength(1)),
  model: z.optional(z.string().check(z.minLength(1))),
  roles: z.optional(z.array(z.enum(ROLE_NAMES))),
  overrideRoles: z.optional(z.boolean()),
});

/** The vendor-bundle capabilities scripts reach as `api.config.*`. */
export function createConfigBundleCapabilities(
  configKey: ConfigServiceKeyRef,
): readonly ConfigCapability[] {
  // Resolving inside the call lets these records be built before the service is registered.
  const configApiOf = (context: ConfigCapabilityContext) => configApiAt(configKey, context);
  // The freeze is shallow: it fixes the list, not the records in it.
  return Object.freeze([
    {
      name: 'configListBundles',
      module: 'config',
      method: 'listBundles',
      kind: 'host',
      args: [],
      result: 'json',
      input: listBundlesInput,
      async handler(_args: unknown, context: ConfigCapabilityContext) {
        return configApiOf(context).listVendors();
      },
    },
    {
      name: 'configListModels',
      module: 'config',
      method: 'listModels',
      kind: 'host',
      args: [{ name: 'providerId', type: 'string' }],
      result: 'json',
      input: listModelsInput,
      async handler(args: unknown, context: ConfigCapabilityContext) {
        // The lookup comes before parsing, so a missing service is reported ahead of a bad
        // argument.
        const api = configApiOf(context);
        return api.listModels(parseSchema(listModelsInput, args).providerId);
      },
    },
    {
      name: 'configApplyBundle',
      module: 'config',
      method: 'applyBundle',
      kind: 'host',
      args: [
        { name: 'bundleId', type: 'string' },
        { name: 'keySecretId', type: 'string' },
        { name: 'model', type: 'string', optional: true },
        { name: 'roles', type: 'object', optional: true },
        { name: 'overrideRoles', type: 'boolean', optional: true },
      ],
      result: 'json',
      input: applyBundleInput,
      async handler(args: unknown, context: ConfigCapabilityContext) {
        const api = configApiOf(context);
        const request: ApplyBundleRequest = parseSchema(applyBundleInput, args);
        // The origin is fixed here and not taken from the arguments, so a script cannot claim
        // another one.
        return api.applyBundle(request, { origin: 'script', signal: context.signal });
      },
    },
  ]);
}
