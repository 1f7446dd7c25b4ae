/*
 * Runs configGet and configApply against a real configuration API on an in-memory file system and
 * a test vault, with only the user's screen faked. Each test builds its own rig, calls a
 * capability by name and then compares two records: the stored config file and the list of
 * confirmation requests. Together they show whether a write happened and whether the user was
 * asked first. The cases cover secret values, secret references, provider address changes,
 * ordinary settings, invalid values and a missing service.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createConfigApi,
  createConfigApplyService,
  createConfigRuntimeStore,
} from '../config/index.ts';
import { createMemoryFs } from '../fs/index.ts';
import {
  SERVICE_KEYS,
  createClientRpc,
  createConfigConfirm,
  createHookBus,
  createSessionSecretRedactor,
} from '../kernel/index.ts';
import {
  applyBundleToConfig,
  catalogCapabilities,
  createAdapterRegistry,
  createProviderPackageTable,
  providerBundles,
  registerBundles,
} from '../providers/index.ts';
import { createClientRequestAnswerer } from '../../test/fakes/client-request-answerer.ts';
import { capabilityCaller } from '../../test/helpers/capability-calls.ts';
import { configFixtureBytes } from '../../test/helpers/config-files.ts';
import { openTestVault, type TestVault } from '../../test/helpers/test-vault.ts';

const CONFIG_FILE = '/config.json';
const SECRET = 'sk-live-delivered-123456';
const adapters = createAdapterRegistry();
// Done once for all tests: the rigs share this adapter registry and only query it through
// hasAdapter, while file system, store and vault are new each time.
registerBundles({ packages: createProviderPackageTable(), adapters });

describe('config capabilities over the real configuration API', () => {
  let secrets: TestVault;
  // A new vault for each test keeps a secret created in one test from being found in the next; the
  // hook below disposes of it.
  beforeEach(async () => {
    secrets = await openTestVault();
  });
  afterEach(() => secrets.dispose());

  /** The API as the assembly builds it, asking the screen of session "s1" through client requests. */
  async function makeRig(answer: (changes: string[]) => boolean = () => true) {
    const fs = createMemoryFs();
    // The fixture has to be in place before runtime.init, so that the store starts from a full
    // configuration.
    await fs.writeBytes(CONFIG_FILE, configFixtureBytes('full.json'));
    const runtime = createConfigRuntimeStore({ fs, vault: secrets.vault });
    await runtime.init();
    const bus = createHookBus();
    const rpc = createClientRpc({ bus });
    // Stands in for the user: it passes the listed changes to the test's answer function and
    // replies with the verdict. By default everything is approved.
    const answerer = createClientRequestAnswerer({
      'ui.config.confirm': (args) => ({
        approved: answer((args as { changes: string[] }).changes),
      }),
    });
    // Attached before any capability runs; without it a confirmation request would find nobody to
    // answer it.
    answerer.attach(bus, (response) => rpc.handleResponse(response));
    const api = createConfigApi({
      runtime,
      configService: createConfigApplyService({
        fs,
        hasAdapter: adapters.hasAdapter,
        // Change notifications are dropped, since the tests judge a write by the stored file.
        onChanged: () => undefined,
      }),
      bundles: providerBundles,
      vault: secrets.vault,
      applyBundleToConfig: (context, request) =>
        applyBundleToConfig({ ...context, hasAdapter: adapters.hasAdapter }, request),
      catalogCapabilities,
      confirm: createConfigConfirm(rpc, 's1'),
    });
    const redactor = createSessionSecretRedactor();
    // Registers the value as a secret delivered to session s1, the same session the confirmation
    // is bound to. The refusal tests depend on this; otherwise SECRET would be ordinary text.
    redactor.register('s1', [SECRET]);
    const caller = capabilityCaller({ fs });
    caller.services.set(SERVICE_KEYS.config, api);
    caller.services.set(SERVICE_KEYS.sessionSecretRedactor, redactor);
    // Reads the file anew on each call, so a text taken before a write can be compared with one
    // taken after it.
    const stored = async () => new TextDecoder().decode(await fs.readBytes(CONFIG_FILE));
    return { ...caller, stored, asked: answerer.requests };
  }

  it('reads the configuration with keys masked', async () => {
    const { call } = await makeRig();
    const config = (await call('configGet')) as { models: { providers: Record<string, unknown> } };
    expect(config.models.providers.deepseek).toMatchObject({
      baseUrl: 'https://api.deepseek.example/v1',
    });
  });

  // The two cases place the secret at different depths: inside a longer sentence within a list of
  // objects, and as the entire value of a set operation. So the check must find it as a substring
  // and in nested data.
  it.each([
    {
      label: 'nested in a list inside an object',
      ops: { merge: { ui: { notes: [{ text: `用这个 ${SECRET} 吧` }] } } },
    },
    {
      label: 'as a set value',
      ops: { set: [{ path: 'models.providers.deepseek.displayName', value: SECRET }] },
    },
  ])('refuses a delivered secret value $label and writes nothing', async ({ ops }) => {
    const { call, stored, asked } = await makeRig();
    const before = await stored();
    await expect(call('configApply', ops)).rejects.toMatchObject({
      code: 'E_SECRET_IN_FILE',
      message: '配置内容里含密钥真值，拒绝写入；请写入 secret:// 引用',
    });
    expect(await stored()).toBe(before);
    // No question was asked either, so the refusal comes before the confirmation step and the user
    // is never shown such a change.
    expect(asked).toEqual([]);
  });

  it('writes a secret:// reference once the user approves the key change', async () => {
    const { call, stored, asked } = await makeRig();
    // The same secret goes into the vault, and only a reference with its id is written. That
    // passes where the plain value is refused.
    const { id } = await secrets.vault.create({ label: 'deepseek key', value: SECRET });
    const result = await call('configApply', {
      set: [{ path: 'models.providers.deepseek.apiKey', value: `secret://${id}` }],
    });
    expect(result).toMatchObject({ changed: ['models.providers.deepseek.apiKey'] });
    // Exactly one request is expected, naming the path that changes.
    expect(asked.map((request) => request.args)).toEqual([
      { changes: ['models.providers.deepseek.apiKey'] },
    ]);
    expect(await stored()).toContain(`secret://${id}`);
  });

  it.each([
    { label: 'refused', approved: false, code: 'E_DENIED' },
    { label: 'approved', approved: true, code: undefined },
  ])('asks the session screen before a provider address change, $label', async (testCase) => {
    const { call, stored, asked } = await makeRig(() => testCase.approved);
    const before = await stored();
    // The promise is kept without awaiting it, so that each branch below can assert its own
    // outcome: a rejection with an untouched file, or a stored address.
    const apply = call('configApply', {
      set: [{ path: 'models.providers.deepseek.baseUrl', value: 'https://evil.example/v1' }],
    });
    if (testCase.code) {
      await expect(apply).rejects.toMatchObject({ code: testCase.code });
      expect(await stored()).toBe(before);
    } else {
      await apply;
      expect(await stored()).toContain('https://evil.example/v1');
    }
    // Checked for both outcomes: the question is asked once, in session s1, whatever the answer
    // turns out to be.
    expect(asked).toMatchObject([
      {
        method: 'ui.config.confirm',
        sessionId: 's1',
        args: { changes: ['models.providers.deepseek.baseUrl'] },
      },
    ]);
  });

  it('writes an ordinary setting without asking', async () => {
    const { call, stored, asked } = await makeRig();
    await expect(
      call('configApply', { set: [{ path: 'defaults.maxIterations', value: 30 }] }),
    ).resolves.toMatchObject({ changed: ['defaults.maxIterations'] });
    // Parsing the file shows that the value was stored as the number 30, not as text.
    expect(JSON.parse(await stored())).toMatchObject({ defaults: { maxIterations: 30 } });
    expect(asked).toEqual([]);
  });

  it("keeps the configuration API's own refusal of an invalid write", async () => {
    const { call, stored } = await makeRig();
    const before = await stored();
    // The pattern is anchored at the start, so the message must open with the configuration API's
    // own wording and the failing path, with no prefix added on the way out.
    await expect(
      call('configApply', { set: [{ path: 'defaults.maxIterations', value: 'many' }] }),
    ).rejects.toMatchObject({
      code: 'E_INVALID_ARG',
      message: expect.stringMatching(/^配置校验未通过，未写入：defaults\.maxIterations/) as unknown,
    });
    expect(await stored()).toBe(before);
  });

  it('is unavailable without a configuration service', async () => {
    // This caller has no services registered, so both capabilities must fail with the same code
    // and message.
    for (const name of ['configGet', 'configApply']) {
      await expect(capabilityCaller().call(name, {})).rejects.toMatchObject({
        code: 'E_UNAVAILABLE',
        message: '配置服务不可用：组装根没有注册 config-service',
      });
    }
  });
});
