// The first run: no model is set up yet, so the page shows the vendor setup wizard instead of the
// application, and starts the application once the user has saved.
import { createPageConfigServices, createProviderTables } from '../../app/index.ts';
import { defaultConfig, keySecretLabel, type ConfigApi } from '../../config/index.ts';
import { isFsError, type WorkspaceFs } from '../../fs/index.ts';
import { getHostConfig, notifyBootReady } from '../../host/index.ts';
import { createHostedStreamFetch } from '../../net/index.ts';
import { providerBundles } from '../../providers/index.ts';
import { consoleLogger, errorFields, secretRefOf, type Logger } from '../../shared/index.ts';
import type { SecretVault } from '../../storage/index.ts';
import { mountOnboarding } from '../pages/onboarding/onboarding.ts';
import { CUSTOM_BUNDLE_ID, type OnboardingResult } from '../pages/onboarding/onboarding-rules.ts';
import { applyTheme, prefersDark } from '../services/theme-apply.ts';
import { getTheme } from '../services/theme-store.ts';
import '../styles/theme.css';

const CUSTOM_PROVIDER_NAME = '自定义服务';

/** Whether the stored configuration names the secret; unreadable counts as yes, to keep the key. */
async function fileReferences(fs: WorkspaceFs, id: string): Promise<boolean> {
  try {
    const text = new TextDecoder().decode(await fs.readBytes('/config.json'));
    return text.includes(`"${secretRefOf(id)}"`);
  } catch (error) {
    return !isFsError(error, 'E_NOT_FOUND');
  }
}

export interface FirstRunSaveOptions {
  api: Pick<ConfigApi, 'createKeySecret' | 'removeKeySecret' | 'apply' | 'applyBundle'>;
  fs: WorkspaceFs;
  logger?: Logger;
}

/**
 * The wizard's save: the key becomes a vault secret and the configuration names it. When the
 * write fails the new secret goes again, unless the stored file already references it (the write
 * landed and something after it failed), so a retry leaves no orphaned key behind.
 */
export function createFirstRunSave(options: FirstRunSaveOptions) {
  const { api, fs } = options;
  const logger = options.logger ?? consoleLogger;
  return async (result: OnboardingResult): Promise<void> => {
    const { bundleId, apiKey, baseUrl, model, capabilities } = result;
    const label = keySecretLabel(providerBundles, {
      bundleId,
      ...(baseUrl === undefined ? {} : { baseUrl }),
    });
    const secretId = await api.createKeySecret(label, apiKey);
    try {
      if (bundleId === CUSTOM_BUNDLE_ID) {
        await api.apply({
          secretRef: [{ path: 'models.providers.custom.apiKey', id: secretId }],
          merge: {
            models: {
              providers: {
                custom: {
                  baseUrl: baseUrl ?? '',
                  style: 'openai',
                  displayName: CUSTOM_PROVIDER_NAME,
                },
              },
            },
          },
          upsertPreset: {
            name: 'main',
            provider: 'custom',
            model: model || '',
            thinking: 'enabled',
          },
          set: [{ path: 'models.roles.main', value: 'main' }],
        });
      } else {
        await api.applyBundle({
          bundleId,
          keySecretId: secretId,
          overrideRoles: true,
          ...(model ? { model } : {}),
          ...(capabilities === undefined ? {} : { capabilities }),
        });
      }
    } catch (error) {
      if (!(await fileReferences(fs, secretId))) {
        await api.removeKeySecret(secretId).catch((removal: unknown) => {
          logger.warn({ secretId, ...errorFields(removal) }, 'first-run key secret left behind');
        });
      }
      throw error;
    }
  };
}

export interface FirstRunOptions {
  fs: WorkspaceFs;
  vault: SecretVault;
  appRoot: HTMLElement;
  /** Starts the application again once the wizard has saved. */
  onSaved: () => void;
}

/** Shows the wizard in the app root; returns its disposer. */
export async function bootFirstRun(options: FirstRunOptions): Promise<() => void> {
  const { fs, vault, appRoot } = options;
  applyTheme(document.documentElement, getTheme(), { systemDark: prefersDark() });
  const tables = createProviderTables();
  const host = getHostConfig();
  const hostFetch = host ? createHostedStreamFetch(host) : undefined;
  const { api } = await createPageConfigServices({
    fs,
    vault,
    tables,
    config: defaultConfig(),
    replaceBroken: true,
    ...(hostFetch === undefined ? {} : { hostFetch }),
  });
  const dispose = mountOnboarding(appRoot, {
    listVendors: () => api.listVendors(),
    listModels: (providerId, listing) => api.listModels(providerId, listing),
    ...(hostFetch === undefined ? {} : { fetch: hostFetch }),
    onSave: createFirstRunSave({ api, fs }),
    onSaved: options.onSaved,
  });
  void notifyBootReady();
  return dispose;
}
