/*
 * Tests the three secret tools against a real vault, then the masking of registered values in the
 * tool-call pipeline. Each vault test gets a fresh secret database, while one devhost serves the
 * whole file and backs the secure store. The user's side is played by a scripted prompt, by a
 * small inline function or, in one case, by the kernel prompt over a client RPC. Results are
 * checked twice where it matters: what the model reads, and what the vault holds afterwards.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { z } from '../shared/index.ts';
import {
  createClientRpc,
  createHookBus,
  createSecretPrompt,
  type CreateSecretsLookupTool,
  type CreateSecretsReplaceTool,
  type CreateSecretsRequestTool,
  type RequestSecret,
  type SecretPromptAnswer,
  type SecretPromptRequest,
  type ToolDefinition,
} from '../kernel/index.ts';
import {
  SecretVault,
  createHostSecureStore,
  type SecretDirectory,
  type SecureStore,
} from '../storage/index.ts';
import { createClientRequestAnswerer } from '../../test/fakes/client-request-answerer.ts';
import { startTestDevhost, type TestDevhost } from '../../test/helpers/devhost.ts';
import { createToolCaller } from '../../test/helpers/tool-calls.ts';
import {
  openTestSecretDirectory,
  type TestSecretDirectory,
} from '../../test/helpers/test-vault.ts';
import {
  createSecretsLookupTool,
  createSecretsReplaceTool,
  createSecretsRequestTool,
} from './secret-tools.ts';

/**
 * The tuple type makes the compiler check each factory against its kernel contract, and tools()
 * builds from this tuple, so the checked functions are the ones under test.
 */
const contract: [CreateSecretsLookupTool, CreateSecretsRequestTool, CreateSecretsReplaceTool] = [
  createSecretsLookupTool,
  createSecretsRequestTool,
  createSecretsReplaceTool,
];

/**
 * Long and distinctive enough that finding it in an output or error text can only mean the typed
 * value leaked.
 */
const TYPED = 'sk-abcDEF1234567890wxyz';

/** A secret prompt that plays back answers and records what it was asked. */
function scriptedPrompt(answers: SecretPromptAnswer[]) {
  const asked: [SecretPromptRequest, string][] = [];
  // Answers are used up in order from the caller's array. Running out throws, so an empty script
  // also asserts that no dialog opens at all.
  const requestSecret: RequestSecret = async (prompt, sessionId) => {
    asked.push([prompt, sessionId]);
    const answer = answers.shift();
    if (answer === undefined) throw new Error('an unexpected prompt');
    return answer;
  };
  return { asked, requestSecret };
}

let host: TestDevhost;
let database: TestSecretDirectory;
let vault: SecretVault;
let store: SecureStore;
let directory: SecretDirectory;

beforeAll(async () => {
  host = await startTestDevhost();
});

afterAll(async () => {
  await host.dispose();
});

// A real vault: the secrets database through the Node manager, values in devhost's secure store.
beforeEach(async () => {
  // The vault needs both halves: the directory holds the records and the store holds the values,
  // so both are made before it. A fresh database per test is what lets later tests read the first
  // listed record as their own.
  database = await openTestSecretDirectory();
  directory = database.directory;
  store = createHostSecureStore(host.config);
  vault = new SecretVault({ directory, store });
});

afterEach(async () => {
  await database.dispose();
});

/**
 * The order lookup, request, replace is relied on by the parallelism test, which destructures the
 * array. The second parameter lets a test swap in a vault whose store fails.
 */
function tools(requestSecret: RequestSecret, over: SecretVault = vault): ToolDefinition[] {
  return [
    contract[0]({ registry: over }),
    contract[1]({ registry: over, requestSecret }),
    contract[2]({ registry: over, requestSecret }),
  ];
}

describe('secrets_lookup', () => {
  it('lists metadata with the vault mask, filtered by label or description', async () => {
    const amap = await vault.create({
      label: '高德地图 Key',
      description: 'weather skill',
      value: 'amap-1234567890abcdef',
    });
    // Six characters are too few to show both ends, so this value is expected to be masked as bare
    // dots, unlike the longer key above, which keeps its first and last four characters.
    await vault.create({ label: 'Short PIN', value: '123456', createdBy: 'llm' });
    const caller = createToolCaller(tools(scriptedPrompt([]).requestSecret));
    const all = (await caller.json('secrets_lookup', {})) as { label: string }[];
    // Both sides are in sorted order, so the test does not depend on the order in which the vault
    // lists records.
    expect(all.map((row) => row.label).sort()).toEqual(['Short PIN', '高德地图 Key']);
    // The padded upper-case query matches only the description, which proves trimming, case
    // folding and the second searched field at once. A usage count still at 0 after the earlier
    // lookup shows that producing a mask is not counted as a use.
    await expect(caller.json('secrets_lookup', { query: '  WEATHER ' })).resolves.toEqual([
      {
        id: amap.id,
        label: '高德地图 Key',
        description: 'weather skill',
        mask: 'amap••••cdef',
        usageCount: 0,
        createdBy: 'user',
      },
    ]);
    await expect(caller.json('secrets_lookup', { query: 'pin' })).resolves.toMatchObject([
      { label: 'Short PIN', mask: '••••', createdBy: 'llm' },
    ]);
  });
});

