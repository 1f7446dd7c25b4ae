// The edits the configuration page makes to its draft, and the check before a save. Each edit
// works on a deep copy and returns it, or null when the choice changes nothing.
import type { Preset, RoleName } from '../../../config/index.ts';
import { presetForRole } from '../role-presets.ts';
import { CONFIG_ROLES, type ModelsHolder, type RoleEntry } from './config-view.ts';

/** A deep copy through JSON, the form the draft is kept in. */
export function copyConfig<C extends ModelsHolder>(config: C): C {
  return JSON.parse(JSON.stringify(config)) as C;
}

const EDITABLE_ROLES = CONFIG_ROLES.filter((row) => row.editable).map((row) => row.role);

function nonEmpty(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** The first of `<role>`, `<role>-2`, `<role>-3`, … that no preset is named. */
function freePresetName(config: ModelsHolder, role: RoleName): string {
  const taken = new Set(config.models.presets.map((preset) => preset.name));
  if (!taken.has(role)) return role;
  let n = 2;
  while (taken.has(`${role}-${n}`)) n += 1;
  return `${role}-${n}`;
}

/**
 * The preset `role` may change without touching another role, in `config` itself: the role's own
 * preset, or a copy of a shared one under a free name that the role is pointed to. Nothing when
 * the role is unmapped or names no preset.
 */
export function forkRolePreset(config: ModelsHolder, role: RoleName): Preset | undefined {
  const { roles, presets } = config.models;
  const name = roles[role];
  if (!nonEmpty(name)) return undefined;
  const preset = presetForRole(config, role);
  if (!preset) return undefined;
  const shared = Object.entries(roles).some(([other, value]) => other !== role && value === name);
  if (!shared) return preset;
  const copy = JSON.parse(JSON.stringify(preset)) as Preset;
  copy.name = freePresetName(config, role);
  presets.push(copy);
  roles[role] = copy.name;
  return copy;
}

/**
 * The role now uses `providerId`, with no model chosen yet. The empty choice clears `vision` (its
 * preset stays) and means nothing for the other roles.
 */
export function chooseRoleProvider<C extends ModelsHolder>(
  config: C,
  role: RoleName,
  providerId: string,
): C | null {
  if (providerId === '') {
    if (role !== 'vision' || config.models.roles.vision === undefined) return null;
    const next = copyConfig(config);
    delete next.models.roles.vision;
    return next;
  }
  if (presetForRole(config, role)?.provider === providerId) return null;
  const next = copyConfig(config);
  const own = forkRolePreset(next, role);
  if (own) {
    own.provider = providerId;
    own.model = '';
    // The preset's own key, address and headers belonged to the vendor it leaves.
    delete own.apiKey;
    delete own.baseUrl;
    delete own.httpHeaders;
    return next;
  }
  // A fresh preset under a name no other preset has, so it is the one the role finds.
  const name = freePresetName(next, role);
  next.models.presets.push({ name, provider: providerId, model: '', thinking: 'auto' });
  next.models.roles[role] = name;
  return next;
}

/**
 * The draft with the providers of `current` and its own presets and roles: what a key or vendor
 * write of the page leaves the draft with.
 */
export function withProvidersOf<C extends ModelsHolder>(draft: C, current: ModelsHolder): C {
  const next = copyConfig(draft);
  next.models.providers = copyConfig(current).models.providers;
  return next;
}

/** The role now uses `model` from its vendor's list. */
export function chooseRoleModel<C extends ModelsHolder>(
  config: C,
  role: RoleName,
  model: string,
): C | null {
  const current = presetForRole(config, role);
  if (!current || current.model === model) return null;
  const next = copyConfig(config);
  const own = forkRolePreset(next, role);
  if (!own) return null;
  own.model = model;
  return next;
}

/**
 * The first reason the roles cannot be saved, or null. Only the given roles are checked: the page
 * passes the cards it shows, so a role the user cannot reach never blocks a save.
 */
export function validateRoleSelection(
  models: ModelsHolder['models'],
  editableRoles: readonly Pick<RoleEntry, 'role' | 'label'>[],
): string | null {
  for (const { role, label } of editableRoles) {
    const preset = presetForRole({ models }, role);
    if (!preset) {
      if (role === 'main') return '主模型还没选';
      continue;
    }
    if (!nonEmpty(preset.model)) return `${label}还没选`;
    if (!nonEmpty(preset.provider)) return `${label}还没选厂商`;
    const provider = Object.hasOwn(models.providers, preset.provider)
      ? models.providers[preset.provider]
      : undefined;
    if (!provider) return `${label}的厂商不存在`;
    if (!nonEmpty(provider.apiKey) && !nonEmpty(preset.apiKey)) {
      return `${nonEmpty(provider.displayName) ? provider.displayName : preset.provider}还没填密钥`;
    }
  }
  return null;
}

/**
 * The `models` a save sends. A role whose card is hidden goes as it stands, except an unfinished
 * choice (no vendor or no model), which the file would refuse and the user could not reach: that
 * role is left unset instead.
 */
export function modelsToSave(
  models: ModelsHolder['models'],
  shownRoles: readonly Pick<RoleEntry, 'role'>[],
): ModelsHolder['models'] {
  const shown = new Set(shownRoles.map((entry) => entry.role));
  const next = copyConfig({ models }).models;
  for (const role of EDITABLE_ROLES) {
    if (shown.has(role)) continue;
    const preset = presetForRole({ models: next }, role);
    if (preset && (!nonEmpty(preset.provider) || !nonEmpty(preset.model))) {
      delete next.roles[role];
    }
  }
  return next;
}
