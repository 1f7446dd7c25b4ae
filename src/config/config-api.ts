/*
 * Builds the configuration API over a runtime store, which holds the loaded configuration and its
 * version, and an apply service, which writes the stored document. A write enters
 * `configService.exclusive`, compares the caller's base version, writes, reloads the runtime and
 * returns the new version; the comparison has to stay inside that section, or two writes from the
 * same view could both pass. Writes of script origin also put a question to the user. Model lists
 * are fetched live under a time limit, and their failures become results that carry fixed or
 * already configured models.
 */
import type { CreateSecretInput } from '../storage/index.ts';
import {
  SECRET_REF_PREFIX,
  codedError,
  codedErrorClass,
  isSecretRef,
  messageOf,
  secretIdFromRef,
  type FetchLike,
} from '../shared/index.ts';
import type { PresetCapabilities } from './config-sections.ts';
import { cloneJson } from './config-paths.ts';
import type { JsonObject } from './config-paths.ts';
import type {
  ConfigApplyOps,
  ConfigApplyResult,
  ConfigApplyService,
  ConfigApplyStep,
} from './config-apply.ts';
import type { LoadedConfig } from './config-file.ts';
import type { ConfigRuntimeStore } from './config-runtime-store.ts';
import { confirmScriptChanges } from './config-review.ts';
import type { ConfigConfirm, ConfigWriteOrigin } from './config-review.ts';
import type {
  ApplyBundleRequest,
  ApplyBundleResult,
  ApplyBundleToConfig,
  BundleGuide,
  ConfigBundle,
  ModelListConnection,
  ModelOption,
} from './config-bundles.ts';
import { fillChosenCapabilities, normalizeReplacedModels } from './replaced-models.ts';
import type { ModelsEdit } from './replaced-models.ts';

/**
 * Options shared by the write methods. With none given, a write is neither checked against a
 * version nor put to the user.
 */
export interface ConfigWriteOptions {
  /** The version the caller's view was built from; absent means no check. */
  baseVersion?: number;
  /** Script writes ask the user before changing addresses, keys, endpoints or adapter scripts. */
  origin?: ConfigWriteOrigin;
  /** Ends the wait for that question. */
  signal?: AbortSignal;
}

export const CONFIG_CONFLICT_MESSAGE = '配置已被其他地方修改，请重新加载后再保存';

/** A write made against an outdated view; the configuration page recognises it by its name. */
export class ConfigConflictError extends codedErrorClass<'E_CONFLICT'>('ConfigConflictError') {
  /**
   * The base version the caller sent; `actual` is the version the runtime held at the check. A
   * caller at 0 after one write gets expected 0 and actual 1.
   */
  readonly expected: number;
  readonly actual: number;

  constructor(expected: number, actual: number) {
    super('E_CONFLICT', CONFIG_CONFLICT_MESSAGE);
    this.expected = expected;
    this.actual = actual;
  }
}

export interface VendorSummary {
  id: string;
  displayName: string;
  defaultModel: string;
  providerId: string;
  /**
   * True when the configuration has an entry for the provider, even one without a key.
   */
  configured: boolean;
  /**
   * Follows isSecretRef on the stored value, so it reports a reference to a secret and does not
   * resolve it.
   */
  keySaved: boolean;
  /**
   * Roles the configuration currently gives to this provider, in contrast to `covers`, which lists
   * the roles and adapters its bundle can set up.
   */
  roles: string[];
  covers: string[];
  liveModels: boolean;
  /**
   * The address from the bundle, also when the configuration overrides it.
   */
  baseUrl: string;
  snapshotAt?: string;
  guide?: BundleGuide;
}

export interface ModelListResult {
  /**
   * `live` came from the vendor now, `snapshot` is the bundle's fixed list, and `unavailable`
   * means neither; for a provider without a bundle it may still carry the models the configuration
   * names.
   */
  source: 'live' | 'snapshot' | 'unavailable';
  models: ModelOption[];
  /**
   * Can accompany a filled list: a failed live fetch with a fixed list gives both models and the
   * reason.
   */
  error?: string;
}

