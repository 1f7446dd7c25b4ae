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
// The one size limit of a user's message
export { MAX_USER_MESSAGE_CHARS, messageTooLongText } from './message-limit.ts';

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
export type {
  AppDebug,
  MotionSampleOptions,
  MotionService,
  PdfRenderRequest,
  PdfService,
} from './service-keys.ts';
export { SERVICE_KEYS } from './service-keys.ts';
export type { LoadedSkillsTracker } from './loaded-skills.ts';
export { createLoadedSkillsTracker, loadedSkillsFromHistory } from './loaded-skills.ts';

// Token estimate and model messages
export { estimateMessagesTokens, estimateTokens, messageTokenText } from './token-estimate.ts';
export { toLlmMessage } from './llm-message.ts';

// Context compaction: trigger, pruning, summaries, commit
export type { CompactionSettings, RunCompactionOptions } from './compaction.ts';
export { CONTEXT_WINDOW_TOO_SMALL, runCompaction } from './compaction.ts';
export type { CompactionChains } from './compaction-chains.ts';
export { createCompactionChains } from './compaction-chains.ts';
export type {
  CommitCompactionInput,
  CommitCompactionResult,
  CompactionStore,
} from './compaction-commit.ts';
export {
  commitCompaction,
  unwrapCompactionSummary,
  wrapCompactionSummary,
} from './compaction-commit.ts';
export type {
  ContextReservation,
  SelectRetainedTurnsInput,
  ShouldCompactInput,
} from './compaction-trigger.ts';
export {
  OUTPUT_RESERVE_CAP,
  inputGrowthEwma,
  selectRetainedTurns,
  shouldCompact,
  staticSummaryBudget,
} from './compaction-trigger.ts';
export {
  latestReminderIds,
  reminderType,
  stubEarlierReminders,
  stubRegionReminders,
} from './compaction-reminders.ts';
export { operationKey, pruneToolOutputs, truncateLongArguments } from './compaction-prune.ts';
export type {
  CheckSummarizerReadyInput,
  SummarizerReadiness,
  SummarizerRegistry,
} from './compaction-summarizer.ts';
export {
  SUMMARY_SECTIONS,
  buildSummarizerMessages,
  checkSummarizerReady,
  chunkByTokens,
  hasRequiredSections,
  renderTranscript,
  summarizeIfSmaller,
  summarizeOnce,
  summarizeRecursive,
  summarizeWithValidation,
} from './compaction-summarizer.ts';
export { buildStaticSummary, clipText, contentText } from './static-summary.ts';

// Logging
export type { KernelLoggerSettings, LogLevelName } from './kernel-logger.ts';
export { createKernelLogger } from './kernel-logger.ts';

// Client requests
export type { RpcResponse } from './rpc-response.ts';
export type { ClientRequest, ClientRpc, ClientRpcOptions } from './client-rpc.ts';
export {
  CLIENT_RPC_DEFAULT_TIMEOUT_MS,
  RwpcCancelledError,
  RwpcHandlerError,
  RwpcTimeoutError,
  createClientRpc,
} from './client-rpc.ts';
export { createConfigConfirm } from './config-confirm.ts';
export type { MemoryConfirmOptions } from './memory-confirm.ts';
export {
  MEMORY_CONFIRM_METHOD,
  MEMORY_CONFIRM_TIMEOUT_MS,
  createMemoryConfirm,
} from './memory-confirm.ts';
export type { SecretPromptOptions } from './secret-prompt.ts';
export { SECRET_PROMPT_METHOD, createSecretPrompt } from './secret-prompt.ts';

// What the interface is handed: its events, its rows and the kernel's operations
export type {
  AgentKernel,
  AppCall,
  KernelConfigUpdate,
  MemoryView,
  OpenAppResult,
  QueuedInput,
  RemoveAppResult,
  SecretRow,
  SendOptions,
  SendResult,
  SkillRow,
  TaskRow,
  UiEventHandler,
  UiEventOf,
  VisionCapability,
} from './interface-contract.ts';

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
  MemoryLineUpdateResult,
  MemoryNotFound,
  MemorySections,
  MemoryStore,
  MemoryStoreOptions,
  MemoryTooLarge,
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

