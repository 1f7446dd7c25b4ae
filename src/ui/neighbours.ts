// The one place the interface reaches the subsystems below it: everything here is re-exported by
// name from their doors, so a page imports its kernel, configuration, file and host calls from here.

// Storage and host platform: workspace files and their addresses
export type { FsEntry, FsStat, WorkspaceFs } from '../fs/index.ts';
export {
  FsError,
  basenameOf,
  createHostFs,
  createMemoryFs,
  createOpfsFs,
  isFsError,
  resolveWorkspacePath,
  workspaceFileUrl,
  workspaceLinkTarget,
  workspacePathOfLink,
  workspacePathOfSrc,
} from '../fs/index.ts';
export type { ChatBackground, FileKind, FileKindName, Logger } from '../shared/index.ts';
export {
  bytesToBase64,
  classifyFileKind,
  codedError,
  codedErrorClass,
  errorCode,
  errorName,
  isNamedError,
  jsonText,
  messageOf,
  validateChatBackground,
  valueText,
} from '../shared/index.ts';

// Storage and host platform: databases, sessions and secrets
export type {
  AppUsageRepo,
  DbManager,
  MessageRecord,
  MessageSearchHit,
  SearchMatch,
  SecretLevel,
  SecretRecord,
  SecureStore,
  SessionRecord,
} from '../storage/index.ts';
export {
  BrowserSecureStore,
  DbError,
  SecretDirectory,
  SecretVault,
  SessionStore,
  createAppUsageRepo,
  createHostDbManager,
  createHostSecureStore,
  createWorkerDbManager,
  ensureSecretsSchema,
  maskSecret,
  openAgentDatabase,
  resolveSecretRef,
} from '../storage/index.ts';

// Storage and host platform: the host descriptor and the host calls of the interface
export type {
  AudioSink,
  HostConfig,
  MiniAppCallResult,
  MiniAppInspection,
  PendingShare,
  PlayOutcome,
  ThemeChoice,
} from '../host/index.ts';
export {
  createBrowserAudioSink,
  createHostAudioSink,
  finishShare,
  getHostConfig,
  hasHost,
  hostFetch,
  hostJsonCall,
  inspectMiniAppInHost,
  logError,
  notifyBootReady,
  openAppSettings,
  openMiniAppInHost,
  postAppResult,
  postThemeToHost,
  postToNativeBridge,
  pushHostKeepAwake,
  readHostKeepAwake,
  setKeepAwake,
  startLiveness,
  syncBackGesture,
  takePendingShare,
} from '../host/index.ts';
export type { ConnectionManager, DeviceCapabilityRow, HostDeviceList } from '../net/index.ts';
export {
  HttpTransportError,
  connectionsAsDeviceCapabilities,
  createHostDeviceList,
  networkErrorText,
  redactConnectionUrl,
} from '../net/index.ts';

// Models and configuration
export type {
  ApplyBundleRequest,
  ApplyBundleResult,
  BundleGuide,
  ConfigApi,
  ConfigApplyOps,
  ConfigApplyResult,
  ConfigBundle,
  ConfigLoadResult,
  ConfigRuntimeStore,
  ConfigWriteOptions,
  KernelConfig,
  LoadedConfig,
  ModelListResult,
  ModelOption,
  ModelsEdit,
  Preset,
  PresetCapabilities,
  RoleName,
  VendorSummary,
} from '../config/index.ts';
export {
  CONFIG_CONFIRM_METHOD,
  ConfigConflictError,
  ROLE_NAMES,
  isCredentialHeaderName,
  defaultConfig,
  keySecretLabel,
  listPresetModelNames,
  loadConfigFile,
  writeConfigFile,
} from '../config/index.ts';
export type { ChatMessage, ThinkingMode } from '../providers/index.ts';
export { NotConfiguredError, StdioAdapterError, providerBundles } from '../providers/index.ts';

// Agent core: the kernel, its events and rows, client requests and service keys
export type {
  AgentKernel,
  AppCall,
  ContextUsage,
  InvalidMiniApp,
  KernelConfigUpdate,
  LastTurnError,
  MemoryEntry,
  MemoryType,
  MemoryView,
  MessageDto,
  MiniApp,
  OpenAppResult,
  PageApiResult,
  QueuedInput,
  RemoveAppResult,
  RpcResponse,
  SecretPromptAnswer,
  SecretPromptRequest,
  SecretRow,
  SendOptions,
  SendResult,
  SessionDoneReason,
  SessionSummary,
  SkillRecord,
  SkillRow,
  TaskRow,
  TurnStatus,
  UiEvent,
  UiEventHandler,
  UiEventKind,
  UiEventOf,
  UiStreamEvent,
  UiUsage,
  UsageRange,
  UsageReport,
  VisionCapability,
} from '../kernel/index.ts';
export {
  APP_ID_PATTERN,
  MAX_USER_MESSAGE_CHARS,
  SERVICE_KEYS,
  estimateTokens,
  lastTurnErrorOf,
  messageTooLongText,
  unwrapCompactionSummary,
} from '../kernel/index.ts';
