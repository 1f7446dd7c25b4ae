/*
 * Drives ProviderRegistry from small tables of providers, presets and roles, and checks what it
 * resolves, which error it raises and what it sends. The resolution cases run through outcomeOf,
 * which turns a client, a plain value or a thrown error into data that one table of expectations
 * can match. Later groups cover swapping the configuration at run time, the package table, the
 * startup check with its log lines, and one real request to the mock vendor. The fixture tables
 * are shared, while registries are built per test, so a test that applies a new configuration does
 * not disturb the next.
 */
import { describe, expect, it } from 'vitest';
import { openAiText, setupMockVendor } from '../../test/mock-vendors/index.ts';
import type { LogFields, Logger } from '../shared/index.ts';
import { MissingSecretError } from '../shared/index.ts';
import type { PresetRecord, ProviderTable } from './client-factory.ts';
import type { DeferredLlmClient } from './deferred-client.ts';
import { ProviderNotConfiguredError } from './llm-errors.ts';
import type { LlmClient, ProviderHooks, SecretResolver } from './llm-types.ts';
import { createProviderPackageTable } from './provider-package.ts';
import type { ProviderPackage } from './provider-package.ts';
import { ProviderRegistry } from './provider-registry.ts';
import type { RegistryModels, ResolvedPreset, RoleTable } from './provider-registry.ts';

/**
 * The resolution cases build clients but send nothing, so these addresses only need to be distinct
 * enough to show which record was used.
 */
const ACME = 'http://127.0.0.1:9/acme/v1';
const ANTHRO = 'http://127.0.0.1:9/anthro';
const KEYLESS = 'http://127.0.0.1:9/keyless';
const OWN = 'http://127.0.0.1:9/own/v1';
const DS = 'http://127.0.0.1:9/ds/v1';
/**
 * The one reference the resolver below can turn into a key.
 */
const STORED_REF = 'secret://sec_abcdefgh';
/**
 * Has the same form but is unknown to the resolver, which makes it the case of a secret that has
 * gone missing.
 */
const LOST_REF = 'secret://sec_gone0000';

/**
 * Each record sets up one situation. The provider acme has a key, a display name and headers to
 * overlay; anthro asks for the claude style; keyless and bare both lack a key, but only keyless
 * has a preset that brings one; deepseek holds a reference in place of a key.
 */
const providers: ProviderTable = {
  acme: { baseUrl: ACME, apiKey: 'sk-acme', displayName: 'Acme', httpHeaders: { A: '1', B: '2' } },
  anthro: { baseUrl: ANTHRO, apiKey: 'sk-anthro', style: 'claude' },
  keyless: { baseUrl: KEYLESS },
  bare: { baseUrl: KEYLESS },
  deepseek: { baseUrl: DS, apiKey: STORED_REF },
};

/**
 * The providers ghost, nowhere and bocha have no record above on purpose. A preset under them
 * works with its own address, as own-url does, or as an adapter preset, as web does, while
 * dangling has neither. The two dup entries stand apart so that the later one can be shown to win.
 */
const presets: PresetRecord[] = [
  { name: 'chat', provider: 'acme', model: 'acme-large', httpHeaders: { B: '3' } },
  { name: 'own-url', provider: 'ghost', model: 'g-1', baseUrl: OWN, apiKey: 'sk-own' },
  { name: 'sonnet', provider: 'anthro', model: 'claude-x' },
  { name: 'preset-key', provider: 'acme', model: 'm2', apiKey: 'sk-preset' },
  { name: 'empty-key', provider: 'acme', model: 'm3', apiKey: '' },
  { name: 'keyed', provider: 'keyless', model: 'k1', apiKey: 'sk-k1' },
  { name: 'no-key', provider: 'keyless', model: 'k2' },
  { name: 'dangling', provider: 'nowhere', model: 'n1', apiKey: 'sk-n' },
  {
    name: 'looker',
    provider: 'deepseek',
    model: 'deepseek-v4-flash',
    capabilities: { contextWindow: 5000 },
  },
  { name: 'dup', provider: 'acme', model: 'first' },
  {
    name: 'web',
    provider: 'bocha',
    model: '',
    adapter: 'bocha-search',
    apiKey: STORED_REF,
    fixedParams: { count: 5 },
  },
  { name: 'lost-key', provider: 'bocha', model: '', adapter: 'bocha-search', apiKey: LOST_REF },
  { name: 'dup', provider: 'acme', model: 'second' },
];

