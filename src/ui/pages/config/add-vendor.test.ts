/*
 * Exercises `addVendorKey` against a real configuration API and judges it by what ends up in the
 * stored file and in the vault. Before each test one provider, `custom`, is written with its own
 * key and the `main` role, so a test can show that this state survives. Success is read back from
 * the file. Failure is judged by the secret ids and provider names being the same as before the
 * call. The API writes through a faulty file system, which lets one test break the write.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryFs, type WorkspaceFs } from '../../../fs/index.ts';
import { providerBundles } from '../../../providers/index.ts';
import { createRigConfigApi, type RigConfigApi } from '../../../../test/helpers/config-api-rig.ts';
import { createFaultyFs, type FaultyFs } from '../../../../test/helpers/faulty-fs.ts';
import { openTestVault, type TestVault } from '../../../../test/helpers/test-vault.ts';
import { addVendorKey } from './add-vendor.ts';

// Adding a vendor through the real configuration API over a memory workspace and a test vault.

interface StoredProviders {
  models: { providers: Record<string, Record<string, unknown>>; roles: Record<string, string> };
}

async function stored(fs: WorkspaceFs): Promise<StoredProviders['models']> {
  const text = new TextDecoder().decode(await fs.readBytes('/config.json'));
  return (JSON.parse(text) as StoredProviders).models;
}

describe('addVendorKey', () => {
  let secrets: TestVault;
  let fs: FaultyFs;
  let rig: RigConfigApi;

  beforeEach(async () => {
    secrets = await openTestVault();
    fs = createFaultyFs(createMemoryFs());
    rig = await createRigConfigApi({ fs, vault: secrets.vault, bundles: providerBundles });
    // The secret is made first because the `secretRef` of the `apply` below needs its id.
    const key = await rig.api.createKeySecret('自定义服务 API Key', 'sk-custom');
    await rig.api.apply({
      merge: {
        models: {
          providers: { custom: { baseUrl: 'http://127.0.0.1:9/v1', displayName: '自定义服务' } },
          presets: [{ name: 'main', provider: 'custom', model: 'mock-model' }],
          roles: { main: 'main' },
        },
      },
      secretRef: [{ path: 'models.providers.custom.apiKey', id: key }],
    });
  });
  afterEach(() => secrets.dispose());

  const secretIds = async () => (await secrets.vault.list()).map((secret) => secret.id);

  it('connects the provider with a key reference and gives it no role', async () => {
    const before = await secretIds();
    const vendor = await addVendorKey(rig.api, { bundleId: 'qwen', apiKey: 'sk-qwen' });
    expect(vendor).toMatchObject({ id: 'qwen', keySaved: true, roles: [] });

    const models = await stored(fs);
    // The new id is not known ahead, so it is found as the difference from the list taken before
    // the call.
    const added = (await secretIds()).filter((id) => !before.includes(id));
    expect(added).toHaveLength(1);
    expect(models.providers.qwen).toEqual({
      apiKey: `secret://${added[0]}`,
      baseUrl: 'https://dashscope.aliyuncs.com/compatible-mode/v1',
      displayName: 'Qwen',
    });
    expect(models.roles).toEqual({ main: 'main' });
    // The raw key is searched for in the whole models section, so it would be noticed under any
    // field, not just `apiKey`.
    expect(JSON.stringify(models)).not.toContain('sk-qwen');
    const labels = (await secrets.vault.list()).map((secret) => secret.label);
    expect(labels).toContain('Qwen API 密钥');
  });

  it.each([
    { name: 'an unknown bundle', bundleId: 'nope', baseUrl: undefined, message: '找不到这家厂商' },
    {
      name: 'a bundle without an address',
      bundleId: 'qwen',
      baseUrl: '',
      message: '这家缺少接入地址',
    },
  ])('fails for $name and stores nothing', async ({ bundleId, baseUrl, message }) => {
    // `undefined` leaves the bundles untouched for the unknown id. The other case replaces the
    // address in the bundles that have presets, so the vendor is found but refused.
    const bundles = providerBundles.map((bundle) =>
      bundle.presets && baseUrl !== undefined
        ? {
            ...bundle,
            presets: { ...bundle.presets, provider: { ...bundle.presets.provider, baseUrl } },
          }
        : bundle,
    );
    // Built over the same file system and vault as `rig`, so the checks below still see the seeded
    // `custom` provider and its key.
    const { api } = await createRigConfigApi({ fs, vault: secrets.vault, bundles });
    const before = await secretIds();
    await expect(addVendorKey(api, { bundleId, apiKey: 'sk-x' })).rejects.toThrow(message);
    expect(await secretIds()).toEqual(before);
    expect(Object.keys((await stored(fs)).providers)).toEqual(['custom']);
  });

  it('removes the new secret when the write fails', async () => {
    const before = await secretIds();
    // `addVendorKey` creates the secret before it calls `apply`, so a fault in the write leaves a
    // secret that has to be removed again.
    fs.failWhen((operation) => operation === 'writeBytes' || operation === 'rename');
    await expect(addVendorKey(rig.api, { bundleId: 'qwen', apiKey: 'sk-qwen' })).rejects.toThrow(
      /injected/,
    );
    fs.failWhen(null);
    expect(await secretIds()).toEqual(before);
    expect(Object.keys((await stored(fs)).providers)).toEqual(['custom']);
  });
});
