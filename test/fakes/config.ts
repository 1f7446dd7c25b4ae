// The configuration API and runtime store over one in-memory document, for interface tests: the
// version grows with each write, listeners hear every change, a stale base version is a conflict,
// vendor and model lists are scripted, and any operation can be made to fail once.
import {
  ConfigConflictError,
  KernelConfigSchema,
  defaultConfig,
  type ApplyBundleRequest,
  type ApplyBundleResult,
  type ConfigApi,
  type ConfigApplyOps,
  type ConfigApplyResult,
  type ConfigRuntimeStore,
  type ConfigWriteOptions,
  type JsonObject,
  type LoadedConfig,
  type ModelListResult,
  type ModelsEdit,
  type PresetCapabilities,
  type VendorSummary,
} from '../../src/config/index.ts';
import { codedError } from '../../src/shared/index.ts';
import { maskSecret } from '../../src/storage/index.ts';

/**
 * The names come from the interface, so a method added to ConfigApi can be used with failNext
 * without editing a list here.
 */
type ApiOp = keyof ConfigApi;
type RuntimeOp = 'init' | 'reload' | 'update' | 'replaceProviderKey';
export type FakeConfigOp = ApiOp | RuntimeOp;

/** A vendor as the fake lists it; `configured`, `keySaved` and `roles` follow the document. */
export type FakeVendor = Omit<VendorSummary, 'configured' | 'keySaved' | 'roles'>;

export interface FakeConfigOptions {
  config?: LoadedConfig;
  vendors?: FakeVendor[];
  /** What `listModels` answers per provider id; others answer as an unknown vendor does. */
  modelLists?: Record<string, ModelListResult>;
  /** Capabilities by "<provider>/<model>"; else those the provider's model list carries. */
  capabilities?: Record<string, PresetCapabilities>;
}

/**
 * An entry is added before a scripted failure, a version conflict or validation can stop the call,
 * so rejected calls are listed too. get and listModels also add entries. The args are the caller's
 * own objects, not copies.
 */
export interface FakeConfigWrite {
  op: FakeConfigOp;
  args: unknown[];
}

/**
 * api and runtime are two views of one document: a write through either raises the same version
 * and reaches listeners added through the other.
 */
export interface FakeConfig {
  api: ConfigApi;
  runtime: ConfigRuntimeStore;
  /** Every call that changes something, in order; keys appear as "<key>". */
  readonly writes: FakeConfigWrite[];
  /** Key secrets made through the API, by id. */
  readonly secrets: Map<string, { label: string; value: string }>;
  /** The next call of `op` fails with `error`; `listModels` reports it inside its result. */
  failNext(op: FakeConfigOp, error?: Error): void;
  setModelList(providerId: string, result: ModelListResult): void;
}

/**
 * Shared by all fakes, so listModels hands out a copy of it.
 */
const UNKNOWN_VENDOR: ModelListResult = {
  source: 'unavailable',
  models: [],
  error: '找不到这家的模型列表',
};
/**
 * This prefix separates a reference from a plain key: get masks keys without it, and listVendors
 * counts a key as saved only with it.
 */
const SECRET_REF = 'secret://';

/**
 * Copies values on their way in and out, so a caller that later changes its object can't alter the
 * document unnoticed. structuredClone throws on functions.
 */
function clone<T>(value: T): T {
  return structuredClone(value);
}

/**
 * Arrays don't count as objects here, so a merge replaces a list whole and leafPaths reports it as
 * one path.
 */
function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Walks a dotted path and sets its last step: "models.roles.main" goes through models and roles,
 * then writes main. Missing steps are created. A step that holds a scalar or an array is replaced
 * by an empty object, so a path can't reach into a list.
 */
function setPath(doc: JsonObject, path: string, value: unknown): void {
  const steps = path.split('.');
  const last = steps.pop();
  // split gives at least one piece, so the undefined test only satisfies the type. The empty test
  // catches an empty path and one that ends in a dot.
  if (last === undefined || last === '') throw codedError('E_INVALID_ARG', `路径不对：${path}`);
  let here = doc;
  for (const step of steps) {
    const next = here[step];
    if (!isObject(next)) here[step] = {};
    here = here[step] as JsonObject;
  }
  here[last] = clone(value);
}

/**
 * Lists the paths a merge touches: { memory: { charLimit: 1 } } gives "memory.charLimit". An empty
 * object inside gives no path.
 */
function leafPaths(value: unknown, prefix: string): string[] {
  if (!isObject(value)) return [prefix];
  return Object.entries(value).flatMap(([key, inner]) =>
    leafPaths(inner, prefix === '' ? key : `${prefix}.${key}`),
  );
}

