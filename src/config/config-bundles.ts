import type { FetchLike } from '../shared/index.ts';
import type { PresetCapabilities } from './config-sections.ts';
import type { ConfigApplyOps, ConfigApplyResult } from './config-apply.ts';
import type { JsonObject } from './config-paths.ts';

// The parts of a vendor bundle record that the configuration API reads. The bundle records
// themselves, and the one-step write, live with the model providers, which build on these types.

export interface ModelOption {
  id: string;
  /** A short label shown beside the id. */
  desc?: string;
  /** The entry to pre-select. */
  recommended?: boolean;
  capabilities?: PresetCapabilities;
}

export interface ModelListConnection {
  /** The plain key. */
  apiKey: string;
  baseUrl: string;
  fetch: FetchLike;
  /** Fires when the caller stops waiting; `fetch` above already honours it. */
  signal?: AbortSignal;
}

export interface BundleGuide {
  url: string;
  linkText: string;
  billingUrl: string;
  initial: string;
  color: string;
  hint: string;
  lead?: string;
  steps: readonly string[];
  note?: string;
}

export interface BundlePresets {
  provider: {
    id: string;
    baseUrl: string;
    style: 'openai' | 'claude';
    displayName: string;
  };
  /** Role name to model id. */
  roles: Readonly<Record<string, string>>;
  /** Role name to a registered adapter id. */
  adapters?: Readonly<Record<string, string>>;
  /** Adapter role name to the model its preset names, for adapters that need one. */
  adapterModels?: Readonly<Record<string, string>>;
  snapshotAt?: string;
}

export interface ConfigBundle {
  id: string;
  displayName: string;
  guide?: BundleGuide;
  models: {
    defaultModel: string;
    list?: (connection: ModelListConnection) => Promise<{ models: readonly ModelOption[] }>;
    fallback?: readonly ModelOption[];
  };
  presets?: BundlePresets;
}

export interface ApplyBundleRequest {
  bundleId: string;
  /** The id of a vault secret holding the vendor key. */
  keySecretId: string;
  model?: string;
  roles?: readonly string[];
  overrideRoles?: boolean;
  capabilities?: PresetCapabilities;
}

export interface ApplyBundleResult extends ConfigApplyResult {
  /** Dotted names of the entries left unchanged. */
  skipped: string[];
}

/** The configuration writer a bundle write reads and writes through. */
export interface BundleConfigWriter {
  /** The document as stored, references intact: the write puts the preset list back whole. */
  get(): Promise<JsonObject>;
  apply(ops: ConfigApplyOps): Promise<ConfigApplyResult>;
}

/** The one-step bundle write, given by the model providers. */
export type ApplyBundleToConfig = (
  context: { configService: BundleConfigWriter; bundles: readonly ConfigBundle[] },
  request: ApplyBundleRequest,
) => Promise<ApplyBundleResult>;
