// Bus events
export type {
  AnyBusEvent,
  BusEvent,
  BusEventIds,
  BusEventMap,
  BusEventType,
  BusTokenUsage,
  CompactionStage,
  ContextUsage,
  EmptyPayload,
  EventVisibility,
  QueueUpdatePayload,
  SubagentRunStatus,
  TaskKind,
  TaskStatus,
  ToolCallEndCompleted,
  ToolCallEndFailed,
  ToolCommitStatus,
  TurnStatus,
  TurnUsage,
} from './bus-events.ts';
export { eventVisibility } from './bus-events.ts';

// Event and hook bus
export type {
  BusListener,
  BusListenerEvent,
  BusListenerType,
  HookBus,
  HookBusOptions,
} from './hook-bus.ts';
export { createHookBus, guardListener } from './hook-bus.ts';
export type { HookMode, HookPayloadMap, HookRegistration, HookType } from './hooks.ts';
export { HookAbortedError, HookTimeoutError, hookModes, hookTimeouts } from './hooks.ts';

// Run snapshot
export type { RunSnapshot, RunSnapshotInput, RunSnapshotModel } from './run-snapshot.ts';
export { buildRunSnapshot } from './run-snapshot.ts';
export { fnv1aHex } from './fnv1a.ts';

// Tools and services
export type { ToolCapabilities, ToolContext, ToolDefinition } from './tool-types.ts';
export type { ToolNameCheck, ToolRegistry, ToolRegistryOptions } from './tool-registry.ts';
export {
  TOOL_NAME_MAX_LENGTH,
  TOOL_NAME_MAX_SEGMENTS,
  createToolRegistry,
  validateToolName,
} from './tool-registry.ts';
export type { ServiceKey, ServiceRegistry } from './service-registry.ts';
export { createServiceRegistry, serviceKey } from './service-registry.ts';
export type { AppDebug } from './service-keys.ts';
export { SERVICE_KEYS } from './service-keys.ts';
export type { LoadedSkillsTracker } from './loaded-skills.ts';
export { createLoadedSkillsTracker } from './loaded-skills.ts';

// Token estimate and model messages
export { estimateMessagesTokens, estimateTokens, messageTokenText } from './token-estimate.ts';
export { toLlmMessage } from './llm-message.ts';

// Logging
export type { KernelLoggerSettings, LogLevelName } from './kernel-logger.ts';
export { createKernelLogger } from './kernel-logger.ts';

// Client requests
export type { RpcResponse } from './rpc-response.ts';

// Secret redaction
export type { SessionSecretRedactor } from './session-secret-redactor.ts';
export {
  MIN_REDACTED_LENGTH,
  REDACTED_SECRET,
  createSessionSecretRedactor,
  redactSecrets,
} from './session-secret-redactor.ts';

// Contracts of the neighbouring subsystems
export type {
  BuildMemoryPromptSection,
  CreateMemoryStore,
  ListMemoryEntries,
  MemoryAmbiguous,
  MemoryConfirm,
  MemoryConfirmRequest,
  MemoryEntry,
  MemoryFindResult,
  MemoryForgetResult,
  MemoryNotFound,
  MemorySections,
  MemoryStore,
  MemoryStoreOptions,
  MemoryType,
  MemoryUpdateResult,
  MemoryWriteResult,
} from './memory-store.ts';
export { DEFAULT_MEMORY_CHAR_LIMIT, MEMORY_PATH } from './memory-store.ts';
export type { FileReadRecord, FileReadTracker } from './file-read-tracker.ts';
export type { ImageBytesEncoder, ImageEncoder } from './image-encoders.ts';
export type {
  CapabilityArg,
  CapabilityArgType,
  CapabilityCallContext,
  CapabilityManifestEntry,
  CapabilityResultKind,
  CreateScriptCapabilityRegistry,
  DispatchPageApiCall,
  PageApiCall,
  PageApiDeps,
  PageApiResult,
  ScriptCapability,
  ScriptCapabilityRegistry,
} from './script-capabilities.ts';
export type {
  ApplicationsStore,
  CreateApplicationsStore,
  InvalidMiniApp,
  MiniApp,
  MiniAppCreateResult,
  MiniAppDraft,
} from './mini-apps.ts';
export { APP_ID_PATTERN } from './mini-apps.ts';
export type {
  CreateLoadSkillTool,
  LoadSkillToolDeps,
  RenderSkillsPrompt,
  ScanSkills,
  SkillKind,
  SkillRecord,
  SkillScanResult,
  SkillSource,
  SkippedSkill,
} from './skills.ts';
export type {
  CreateCropImageTool,
  CreateDescribeImageTool,
  CreateLoadImageTool,
  CreateMemoryTools,
  CreateSecretsLookupTool,
  CreateSecretsReplaceTool,
  CreateSecretsRequestTool,
  CreateServiceTool,
  ReadTextFile,
  RegisterFileTools,
  RequestSecret,
  RunjsHost,
  RunjsStartSpec,
  SecretPromptAnswer,
  SecretPromptRequest,
  VisionTarget,
} from './tool-factories.ts';
