/*
 * Runs the one-step bundle setup against a real apply service over an in-memory file system, so
 * the expectations read the JSON that was stored and not a mock's calls. `makeRig` gives a test
 * its own file and service, and its `apply` runs the setup inside one exclusive step, where
 * reading and writing go through the same writer. The adapter registry is shared by the whole
 * module and is filled before any test runs, because the setup refuses adapters that are not
 * registered. The last group checks the conversion `bundleToConfig` alone, without a file.
 */
import { describe, expect, it } from 'vitest';
import {
  createConfigApplyService,
  type ApplyBundleRequest,
  type ConfigApplyService,
  type ConfigBundle,
} from '../config/index.ts';
import { createMemoryFs, type WorkspaceFs } from '../fs/index.ts';
import { createAdapterRegistry } from './adapter-registry.ts';
import { applyBundleToConfig, bundleToConfig } from './bundle-setup.ts';
import { catalogCapabilities } from './model-catalog.ts';
import { createProviderPackageTable } from './provider-package.ts';
import { providerBundles, registerBundles } from './provider-bundles.ts';
import { registerSearchAdapters } from './lazy-adapters.ts';

/**
 * The service is not told this path, so it has to match the one the service uses by itself;
 * otherwise the rig would read a file nobody writes.
 */
const CONFIG = '/config.json';
const SECRET = 'sec_a1b2c3d4e5f6';

const adapters = createAdapterRegistry();
// Both registrations are needed before a bundle is applied: `bundleToConfig` throws as soon as a
// selected role names an adapter that `hasAdapter` does not know.
registerBundles({ packages: createProviderPackageTable(), adapters });
registerSearchAdapters(adapters);
/**
 * Taken off the registry and passed on as a bare function, so it has to work without a `this`.
 */
const { hasAdapter } = adapters;

/**
 * What the tests expect under `models` in the stored file. It is reached by a cast and not by
 * validation, so a wrong shape shows up only as a failed expectation.
 */
interface StoredModels {
  providers: Record<string, Record<string, unknown>>;
  presets: Record<string, unknown>[];
  roles: Record<string, string>;
}

interface Rig {
  fs: WorkspaceFs;
  service: ConfigApplyService;
  /**
   * Only `bundleId` is required, since the rig fills in `keySecretId`; a request that carries its
   * own id overrides that default.
   */
  apply(
    request: Partial<ApplyBundleRequest> & { bundleId: string },
  ): ReturnType<typeof applyBundleToConfig>;
  models(): Promise<StoredModels>;
  /**
   * Gives null while no file exists. Comparing the bytes from before and after a refused setup
   * shows that nothing was written.
   */
  bytes(): Promise<Uint8Array | null>;
}

/**
 * Without a document there is no file at all, which covers a first setup. A given document is
 * written straight to the file system, past the service's checks, so that a test can start from
 * content the service would refuse.
 */
async function makeRig(document?: unknown): Promise<Rig> {
  const fs = createMemoryFs();
  if (document !== undefined) {
    await fs.writeBytes(CONFIG, new TextEncoder().encode(JSON.stringify(document)));
  }
  const service = createConfigApplyService({ fs, hasAdapter });
  return {
    fs,
    service,
    // As the configuration API runs it: one queued step reading the document as stored.
    apply: (request) =>
      service.exclusive((writer) =>
        applyBundleToConfig(
          {
            configService: { get: writer.read, apply: (ops) => writer.apply(ops) },
            bundles: providerBundles,
            hasAdapter,
          },
          { keySecretId: SECRET, ...request },
        ),
      ),
    // Decodes the file itself instead of asking the service, so secret references appear exactly
    // as they were stored.
    async models() {
      const text = new TextDecoder().decode(await fs.readBytes(CONFIG));
      return (JSON.parse(text) as { models: StoredModels }).models;
    },
    bytes: async () => ((await fs.exists(CONFIG)) ? fs.readBytes(CONFIG) : null),
  };
}

/**
 * Throws on an unknown id, so a mistyped bundle stops the test here instead of passing undefined
 * on to the expectations.
 */
const bundleOf = (id: string): ConfigBundle => {
  const bundle = providerBundles.find((entry) => entry.id === id);
  if (!bundle) throw new Error(id);
  return bundle;
};

/** Each bundle's provider and its presets, role presets first, then adapter presets. */
const SETUPS = [
  ['deepseek', 'deepseek', ['main', 'search', 'fetch', 'tts', 'voice']],
  ['volcengine-agent', 'volcengine-plan', ['main', 'search', 'tts', 'voice-realtime']],
  ['volcengine-code', 'volcengine-code', ['main', 'search', 'tts', 'voice-realtime']],
  ['qwen', 'qwen', ['main', 'search', 'voice-realtime']],
  ['minimax', 'minimax', ['main', 'tts', 'voice']],
  ['minimax-plan', 'minimax-plan', ['main']],
] as const;

