/** An adapter preset is served by an adapter (built-in id or script), not by a model client. */
export function isAdapterPreset(preset: object): boolean {
  return Object.hasOwn(preset, 'adapter') || Object.hasOwn(preset, 'adapterScript');
}

/** The distinct model ids of the presets, trimmed, without empty ones, first occurrence first. */
export function listPresetModelNames(presets: readonly { readonly model?: unknown }[]): string[] {
  const names = new Set<string>();
  for (const preset of presets) {
    if (typeof preset.model !== 'string') continue;
    const model = preset.model.trim();
    if (model !== '') names.add(model);
  }
  return [...names];
}
