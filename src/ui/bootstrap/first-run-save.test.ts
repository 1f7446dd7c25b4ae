/*
 * Runs the wizard's save against real configuration services over an in-memory file system and a
 * test vault, then reads back both the stored file and the vault. The successful saves check what
 * lands in each. The failing ones check that the new key secret is removed or kept according to
 * whether the stored file names it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPageConfigServices, createProviderTables } from '../../app/index.ts';
import { defaultConfig, type ConfigApi } from '../../config/index.ts';
import { createMemoryFs, type WorkspaceFs } from '../../fs/index.ts';
import { secretRefOf } from '../../shared/index.ts';
import { createFaultyFs } from '../../../test/helpers/faulty-fs.ts';
import { createRecordingLogger } from '../../../test/helpers/recording-logger.ts';
import { openTestVault, type TestVault } from '../../../test/helpers/test-vault.ts';
import { createFirstRunSave } from './first-run.ts';

let vault: TestVault;
beforeEach(async () => {
  vault = await openTestVault();
});
afterEach(() => vault.dispose());

/**
 * The services are given the same `fs` that each test passes to the save, because after a failure
 * the save looks into /config.json there to decide the fate of the secret.
 */
async function firstRunApi(fs: WorkspaceFs): Promise<ConfigApi> {
  const services = await createPageConfigServices({
    fs,
    vault: vault.vault,
    tables: createProviderTables(),
    config: defaultConfig(),
    replaceBroken: true,
  });
  return services.api;
}

/**
 * Reads the file itself rather than asking the api, so the assertions see what a later start would
 * find.
 */
async function storedConfig(fs: WorkspaceFs) {
  return JSON.parse(new TextDecoder().decode(await fs.readBytes('/config.json'))) as {
    models: {
      providers: Record<string, { apiKey?: string; baseUrl?: string; style?: string }>;
      presets: { name: string; provider: string; model?: string; thinking?: string }[];
      roles: Record<string, string>;
    };
  };
}

describe('the first-run save', () => {
  it('writes a custom service with its key as a secret reference', async () => {
    const fs = createMemoryFs();
    const save = createFirstRunSave({ api: await firstRunApi(fs), fs });
    await save({
      bundleId: 'custom',
      apiKey: 'sk-custom',
      baseUrl: 'https://vendor.example/v1',
      model: 'chat-1',
    });
    // The vault is new for each test, so its first secret is the one this save created.
    const [secret] = await vault.vault.list();
    const { models } = await storedConfig(fs);
    expect(models.providers.custom).toMatchObject({
      apiKey: secretRefOf(secret!.id),
      baseUrl: 'https://vendor.example/v1',
      style: 'openai',
    });
    // The custom service gets exactly one preset, named `main`, and the main role refers to it by
    // that name.
    expect(models.presets).toEqual([
      { name: 'main', provider: 'custom', model: 'chat-1', thinking: 'enabled' },
    ]);
    expect(models.roles.main).toBe('main');
    expect(await vault.vault.resolveValue(secret!.id)).toBe('sk-custom');
  });

  it('sets a bundle up with its roles taking over', async () => {
    const fs = createMemoryFs();
    const save = createFirstRunSave({ api: await firstRunApi(fs), fs });
    await save({ bundleId: 'deepseek', apiKey: 'sk-deep', model: 'deepseek-flash' });
    const { models } = await storedConfig(fs);
    // The role holds a preset's name, and a bundle picks its own names, so the preset is looked up
    // through the role instead of being assumed to be `main`.
    const main = models.presets.find((preset) => preset.name === models.roles.main);
    expect(main?.model).toBe('deepseek-flash');
    expect(models.providers[main!.provider]?.apiKey).toMatch(/^secret:\/\/sec_/);
  });

  it('a failed write removes the key secret it created', async () => {
    const fs = createFaultyFs(createMemoryFs());
    // With each rename failing, the new configuration never becomes /config.json. The save then
    // finds no file, which counts as not referenced, and removes the secret before it rethrows.
    fs.failWhen((operation) => operation === 'rename');
    const save = createFirstRunSave({ api: await firstRunApi(fs), fs });
    await expect(
      save({ bundleId: 'custom', apiKey: 'sk-lost', baseUrl: 'https://v.example', model: 'm' }),
    ).rejects.toThrow(/injected rename failure/);
    // Both the vault's list and the store beneath it are checked, so an entry that is merely no
    // longer listed would still fail the test.
    expect(await vault.vault.list()).toEqual([]);
    expect(vault.store.entries.size).toBe(0);
  });

  it('keeps the key secret when the stored file already references it', async () => {
    const fs = createMemoryFs();
    const real = await firstRunApi(fs);
    const logger = createRecordingLogger();
    // The write lands, then something after it fails.
    const api: Parameters<typeof createFirstRunSave>[0]['api'] = {
      createKeySecret: (label, value) => real.createKeySecret(label, value),
      removeKeySecret: (id) => real.removeKeySecret(id),
      applyBundle: (request) => real.applyBundle(request),
      // The real write completes first and the error comes after it, so the save sees a failure
      // although the file already names the secret.
      async apply(ops) {
        await real.apply(ops);
        throw new Error('reload failed');
      },
    };
    const save = createFirstRunSave({ api, fs, logger });
    await expect(
      save({ bundleId: 'custom', apiKey: 'sk-kept', baseUrl: 'https://v.example', model: 'm' }),
    ).rejects.toThrow('reload failed');
    const [secret] = await vault.vault.list();
    // Removing the secret here would leave the stored provider pointing at a key that no longer
    // exists. The save avoids that by searching the file for the quoted reference.
    expect((await storedConfig(fs)).models.providers.custom?.apiKey).toBe(secretRefOf(secret!.id));
  });

  it('replaces a broken file on the first save and keeps a backup of it', async () => {
    const fs = createMemoryFs();
    // The JSON stops in the middle of an object, so it cannot be parsed, and the services must
    // start from the default configuration passed to them.
    const broken = new TextEncoder().encode('{"models": {"providers": ');
    await fs.writeBytes('/config.json', broken);
    const save = createFirstRunSave({ api: await firstRunApi(fs), fs });
    await save({ bundleId: 'custom', apiKey: 'sk-x', baseUrl: 'https://v.example', model: 'm' });
    expect((await storedConfig(fs)).models.roles.main).toBe('main');
    const backups = (await fs.list('/')).filter((entry) =>
      entry.path.startsWith('/config.json.bak.'),
    );
    expect(backups).toHaveLength(1);
    // The backup is compared byte for byte: it is the damaged text as it was, not a repaired or
    // reserialized form.
    expect(await fs.readBytes(backups[0]!.path)).toEqual(broken);
  });
});