// Reminder tags in text from outside: neutralised for the model, read back for edits
export {
  holdsNeutralisedReminderTag,
  neutraliseReminderTags,
  restoreReminderTags,
} from './reminder-tags.ts';

// Tool execution: the tool phase, batches, the single-call pipeline and the model's tool list
export type {
  DuplicateCheck,
  DuplicateToolCallGuard,
  DuplicateToolCallGuardOptions,
} from './duplicate-tool-call-guard.ts';
export {
  DUPLICATE_THRESHOLD,
  DUPLICATE_WINDOW,
  createDuplicateToolCallGuard,
  duplicateToolCallText,
} from './duplicate-tool-call-guard.ts';
export type {
  ToolBatch,
  ToolBatchOptions,
  ToolExecuteEvent,
  ToolExecutionOptions,
  ToolLookup,
  ToolPhaseItem,
} from './tool-execution.ts';
export {
  TOOL_CONCURRENCY,
  TOOL_FAILURE_PREFIX,
  allowListedTools,
  batchToolCalls,
  deepFreeze,
  executeToolBatches,
  executeToolCall,
  failureReason,
  mergeAsyncGenerators,
  stringifyToolOutput,
} from './tool-execution.ts';
export type { ToolPhaseEvent, ToolPhaseInput, ToolRunContext } from './tool-phase.ts';
export { eventIds, runToolPhase } from './tool-phase.ts';
export { listToolSchemas, simplifyJsonSchema } from './tool-schemas.ts';

// Run loop: one user turn's model calls, retries, stream accumulation and argument recovery
export type {
  AfterModelCall,
  AgentErrorEvent,
  CompactionHook,
  DoneReason,
  InsertedUserMessage,
  LoopEvent,
  QueuedTurnInput,
  RunLoopInput,
  TurnBudget,
} from './run-loop.ts';
export {
  DEFAULT_MAX_ITERATIONS,
  decideAfterModelCall,
  dueTurnBudgetReminders,
  runLoop,
  turnBudgetReminder,
} from './run-loop.ts';
export type {
  ModelCallAttempt,
  ModelCallAttemptEnd,
  ModelCallInput,
  ModelCallItem,
  ModelCallOutcome,
} from './model-call.ts';
export {
  AGENT_QUERY_SOURCE,
  abortableSleep,
  callModelWithRetry,
  newRequestId,
} from './model-call.ts';
export type {
  ClassifiedModelError,
  ModelErrorKind,
  RetryCounters,
  RetryDecision,
} from './model-errors.ts';
export {
  MAX_FORCED_COMPACTIONS,
  MAX_OUTER_RETRIES,
  MAX_TRANSPARENT_RETRIES,
  RATE_LIMIT_RETRY_MS,
  classifyModelError,
  decideRetry,
  outerRetryDelay,
} from './model-errors.ts';
export type { ArgRecoveryLookup, StreamAccumulator } from './stream-accumulator.ts';
export { createStreamAccumulator } from './stream-accumulator.ts';
export type { ArgRecoveryMode } from './tool-arguments.ts';
export { recoverToolArguments, tolerantJsonParse } from './tool-arguments.ts';

// Session files: paths, spilled tool results, the image upload cache
export type { SessionPaths } from './session-paths.ts';
export { createSessionPaths } from './session-paths.ts';
export type { ToolResultStorage, ToolResultStorageOptions } from './tool-result-storage.ts';
export {
  TOOL_RESULT_PREVIEW_CHARS,
  TOOL_RESULT_SPILL_TOKENS,
  createToolResultStorage,
  persistedOutputBlock,
  spillFileName,
} from './tool-result-storage.ts';
export type {
  ImageCacheEntry,
  ImageFileCache,
  ImageFileCacheOptions,
  ImageFileCacheRegistry,
  ImageFileCacheRegistryOptions,
} from './image-file-cache.ts';
export {
  IMAGE_CACHE_VERSIONS_KEPT,
  createImageFileCacheRegistry,
  imageCacheKey,
  imageUploadCancelled,
  openImageFileCache,
} from './image-file-cache.ts';
export type {
  ImageUploadRequest,
  ImageUploadResolver,
  ImageUploadResolverOptions,
} from './image-upload-resolver.ts';
export {
  createImageUploadResolver,
  imageMimeFromPath,
  mergeAbortSignals,
} from './image-upload-resolver.ts';

