/*
 * Checks how a model key kept in the secure store becomes a provider, preset and role in the
 * configuration. Every test gets a fresh vault and passes the migration an in-memory or
 * hand-written secure store. Two outcomes are told apart: the very same configuration object comes
 * back when there is nothing to do, or a new one refers to the key by a vault reference.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryFs } from '../fs/index.ts';
import { createMemorySecureStore, type SecureStore } from '../storage/index.ts';
import { openTestVault, type TestVault } from '../../test/helpers/test-vault.ts';
import { CONFIG_FILE, defaultConfig, loadConfigFile, writeConfigFile } from './config-file.ts';
import type { LoadedConfig } from './config-file.ts';
import { LEGACY_DEEPSEEK_BASE_URL, migrateLegacyModelKey } from './legacy-model-key.ts';

/**
 * Answers for one storage key alone; a lookup under another name gets null and ends in the default
 * model.
 */
function localWith(model: string | null) {
  return { getItem: (key: string) => (key === 'quenlet.model' ? model : null) };
}

describe('migrateLegacyModelKey', () => {
  let secrets: TestVault;

  // A new vault per test lets an empty `list()` prove that the migration itself created no secret.
  beforeEach(async () => {
    secrets = await openTestVault();
  });
  afterEach(async () => {
    await secrets.dispose();
  });

  it('changes nothing once a provider is configured', async () => {
    const cfg: LoadedConfig = {
      ...defaultConfig(),
      models: {
        providers: {
          mine: { baseUrl: 'https://llm.example/v1', apiKey: 'secret://sec_0a1b2c3d4e5f' },
        },
        presets: [],
        roles: {},
      },
    };
    // An old key is present, so only the configured provider can make the migration stop.
    const secure = createMemorySecureStore([['deepseek.apiKey', 'sk-old']]);
    const result = await migrateLegacyModelKey({ cfg, secure, vault: secrets.vault });
    // `toBe` compares identity: the early return hands back the object it was given, not an equal
    // copy.
    expect(result).toBe(cfg);
    expect(await secrets.vault.list()).toEqual([]);
  });

  it('stores a plain legacy key in the vault and refers to it', async () => {
    // The padding shows that the key is trimmed before it reaches the vault.
    const secure = createMemorySecureStore([['deepseek.apiKey', '  sk-old-key  ']]);
    const cfg = { ...defaultConfig(), memory: { charLimit: 3000 } };
    const result = await migrateLegacyModelKey({
      cfg,
      secure,
      vault: secrets.vault,
      local: localWith(' deepseek-v4-pro '),
    });
    const [secret] = await secrets.vault.list();
    expect(secret).toMatchObject({
      label: '自定义服务 API Key（api.deepseek.com）',
      level: 'background',
    });
    expect(await secrets.vault.resolveValue(secret?.id ?? '')).toBe('sk-old-key');
    expect(result.models).toEqual({
      providers: {
        custom: { apiKey: `secret://${secret?.id}`, baseUrl: LEGACY_DEEPSEEK_BASE_URL },
      },
      presets: [
        { name: 'main', provider: 'custom', model: 'deepseek-v4-pro', thinking: 'enabled' },
      ],
      roles: { main: 'main' },
    });
    expect(result.memory).toEqual({ charLimit: 3000 });

    // The first save of the migrated configuration loads again, with no key in clear.
    const fs = createMemoryFs();
    await writeConfigFile(fs, result);
    // 'sk-old' is the start of 'sk-old-key', so the stored key would be caught here, padded or
    // not.
    expect(new TextDecoder().decode(await fs.readBytes(CONFIG_FILE))).not.toContain('sk-old');
    const loaded = await loadConfigFile(fs);
    expect(loaded.state).toBe('ok');
    expect(loaded.config.models.roles.main).toBe('main');
  });

  // These values already start with the secret prefix, so `vault.create` is skipped and the
  // reference is kept as it is. In the second row the loop stops at the first non-empty key.
  it.each([
    [
      'a reference under the newer key',
      [['model.apiKeyRef', 'secret://sec_5f4e3d2c1b0a']],
      'secret://sec_5f4e3d2c1b0a',
    ],
    [
      'the newer key before the older one',
      [
        ['model.apiKeyRef', 'secret://sec_5f4e3d2c1b0a'],
        ['deepseek.apiKey', 'sk-older'],
      ],
      'secret://sec_5f4e3d2c1b0a',
    ],
  ] as const)('uses %s unchanged', async (_title, entries, expected) => {
    const secure = createMemorySecureStore(entries.map(([key, value]) => [key, value]));
    const result = await migrateLegacyModelKey({
      cfg: defaultConfig(),
      secure,
      vault: secrets.vault,
      local: localWith(null),
    });
    expect(result.models.providers.custom?.apiKey).toBe(expected);
    // Local storage answers null here, so the model falls back to the default.
    expect(result.models.presets[0]?.model).toBe('deepseek-flash');
    expect(await secrets.vault.list()).toEqual([]);
  });

  it('takes an unreadable or blank key as missing', async () => {
    // Both ways to an empty key in one store: the first read throws and is taken as '', the loop
    // goes on, and the second read trims to ''.
    const failing: SecureStore = {
      get: async (key) => {
        if (key === 'model.apiKeyRef') throw new Error('keychain locked');
        return '   ';
      },
      set: async () => undefined,
      delete: async () => undefined,
    };
    const cfg = defaultConfig();
    expect(await migrateLegacyModelKey({ cfg, secure: failing, vault: secrets.vault })).toBe(cfg);
  });
});
