// Turns one preset (and the provider table) into a model client of the provider's dialect, or into
// the connection record an adapter role needs. Nothing is cached: every call builds afresh.
import type { Preset, ProviderConfig } from '../config/index.ts';
import { isAdapterPreset } from '../config/index.ts';
import { quietLogger, type FetchLike, type Logger } from '../shared/index.ts';
import { SECRET_REF_PREFIX } from '../shared/index.ts';
import { DeferredLlmClient, type ClientLoader } from './deferred-client.ts';
import { mergeHeaders, resolveHeaderSecrets, resolveSecretText } from './header-secrets.ts';
import { ApiKeyNotFoundError, ProviderNotConfiguredError } from './llm-errors.ts';
import type {
  ContentPart,
  HttpHeaders,
  ImageUploadInput,
  ImageUploadResult,
  LlmClient,
  LlmClientConfig,
  NotifyClient,
  ProviderEntry,
  ProviderHooks,
  SecretResolver,
} from './llm-types.ts';
import { resolveModelEntry } from './model-catalog.ts';
import type { ProviderPackageTable } from './provider-package.ts';

/**
 * A preset as the registry holds it. `thinking` may be missing: a session's made-up override
 * preset has no setting of its own.
 */
export type PresetRecord = Omit<Preset, 'thinking'> & { readonly thinking?: Preset['thinking'] };

/** A provider record; a preset may bring its own address, so the provider's is optional here. */
export type ProviderRecord = Partial<ProviderConfig>;

export type ProviderTable = Readonly<Record<string, ProviderRecord>>;

export interface ResolvedEndpoint {
  /** Empty when neither the preset nor its provider has one. */
  baseURL: string;
  /** The resolved value; absent when no key is configured. */
  apiKey?: string;
  model: string;
  headers?: HttpHeaders;
  adapter?: string;
  adapterScript?: string;
  voiceParams?: Preset['voiceParams'];
  voiceTextHints?: string;
  fixedParams?: Preset['fixedParams'];
  voiceName?: string;
}

export interface LlmClientFactoryOptions {
  fetch?: FetchLike;
  /** The vendor packages whose hooks adjust the clients; none when absent. */
  packages?: ProviderPackageTable;
  /** Asked afresh on every resolution, so a vault opened later is still used. */
  getSecretResolver?: () => SecretResolver | undefined;
  maxInlineImages?: number;
  logger?: Logger;
  /** How a client's dialect module is loaded on its first call; the default fetches it. */
  loadClient?: ClientLoader;
}

function nonEmpty(value: string | undefined): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** Own properties only: a provider id such as "constructor" must not find Object's members. */
export function providerRecordOf(
  providers: ProviderTable,
  providerId: string,
): ProviderRecord | undefined {
  return Object.hasOwn(providers, providerId) ? providers[providerId] : undefined;
}

/** The connection of a preset, or nothing when neither it nor its provider has an address. */
export function providerEntryOf(
  preset: PresetRecord,
  provider: ProviderRecord | undefined,
): ProviderEntry | undefined {
  const baseURL = nonEmpty(preset.baseUrl) ?? nonEmpty(provider?.baseUrl);
  if (baseURL === undefined) return undefined;
  return {
    id: preset.provider,
    displayName: nonEmpty(provider?.displayName) ?? preset.provider,
    // The style lives only on the provider record; without one the preset speaks chat-completions.
    style: provider?.style ?? 'openai',
    baseURL,
    sourceURL: '',
    recommendedMain: preset.model,
  };
}

/** The preset's key, else its provider's; empty keys count as none. */
export function chooseApiKey(
  preset: PresetRecord,
  provider: ProviderRecord | undefined,
): string | undefined {
  return nonEmpty(preset.apiKey) ?? nonEmpty(provider?.apiKey);
}

/** The provider's headers overlaid by the preset's; nothing when neither has any. */
export function mergeConfiguredHeaders(
  preset: PresetRecord,
  provider: ProviderRecord | undefined,
): HttpHeaders | undefined {
  const own = provider?.httpHeaders;
  const presetHeaders = preset.httpHeaders;
  if (!own) return presetHeaders ? { ...presetHeaders } : undefined;
  return mergeHeaders({ ...own }, presetHeaders);
}

/** Uploads always use the page's own fetch: the hosted relay carries text bodies only. */
const platformFetch: FetchLike = (input, init) => globalThis.fetch(input, init);

/** The part the run's image cache would send for an upload (its rule when no hook gives one). */
function partForUpload(
  upload: ImageUploadResult,
  imagePart: NonNullable<ProviderHooks['imagePart']>,
): ContentPart | undefined {
  const own = imagePart(upload);
  if (own) return own;
  if (upload.fileId) return { type: 'file', file_id: upload.fileId };
  if (upload.url) return { type: 'image_url', image_url: { url: upload.url } };
  return undefined;
}

/** The messages dialect carries images only as image_url parts; file and vendor parts vanish. */
function anthropicCarries(part: ContentPart | undefined): boolean {
  if (!part || part.type !== 'image_url') return false;
  const imageUrl = (part as { image_url?: unknown }).image_url;
  return (
    typeof imageUrl === 'object' &&
    imageUrl !== null &&
    typeof (imageUrl as { url?: unknown }).url === 'string'
  );
}