// Interface events and the bridge from the bus
export type {
  SessionDoneReason,
  UiEvent,
  UiEventKind,
  UiStreamEvent,
  UiUsage,
} from './ui-events.ts';
export { isTurnTerminalEvent } from './ui-events.ts';
export type {
  AccumulatedCall,
  BridgeBusEvent,
  TurnAccumulation,
  UiEventBridge,
} from './ui-event-bridge.ts';
export { createUiEventBridge } from './ui-event-bridge.ts';

// Output side: the message projector, listed records, the role model caller and usage
export type { MessageProjector, MessageProjectorOptions } from './message-projector.ts';
export {
  DEFAULT_FLUSH_TIMEOUT_MS,
  MESSAGE_NOT_SAVED,
  createMessageProjector,
} from './message-projector.ts';
export type { MessageDto, SessionSummary } from './message-dto.ts';
export { sessionTitle, toMessageDto, toSessionSummary } from './message-dto.ts';
export type { RoleModelCallerOptions } from './role-model-caller.ts';
export { SYSTEM_SESSION_ID, createRoleModelCaller } from './role-model-caller.ts';
export type {
  ContextUsageInput,
  UsageDay,
  UsageModel,
  UsageRange,
  UsageReport,
  UsageSession,
  UsageTotals,
} from './usage.ts';
export {
  DEFAULT_COMPACTION_THRESHOLD,
  UNKNOWN_MODEL,
  computeContextUsage,
  computeUsageStats,
  toBusUsage,
  usageRangeStart,
} from './usage.ts';

// Background tasks: coordinator, stored rows, notifications, wake-up and start-up self-heal
export type {
  CoordinatorTask,
  RunjsTask,
  SubagentTask,
  TaskKillHandler,
  TaskNotification,
  TaskStats,
  TerminalTaskStatus,
} from './coordinator-task.ts';
export { isBackgroundTask, isTerminalTaskStatus, taskDoneSummary } from './coordinator-task.ts';
export type { CoordinatorTaskStore } from './coordinator-task-store.ts';
export { createCoordinatorTaskStore } from './coordinator-task-store.ts';
export type { TaskRegistry } from './task-registry.ts';
export { createTaskRegistry } from './task-registry.ts';
export type {
  TaskNotificationQueue,
  TaskNotificationQueueOptions,
} from './task-notification-queue.ts';
export { createTaskNotificationQueue } from './task-notification-queue.ts';
export type {
  MarkTerminalOptions,
  TaskCoordinator,
  TaskCoordinatorOptions,
} from './task-coordinator.ts';
export { createTaskCoordinator } from './task-coordinator.ts';
export type { AutoWake, AutoWakeOptions, AutoWakeTurnInput } from './auto-wake.ts';
export {
  AUTO_WAKE_DEBOUNCE_MS,
  AUTO_WAKE_RATE_LIMIT_PER_MIN,
  createAutoWake,
} from './auto-wake.ts';
export type { SelfHealResult, SelfHealTasksOptions } from './task-self-heal.ts';
export { selfHealTasks } from './task-self-heal.ts';

// System prompt
export type {
  BasePromptInput,
  SystemPromptBuilder,
  SystemPromptBuilderOptions,
} from './system-prompt.ts';
export {
  buildBasePromptSections,
  createSystemPromptBuilder,
  mathPromptSection,
  outputFilesPromptSection,
  platformText,
} from './system-prompt.ts';

