/*
 * Exercises the configuration API, its script capabilities and the model replacement rules against
 * real collaborators: an in-memory workspace, a test vault, the provider bundles and a mock vendor
 * on loopback. makeRig wires a fresh workspace, runtime, apply service and API for a test, while
 * the adapter registry and the mock vendor are shared by the whole file. Writes go through the API
 * and are then checked in the stored bytes, the vault contents and the version counter, so a
 * refused write has to show that it left nothing behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryFs, type WorkspaceFs } from '../fs/index.ts';
import {
  applyBundleToConfig,
  catalogCapabilities,
  createAdapterRegistry,
  createProviderPackageTable,
  providerBundles,
  registerBundles,
  registerSearchAdapters,
} from '../providers/index.ts';
import type { FetchLike } from '../shared/index.ts';
import { setupMockVendor } from '../../test/mock-vendors/index.ts';
import { configFixtureBytes } from '../../test/helpers/config-files.ts';
import { openTestVault, type TestVault } from '../../test/helpers/test-vault.ts';
import { CONFIG_FILE } from './config-file.ts';
import { createConfigApplyService } from './config-apply.ts';
import { createConfigRuntimeStore } from './config-runtime-store.ts';
import {
  ConfigConflictError,
  createConfigApi,
  keySecretLabel,
  type ConfigApi,
} from './config-api.ts';
import {
  createConfigBundleCapabilities,
  type ConfigCapabilityContext,
} from './config-capabilities.ts';
import { normalizeReplacedModels } from './replaced-models.ts';
import type { ApplyBundleToConfig, ConfigBundle } from './config-bundles.ts';
import type { ConfigConfirm } from './config-review.ts';

/**
 * Filled once when the module loads. The same registry answers hasAdapter for the apply service
 * and for the bundle write, so the two agree on which adapters exist.
 */
const adapters = createAdapterRegistry();
registerBundles({ packages: createProviderPackageTable(), adapters });
registerSearchAdapters(adapters);

/**
 * createConfigApi hands over just the config service and the bundles, so the registry's hasAdapter
 * is added here before the real bundle write runs.
 */
const bundleWrite: ApplyBundleToConfig = (context, request) =>
  applyBundleToConfig({ ...context, hasAdapter: adapters.hasAdapter }, request);

/** Model lists reach only the mock vendor; a bundle's real host would fail the test. */
const loopbackFetch: FetchLike = (input, init) => {
  // A fetch input may be a string, a URL or a Request; the address of a Request has to be read
  // from its `url`, the other two convert with String.
  const url = new URL(input instanceof Request ? input.url : String(input));
  if (url.hostname !== '127.0.0.1') throw new Error(`not a loopback address: ${url.origin}`);
  return globalThis.fetch(input, init);
};

/**
 * What the fixed list of volcengine-plan is expected to give for `ark-code-latest`; used both for
 * a filled preset and for a direct lookup.
 */
const ARK_CAPABILITIES = { contextWindow: 256000, maxOutputTokens: 65536, vision: true };

/**
 * Looks up by bundle id, which can differ from the provider id: bundle `volcengine-agent` sets up
 * provider `volcengine-plan`. Throws on an unknown id, so a renamed bundle fails at the lookup and
 * not later on an undefined value.
 */
function bundleOf(id: string): ConfigBundle {
  const bundle = providerBundles.find((entry) => entry.id === id);
  if (!bundle) throw new Error(id);
  return bundle;
}

/** A bundle with neither a live nor a fixed list. */
const BARE: ConfigBundle = {
  id: 'bare',
  displayName: 'Bare',
  models: { defaultModel: 'bare-1' },
  presets: {
    provider: {
      id: 'bare',
      baseUrl: 'https://bare.example/v1',
      style: 'openai',
      displayName: 'Bare',
    },
    roles: { main: 'bare-1' },
  },
};

/** Qwen's live list with a fixed list to fall back on. */
const QWEN_WITH_FALLBACK: ConfigBundle = {
  ...bundleOf('qwen'),
  models: { ...bundleOf('qwen').models, fallback: [{ id: 'qwen-kept' }] },
};

interface Rig {
  fs: WorkspaceFs;
  api: ConfigApi;
  onChanged: ReturnType<typeof vi.fn>;
}

/**
 * The parts of the parsed file that the tests look at. The cast in `stored` checks nothing at run
 * time, so a missing section shows up as a failing assertion or a TypeError.
 */
interface StoredDocument {
  defaults?: unknown;
  models: {
    providers: Record<string, { apiKey?: string }>;
    presets: { name: string; provider: string }[];
    roles: Record<string, string>;
  };
}

