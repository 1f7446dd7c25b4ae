export {
  ApprovalConfig,
  BODY_PARAMS_MESSAGE,
  CompactionConfig,
  DefaultsConfig,
  EnvConfig,
  IMAGE_FORMATS,
  LoggingConfig,
  MemoryConfig,
  ModelsConfig,
  PluginsConfig,
  Preset,
  PresetCapabilities,
  ProviderConfig,
  REASONING_EFFORTS,
  RESERVED_BODY_PARAMS,
  ROLE_NAMES,
  RoleMap,
  SUBAGENT_TYPE_NAME_PATTERN,
  ServerConfig,
  SubagentConfig,
  SubagentTypeConfig,
  UiConfig,
  VoiceParam,
} from './config-sections.ts';
export type { RoleName } from './config-sections.ts';
export type { KernelConfig } from './kernel-config.ts';
export { KernelConfigSchema } from './kernel-config.ts';
export type { ConfigIssue, ConfigIssuePath } from './config-references.ts';
export { REFERENCE_CHECKED_ROLES, validateConfigReferences } from './config-references.ts';
export { isAdapterPreset, listPresetModelNames } from './presets.ts';
export {
  CREDENTIAL_HEADER_WORDS,
  checkCredentialLeaf,
  isCredentialHeaderName,
  isCredentialPath,
  plainCredentialMessage,
} from './credential-rules.ts';
export type { ConfigLeaf, JsonObject } from './config-paths.ts';
export {
  ADAPTER_SCRIPT_ROOT,
  UPSERT_PRESET_NAME_MESSAGE,
  checkAdapterScriptPath,
  deepMergeConfig,
  flattenConfigPaths,
  formatSchemaIssues,
  maskApiKeys,
  setConfigPath,
  upsertPresetInto,
} from './config-paths.ts';
export type {
  ConfigLoadResult,
  ConfigLoadState,
  LoadConfigOptions,
  LoadedConfig,
} from './config-file.ts';
export {
  APPLY_BACKUP_PREFIX,
  BACKUPS_KEPT,
  CONFIG_BROKEN_FILE,
  CONFIG_FILE,
  CONFIG_TEMP_FILE,
  RUNTIME_BACKUP_PREFIX,
  UNPARSABLE_CONFIG_MESSAGE,
  defaultConfig,
  loadConfigFile,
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
export { createConfigRuntimeStore, providerKeyMissingMessage } from './config-runtime-store.ts';
export type { LegacyModelKeyOptions } from './legacy-model-key.ts';
export {
  LEGACY_DEEPSEEK_BASE_URL,
  LEGACY_DEFAULT_MODEL,
  LEGACY_KEY_NAMES,
  LEGACY_MODEL_STORAGE_KEY,
  migrateLegacyModelKey,
} from './legacy-model-key.ts';
export type { ConfigConfirm, ConfigConfirmRequest, ConfigWriteOrigin } from './config-review.ts';
export {
  CONFIG_CONFIRM_METHOD,
  CONFIG_CONFIRM_TIMEOUT_MS,
  sensitiveConfigChanges,
} from './config-review.ts';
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
export type {
  CatalogCapabilities,
  ConfigApi,
  ConfigApiOptions,
  ConfigVault,
  ConfigWriteOptions,
  ModelListResult,
  VendorSummary,
} from './config-api.ts';
export {
  CONFIG_CONFLICT_MESSAGE,
  ConfigConflictError,
  DEFAULT_MODEL_LIST_TIMEOUT_MS,
  MODEL_LIST_TIMEOUT_MESSAGE,
  createConfigApi,
  keySecretLabel,
  missingKeySecretMessage,
} from './config-api.ts';
export type { ModelsEdit, ReplacedModels } from './replaced-models.ts';
export { normalizeReplacedModels } from './replaced-models.ts';
export type {
  ConfigCapability,
  ConfigCapabilityArg,
  ConfigCapabilityContext,
} from './config-capabilities.ts';
export {
  CONFIG_BUNDLE_CAPABILITIES,
  CONFIG_SERVICE_MISSING_MESSAGE,
} from './config-capabilities.ts';
