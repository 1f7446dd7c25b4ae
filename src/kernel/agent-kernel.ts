// The one kernel object: its options, state and core, and its construction from three parts by
// concept: the registries and services (agent-kernel-services.ts), the run glue of the queue,
// supersede and pending stops (agent-kernel-run.ts), and the delivery of interface events
// (agent-kernel-delivery.ts). The tools of the layers above are installed by the composition root
// through `upsertTool`; the pieces those layers own come in as instances or factories.
import type { CompactionConfig, ConfigApi, SubagentConfig } from '../config/index.ts';
import type { WorkspaceFs } from '../fs/index.ts';
import type {
  AudioSink,
  BluetoothService,
  CalendarService,
  CameraService,
  LocationService,
  MotionPort,
  NotifyService,
  QrCodeService,
  QrRasterizer,
  RemindersService,
} from '../host/index.ts';
import type { ConnectionManager, HttpTransport, SocketTransport } from '../net/index.ts';
import type {
  AdapterTable,
  FetchService,
  ProviderRegistry,
  ScriptLlmService,
  SearchService,
  TtsService,
} from '../providers/index.ts';
import type { Logger } from '../shared/index.ts';
import type { AppUsageRepo, SecretVault, SessionStore } from '../storage/index.ts';
import { createKernelDelivery } from './agent-kernel-delivery.ts';
import { createKernelRunGlue, createKernelRunState } from './agent-kernel-run.ts';
import { wireKernelServices } from './agent-kernel-services.ts';
import type { ClientRpc } from './requests/client-rpc.ts';
import type { CompactionChains } from './compaction/compaction-chains.ts';
import type { FileReadTracker } from './ports/file-read-tracker-port.ts';
import type { HookBus } from './bus/hook-bus.ts';
import type { ImageBytesEncoder, ImageEncoder } from './images/image-encoders.ts';
import type { ImageFileCacheRegistry } from './images/image-file-cache.ts';
import type {
  AgentKernel,
  SendOptions,
  SendResult,
  QueuedInput,
  UiEventHandler,
  VisionCapability,
} from './ports/interface-port.ts';
import { createKernelOperations, type KernelOperations } from './operations/kernel-operations.ts';
import type { LoadedSkillsTracker } from './loaded-skills.ts';
import type {
  BuildMemoryPromptSection,
  CreateMemoryStore,
  MemoryConfirm,
  MemoryStore,
} from './ports/memory-store-port.ts';
import { createMessageProjector, type MessageProjector } from './turn/message-projector.ts';
import type { ApplicationsStore, CreateApplicationsStore } from './ports/mini-apps-port.ts';
import type { RpcResponse } from './requests/rpc-response.ts';
import type { RunControl } from './turn/run-control.ts';
import type { QueuedTurnInput } from './turn/run-loop.ts';
import type {
  CreateScriptCapabilityRegistry,
  DispatchPageApiCall,
  ScriptCapability,
  ScriptCapabilityRegistry,
} from './ports/script-capabilities-port.ts';
import type { AppDebug as AppDebugService, MotionService } from './service-keys.ts';
import type { ServiceRegistry } from './service-registry.ts';
import type { SessionSecretRedactor } from './sessions/session-secret-redactor.ts';
import type { RenderSkillsPrompt, ScanSkills } from './ports/skills-port.ts';
import type { SubagentService } from './subagents/subagent-types.ts';
import type { SystemPromptBuilder } from './turn/system-prompt.ts';
import type { TaskCoordinator } from './tasks/task-coordinator.ts';
import type {
  CreateCropImageTool,
  CreateDescribeImageTool,
  CreateLoadImageTool,
  RequestSecret,
  VisionTarget,
} from './tool-pipeline/tool-factories.ts';
import type { ToolRegistry } from './tool-pipeline/tool-registry.ts';
import type { ToolDefinition } from './ports/tool-port.ts';
import type { TurnPieces } from './turn-pieces-loader.ts';
import type { TurnDeps, TurnInput, TurnResult } from './turn-runner.ts';
import { createUiEventBridge, type UiEventBridge } from './bus/ui-event-bridge.ts';

/** The image tools' constructors; each missing one is simply not offered. */
export interface ImageToolFactories {
  loadImage?: CreateLoadImageTool;
  cropImage?: CreateCropImageTool;
  describeImage?: CreateDescribeImageTool;
}