describe('secrets_request_from_user', () => {
  it('creates a deviceOnly secret by "llm" from the typed value and returns only its reference', async () => {
    const prompt = scriptedPrompt([{ value: TYPED }]);
    const caller = createToolCaller(tools(prompt.requestSecret));
    const outcome = await caller.call(
      'secrets_request_from_user',
      { label: 'GitHub Token', description: '发 PR 用', instructions: '去 Settings 拿' },
      { sessionId: 's3' },
    );
    // The session id is recorded beside the prompt, so this also proves that the tool passes on
    // the session of the call.
    expect(prompt.asked).toEqual([
      [
        {
          label: 'GitHub Token',
          description: '发 PR 用',
          instructions: '去 Settings 拿',
          mode: 'create',
        },
        's3',
      ],
    ]);
    // Narrows the outcome union and, on failure, shows the tool's own error instead of a confusing
    // assertion on a missing output.
    if (!('output' in outcome)) throw new Error(outcome.error);
    expect(outcome.output).not.toContain(TYPED);
    const { secretId, ref } = JSON.parse(outcome.output) as { secretId: string; ref: string };
    expect(ref).toBe(`secret://${secretId}`);
    expect(secretId).toMatch(/^sec_[0-9a-f]{12}$/);
    const [record] = await vault.list();
    expect(record).toMatchObject({
      id: secretId,
      label: 'GitHub Token',
      description: '发 PR 用',
      level: 'deviceOnly',
      createdBy: 'llm',
    });
    // The value is read back through the vault, since the model's result carries only the id and
    // the reference.
    await expect(vault.resolveValue(secretId)).resolves.toBe(TYPED);
  });

  // Neither answer has a value key, so the tool must hand it back unchanged and stop before it
  // reaches the vault.
  it.each<[string, SecretPromptAnswer]>([
    ['a cancel', { rejected: true }],
    ['a time-out', { timeout: true }],
  ])('creates nothing after %s and answers it as it came', async (_, answer) => {
    const caller = createToolCaller(tools(scriptedPrompt([answer]).requestSecret));
    await expect(caller.json('secrets_request_from_user', { label: 'Key' })).resolves.toEqual(
      answer,
    );
    expect(await vault.list()).toEqual([]);
  });

  it('masks the typed value out of a vault failure', async () => {
    const leaky: SecureStore = {
      ...store,
      // Puts the value into the error text on purpose: "keychain refused sk-abc…" has to reach the
      // model as "keychain refused ***".
      async set(_key, value) {
        throw new Error(`keychain refused ${value}`);
      },
    };
    // Shares the directory with the normal vault and differs only in its store, so the failure
    // arises while the tool is already holding the typed value.
    const broken = new SecretVault({ directory, store: leaky });
    const caller = createToolCaller(
      tools(scriptedPrompt([{ value: TYPED }]).requestSecret, broken),
    );
    await expect(caller.call('secrets_request_from_user', { label: 'Key' })).resolves.toEqual({
      error: '错误：keychain refused ***',
    });
  });

  it('goes through the kernel secret prompt: a dialog cancelled by the turn creates nothing', async () => {
    const bus = createHookBus();
    const rpc = createClientRpc({ bus });
    // The handler's promise never settles, so the dialog stays open until the abort ends it.
    const answerer = createClientRequestAnswerer({
      'ui.secrets.prompt': () => new Promise(() => undefined),
    });
    answerer.attach(bus, (response) => rpc.handleResponse(response));
    const caller = createToolCaller(tools(createSecretPrompt({ rpc })));
    const controller = new AbortController();
    const pending = caller.json(
      'secrets_request_from_user',
      { label: 'Key' },
      { signal: controller.signal },
    );
    // Waits until the dialog request has arrived; aborting sooner would test a call cancelled
    // before its dialog opened, which is a different path.
    await expect.poll(() => answerer.requests.length).toBe(1);
    controller.abort();
    // An aborted turn is reported in the same form as a time-out, not as a rejection by the user.
    await expect(pending).resolves.toEqual({ timeout: true });
    expect(await vault.list()).toEqual([]);
  });
});