/**
 * Covers the ways a role can fail: voice is mapped to empty text, tts names a preset that does not
 * exist, fetch names one without an address, and voice-realtime names one whose secret is lost.
 * The role tasks is left out to stand for an unmapped one.
 */
const roles: RoleTable = {
  main: 'chat',
  vision: 'looker',
  voice: '',
  search: 'web',
  tts: 'gone',
  fetch: 'dangling',
  'voice-realtime': 'lost-key',
};

const resolver: SecretResolver = {
  async resolveArgs(value) {
    if (value === STORED_REF) return 'sk-resolved';
    if (value.startsWith('secret://')) throw new MissingSecretError(value.slice(9));
    return value;
  },
};

/**
 * Builds a new registry on each call and supplies the resolver each time; a caller can swap the
 * tables but not the resolver.
 */
function makeRegistry(models: RegistryModels = { presets, roles, providers }) {
  return new ProviderRegistry({ ...models, getSecretResolver: () => resolver });
}

/**
 * Reduces a resolved preset to plain fields that can be compared. Booleans and endpoints have no
 * provider member and pass through untouched, so one helper serves all the cases.
 */
async function summary(value: unknown): Promise<unknown> {
  if (typeof value !== 'object' || value === null || !('provider' in value)) return value;
  const resolved = value as ResolvedPreset;
  // The resolved client is deferred, so it must be loaded before its class name and final
  // configuration can be read. Loading sends no request, which is why a stored key still shows up
  // as its reference here.
  const client = await (resolved.provider as DeferredLlmClient).load();
  return {
    client: client.constructor.name,
    preset: resolved.preset,
    model: resolved.modelEntry.id,
    contextWindow: resolved.modelEntry.limit.context,
    apiKey: client.config.apiKey,
    headers: client.config.headers,
    providerEntry: resolved.providerEntry,
  };
}

/**
 * Makes a failure an ordinary result. Calling run inside the try catches both a method that throws
 * at once and one that returns a rejecting promise.
 */
async function outcomeOf(run: () => unknown): Promise<unknown> {
  try {
    // The inner await is for methods that return a promise, the outer one keeps an error raised
    // while the client loads inside this try.
    return await summary(await run());
  } catch (error) {
    return { error: (error as Error).name, message: (error as Error).message };
  }
}

/**
 * The entry expected for an openai-style provider. The display name is passed separately because
 * it falls back to the id, as with ghost, when the provider has no record.
 */
const entryOf = (id: string, displayName: string, baseURL: string, model: string) => ({
  id,
  displayName,
  style: 'openai',
  baseURL,
  sourceURL: '',
  recommendedMain: model,
});

