// A model client whose dialect's code loads with its first call. Resolving a preset (the main role
// at start, the model's name and window on the first screen) stays synchronous and loads nothing;
// the streaming side comes over the network only when a message is sent.
import { codedError } from '../shared/index.ts';
import type { LlmClientBase } from './llm-client-base.ts';
import type { ProviderHttpError } from './llm-errors.ts';
import type {
  ContentPart,
  ErrorDescription,
  GenerateResult,
  ImageUploadInput,
  ImageUploadResult,
  LlmClient,
  LlmClientConfig,
  LlmRequest,
  NotifyClient,
  ProviderEntry,
  ProviderErrorClass,
  StreamEvent,
} from './llm-types.ts';
import type { ModelEntry } from './model-catalog.ts';

export type ClientDialect = ProviderEntry['style'];

/** Builds the dialect's client; the default fetches the dialect's module. */
export type ClientLoader = (
  dialect: ClientDialect,
  config: LlmClientConfig,
) => Promise<LlmClientBase>;

export const CLIENT_LOAD_FAILED = 'E_CLIENT_LOAD';
const CLIENT_LOAD_MESSAGE = '模型客户端没能加载，请检查网络；下次发送会重新加载';

export const loadClientModule: ClientLoader = async (dialect, config) => {
  if (dialect === 'claude') {
    const { AnthropicMessagesClient } = await import('./anthropic-client.ts');
    return new AnthropicMessagesClient(config);
  }
  const { OpenAiCompatibleClient } = await import('./openai-client.ts');
  return new OpenAiCompatibleClient(config);
};

/**
 * An iterator that opens its source on the first `next()` and then hands every call straight on,
 * so the events of a loaded stream pass without an extra asynchronous step.
 */
function deferredIterator<T>(open: () => Promise<AsyncIterator<T>>): AsyncIterator<T> {
  let inner: AsyncIterator<T> | undefined;
  let opening: Promise<AsyncIterator<T>> | undefined;
  const opened = (): Promise<AsyncIterator<T>> =>
    (opening ??= open().then((iterator) => (inner = iterator)));
  return {
    next: () => (inner ? inner.next() : opened().then((iterator) => iterator.next())),
    return: (value?: unknown) => {
      // Closed before it opened: nothing to release, and nothing is fetched for it.
      if (!inner) return Promise.resolve({ done: true, value: value as T });
      return inner.return
        ? inner.return(value)
        : Promise.resolve({ done: true, value: value as T });
    },
  };
}

export class DeferredLlmClient implements LlmClient {
  readonly dialect: ClientDialect;
  readonly config: LlmClientConfig;
  /** Installed by the factory when the provider's package uploads images. */
  uploadImage?: (input: ImageUploadInput) => Promise<ImageUploadResult>;
  /** Installed by the factory when the provider's package builds its own image part. */
  imagePart?: (upload: ImageUploadResult) => ContentPart | undefined;
  readonly #loader: ClientLoader;
  #client: LlmClientBase | undefined;
  #loading: Promise<LlmClientBase> | undefined;
  #notifyOverride: { fn: NotifyClient | undefined } | undefined;

  constructor(
    dialect: ClientDialect,
    config: LlmClientConfig,
    loader: ClientLoader = loadClientModule,
  ) {
    this.dialect = dialect;
    this.config = config;
    this.#loader = loader;
  }

  get id(): string {
    return this.config.providerEntry.id;
  }

  get modelEntry(): ModelEntry {
    return this.config.modelEntry;
  }

  get providerEntry(): ProviderEntry {
    return this.config.providerEntry;
  }

  get notifyClient(): NotifyClient | undefined {
    return this.#notifyOverride ? this.#notifyOverride.fn : this.config.notifyClient;
  }

  setNotifyClient(fn: NotifyClient | undefined): void {
    this.#notifyOverride = { fn };
    this.#client?.setNotifyClient(fn);
  }

  /**
   * The dialect's client, loaded once. A failed load fails only the call that asked; the next call
   * loads again.
   */
  load(): Promise<LlmClientBase> {
    if (this.#client) return Promise.resolve(this.#client);
    this.#loading ??= this.#loader(this.dialect, this.config).then(
      (client) => {
        if (this.#notifyOverride) client.setNotifyClient(this.#notifyOverride.fn);
        this.#client = client;
        return client;
      },
      (cause: unknown) => {
        this.#loading = undefined;
        throw codedError(CLIENT_LOAD_FAILED, CLIENT_LOAD_MESSAGE, { cause });
      },
    );
    return this.#loading;
  }

  stream(request: LlmRequest): AsyncIterable<StreamEvent> {
    return {
      [Symbol.asyncIterator]: () =>
        deferredIterator(async () => (await this.load()).stream(request)[Symbol.asyncIterator]()),
    };
  }

  async generate(request: LlmRequest): Promise<GenerateResult> {
    return (await this.load()).generate(request);
  }

  // Both answer from the vendor's hooks, which the configuration already holds.
  classifyHttpError(error: ProviderHttpError): ProviderErrorClass | undefined {
    if (this.dialect === 'claude') return undefined;
    return this.config.hooks?.classifyHttpError?.(error) ?? undefined;
  }

  describeError(error: ProviderHttpError): ErrorDescription | undefined {
    if (this.dialect === 'claude') return undefined;
    return this.config.hooks?.describeError?.(error) ?? undefined;
  }
}
