/*
 * Checks what becomes of key secrets when a vendor bundle is applied, and how the callbacks answer
 * when there is no API. A fake `ConfigApi` records labels, requests and removals, and can fail on
 * either side of its pretend write, so a case can read from `removed` whether a new secret was
 * kept or dropped. The last suite binds the callbacks to no API and expects rejected promises.
 */
import { describe, expect, it } from 'vitest';
import type { ConfigApi, LoadedConfig, VendorSummary } from '../../config/index.ts';
import { applyBundleWith, createConfigCallbacks } from './config-callbacks.ts';

interface FakeOptions {
  providerKey?: string;
  /** Where applyBundle fails: before writing the file, after writing it, or not at all. */
  fail?: 'before-write' | 'after-write';
}

/**
 * `providerKey` is the fake's stored state: `applyBundle` changes it and `snapshot` reads it. Each
 * call builds its own state, so cases do not affect one another.
 */
function fakeConfigApi(options: FakeOptions = {}) {
  const removed: string[] = [];
  const labels: string[] = [];
  const applied: unknown[] = [];
  let providerKey = options.providerKey;
  let nextId = 1;
  // The vendor id and the provider id differ on purpose of the lookup: code that used "acme" to
  // find the provider's key would find nothing.
  const vendor = { id: 'acme', displayName: 'Acme', providerId: 'acme-p' } as VendorSummary;
  const api = {
    listVendors: () => [vendor],
    // Built anew on each call, so a snapshot taken after a write shows the new key reference.
    snapshot: () => ({
      config: {
        models: {
          providers: {
            'acme-p': {
              baseUrl: 'https://acme.test/v1',
              ...(providerKey ? { apiKey: providerKey } : {}),
            },
          },
        },
      } as unknown as LoadedConfig,
      version: 1,
    }),
    createKeySecret: (label: string) => {
      const id = `k${nextId++}`;
      labels.push(label);
      return Promise.resolve(id);
    },
    // Records the attempt and then rejects. The case that removes a secret thereby also proves
    // that a failed removal does not hide the bundle's own error.
    removeKeySecret: (id: string) => {
      removed.push(id);
      return Promise.reject(new Error('vault busy'));
    },
    applyBundle: (request: { keySecretId: string }) => {
      applied.push(request);
      if (options.fail === 'before-write') return Promise.reject(new Error('写入失败'));
      // The write happens between the two failure points: "before-write" leaves the old reference,
      // while "after-write" rejects with the new one already stored.
      providerKey = `secret://${request.keySecretId}`;
      if (options.fail === 'after-write') return Promise.reject(new Error('重载失败'));
      return Promise.resolve({ version: 2 });
    },
  } as unknown as ConfigApi;
  return { api, removed, applied, labels };
}

describe('applyBundleWith', () => {
  it('creates a labelled key secret and applies the bundle with it', async () => {
    const fake = fakeConfigApi();
    await applyBundleWith(fake.api, { bundleId: 'acme', apiKey: 'sk-1', model: 'm1' });
    // `overrideRoles` is expected although the input does not carry it, since `applyBundleWith`
    // adds it itself.
    expect(fake.applied).toEqual([
      { bundleId: 'acme', keySecretId: 'k1', model: 'm1', overrideRoles: true },
    ]);
    expect(fake.labels).toEqual(['Acme API 密钥']);
    expect(fake.removed).toEqual([]);
  });

  it('removes the new secret when the bundle failed before the file was written', async () => {
    const fake = fakeConfigApi({ fail: 'before-write' });
    await expect(
      applyBundleWith(fake.api, { bundleId: 'acme', apiKey: 'sk-1', model: 'm1' }),
    ).rejects.toThrow('写入失败');
    // The provider never came to point at k1, so the secret is unused. The error seen above is
    // still the write's, not "vault busy".
    expect(fake.removed).toEqual(['k1']);
  });

  it('keeps the new secret when the file written before the failure already points at it', async () => {
    const fake = fakeConfigApi({ fail: 'after-write' });
    await expect(
      applyBundleWith(fake.api, { bundleId: 'acme', apiKey: 'sk-1', model: 'm1' }),
    ).rejects.toThrow('重载失败');
    expect(fake.removed).toEqual([]);
  });

  it.each([
    {
      name: 'an unknown vendor',
      bundleId: 'nope',
      providerKey: 'secret://s9',
      message: '找不到这家厂商',
    },
    { name: 'no stored key', bundleId: 'acme', providerKey: undefined, message: '这家还没配密钥' },
    {
      name: 'a plain-text key',
      bundleId: 'acme',
      providerKey: 'sk-raw',
      message: '这家还没配密钥',
    },
  ])('without a typed key fails for $name', async ({ bundleId, providerKey, message }) => {
    const fake = fakeConfigApi({ providerKey });
    await expect(applyBundleWith(fake.api, { bundleId, model: 'm1' })).rejects.toThrow(message);
    // The failure has to come before anything is sent to `applyBundle`.
    expect(fake.applied).toEqual([]);
  });

  it('reuses the stored secret and never removes it', async () => {
    const fake = fakeConfigApi({ providerKey: 'secret://s9', fail: 'before-write' });
    await expect(
      applyBundleWith(fake.api, {
        bundleId: 'acme',
        model: 'm1',
        capabilities: { vision: true },
      }),
    ).rejects.toThrow('写入失败');
    expect(fake.applied).toEqual([
      {
        bundleId: 'acme',
        keySecretId: 's9',
        model: 'm1',
        overrideRoles: true,
        capabilities: { vision: true },
      },
    ]);
    // A failed bundle removes only a secret made during the same call; s9 existed before and
    // stays.
    expect(fake.removed).toEqual([]);
  });
});

describe('createConfigCallbacks without a ConfigApi', () => {
  it('fails each callback with its message and still asks the assistant', async () => {
    const asked: string[] = [];
    // Asking the assistant does not depend on the API, so this callback has to work where the
    // others reject.
    const cb = createConfigCallbacks(undefined, (text) => {
      asked.push(text);
      return Promise.resolve();
    });
    await expect(cb.onSave({} as never, 1)).rejects.toThrow('当前入口不支持保存配置');
    await expect(cb.onReplaceKey('p', 'k')).rejects.toThrow('当前入口不支持换密钥');
    await expect(cb.onApplyBundle({ bundleId: 'a', model: 'm' })).rejects.toThrow(
      '当前入口不支持全家桶配置',
    );
    await expect(cb.onAddVendor({ bundleId: 'a', apiKey: 'k' })).rejects.toThrow(
      '当前入口不支持新增厂商',
    );
    await cb.onAskAi('帮我配一下');
    expect(asked).toEqual(['帮我配一下']);
  });
});
