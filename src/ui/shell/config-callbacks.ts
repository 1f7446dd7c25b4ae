// The configuration page's callbacks as the shell binds them over a `ConfigApi`.
import type { ConfigApi, ModelsEdit, PresetCapabilities } from '../../config/index.ts';
import { dropUnusedKeySecret, type AddVendorInput } from '../pages/config/add-vendor.ts';

/**
 * Marks a stored key as a reference to a secret; what follows the prefix is the secret's id.
 */
const SECRET_PREFIX = 'secret://';

/**
 * Leaving out `apiKey` means that the secret already stored for the vendor is used again.
 */
export interface ApplyBundleInput {
  bundleId: string;
  apiKey?: string;
  model: string;
  capabilities?: PresetCapabilities;
}

/**
 * The methods return promises, so a caller handles an unsupported action and a failed one in the
 * same way.
 */
export interface ConfigCallbacks {
  onSave(models: ModelsEdit, baseVersion: number): Promise<unknown>;
  onReplaceKey(providerId: string, key: string): Promise<unknown>;
  onSetBaseUrl(providerId: string, baseUrl: string): Promise<unknown>;
  onApplyBundle(input: ApplyBundleInput): Promise<unknown>;
  onAddVendor(input: AddVendorInput): Promise<unknown>;
  onAskAi(text: string): Promise<void>;
}

/** Adds a vendor and its key; the configuration page supplies it. */
export type AddVendor = (api: ConfigApi, input: AddVendorInput) => Promise<unknown>;

/**
 * `Promise<never>` fits whatever result type the other branch of a callback has.
 */
function unsupported(message: string): Promise<never> {
  return Promise.reject(new Error(message));
}

/** Applies a vendor bundle, creating the key secret when a key was typed in. */
export async function applyBundleWith(api: ConfigApi, input: ApplyBundleInput): Promise<unknown> {
  const vendor = api.listVendors().find((v) => v.id === input.bundleId);
  if (!vendor) throw new Error('找不到这家厂商');
  // Stays null unless this call made a secret, so the clean-up below cannot touch a reused one.
  let created: string | null = null;
  try {
    let keySecretId: string;
    if (input.apiKey !== undefined) {
      created = await api.createKeySecret(`${vendor.displayName} API 密钥`, input.apiKey);
      keySecretId = created;
    } else {
      // A provider without an entry gives undefined and fails the check below, as does a key
      // stored as plain text.
      const current = api.snapshot().config.models.providers[vendor.providerId]?.apiKey;
      if (typeof current !== 'string' || !current.startsWith(SECRET_PREFIX)) {
        throw new Error('这家还没配密钥');
      }
      keySecretId = current.slice(SECRET_PREFIX.length);
    }
    // The `await` is needed: returning the bare promise would leave the `try` before a rejection
    // arrives, and the new secret would not be cleaned up.
    return await api.applyBundle({
      bundleId: input.bundleId,
      keySecretId,
      model: input.model,
      overrideRoles: true,
      ...(input.capabilities ? { capabilities: input.capabilities } : {}),
    });
  } catch (error) {
    // Runs only for a secret created above, and finishes before the original error is passed on.
    if (created !== null) await dropUnusedKeySecret(api, created);
    throw error;
  }
}

/**
 * Whether an action is supported is decided when it is called, not when the callbacks are built.
 * Adding a vendor needs both the API and `addVendor`. For provider "acme-p" the address is written
 * to `models.providers.acme-p.baseUrl`.
 */
export function createConfigCallbacks(
  api: ConfigApi | undefined,
  askAi: (text: string) => Promise<void>,
  addVendor?: AddVendor,
): ConfigCallbacks {
  return {
    onSave: (models, baseVersion) =>
      api ? api.replaceModels(models, { baseVersion }) : unsupported('当前入口不支持保存配置'),
    onReplaceKey: (providerId, key) =>
      api ? api.replaceKey(providerId, key) : unsupported('当前入口不支持换密钥'),
    onSetBaseUrl: (providerId, baseUrl) =>
      api
        ? api.apply({ set: [{ path: `models.providers.${providerId}.baseUrl`, value: baseUrl }] })
        : unsupported('当前入口不支持修改地址'),
    onApplyBundle: (input) =>
      api ? applyBundleWith(api, input) : unsupported('当前入口不支持全家桶配置'),
    onAddVendor: (input) =>
      api && addVendor ? addVendor(api, input) : unsupported('当前入口不支持新增厂商'),
    onAskAi: (text) => askAi(text),
  };
}