describe('resolution', () => {
  // Each case is a label, a call and the expected outcome; an expected object lists only the
  // fields that matter. In the first case, headers A=1, B=2 from the provider and B=3 from the
  // preset give A=1, B=3. The two keyless overrides fail differently: bare has no key anywhere and
  // is an invalid override, while keyless has one on the preset keyed, so it passes that check and
  // then lacks a key for the made-up preset.
  const cases: Array<[string, (registry: ProviderRegistry) => unknown, unknown]> = [
    [
      'the main role: provider headers overlaid by the preset, the provider key',
      (r) => r.resolveRole('main'),
      {
        client: 'OpenAiCompatibleClient',
        preset: { name: 'chat' },
        model: 'acme-large',
        contextWindow: 120_000,
        apiKey: 'sk-acme',
        headers: { A: '1', B: '3' },
        providerEntry: entryOf('acme', 'Acme', ACME, 'acme-large'),
      },
    ],
    [
      'a role mapped to the empty text',
      (r) => r.resolveRole('voice'),
      { error: 'RoleNotConfiguredError' },
    ],
    [
      'a role that is not mapped',
      (r) => r.resolveRole('tasks'),
      {
        error: 'RoleNotConfiguredError',
        message: 'Role "tasks" is not configured in models.roles of /config.json',
      },
    ],
    [
      'a role naming a missing preset',
      (r) => r.resolveRole('tts'),
      {
        error: 'PresetNotFoundError',
        message: 'Preset "gone" not found in models.presets of /config.json',
      },
    ],
    [
      'a preset whose provider has no record nor address of its own',
      (r) => r.resolveRole('fetch'),
      {
        error: 'ProviderNotConfiguredError',
        message:
          'Preset "dangling" 的厂商 "nowhere" 没配连接地址（baseUrl）—— 在 /config.json 的 models.providers.nowhere.baseUrl 填上再试',
      },
    ],
    [
      'a preset with its own address under a provider without a record',
      (r) => r.resolvePreset('own-url'),
      {
        client: 'OpenAiCompatibleClient',
        apiKey: 'sk-own',
        headers: undefined,
        providerEntry: entryOf('ghost', 'ghost', OWN, 'g-1'),
      },
    ],
    [
      'a claude-style provider',
      (r) => r.resolvePreset('sonnet'),
      { client: 'AnthropicMessagesClient', providerEntry: { style: 'claude', baseURL: ANTHRO } },
    ],
    ['the preset key wins', (r) => r.resolvePreset('preset-key'), { apiKey: 'sk-preset' }],
    ['an empty preset key falls back', (r) => r.resolvePreset('empty-key'), { apiKey: 'sk-acme' }],
    [
      'no key anywhere',
      (r) => r.resolvePreset('no-key'),
      {
        error: 'ApiKeyNotFoundError',
        message:
          'Preset "no-key" is missing apiKey. Add "apiKey": "<your-key>" to the preset in models.presets of /config.json.',
      },
    ],
    ['an unknown preset name', (r) => r.resolvePreset('zzz'), { error: 'PresetNotFoundError' }],
    ['of two presets with one name the last', (r) => r.resolvePreset('dup'), { model: 'second' }],
    [
      'a secret reference stays a reference until a request goes out',
      (r) => r.resolveRole('vision'),
      { apiKey: STORED_REF, contextWindow: 5000, model: 'deepseek-v4-flash' },
    ],
    [
      'an override matching a preset keeps that preset',
      (r) => r.resolveModelOverride('deepseek', 'deepseek-v4-flash'),
      { preset: { name: 'looker', capabilities: { contextWindow: 5000 } }, contextWindow: 5000 },
    ],
    [
      'an override without a preset gets a bare made-up one',
      (r) => r.resolveModelOverride('acme', 'fresh'),
      {
        preset: { name: 'acme:fresh', provider: 'acme', model: 'fresh' },
        apiKey: 'sk-acme',
        headers: { A: '1', B: '2' },
      },
    ],
    [
      'an override of an unknown provider',
      (r) => r.resolveModelOverride('elsewhere', 'x'),
      { error: 'ModelOverrideInvalidError' },
    ],
    [
      'an override of a provider without any key',
      (r) => r.resolveModelOverride('bare', 'x'),
      { error: 'ModelOverrideInvalidError' },
    ],
    [
      'an override of a provider keyed only on another preset',
      (r) => r.resolveModelOverride('keyless', 'k9'),
      { error: 'ApiKeyNotFoundError', message: expect.stringContaining('"keyless:k9"') },
    ],
    [
      'the endpoint of an adapter preset without any address',
      (r) => r.resolveEndpoint('search'),
      {
        baseURL: '',
        apiKey: 'sk-resolved',
        model: '',
        adapter: 'bocha-search',
        fixedParams: { count: 5 },
      },
    ],
    [
      'the endpoint of a model preset',
      (r) => r.resolveEndpoint('main'),
      { baseURL: ACME, apiKey: 'sk-acme', model: 'acme-large', headers: { A: '1', B: '3' } },
    ],
    [
      'the endpoint of a preset without an address or adapter',
      (r) => r.resolveEndpoint('fetch'),
      { error: 'ProviderNotConfiguredError' },
    ],
    [
      'the endpoint whose secret is gone',
      (r) => r.resolveEndpoint('voice-realtime'),
      { error: 'MissingSecretError' },
    ],
    [
      'the endpoint of an empty role',
      (r) => r.resolveEndpoint('voice'),
      { error: 'RoleNotConfiguredError' },
    ],
    [
      'the endpoint of a missing preset',
      (r) => r.resolveEndpoint('tts'),
      { error: 'PresetNotFoundError' },
    ],
    ['hasRole of a mapped role', (r) => r.hasRole('main'), true],
    ['hasRole of a role mapped to the empty text', (r) => r.hasRole('voice'), false],
    ['hasRole of a role that is not mapped', (r) => r.hasRole('tasks'), false],
    ['vision of an image model', (r) => r.roleSupportsVision('vision'), true],
    ['vision of a text model', (r) => r.roleSupportsVision('main'), false],
    ['vision of a role that fails to resolve', (r) => r.roleSupportsVision('fetch'), false],
    ['a provider key on a preset only', (r) => r.hasProviderKey('keyless'), true],
    ['no provider key', (r) => r.hasProviderKey('bare'), false],
    ['a prototype member is no provider', (r) => r.hasProviderKey('constructor'), false],
  ];

  // The callback takes the registry as an argument, so the table can be written once and each case
  // still gets its own registry.
  it.each(cases)('%s', async (_label, run, expected) => {
    const outcome = await outcomeOf(() => run(makeRegistry()));
    // A partial match works on objects only, so the true and false outcomes are compared directly.
    if (typeof expected === 'object' && expected !== null) expect(outcome).toMatchObject(expected);
    else expect(outcome).toBe(expected);
  });

  // Callers that keep a client therefore keep its configuration too; the applyConfig test below
  // relies on this for the client taken before the change.
  it('builds a new client on every resolution', () => {
    const registry = makeRegistry();
    expect(registry.resolveRole('main').provider).not.toBe(registry.resolveRole('main').provider);
  });
});