export interface AgentKernelOptions {
  bus: HookBus;
  providerRegistry: ProviderRegistry;
  sessionStore: SessionStore;
  fs?: WorkspaceFs;
  vault?: SecretVault;
  appUsageRepo?: AppUsageRepo;
  deviceManager?: ConnectionManager;
  taskCoordinator?: TaskCoordinator;
  /** `createKernelLogger({level: "warn", consoleLevel: "warn"})` when absent. */
  logger?: Logger;
  compaction?: CompactionConfig;
  subagent?: SubagentConfig;
  maxIterations?: number;
  memoryCharLimit?: number;
  memoryConfirmTimeoutMs?: number;
  appConfirmTimeoutMs?: number;
  crashNote?: string;
  loadedSkills?: LoadedSkillsTracker;
  searchService?: SearchService;
  fetchService?: FetchService;
  ttsService?: TtsService;
  llmService?: ScriptLlmService;
  configService?: ConfigApi;
  audioSink?: AudioSink;
  httpTransport?: HttpTransport;
  wsTransport?: SocketTransport;
  tcpTransport?: SocketTransport;
  locationService?: LocationService;
  bluetoothService?: BluetoothService;
  cameraService?: CameraService;
  qrCodeService?: QrCodeService;
  notifyService?: NotifyService;
  calendarService?: CalendarService;
  remindersService?: RemindersService;
  qrRasterizer?: QrRasterizer;
  /** The host's sensor port; `core:motion` holds what `createMotionService` makes of it. */
  motionRaw?: MotionPort;
  createMotionService?: (port: MotionPort) => MotionService;
  /** Else, with `fs`, what `createPdfRenderer` makes. */
  pdf?: unknown;
  createPdfRenderer?: (deps: { fs: WorkspaceFs }) => unknown;
  imageEncoder?: ImageEncoder;
  imageBytesEncoder?: ImageBytesEncoder;
  openAppHost?: (appId: string, title: string) => Promise<void>;
  appDebug?: AppDebugService;

  // The pieces of the layers above, handed in.
  /** A new one when absent. */
  redactor?: SessionSecretRedactor;
  fileReadTracker?: FileReadTracker;
  createMemoryStore?: CreateMemoryStore;
  buildMemoryPromptSection?: BuildMemoryPromptSection;
  createApplicationsStore?: CreateApplicationsStore;
  /** Without one there is no `core:script_capabilities`. */
  createCapabilityRegistry?: CreateScriptCapabilityRegistry;
  builtinCapabilities?: readonly ScriptCapability[];
  scriptCapabilities?: readonly ScriptCapability[];
  imageTools?: ImageToolFactories;
  scanSkills?: ScanSkills;
  renderSkillsPrompt?: RenderSkillsPrompt;
  /** Runs a mini app's page call; without one page calls answer unavailable. */
  dispatchPageApiCall?: DispatchPageApiCall;
  /** The adapter table realtime voice streams run against. */
  adapters?: AdapterTable;
  /**
   * Loads and installs what the layers above only need once a turn runs (tools, capabilities):
   * started on first use and awaited before a turn's first model call and by the pages that list
   * tools. A failure fails that use and the next use tries again.
   */
  installTools?: (core: KernelCore) => Promise<void>;
  /**
   * Fetches the pieces that run a turn or a compaction (`importTurnPieces` unless a test gives
   * another): at the first turn or compaction, awaited before it starts. A failure fails that use
   * with `E_TURN_UNAVAILABLE` and the next use fetches again.
   */
  importTurnPieces?: () => Promise<TurnPieces>;
}

/** The settings `applyConfig` replaces in place. */
export interface KernelCoreSettings {
  compaction: CompactionConfig;
  subagent: SubagentConfig;
  maxIterations: number;
  memoryCharLimit: number;
  readonly memoryConfirmTimeoutMs: number;
  readonly appConfirmTimeoutMs: number;
  readonly crashNote: string | null;
  /** null for the preset's own default. */
  thinkingMode: NonNullable<NonNullable<TurnInput['options']>['thinking']> | null;
}

/** Per-session bookkeeping of the turns run through the queue. */
export interface KernelRunState {
  /** Filled by the turn runner. */
  activeRuns: Map<string, AbortController>;
  runningTurns: Set<Promise<void>>;
  currentTurn: Promise<void> | null;
  turnHasOutput: Map<string, boolean>;
  /** Output-less turns to abort as soon as their controller exists. */
  supersedeRequests: Set<string>;
  /** Stops pressed before the turn registered its controller. */
  pendingCancels: Set<string>;
  pendingUserMessages: Map<string, QueuedTurnInput[]>;
  sessionDoneSeen: Set<string>;
  doneDeliveries: Map<string, Promise<void>>;
  activeSessionId: string | null;
  lastActiveSessionId: string | null;
}