/**
 * Merges object into object and overwrites anything else. Keys missing from source are kept, so a
 * merge can't delete.
 */
function mergeInto(target: JsonObject, source: Readonly<JsonObject>): void {
  for (const [key, value] of Object.entries(source)) {
    const current = target[key];
    if (isObject(value) && isObject(current)) mergeInto(current, value);
    else target[key] = clone(value);
  }
}

/**
 * Validates the document and builds the typed config from it. It throws before returning anything,
 * and commit relies on that to leave its state untouched.
 */
function held(doc: JsonObject): LoadedConfig {
  const parsed = KernelConfigSchema.safeParse(doc);
  if (!parsed.success) {
    throw codedError('E_INVALID_ARG', parsed.error.issues.map((issue) => issue.message).join('; '));
  }
  const config: LoadedConfig = { models: parsed.data.models, subagent: parsed.data.subagent };
  // The test is on doc, not on the parsed data: a section the document lacks stays out of the
  // config, whatever the schema yields for it.
  if (doc.defaults !== undefined) config.defaults = parsed.data.defaults;
  if (doc.compaction !== undefined) config.compaction = parsed.data.compaction;
  if (doc.memory !== undefined) config.memory = parsed.data.memory;
  return config;
}

function hexId(): string {
  // Six random bytes become twelve hex digits; the padding keeps a byte such as 10 as "0a".
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(6));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** As the real API stores an edit: the main and vision choices under their role's name. */
function replacedModels(current: LoadedConfig['models'], edit: ModelsEdit): JsonObject {
  const chosenRoles = ['main', 'vision'];
  // The presets named main, vision and fast are dropped first, so adding the chosen ones below
  // can't produce two with the same name. Other presets survive the edit.
  const presets: JsonObject[] = current.presets
    .filter((preset) => ![...chosenRoles, 'fast'].includes(preset.name))
    .map((preset) => clone(preset) as unknown as JsonObject);
  // Roles are built from the edit alone, so one it doesn't mention is gone afterwards.
  const roles: Record<string, string> = {};
  for (const [role, name] of Object.entries(edit.roles ?? {})) {
    if (role !== 'fast' && typeof name === 'string') roles[role] = name;
  }
  for (const role of chosenRoles) {
    // With roles { main: 'quick' } the preset 'quick' is stored under the name main, and
    // roles.main becomes 'main'. The role is deleted first, so a choice that matches no preset
    // leaves no role pointing at nothing.
    const chosen = edit.presets?.find((preset) => preset.name === roles[role]);
    delete roles[role];
    if (!chosen) continue;
    presets.push({ ...(clone(chosen) as unknown as JsonObject), name: role });
    roles[role] = role;
  }
  return { providers: clone({ ...edit.providers }), presets, roles };
}