// Turn runner: one turn from the user's message to the end of the answer
export type {
  TurnDeps,
  TurnFinalStatus,
  TurnInput,
  TurnModelResolver,
  TurnNotifications,
  TurnOptions,
  TurnResult,
  TurnUserMessage,
} from './turn-runner.ts';
export {
  SessionBusyError,
  SessionNotFoundError,
  readModelOverride,
  runAgentTurn,
  toTurnStatus,
} from './turn-runner.ts';
export type { LastTurnError } from './last-turn-error.ts';
export { LAST_TURN_ERROR_KEY, lastTurnErrorOf } from './last-turn-error.ts';
export type { OrphanToolCall, SelfHealContext, SelfHealStore } from './session-self-heal.ts';
export {
  ORPHAN_TOOL_RESULT_TEXT,
  findOrphanToolCalls,
  selfHealSession,
  staleToolRowIds,
} from './session-self-heal.ts';
export {
  formatTaskNotification,
  prependTaskNotifications,
  xmlEscape,
} from './task-notification-text.ts';
export type { TurnUsageAggregator, TurnUsageSnapshot } from './turn-usage.ts';
export { createTurnUsageAggregator } from './turn-usage.ts';

// Sub-agents: types, the service, child sessions and the Agent tool
export type {
  SpawnRequest,
  SpawnResult,
  SubagentService,
  SubagentTypeRegistry,
} from './subagent-types.ts';
export { BUILTIN_SUBAGENT_TYPES, createSubagentTypeRegistry } from './subagent-types.ts';
export type { SubagentServiceOptions } from './subagent-service.ts';
export {
  AGENT_TOOL_NAME,
  computeSubagentTools,
  installSubagentService,
  subagentTurnBudget,
} from './subagent-service.ts';
export type {
  ChildSessionHandle,
  ChildSessionRequest,
  ChildTurnOutcome,
  ChildTurnRequest,
  SubagentOrchestrator,
  SubagentOrchestratorOptions,
} from './subagent-orchestrator.ts';
export { createSubagentKillHandler, createSubagentOrchestrator } from './subagent-orchestrator.ts';
export { createAgentTool } from './agent-tool.ts';

// Automatic session titles
export type {
  AutoTitleDeps,
  AutoTitleOutcome,
  AutoTitlePlan,
  AutoTitleTurn,
  MainRoleResolver,
  SessionRenameContext,
} from './auto-title.ts';
export {
  AUTO_TITLE_STAGE,
  UNTITLED_SESSION_NAME,
  autoTitleStageOf,
  completeAutoTitle,
  countCompletedExchanges,
  prepareAutoTitle,
  publishSessionRename,
  repairAutoTitleFlags,
  setPlaceholderTitle,
} from './auto-title.ts';
export {
  PLACEHOLDER_TITLE_MAX_CHARS,
  SESSION_TITLE_MAX_CHARS,
  TITLE_PROMPT,
  TITLE_TRANSCRIPT_MAX_CHARS,
  cleanSessionTitle,
  firstExchangeTranscript,
  generateSessionTitle,
  parseTitleAnswer,
  placeholderTitle,
  sessionTranscript,
  stripJsonFence,
} from './session-title-text.ts';

// Run control: the per-session queue, busy phase and idempotency records
export type {
  RunControl,
  RunControlOptions,
  RunQueuedInput,
  SessionPhase,
  SubmitInput,
  SubmitResult,
} from './run-control.ts';
export { CLEANUP_INTERVAL_MS, IDEMPOTENCY_TTL_MS, createRunControl } from './run-control.ts';

// The kernel object: its construction and the core its operations are built over
export type {
  AgentKernelOptions,
  AgentKernelRuntime,
  ImageToolFactories,
  KernelCore,
  KernelRunOperations,
  KernelRunState,
  KernelCoreSettings,
} from './agent-kernel.ts';
export {
  APP_CONFIRM_TIMEOUT_MS,
  FALLBACK_CLIENT_SESSION,
  IMAGE_TOOL_NAMES,
  TOOLS_UNAVAILABLE_TEXT,
  createAgentKernel,
} from './agent-kernel.ts';
