import type { Preset, PresetCapabilities, ProviderConfig } from './config-sections.ts';
import { cloneJson } from './config-paths.ts';
import type { z } from '../shared/index.ts';

type ProviderInput = z.input<typeof ProviderConfig>;
type PresetInput = z.input<typeof Preset>;

/** A `models` section as an editor hands it over. */
export interface ModelsEdit {
  providers?: Readonly<Record<string, ProviderInput>>;
  presets?: readonly PresetInput[];
  roles?: Readonly<Record<string, string | undefined>>;
}

export interface ReplacedModels {
  providers: Record<string, ProviderInput>;
  presets: PresetInput[];
  roles: Record<string, string>;
}

const CHOSEN_ROLES = ['main', 'vision'] as const;
const REPLACED_PRESET_NAMES = new Set(['main', 'vision', 'fast']);

/**
 * The `models` section `replaceModels` writes. Only the main and vision choices, the providers and
 * the role map come from the edit: each chosen preset is stored under its role's name and takes
 * the capabilities and thinking mode of a stored preset with the same provider and model.
 */
export function normalizeReplacedModels(current: ModelsEdit, edited: ModelsEdit): ReplacedModels {
  const currentPresets = current.presets ?? [];
  const editedPresets = edited.presets ?? [];
  const kept = currentPresets
    .filter((preset) => !REPLACED_PRESET_NAMES.has(preset.name))
    .map((preset) => cloneJson(preset));
  const roles: Record<string, string> = {};
  for (const [role, name] of Object.entries(edited.roles ?? {})) {
    if (role !== 'fast' && typeof name === 'string') roles[role] = name;
  }
  const copies: PresetInput[] = [];
  for (const role of CHOSEN_ROLES) {
    const name = roles[role];
    const chosen =
      name === undefined || name === ''
        ? undefined
        : editedPresets.find((preset) => preset.name === name);
    if (!chosen) {
      delete roles[role];
      continue;
    }
    const copy: PresetInput = { ...cloneJson(chosen), name: role };
    const twin = currentPresets.find(
      (preset) => preset.provider === copy.provider && preset.model === copy.model,
    );
    if (twin?.capabilities) copy.capabilities = cloneJson(twin.capabilities);
    else delete copy.capabilities;
    if (twin?.thinking) copy.thinking = twin.thinking;
    else delete copy.thinking;
    copies.push(copy);
    roles[role] = role;
  }
  return {
    providers: cloneJson({ ...(edited.providers ?? {}) }),
    presets: [...kept, ...copies],
    roles,
  };
}

/**
 * Gives each chosen preset that still has no capabilities those `capabilitiesOf` knows for its
 * model, in place; a preset without a model, or a model nobody lists, stays without.
 */
export function fillChosenCapabilities(
  models: ReplacedModels,
  capabilitiesOf: (providerId: string, modelId: string) => PresetCapabilities,
): void {
  for (const role of CHOSEN_ROLES) {
    const preset = models.presets.find((candidate) => candidate.name === models.roles[role]);
    if (!preset || preset.capabilities !== undefined) continue;
    if (typeof preset.provider !== 'string' || typeof preset.model !== 'string') continue;
    if (preset.model === '') continue;
    const capabilities = capabilitiesOf(preset.provider, preset.model);
    if (Object.keys(capabilities).length > 0) preset.capabilities = capabilities;
  }
}
