import type { SecureStore } from '../storage/index.ts';
import { SECRET_REF_PREFIX, secretRefOf } from '../shared/index.ts';
import type { LoadedConfig } from './config-file.ts';
import { keySecretLabel } from './config-api.ts';
import type { KeySecretCreator } from './config-runtime-store.ts';

/** Where older builds sent every model request; a vendor address, kept as a setting. */
export const LEGACY_DEEPSEEK_BASE_URL = 'https://api.deepseek.com/v1';
export const LEGACY_DEFAULT_MODEL = 'deepseek-flash';
/** Secure-store keys of older builds, read in this order. */
export const LEGACY_KEY_NAMES = ['model.apiKeyRef', 'deepseek.apiKey'] as const;
export const LEGACY_MODEL_STORAGE_KEY = 'quenlet.model';

export interface LegacyModelKeyOptions {
  cfg: LoadedConfig;
  secure: Pick<SecureStore, 'get'>;
  vault: KeySecretCreator;
  /** Local storage; the page's when absent. */
  local?: Pick<Storage, 'getItem'> | null;
  baseUrl?: string;
}

async function readSecure(secure: Pick<SecureStore, 'get'>, key: string): Promise<string> {
  try {
    return ((await secure.get(key)) ?? '').trim();
  } catch {
    return '';
  }
}

function readModel(local: Pick<Storage, 'getItem'> | null | undefined): string {
  try {
    const store = local === undefined ? globalThis.localStorage : local;
    const value = store?.getItem(LEGACY_MODEL_STORAGE_KEY)?.trim() ?? '';
    return value === '' ? LEGACY_DEFAULT_MODEL : value;
  } catch {
    return LEGACY_DEFAULT_MODEL;
  }
}

/**
 * Brings the single model key of older builds into the configuration, as a vault secret. Runs only
 * while no provider is configured; the key never enters the file in clear. The other sections of
 * `cfg` are kept, so the first save does not reset them.
 */
export async function migrateLegacyModelKey(options: LegacyModelKeyOptions): Promise<LoadedConfig> {
  const { cfg, secure, vault } = options;
  if (Object.keys(cfg.models.providers).length > 0) return cfg;
  let found = '';
  for (const key of LEGACY_KEY_NAMES) {
    found = await readSecure(secure, key);
    if (found !== '') break;
  }
  if (found === '') return cfg;

  const baseUrl = options.baseUrl ?? LEGACY_DEEPSEEK_BASE_URL;
  let apiKey = found;
  if (!found.startsWith(SECRET_REF_PREFIX)) {
    const secret = await vault.create({
      label: keySecretLabel([], { bundleId: 'custom', baseUrl }),
      value: found,
      level: 'background',
    });
    apiKey = secretRefOf(secret.id);
  }
  return {
    ...cfg,
    models: {
      providers: { custom: { apiKey, baseUrl } },
      presets: [
        { name: 'main', provider: 'custom', model: readModel(options.local), thinking: 'enabled' },
      ],
      roles: { main: 'main' },
    },
  };
}