describe('applyConfig', () => {
  // Shares no provider or preset name with the first configuration, so anything left over from the
  // old tables would show.
  const next: RegistryModels = {
    providers: { other: { baseUrl: OWN, apiKey: 'sk-other' } },
    presets: [{ name: 'fresh', provider: 'other', model: 'o-1' }],
    roles: { main: 'fresh' },
  };

  it('replaces presets, providers and roles in place and keeps the notify function', async () => {
    const registry = makeRegistry();
    const notify = () => undefined;
    // Set once, before the new configuration, to show that it outlives the change.
    registry.setNotifyClient(notify);
    let applied = 0;
    registry.setOnConfigApplied(() => (applied += 1));
    // Resolved before the change, so it can be checked afterwards for still holding the old key.
    const before = registry.resolveRole('main').provider as DeferredLlmClient;

    registry.applyConfig({ models: next });

    const after = registry.resolveRole('main');
    expect(after.preset.name).toBe('fresh');
    expect((after.provider as DeferredLlmClient).notifyClient).toBe(notify);
    // Checked twice on purpose: on the deferred client above, and here on the real client it
    // loads.
    expect((await (after.provider as DeferredLlmClient).load()).notifyClient).toBe(notify);
    // Exactly one call for one applied configuration.
    expect(applied).toBe(1);
    // A client already handed out is not rewritten: it keeps the old key, although its provider is
    // gone from the registry.
    expect(before.config.apiKey).toBe('sk-acme');
    expect(registry.hasProviderKey('acme')).toBe(false);
    expect(registry.listProviderEndpoints()).toEqual(next.providers);
    // The role vision was mapped before and is missing from the new table, so this failure shows
    // that roles are replaced, not merged.
    expect(() => registry.resolveRole('vision')).toThrow(
      expect.objectContaining({ name: 'RoleNotConfiguredError' }),
    );
  });

  // Both inputs fail the same check: without a models section there are no presets, and the text
  // "chat" is not an array.
  it.each([
    ['no models section', {}],
    ['a preset list that is not a list', { models: { presets: 'chat' } }],
  ])('refuses %s and keeps the previous configuration', (_label, config) => {
    const registry = makeRegistry();
    expect(() => registry.applyConfig(config)).toThrow(
      'ProviderRegistry.applyConfig: cfg.models.presets missing or not array',
    );
    // The old role still resolves, so the refusal must come before any table is changed.
    expect(registry.resolveRole('main').preset.name).toBe('chat');
  });

  // An empty preset list is accepted where a missing one is refused. Leaving out providers and
  // roles clears the old ones, it does not keep them.
  it('takes absent providers and roles as empty', () => {
    const registry = makeRegistry();
    registry.applyConfig({ models: { presets: [] } });
    expect(registry.hasAnyProvider()).toBe(false);
    expect(registry.hasRole('main')).toBe(false);
  });
});

