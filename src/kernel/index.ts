// Bus events
export type { AnyBusEvent, BusEvent, ContextUsage, TurnStatus } from './bus-events.ts';
// The one size limit of a user's message
export { MAX_USER_MESSAGE_CHARS, messageTooLongText } from './message-limit.ts';

// Event and hook bus
export type { HookBus } from './hook-bus.ts';
export { createHookBus, guardListener } from './hook-bus.ts';

// Run snapshot
export type { RunSnapshot } from './run-snapshot.ts';
export { buildRunSnapshot } from './run-snapshot.ts';

// Tools and services
export type { ToolCapabilities, ToolContext, ToolDefinition } from './tool-types.ts';
export type { ToolRegistry } from './tool-registry.ts';
export { createToolRegistry } from './tool-registry.ts';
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
export { estimateTokens } from './token-estimate.ts';

// Context compaction: trigger, pruning, summaries, commit
export type { CompactionChains } from './compaction-chains.ts';
export { createCompactionChains } from './compaction-chains.ts';
export { unwrapCompactionSummary, wrapCompactionSummary } from './compaction-commit.ts';
export { SUMMARY_SECTIONS } from './compaction-summarizer.ts';

// Logging
export { createKernelLogger } from './kernel-logger.ts';

// Client requests
export type { RpcResponse } from './rpc-response.ts';
export { createClientRpc } from './client-rpc.ts';
export { createConfigConfirm } from './config-confirm.ts';
export { createMemoryConfirm } from './memory-confirm.ts';
export { createSecretPrompt } from './secret-prompt.ts';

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
export { createSessionSecretRedactor, redactSecrets } from './session-secret-redactor.ts';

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
} from './memory-store.ts';
export { DEFAULT_MEMORY_CHAR_LIMIT, MEMORY_PATH } from './memory-store.ts';
export type { FileReadRecord, FileReadTracker } from './file-read-tracker.ts';
export type { ImageBytesEncoder, ImageEncoder } from './image-encoders.ts';
export type {
  CapabilityArg,
  CapabilityCallContext,
  CapabilityManifestEntry,
  DispatchPageApiCall,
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
} from './mini-apps.ts';
export { APP_ID_PATTERN } from './mini-apps.ts';
export type {
  CreateLoadSkillTool,
  LoadSkillToolDeps,
  RenderSkillsPrompt,
  ScanSkills,
  SkillRecord,
  SkillScanResult,
  SkillSource,
  SkippedSkill,
} from './skills.ts';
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
} from './tool-factories.ts';

// Reminder tags in text from outside: neutralised for the model, read back for edits
export { holdsNeutralisedReminderTag, restoreReminderTags } from './reminder-tags.ts';

// Tool execution: the tool phase, batches, the single-call pipeline and the model's tool list
export { allowListedTools, executeToolCall } from './tool-execution.ts';
export { listToolSchemas } from './tool-schemas.ts';

// Run loop: one user turn's model calls, retries, stream accumulation and argument recovery
export type { LoopEvent, QueuedTurnInput, RunLoopInput } from './run-loop.ts';
export { runLoop } from './run-loop.ts';
export type { ModelErrorKind } from './model-errors.ts';

// Session files: paths, spilled tool results, the image upload cache
export { createSessionPaths } from './session-paths.ts';

// Interface events and the bridge from the bus
export type { UiEvent, UiStreamEvent, UiUsage } from './ui-events.ts';
export { createUiEventBridge } from './ui-event-bridge.ts';

// Output side: the message projector, listed records, the role model caller and usage
export type { MessageProjector } from './message-projector.ts';
export { createMessageProjector } from './message-projector.ts';
export type { MessageDto, SessionSummary } from './message-dto.ts';
export { toMessageDto, toSessionSummary } from './message-dto.ts';
export { createRoleModelCaller } from './role-model-caller.ts';
export type { UsageRange, UsageReport } from './usage.ts';

// Background tasks: coordinator, stored rows, notifications, wake-up and start-up self-heal
export type { RunjsTask } from './coordinator-task.ts';
export { createCoordinatorTaskStore } from './coordinator-task-store.ts';
export { createTaskRegistry } from './task-registry.ts';
export type { TaskNotificationQueue } from './task-notification-queue.ts';
export { createTaskNotificationQueue } from './task-notification-queue.ts';
export type { TaskCoordinator } from './task-coordinator.ts';
export { createTaskCoordinator } from './task-coordinator.ts';
export type { AutoWake } from './auto-wake.ts';
export { createAutoWake } from './auto-wake.ts';
export type { SelfHealResult } from './task-self-heal.ts';
export { selfHealTasks } from './task-self-heal.ts';

// System prompt
export { createSystemPromptBuilder } from './system-prompt.ts';

// Turn runner: one turn from the user's message to the end of the answer
export type { TurnDeps, TurnModelResolver } from './turn-runner.ts';
export type { LastTurnError } from './last-turn-error.ts';
export { lastTurnErrorOf } from './last-turn-error.ts';

// Automatic session titles
export { repairAutoTitleFlags } from './auto-title.ts';

// The kernel object: its construction and the core its operations are built over
export type {
  AgentKernelOptions,
  AgentKernelRuntime,
  ImageToolFactories,
  KernelCore,
} from './agent-kernel.ts';
export { createAgentKernel } from './agent-kernel.ts';
export { IMAGE_TOOL_NAMES } from './agent-kernel-services.ts';
