/*
 * Checks that a role resolves to its preset by name, and that the main model name falls back to
 * the empty text, not undefined, when the role is unset, names no preset or names one without a
 * model.
 */
import { describe, expect, it } from 'vitest';
import { defaultConfig, type Preset } from '../../config/index.ts';
import { mainModelName, presetForRole } from './role-presets.ts';

const preset = (name: string, model: string): Preset => ({
  name,
  provider: 'deepseek',
  model,
  thinking: 'auto',
});

function configWith(presets: Preset[], main?: string) {
  const config = defaultConfig();
  config.models.presets = presets;
  // Without `main` the roles object has no such key at all, so the lookup compares every preset
  // name with undefined and finds none.
  config.models.roles = main === undefined ? {} : { main };
  return config;
}

describe('the main model name', () => {
  it.each([
    ['the first preset of the role', [preset('a', 'x'), preset('a', 'y')], 'a', 'x'],
    ['no main role', [preset('a', 'x')], undefined, ''],
    ['a role naming no preset', [preset('a', 'x')], 'b', ''],
    ['an adapter preset without a model', [preset('a', '')], 'a', ''],
  ])('%s', (_, presets, main, name) => {
    expect(mainModelName(configWith(presets, main))).toBe(name);
  });

  it('finds the preset a role names', () => {
    const config = configWith([preset('a', 'x'), preset('v', 'vl')], 'a');
    config.models.roles.vision = 'v';
    expect(presetForRole(config, 'vision')?.model).toBe('vl');
  });
});
