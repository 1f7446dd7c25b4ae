// One-step setup: a bundle becomes one provider, presets named after their roles and the role
// map, written in one apply together with the provider's key reference.
import type {
  ApplyBundleRequest,
  ApplyBundleResult,
  BundleConfigWriter,
  ConfigBundle,
  JsonObject,
  PresetCapabilities,
} from '../config/index.ts';
import { codedError, isRecord } from '../shared/index.ts';
import { catalogCapabilities } from './model-catalog.ts';

/**
 * A chat preset has a `model` and no `adapter`; an adapter preset has an `adapter`, and a `model`
 * only if the bundle names one for that role. `capabilitiesFor` tells the two apart by `adapter`.
 */
export interface BundlePreset {
  name: string;
  provider: string;
  model?: string;
  adapter?: string;
  capabilities?: PresetCapabilities;
}

export interface BundleConfig {
  /** Exactly one entry. */
  providers: Record<string, { baseUrl: string; style: 'openai' | 'claude'; displayName: string }>;
  presets: BundlePreset[];
  /** Role name to preset name, always the same name. */
  roles: Record<string, string>;
}

export interface BundleToConfigOptions {
  /** The roles to set up; all of the bundle's when absent. */
  roles?: readonly string[];
  /** Whether an adapter id is registered. */
  hasAdapter: (id: string) => boolean;
}

/**
 * `get` and `apply` are two calls, and the preset list written is built from the one read. The
 * caller must run both in one exclusive step, or a change made in between would be lost.
 */
export interface BundleWriteContext {
  configService: BundleConfigWriter;
  bundles: readonly ConfigBundle[];
  hasAdapter: (id: string) => boolean;
}

const setupError = (message: string) => codedError('E_INVALID_ARG', message);

/**
 * Works from the bundle alone, without the stored configuration. It throws before returning
 * anything, so a refused bundle or role leaves nothing half built.
 */
export function bundleToConfig(bundle: ConfigBundle, options: BundleToConfigOptions): BundleConfig {
  const { presets } = bundle;
  if (!presets) throw setupError(`${bundle.displayName} 还不能一键配置（缺少 presets）`);
  const adapters = presets.adapters ?? {};
  const adapterModels = presets.adapterModels ?? {};
  // An unknown role is refused, not ignored. `Object.hasOwn` keeps inherited names such as
  // `constructor` from passing as roles.
  for (const role of options.roles ?? []) {
    if (!Object.hasOwn(presets.roles, role) && !Object.hasOwn(adapters, role)) {
      throw setupError(`${bundle.displayName} 没有角色 ${role}`);
    }
  }
  // An absent list selects everything, while an empty one selects nothing and leaves just the
  // provider.
  const selected = (role: string) => options.roles === undefined || options.roles.includes(role);
  const provider = presets.provider.id;
  const config: BundleConfig = {
    providers: {
      [provider]: {
        baseUrl: presets.provider.baseUrl,
        style: presets.provider.style,
        displayName: presets.provider.displayName,
      },
    },
    presets: [],
    roles: {},
  };
  for (const [role, model] of Object.entries(presets.roles)) {
    if (!selected(role)) continue;
    config.presets.push({ name: role, provider, model });
    config.roles[role] = role;
  }
  for (const [role, adapter] of Object.entries(adapters)) {
    if (!selected(role)) continue;
    // Checked after the selection, so an unregistered adapter blocks the setup only if its role
    // was asked for.
    if (!options.hasAdapter(adapter)) {
      throw codedError('E_UNAVAILABLE', `${bundle.displayName} 引用了不存在的适配器 ${adapter}`);
    }
    const preset: BundlePreset = { name: role, provider, adapter };
    const model = Object.hasOwn(adapterModels, role) ? adapterModels[role] : undefined;
    // Set only when there is a value, so that the preset has no `model` key otherwise.
    if (model !== undefined) preset.model = model;
    config.presets.push(preset);
    config.roles[role] = role;
  }
  return config;
}

/** The request's choice for chat presets, else the bundle's fixed list, else the catalogue. */
function capabilitiesFor(
  bundle: ConfigBundle,
  preset: BundlePreset & { model: string },
  requested: PresetCapabilities | undefined,
): PresetCapabilities | undefined {
  // The request's capabilities describe the chosen chat model, not an adapter's model.
  const chat = preset.adapter === undefined;
  // Copied, as is the listed entry below, so the new configuration shares no object with the
  // request or the bundle.
  if (chat && requested) return structuredClone(requested);
  // A model that is listed without capabilities still falls through to the catalogue.
  const listed = bundle.models.fallback?.find((entry) => entry.id === preset.model)?.capabilities;
  if (listed) return structuredClone(listed);
  return catalogCapabilities(preset.provider, preset.model);
}