describe('secrets_replace_value', () => {
  it('asks with the stored label and the reason, then replaces the value only', async () => {
    const secret = await vault.create({
      label: 'OpenAI',
      description: '主模型',
      value: 'old-value-1',
    });
    // Raises the usage count to 1 before the replacement, so the later check can tell a kept count
    // from one reset to 0.
    await vault.resolveValue(secret.id);
    const prompt = scriptedPrompt([{ value: TYPED }]);
    const caller = createToolCaller(tools(prompt.requestSecret));
    await expect(
      caller.json('secrets_replace_value', { secretId: secret.id, reason: '返回 401' }),
    ).resolves.toEqual({ ok: true });
    // The dialog's description is the model's reason, not the stored description, which the record
    // below must still have unchanged.
    expect(prompt.asked[0]?.[0]).toEqual({
      label: 'OpenAI',
      description: '返回 401',
      mode: 'replace',
    });
    // Read before the value is resolved again, because that resolve would count as another use and
    // turn the expected 1 into 2.
    const [record] = await vault.list();
    expect(record).toMatchObject({ label: 'OpenAI', description: '主模型', usageCount: 1 });
    await expect(vault.resolveValue(secret.id)).resolves.toBe(TYPED);
  });

  // With an empty script, a dialog opened for the bad id would throw, so the lookup of the record
  // has to come before the prompt.
  it('asks nothing for an unknown id', async () => {
    const prompt = scriptedPrompt([]);
    const caller = createToolCaller(tools(prompt.requestSecret));
    await expect(
      caller.json('secrets_replace_value', { secretId: 'sec_000000000000', reason: 'r' }),
    ).resolves.toEqual({ error: '密钥 sec_000000000000 不存在' });
    expect(prompt.asked).toEqual([]);
  });

  it('reports a secret deleted while the dialog was open as missing, storing nothing', async () => {
    const secret = await vault.create({ label: 'Gone', value: 'value-before-1' });
    // Removing the secret inside the prompt places the deletion exactly between the tool's first
    // lookup and its write.
    const requestSecret: RequestSecret = async () => {
      await vault.remove(secret.id);
      return { value: TYPED };
    };
    const caller = createToolCaller(tools(requestSecret));
    await expect(
      caller.json('secrets_replace_value', { secretId: secret.id, reason: 'r' }),
    ).resolves.toEqual({ error: `密钥 ${secret.id} 不存在` });
    // Guards against a replacement that would bring a deleted secret back by writing its value
    // anew.
    await expect(vault.resolveValue(secret.id)).resolves.toBeUndefined();
  });

  it('keeps its dialog tools out of parallel batches and lets lookup run beside others', () => {
    const [lookup, request, replace] = tools(scriptedPrompt([]).requestSecret);
    expect([lookup, request, replace].map((tool) => tool?.capabilities.parallelism)).toEqual([
      'always',
      'never',
      'never',
    ]);
  });
});

describe('redaction of tool results in the call pipeline', () => {
  // Returns or throws its input verbatim, so whatever masking shows up in the outcome was done by
  // the pipeline and not by the tool.
  const echo: ToolDefinition = {
    name: 'echo',
    description: 'echo',
    inputSchema: z.object({ text: z.string(), fail: z.optional(z.boolean()) }),
    capabilities: {
      network: false,
      filesystem: 'none',
      side_effects: false,
      parallelism: 'always',
    },
    execute: (args: { text: string; fail?: boolean }) => {
      if (args.fail === true) throw new Error(`upstream said: ${args.text}`);
      return { echoed: args.text };
    },
  } as ToolDefinition;

  // The registered values overlap deliberately. In "k=abcdefghijkl!" the values "abcdefgh" and
  // "efghijkl" share "efgh"; replacing one after the other would leave "ijkl" readable, so the
  // joined span must become a single "***". Likewise, masking "sk-live" first would leave
  // "-1234567890" behind.
  it.each<[string, string, boolean, string]>([
    ['one value inside another', 'token=sk-live-1234567890', false, '{"echoed":"token=***"}'],
    ['two values overlapping in the text', 'k=abcdefghijkl!', false, '{"echoed":"k=***!"}'],
    ['an error text', 'bad key sk-live-1234567890', true, '错误：upstream said: bad key ***'],
  ])('masks %s whole', async (_, text, fail, expected) => {
    const caller = createToolCaller([echo]);
    // Values are registered under session s1 only, which the second call below relies on.
    caller.redactor.register('s1', ['sk-live', 'sk-live-1234567890', 'abcdefgh', 'efghijkl']);
    const outcome = await caller.call('echo', { text, fail }, { sessionId: 's1' });
    expect(outcome).toEqual(fail ? { error: expected } : { output: expected });
    // Another session's results are left as they are.
    const other = await caller.call('echo', { text }, { sessionId: 's2' });
    expect(other).toEqual({ output: JSON.stringify({ echoed: text }) });
  });
});
