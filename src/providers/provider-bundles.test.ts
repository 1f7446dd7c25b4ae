/*
 * Runs the built-in bundles through real package and adapter tables and checks what ends up in
 * them. The registration tests start from new recording tables, let registerBundles fill them, and
 * then compare ids and entries or build a client through ProviderRegistry to see the hooks act on
 * calls to the mock vendor. The remaining tests read the bundle list itself and the summaries made
 * from it. The id lists below serve both the order test and the repeat-run test, so their order
 * matters.
 */
import { describe, expect, it } from 'vitest';
import { openAiError, openAiText, setupMockVendor } from '../../test/mock-vendors/index.ts';
import { createAdapterRegistry, type AdapterRegistry } from './adapter-registry.ts';
import { ProviderHttpError } from './llm-errors.ts';
import type { LlmClient } from './llm-types.ts';
import { createProviderPackageTable, type ProviderPackageTable } from './provider-package.ts';
import { ProviderRegistry } from './provider-registry.ts';
import {
  providerBundles,
  registerBundles,
  summarizeBundles,
  type ProviderBundle,
} from './provider-bundles.ts';
import { qwenAsrRealtime, volcengineAsrRealtime } from './lazy-adapters.ts';

const mock = setupMockVendor();

/**
 * These are the ids under presets.provider, not the bundle ids: the bundle volcengine-agent
 * registers its package as volcengine-plan.
 */
const PROVIDER_IDS = [
  'deepseek',
  'volcengine-plan',
  'volcengine-code',
  'qwen',
  'minimax',
  'minimax-plan',
];
/**
 * Bundle order first, then the key order inside each bundle. The bundles volcengine-code and
 * minimax-plan add nothing here, because they carry no adapters.
 */
const ADAPTER_IDS = [
  'deepseek-search',
  'deepseek-fetch',
  'deepseek-asr',
  'deepseek-tts',
  'volcengine-search',
  'volcengine-tts',
  'volcengine-asr-realtime',
  'qwen-search',
  'qwen-asr-realtime',
  'minimax-tts',
  'minimax-asr',
];

interface Tables {
  packages: ProviderPackageTable;
  adapters: AdapterRegistry;
  packageIds: string[];
  adapterIds: string[];
}

/** Real tables that also note the ids registered, in order. */
function recordingTables(): Tables {
  const packages = createProviderPackageTable();
  const adapters = createAdapterRegistry();
  const packageIds: string[] = [];
  const adapterIds: string[] = [];
  return {
    packageIds,
    adapterIds,
    packages: {
      register(pkg) {
        // Noted before the real table can refuse the package, so an id in this list shows a call,
        // not a stored entry.
        packageIds.push(pkg.id);
        packages.register(pkg);
      },
      hooksOf: packages.hooksOf,
    },
    adapters: {
      ...adapters,
      // Has to come after the spread, which would otherwise put the real method back over the
      // recording one.
      registerAdapter(id, adapter) {
        adapterIds.push(id);
        adapters.registerAdapter(id, adapter);
      },
    },
  };
}

/** A client for a preset on that provider, as the model registry resolves it at run time. */
function clientOn(packages: ProviderPackageTable, providerId: string): LlmClient {
  // One provider, one preset and one role are enough: the client gets the hooks stored under this
  // exact provider id, so the result shows what registerBundles put there.
  const registry = new ProviderRegistry({
    providers: { [providerId]: { baseUrl: mock.vendor.baseUrl, apiKey: 'sk-test' } },
    presets: [{ name: 'p', provider: providerId, model: 'm-1' }],
    roles: { main: 'p' },
    packages,
  });
  return registry.resolveRole('main').provider;
}

async function failure(client: LlmClient): Promise<ProviderHttpError> {
  // Turns the rejection into a value. Should generate succeed instead, its result lands in error
  // and the instance check below fails.
  const error: unknown = await client
    .generate({ messages: [{ role: 'user', content: 'hi' }] })
    .catch((caught: unknown) => caught);
  expect(error).toBeInstanceOf(ProviderHttpError);
  return error as ProviderHttpError;
}

