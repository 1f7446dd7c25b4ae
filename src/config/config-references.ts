/*
 * Checks what single-field rules cannot see in the models section: roles that name a preset,
 * preset names that must be unique, and presets that need a key and a model. Problems go to the
 * `report` callback and nothing is thrown, so one pass can report several, each with a path to the
 * field concerned.
 */
import type { ModelsConfig } from './config-sections.ts';
import { isAdapterPreset } from './presets.ts';

export type ConfigIssuePath = (string | number)[];

export interface ConfigIssue {
  path: ConfigIssuePath;
  message: string;
}

/**
 * Roles whose preset name must exist. `voice` is left out on purpose: a dangling voice role only
 * fails when transcription resolves it, so it cannot make a whole stored document invalid.
 */
export const REFERENCE_CHECKED_ROLES = [
  'main',
  'vision',
  'voice-realtime',
  'search',
  'fetch',
  'tts',
] as const;

/** The cross-field check that ends every validation of a field-valid document. */
export function validateConfigReferences(
  document: { readonly models: ModelsConfig },
  report: (issue: ConfigIssue) => void,
): void {
  const { providers, presets, roles } = document.models;
  const names = new Set(presets.map((preset) => preset.name));

  for (const role of REFERENCE_CHECKED_ROLES) {
    const value = roles[role];
    // An unset or empty role counts as not configured and is accepted.
    if (typeof value === 'string' && value !== '' && !names.has(value)) {
      report({
        path: ['models', 'roles', role],
        message: `references preset "${value}" which is not in models.presets[] list`,
      });
    }
  }

  const seen = new Set<string>();
  // The later preset is the one reported: for the names main, fast, main the issue lands on index
  // 2.
  presets.forEach((preset, index) => {
    if (seen.has(preset.name)) {
      report({
        path: ['models', 'presets', index, 'name'],
        message: `duplicate preset name "${preset.name}"`,
      });
    }
    seen.add(preset.name);
  });

  presets.forEach((preset, index) => {
    const at = (field: string): ConfigIssuePath => ['models', 'presets', index, field];
    if (Object.hasOwn(preset, 'adapter') && Object.hasOwn(preset, 'adapterScript')) {
      report({
        path: at('adapter'),
        message: `preset "${preset.name}" 的 adapter（内置 id）与 adapterScript（脚本路径）二选一，不能同时配。`,
      });
    }
    // Adapter presets need neither key nor model, so they leave here; the check for two adapter
    // fields has to come before this return to reach them.
    if (isAdapterPreset(preset)) return;
    // The own-property test keeps a provider name such as "constructor" from finding an inherited
    // member.
    const provider = Object.hasOwn(providers, preset.provider)
      ? providers[preset.provider]
      : undefined;
    // An empty preset key counts as none, so the provider's key is looked at instead.
    const ownKey = typeof preset.apiKey === 'string' && preset.apiKey !== '';
    if (!ownKey && provider?.apiKey === undefined) {
      report({
        path: at('apiKey'),
        message: `Preset "${preset.name}" has no apiKey. Either set models.presets[${index}].apiKey or models.providers.${preset.provider}.apiKey.`,
      });
    }
    if (preset.model === '') {
      report({
        path: at('model'),
        message: `Preset "${preset.name}" 缺 model（聊天模型必填；适配器 preset 才可省略）。`,
      });
    }
  });
}
