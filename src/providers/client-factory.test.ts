/*
 * Checks how `LlmClientFactory` turns a preset and a provider table into clients with image hooks
 * and into adapter endpoints. The hook tests register a package under the provider's id, build a
 * client for that id and look at what the hook was given. The package table outlives a single
 * test, so each registration uses an id of its own. Stub resolvers stand behind the secret
 * references, and a reference that cannot be resolved must end in `MissingSecretError`.
 */
import { describe, expect, it } from 'vitest';
import type { FetchLike } from '../shared/index.ts';
import { MissingSecretError } from '../shared/index.ts';
import { LlmClientFactory } from './client-factory.ts';
import type { PresetRecord, ProviderTable } from './client-factory.ts';
import type {
  ContentPart,
  ImageUploadContext,
  ImageUploadInput,
  ImageUploadResult,
  ProviderHooks,
  SecretResolver,
} from './llm-types.ts';
import { createProviderPackageTable } from './provider-package.ts';

/** Every factory of these tests reads its packages from this one table. */
const packages = createProviderPackageTable();

const BASE = 'http://127.0.0.1:9/v1';
/**
 * A reference and not a key, so a test can tell whether it was resolved or passed on as it is.
 */
const KEY_REF = 'secret://sec_uploadkey1';
const image: ImageUploadInput = {
  buffer: new Uint8Array([1, 2, 3]),
  mime: 'image/png',
  filename: 'a.png',
};

/**
 * The upload answers with a fixed result and sends nothing. `contexts` fills up as uploads run, so
 * it is read after the upload has been awaited.
 */
function uploadHooks(result: ImageUploadResult, part?: ContentPart) {
  const contexts: ImageUploadContext[] = [];
  const hooks: ProviderHooks = {
    uploadImage: async (_input, context) => {
      contexts.push(context);
      return result;
    },
  };
  // Set only when a part is given, because the client's own hooks depend on whether the package
  // has `imagePart`.
  if (part) hooks.imagePart = () => part;
  return { hooks, contexts };
}

/**
 * `asked` records each lookup, failed ones included, which lets a test count how often a secret
 * was requested. The values are `unknown` so that a secret can also answer with something other
 * than text.
 */
function resolverOf(values: Record<string, unknown>) {
  const asked: string[] = [];
  const resolver: SecretResolver = {
    async resolveArgs(value) {
      asked.push(value);
      if (Object.hasOwn(values, value)) return values[value];
      throw new MissingSecretError(value);
    },
  };
  return { resolver, asked };
}

/**
 * Different from the key's reference, so the two lookups cannot be mistaken for each other.
 */
const HEADER_REF = 'secret://sec_headerkey1';

/**
 * The provider id has to equal the id of a registered package for its hooks to apply. The default
 * factory has no secret resolver, which does not matter until an upload needs the key.
 */
function clientFor(
  providerId: string,
  style: 'openai' | 'claude',
  factory = new LlmClientFactory({ packages }),
  httpHeaders: Record<string, string> = { 'X-Team': 't1' },
) {
  const providers: ProviderTable = {
    [providerId]: { baseUrl: BASE, apiKey: KEY_REF, style, httpHeaders },
  };
  const preset: PresetRecord = { name: 'p', provider: providerId, model: 'm-1' };
  return factory.resolvePreset(preset, providers);
}