describe('package table', () => {
  // Each call makes a new hooks object, so the tests can tell by identity which package is stored;
  // the title just labels it.
  const hooks = (title: string): ProviderHooks => ({ describeError: () => ({ title }) });

  it('refuses another protocol with its own text and keeps the table', () => {
    const one = hooks('one');
    // Packages passed at creation go through the same register method, so this one has to meet the
    // protocol check too.
    const table = createProviderPackageTable([{ id: 'pkg-proto', protocol: 1, hooks: one }]);
    const future: ProviderPackage = { id: 'pkg-proto', protocol: 2, hooks: hooks('two') };
    expect(() => table.register(future)).toThrow(
      'provider 包「pkg-proto」的协议版本是 2，内核只支持 1：请升级包或内核',
    );
    // The protocol check throws before the map is written, so the earlier package under this id
    // survives the refused one.
    expect(table.hooksOf('pkg-proto')).toBe(one);
  });

  it('keeps the second of two packages under one id', () => {
    const table = createProviderPackageTable();
    table.register({ id: 'pkg-twice', protocol: 1, hooks: hooks('first') });
    const second = hooks('second');
    table.register({ id: 'pkg-twice', protocol: 1, hooks: second });
    // The second registration overwrites the map entry without an error, which lets start-up
    // register the same bundles again.
    expect(table.hooksOf('pkg-twice')).toBe(second);
    // An id without a package gives undefined and does not throw, so a provider with no package
    // simply has no hooks.
    expect(table.hooksOf('pkg-none')).toBeUndefined();
  });
});