/** What the API needs of the secrets vault. */
export interface ConfigVault {
  create(input: CreateSecretInput): Promise<{ id: string }>;
  /**
   * Optional; without it removing a key secret silently does nothing.
   */
  remove?(id: string): Promise<unknown>;
  resolveValue(id: string): Promise<string | undefined>;
  list(): Promise<readonly { id: string }[]>;
}

/** A model's capabilities from the model catalogue, or nothing when it does not list the model. */
export type CatalogCapabilities = (
  providerId: string,
  modelId: string,
) => PresetCapabilities | undefined;

export interface ConfigApiOptions {
  runtime: ConfigRuntimeStore;
  configService: ConfigApplyService;
  bundles: readonly ConfigBundle[];
  vault: ConfigVault;
  /** The one-step bundle write. */
  applyBundleToConfig: ApplyBundleToConfig;
  catalogCapabilities: CatalogCapabilities;
  /** The page's fetch when absent. */
  fetch?: FetchLike;
  /**
   * The list of a provider without a vendor bundle (an OpenAI-compatible `/models`); without it
   * such a provider has none. Its failures carry the text the page shows.
   */
  listCompatibleModels?: NonNullable<ConfigBundle['models']['list']>;
  /** How long a live model list may take; 8000 ms when absent. */
  timeoutMs?: number;
  /** Asks the user about a script's sensitive write; without it such writes are refused. */
  confirm?: ConfigConfirm;
}

export interface ConfigApi {
  /** The stored document with keys masked. */
  get(): Promise<JsonObject>;
  /**
   * Read from the runtime without touching storage. The version is the one to send back as
   * `baseVersion`.
   */
  snapshot(): { config: LoadedConfig; version: number };
  subscribe(listener: () => void): () => void;
  listVendors(): VendorSummary[];
  /** Never fails: every failure is a result with `error`. */
  listModels(providerId: string, options?: { apiKey?: string }): Promise<ModelListResult>;
  modelCapabilities(providerId: string, modelId: string): PresetCapabilities;
  apply(
    ops: ConfigApplyOps,
    options?: ConfigWriteOptions,
  ): Promise<ConfigApplyResult & { version: number }>;
  replaceModels(
    models: ModelsEdit,
    options?: ConfigWriteOptions,
  ): Promise<{ backup: string | null; version: number }>;
  applyBundle(
    request: ApplyBundleRequest,
    options?: ConfigWriteOptions,
  ): Promise<ApplyBundleResult & { version: number }>;
  createKeySecret(label: string, value: string): Promise<string>;
  removeKeySecret(id: string): Promise<void>;
  replaceKey(
    providerId: string,
    key: string,
    options?: ConfigWriteOptions,
  ): Promise<{ version: number }>;
}

export const DEFAULT_MODEL_LIST_TIMEOUT_MS = 8000;
export const MODEL_LIST_TIMEOUT_MESSAGE = '获取模型列表超时';
/** How every failed list of a provider without a bundle begins. */
const MODEL_LIST_FAILED = '拉不到模型列表：';
const CUSTOM_KEY_LABEL = '自定义服务 API Key';

/**
 * Returns the host with its port, such as `llm.example.com:8443`, or an empty string for an absent
 * or unparsable address, so that labelling a key cannot fail on half-typed input.
 */
function hostOf(baseUrl: string | undefined): string {
  if (typeof baseUrl !== 'string' || baseUrl === '') return '';
  try {
    return new URL(baseUrl).host;
  } catch {
    return '';
  }
}

