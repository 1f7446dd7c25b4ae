// The wizard's pure rules: which model to preselect, which addresses count, and what a finished
// wizard hands to its caller's save.
import type {
  BundleGuide,
  ConfigBundle,
  ModelOption,
  PresetCapabilities,
  VendorSummary,
} from '../../../config/index.ts';

export type OnboardingStep = 'pick' | 'key' | 'model' | 'custom';

/** The bundle id of a custom OpenAI-compatible service. */
export const CUSTOM_BUNDLE_ID = 'custom';

/** Where the wizard starts when it sets up one known vendor. */
export interface OnboardingStart {
  bundleId: string;
  providerId: string;
  displayName: string;
  defaultModel: string;
  baseUrl?: string;
  guide?: BundleGuide;
  step: 'key' | 'model';
  /** List models with the key already stored for the provider, not a typed one. */
  useStoredKey?: boolean;
}

export interface OnboardingResult {
  bundleId: string;
  /** Trimmed; empty when the stored key is used. */
  apiKey: string;
  model: string;
  /** Only when it differs from the bundle's preset address; always for the custom service. */
  baseUrl?: string;
  /** Those of the chosen list entry, when it carries them. */
  capabilities?: PresetCapabilities;
}

/** One card at the first step. */
export type VendorRow = Pick<
  VendorSummary,
  'id' | 'displayName' | 'defaultModel' | 'providerId' | 'baseUrl' | 'guide'
>;

export function pickDefaultModel(models: readonly ModelOption[], defaultModel: string): string {
  if (models.some((model) => model.id === defaultModel)) return defaultModel;
  return models[0]?.id ?? '';
}

export function isHttpUrl(text: string): boolean {
  if (!URL.canParse(text)) return false;
  const { protocol } = new URL(text);
  return protocol === 'http:' || protocol === 'https:';
}

/** The cards a wizard shows without the configuration's own vendor list. */
export function vendorRowsOf(bundles: readonly ConfigBundle[]): VendorRow[] {
  const rows: VendorRow[] = [];
  for (const bundle of bundles) {
    if (!bundle.presets) continue;
    const row: VendorRow = {
      id: bundle.id,
      displayName: bundle.displayName,
      defaultModel: bundle.models.defaultModel,
      providerId: bundle.presets.provider.id,
      baseUrl: bundle.presets.provider.baseUrl,
    };
    if (bundle.guide) row.guide = bundle.guide;
    rows.push(row);
  }
  return rows;
}

/** A bundle that knows only what the caller told it: its provider and default model. */
export function bundleOfStart(start: OnboardingStart): ConfigBundle {
  const bundle: ConfigBundle = {
    id: start.bundleId,
    displayName: start.displayName,
    models: { defaultModel: start.defaultModel },
    presets: {
      provider: {
        id: start.providerId,
        baseUrl: start.baseUrl ?? '',
        style: 'openai',
        displayName: start.displayName,
      },
      roles: {},
    },
  };
  if (start.guide) bundle.guide = start.guide;
  return bundle;
}

/** The provider id a bundle's models are listed under. */
export function listingProviderId(bundle: ConfigBundle): string {
  return bundle.presets?.provider.id ?? bundle.id;
}

export interface BundleChoice {
  bundle: ConfigBundle;
  apiKey: string;
  model: string;
  /** The address the wizard holds for the vendor. */
  baseUrl: string;
  /** The list the model was chosen from; none in the manual state. */
  models: readonly ModelOption[];
}

export function bundleResult(choice: BundleChoice): OnboardingResult {
  const result: OnboardingResult = {
    bundleId: choice.bundle.id,
    apiKey: choice.apiKey,
    model: choice.model,
  };
  const presetUrl = choice.bundle.presets?.provider.baseUrl ?? '';
  if (choice.baseUrl !== '' && choice.baseUrl !== presetUrl) result.baseUrl = choice.baseUrl;
  const capabilities = choice.models.find((entry) => entry.id === choice.model)?.capabilities;
  if (capabilities) result.capabilities = structuredClone(capabilities);
  return result;
}

export type CustomCheck = { ok: true; result: OnboardingResult } | { ok: false; error: string };

export const ADDRESS_NEEDS_SCHEME = '服务地址要带 http:// 或 https://';

/** The custom service's address as it is stored (no trailing slash), or the reason it is not one. */
export function checkServiceAddress(
  address: string,
): { ok: true; baseUrl: string } | { ok: false; error: string } {
  const baseUrl = address.trim().replace(/\/+$/, '');
  return isHttpUrl(baseUrl) ? { ok: true, baseUrl } : { ok: false, error: ADDRESS_NEEDS_SCHEME };
}

/** Checks the custom service's fields in the order the user reads them. */
export function customResult(address: string, model: string, apiKey: string): CustomCheck {
  const checked = checkServiceAddress(address);
  if (!checked.ok) return checked;
  const { baseUrl } = checked;
  if (model === '') return { ok: false, error: '填一下要用哪个模型' };
  if (apiKey === '') return { ok: false, error: '请输入 API Key' };
  return { ok: true, result: { bundleId: CUSTOM_BUNDLE_ID, apiKey, baseUrl, model } };
}

export function saveFailureText(error: unknown): string {
  const message =
    error instanceof Error
      ? error.message
      : typeof error === 'string'
        ? error
        : typeof error === 'object' && error !== null && 'message' in error
          ? String((error as { message: unknown }).message)
          : '';
  return message === '' ? '保存失败' : `保存失败：${message}`;
}