/**
 * Crosses the six setups with overriding on or off and with an empty or an existing configuration:
 * 6 × 2 × 2 = 24 cases.
 */
const CASES = SETUPS.flatMap(([bundleId, providerId, names]) =>
  [false, true].flatMap((overrideRoles) =>
    [false, true].map((existing) => ({ bundleId, providerId, names, overrideRoles, existing })),
  ),
);

/** A configuration that already has the bundle's provider, a "main" preset and role `main`. */
function existingFor(providerId: string) {
  // The preset `main` and the role `main` are set apart on purpose: the role points to `mine`, not
  // to the preset of its own name. Keeping or replacing a preset and keeping or replacing a role
  // can then be told apart.
  return {
    models: {
      providers: {
        [providerId]: { baseUrl: 'https://proxy.example/v1', displayName: 'Mine' },
        other: { baseUrl: 'https://other.example/v1', apiKey: 'secret://sec_0ther0ther0' },
      },
      presets: [
        { name: 'main', provider: providerId, model: 'own-model' },
        {
          name: 'mine',
          provider: 'other',
          model: 'x-1',
          apiKey: 'secret://sec_pres3tkey0',
          httpHeaders: { authorization: 'secret://sec_head3rkey0' },
        },
      ],
      roles: { main: 'mine' },
    },
  };
}

