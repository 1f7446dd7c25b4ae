// The model list of the custom service, as the page's configuration services build it: straight
// from the page in browser mode, through devhost's relay in app mode, and every failure a sentence.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createPageConfigServices, createProviderTables } from '../../app/index.ts';
import { defaultConfig, type ConfigApi } from '../../config/index.ts';
import { createMemoryFs } from '../../fs/index.ts';
import { createHostedStreamFetch } from '../../net/index.ts';
import type { FetchLike } from '../../shared/index.ts';
import { startTestDevhost, type TestDevhost } from '../../../test/helpers/devhost.ts';
import { openTestVault, type TestVault } from '../../../test/helpers/test-vault.ts';
import { startMockVendor, type MockVendor } from '../../../test/mock-vendors/index.ts';
import { createFirstRunSave } from './first-run.ts';

/**
 * The vault is opened anew for each test, while one vendor server serves the whole file, so its
 * recorded requests carry over from test to test.
 */
let vault: TestVault;
let vendor: MockVendor;
beforeAll(async () => {
  // The embedding model is listed on purpose: the lists expected below leave it out, which shows
  // that only chat models reach the user.
  vendor = await startMockVendor({ models: ['qwen3-8b', 'llama3-70b', 'bge-embedding'] });
});
afterAll(() => vendor.close());
beforeEach(async () => {
  vault = await openTestVault();
});
afterEach(() => vault.dispose());

/** The custom service set up as the first run saves it, naming `model`. */
async function customService(
  baseUrl: string,
  model: string,
  hostFetch?: FetchLike,
): Promise<ConfigApi> {
  // A new in-memory file system holds no /config.json, so the save below writes the first one and
  // no test sees another's provider or preset.
  const fs = createMemoryFs();
  // Without `hostFetch` the services fetch straight from the page; with it, requests go through
  // the devhost relay. The key is left out rather than set to undefined.
  const { api } = await createPageConfigServices({
    fs,
    vault: vault.vault,
    tables: createProviderTables(),
    config: defaultConfig(),
    replaceBroken: true,
    ...(hostFetch ? { hostFetch } : {}),
  });
  // The save has to finish before the api is handed out: it stores the key as a secret, writes the
  // provider `custom` and points the main role at a preset naming `model`, which the lists below
  // rely on.
  await createFirstRunSave({ api, fs })({ bundleId: 'custom', apiKey: 'sk-local', baseUrl, model });
  return api;
}

describe('the custom service list', () => {
  it('lists the chat models of its /models with its key, keeping the one it names', async () => {
    // The vendor does not offer `my-finetune`. Its three models lose the embedding one and gain
    // the named one at the end, which again makes three.
    const api = await customService(vendor.baseUrl, 'my-finetune');
    const listed = await api.listModels('custom');
    expect(listed).toEqual({
      source: 'live',
      models: [{ id: 'qwen3-8b' }, { id: 'llama3-70b' }, { id: 'my-finetune' }],
    });
    // The vendor is shared by the file, so the last matching request is the one this test has just
    // caused.
    const request = vendor.requests.filter((entry) => entry.route === 'models').at(-1);
    expect(request?.headers.authorization).toBe('Bearer sk-local');
  });

  it.each([
    [
      'a refused key',
      () =>
        vendor.replyModels({
          kind: 'json',
          status: 401,
          body: { error: { message: 'Invalid API key' } },
        }),
      '拉不到模型列表：目标服务返回错误状态（HTTP 401）：Invalid API key',
    ],
    [
      'a list without chat models',
      () => vendor.replyModels({ kind: 'json', body: { data: [{ id: 'bge-embedding' }] } }),
      '拉不到模型列表：这家没有可用的对话模型',
    ],
  ])('keeps showing the named model after %s, and says why', async (_name, script, error) => {
    const api = await customService(vendor.baseUrl, 'qwen3-8b');
    // The reply is scripted after the set-up and right before the list, so the failure meets the
    // call under test and not the save.
    script();
    expect(await api.listModels('custom')).toEqual({
      source: 'unavailable',
      models: [{ id: 'qwen3-8b' }],
      error,
    });
  });

  it('names cross-origin access when the page cannot reach the service itself', async () => {
    // The test needs an address where the fetch itself fails, with no HTTP status to report. A
    // page sees a blocked cross-origin request and an unreachable service as the same failure,
    // hence the hint in the message.
    const api = await customService('http://127.0.0.1:9/v1', 'qwen3-8b');
    const listed = await api.listModels('custom');
    expect(listed.error).toMatch(/^拉不到模型列表：请求失败：/);
    expect(listed.error).toContain('跨域访问（CORS）');
  });
});

describe('the custom service list through devhost', () => {
  let refusing: TestDevhost;
  let allowing: TestDevhost;
  beforeAll(async () => {
    refusing = await startTestDevhost();
    // `host` includes the port, so the allowance names this one vendor server. The outer
    // `beforeAll` has already run, so `vendor` is set here.
    allowing = await startTestDevhost({ relayAllow: [new URL(vendor.origin).host] });
  });
  afterAll(async () => {
    await refusing.dispose();
    await allowing.dispose();
  });

  it('lists through the relay a loopback service it is allowed to reach', async () => {
    const api = await customService(
      vendor.baseUrl,
      'qwen3-8b',
      createHostedStreamFetch(allowing.config),
    );
    expect(await api.listModels('custom')).toMatchObject({
      source: 'live',
      models: [{ id: 'qwen3-8b' }, { id: 'llama3-70b' }],
    });
  });

  it('names the relay setting when the relay refuses a loopback service', async () => {
    const api = await customService(
      vendor.baseUrl,
      'qwen3-8b',
      createHostedStreamFetch(refusing.config),
    );
    const listed = await api.listModels('custom');
    expect(listed).toMatchObject({ source: 'unavailable', models: [{ id: 'qwen3-8b' }] });
    expect(listed.error).toMatch(/^拉不到模型列表：拒绝访问本机\/内网地址/);
    expect(listed.error).toContain(`ORVO_RELAY_ALLOW=${new URL(vendor.origin).host}`);
    // The relay did answer here, with a refusal, so a cross-origin hint would send the user after
    // the wrong cause.
    expect(listed.error).not.toContain('跨域');
  });
});