export class LlmClientFactory {
  readonly #options: LlmClientFactoryOptions;
  readonly #logger: Logger;
  #notify: NotifyClient | undefined;

  constructor(options: LlmClientFactoryOptions = {}) {
    this.#options = options;
    this.#logger = (options.logger ?? quietLogger).child({ module: 'llm-client' });
  }

  /** The notify function handed to clients made from now on. */
  setNotifyClient(fn: NotifyClient | undefined): void {
    this.#notify = fn;
  }

  resolvePreset(preset: PresetRecord, providers: ProviderTable): LlmClient {
    const provider = providerRecordOf(providers, preset.provider);
    const providerEntry = providerEntryOf(preset, provider);
    if (!providerEntry) throw new ProviderNotConfiguredError(preset.provider, preset.name);
    const modelEntry = resolveModelEntry(
      preset.provider,
      preset.model,
      preset.capabilities,
      preset.baseUrl !== undefined ? { baseUrl: preset.baseUrl } : undefined,
    );
    const apiKey = chooseApiKey(preset, provider);
    if (apiKey === undefined) throw new ApiKeyNotFoundError(preset.name);
    const baseURL = providerEntry.baseURL;
    const headers = mergeConfiguredHeaders(preset, provider);
    const hooks = this.#options.packages?.hooksOf(providerEntry.id);
    const resolver = this.#options.getSecretResolver?.();

    const config: LlmClientConfig = { apiKey, baseURL, modelEntry, providerEntry };
    if (headers) config.headers = headers;
    if (this.#options.fetch) config.fetch = this.#options.fetch;
    if (resolver) config.secretResolver = resolver;
    if (hooks) config.hooks = hooks;
    if (this.#notify) config.notifyClient = this.#notify;
    if (this.#options.maxInlineImages !== undefined) {
      config.maxInlineImages = this.#options.maxInlineImages;
    }
    const client = new DeferredLlmClient(providerEntry.style, config, this.#options.loadClient);

    const imagePart = hooks?.imagePart;
    if (imagePart) client.imagePart = (upload) => imagePart(upload) ?? undefined;
    const uploadHook = hooks?.uploadImage;
    // Without an upload the run sends images inline; an upload whose part this dialect cannot
    // carry would drop the image from the request instead.
    if (uploadHook && (providerEntry.style !== 'claude' || imagePart)) {
      const carriedOnly = providerEntry.style === 'claude' ? imagePart : undefined;
      client.uploadImage = async (input: ImageUploadInput): Promise<ImageUploadResult> => {
        const keyText = await resolveSecretText(apiKey, resolver);
        const result = await uploadHook(input, {
          providerId: providerEntry.id,
          baseURL,
          // Configured headers win over ours, as they do on the chat requests of this client.
          headers: await resolveHeaderSecrets(
            mergeHeaders({ authorization: `Bearer ${keyText}` }, headers),
            resolver,
          ),
          fetch: platformFetch,
          modelId: modelEntry.id,
        });
        if (carriedOnly && !anthropicCarries(partForUpload(result, carriedOnly))) {
          // A failed upload sends the image inline, which this dialect does carry.
          throw new Error('上传后的图片无法用这个接口发送，改为随消息内联发送');
        }
        return result;
      };
    }

    this.#logger.debug(
      { provider: providerEntry.id, model: modelEntry.id, preset: preset.name },
      'preset resolved',
    );
    return client;
  }

  async resolveEndpoint(preset: PresetRecord, providers: ProviderTable): Promise<ResolvedEndpoint> {
    const provider = providerRecordOf(providers, preset.provider);
    const providerEntry = providerEntryOf(preset, provider);
    if (!providerEntry && !isAdapterPreset(preset)) {
      throw new ProviderNotConfiguredError(preset.provider, preset.name);
    }
    let apiKey = chooseApiKey(preset, provider);
    const resolver = this.#options.getSecretResolver?.();
    // Without a resolver yet (the vault not open) the reference must not reach an adapter as a key.
    if (apiKey !== undefined && apiKey.startsWith(SECRET_REF_PREFIX)) {
      apiKey = await resolveSecretText(apiKey, resolver);
    }
    const endpoint: ResolvedEndpoint = {
      baseURL: providerEntry?.baseURL ?? '',
      model: preset.model,
    };
    if (apiKey !== undefined) endpoint.apiKey = apiKey;
    const headers = mergeConfiguredHeaders(preset, provider);
    if (headers) endpoint.headers = await resolveHeaderSecrets(headers, resolver);
    if (preset.adapter !== undefined) endpoint.adapter = preset.adapter;
    if (preset.adapterScript !== undefined) endpoint.adapterScript = preset.adapterScript;
    if (preset.voiceParams !== undefined) endpoint.voiceParams = preset.voiceParams;
    if (preset.voiceTextHints !== undefined) endpoint.voiceTextHints = preset.voiceTextHints;
    if (preset.fixedParams !== undefined) endpoint.fixedParams = preset.fixedParams;
    if (preset.voiceName !== undefined) endpoint.voiceName = preset.voiceName;
    return endpoint;
  }
}