describe('validateAll and listings', () => {
  // Collects log lines in one array. Child loggers made from it write to the same array, so a test
  // sees every line no matter which part of the registry logged it.
  function recordingLogger() {
    const lines: Array<{ level: string; fields: LogFields; message: unknown }> = [];
    const make = (bindings: LogFields): Logger => {
      // Handles the two call forms of the logger: a lone text becomes the message with just the
      // bound fields, while an object is merged over the bound fields and the second argument is
      // the message.
      const at =
        (level: string) =>
        (fields: LogFields | string, message?: unknown): void => {
          if (typeof fields === 'string') lines.push({ level, fields: bindings, message: fields });
          else lines.push({ level, fields: { ...bindings, ...fields }, message });
        };
      return {
        // Adds the new bindings to the inherited ones; on a clash the child's value wins.
        child: (more) => make({ ...bindings, ...more }),
        debug: at('debug'),
        info: at('info'),
        warn: at('warn'),
        error: at('error'),
      };
    };
    return { logger: make({}), lines };
  }

  it('gives the first preset without an address and logs uncatalogued models on the way', () => {
    const { logger, lines } = recordingLogger();
    // No secret resolver is passed, so the check has to work without resolving the stored keys.
    const registry = new ProviderRegistry({ presets, roles, providers, logger });
    // The problem comes back as a value and is not thrown, so the caller can decide what to do
    // with it.
    const finding = registry.validateAll();
    expect(finding).toBeInstanceOf(ProviderNotConfiguredError);
    // The preset own-url also names a provider without a record, and stands earlier in the list,
    // but passes because it has its own address.
    expect(finding).toMatchObject({ presetName: 'dangling', providerId: 'nowhere' });
    // The line belongs to chat, the first preset. A model outside the catalogue is reported and
    // given defaults, and does not count as a finding.
    expect(lines.filter((line) => line.level === 'info')[0]).toMatchObject({
      fields: { preset: 'chat', provider: 'acme', model: 'acme-large' },
      message: 'model acme-large（provider acme）不在目录，用保守默认',
    });
  });

  it('passes adapter presets without an address and gives null when all connect', () => {
    const registry = makeRegistry({
      presets: presets.filter((preset) => preset.name !== 'dangling'),
      roles,
      providers,
    });
    // The tables still contain no-key and lost-key, so null means that addresses are in order; it
    // says nothing about keys.
    expect(registry.validateAll()).toBeNull();
  });

  it('lists presets by name and logs each resolution under the client module', () => {
    const { logger, lines } = recordingLogger();
    const registry = new ProviderRegistry({ presets, roles, providers, logger });
    // Both dup presets are listed, although resolving that name gives only the last one.
    expect(registry.listPresets().map((preset) => preset.name)).toEqual([
      'chat',
      'dangling',
      'dup',
      'dup',
      'empty-key',
      'keyed',
      'looker',
      'lost-key',
      'no-key',
      'own-url',
      'preset-key',
      'sonnet',
      'web',
    ]);
    registry.resolveRole('main');
    // Takes the last line, so anything logged earlier does not matter. The match is exact, which
    // means the line may carry no further fields.
    expect(lines.at(-1)).toEqual({
      level: 'debug',
      fields: { module: 'llm-client', provider: 'acme', model: 'acme-large', preset: 'chat' },
      message: 'preset resolved',
    });
  });
});

describe('on the wire', () => {
  const mock = setupMockVendor({ resetEachTest: false });

  it('sends the merged headers, the resolved key and goes through the given fetch', async () => {
    const fetched: string[] = [];
    const registry = new ProviderRegistry({
      providers: {
        acme: { baseUrl: mock.vendor.baseUrl, apiKey: STORED_REF, httpHeaders: { A: '1', B: '2' } },
      },
      presets: [{ name: 'chat', provider: 'acme', model: 'acme-large', httpHeaders: { B: '3' } }],
      roles: { main: 'chat' },
      // The provider holds a reference, so the key in the request below can only be right if the
      // resolver was asked along the way.
      getSecretResolver: () => resolver,
      // Records the address and passes the call on. The inner name is the global fetch, since an
      // object key creates no variable, so this does not call itself.
      fetch: (input, init) => {
        fetched.push(String(input));
        return fetch(input, init);
      },
    });
    mock.vendor.reply(openAiText('ok'));
    const client: LlmClient = registry.resolveRole('main').provider;
    await expect(
      client.generate({ messages: [{ role: 'user', content: 'hi' }] }),
    ).resolves.toMatchObject({
      text: 'ok',
    });
    // Comparing the whole array also shows that one generate call made exactly one request.
    expect(fetched).toEqual([`${mock.vendor.baseUrl}/chat/completions`]);
    // Header names arrive in lower case, hence a and b for A and B. The value 3 for b is the
    // preset's, laid over the provider's 2.
    expect(mock.vendor.requests[0]?.headers).toMatchObject({
      a: '1',
      b: '3',
      authorization: 'Bearer sk-resolved',
    });
  });
});