describe('registerBundles', () => {
  it('registers each package under the provider ids the setups write, then the adapters in key order', () => {
    const tables = recordingTables();
    registerBundles(tables);
    expect(tables.packageIds).toEqual(PROVIDER_IDS);
    expect(tables.adapterIds).toEqual(ADAPTER_IDS);
    expect(tables.adapters.hasAdapter('volcengine-asr-realtime')).toBe(true);
    // Compared by identity, so a wrapped or copied adapter would fail here.
    expect(tables.adapters.getAdapter('volcengine-asr-realtime')).toBe(volcengineAsrRealtime);
    expect(tables.adapters.getAdapter('qwen-asr-realtime')).toBe(qwenAsrRealtime);
  });

  it('gives a Coding Plan client the Volcano Engine request and error hooks', async () => {
    const tables = recordingTables();
    registerBundles(tables);
    // The first reply serves the call that shows the request hook; the second makes the call
    // inside failure end in a 403.
    mock.vendor.reply(openAiText('ok'), openAiError(403, 'not open', 'ModelNotOpen'));
    const client = clientOn(tables.packages, 'volcengine-code');
    await client.generate({
      messages: [{ role: 'user', content: 'hi' }],
      options: { thinking: 'enabled', reasoningEffort: 'high' },
    });
    expect(mock.vendor.requests[0]?.json).toMatchObject({
      thinking: { type: 'enabled' },
      reasoning_effort: 'high',
    });
    const error = await failure(client);
    // The title comes from the hooks of the Volcano Engine package, which two bundles share and
    // which is stored once under each of their provider ids.
    expect(client.describeError?.(error)).toMatchObject({ title: '这个模型还没在控制台开通' });
  });

  it('gives an M Plan client the MiniMax request hook', async () => {
    const tables = recordingTables();
    registerBundles(tables);
    mock.vendor.reply(openAiText('ok'), openAiError(401, 'bad key', 'invalid_api_key'));
    const client = clientOn(tables.packages, 'minimax-plan');
    await client.generate({
      messages: [{ role: 'user', content: 'hi' }],
      options: { thinking: 'enabled', temperature: 0.4 },
    });
    const body = mock.vendor.requests[0]?.json as Record<string, unknown>;
    // Both options were passed to generate above, yet neither may reach the request body.
    expect(body).not.toHaveProperty('temperature');
    expect(body).not.toHaveProperty('thinking');
    // MiniMax describes no failures of its own: the client's generic text stands.
    expect(client.describeError?.(await failure(client))).toBeUndefined();
  });

  it('runs again on the same tables without failing or changing an entry', () => {
    const tables = recordingTables();
    registerBundles(tables);
    // Read before the second run, so the comparison below is between the state after one run and
    // after two.
    const hooks = PROVIDER_IDS.map((id) => tables.packages.hooksOf(id));
    const adapters = ADAPTER_IDS.map((id) => tables.adapters.getAdapter(id));
    expect(() => registerBundles(tables)).not.toThrow();
    expect(PROVIDER_IDS.map((id) => tables.packages.hooksOf(id))).toEqual(hooks);
    expect(ADAPTER_IDS.map((id) => tables.adapters.getAdapter(id))).toEqual(adapters);
    // Without this check, two runs that both left an id without hooks would compare equal as well.
    expect(hooks.every((entry) => entry !== undefined)).toBe(true);
  });

  it('refuses a package of another protocol', () => {
    const [first] = providerBundles;
    if (!first?.provider) throw new Error('the first bundle has a package');
    // The bundles are frozen, so the test changes a spread copy. Its package differs in the
    // protocol alone, which is what the package table refuses.
    const odd: ProviderBundle = { ...first, provider: { ...first.provider, protocol: 2 } };
    expect(() => registerBundles(recordingTables(), [odd])).toThrow(
      'provider 包「deepseek」的协议版本是 2，内核只支持 1：请升级包或内核',
    );
  });
});