/**
 * Anything but a plain object counts as empty, arrays included, so a stored `providers: []` reads
 * as having no providers.
 */
function objectOr(value: unknown): Record<string, unknown> {
  return isRecord(value) && !Array.isArray(value) ? value : {};
}

/**
 * A role mapped to an empty string or to something other than text counts as free, and the bundle
 * may fill it.
 */
function isMapped(roles: Record<string, unknown>, role: string): boolean {
  if (!Object.hasOwn(roles, role)) return false;
  const name = roles[role];
  return typeof name === 'string' && name !== '';
}

/**
 * Whatever can refuse the request by itself runs before the stored configuration is read, and all
 * changes then go out in a single `apply`.
 */
export async function applyBundleToConfig(
  context: BundleWriteContext,
  request: ApplyBundleRequest,
): Promise<ApplyBundleResult> {
  const bundle = context.bundles.find((entry) => entry.id === request.bundleId);
  if (!bundle) throw setupError(`没有叫 ${request.bundleId} 的服务`);
  const config = bundleToConfig(bundle, {
    ...(request.roles !== undefined ? { roles: request.roles } : {}),
    hasAdapter: context.hasAdapter,
  });
  // Must come before the loop below, which looks capabilities up by the final model. The choice
  // has no effect when `main` is not among the selected roles.
  if (typeof request.model === 'string' && request.model !== '') {
    const main = config.presets.find((preset) => preset.name === 'main');
    if (main) main.model = request.model;
  }
  for (const preset of config.presets) {
    if (preset.model === undefined || preset.model === '') continue;
    const capabilities = capabilitiesFor(
      bundle,
      { ...preset, model: preset.model },
      request.capabilities,
    );
    if (capabilities) preset.capabilities = capabilities;
  }

  const current = await context.configService.get();
  const models = objectOr(current.models);
  const currentProviders = objectOr(models.providers);
  const currentRoles = objectOr(models.roles);
  const currentPresets: unknown[] = Array.isArray(models.presets) ? models.presets : [];
  // Entries without a text name cannot collide with a preset of the bundle; they stay in the list
  // as they are.
  const existingNames = new Set(
    currentPresets.flatMap((entry) =>
      isRecord(entry) && typeof entry.name === 'string' ? [entry.name] : [],
    ),
  );
  const override = request.overrideRoles === true;
  const skipped: string[] = [];

  const providers: JsonObject = {};
  for (const [id, provider] of Object.entries(config.providers)) {
    // Does not look at `override`: an existing provider keeps its address in either case.
    if (Object.hasOwn(currentProviders, id)) skipped.push(`providers.${id}`);
    else providers[id] = { ...provider };
  }

  // Filtering also records the skipped names, in the bundle's order.
  const taken = config.presets.filter((preset) => {
    if (override || !existingNames.has(preset.name)) return true;
    skipped.push(`presets.${preset.name}`);
    return false;
  });
  const takenNames = new Set(taken.map((preset) => preset.name));
  // Drops the stored presets that are being replaced, so no name appears twice. With `main` and
  // `mine` stored and `main` taken, only `mine` is kept.
  const kept = currentPresets.filter(
    (entry) => !(isRecord(entry) && typeof entry.name === 'string' && takenNames.has(entry.name)),
  );

  const roles: JsonObject = {};
  for (const [role, name] of Object.entries(config.roles)) {
    // Decided apart from the presets: if role `main` points to `mine` and no preset `main` exists,
    // the preset is added while the role stays.
    if (!override && isMapped(currentRoles, role)) skipped.push(`roles.${role}`);
    else roles[role] = name;
  }

  // The preset list is sent whole because it replaces the stored one; providers and roles carry
  // only what changes. `secretRef` goes by `config.providers` and not by the reduced `providers`,
  // so a skipped provider still gets the new key.
  const result = await context.configService.apply({
    merge: {
      models: { providers, roles, presets: [...kept, ...taken] },
    },
    secretRef: Object.keys(config.providers).map((id) => ({
      path: `models.providers.${id}.apiKey`,
      id: request.keySecretId,
    })),
  });
  return { ...result, skipped };
}
