// The configuration's `models` section as model clients: roles, presets and a session's chosen
// model resolve through one long-lived registry that is re-applied in place on every change.
import { quietLogger, type Logger } from '../shared/index.ts';
import { isAdapterPreset } from '../config/index.ts';
import { LlmClientFactory, providerRecordOf } from './client-factory.ts';
import type {
  LlmClientFactoryOptions,
  PresetRecord,
  ProviderRecord,
  ProviderTable,
  ResolvedEndpoint,
} from './client-factory.ts';
import {
  ModelOverrideInvalidError,
  PresetNotFoundError,
  ProviderNotConfiguredError,
  RoleNotConfiguredError,
} from './llm-errors.ts';
import type { LlmClient, NotifyClient, ProviderEntry } from './llm-types.ts';
import type { ModelEntry } from './model-catalog.ts';
import { findCatalogModel, supportsImageInput } from './model-catalog.ts';

export type RoleTable = Readonly<Record<string, string | undefined>>;

export interface ResolvedPreset {
  provider: LlmClient;
  /** The preset used; for a session's model without a preset of its own, a made-up one. */
  preset: PresetRecord;
  modelEntry: ModelEntry;
  providerEntry: ProviderEntry;
}

/** The parts of the configuration's `models` section the registry reads. */
export interface RegistryModels {
  presets: readonly PresetRecord[];
  roles?: RoleTable;
  providers?: ProviderTable;
}

export interface ProviderRegistryOptions extends RegistryModels, LlmClientFactoryOptions {}

const APPLY_SHAPE_MESSAGE = 'ProviderRegistry.applyConfig: cfg.models.presets missing or not array';

interface Tables {
  list: readonly PresetRecord[];
  byName: ReadonlyMap<string, PresetRecord>;
  providers: ProviderTable;
  roles: RoleTable;
}

function buildTables(models: unknown): Tables {
  const source = models as Partial<RegistryModels> | null | undefined;
  if (typeof source !== 'object' || source === null || !Array.isArray(source.presets)) {
    throw new Error(APPLY_SHAPE_MESSAGE);
  }
  const list: readonly PresetRecord[] = [...source.presets];
  const byName = new Map<string, PresetRecord>();
  // Of several presets with one name the last wins.
  for (const preset of list) byName.set(preset.name, preset);
  const providers: ProviderTable =
    typeof source.providers === 'object' && source.providers !== null
      ? { ...source.providers }
      : {};
  const roles: RoleTable =
    typeof source.roles === 'object' && source.roles !== null ? { ...source.roles } : {};
  return { list, byName, providers, roles };
}

function nonEmpty(value: string | undefined): value is string {
  return typeof value === 'string' && value !== '';
}

export class ProviderRegistry {
  readonly #factory: LlmClientFactory;
  readonly #logger: Logger;
  #tables: Tables;
  #onApplied: (() => void) | undefined;

  constructor(options: ProviderRegistryOptions) {
    this.#tables = buildTables(options);
    const factoryOptions: LlmClientFactoryOptions = {};
    if (options.fetch) factoryOptions.fetch = options.fetch;
    if (options.packages) factoryOptions.packages = options.packages;
    if (options.getSecretResolver) factoryOptions.getSecretResolver = options.getSecretResolver;
    if (options.maxInlineImages !== undefined) {
      factoryOptions.maxInlineImages = options.maxInlineImages;
    }
    if (options.logger) factoryOptions.logger = options.logger;
    if (options.loadClient) factoryOptions.loadClient = options.loadClient;
    this.#factory = new LlmClientFactory(factoryOptions);
    this.#logger = (options.logger ?? quietLogger).child({ module: 'provider-registry' });
  }

  /** Kept across `applyConfig`: the factory lives as long as the registry. */
  setNotifyClient(fn: NotifyClient | undefined): void {
    this.#factory.setNotifyClient(fn);
  }

  resolvePreset(name: string): ResolvedPreset {
    const preset = this.#tables.byName.get(name);
    if (!preset) throw new PresetNotFoundError(name);
    return this.#resolve(preset, this.#tables);
  }

