// The kernel's settings as the configuration gives them, at start and on every reload.
import type { LoadedConfig } from '../config/index.ts';
import type { KernelConfigUpdate } from '../kernel/index.ts';

/** The kernel's settings from the configuration: each only when its section is there. */
export function kernelSettingsOf(config: LoadedConfig): KernelConfigUpdate {
  const settings: KernelConfigUpdate = { subagent: config.subagent };
  if (config.compaction !== undefined) settings.compaction = config.compaction;
  if (config.defaults !== undefined) settings.maxIterations = config.defaults.maxIterations;
  if (config.memory !== undefined) settings.memoryCharLimit = config.memory.charLimit;
  return settings;
}