describe('providerBundles', () => {
  it('holds the six offers in order, frozen, each naming only adapters the bundles register', () => {
    // All bundles are registered first, because volcengine-code names adapters that the
    // volcengine-agent bundle supplies.
    const tables = recordingTables();
    registerBundles(tables);
    expect(providerBundles.map((bundle) => bundle.id)).toEqual([
      'deepseek',
      'volcengine-agent',
      'volcengine-code',
      'qwen',
      'minimax',
      'minimax-plan',
    ]);
    expect(Object.isFrozen(providerBundles)).toBe(true);
    for (const bundle of providerBundles) {
      // The roles record lies two levels below the bundle, so this shows that freezing reaches
      // nested records.
      expect(Object.isFrozen(bundle.presets?.roles)).toBe(true);
      expect(bundle.provider?.protocol).toBe(1);
      expect(bundle.guide?.steps).toHaveLength(3);
      expect(bundle.presets?.provider.style).toBe('openai');
      // The minimax-plan bundle names no adapters, so the fallback to an empty record makes this
      // loop run zero times for it.
      for (const adapter of Object.values(bundle.presets?.adapters ?? {})) {
        expect(tables.adapters.hasAdapter(adapter)).toBe(true);
      }
    }
  });

  it.each([
    ['volcengine-agent', 15, true],
    ['volcengine-code', 14, true],
    ['minimax', 3, false],
    ['minimax-plan', 2, false],
  ] as const)('gives %s a fixed list of %i', (id, length, described) => {
    // An unknown id, or a bundle without a fixed list, yields an empty array, which the length
    // check then rejects.
    const fallback = providerBundles.find((bundle) => bundle.id === id)?.models.fallback ?? [];
    expect(fallback).toHaveLength(length);
    expect(fallback.filter((entry) => entry.recommended).map((entry) => entry.id)).toEqual(
      described ? ['ark-code-latest'] : [],
    );
    // Compares each entry with the flag: every entry needs capabilities when described is true,
    // and none may have them when it is false.
    expect(fallback.every((entry) => (entry.capabilities !== undefined) === described)).toBe(true);
  });
});

describe('summarizeBundles', () => {
  it('keeps the bundles that can be set up, passing a snapshot date through', () => {
    const [deepseek, volcengine] = providerBundles;
    if (!deepseek?.presets || !volcengine?.presets) throw new Error('bundles with presets');
    // Copies the bundle and its presets, since both originals are frozen; the built-in bundle
    // carries no snapshot date of its own.
    const dated = { ...volcengine, presets: { ...volcengine.presets, snapshotAt: '2026-02-01' } };
    // Has no presets, so it must drop out of the summaries although it stands between two bundles
    // that stay.
    const draft = { id: 'draft', displayName: 'Draft', models: { defaultModel: 'x' } };
    const summaries = summarizeBundles([deepseek, draft, dated]);
    expect(summaries).toEqual([
      {
        id: 'deepseek',
        displayName: 'DeepSeek',
        defaultModel: 'deepseek-flash',
        guide: deepseek.guide,
        liveModels: true,
      },
      {
        id: 'volcengine-agent',
        displayName: '火山引擎 · Agent Plan',
        defaultModel: 'ark-code-latest',
        snapshotAt: '2026-02-01',
        guide: volcengine.guide,
        liveModels: false,
      },
    ]);
    // The two true values are deepseek and qwen, which have a list function; the other four offer
    // a fixed fallback list.
    expect(summarizeBundles(providerBundles).map((summary) => summary.liveModels)).toEqual([
      true,
      false,
      false,
      true,
      false,
      false,
    ]);
  });
});