/**
 * What the kernel's operations are built over: its collaborators, its settings and run state, and
 * the glue they share with the turn path.
 */
export interface KernelCore {
  readonly bus: HookBus;
  readonly providerRegistry: ProviderRegistry;
  readonly store: SessionStore;
  readonly fs: WorkspaceFs | null;
  readonly vault: SecretVault | null;
  readonly devices: ConnectionManager | undefined;
  readonly logger: Logger;
  readonly tools: ToolRegistry;
  readonly services: ServiceRegistry;
  readonly bridge: UiEventBridge;
  readonly projector: MessageProjector;
  readonly clientRpc: ClientRpc;
  readonly runControl: RunControl;
  readonly compactionChains: CompactionChains;
  readonly subagentSvc: SubagentService;
  readonly taskCoordinator: TaskCoordinator | null;
  readonly applications: ApplicationsStore | null;
  readonly imageFileCacheRegistry: ImageFileCacheRegistry | null;
  readonly fileReadTracker: FileReadTracker | undefined;
  readonly redactor: SessionSecretRedactor;
  readonly capabilities: ScriptCapabilityRegistry | null;
  readonly promptBuilder: SystemPromptBuilder;
  readonly openAppHost: AgentKernelOptions['openAppHost'];
  readonly options: Readonly<AgentKernelOptions>;
  readonly settings: KernelCoreSettings;
  readonly state: KernelRunState;
  /** The memory store in force (replaced when the limit changes), or null without `fs`. */
  memory(): MemoryStore | null;
  /** Takes the new limit and, with a factory and `fs`, a new store over it. */
  replaceMemoryStore(charLimit: number): void;
  upsertTool(definition: ToolDefinition): void;
  /** Settles once `installTools` has run (at once without one); rejects with `E_TOOLS_UNAVAILABLE`. */
  toolsReady(): Promise<void>;
  /** The pieces that run a turn, fetched once; rejects with `E_TURN_UNAVAILABLE`. */
  turnPieces(): Promise<TurnPieces>;
  computeImageTools(): ToolDefinition[];
  commitImageTools(list: readonly ToolDefinition[]): void;
  refreshImageTools(): void;
  visionCapability(): VisionCapability;
  resolveVisionTarget(): VisionTarget | null;
  runTurnDeps(sessionId: string): TurnDeps;
  applyThinking(input: TurnInput): TurnInput;
  runTurnAsControl(input: TurnInput): Promise<TurnResult>;
  trySupersedePreOutputTurn(sessionId: string): void;
  enqueuePendingMessage(sessionId: string, text: string): void;
  drainPendingMessages(sessionId: string): QueuedTurnInput[];
  /** The session of the running turn, else the last that ran one, else null. */
  activeSession(): string | null;
  /** The running turn, else the last one, else "ui": whose screen a request without a session asks. */
  clientSessionId(): string;
  /** Aborts the turn, cancels requests and forgets every run record of the session. */
  disposeRunState(sessionId: string): void;
  /** The session is being deleted: nothing more of it is stored, and no loss reported. */
  forgetSessionMessages(sessionId: string): void;
  requestMemoryConfirm: MemoryConfirm;
  requestSecretInput: RequestSecret;
}

/** The operations that ride on the run queue and the event delivery. */
export interface KernelRunOperations {
  subscribe(handler: UiEventHandler): () => void;
  sendMessage(sessionId: string, text: string, options?: SendOptions): Promise<SendResult>;
  runAutoTurn(sessionId: string): Promise<void>;
  cancel(sessionId: string): Promise<void>;
  peekQueue(sessionId: string): QueuedInput[];
  removeFromQueue(sessionId: string, idempotencyKey: string): boolean;
  resolveRpc(response: RpcResponse): void;
  requestSecretInput: RequestSecret;
  visionCapability(): VisionCapability;
}

/** The whole kernel: the run operations, every other operation, and its core for the assembly. */
export type AgentKernelRuntime = AgentKernel &
  KernelRunOperations &
  KernelOperations & {
    readonly core: KernelCore;
    /**
     * Removes every bus listener the kernel added and stops run control's sweep, so a kernel
     * rebuilt on the same bus leaves nothing of this one behind. Safe to call more than once.
     */
    dispose(): void;
  };