/** The label of a new provider key secret. */
export function keySecretLabel(
  bundles: readonly Pick<ConfigBundle, 'id' | 'displayName'>[],
  target: { bundleId: string; baseUrl?: string },
): string {
  if (target.bundleId === 'custom') {
    const host = hostOf(target.baseUrl);
    return host === '' ? CUSTOM_KEY_LABEL : `${CUSTOM_KEY_LABEL}（${host}）`;
  }
  // An unknown bundle id serves as its own name: `nobody` gives `nobody API Key`.
  const bundle = bundles.find((entry) => entry.id === target.bundleId);
  return `${bundle?.displayName ?? target.bundleId} API Key`;
}

/**
 * Joins the signal a list passes to fetch with the one of the time limit, so that either can abort
 * the request.
 */
function eitherSignal(first: AbortSignal | null | undefined, second: AbortSignal): AbortSignal {
  if (!first) return second;
  const joined = new AbortController();
  const abort = () => joined.abort();
  // An already aborted signal fires no further event, so this state has to be checked besides
  // listening.
  if (first.aborted || second.aborted) abort();
  first.addEventListener('abort', abort, { once: true });
  second.addEventListener('abort', abort, { once: true });
  return joined.signal;
}

/**
 * Reads own properties only. A provider id such as `constructor` would otherwise find a member
 * inherited from Object.prototype and pass as configured.
 */
