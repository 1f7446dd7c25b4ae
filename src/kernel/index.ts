// Bus events
export type { AnyBusEvent, BusEvent, ContextUsage, TurnStatus } from './bus/bus-events.ts';
// The one size limit of a user's message
export { MAX_USER_MESSAGE_CHARS, messageTooLongText } from './bus/message-limit.ts';

// Event and hook bus
export type { HookBus } from './bus/hook-bus.ts';
export { createHookBus, guardListener } from './bus/hook-bus.ts';

// Run snapshot
export type { RunSnapshot } from './run-snapshot.ts';
export { buildRunSnapshot } from './run-snapshot.ts';

// Tools and services
export type { ToolCapabilities, ToolContext, ToolDefinition } from './ports/tool-port.ts';
export type { ToolRegistry } from './tool-pipeline/tool-registry.ts';
export { createToolRegistry } from './tool-pipeline/tool-registry.ts';
export type { ServiceKey, ServiceRegistry } from './service-registry.ts';
export { createServiceRegistry } from './service-registry.ts';
export type {
  AppDebug,
  MotionSampleOptions,
  MotionService,
  PdfRenderRequest,
  PdfService,
} from './service-keys.ts';
export { SERVICE_KEYS } from './service-keys.ts';
export { createLoadedSkillsTracker } from './loaded-skills.ts';

// Token estimate and model messages
export { estimateTokens } from './turn/token-estimate.ts';

// Context compaction: trigger, pruning, summaries, commit
export type { CompactionChains } from './compaction/compaction-chains.ts';
export { createCompactionChains } from './compaction/compaction-chains.ts';
export { unwrapCompactionSummary, wrapCompactionSummary } from './compaction/compaction-commit.ts';

// Logging
export { createKernelLogger } from './kernel-logger.ts';

// Client requests
export type { RpcResponse } from './requests/rpc-response.ts';
export { createClientRpc } from './requests/client-rpc.ts';
export { createConfigConfirm } from './requests/config-confirm.ts';
export { createMemoryConfirm } from './requests/memory-confirm.ts';
export { createSecretPrompt } from './requests/secret-prompt.ts';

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
} from './ports/interface-port.ts';

// Secret redaction
export type { SessionSecretRedactor } from './sessions/session-secret-redactor.ts';
export { createSessionSecretRedactor, redactSecrets } from './sessions/session-secret-redactor.ts';

// Contracts of the neighbouring subsystems
export type {
  BuildMemoryPromptSection,
  CreateMemoryStore,
  ListMemoryEntries,
  MemoryConfirm,
  MemoryConfirmRequest,
  MemoryEntry,
  MemoryFindResult,
  MemoryLineUpdateResult,
  MemorySections,
  MemoryStore,
  MemoryStoreOptions,
  MemoryTooLarge,
  MemoryType,
} from './ports/memory-store-port.ts';
export { DEFAULT_MEMORY_CHAR_LIMIT, MEMORY_PATH } from './ports/memory-store-port.ts';
export type { FileReadRecord, FileReadTracker } from './ports/file-read-tracker-port.ts';
export type { ImageBytesEncoder, ImageEncoder } from './images/image-encoders.ts';
export type {
  CapabilityArg,
  CapabilityCallContext,
  CapabilityManifestEntry,
  DispatchPageApiCall,
  PageApiDeps,
  PageApiResult,
  ScriptCapability,
  ScriptCapabilityRegistry,
} from './ports/script-capabilities-port.ts';
export type {
  ApplicationsStore,
  CreateApplicationsStore,
  InvalidMiniApp,
  MiniApp,
} from './ports/mini-apps-port.ts';
export { APP_ID_PATTERN } from './ports/mini-apps-port.ts';
export type {
  CreateLoadSkillTool,
  LoadSkillToolDeps,
  RenderSkillsPrompt,
  ScanSkills,
  SkillRecord,
  SkillScanResult,
  SkillSource,
  SkippedSkill,
} from './ports/skills-port.ts';
export type {
  CreateMemoryTools,
  CreateSecretsLookupTool,
  CreateSecretsReplaceTool,
  CreateSecretsRequestTool,
  RequestSecret,
  RunjsHost,
  RunjsStartSpec,
  SecretPromptAnswer,
  SecretPromptRequest,
  VisionTarget,
} from './tool-pipeline/tool-factories.ts';

// Reminder tags in text from outside: neutralised for the model, read back for edits
export { holdsNeutralisedReminderTag, restoreReminderTags } from './turn/reminder-tags.ts';

// Run loop: one user turn's model calls, retries, stream accumulation and argument recovery (the
// loop itself, the tool pipeline and the compaction's sections are in node.ts: a page reaches them
// only through the kernel's own import() at the first turn)
export type { LoopEvent, QueuedTurnInput, RunLoopInput } from './turn/run-loop.ts';
export type { ModelErrorKind } from './turn/model-errors.ts';

// Session files: paths, spilled tool results, the image upload cache
export { createSessionPaths } from './sessions/session-paths.ts';

// Interface events and the bridge from the bus
export type { UiEvent, UiStreamEvent, UiUsage } from './bus/ui-events.ts';
export { createUiEventBridge } from './bus/ui-event-bridge.ts';

// Output side: the message projector, listed records, the role model caller and usage
export type { MessageProjector } from './turn/message-projector.ts';
export { createMessageProjector } from './turn/message-projector.ts';
export type { MessageDto, SessionSummary } from './turn/message-dto.ts';
export { toMessageDto, toSessionSummary } from './turn/message-dto.ts';
export { createRoleModelCaller } from './role-model-caller.ts';
export type { UsageRange, UsageReport } from './sessions/usage.ts';

// Background tasks: coordinator, stored rows, notifications, wake-up and start-up self-heal
export type { RunjsTask } from './tasks/coordinator-task.ts';
export { createCoordinatorTaskStore } from './tasks/coordinator-task-store.ts';
export { createTaskRegistry } from './tasks/task-registry.ts';
export type { TaskNotificationQueue } from './tasks/task-notification-queue.ts';
export { createTaskNotificationQueue } from './tasks/task-notification-queue.ts';
export type { TaskCoordinator } from './tasks/task-coordinator.ts';
export { createTaskCoordinator } from './tasks/task-coordinator.ts';
export type { AutoWake } from './tasks/auto-wake.ts';
export { createAutoWake } from './tasks/auto-wake.ts';
export type { SelfHealResult } from './tasks/task-self-heal.ts';
export { selfHealTasks } from './tasks/task-self-heal.ts';

// System prompt
export { createSystemPromptBuilder } from './turn/system-prompt.ts';

// Turn runner: one turn from the user's message to the end of the answer
export type { TurnDeps, TurnModelResolver } from './turn-runner.ts';
export type { LastTurnError } from './turn/last-turn-error.ts';
export { lastTurnErrorOf } from './turn/last-turn-error.ts';

// Automatic session titles
export { repairAutoTitleFlags } from './sessions/auto-title.ts';

// The kernel object: its construction and the core its operations are built over
export type {
  AgentKernelOptions,
  AgentKernelRuntime,
  ImageToolFactories,
  KernelCore,
} from './agent-kernel.ts';
export { createAgentKernel } from './agent-kernel.ts';
export { importTurnPieces } from './turn-pieces-loader.ts';
export { IMAGE_TOOL_NAMES } from './agent-kernel-services.ts';
