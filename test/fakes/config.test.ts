/*
 * Runs the shared configuration contract against the in-memory fake, then checks what the fake
 * adds for tests: one-shot failures, scripted model lists, recorded writes and a readable map of
 * secrets. A test builds its own fake, so documents, versions and secrets don't carry over, and
 * expected version numbers count from 0.
 */
import { describe, expect, it } from 'vitest';
import { defaultConfig } from '../../src/config/index.ts';
import { describeConfigContract } from '../contracts/config-contract.ts';
import { createFakeConfig, type FakeConfigOp } from './config.ts';

describeConfigContract('the fake configuration', async () => {
  const fake = createFakeConfig({
    modelLists: {},
    vendors: [],
  });
  // A listing can carry both models and an error: the snapshot stands in for the live list while
  // the message says why that one failed.
  fake.setModelList('flaky', {
    source: 'snapshot',
    models: [{ id: 'flaky-1', recommended: true }, { id: 'flaky-2' }],
    error: '拉取模型清单失败：HTTP 500',
  });
  return {
    api: fake.api,
    runtime: fake.runtime,
    failingListing: {
      providerId: 'flaky',
      apiKey: 'sk-flaky-0000',
      message: '拉取模型清单失败：HTTP 500',
      snapshot: ['flaky-1', 'flaky-2'],
    },
    // The fake holds no files, timers or connections, so there is nothing to release.
    dispose: async () => {},
  };
});

/**
 * The bundle is looked up by id, while providerId is the key under models.providers. They happen
 * to be equal here, so this fixture can't show the two being mixed up.
 */
const VENDOR = {
  id: 'deepseek',
  displayName: 'DeepSeek',
  defaultModel: 'deepseek-chat',
  providerId: 'deepseek',
  covers: ['main'],
  liveModels: true,
  baseUrl: 'https://api.deepseek.example/v1',
};

describe('fake configuration', () => {
  it.each<{
    op: FakeConfigOp;
    call: (fake: ReturnType<typeof createFakeConfig>) => Promise<unknown>;
  }>([
    {
      op: 'apply',
      call: (fake) => fake.api.apply({ set: [{ path: 'memory.charLimit', value: 1 }] }),
    },
    { op: 'createKeySecret', call: (fake) => fake.api.createKeySecret('A', 'sk-1') },
    { op: 'replaceKey', call: (fake) => fake.api.replaceKey('deepseek', 'sk-2') },
    { op: 'update', call: (fake) => fake.runtime.update(() => {}) },
    { op: 'reload', call: (fake) => fake.runtime.reload() },
  ])('fails $op once when told to, and changes nothing', async ({ op, call }) => {
    const config = defaultConfig();
    // replaceKey writes nothing but apiKey, so the provider needs its baseUrl and style in place
    // before the second, successful call.
    config.models.providers.deepseek = { baseUrl: VENDOR.baseUrl, style: 'openai' };
    const fake = createFakeConfig({ config });
    fake.failNext(op, new Error('磁盘满了'));
    // A write swaps in a new config object instead of changing the old one, so this earlier
    // snapshot stays a fair comparison. It holds the version too, which must not grow on a failed
    // call.
    const before = fake.api.snapshot();
    await expect(call(fake)).rejects.toThrow('磁盘满了');
    expect(fake.api.snapshot()).toEqual(before);
    // The failure is removed when it is thrown, so the same call now goes through.
    await expect(call(fake)).resolves.not.toThrow();
  });

  it('reports an injected listing failure inside the result', async () => {
    const fake = createFakeConfig({
      modelLists: { deepseek: { source: 'live', models: [{ id: 'a' }] } },
    });
    // listModels doesn't reject here: the error's message moves into the result, and the second
    // call returns the scripted list again.
    fake.failNext('listModels', new Error('获取模型列表超时'));
    await expect(fake.api.listModels('deepseek')).resolves.toEqual({
      source: 'unavailable',
      models: [],
      error: '获取模型列表超时',
    });
    await expect(fake.api.listModels('deepseek')).resolves.toMatchObject({ source: 'live' });
  });

  it('applies a vendor bundle: provider with a key reference, main preset and role', async () => {
    const fake = createFakeConfig({ vendors: [VENDOR] });
    // Making a secret leaves the document alone, so the vendor is still listed without a saved key
    // until the bundle stores the reference.
    const keyId = await fake.api.createKeySecret('DeepSeek API Key', 'sk-deepseek');
    expect(fake.api.listVendors()).toEqual([
      expect.objectContaining({ id: 'deepseek', configured: false, keySaved: false, roles: [] }),
    ]);
    // Provider, preset, role and key reference go in as one write, hence version 1 and not 4.
    const result = await fake.api.applyBundle({ bundleId: 'deepseek', keySecretId: keyId });
    expect(result).toMatchObject({ version: 1, skipped: [] });
    const { models } = fake.api.snapshot().config;
    expect(models.providers.deepseek?.apiKey).toBe(`secret://${keyId}`);
    expect(models.roles.main).toBe('main');
    expect(fake.api.listVendors()).toEqual([
      expect.objectContaining({ configured: true, keySaved: true, roles: ['main'] }),
    ]);
    // The role main is already set and overrideRoles is not given, so the role is left as it is
    // and reported as skipped.
    const again = await fake.api.applyBundle({ bundleId: 'deepseek', keySecretId: keyId });
    expect(again.skipped).toEqual(['roles.main']);
  });

  it('masks plain keys in the document it hands out and never records a key', async () => {
    const fake = createFakeConfig();
    await fake.api.apply({
      merge: {
        models: {
          providers: {
            x: { baseUrl: 'https://x.example', style: 'openai', apiKey: 'sk-plain-secret-1234' },
          },
        },
      },
    });
    await fake.api.replaceKey('x', 'sk-replaced-secret-5678');
    const shown = JSON.stringify(await fake.api.get());
    expect(shown).not.toContain('sk-');
    expect(JSON.stringify(fake.writes)).not.toContain('sk-replaced');
    // Provider x has no displayName, so the label falls back to its id.
    expect([...fake.secrets.values()]).toEqual([
      { label: 'x 密钥', value: 'sk-replaced-secret-5678' },
    ]);
  });

  it('keeps the document as it was when a write does not validate', async () => {
    const fake = createFakeConfig();
    const write = fake.api.apply({ set: [{ path: 'memory.charLimit', value: 'lots' }] });
    await expect(write).rejects.toMatchObject({ code: 'E_INVALID_ARG' });
    expect(fake.api.snapshot().version).toBe(0);
    // A section absent from the document stays undefined in the config, which shows that the
    // rejected draft left nothing behind.
    expect(fake.api.snapshot().config.memory).toBeUndefined();
  });
});