describe('applyBundleToConfig', () => {
  it.each(CASES)(
    '$bundleId over an existing setup: $existing, overriding: $overrideRoles',
    async ({ bundleId, providerId, names, overrideRoles, existing }) => {
      const rig = await makeRig(existing ? existingFor(providerId) : undefined);
      const result = await rig.apply({ bundleId, overrideRoles });
      const models = await rig.models();
      const bundle = bundleOf(bundleId);

      const provider = models.providers[providerId];
      // Checked in all the cases, because the key reference is written even when the provider
      // entry itself is skipped.
      expect(provider?.apiKey).toBe(`secret://${SECRET}`);
      if (existing) {
        // The exact comparison shows that an existing provider gains the key and nothing else: the
        // user's address and name stay, and no `style` is added.
        expect(provider).toEqual({
          baseUrl: 'https://proxy.example/v1',
          displayName: 'Mine',
          apiKey: `secret://${SECRET}`,
        });
      } else {
        expect(provider).toEqual({
          baseUrl: bundle.presets?.provider.baseUrl,
          style: 'openai',
          displayName: bundle.presets?.provider.displayName,
          apiKey: `secret://${SECRET}`,
        });
      }

      const presetNames = models.presets.map((preset) => preset.name);
      // A role maps to the preset of the same name, so `['main', 'tts']` becomes `{ main: 'main',
      // tts: 'tts' }`.
      const bundleRoles = Object.fromEntries(names.map((name) => [name, name]));
      if (!existing) {
        expect(presetNames).toEqual(names);
        expect(models.roles).toEqual(bundleRoles);
        expect(result.skipped).toEqual([]);
      } else if (overrideRoles) {
        // The old `main` is removed and the bundle's presets follow whatever was kept. For `qwen`
        // the list is `mine`, `main`, `search`, `voice-realtime`.
        expect(presetNames).toEqual(['mine', ...names]);
        expect(models.roles).toEqual(bundleRoles);
        // Overriding reaches presets and roles but not the provider, which is therefore still
        // reported as skipped.
        expect(result.skipped).toEqual([`providers.${providerId}`]);
      } else {
        // The user's two presets keep their places and the bundle adds the rest. `slice(1)` drops
        // the bundle's `main`, which relies on every row of `SETUPS` naming it first.
        expect(presetNames).toEqual(['main', 'mine', ...names.slice(1)]);
        expect(models.presets[0]).toMatchObject({ model: 'own-model' });
        expect(models.roles).toEqual({ ...bundleRoles, main: 'mine' });
        // The order counts here: the setup records skipped providers first, then presets, then
        // roles.
        expect(result.skipped).toEqual([`providers.${providerId}`, 'presets.main', 'roles.main']);
      }
      for (const preset of models.presets) {
        // `mine` belongs to the provider `other`, so it is left out of the check that the presets
        // point to the bundle's provider.
        if (preset.name !== 'mine' && preset.model !== 'own-model') {
          expect(preset.provider).toBe(providerId);
        }
      }
      if (existing) {
        // Entries the bundle does not touch keep their references, not a masked copy.
        expect(models.presets.find((preset) => preset.name === 'mine')).toMatchObject({
          apiKey: 'secret://sec_pres3tkey0',
          httpHeaders: { authorization: 'secret://sec_head3rkey0' },
        });
        expect(models.providers.other?.apiKey).toBe('secret://sec_0ther0ther0');
      }
    },
  );

  it('writes each adapter preset with its adapter, and the Qwen realtime one with its model', async () => {
    const rig = await makeRig();
    // Naming two roles must leave `search` out, which the exact list below confirms.
    await rig.apply({ bundleId: 'qwen', roles: ['main', 'voice-realtime'] });
    // The comparison is exact, so it also shows that the realtime preset, although it has a model,
    // carries no `capabilities`.
    expect((await rig.models()).presets).toEqual([
      {
        name: 'main',
        provider: 'qwen',
        model: 'qwen3.7-plus',
        capabilities: catalogCapabilities('qwen', 'qwen3.7-plus'),
      },
      {
        name: 'voice-realtime',
        provider: 'qwen',
        adapter: 'qwen-asr-realtime',
        model: 'paraformer-realtime-v2',
      },
    ]);
    // A fresh rig, because presets written by the first setup would stay in the list. It also
    // shows that a bundle can be set up without `main`, and that an adapter preset has no `model`
    // key when the bundle names none for it.
    const rig2 = await makeRig();
    await rig2.apply({ bundleId: 'deepseek', roles: ['voice'] });
    expect((await rig2.models()).presets).toEqual([
      { name: 'voice', provider: 'deepseek', adapter: 'deepseek-asr' },
    ]);
  });

  // The cases pin the order in which capabilities are chosen: the request's, then the bundle's own
  // list, then the catalogue, then none. The id `ark-code-latest` has a context window of 256000
  // in one bundle and 1024000 in the other, so the list must be looked up per bundle.
  it.each([
    {
      title: 'no model keeps the default, with the capabilities of list A',
      request: { bundleId: 'volcengine-agent', model: '' },
      main: {
        model: 'ark-code-latest',
        capabilities: { contextWindow: 256000, maxOutputTokens: 65536, vision: true },
      },
    },
    {
      title: 'the Coding Plan takes list B’s limits for the same id',
      request: { bundleId: 'volcengine-code' },
      main: {
        model: 'ark-code-latest',
        capabilities: { contextWindow: 1024000, maxOutputTokens: 65536, vision: true },
      },
    },
    {
      title: 'a model of the fixed list takes its entry',
      request: { bundleId: 'volcengine-agent', model: 'glm-5.3' },
      main: {
        model: 'glm-5.3',
        capabilities: { contextWindow: 1024000, maxOutputTokens: 65536, vision: false },
      },
    },
    {
      title: 'a model the catalogue knows takes the catalogue’s',
      request: { bundleId: 'deepseek', model: 'deepseek-v4-pro' },
      main: {
        model: 'deepseek-v4-pro',
        capabilities: catalogCapabilities('deepseek', 'deepseek-v4-pro'),
      },
    },
    {
      title: 'a model nobody lists has none',
      request: { bundleId: 'deepseek', model: 'deepseek-private-9' },
      main: { model: 'deepseek-private-9' },
    },
    {
      title: 'list C carries none',
      request: { bundleId: 'minimax' },
      main: { model: 'MiniMax-M4' },
    },
    {
      title: 'the request’s capabilities win',
      request: { bundleId: 'volcengine-agent', capabilities: { contextWindow: 4096 } },
      main: { model: 'ark-code-latest', capabilities: { contextWindow: 4096 } },
    },
  ])('$title', async ({ request, main }) => {
    const rig = await makeRig();
    await rig.apply(request);
    const written = (await rig.models()).presets.find((preset) => preset.name === 'main');
    // The provider is dropped because the cases do not state it. The rest is compared exactly, so
    // a case without `capabilities` asserts that the key is absent, and a preset that was not
    // written fails as an empty object.
    const { provider: _provider, ...rest } = written ?? {};
    expect(rest).toEqual({ name: 'main', ...main });
  });

  it('gives the request’s capabilities to the chat preset only, not to an adapter’s model', async () => {
    const rig = await makeRig();
    await rig.apply({ bundleId: 'qwen', capabilities: { contextWindow: 4096, vision: false } });
    const presets = (await rig.models()).presets;
    // Index 0 is `main`, since chat presets are written before adapter presets.
    expect(presets[0]).toMatchObject({ capabilities: { contextWindow: 4096, vision: false } });
    expect(presets.find((preset) => preset.name === 'voice-realtime')).not.toHaveProperty(
      'capabilities',
    );
  });

  // Has a default model but no `presets`, which is what makes it impossible to set up. Only the
  // refusal cases below add it to the bundles.
  const draft: ConfigBundle = { id: 'draft', displayName: 'Draft', models: { defaultModel: 'x' } };

  it.each([
    {
      title: 'an unknown bundle',
      request: { bundleId: 'nope' },
      message: '没有叫 nope 的服务',
    },
    {
      title: 'a bundle without presets',
      request: { bundleId: 'draft' },
      message: 'Draft 还不能一键配置（缺少 presets）',
    },
    {
      title: 'a role the bundle lacks',
      request: { bundleId: 'qwen', roles: ['main', 'voice'] },
      message: 'Qwen 没有角色 voice',
    },
    {
      title: 'an inherited member as a role',
      request: { bundleId: 'qwen', roles: ['constructor'] },
      message: 'Qwen 没有角色 constructor',
    },
    {
      title: 'an adapter that is not registered',
      request: { bundleId: 'deepseek' },
      // Refuses a single adapter. The request names no roles, so all of the bundle's are selected
      // and the setup does reach `fetch`.
      registered: (id: string) => id !== 'deepseek-fetch',
      message: 'DeepSeek 引用了不存在的适配器 deepseek-fetch',
    },
    {
      title: 'a malformed secret id',
      request: { bundleId: 'deepseek', keySecretId: 'secret://sec_1' },
      message: 'secretRef 的 id「secret://sec_1」非法',
    },
  ])('writes nothing for $title', async ({ request, registered, message }) => {
    // Starts from a filled configuration, so a partial write, such as the key alone, would change
    // the bytes.
    const rig = await makeRig(existingFor('deepseek'));
    const before = await rig.bytes();
    // Replaces the check only for the setup. The rig's service keeps the real one, so the refusal
    // comes from the setup and not from the service.
    const check = registered ?? hasAdapter;
    const applying = rig.service.exclusive((writer) =>
      applyBundleToConfig(
        {
          configService: { get: writer.read, apply: (ops) => writer.apply(ops) },
          bundles: [...providerBundles, draft],
          hasAdapter: check,
        },
        { keySecretId: SECRET, ...request },
      ),
    );
    // The rejection is awaited before the file is read again; reading earlier could miss a late
    // write.
    await expect(applying).rejects.toThrow(message);
    expect(await rig.bytes()).toEqual(before);
  });

  it('writes nothing when the stored models section does not validate', async () => {
    // A preset with only a name. The setup does not inspect it and would carry it over among the
    // kept presets, so the rejection has to come from the configuration service.
    const rig = await makeRig({ models: { presets: [{ name: 'orphan' }] } });
    const before = await rig.bytes();
    await expect(rig.apply({ bundleId: 'minimax' })).rejects.toThrow();
    expect(await rig.bytes()).toEqual(before);
  });

  it('treats a models section of the wrong shapes as empty', async () => {
    // An array, an object and a string, each where another shape belongs. Unlike the preset above,
    // these hold no entries to carry over, so the setup replaces them. `minimax-plan` has only
    // `main`, which keeps the expected role map to one entry.
    const rig = await makeRig({ models: { providers: [], presets: {}, roles: 'x' } });
    await expect(rig.apply({ bundleId: 'minimax-plan' })).resolves.toMatchObject({
      skipped: [],
    });
    expect((await rig.models()).roles).toEqual({ main: 'main' });
  });
});