  resolveRole(role: string): ResolvedPreset {
    return this.resolvePreset(this.#presetNameOf(role));
  }

  /** A session's chosen provider and model: its preset when one exists, else a bare made-up one. */
  resolveModelOverride(providerId: string, modelId: string): ResolvedPreset {
    if (!this.hasProviderKey(providerId)) throw new ModelOverrideInvalidError(providerId, modelId);
    const tables = this.#tables;
    const preset = tables.list.find(
      (candidate) => candidate.provider === providerId && candidate.model === modelId,
    ) ?? { name: `${providerId}:${modelId}`, provider: providerId, model: modelId };
    return this.#resolve(preset, tables);
  }

  roleSupportsVision(role: string): boolean {
    try {
      return supportsImageInput(this.resolveRole(role).modelEntry);
    } catch {
      return false;
    }
  }

  async resolveEndpoint(role: string): Promise<ResolvedEndpoint> {
    const tables = this.#tables;
    const name = this.#presetNameOf(role);
    const preset = tables.byName.get(name);
    if (!preset) throw new PresetNotFoundError(name);
    return this.#factory.resolveEndpoint(preset, tables.providers);
  }

  /** A role mapped to the empty text is as unset as a missing one: nothing resolves for it. */
  hasRole(role: string): boolean {
    return nonEmpty(this.#roleValue(role));
  }

  hasAnyProvider(): boolean {
    return Object.keys(this.#tables.providers).length > 0;
  }

  hasProviderKey(providerId: string): boolean {
    const record = providerRecordOf(this.#tables.providers, providerId);
    if (nonEmpty(record?.apiKey)) return true;
    return this.#tables.list.some(
      (preset) => preset.provider === providerId && nonEmpty(preset.apiKey),
    );
  }

  hasConnection(preset: PresetRecord): boolean {
    const record = providerRecordOf(this.#tables.providers, preset.provider);
    return nonEmpty(preset.baseUrl) || nonEmpty(record?.baseUrl);
  }

  /** The first preset without an address, as a value; unknown models are only logged. */
  validateAll(): ProviderNotConfiguredError | null {
    for (const preset of this.#tables.list) {
      // Adapter presets may run without an address (their endpoints resolve to an empty one).
      if (isAdapterPreset(preset)) continue;
      if (!this.hasConnection(preset)) {
        return new ProviderNotConfiguredError(preset.provider, preset.name);
      }
      if (!findCatalogModel(preset.provider, preset.model)) {
        this.#logger.info(
          { preset: preset.name, provider: preset.provider, model: preset.model },
          `model ${preset.model}（provider ${preset.provider}）不在目录，用保守默认`,
        );
      }
    }
    return null;
  }

  listProviderEndpoints(): Readonly<Record<string, ProviderRecord>> {
    return { ...this.#tables.providers };
  }

  listPresets(): PresetRecord[] {
    return [...this.#tables.list].sort((a, b) => a.name.localeCompare(b.name));
  }

  /**
   * Replaces presets, providers and roles in one step; a document without a preset list is
   * refused and the previous configuration stays. Clients handed out earlier keep theirs.
   */
  applyConfig(config: { readonly models?: unknown }): void {
    const models = typeof config === 'object' && config !== null ? config.models : undefined;
    this.#tables = buildTables(models);
    this.#onApplied?.();
  }

  setOnConfigApplied(fn: (() => void) | undefined): void {
    this.#onApplied = fn;
  }

  #roleValue(role: string): string | undefined {
    const roles = this.#tables.roles;
    return Object.hasOwn(roles, role) ? roles[role] : undefined;
  }

  #presetNameOf(role: string): string {
    const name = this.#roleValue(role);
    if (!nonEmpty(name)) throw new RoleNotConfiguredError(role);
    return name;
  }

  #resolve(preset: PresetRecord, tables: Tables): ResolvedPreset {
    const client = this.#factory.resolvePreset(preset, tables.providers);
    return {
      provider: client,
      preset,
      modelEntry: client.modelEntry,
      providerEntry: client.providerEntry,
    };
  }
}
