// Which preset a role maps to, read the same way by the configuration page and the shell's header.
import type { Preset, RoleName } from '../../config/index.ts';

export interface RoleConfig {
  models: { presets: readonly Preset[]; roles: Partial<Record<RoleName, string>> };
}

/** The first preset named as the role's value, or undefined. */
export function presetForRole(config: RoleConfig, role: RoleName): Preset | undefined {
  const name = config.models.roles[role];
  return config.models.presets.find((preset) => preset.name === name);
}

/** The model of the `main` preset, or the empty text. */
export function mainModelName(config: RoleConfig): string {
  const model: unknown = presetForRole(config, 'main')?.model;
  return typeof model === 'string' ? model : '';
}