describe('bundleToConfig', () => {
  it('selects the named roles in the bundle’s order, whatever the request’s order', () => {
    const config = bundleToConfig(bundleOf('deepseek'), {
      roles: ['voice', 'main', 'search'],
      hasAdapter,
    });
    expect(config.presets.map((preset) => preset.name)).toEqual(['main', 'search', 'voice']);
    expect(config.roles).toEqual({ main: 'main', search: 'search', voice: 'voice' });
    // There is no `apiKey` in the conversion's result; `applyBundleToConfig` adds the reference
    // when it writes.
    expect(config.providers).toEqual({
      deepseek: {
        baseUrl: bundleOf('deepseek').presets?.provider.baseUrl,
        style: 'openai',
        displayName: 'DeepSeek',
      },
    });
  });

  it('writes the Coding Plan presets naming the Agent Plan’s adapters', () => {
    const config = bundleToConfig(bundleOf('volcengine-code'), { hasAdapter });
    // `slice(1)` passes over the chat preset `main`. In the others the provider is the bundle's
    // own, while the adapter ids are shared with the other bundle.
    expect(config.presets.slice(1)).toEqual([
      { name: 'search', provider: 'volcengine-code', adapter: 'volcengine-search' },
      { name: 'tts', provider: 'volcengine-code', adapter: 'volcengine-tts' },
      {
        name: 'voice-realtime',
        provider: 'volcengine-code',
        adapter: 'volcengine-asr-realtime',
      },
    ]);
  });
});