export function createAgentKernel(options: AgentKernelOptions): AgentKernelRuntime {
  const { bus, providerRegistry, sessionStore: store } = options;
  const fs = options.fs ?? null;
  const state = createKernelRunState();

  const wired = wireKernelServices(options, {
    state,
    core: () => core,
    // A sub-agent's child turn bypasses the queue.
    runChildTurn: async (input) =>
      (await wired.turnPieces()).runAgentTurn(
        wired.applyThinking(input),
        run.runTurnDeps(input.sessionId),
      ),
  });
  const { logger, settings } = wired;

  // The projector, the only writer of new messages.
  const projector = createMessageProjector({ bus, sessionStore: store, logger });
  projector.attach();
  const bridge = createUiEventBridge();
  const parts = {
    ...wired,
    bus,
    providerRegistry,
    store,
    fs,
    bridge,
    projector,
    state,
  };
  const run = createKernelRunGlue(parts);
  const delivery = createKernelDelivery(parts);

  const core: KernelCore = {
    bus,
    providerRegistry,
    store,
    fs,
    vault: wired.vault,
    devices: options.deviceManager,
    logger,
    tools: wired.tools,
    services: wired.services,
    bridge,
    projector,
    clientRpc: wired.clientRpc,
    runControl: run.runControl,
    compactionChains: wired.compactionChains,
    subagentSvc: wired.subagentSvc,
    taskCoordinator: wired.taskCoordinator,
    applications: wired.applications,
    imageFileCacheRegistry: wired.imageFileCacheRegistry,
    fileReadTracker: options.fileReadTracker,
    redactor: wired.redactor,
    capabilities: wired.capabilities,
    promptBuilder: wired.promptBuilder,
    openAppHost: options.openAppHost,
    options,
    settings,
    state,
    memory: wired.memory,
    replaceMemoryStore: wired.replaceMemoryStore,
    upsertTool: wired.upsertTool,
    toolsReady: wired.toolsReady,
    turnPieces: wired.turnPieces,
    computeImageTools: wired.computeImageTools,
    commitImageTools: wired.commitImageTools,
    refreshImageTools: () => wired.commitImageTools(wired.computeImageTools()),
    visionCapability: wired.visionCapability,
    resolveVisionTarget: wired.resolveVisionTarget,
    runTurnDeps: run.runTurnDeps,
    applyThinking: wired.applyThinking,
    runTurnAsControl: run.runTurnAsControl,
    trySupersedePreOutputTurn: run.trySupersedePreOutputTurn,
    enqueuePendingMessage: run.enqueuePendingMessage,
    drainPendingMessages: run.drainPendingMessages,
    activeSession: run.activeSession,
    clientSessionId: run.clientSessionId,
    disposeRunState: run.disposeRunState,
    forgetSessionMessages: (sessionId) => projector.forgetSession(sessionId),
    requestMemoryConfirm: wired.requestMemoryConfirm,
    requestSecretInput: wired.requestSecretInput,
  };

  const operations = createKernelOperations({
    store,
    fs: fs ?? undefined,
    bus,
    logger,
    providerRegistry,
    services: wired.services,
    tools: wired.tools,
    clientRpc: wired.clientRpc,
    bridge,
    compactionChains: wired.compactionChains,
    run: core,
    settings,
    imageTools: { compute: wired.computeImageTools, commit: wired.commitImageTools },
    subagentService: wired.subagentSvc,
    memory: core,
    imageFileCacheRegistry: wired.imageFileCacheRegistry ?? undefined,
    vault: wired.vault ?? undefined,
    taskCoordinator: wired.taskCoordinator ?? undefined,
    applications: wired.applications ?? undefined,
    openAppHost: options.openAppHost,
    scanSkills: options.scanSkills,
    dispatchPageApiCall: options.dispatchPageApiCall,
    toolsReady: wired.toolsReady,
    turnPieces: wired.turnPieces,
    devices: options.deviceManager,
    adapters: options.adapters,
  });

  return {
    core,
    ...operations,
    skillsForPrompt: () => wired.promptBuilder.skillsForPrompt(),
    subscribe: delivery.subscribe,
    sendMessage: run.sendMessage,
    runAutoTurn: run.runAutoTurn,
    cancel: run.cancel,
    isRunning: run.isRunning,
    peekQueue: run.peekQueue,
    removeFromQueue: run.removeFromQueue,
    resolveRpc: (response) => wired.clientRpc.handleResponse(response),
    requestSecretInput: wired.requestSecretInput,
    visionCapability: wired.visionCapability,
    dispose() {
      run.dispose();
      delivery.dispose();
      projector.detach();
    },
  };
}
