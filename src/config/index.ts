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
  CREDENTIAL_HEADER_NAMES,
  checkCredentialLeaf,
  isCredentialHeaderName,
  isCredentialPath,
  plainCredentialMessage,
} from './credential-rules.ts';
