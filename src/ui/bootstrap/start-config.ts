// The configuration as start-up reads it: loaded, the older builds' model key brought in, and
// written back only when there is something new to keep.
import {
  loadConfigFile,
  migrateLegacyModelKey,
  writeConfigFile,
  type ConfigLoadState,
  type KeySecretCreator,
  type LoadedConfig,
} from '../../config/index.ts';
import type { WorkspaceFs } from '../../fs/index.ts';
import type { SecureStore } from '../../storage/index.ts';

export type StartConfig =
  | { kind: 'first-run'; state: ConfigLoadState }
  | { kind: 'ready'; config: LoadedConfig; state: ConfigLoadState; written: boolean };

export interface StartConfigOptions {
  fs: WorkspaceFs;
  secure: Pick<SecureStore, 'get'>;
  vault: KeySecretCreator;
  /** Local storage for the older builds' model name; the page's when absent. */
  local?: Pick<Storage, 'getItem'> | null;
}

/** A role counts only when it names a preset. */
export function hasMainRole(config: LoadedConfig): boolean {
  const main = Object.hasOwn(config.models.roles, 'main') ? config.models.roles.main : undefined;
  return typeof main === 'string' && main.trim() !== '';
}

/**
 * A new file is written once; a valid one only when the migration changed it. A damaged file is
 * never written back at start: its one copy is in /config.broken.json, and the user's first save
 * replaces it.
 */
export function configWriteNeeded(
  state: ConfigLoadState,
  loaded: LoadedConfig,
  migrated: LoadedConfig,
): boolean {
  if (state === 'fresh') return true;
  if (state === 'broken') return false;
  return JSON.stringify(loaded) !== JSON.stringify(migrated);
}

export async function prepareStartConfig(options: StartConfigOptions): Promise<StartConfig> {
  const { fs } = options;
  const { config: loaded, state } = await loadConfigFile(fs);
  const config = await migrateLegacyModelKey({
    cfg: loaded,
    secure: options.secure,
    vault: options.vault,
    ...(options.local === undefined ? {} : { local: options.local }),
  });
  if (!hasMainRole(config)) return { kind: 'first-run', state };
  const written = configWriteNeeded(state, loaded, config);
  if (written) await writeConfigFile(fs, config);
  return { kind: 'ready', config, state, written };
}