describe('image hooks', () => {
  const filePart: ContentPart = { type: 'file', file_id: 'file-1' };
  const urlPart: ContentPart = { type: 'image_url', image_url: { url: 'https://cdn.invalid/1' } };

  // After the style, the columns say whether the package has `imagePart`, then whether the client
  // offers `uploadImage` and `imagePart`. For `claude` an upload alone gives neither, while for
  // `openai` it is enough to offer uploads.
  it.each([
    ['openai with an upload only', 'openai', false, true, false],
    ['openai with an upload and a part', 'openai', true, true, true],
    ['claude with an upload only: images stay inline', 'claude', false, false, false],
    ['claude with an upload and a part', 'claude', true, true, true],
  ] as const)('%s', (_label, style, withPart, uploads, parts) => {
    const id = `hooks-${style}-${String(withPart)}`;
    packages.register({
      id,
      protocol: 1,
      hooks: uploadHooks({ fileId: 'file-1' }, withPart ? urlPart : undefined).hooks,
    });
    const client = clientFor(id, style);
    // Only the presence of the hooks is checked, so building the client must settle it without
    // resolving the key.
    expect(client.uploadImage !== undefined).toBe(uploads);
    expect(client.imagePart !== undefined).toBe(parts);
  });

  it('gives each upload the merged headers, a freshly resolved key and the page fetch', async () => {
    const { hooks, contexts } = uploadHooks({ fileId: 'file-9' });
    packages.register({ id: 'hooks-context', protocol: 1, hooks });
    const { resolver, asked } = resolverOf({ [KEY_REF]: 'sk-live' });
    // Rejects when called and is compared by identity below, which shows that uploads are handed a
    // different fetch from the one the factory was given.
    const relay: FetchLike = () => Promise.reject(new Error('the relay carries no uploads'));
    const factory = new LlmClientFactory({
      packages,
      fetch: relay,
      getSecretResolver: () => resolver,
    });
    const client = clientFor('hooks-context', 'openai', factory);

    await expect(client.uploadImage?.(image)).resolves.toEqual({ fileId: 'file-9' });
    // The second upload is there for the count below: two uploads must ask for the key twice, so a
    // changed secret takes effect without a new client.
    await client.uploadImage?.(image);

    expect(asked).toEqual([KEY_REF, KEY_REF]);
    expect(contexts[0]).toMatchObject({
      providerId: 'hooks-context',
      baseURL: BASE,
      headers: { 'X-Team': 't1', authorization: 'Bearer sk-live' },
      modelId: 'm-1',
    });
    expect(contexts[0]?.fetch).not.toBe(relay);
  });

  it('resolves a credential header reference for each upload', async () => {
    const { hooks, contexts } = uploadHooks({ fileId: 'file-h' });
    packages.register({ id: 'hooks-header-ref', protocol: 1, hooks });
    const { resolver } = resolverOf({ [KEY_REF]: 'sk-live', [HEADER_REF]: 'tok-live' });
    const factory = new LlmClientFactory({ packages, getSecretResolver: () => resolver });
    const client = clientFor('hooks-header-ref', 'openai', factory, {
      'X-Auth-Token': HEADER_REF,
    });
    await client.uploadImage?.(image);
    // Compared exactly: the header keeps its name and holds the resolved value, and `X-Team` is
    // gone because this client was given other headers.
    expect(contexts[0]?.headers).toEqual({
      authorization: 'Bearer sk-live',
      'X-Auth-Token': 'tok-live',
    });
  });

  it('fails an upload whose key secret is gone, so the image goes inline', async () => {
    // This hook would succeed with an empty result, so the rejection can come only from resolving
    // the key.
    packages.register({ id: 'hooks-lost', protocol: 1, hooks: uploadHooks({}).hooks });
    const { resolver } = resolverOf({});
    const factory = new LlmClientFactory({ packages, getSecretResolver: () => resolver });
    await expect(clientFor('hooks-lost', 'openai', factory).uploadImage?.(image)).rejects.toThrow(
      MissingSecretError,
    );
    // Without any resolver a reference is still never sent as the key.
    packages.register({ id: 'hooks-unresolved', protocol: 1, hooks: uploadHooks({}).hooks });
    // Uses the default factory, which has no resolver at all, unlike the case above, where a
    // resolver exists but lacks the secret.
    await expect(clientFor('hooks-unresolved', 'openai').uploadImage?.(image)).rejects.toThrow(
      MissingSecretError,
    );
  });

  it.each([
    ['an image_url part', urlPart, true],
    ['a file part the messages dialect cannot carry', filePart, false],
  ])('claude with %s', async (_label, part, carried) => {
    // The part types differ between the two cases, which keeps the registered ids apart.
    const id = `hooks-claude-${part.type}`;
    packages.register({ id, protocol: 1, hooks: uploadHooks({ fileId: 'f' }, part).hooks });
    const { resolver } = resolverOf({ [KEY_REF]: 'sk' });
    // The hook would return the same file id in both cases, so the different outcomes rest on the
    // type of the part.
    const upload = clientFor(
      id,
      'claude',
      new LlmClientFactory({ packages, getSecretResolver: () => resolver }),
    ).uploadImage?.(image);
    if (carried) await expect(upload).resolves.toEqual({ fileId: 'f' });
    else await expect(upload).rejects.toThrow('改为随消息内联发送');
  });
});

describe('endpoints', () => {
  // An adapter preset with an empty model: resolving an endpoint must work without one.
  const search: PresetRecord = { name: 's', provider: 'web', model: '', adapter: 'bocha-search' };

  it.each([
    ['a plain key', 'sk-plain', undefined, { apiKey: 'sk-plain' }],
    ['a reference with its secret', KEY_REF, { [KEY_REF]: 'sk-live' }, { apiKey: 'sk-live' }],
    ['a reference while no resolver exists yet', KEY_REF, undefined, MissingSecretError],
  ] as const)('resolve %s', async (_label, apiKey, secrets, expected) => {
    // Without secrets the factory gets no resolver, which is a different case from a resolver that
    // knows nothing.
    const factory = new LlmClientFactory(
      secrets ? { getSecretResolver: () => resolverOf(secrets).resolver } : {},
    );
    // Not awaited here, because the row decides whether it should resolve or reject. The provider
    // has no address, hence the empty `baseURL` expected below.
    const endpoint = factory.resolveEndpoint(search, { web: { apiKey } });
    if (expected === MissingSecretError) await expect(endpoint).rejects.toThrow(expected);
    else await expect(endpoint).resolves.toMatchObject({ baseURL: '', ...expected });
  });

  it.each([
    ['its secret', { [HEADER_REF]: 'tok-live' }, { headers: { 'x-auth-token': 'tok-live' } }],
    ['a non-text answer', { [HEADER_REF]: 42 }, MissingSecretError],
    ['no resolver yet', undefined, MissingSecretError],
  ] as const)(
    'resolve a credential header reference with %s',
    async (_label, secrets, expected) => {
      // The row with 42 does have a resolver, and its answer must be refused rather than turned
      // into the text "42".
      const factory = new LlmClientFactory(
        secrets ? { getSecretResolver: () => resolverOf(secrets).resolver } : {},
      );
      // The provider is empty and has no key, so the header reference alone decides the outcome.
      const endpoint = factory.resolveEndpoint(
        { ...search, httpHeaders: { 'x-auth-token': HEADER_REF } },
        { web: {} },
      );
      if (expected === MissingSecretError) await expect(endpoint).rejects.toThrow(expected);
      else await expect(endpoint).resolves.toMatchObject(expected);
    },
  );
});
