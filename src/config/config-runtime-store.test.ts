/*
 * Exercises the runtime configuration store against an in-memory file system and a test vault.
 * Most cases seed the config file, call `init`, change something through the store, and then read
 * the file system directly, so that the held copy and the stored document are checked separately.
 * A shared fake clock makes backup names predictable. The cases cover listeners and versions,
 * merging with other writers, backups and their limit, provider keys kept in the vault, and
 * refusal to write over broken documents.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryFs, type WorkspaceFs } from '../fs/index.ts';
import { configFixtureBytes } from '../../test/helpers/config-files.ts';
import { createFaultyFs } from '../../test/helpers/faulty-fs.ts';
import { createRecordingLogger } from '../../test/helpers/recording-logger.ts';
import { openTestVault, type TestVault } from '../../test/helpers/test-vault.ts';
import {
  CONFIG_FILE,
  RUNTIME_BACKUP_PREFIX,
  defaultConfig,
  loadConfigFile,
} from './config-file.ts';
import { createConfigApplyService } from './config-apply.ts';
import { createConfigRuntimeStore } from './config-runtime-store.ts';

/**
 * Reads the file itself, not the store, so that a test sees what was really written.
 */
async function stored(fs: WorkspaceFs): Promise<Record<string, unknown>> {
  return JSON.parse(new TextDecoder().decode(await fs.readBytes(CONFIG_FILE))) as Record<
    string,
    unknown
  >;
}

async function runtimeBackups(fs: WorkspaceFs): Promise<string[]> {
  return (await fs.list('/'))
    .map((entry) => entry.path)
    .filter((path) => path.startsWith(RUNTIME_BACKUP_PREFIX));
}