async function stored(fs: WorkspaceFs): Promise<StoredDocument> {
  return JSON.parse(new TextDecoder().decode(await fs.readBytes(CONFIG_FILE))) as StoredDocument;
}

describe('ConfigApi', () => {
  // The mock keeps its state between tests, so beforeEach clears the recorded requests by hand.
  // `unlisted-x` stands in the list as a model for which no capabilities are expected.
  const mock = setupMockVendor({
    models: ['deepseek-flash', 'deepseek-v4-pro', 'unlisted-x'],
    resetEachTest: false,
  });
  let secrets: TestVault;

  beforeEach(async () => {
    secrets = await openTestVault();
    // Emptied in place, because assertions such as `requests[0]` count from the start of the
    // current test.
    mock.vendor.requests.length = 0;
  });
  afterEach(async () => {
    await secrets.dispose();
    // Restores the clock even when a test with fake timers fails before it reaches its own
    // restore.
    vi.useRealTimers();
  });

  // Builds an independent workspace and API, with the vault of the current test. An omitted
  // fixture means `full.json`, while null means that no configuration file exists at all, which is
  // why the default is chosen by comparing with undefined and not with `??`.
  async function makeRig(
    options: {
      fixture?: string | null;
      confirm?: ConfigConfirm;
      timeoutMs?: number;
      bundles?: readonly ConfigBundle[];
    } = {},
  ): Promise<Rig> {
    const fs = createMemoryFs();
    const fixture = options.fixture === undefined ? 'full.json' : options.fixture;
    // Written before runtime.init(), so the runtime starts from the fixture and the tests can
    // count versions from 0.
    if (fixture) await fs.writeBytes(CONFIG_FILE, configFixtureBytes(fixture));
    const onChanged = vi.fn();
    const runtime = createConfigRuntimeStore({ fs, vault: secrets.vault });
    await runtime.init();
    // Works on the same workspace as the runtime. The two are joined by the API, which reloads the
    // runtime after a write.
    const configService = createConfigApplyService({
      fs,
      hasAdapter: adapters.hasAdapter,
      onChanged,
    });
    const api = createConfigApi({
      runtime,
      configService,
      bundles: options.bundles ?? providerBundles,
      vault: secrets.vault,
      applyBundleToConfig: bundleWrite,
      fetch: loopbackFetch,
      catalogCapabilities,
      confirm: options.confirm,
      timeoutMs: options.timeoutMs,
    });
    return { fs, api, onChanged };
  }

  describe('versions', () => {
    // Walks the version from 0 to 2: a write based on 0 gives 1, a second one still based on 0 is
    // refused with expected 0 and actual 1, and a write without a base version skips the check and
    // gives 2.
    it('counts each write and refuses one made on an outdated view', async () => {
      const { fs, api } = await makeRig();
      expect(api.snapshot().version).toBe(0);
      const first = await api.apply(
        { set: [{ path: 'memory.charLimit', value: 4000 }] },
        { baseVersion: 0 },
      );
      expect(first.version).toBe(1);
      expect(api.snapshot().config.memory?.charLimit).toBe(4000);

      // Taken after the first write, so the comparison below shows that the refused one changed no
      // byte of the file.
      const before = await fs.readBytes(CONFIG_FILE);
      // Kept as one promise and asserted twice, so both checks look at the same rejection and the
      // write is attempted once.
      const stale = api.apply(
        { set: [{ path: 'memory.charLimit', value: 5000 }] },
        { baseVersion: 0 },
      );
      await expect(stale).rejects.toBeInstanceOf(ConfigConflictError);
      await expect(stale).rejects.toMatchObject({
        name: 'ConfigConflictError',
        code: 'E_CONFLICT',
        message: '配置已被其他地方修改，请重新加载后再保存',
        expected: 0,
        actual: 1,
      });
      expect(await fs.readBytes(CONFIG_FILE)).toEqual(before);
      expect(api.snapshot().version).toBe(1);

      const unchecked = await api.apply({ set: [{ path: 'memory.charLimit', value: 6000 }] });
      expect(unchecked.version).toBe(2);
    });

    // Both calls start while the version is 0. The API compares versions inside the exclusive
    // section, so the second call sees version 1 after the first has finished; a comparison made
    // before entering would let both through.
    it('lets only one of two overlapping writes from the same view land', async () => {
      const { fs, api } = await makeRig();
      const outcomes = await Promise.allSettled([
        api.apply({ set: [{ path: 'memory.charLimit', value: 4000 }] }, { baseVersion: 0 }),
        api.apply({ set: [{ path: 'defaults.maxIterations', value: 9 }] }, { baseVersion: 0 }),
      ]);
      expect(outcomes.map((outcome) => outcome.status)).toEqual(['fulfilled', 'rejected']);
      expect((outcomes[1] as PromiseRejectedResult).reason).toMatchObject({
        expected: 0,
        actual: 1,
      });
      // 120 is still the stored value, so the 9 of the rejected write did not reach the file.
      expect((await stored(fs)).defaults).toEqual({ maxIterations: 120 });
    });

    // Two writes are made but the listener is removed between them, so one call proves both that a
    // write is announced and that the returned function ends the subscription.
    it('tells subscribers about every write it makes', async () => {
      const { api } = await makeRig();
      const heard = vi.fn();
      const stop = api.subscribe(heard);
      await api.apply({ set: [{ path: 'memory.charLimit', value: 4000 }] });
      stop();
      await api.apply({ set: [{ path: 'memory.charLimit', value: 5000 }] });
      expect(heard).toHaveBeenCalledTimes(1);
    });
  });

  describe('replaceModels', () => {
    // The section before the edit. Preset `fast` has no role, `vision` is a leftover without a
    // role, and `main` carries a thinking mode and a context window that an edit could lose.
    const current = {
      providers: {},
      presets: [
        {
          name: 'main',
          provider: 'deepseek',
          model: 'deepseek-flash',
          thinking: 'enabled' as const,
          capabilities: { contextWindow: 500000 },
        },
        { name: 'fast', provider: 'deepseek', model: 'deepseek-v4-flash' },
        { name: 'search', provider: 'deepseek', adapter: 'deepseek-search' },
        { name: 'vision', provider: 'deepseek', model: 'old-vision' },
      ],
      roles: { main: 'main', search: 'search' },
    };

    // p1 comes back under the name `main` with the thinking mode and the 500000 context window
    // held before, and its own `vision: false` is dropped. p2 and the old `fast` disappear, role
    // `vision` goes because it names no preset, and the adapter preset `search` survives although
    // the edit lists only its role.
    it('keeps only the main and vision choices, the providers and the role map of the edit', () => {
      const providers = { deepseek: { baseUrl: 'https://api.deepseek.example/v1' } };
      const result = normalizeReplacedModels(current, {
        providers,
        presets: [
          {
            name: 'p1',
            provider: 'deepseek',
            model: 'deepseek-flash',
            capabilities: { vision: false },
          },
          { name: 'p2', provider: 'deepseek', model: 'deepseek-v4-flash' },
        ],
        roles: { main: 'p1', fast: 'p2', search: 'search', vision: 'missing' },
      });
      expect(result).toEqual({
        providers,
        presets: [
          { name: 'search', provider: 'deepseek', adapter: 'deepseek-search' },
          {
            name: 'main',
            provider: 'deepseek',
            model: 'deepseek-flash',
            thinking: 'enabled',
            capabilities: { contextWindow: 500000 },
          },
        ],
        roles: { main: 'main', search: 'search' },
      });
    });

    // Follows an edit through normalising, filling and writing. The presets `chat` and `eyes` are
    // stored as `main` and `vision`, with capabilities from the catalogue for the first and from
    // the bundle's fixed list for the second.
    it('writes the normalised section, filling capabilities of a new choice', async () => {
      const { fs, api, onChanged } = await makeRig();
      const result = await api.replaceModels(
        {
          providers: {
            deepseek: {
              apiKey: 'secret://sec_0a1b2c3d4e5f',
              baseUrl: 'https://api.deepseek.example/v1',
            },
            'volcengine-plan': {
              apiKey: 'secret://sec_112233445566',
              baseUrl: 'https://ark.volc.example/api/plan/v3',
            },
          },
          presets: [
            { name: 'chat', provider: 'deepseek', model: 'deepseek-v4-pro' },
            {
              name: 'eyes',
              provider: 'volcengine-plan',
              model: 'ark-code-latest',
              thinking: 'disabled',
            },
          ],
          roles: { main: 'chat', vision: 'eyes', search: 'search' },
        },
        { baseVersion: 0 },
      );
      expect(result.version).toBe(1);
      // A configuration file existed before this write, so a backup path comes back; the first
      // write into an empty workspace gives null instead.
      expect(result.backup).toMatch(/^\/config\.json\.bak\./);
      expect(onChanged).toHaveBeenCalledTimes(1);
      const models = (await stored(fs)).models;
      expect(models.roles).toEqual({ main: 'main', vision: 'vision', search: 'search' });
      // The edit asked for thinking `disabled` on `eyes`, yet the stored preset has no thinking
      // field: toEqual would report such an extra key.
      expect(models.presets).toEqual([
        {
          name: 'search',
          provider: 'deepseek',
          model: '',
          thinking: 'auto',
          adapter: 'deepseek-search',
        },
        {
          name: 'main',
          provider: 'deepseek',
          model: 'deepseek-v4-pro',
          capabilities: catalogCapabilities('deepseek', 'deepseek-v4-pro'),
        },
        {
          name: 'vision',
          provider: 'volcengine-plan',
          model: 'ark-code-latest',
          capabilities: ARK_CAPABILITIES,
        },
      ]);
      // The stored `main` has no thinking field, so the `auto` seen here comes from loading the
      // document and not from the write.
      expect(api.snapshot().config.models.presets[1]?.thinking).toBe('auto');
    });
  });

  describe('listModels', () => {
    // Points a provider at an address by a normal write without a version check. `apiKey` is the
    // id of a vault secret, not the key text, and without it no reference is written.
    async function withProvider(rig: Rig, id: string, baseUrl: string, apiKey?: string) {
      await rig.api.apply({
        set: [{ path: `models.providers.${id}`, value: { baseUrl } }],
        ...(apiKey ? { secretRef: [{ path: `models.providers.${id}.apiKey`, id: apiKey }] } : {}),
      });
    }

    // Looked up by bundle id, while the rows below ask for the same bundle by its provider id
    // `volcengine-plan`.
    const fixedList = bundleOf('volcengine-agent').models.fallback;

    // The answers listModels gives before it sends a request. A fixed list makes the source
    // `snapshot`, its absence makes it `unavailable`, and the error differs with the cause. The
    // row with a key and a fixed list has no error, because that bundle has no live list that
    // could have failed.
    it.each([
      {
        title: 'a provider of no bundle',
        providerId: 'nobody',
        request: {},
        expected: { source: 'unavailable', models: [], error: '找不到这家的模型列表' },
      },
      {
        title: 'no key and a fixed list',
        providerId: 'volcengine-plan',
        request: {},
        expected: { source: 'snapshot', models: fixedList, error: '还没填密钥' },
      },
      {
        title: 'an empty key and no fixed list',
        providerId: 'deepseek',
        request: { apiKey: '' },
        expected: { source: 'unavailable', models: [], error: '先填密钥' },
      },
      {
        title: 'a key and only a fixed list',
        providerId: 'volcengine-plan',
        request: { apiKey: 'k' },
        expected: { source: 'snapshot', models: fixedList },
      },
      {
        title: 'a key, no live list and no fixed list',
        providerId: 'bare',
        request: { apiKey: 'k' },
        expected: { source: 'unavailable', models: [], error: '这家没有可用的模型列表' },
      },
    ])('answers $title', async ({ providerId, request, expected }) => {
      // Without a configuration file no provider is configured and no key is stored, so the key in
      // the request alone decides the path taken.
      const { api } = await makeRig({ fixture: null, bundles: [...providerBundles, BARE] });
      expect(await api.listModels(providerId, request)).toEqual(expected);
      // Shows that these answers are settled locally, without reaching the vendor.
      expect(mock.vendor.requests).toEqual([]);
    });

    // No key is passed, so it has to be resolved from the vault through the reference in the
    // configuration. The configured address ends in a slash and the request must still arrive at
    // `/v1/models`.
    it('lists live with the stored key and the configured address, filling capabilities', async () => {
      const rig = await makeRig({ fixture: null });
      const id = await rig.api.createKeySecret('DeepSeek API Key', 'sk-live-key');
      await withProvider(rig, 'deepseek', `${mock.vendor.baseUrl}/`, id);
      const result = await rig.api.listModels('deepseek');
      // Keeps the order of the vendor's reply. `unlisted-x` has no `capabilities` property at all,
      // since an empty set is left out and not attached as an empty object.
      expect(result).toEqual({
        source: 'live',
        models: [
          {
            id: 'deepseek-flash',
            recommended: true,
            capabilities: catalogCapabilities('deepseek', 'deepseek-flash'),
          },
          {
            id: 'deepseek-v4-pro',
            capabilities: catalogCapabilities('deepseek', 'deepseek-v4-pro'),
          },
          { id: 'unlisted-x' },
        ],
      });
      expect(mock.vendor.requests[0]).toMatchObject({
        method: 'GET',
        path: '/v1/models',
        headers: { authorization: 'Bearer sk-live-key' },
      });
    });

    // Two vendors fail with the same kind of error but end differently: Qwen has a fixed list here
    // and answers `snapshot`, DeepSeek has none and answers `unavailable` with no models. The
    // error names the HTTP status and not the `down` of the reply body.
    it('falls back to the fixed list when the live list fails', async () => {
      const rig = await makeRig({
        fixture: null,
        bundles: [QWEN_WITH_FALLBACK, bundleOf('deepseek')],
      });
      const { api } = rig;
      // The configured address overrides the one in the bundle, which is what leads these requests
      // to the mock vendor; loopbackFetch would refuse the bundle's own host.
      await withProvider(rig, 'qwen', mock.vendor.baseUrl);
      await withProvider(rig, 'deepseek', mock.vendor.baseUrl);
      mock.vendor.replyModels({ kind: 'json', status: 500, body: { error: { message: 'down' } } });
      expect(await api.listModels('qwen', { apiKey: 'k' })).toEqual({
        source: 'snapshot',
        models: [{ id: 'qwen-kept' }],
        error: '拉取模型清单失败：HTTP 500',
      });
      mock.vendor.replyModels({ kind: 'json', status: 401, body: {} });
      expect(await api.listModels('deepseek', { apiKey: 'k' })).toEqual({
        source: 'unavailable',
        models: [],
        error: '拉取模型清单失败：HTTP 401',
      });
    });

    it('gives up on a stalled live list and cuts its request', async () => {
      const rig = await makeRig({ fixture: null, timeoutMs: 200, bundles: [QWEN_WITH_FALLBACK] });
      const { api } = rig;
      await withProvider(rig, 'qwen', mock.vendor.baseUrl);
      // The reply starts a JSON body and then stalls, so the wait covers reading the body and not
      // just the arrival of the headers.
      mock.vendor.replyModels({
        kind: 'body',
        body: '{"data": [',
        contentType: 'application/json',
        end: 'stall',
      });
      expect(await api.listModels('qwen', { apiKey: 'k' })).toEqual({
        source: 'snapshot',
        models: [{ id: 'qwen-kept' }],
        error: '获取模型列表超时',
      });
      // Returning the fixed list is not enough: the connection has to be cut as well, which shows
      // that the time limit aborts the request and does not merely stop waiting for it.
      expect(await mock.vendor.requests[0]?.closed).toBe('cut');
    });
  });

  it('takes capabilities from a fixed list, else from the catalogue, else none', async () => {
    const { api } = await makeRig();
    const fromList = api.modelCapabilities('volcengine-plan', 'ark-code-latest');
    expect(fromList).toEqual(ARK_CAPABILITIES);
    // Changes the returned object on purpose. The next lookup must still say true, so the API has
    // to return a copy and not the bundle's own entry.
    fromList.vision = false;
    expect(api.modelCapabilities('volcengine-plan', 'ark-code-latest').vision).toBe(true);
    expect(api.modelCapabilities('deepseek', 'deepseek-flash')).toEqual({
      contextWindow: 1048576,
      maxOutputTokens: 393216,
      vision: true,
      tools: true,
    });
    // An unknown model gives an empty object and not undefined, so callers can read fields without
    // a check.
    expect(api.modelCapabilities('deepseek', 'no-such-model')).toEqual({});
  });

  // `roles` tells which roles the held configuration gives to the provider, here main and search,
  // while `covers` tells what the bundle could set up, which is more. Both are checked because
  // they are easily confused.
  it('summarises the bundles that can be set up, from the held configuration', async () => {
    const { api } = await makeRig();
    const vendors = api.listVendors();
    expect(vendors.map((summary) => summary.id)).toEqual(providerBundles.map((b) => b.id));
    expect(vendors[0]).toMatchObject({
      displayName: 'DeepSeek',
      defaultModel: 'deepseek-flash',
      providerId: 'deepseek',
      configured: true,
      keySaved: true,
      roles: ['main', 'search'],
      covers: ['main', 'search', 'fetch', 'tts', 'voice'],
      liveModels: true,
      baseUrl: bundleOf('deepseek').presets?.provider.baseUrl,
      guide: { initial: 'D' },
    });
    // An absent date must leave the property out; a property set to undefined would fail this
    // check.
    expect(vendors[0]).not.toHaveProperty('snapshotAt');
    // The fixture does not configure this provider, so its summary comes from the bundle alone and
    // its role list is empty.
    expect(vendors[1]).toMatchObject({
      providerId: 'volcengine-plan',
      configured: false,
      keySaved: false,
      roles: [],
      covers: ['main', 'search', 'tts', 'voice-realtime'],
      liveModels: false,
      guide: { initial: '火' },
    });
    expect(vendors.map((summary) => summary.providerId)).toEqual(
      providerBundles.map((bundle) => bundle.presets?.provider.id),
    );
  });

  // The guide is removed by destructuring to get a bundle without one. The draft has no presets,
  // so listVendors skips it and one summary remains out of two bundles.
  it('passes a snapshot date through and leaves out what a bundle lacks', async () => {
    const { guide: _guide, ...unguided } = bundleOf('minimax-plan');
    const presets = unguided.presets;
    // Narrows the type for the spread below and stops the test if the bundle ever loses its
    // presets.
    if (!presets) throw new Error('minimax-plan has presets');
    const draft: ConfigBundle = {
      id: 'draft',
      displayName: 'Draft',
      models: { defaultModel: 'x' },
    };
    const { api } = await makeRig({
      bundles: [{ ...unguided, presets: { ...presets, snapshotAt: '2026-01-01' } }, draft],
    });
    const vendors = api.listVendors();
    expect(vendors).toHaveLength(1);
    expect(vendors[0]).toMatchObject({ id: 'minimax-plan', snapshotAt: '2026-01-01' });
    expect(vendors[0]).not.toHaveProperty('guide');
  });

  // A custom service is labelled with the host and port of its address. An address that is
  // unparsable, empty or absent leaves the plain label, and an unknown bundle id is used as the
  // name itself.
  it.each([
    [
      { bundleId: 'custom', baseUrl: 'https://llm.example.com:8443/v1' },
      '自定义服务 API Key（llm.example.com:8443）',
    ],
    [{ bundleId: 'custom', baseUrl: 'not a url' }, '自定义服务 API Key'],
    [{ bundleId: 'custom', baseUrl: '' }, '自定义服务 API Key'],
    [{ bundleId: 'custom' }, '自定义服务 API Key'],
    [{ bundleId: 'qwen' }, 'Qwen API Key'],
    [{ bundleId: 'nobody' }, 'nobody API Key'],
  ])('labels a new key secret for %o', (target, label) => {
    expect(keySecretLabel(providerBundles, target)).toBe(label);
  });

  describe('keys and bundles', () => {
    it('replaces a key through a new secret, keeping the old one', async () => {
      const { fs, api } = await makeRig();
      const result = await api.replaceKey('deepseek', 'sk-next', { baseVersion: 0 });
      expect(result).toEqual({ version: 1 });
      // The vault is new for this test, so its first entry is the secret that replaceKey made.
      const [secret] = await secrets.vault.list();
      expect(secret).toMatchObject({ label: 'DeepSeek 密钥', level: 'background' });
      expect((await stored(fs)).models.providers.deepseek?.apiKey).toBe(`secret://${secret?.id}`);

      await expect(
        api.replaceKey('deepseek', 'sk-late', { baseVersion: 0 }),
      ).rejects.toBeInstanceOf(ConfigConflictError);
      // The interface path stores the key before the version check, so the refused call has left a
      // second secret in the vault.
      expect(await secrets.vault.list()).toHaveLength(2);
      await api.removeKeySecret(secret?.id ?? '');
      expect(await secrets.vault.list()).toHaveLength(1);
    });

    // One row answers no, the other has no confirm function at all. Both must end in E_DENIED, so
    // a missing question never counts as consent.
    it.each([
      ['refuses', async () => false],
      ['cannot be asked', undefined],
    ])('creates no secret for a script key change the user %s', async (_title, answer) => {
      const { fs, api } = await makeRig({ confirm: answer });
      const before = await fs.readBytes(CONFIG_FILE);
      await expect(
        api.replaceKey('deepseek', 'sk-from-script', { origin: 'script' }),
      ).rejects.toMatchObject({ code: 'E_DENIED' });
      // An empty vault shows that the question comes before the secret is created.
      expect(await secrets.vault.list()).toEqual([]);
      expect(await fs.readBytes(CONFIG_FILE)).toEqual(before);
    });

    // replaceKey asks by itself and then writes without a review step. If the write reviewed the
    // change again, the user would be asked twice and the count below would be 2.
    it('asks once before a script key change and then writes it', async () => {
      const confirm = vi.fn<ConfigConfirm>(async () => true);
      const { fs, api } = await makeRig({ confirm });
      await api.replaceKey('deepseek', 'sk-from-script', { origin: 'script' });
      expect(confirm).toHaveBeenCalledTimes(1);
      // The question carries the path of the change and not the new key.
      expect(confirm.mock.calls[0]?.[0].args).toEqual({
        changes: ['models.providers.deepseek.apiKey'],
      });
      const [secret] = await secrets.vault.list();
      expect((await stored(fs)).models.providers.deepseek?.apiKey).toBe(`secret://${secret?.id}`);
    });

    it('applies a bundle only with the id of a stored key secret', async () => {
      const { fs, api } = await makeRig({ fixture: null });
      // The id has a plausible shape but is not in the vault, so the call stops before the bundle
      // write and the file is not even created.
      await expect(
        api.applyBundle({ bundleId: 'volcengine-agent', keySecretId: 'sec_0a1b2c3d4e5f' }),
      ).rejects.toMatchObject({ code: 'E_INVALID_ARG' });
      expect(await fs.exists(CONFIG_FILE)).toBe(false);

      const keySecretId = await api.createKeySecret('火山 Key', 'ark-key');
      // The refused attempt did not raise the version, so a base version of 0 still matches.
      const result = await api.applyBundle(
        { bundleId: 'volcengine-agent', keySecretId },
        { baseVersion: 0 },
      );
      // The backup is null because there was no earlier file to keep.
      expect(result).toMatchObject({ backup: null, skipped: [], version: 1 });
      expect(api.snapshot().config.models.roles).toEqual({
        main: 'main',
        search: 'search',
        tts: 'tts',
        'voice-realtime': 'voice-realtime',
      });
      expect(api.listVendors()[1]).toMatchObject({ configured: true, keySaved: true });
    });

    // The fixture already has a search role on deepseek. With `overrideRoles` the bundle takes it
    // over, while main stays with deepseek and the bundle's speech roles are not added.
    it('writes only the chosen roles of a bundle', async () => {
      const { fs, api } = await makeRig();
      const keySecretId = await api.createKeySecret('火山 Key', 'ark-key');
      await api.applyBundle({
        bundleId: 'volcengine-agent',
        keySecretId,
        roles: ['search'],
        overrideRoles: true,
      });
      const models = (await stored(fs)).models;
      expect(models.roles).toEqual({ main: 'main', search: 'search' });
      expect(models.presets.map((preset) => `${preset.name}:${preset.provider}`)).toEqual([
        'main:deepseek',
        'search:volcengine-plan',
      ]);
    });
  });

  describe('script capabilities', () => {
    // A key made for this suite. The capability factory takes the key as an argument, so the tests
    // need no entry in a real service registry.
    const configKey = { __tag: 'ServiceKey', name: 'test:config' } as const;
    const CONFIG_BUNDLE_CAPABILITIES = createConfigBundleCapabilities(configKey);
    // Passing undefined as the API imitates a host where the service was not registered; a lookup
    // with a different key also finds nothing.
    function contextFor(api: ConfigApi | undefined, signal?: AbortSignal): ConfigCapabilityContext {
      return {
        ctx: { services: { get: (key) => (key === configKey ? api : undefined) } },
        signal,
      };
    }
    const capability = (name: string) => {
      const found = CONFIG_BUNDLE_CAPABILITIES.find((entry) => entry.name === name);
      if (!found) throw new Error(name);
      return found;
    };

    // The handlers are called with empty arguments, so the expected message also shows that the
    // service is looked for before the arguments are used.
    it('fails every handler without the configuration service', async () => {
      for (const entry of CONFIG_BUNDLE_CAPABILITIES) {
        await expect(entry.handler({}, contextFor(undefined))).rejects.toMatchObject({
          code: 'E_UNAVAILABLE',
          message: '配置服务不可用：组装根没有注册 config-service',
        });
      }
    });

    // Covers the schema alone, without running a handler: an empty secret id, an empty provider id
    // and the role `fast` are turned down.
    it('validates the arguments of a bundle write', () => {
      const input = capability('configApplyBundle').input;
      expect(
        input.safeParse({ bundleId: 'qwen', keySecretId: 'sec_1', roles: ['search'] }).success,
      ).toBe(true);
      expect(input.safeParse({ bundleId: 'qwen', keySecretId: '' }).success).toBe(false);
      expect(input.safeParse({ bundleId: 'qwen', keySecretId: 'k', roles: ['fast'] }).success).toBe(
        false,
      );
      expect(capability('configListModels').input.safeParse({ providerId: '' }).success).toBe(
        false,
      );
    });

    it('lists bundles and models for scripts', async () => {
      const { api } = await makeRig();
      const vendors = await capability('configListBundles').handler({}, contextFor(api));
      expect(vendors).toEqual(api.listVendors());
      const models = await capability('configListModels').handler(
        { providerId: 'volcengine-plan' },
        contextFor(api),
      );
      expect(models).toMatchObject({ source: 'snapshot', error: '还没填密钥' });
    });

    // Storing the key needs no question and succeeds; the bundle write is what gets refused, since
    // makeRig was given no confirm function.
    it('refuses a script bundle write that changes keys or addresses while nobody can be asked', async () => {
      const { fs, api } = await makeRig();
      const keySecretId = await api.createKeySecret('火山 Key', 'ark-key');
      const before = await fs.readBytes(CONFIG_FILE);
      await expect(
        capability('configApplyBundle').handler(
          { bundleId: 'volcengine-agent', keySecretId },
          contextFor(api),
        ),
      ).rejects.toMatchObject({ code: 'E_DENIED' });
      expect(await fs.readBytes(CONFIG_FILE)).toEqual(before);
      expect(api.snapshot().version).toBe(0);
    });

    it('writes a script bundle change once the user agrees', async () => {
      const confirm = vi.fn<ConfigConfirm>(async () => true);
      const { api } = await makeRig({ confirm });
      const keySecretId = await api.createKeySecret('火山 Key', 'ark-key');
      const result = await capability('configApplyBundle').handler(
        { bundleId: 'volcengine-agent', keySecretId, roles: ['search'] },
        contextFor(api),
      );
      expect(result).toMatchObject({ version: 1 });
      // Even with just the search role chosen, the provider's address and key are new and have to
      // be confirmed. The role and preset changes are not listed in the question.
      expect(confirm).toHaveBeenCalledWith(
        {
          method: 'ui.config.confirm',
          timeoutMs: 120000,
          args: {
            changes: [
              'models.providers.volcengine-plan.baseUrl',
              'models.providers.volcengine-plan.apiKey',
            ],
          },
        },
        expect.any(AbortSignal),
      );
    });

    // Four ways in which a question can end without consent, each with its own message. The last
    // two use a promise that never settles, so only the clock or the cancelled call can end the
    // wait.
    it.each([
      { title: 'refuses', answer: async () => false, message: '你没有同意' },
      {
        title: 'cannot be reached',
        answer: async () => Promise.reject(new Error('handler_threw')),
        message: '确认没有完成（handler_threw）',
      },
      {
        title: 'never answers',
        answer: () => new Promise<boolean>(() => undefined),
        message: '确认超时，配置未写入',
      },
      {
        title: 'has the call cancelled',
        answer: () => new Promise<boolean>(() => undefined),
        message: '确认已取消，配置未写入',
        cancel: true,
      },
    ])('writes nothing when the user $title', async ({ answer, message, cancel }) => {
      let asked: () => void = () => undefined;
      // Resolves once confirm has been called. Without this signal the test could cancel or move
      // the clock before the question is open.
      const wasAsked = new Promise<void>((resolve) => (asked = resolve));
      const { fs, api } = await makeRig({
        confirm: () => {
          asked();
          return answer();
        },
      });
      const keySecretId = await api.createKeySecret('火山 Key', 'ark-key');
      const before = await fs.readBytes(CONFIG_FILE);
      const call = new AbortController();
      // Faked only after the setup and before the write starts, so the confirmation timer is
      // created on the fake clock. Just the two timeout functions are replaced; the rest of the
      // asynchronous work runs normally.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const write = capability('configApplyBundle').handler(
        { bundleId: 'volcengine-agent', keySecretId },
        contextFor(api, call.signal),
      );
      // Attached before the clock moves, so the rejection already has a handler when it happens
      // and is not reported as unhandled.
      const refused = expect(write).rejects.toMatchObject({ code: 'E_DENIED' });
      await wasAsked;
      // Aborts before the clock is advanced, so the cancelled row ends with the cancel message and
      // not with the timeout one.
      if (cancel) call.abort();
      // Equals the timeoutMs of the question, 120000, which is just enough to end the row that
      // never answers.
      await vi.advanceTimersByTimeAsync(120_000);
      await refused;
      await expect(write).rejects.toThrow(message);
      vi.useRealTimers();
      expect(await fs.readBytes(CONFIG_FILE)).toEqual(before);
      expect(api.snapshot().version).toBe(0);
    });

    // The confirm function would say no, so a success without a call proves that a write without
    // the script origin skips the question.
    it('lets the interface write the same change without asking', async () => {
      const confirm = vi.fn<ConfigConfirm>(async () => false);
      const { api } = await makeRig({ confirm });
      const keySecretId = await api.createKeySecret('火山 Key', 'ark-key');
      await api.applyBundle({ bundleId: 'volcengine-agent', keySecretId });
      expect(confirm).not.toHaveBeenCalled();
    });
  });
});
