// The configuration document: its schema and its sections
export type { KernelConfig } from './kernel-config.ts';
export { KernelConfigSchema } from './kernel-config.ts';
export type { RoleName } from './config-sections.ts';
export {
  ApprovalConfig,
  CompactionConfig,
  DefaultsConfig,
  EnvConfig,
  LoggingConfig,
  MemoryConfig,
  ModelsConfig,
  PluginsConfig,
  Preset,
  PresetCapabilities,
  ProviderConfig,
  ROLE_NAMES,
  RoleMap,
  ServerConfig,
  SubagentConfig,
  SubagentTypeConfig,
  UiConfig,
  VoiceParam,
} from './config-sections.ts';
export type { JsonObject } from './config-paths.ts';
export { isAdapterPreset, listPresetModelNames } from './presets.ts';
// Header names that carry credentials
export { isCredentialHeaderName } from './credential-rules.ts';
// The configuration file: loading at start, whole writes, the one writer of changes
export type {
  ConfigBackup,
  ConfigLoadResult,
  ConfigLoadState,
  LoadConfigOptions,
  LoadedConfig,
} from './config-file.ts';
export {
  CONFIG_TEMP_FILE,
  defaultConfig,
  findNewestReadableBackup,
  loadConfigFile,
  restoreConfigBackup,
  writeConfigFile,
} from './config-file.ts';
export type {
  ConfigApplyOps,
  ConfigApplyResult,
  ConfigApplyService,
  ConfigApplyServiceOptions,
  ConfigApplyStep,
  ConfigFileWriter,
} from './config-apply.ts';
export { createConfigApplyService } from './config-apply.ts';
export type {
  ConfigMutator,
  ConfigRuntimeStore,
  ConfigRuntimeStoreOptions,
  KeySecretCreator,
} from './config-runtime-store.ts';
export { createConfigRuntimeStore } from './config-runtime-store.ts';
export type { LegacyModelKeyOptions } from './legacy-model-key.ts';
export { migrateLegacyModelKey } from './legacy-model-key.ts';
// The configuration API, the vendor bundles it applies, and the user's say over script writes
export type {
  CatalogCapabilities,
  ConfigApi,
  ConfigApiOptions,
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
  ApplyBundleToConfig,
  BundleConfigWriter,
  BundleGuide,
  BundlePresets,
  ConfigBundle,
  ModelListConnection,
  ModelOption,
} from './config-bundles.ts';
export type { ConfigConfirm, ConfigConfirmRequest, ConfigWriteOrigin } from './config-review.ts';
export { CONFIG_CONFIRM_METHOD, CONFIG_CONFIRM_TIMEOUT_MS } from './config-review.ts';
// The script capabilities over the configuration API
export type {
  ConfigCapability,
  ConfigCapabilityArg,
  ConfigCapabilityContext,
} from './config-capabilities.ts';
export type { ConfigServiceKeyRef } from './config-capabilities.ts';
export { createConfigBundleCapabilities } from './config-capabilities.ts';