describe('ConfigRuntimeStore', () => {
  let secrets: TestVault;
  let fs: WorkspaceFs;
  let clock: number;

  beforeEach(async () => {
    secrets = await openTestVault();
    fs = createMemoryFs();
    // Months count from zero in `Date.UTC`, so 2 is March and the first tick reads
    // 2025-03-04T05-06-07-089Z in a backup name.
    clock = Date.UTC(2025, 2, 4, 5, 6, 7, 89);
  });
  afterEach(async () => {
    await secrets.dispose();
  });

  function makeStore() {
    // Each reading moves the clock on by one millisecond, which gives successive backups different
    // names.
    return createConfigRuntimeStore({ fs, vault: secrets.vault, now: () => clock++ });
  }

  it('holds defaults before init and counts reloads, telling every listener', async () => {
    await fs.writeBytes(CONFIG_FILE, configFixtureBytes('full.json'));
    const store = makeStore();
    expect(store.get()).toEqual(defaultConfig());
    const heard: string[] = [];
    // Subscribed first on purpose: the next listener is only heard if this throw is contained.
    store.subscribe(() => {
      throw new Error('a broken listener');
    });
    const stop = store.subscribe(() => heard.push(`v${store.version}`));

    await store.init();
    expect(store.version).toBe(0);
    expect(store.get().subagent.maxChildrenPerSession).toBe(7);
    const held = store.get();
    // Repeated reads return the same object, so callers can compare by identity as long as nothing
    // has changed.
    expect(store.get()).toBe(held);

    await store.reload();
    stop();
    await store.reload();
    expect(store.version).toBe(2);
    // `init` notifies at version 0 and the first reload at version 1. The second reload still
    // raises the version to 2, but the listener has been removed by then.
    expect(heard).toEqual(['v0', 'v1']);
  });

  it('writes an update onto the stored document, keeping what the held copy lacks', async () => {
    await fs.writeBytes(CONFIG_FILE, configFixtureBytes('full.json'));
    const store = makeStore();
    await store.init();
    // Written by another writer after the store loaded; the update must not undo it.
    await createConfigApplyService({ fs, hasAdapter: () => true }).apply({
      set: [{ path: 'defaults.maxIterations', value: 77 }],
    });

    // The draft comes from a store that loaded before the other write, so its `maxIterations` is
    // out of date. Only the changes made here may reach the file, and the value 77 must survive.
    const updated = await store.update((draft) => {
      draft.models.presets[0]!.model = 'deepseek-v4-pro';
      delete draft.models.roles.search;
    });
    expect(updated).toBe(store.get());
    expect(store.version).toBe(1);
    const document = await stored(fs);
    expect(document).toMatchObject({
      defaults: { maxIterations: 77 },
      server: { port: 17000 },
      ui: { wakeword: { enabled: false } },
      experimental: { notes: 'kept as written' },
      models: { roles: { main: 'main' } },
    });
    // A deletion in the draft has to carry over to the file, which a plain merge of the draft onto
    // the stored document would miss.
    expect((document.models as { roles: object }).roles).not.toHaveProperty('search');
    expect(document.subagent as object).not.toHaveProperty('defaultBudget');
    // The single name carries the first clock tick; the other writer's change left no backup under
    // this prefix.
    expect(await runtimeBackups(fs)).toEqual(['/config.bak.2025-03-04T05-06-07-089Z.json']);
  });

  it('throws the validator error for an invalid update and changes nothing', async () => {
    await fs.writeBytes(CONFIG_FILE, configFixtureBytes('full.json'));
    const store = makeStore();
    await store.init();
    await expect(
      store.update((draft) => {
        draft.models.roles.main = 'nowhere';
      }),
    ).rejects.toMatchObject({ name: 'ZodError' });
    // Comparing bytes, not parsed values, shows that the file was not even rewritten with the same
    // content.
    expect(await fs.readBytes(CONFIG_FILE)).toEqual(configFixtureBytes('full.json'));
    expect(store.version).toBe(0);
  });

  it('keeps the newest five runtime backups', async () => {
    await fs.writeBytes(CONFIG_FILE, configFixtureBytes('full.json'));
    const store = makeStore();
    await store.init();
    // Six updates take the ticks 089 to 094. With five backups kept, the one at 089 is dropped and
    // 090 is the oldest left.
    for (let i = 1; i <= 6; i += 1) {
      await store.update((draft) => {
        draft.memory = { charLimit: 1000 * i };
      });
    }
    const names = await runtimeBackups(fs);
    expect(names).toHaveLength(5);
    expect(names[0]).toBe('/config.bak.2025-03-04T05-06-07-090Z.json');
  });

  it('writes the update when its backup fails, and says so at warn', async () => {
    // Wraps the same memory file system, so the checks below can read through `fs` without meeting
    // the injected failure.
    const faulty = createFaultyFs(fs);
    await faulty.writeBytes(CONFIG_FILE, configFixtureBytes('full.json'));
    const logger = createRecordingLogger();
    const store = createConfigRuntimeStore({
      fs: faulty,
      vault: secrets.vault,
      // The clock stands still here because the expected warning contains the exact backup name.
      now: () => clock,
      logger,
    });
    await store.init();
    // Armed only after the seed write and `init`, and limited to backup paths, so the write of the
    // config file itself still succeeds.
    faulty.failWhen(
      (operation, path) => operation === 'writeBytes' && path.startsWith(RUNTIME_BACKUP_PREFIX),
    );

    await store.update((draft) => {
      draft.memory = { charLimit: 4321 };
    });
    expect(await stored(fs)).toMatchObject({ memory: { charLimit: 4321 } });
    expect(await runtimeBackups(fs)).toEqual([]);
    expect(logger.at('warn')).toEqual([
      {
        level: 'warn',
        message: '备份失败，配置照常写入',
        fields: {
          module: 'config',
          backup: '/config.bak.2025-03-04T05-06-07-089Z.json',
          error: expect.stringContaining('injected writeBytes failure'),
          code: 'E_IO',
        },
      },
    ]);
  });

  it('replaces a provider key through a new vault secret', async () => {
    await fs.writeBytes(CONFIG_FILE, configFixtureBytes('full.json'));
    const store = makeStore();
    await store.init();
    const updated = await store.replaceProviderKey('deepseek', 'sk-new-key');
    const [secret] = await secrets.vault.list();
    expect(secret).toMatchObject({ label: 'DeepSeek API Key', level: 'background' });
    // The config holds a reference to the secret, while the key text is found in the vault alone.
    expect(updated.models.providers.deepseek?.apiKey).toBe(`secret://${secret?.id}`);
    expect(await secrets.vault.resolveValue(secret?.id ?? '')).toBe('sk-new-key');
    expect(JSON.stringify(await stored(fs))).not.toContain('sk-new-key');
  });

  it('refuses a key for a provider without an entry, leaving the secret in the vault', async () => {
    const store = makeStore();
    await store.init();
    await expect(store.replaceProviderKey('qwen', 'sk-q')).rejects.toThrow(
      'provider "qwen" 还没配连接地址（baseUrl），先配地址再改 key',
    );
    // The secret is stored before the provider entry is checked, so a refusal leaves it behind in
    // the vault and creates no config file.
    expect((await secrets.vault.list()).map((secret) => secret.label)).toEqual(['qwen API Key']);
    expect(await fs.exists(CONFIG_FILE)).toBe(false);
  });

  it.each(['damaged-json.txt', 'invalid-section.json'])(
    'refuses to update over a broken %s, unless it is the first-run store',
    async (fixture) => {
      const bytes = configFixtureBytes(fixture);
      await fs.writeBytes(CONFIG_FILE, bytes);
      const setLimit = (draft: { memory?: { charLimit: number } }) => {
        draft.memory = { charLimit: 4000 };
      };
      const store = makeStore();
      await store.init();
      await expect(store.update(setLimit)).rejects.toThrow();
      expect(await fs.readBytes(CONFIG_FILE)).toEqual(bytes);
      // The refusal comes before any backup is made, so a failed attempt leaves no extra file.
      expect(await runtimeBackups(fs)).toEqual([]);

      // A second store on the same file system and clock; only `replaceBroken` sets it apart from
      // the one that refused.
      const firstRun = createConfigRuntimeStore({
        fs,
        vault: secrets.vault,
        replaceBroken: true,
        now: () => clock++,
      });
      await firstRun.init();
      await firstRun.update(setLimit);
      const [backup] = await runtimeBackups(fs);
      // The broken document is kept byte for byte in the backup, so replacing it loses nothing.
      expect(await fs.readBytes(backup ?? '')).toEqual(bytes);
      expect(await stored(fs)).toMatchObject({ memory: { charLimit: 4000 } });
      expect((await loadConfigFile(fs)).state).toBe('ok');
    },
  );

  it('refuses plain keys written through the mutator', async () => {
    await fs.writeBytes(CONFIG_FILE, configFixtureBytes('full.json'));
    const store = makeStore();
    await store.init();
    await expect(
      store.update((draft) => {
        // The draft accepts the plain text, and the refusal comes when the update is to be
        // written; a key has to go through `replaceProviderKey` instead.
        draft.models.providers.deepseek!.apiKey = 'sk-plain';
      }),
    ).rejects.toMatchObject({ code: 'E_FORBIDDEN' });
  });
});