function ownEntry<T>(record: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

export function missingKeySecretMessage(id: string): string {
  return `keySecretId「${id}」不是已保存的密钥：先用 createKeySecret 存好 key，再传它返回的 id`;
}

export function createConfigApi(options: ConfigApiOptions): ConfigApi {
  const { runtime, configService, bundles, vault, confirm } = options;
  const timeoutMs = options.timeoutMs ?? DEFAULT_MODEL_LIST_TIMEOUT_MS;
  // The fallback looks up the global fetch on each call, so a replacement installed after the API
  // was created is used.
  const fetchOf: FetchLike = options.fetch ?? ((input, init) => globalThis.fetch(input, init));

  // Matches the provider id in the presets, not the bundle's own id, and so passes over bundles
  // without presets.
  function bundleOf(providerId: string): ConfigBundle | undefined {
    return bundles.find((bundle) => bundle.presets?.provider.id === providerId);
  }

  // Call this inside the exclusive section, where no other write of the service can move the
  // version between the check and the write.
  function checkVersion(write: ConfigWriteOptions | undefined): void {
    if (write?.baseVersion !== undefined && write.baseVersion !== runtime.version) {
      throw new ConfigConflictError(write.baseVersion, runtime.version);
    }
  }

  // Gives the writer a review step for script writes, which puts the sensitive changes to the user
  // before they are stored; other origins get an empty step.
  function stepFor(write: ConfigWriteOptions | undefined): ConfigApplyStep {
    if (write?.origin !== 'script') return {};
    return { review: (changes) => confirmScriptChanges(confirm, changes, write.signal) };
  }

  // The bundle's fixed list wins over the catalogue, and an unknown model gives an empty object.
  // Results are copies, so a caller may change them without altering the shared bundle or
  // catalogue data.
  function modelCapabilities(providerId: string, modelId: string): PresetCapabilities {
    const listed = bundleOf(providerId)?.models.fallback?.find((entry) => entry.id === modelId);
    if (listed?.capabilities) return cloneJson(listed.capabilities);
    return cloneJson(options.catalogCapabilities(providerId, modelId)) ?? {};
  }

  // Capabilities the model already carries are kept. An empty lookup adds no property, so `{ id:
  // 'unlisted-x' }` stays as it is.
  function withCapabilities(providerId: string, model: ModelOption): ModelOption {
    if (model.capabilities) return { ...model };
    const capabilities = modelCapabilities(providerId, model.id);
    return Object.keys(capabilities).length > 0 ? { ...model, capabilities } : { ...model };
  }

  // A value without the secret prefix is returned as it stands, including undefined. A reference
  // from which no id can be read counts as no key, and a failing vault lookup rejects, which the
  // callers turn into a result.
  async function storedKey(providerId: string): Promise<string | undefined> {
    const value = ownEntry(runtime.get().models.providers, providerId)?.apiKey;
    if (value === undefined || !value.startsWith(SECRET_REF_PREFIX)) return value;
    const id = secretIdFromRef(value);
    return id === null ? undefined : vault.resolveValue(id);
  }

  /** Runs the live list; when the wait runs out the request itself is aborted too. */
  async function liveList(
    list: NonNullable<ConfigBundle['models']['list']>,
    connection: Omit<ModelListConnection, 'fetch' | 'signal'>,
  ): Promise<readonly ModelOption[]> {
    const controller = new AbortController();
    const boundFetch: FetchLike = (input, init) =>
      fetchOf(input, { ...init, signal: eitherSignal(init?.signal, controller.signal) });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        // Rejects before aborting, so the race ends with the timeout message and not with the
        // abort error that the cut request may cause.
        reject(new Error(MODEL_LIST_TIMEOUT_MESSAGE));
        controller.abort();
      }, timeoutMs);
    });
    try {
      // The list is called inside the try, so the timer is cleared also when it throws at once.
      // After a timeout, a late rejection of the list stays handled because the race has
      // subscribed to it.
      const reply = await Promise.race([
        list({ ...connection, fetch: boundFetch, signal: controller.signal }),
        timeout,
      ]);
      return reply.models;
    } finally {
      clearTimeout(timer);
    }
  }

  // Resolves the bundle, then the key, then the live list, and stops at the first step that cannot
  // go on. What the caller gets then depends on whether the bundle has a fixed list.
  async function listModels(
    providerId: string,
    request: { apiKey?: string } = {},
  ): Promise<ModelListResult> {
    const bundle = bundleOf(providerId);
    if (!bundle?.presets) return listWithoutBundle(providerId, request);
    // Copied, so a caller that edits the returned models does not change the bundle.
    const fallback = cloneJson([...(bundle.models.fallback ?? [])]);
    const failed = (error: string): ModelListResult =>
      fallback.length > 0
        ? { source: 'snapshot', models: fallback, error }
        : { source: 'unavailable', models: [], error };
    let apiKey: string | undefined;
    try {
      // A key in the request replaces the stored one even when it is empty: an emptied input field
      // is reported as a missing key and does not fall back to the saved one.
      apiKey = request.apiKey !== undefined ? request.apiKey : await storedKey(providerId);
    } catch (error) {
      return failed(messageOf(error));
    }
    if (apiKey === undefined || apiKey === '') {
      return fallback.length > 0
        ? { source: 'snapshot', models: fallback, error: '还没填密钥' }
        : { source: 'unavailable', models: [], error: '先填密钥' };
    }
    const list = bundle.models.list;
    if (!list) {
      return fallback.length > 0
        ? { source: 'snapshot', models: fallback }
        : { source: 'unavailable', models: [], error: '这家没有可用的模型列表' };
    }
    // Uses `||` and not `??`, so an empty configured address also gives way to the bundle's.
    const baseUrl =
      ownEntry(runtime.get().models.providers, providerId)?.baseUrl ||
      bundle.presets.provider.baseUrl ||
      '';
    try {
      const models = await liveList(list, { apiKey, baseUrl });
      return { source: 'live', models: models.map((model) => withCapabilities(providerId, model)) };
    } catch (error) {
      return failed(messageOf(error));
    }
  }

  /** The models the configuration names for the provider, in preset order. */
  function namedModels(providerId: string): ModelOption[] {
    const ids: string[] = [];
    for (const preset of runtime.get().models.presets) {
      const model = preset.model;
      // Adapter presets without a model are skipped, and a model used by two presets is offered
      // once, at its first place.
      if (preset.provider === providerId && typeof model === 'string' && model !== '')
        if (!ids.includes(model)) ids.push(model);
    }
    return ids.map((id) => withCapabilities(providerId, { id }));
  }

  /**
   * A provider without a bundle lists its OpenAI-compatible `/models`; the models the
   * configuration already names are always offered, so the picker never loses the one in use.
   */
  async function listWithoutBundle(
    providerId: string,
    request: { apiKey?: string },
  ): Promise<ModelListResult> {
    const entry = ownEntry(runtime.get().models.providers, providerId);
    const list = options.listCompatibleModels;
    // Needs both a configured entry, which supplies the address, and a compatible list function. A
    // provider the configuration does not know therefore ends here.
    if (!entry || !list) {
      return { source: 'unavailable', models: [], error: '找不到这家的模型列表' };
    }
    const named = namedModels(providerId);
    // Unavailable, so the page says why; the named models still show what is in use.
    const failed = (error: string): ModelListResult => ({
      source: 'unavailable',
      models: named,
      error,
    });
    let apiKey: string | undefined;
    try {
      apiKey = request.apiKey !== undefined ? request.apiKey : await storedKey(providerId);
    } catch (error) {
      return failed(messageOf(error));
    }
    if (apiKey === undefined || apiKey === '')
      return failed(named.length > 0 ? '还没填密钥' : '先填密钥');
    try {
      const live = await liveList(list, { apiKey, baseUrl: entry.baseUrl ?? '' });
      const models = live.map((model) => withCapabilities(providerId, model));
      // Live models come first and a configured model the vendor did not list is appended: live a
      // and b with b and c configured gives a, b, c.
      for (const model of named)
        if (!models.some((listed) => listed.id === model.id)) models.push(model);
      return { source: 'live', models };
    } catch (error) {
      const text = messageOf(error);
      // The list function may already have put the prefix on its message; checking for it avoids
      // showing the prefix twice.
      return failed(text.startsWith(MODEL_LIST_FAILED) ? text : `${MODEL_LIST_FAILED}${text}`);
    }
  }

  function listVendors(): VendorSummary[] {
    const { models } = runtime.get();
    const summaries: VendorSummary[] = [];
    for (const bundle of bundles) {
      const presets = bundle.presets;
      if (!presets) continue;
      const providerId = presets.provider.id;
      const entry = ownEntry(models.providers, providerId);
      // Goes from role to preset name to provider. A role whose name matches no preset finds
      // undefined and is left out.
      const roles = Object.entries(models.roles)
        .filter(([, name]) => {
          const preset = models.presets.find((candidate) => candidate.name === name);
          return typeof name === 'string' && preset?.provider === providerId;
        })
        .map(([role]) => role);
      const summary: VendorSummary = {
        id: bundle.id,
        displayName: bundle.displayName,
        defaultModel: bundle.models.defaultModel,
        providerId,
        configured: entry !== undefined,
        keySaved: isSecretRef(entry?.apiKey),
        roles,
        covers: [...Object.keys(presets.roles), ...Object.keys(presets.adapters ?? {})],
        liveModels: typeof bundle.models.list === 'function',
        baseUrl: presets.provider.baseUrl,
      };
      // Optional fields are set only when present, so a missing one is absent from the summary and
      // not there as undefined.
      if (presets.snapshotAt !== undefined) summary.snapshotAt = presets.snapshotAt;
      if (bundle.guide !== undefined) summary.guide = bundle.guide;
      summaries.push(summary);
    }
    return summaries;
  }

  // Takes unknown because the id can come from a script, and compares it with the vault's list, so
  // a key text passed by mistake is refused before the configuration is touched.
  async function assertKeySecret(id: unknown): Promise<void> {
    const known = typeof id === 'string' && (await vault.list()).some((secret) => secret.id === id);
    if (!known) throw codedError('E_INVALID_ARG', missingKeySecretMessage(String(id)));
  }

  function apply(ops: ConfigApplyOps, write?: ConfigWriteOptions) {
    return configService.exclusive(async (writer) => {
      checkVersion(write);
      const result = await writer.apply(ops, stepFor(write));
      // The runtime must be reloaded before its version is read; otherwise the caller would get
      // the old number and its next write would count as a conflict.
      await runtime.reload();
      return { ...result, version: runtime.version };
    });
  }

  return {
    get: () => configService.get(),
    snapshot: () => ({ config: runtime.get(), version: runtime.version }),
    subscribe: (listener) => runtime.subscribe(listener),
    listVendors,
    listModels,
    modelCapabilities,
    apply,

    replaceModels(models, write) {
      return configService.exclusive(async (writer) => {
        checkVersion(write);
        // Normalised against the models held now, inside the exclusive section, so settings
        // carried over from the current presets are not taken from a view that another write has
        // replaced.
        const next = normalizeReplacedModels(runtime.get().models, models);
        // Fills `next` in place, before it is handed to the writer.
        fillChosenCapabilities(next, modelCapabilities);
        const result = await writer.apply({ replaceModels: next }, stepFor(write));
        await runtime.reload();
        return { backup: result.backup, version: runtime.version };
      });
    },

    applyBundle(request, write) {
      return configService.exclusive(async (writer) => {
        checkVersion(write);
        await assertKeySecret(request.keySecretId);
        const step = stepFor(write);
        // Copies the known fields one by one, so extra properties of the request do not travel on
        // and an undefined option stays absent.
        const given: ApplyBundleRequest = {
          bundleId: request.bundleId,
          keySecretId: request.keySecretId,
        };
        if (request.model !== undefined) given.model = request.model;
        if (request.roles !== undefined) given.roles = request.roles;
        if (request.overrideRoles !== undefined) given.overrideRoles = request.overrideRoles;
        if (request.capabilities !== undefined) given.capabilities = request.capabilities;
        // The bundle write puts the preset list back whole, so it reads the stored document with
        // its key references intact rather than the masked view.
        const result = await options.applyBundleToConfig(
          { configService: { get: writer.read, apply: (ops) => writer.apply(ops, step) }, bundles },
          given,
        );
        await runtime.reload();
        return { ...result, version: runtime.version };
      });
    },

    async createKeySecret(label, value) {
      const secret = await vault.create({ label, value, level: 'background' });
      return secret.id;
    },

    async removeKeySecret(id) {
      if (vault.remove) await vault.remove(id);
    },

    // A script's request is checked and confirmed before a secret exists, all in one exclusive
    // section. Other callers get the secret first and then go through `apply`, which makes the
    // version check.
    async replaceKey(providerId, key, write) {
      const provider = ownEntry(runtime.get().models.providers, providerId);
      const path = `models.providers.${providerId}.apiKey`;
      const newSecret = () =>
        vault.create({
          label: `${provider?.displayName ?? providerId} 密钥`,
          value: key,
          level: 'background',
        });
      if (write?.origin === 'script') {
        // Asked before the secret is made, so a refused change leaves nothing behind.
        return configService.exclusive(async (writer) => {
          checkVersion(write);
          // Comes after the version check, so the user is not asked about a write that would be
          // refused as outdated anyway.
          await confirmScriptChanges(confirm, [path], write.signal);
          const secret = await newSecret();
          try {
            // Passes no review step, since the user has just agreed to this path and would
            // otherwise be asked a second time.
            await writer.apply({ secretRef: [{ path, id: secret.id }] });
          } catch (error) {
            // Takes back the new secret when the write fails. An error of the removal is swallowed
            // so that the caller sees why the write failed.
            await vault.remove?.(secret.id).catch(() => undefined);
            throw error;
          }
          await runtime.reload();
          return { version: runtime.version };
        });
      }
      const secret = await newSecret();
      // The previous secret stays; the new one too when the write fails.
      const result = await apply({ secretRef: [{ path, id: secret.id }] }, write);
      return { version: result.version };
    },
  };
}