export function createFakeConfig(options: FakeConfigOptions = {}): FakeConfig {
  // doc is the raw document and current its validated form. They must change together, or get and
  // snapshot would disagree.
  let doc = clone(options.config ?? defaultConfig()) as unknown as JsonObject;
  let current = held(doc);
  let version = 0;
  const listeners = new Set<() => void>();
  // Holds one failure per operation; setting another before it is used replaces it.
  const failures = new Map<FakeConfigOp, Error>();
  const writes: FakeConfigWrite[] = [];
  const secrets = new Map<string, { label: string; value: string }>();
  const modelLists = new Map(Object.entries(options.modelLists ?? {}));
  const vendors = options.vendors ?? [];

  // Takes the scripted error out of the map, which is what makes it fail only once.
  function failure(op: FakeConfigOp): Error | undefined {
    const error = failures.get(op);
    failures.delete(op);
    return error;
  }

  // Must run before a method changes anything, so that a scripted failure leaves the state as it
  // was. Callers pass "<key>" in place of a key, since args are stored as given.
  function enter(op: FakeConfigOp, args: unknown[]): void {
    writes.push({ op, args });
    const error = failure(op);
    if (error) throw error;
  }

  function notify(): void {
    // Loops over a copy, so a listener that subscribes or unsubscribes while being called doesn't
    // affect this round.
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch {
        // One failing listener must not keep the others from hearing of the change.
      }
    }
  }

  /** Changes a copy of the document; nothing is kept when the result does not validate. */
  function commit(change: (draft: JsonObject) => void): void {
    const draft = clone(doc);
    change(draft);
    // Validation comes before the first assignment to shared state, so a throw here or in change
    // keeps the old document and version. Listeners run last and therefore read the new ones.
    current = held(draft);
    doc = draft;
    version += 1;
    notify();
  }

  function checkVersion(write: ConfigWriteOptions | undefined): void {
    // Without a base version the write is unconditional. With base 0 and version 2 it throws a
    // conflict that carries both numbers.
    if (write?.baseVersion !== undefined && write.baseVersion !== version) {
      throw new ConfigConflictError(write.baseVersion, version);
    }
  }

  // The order matters: a new models section comes first so that later steps build on it, and key
  // references come last so that they win over an apiKey set or merged earlier. The returned paths
  // may repeat, and replaceModels adds none.
  function applyOps(draft: JsonObject, ops: ConfigApplyOps): string[] {
    const changed: string[] = [];
    if (ops.replaceModels !== undefined) draft.models = clone(ops.replaceModels);
    for (const { path, value } of ops.set ?? []) {
      setPath(draft, path, value);
      changed.push(path);
    }
    if (ops.merge) {
      mergeInto(draft, ops.merge);
      changed.push(...leafPaths(ops.merge, ''));
    }
    if (ops.upsertPreset) {
      const models = draft.models as { presets: JsonObject[] };
      // A preset with the same name is replaced whole at its position; its old fields are not
      // merged in.
      const at = models.presets.findIndex((preset) => preset.name === ops.upsertPreset?.name);
      if (at >= 0) models.presets[at] = clone(ops.upsertPreset);
      else models.presets.push(clone(ops.upsertPreset));
      changed.push('models.presets');
    }
    for (const { path, id } of ops.secretRef ?? []) {
      setPath(draft, path, `${SECRET_REF}${id}`);
      changed.push(path);
    }
    return changed;
  }

  function write(ops: ConfigApplyOps, options?: ConfigWriteOptions) {
    checkVersion(options);
    let changed: string[] = [];
    commit((draft) => {
      changed = applyOps(draft, ops);
    });
    // version is read after commit, so this is the new number. No file is written, hence no
    // backup.
    return { changed, backup: null, version };
  }

  function capabilitiesOf(providerId: string, modelId: string): PresetCapabilities {
    // Scripted capabilities win even when they are an empty object; then come those of the model
    // list, then none.
    const given = options.capabilities?.[`${providerId}/${modelId}`];
    if (given) return clone(given);
    const listed = modelLists.get(providerId)?.models.find((model) => model.id === modelId);
    return clone(listed?.capabilities ?? {});
  }

  // Secrets live beside the document, so adding one neither raises the version nor calls
  // listeners. The secret it supersedes stays in the map.
  function newSecret(label: string, value: string): string {
    const id = `sec_${hexId()}`;
    secrets.set(id, { label, value });
    return id;
  }

  const api: ConfigApi = {
    async get() {
      enter('get', []);
      // Masking works on this copy; the stored document keeps the real key.
      const masked = clone(doc);
      const providers = (masked.models as { providers: Record<string, JsonObject> }).providers;
      for (const provider of Object.values(providers)) {
        const key = provider.apiKey;
        if (typeof key === 'string' && !key.startsWith(SECRET_REF))
          provider.apiKey = maskSecret(key);
      }
      return masked;
    },
    // Hands out the current object itself. Writes replace that object, so an older snapshot keeps
    // its values as long as its holder doesn't modify it.
    snapshot: () => ({ config: current, version }),
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    listVendors() {
      // This method is synchronous and records no entry, so it takes the scripted error directly
      // instead of going through enter.
      const error = failure('listVendors');
      if (error) throw error;
      const { models } = current;
      return vendors.map((vendor) => {
        const entry = models.providers[vendor.providerId];
        // A role belongs to a vendor through its preset: role to preset name to provider. A role
        // whose preset is missing matches no vendor.
        const roles = Object.entries(models.roles)
          .filter(([, name]) => {
            const preset = models.presets.find((candidate) => candidate.name === name);
            return preset?.provider === vendor.providerId;
          })
          .map(([role]) => role);
        return {
          ...clone(vendor),
          configured: entry !== undefined,
          keySaved: typeof entry?.apiKey === 'string' && entry.apiKey.startsWith(SECRET_REF),
          roles,
        };
      });
    },
    async listModels(providerId, request = {}) {
      // Doesn't use enter, because that would throw, and a failed listing has to come back as a
      // result.
      writes.push({
        op: 'listModels',
        args: [providerId, request.apiKey === undefined ? {} : { apiKey: '<key>' }],
      });
      const error = failure('listModels');
      if (error) return { source: 'unavailable', models: [], error: error.message };
      return clone(modelLists.get(providerId) ?? UNKNOWN_VENDOR);
    },
    modelCapabilities: capabilitiesOf,
    async apply(ops, options) {
      enter('apply', [ops, options]);
      return write(ops, options);
    },
    async replaceModels(models: ModelsEdit, options) {
      enter('replaceModels', [models, options]);
      const result = write({ replaceModels: replacedModels(current.models, models) }, options);
      return { backup: result.backup, version: result.version };
    },
    async applyBundle(
      request: ApplyBundleRequest,
      options,
    ): Promise<ApplyBundleResult & { version: number }> {
      enter('applyBundle', [request, options]);
      // write checks again, but doing it here reports a stale version ahead of an unknown bundle.
      checkVersion(options);
      const vendor = vendors.find((entry) => entry.id === request.bundleId);
      if (!vendor) throw codedError('E_INVALID_ARG', `没有叫 ${request.bundleId} 的服务`);
      const skipped: string[] = [];
      const set: { path: string; value: unknown }[] = [];
      // An existing main role keeps its target unless overridden, yet the preset named main is
      // written either way.
      if (current.models.roles.main !== undefined && !request.overrideRoles) {
        skipped.push('roles.main');
      } else {
        set.push({ path: 'models.roles.main', value: 'main' });
      }
      // The merge keeps fields of an existing provider that aren't named here. Using one write
      // means one version step and one call per listener.
      const result: ConfigApplyResult = write(
        {
          merge: {
            models: {
              providers: {
                [vendor.providerId]: {
                  baseUrl: vendor.baseUrl,
                  style: 'openai',
                  displayName: vendor.displayName,
                },
              },
            },
          },
          upsertPreset: {
            name: 'main',
            provider: vendor.providerId,
            model: request.model ?? vendor.defaultModel,
          },
          set,
          secretRef: [
            { path: `models.providers.${vendor.providerId}.apiKey`, id: request.keySecretId },
          ],
        },
        options,
      );
      return { ...result, skipped, version };
    },
    async createKeySecret(label, value) {
      enter('createKeySecret', [label, '<key>']);
      return newSecret(label, value);
    },
    async removeKeySecret(id) {
      enter('removeKeySecret', [id]);
      // Just the secret goes; a reference to it in the document stays. An unknown id is ignored.
      secrets.delete(id);
    },
    async replaceKey(providerId, key, options) {
      enter('replaceKey', [providerId, '<key>', options]);
      // Comes before newSecret, so a stale call doesn't leave an unreferenced secret behind.
      checkVersion(options);
      const provider = current.models.providers[providerId];
      const id = newSecret(`${provider?.displayName ?? providerId} 密钥`, key);
      const result = write(
        { secretRef: [{ path: `models.providers.${providerId}.apiKey`, id }] },
        options,
      );
      return { version: result.version };
    },
  };

  const runtime: ConfigRuntimeStore = {
    get: () => current,
    // A getter, because a plain property would keep the number it had when the object was made.
    get version() {
      return version;
    },
    async init(config) {
      enter('init', [config]);
      if (config) {
        doc = clone(config) as unknown as JsonObject;
        current = held(doc);
      }
      notify();
    },
    async reload() {
      enter('reload', []);
      // Nothing is read again, but the version still grows, so a write based on the earlier number
      // now conflicts.
      version += 1;
      notify();
      return current;
    },
    subscribe: api.subscribe,
    async update(mutator) {
      enter('update', []);
      commit((draft) => {
        // The mutator works on a copy, so nothing changes if it throws. It must finish
        // synchronously, because its return value isn't awaited.
        const view = clone(current);
        mutator(view);
        // Replaces whole top-level sections and keeps document keys that the view doesn't have.
        Object.assign(draft, clone(view));
      });
      return current;
    },
    async replaceProviderKey(providerId, key) {
      enter('replaceProviderKey', [providerId, '<key>']);
      const provider = current.models.providers[providerId];
      // Unlike replaceKey, this refuses a provider that isn't configured, and does so before a
      // secret is made.
      if (!provider)
        throw new Error(`provider "${providerId}" 还没配连接地址（baseUrl），先配地址再改 key`);
      const id = newSecret(`${provider.displayName ?? providerId} API Key`, key);
      commit((draft) =>
        setPath(draft, `models.providers.${providerId}.apiKey`, `${SECRET_REF}${id}`),
      );
      return current;
    },
  };

  return {
    api,
    runtime,
    writes,
    secrets,
    failNext(op, error = new Error(`${op} 失败`)) {
      failures.set(op, error);
    },
    setModelList(providerId, result) {
      // Replaces the provider's earlier list and also feeds modelCapabilities. The copy keeps
      // later changes by the caller out.
      modelLists.set(providerId, clone(result));
    },
  };
}
