// Connecting one more built-in vendor: its provider entry and its key, and no role moved to it.
import type { ConfigApi, VendorSummary } from '../../../config/index.ts';

const SECRET_PREFIX = 'secret://';

export interface AddVendorInput {
  bundleId: string;
  apiKey: string;
}

/** Whether a provider of the configuration as it stands now points at the secret. */
function secretInUse(api: ConfigApi, id: string): boolean {
  const providers = api.snapshot().config.models.providers;
  return Object.values(providers).some((entry) => entry.apiKey === `${SECRET_PREFIX}${id}`);
}

/**
 * Removes a key secret made for a write that then failed. It is judged on the configuration read
 * after the failure: a write that landed before it may already point at the secret, and removing
 * it then would break that provider's key. A failing removal leaves only an unused secret behind.
 */
export async function dropUnusedKeySecret(api: ConfigApi, id: string): Promise<void> {
  if (secretInUse(api, id)) return;
  await api.removeKeySecret(id).catch(() => undefined);
}

/**
 * Adds the vendor of `bundleId` with a new key secret. Presets and roles stay as they are: the
 * vendor is connected, and the user picks what uses it afterwards.
 */
export async function addVendorKey(
  api: ConfigApi,
  { bundleId, apiKey }: AddVendorInput,
): Promise<VendorSummary> {
  const vendor = api.listVendors().find((entry) => entry.id === bundleId);
  if (!vendor) throw new Error('找不到这家厂商');
  if (vendor.baseUrl === '') throw new Error('这家缺少接入地址');
  const secretId = await api.createKeySecret(`${vendor.displayName} API 密钥`, apiKey);
  try {
    await api.apply({
      merge: {
        models: {
          providers: {
            [vendor.providerId]: { baseUrl: vendor.baseUrl, displayName: vendor.displayName },
          },
        },
      },
      secretRef: [{ path: `models.providers.${vendor.providerId}.apiKey`, id: secretId }],
    });
  } catch (error) {
    await dropUnusedKeySecret(api, secretId);
    throw error;
  }
  return api.listVendors().find((entry) => entry.id === bundleId) ?? vendor;
}
