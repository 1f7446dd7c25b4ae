// The configuration document: its schema and its sections
export type { KernelConfig } from './kernel-config.ts';
export { KernelConfigSchema } from './kernel-config.ts';
export type { RoleName } from './config-sections.ts';
export {
  CompactionConfig,
  DefaultsConfig,
  Preset,
  PresetCapabilities,
  ProviderConfig,
  SubagentConfig,
  SubagentTypeConfig,
} from './config-sections.ts';
export type { JsonObject } from './config-paths.ts';
export { isAdapterPreset, listPresetModelNames } from './presets.ts';
// Header names that carry credentials
export { isCredentialHeaderName } from './credential-rules.ts';
// The configuration file: loading at start, whole writes, the one writer of changes
export type { ConfigBackup, ConfigLoadState, LoadedConfig } from './config-file.ts';
export {
  CONFIG_TEMP_FILE,
  defaultConfig,
  findNewestReadableBackup,
  loadConfigFile,
  restoreConfigBackup,
  writeConfigFile,
} from './config-file.ts';
export type { ConfigApplyOps, ConfigApplyResult, ConfigApplyService } from './config-apply.ts';
export { createConfigApplyService } from './config-apply.ts';
export type { ConfigRuntimeStore, KeySecretCreator } from './config-runtime-store.ts';
export { createConfigRuntimeStore } from './config-runtime-store.ts';
export { migrateLegacyModelKey } from './legacy-model-key.ts';
// The configuration API, the vendor bundles it applies, and the user's say over script writes
export type {
  ConfigApi,
  ConfigVault,
  ConfigWriteOptions,
  ModelListResult,
  VendorSummary,
} from './config-api.ts';
export { ConfigConflictError, createConfigApi, keySecretLabel } from './config-api.ts';
export type { ModelsEdit } from './replaced-models.ts';
export type {
  ApplyBundleRequest,
  ApplyBundleResult,
  BundleConfigWriter,
  BundleGuide,
  ConfigBundle,
  ModelListConnection,
  ModelOption,
} from './config-bundles.ts';
export type { ConfigConfirm, ConfigConfirmRequest } from './config-review.ts';
export { CONFIG_CONFIRM_METHOD, CONFIG_CONFIRM_TIMEOUT_MS } from './config-review.ts';
// The script capabilities over the configuration API
export { createConfigBundleCapabilities } from './config-capabilities.ts';
