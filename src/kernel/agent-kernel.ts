// The one kernel object: its registries and services, the client request channel, the message
// projector, the run queue and the glue that runs turns under it, and the delivery of interface
// events to subscribers. The tools of the layers above are installed by the composition root
// through `upsertTool`; the pieces those layers own come in as instances or factories.
import { z } from 'zod';
import {
  CompactionConfig,
  DefaultsConfig,
  SubagentConfig,
  type ConfigApi,
} from '../config/index.ts';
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
import {
  supportsImageInput,
  type AdapterTable,
  type FetchService,
  type ProviderRegistry,
  type ScriptLlmService,
  type SearchService,
  type TtsService,
} from '../providers/index.ts';
import { codedError, isNamedError, messageOf, type Logger } from '../shared/index.ts';
import { MAX_USER_MESSAGE_CHARS, messageTooLongText } from './bus/message-limit.ts';
import type { AppUsageRepo, SecretVault, SessionStore } from '../storage/index.ts';
import { createAgentTool } from './subagents/agent-tool.ts';
import type { AnyBusEvent } from './bus/bus-events.ts';
import { createClientRpc, type ClientRpc } from './requests/client-rpc.ts';
import { createCompactionChains, type CompactionChains } from './compaction/compaction-chains.ts';
import type { FileReadTracker } from './ports/file-read-tracker-port.ts';
import { guardListener, type HookBus } from './bus/hook-bus.ts';
import type { ImageBytesEncoder, ImageEncoder } from './images/image-encoders.ts';
import {
  createImageFileCacheRegistry,
  type ImageFileCacheRegistry,
} from './images/image-file-cache.ts';
import type {
  AgentKernel,
  SendOptions,
  SendResult,
  QueuedInput,
  UiEventHandler,
  VisionCapability,
} from './ports/interface-port.ts';
import { createKernelLogger } from './kernel-logger.ts';
import { recordLastTurnErrors } from './turn/last-turn-error.ts';
import { createKernelOperations, type KernelOperations } from './operations/kernel-operations.ts';
import { createLoadedSkillsTracker, type LoadedSkillsTracker } from './loaded-skills.ts';
import { createMemoryConfirm } from './requests/memory-confirm.ts';
import {
  DEFAULT_MEMORY_CHAR_LIMIT,
  MEMORY_PATH,
  type BuildMemoryPromptSection,
  type CreateMemoryStore,
  type MemoryConfirm,
  type MemoryStore,
} from './ports/memory-store-port.ts';
import {
  SESSION_DELETED_KIND,
  SESSION_DELETED_TEXT,
  SESSION_DELETED_TITLE,
  createMessageProjector,
  type MessageProjector,
} from './turn/message-projector.ts';
import type { ApplicationsStore, CreateApplicationsStore } from './ports/mini-apps-port.ts';
import type { RpcResponse } from './requests/rpc-response.ts';
import { createRunControl, type RunControl } from './turn/run-control.ts';
import type { QueuedTurnInput } from './turn/run-loop.ts';
import type {
  CreateScriptCapabilityRegistry,
  DispatchPageApiCall,
  ScriptCapability,
  ScriptCapabilityRegistry,
} from './ports/script-capabilities-port.ts';
import { createSecretPrompt } from './requests/secret-prompt.ts';
import {
  SERVICE_KEYS,
  type AppDebug as AppDebugService,
  type MotionService,
} from './service-keys.ts';
import { createServiceRegistry, type ServiceRegistry } from './service-registry.ts';
import { createSessionPaths } from './sessions/session-paths.ts';
import {
  createSessionSecretRedactor,
  type SessionSecretRedactor,
} from './sessions/session-secret-redactor.ts';
import type { RenderSkillsPrompt, ScanSkills } from './ports/skills-port.ts';
import {
  createSubagentKillHandler,
  createSubagentOrchestrator,
} from './subagents/subagent-orchestrator.ts';
import { installSubagentService } from './subagents/subagent-service.ts';
import type { SubagentService } from './subagents/subagent-types.ts';
import { createSystemPromptBuilder, type SystemPromptBuilder } from './turn/system-prompt.ts';
import type { TaskCoordinator } from './tasks/task-coordinator.ts';
import type {
  CreateCropImageTool,
  CreateDescribeImageTool,
  CreateLoadImageTool,
  RequestSecret,
  VisionTarget,
} from './tool-pipeline/tool-factories.ts';
import { createToolRegistry, type ToolRegistry } from './tool-pipeline/tool-registry.ts';
import { createToolResultStorage } from './tool-pipeline/tool-result-storage.ts';
import type { ToolDefinition } from './ports/tool-port.ts';
import { runAgentTurn, type TurnDeps, type TurnInput, type TurnResult } from './turn-runner.ts';
import { createUiEventBridge, type UiEventBridge } from './bus/ui-event-bridge.ts';
import type { UiEvent } from './bus/ui-events.ts';

export const APP_CONFIRM_TIMEOUT_MS = 60_000;
export const TOOLS_UNAVAILABLE_TEXT = '工具加载失败：';
export const IMAGE_TOOL_NAMES: readonly string[] = ['load_image', 'crop_image', 'describe_image'];
const FLUSH_FAILED = '[kernel] session.done 前的投影 flush 失败';
/** The screen asked when no turn names a session. */
export const FALLBACK_CLIENT_SESSION = 'ui';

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
  KernelOperations & { readonly core: KernelCore };

const AnyAnswer = z.unknown();

export function createAgentKernel(options: AgentKernelOptions): AgentKernelRuntime {
  const { bus, providerRegistry, sessionStore: store } = options;
  const fs = options.fs ?? null;
  const handlers = new Set<UiEventHandler>();

  // 1–3: registries, stores and settings.
  const tools = createToolRegistry();
  const services = createServiceRegistry();
  const upsertTool = (definition: ToolDefinition): void => {
    if (tools.has(definition.name)) tools.unregister(definition.name);
    tools.register(definition);
  };
  let installing: Promise<void> | undefined;
  const toolsReady = (): Promise<void> => {
    const install = options.installTools;
    if (install === undefined) return Promise.resolve();
    installing ??= install(core).catch((error: unknown) => {
      installing = undefined;
      throw codedError('E_TOOLS_UNAVAILABLE', `${TOOLS_UNAVAILABLE_TEXT}${messageOf(error)}`, {
        cause: error,
      });
    });
    return installing;
  };
  const applications =
    fs !== null && options.createApplicationsStore !== undefined
      ? options.createApplicationsStore({
          fs,
          ...(options.appUsageRepo === undefined ? {} : { usage: options.appUsageRepo }),
        })
      : null;
  if (applications !== null) services.set(SERVICE_KEYS.applications, applications);
  if (options.appDebug !== undefined) services.set(SERVICE_KEYS.appDebug, options.appDebug);
  const logger = options.logger ?? createKernelLogger({ level: 'warn', consoleLevel: 'warn' });
  const settings: KernelCoreSettings = {
    compaction: options.compaction ?? CompactionConfig.parse({}),
    subagent: options.subagent ?? SubagentConfig.parse({}),
    // The configuration's default, not the run loop's own (which budgetless sub-agents keep).
    maxIterations: options.maxIterations ?? DefaultsConfig.parse({}).maxIterations,
    memoryCharLimit: options.memoryCharLimit ?? DEFAULT_MEMORY_CHAR_LIMIT,
    memoryConfirmTimeoutMs: options.memoryConfirmTimeoutMs ?? 120_000,
    appConfirmTimeoutMs: options.appConfirmTimeoutMs ?? APP_CONFIRM_TIMEOUT_MS,
    crashNote: options.crashNote ?? null,
    thinkingMode: null,
  };
  const state: KernelRunState = {
    activeRuns: new Map(),
    runningTurns: new Set(),
    currentTurn: null,
    turnHasOutput: new Map(),
    supersedeRequests: new Set(),
    pendingCancels: new Set(),
    pendingUserMessages: new Map(),
    sessionDoneSeen: new Set(),
    doneDeliveries: new Map(),
    activeSessionId: null,
    lastActiveSessionId: null,
  };
  const clientSessionId = () =>
    state.activeSessionId ?? state.lastActiveSessionId ?? FALLBACK_CLIENT_SESSION;

  // 4–5: the client request channel and the model clients' notices through it.
  const clientRpc = createClientRpc({ bus, logger });
  services.set(SERVICE_KEYS.clientRpc, clientRpc);
  providerRegistry.setNotifyClient((method, args) => {
    const sessionId = state.activeSessionId ?? state.lastActiveSessionId;
    if (sessionId === null) return;
    clientRpc.request({ method, args, sessionId, schema: AnyAnswer }).catch(() => undefined);
  });

  // 6: caches, redaction, secrets, file reads.
  const imageFileCacheRegistry = fs === null ? null : createImageFileCacheRegistry({ fs, logger });
  const vault = options.vault ?? null;
  const redactor = options.redactor ?? createSessionSecretRedactor();
  services.set(SERVICE_KEYS.sessionSecretRedactor, redactor);
  if (vault !== null) services.set(SERVICE_KEYS.secretRegistry, vault);
  if (options.fileReadTracker !== undefined) {
    services.set(SERVICE_KEYS.fileReadTracker, options.fileReadTracker);
  }

  // 7: memory and the confirmations the memory and secret tools ask for.
  const makeMemoryStore = (charLimit: number): MemoryStore | null =>
    fs === null || options.createMemoryStore === undefined
      ? null
      : options.createMemoryStore({ fs, path: MEMORY_PATH, charLimit });
  let memory = makeMemoryStore(settings.memoryCharLimit);
  const requestMemoryConfirm = createMemoryConfirm({
    rpc: clientRpc,
    timeoutMs: settings.memoryConfirmTimeoutMs,
  });
  const requestSecretInput = createSecretPrompt({
    rpc: clientRpc,
    timeoutMs: settings.memoryConfirmTimeoutMs,
  });

  // 10: image tools, chosen by what the main model sees.
  const resolveVisionTarget = (): VisionTarget | null => {
    if (!providerRegistry.hasRole('vision')) return null;
    const resolved = providerRegistry.resolveRole('vision');
    return { provider: resolved.provider, modelEntry: resolved.modelEntry };
  };
  const visionCapability = (): VisionCapability => ({
    mainSeesImages: supportsImageInput(providerRegistry.resolveRole('main').modelEntry),
    hasVisionRole: providerRegistry.hasRole('vision'),
  });
  const computeImageTools = (): ToolDefinition[] => {
    const vision = visionCapability();
    if (fs === null) return [];
    const factories = options.imageTools ?? {};
    if (vision.mainSeesImages) {
      const list: ToolDefinition[] = [];
      if (factories.loadImage !== undefined) list.push(factories.loadImage({ fs }));
      if (factories.cropImage !== undefined) list.push(factories.cropImage({ fs }));
      return list;
    }
    const encode = options.imageBytesEncoder;
    if (encode === undefined || factories.describeImage === undefined) return [];
    return [
      factories.describeImage({
        readBytes: (path) => fs.readBytes(path),
        encode,
        resolveVision: resolveVisionTarget,
      }),
    ];
  };
  const commitImageTools = (list: readonly ToolDefinition[]): void => {
    for (const name of IMAGE_TOOL_NAMES) tools.unregister(name);
    for (const tool of list) tools.register(tool);
  };
  commitImageTools(computeImageTools());

  // 12: sub-agents; their child turns bypass the queue.
  const applyThinking = (input: TurnInput): TurnInput => {
    const mode = settings.thinkingMode;
    if (mode === null || input.options?.thinking !== undefined) return input;
    return { ...input, options: { ...input.options, thinking: mode } };
  };
  const compactionChains = createCompactionChains();
  const taskCoordinator = options.taskCoordinator ?? null;
  // The run queue, projector and prompt builder are made below; turn deps are built only once a
  // turn runs.
  const runTurnDeps = (sessionId: string): TurnDeps => {
    const deps: TurnDeps = {
      sessionStore: store,
      providerRegistry,
      tools,
      services,
      prepareTools: toolsReady,
      buildSystemPrompt: () => promptBuilder.buildSystemPrompt(),
      bus,
      logger,
      activeRuns: state.activeRuns,
      compactionChains,
      flushProjection: () => projector.flush(),
      onAbortReady(id, controller) {
        const superseded = state.supersedeRequests.delete(id);
        const stopped = state.pendingCancels.delete(id);
        if (superseded || stopped) controller.abort();
      },
      drainQueue: () => [
        ...drainPendingMessages(sessionId),
        ...runControl.drainPendingQueue(sessionId).map((input) => ({
          userText: input.userText,
          idempotencyKey: input.idempotencyKey,
        })),
      ],
      enqueueUserMessage: (text) => enqueuePendingMessage(sessionId, text),
      compactionConfig: settings.compaction,
      sessionPaths: createSessionPaths('/', sessionId),
    };
    if (taskCoordinator !== null) deps.taskCoordinator = taskCoordinator;
    if (fs !== null) {
      deps.toolResultStorage = createToolResultStorage({
        fs,
        paths: createSessionPaths('/', sessionId),
      });
    }
    if (imageFileCacheRegistry !== null) deps.imageFileCacheRegistry = imageFileCacheRegistry;
    return deps;
  };
  const orchestrator = createSubagentOrchestrator({
    sessionStore: store,
    runTurn: (input) => runAgentTurn(applyThinking(input), runTurnDeps(input.sessionId)),
  });
  const subagentSvc = installSubagentService({
    cfg: settings.subagent,
    orchestrator,
    sessionStore: store,
    toolRegistry: tools,
    pluginServices: services,
    bus,
    logger,
    loadedPlugins:
      options.searchService !== undefined && options.fetchService !== undefined
        ? new Set(['research'])
        : new Set(),
    ...(taskCoordinator === null ? {} : { taskCoordinator }),
  });
  const installAgentTool = () => upsertTool(createAgentTool(subagentSvc, subagentSvc.typeRegistry));
  subagentSvc.setOnConfigApplied(installAgentTool);
  installAgentTool();
  taskCoordinator?.registerHandler(createSubagentKillHandler(orchestrator));

  // 13–14: script capabilities and loaded skills.
  let capabilities: ScriptCapabilityRegistry | null = null;
  if (options.createCapabilityRegistry !== undefined) {
    capabilities = options.createCapabilityRegistry();
    capabilities.register(...(options.builtinCapabilities ?? []));
    capabilities.register(...(options.scriptCapabilities ?? []));
    services.set(SERVICE_KEYS.scriptCapabilities, capabilities);
  }
  services.set(SERVICE_KEYS.loadedSkills, options.loadedSkills ?? createLoadedSkillsTracker());

  // 15: the optional services, each only when given.
  const optional = <T>(key: Parameters<ServiceRegistry['set']>[0], value: T | undefined) => {
    if (value !== undefined) services.set(key, value);
  };
  optional(SERVICE_KEYS.search, options.searchService);
  optional(SERVICE_KEYS.fetch, options.fetchService);
  optional(SERVICE_KEYS.location, options.locationService);
  optional(SERVICE_KEYS.bluetooth, options.bluetoothService);
  // A bare port is no motion service: without the wrapper there is none.
  if (options.motionRaw !== undefined && options.createMotionService !== undefined) {
    services.set(SERVICE_KEYS.motion, options.createMotionService(options.motionRaw));
  }
  optional(SERVICE_KEYS.camera, options.cameraService);
  optional(SERVICE_KEYS.qrcode, options.qrCodeService);
  optional(SERVICE_KEYS.notify, options.notifyService);
  optional(SERVICE_KEYS.calendar, options.calendarService);
  optional(SERVICE_KEYS.reminders, options.remindersService);
  optional(SERVICE_KEYS.qrRasterizer, options.qrRasterizer);
  if (taskCoordinator !== null) services.set(SERVICE_KEYS.taskCoordinator, taskCoordinator);
  const pdf =
    options.pdf ??
    (fs !== null && options.createPdfRenderer !== undefined
      ? options.createPdfRenderer({ fs })
      : undefined);
  optional(SERVICE_KEYS.pdf, pdf);
  optional(SERVICE_KEYS.config, options.configService);
  optional(SERVICE_KEYS.tts, options.ttsService);
  optional(SERVICE_KEYS.llm, options.llmService);
  optional(SERVICE_KEYS.audioSink, options.audioSink);
  optional(SERVICE_KEYS.httpTransport, options.httpTransport);
  optional(SERVICE_KEYS.wsTransport, options.wsTransport);
  optional(SERVICE_KEYS.tcpTransport, options.tcpTransport);
  if (fs !== null) services.set(SERVICE_KEYS.fs, fs);

  // 17: encoders.
  optional(SERVICE_KEYS.imageEncoder, options.imageEncoder);
  optional(SERVICE_KEYS.imageBytesEncoder, options.imageBytesEncoder);

  const promptBuilder = createSystemPromptBuilder({
    modelId: () => providerRegistry.resolveRole('main').modelEntry.id,
    crashNote: settings.crashNote,
    memoryStore: () => memory,
    ...(options.buildMemoryPromptSection === undefined
      ? {}
      : { buildMemoryPromptSection: options.buildMemoryPromptSection }),
    ...(fs === null ? {} : { fs }),
    ...(options.scanSkills === undefined ? {} : { scanSkills: options.scanSkills }),
    ...(options.renderSkillsPrompt === undefined
      ? {}
      : { renderSkillsPrompt: options.renderSkillsPrompt }),
    tools,
    logger,
  });

  // 18: the projector, the only writer of new messages.
  const projector = createMessageProjector({ bus, sessionStore: store, logger });
  projector.attach();
  // Nothing of a turn whose session another window deleted can be kept: it stops at once.
  bus.on(
    'error',
    guardListener(logger, (event) => {
      if (event.payload.kind === SESSION_DELETED_KIND) {
        state.activeRuns.get(event.session_id)?.abort();
      }
    }),
  );

  // 19: the run queue and the glue that runs a turn under it.
  function enqueuePendingMessage(sessionId: string, text: string): void {
    const lines = state.pendingUserMessages.get(sessionId) ?? [];
    lines.push({ userText: text, idempotencyKey: crypto.randomUUID(), source: 'image-load' });
    state.pendingUserMessages.set(sessionId, lines);
  }
  function drainPendingMessages(sessionId: string): QueuedTurnInput[] {
    const lines = state.pendingUserMessages.get(sessionId) ?? [];
    state.pendingUserMessages.delete(sessionId);
    return lines;
  }

  async function runOneTurn(input: TurnInput): Promise<TurnResult> {
    const { sessionId } = input;
    state.activeSessionId = sessionId;
    state.lastActiveSessionId = sessionId;
    state.sessionDoneSeen.delete(sessionId);
    bridge.reset(sessionId);
    const ids = { session_id: sessionId, turn: 0 };
    try {
      const prepared = applyThinking(input);
      const turnInput: TurnInput = {
        ...prepared,
        options: {
          ...prepared.options,
          maxIterations: input.options?.maxIterations ?? settings.maxIterations,
        },
      };
      try {
        const result = await runAgentTurn(turnInput, runTurnDeps(sessionId));
        await projector.flush();
        await state.doneDeliveries.get(sessionId);
        return result;
      } catch (error) {
        bus.publish(
          'error',
          ids,
          isNamedError(error, 'SessionNotFoundError')
            ? {
                kind: SESSION_DELETED_KIND,
                message: SESSION_DELETED_TEXT,
                title: SESSION_DELETED_TITLE,
              }
            : { kind: 'kernel_error', message: messageOf(error) },
        );
        if (!state.sessionDoneSeen.has(sessionId)) {
          bus.publish('session.done', ids, { reason: 'error' });
        }
        await state.doneDeliveries.get(sessionId);
        throw error;
      }
    } finally {
      state.sessionDoneSeen.delete(sessionId);
      state.turnHasOutput.delete(sessionId);
      state.supersedeRequests.delete(sessionId);
      state.pendingCancels.delete(sessionId);
      if (state.activeSessionId === sessionId) state.activeSessionId = null;
    }
  }

  function runTurnAsControl(input: TurnInput): Promise<TurnResult> {
    const { sessionId } = input;
    state.turnHasOutput.set(sessionId, false);
    state.supersedeRequests.delete(sessionId);
    const turn = runControl.markBusyAndRun(sessionId, () => runOneTurn(input));
    const settled = turn.then(
      () => undefined,
      () => undefined,
    );
    state.currentTurn = settled;
    state.runningTurns.add(settled);
    void settled.then(() => state.runningTurns.delete(settled));
    return turn;
  }

  function trySupersedePreOutputTurn(sessionId: string): void {
    if (state.turnHasOutput.get(sessionId) !== false) return;
    const controller = state.activeRuns.get(sessionId);
    if (controller !== undefined) controller.abort();
    else state.supersedeRequests.add(sessionId);
  }

  async function runAutoTurn(sessionId: string): Promise<void> {
    if (runControl.sessionPhase(sessionId) === 'busy') return;
    try {
      await runTurnAsControl({ sessionId, userMessages: [{ text: '' }], autoTriggered: true });
    } catch {
      // An automatic turn has nobody to report to; its failure is on the bus already.
    }
  }

  const runControl = createRunControl({
    bus,
    logger,
    startTurn: runTurnAsControl,
    trySupersedePreOutputTurn,
    onAfterTerminated(sessionId) {
      if (taskCoordinator === null) return;
      taskCoordinator
        .peekNotifications(sessionId)
        .then((count) => (count > 0 ? runAutoTurn(sessionId) : undefined))
        .catch((error: unknown) =>
          logger.warn({ session_id: sessionId, err: messageOf(error) }, 'notification peek failed'),
        );
    },
  });
  runControl.start();

  // 20: output tracking, then interface events.
  const bridge = createUiEventBridge();
  const emit = (event: UiEvent): void => {
    const copies = event.kind === 'turn-end' || event.kind === 'session-done';
    for (const handler of [...handlers]) {
      try {
        handler(copies ? structuredClone(event) : event);
      } catch {
        // A failing subscriber never keeps the event from the others.
      }
    }
  };
  const track = (value: boolean | undefined) => (event: AnyBusEvent) => {
    if (value === undefined) state.turnHasOutput.delete(event.session_id);
    else state.turnHasOutput.set(event.session_id, value);
  };
  bus.on('turn.start', guardListener(logger, track(false)));
  bus.on('message.start', guardListener(logger, track(true)));
  bus.on('tool.call.created', guardListener(logger, track(true)));
  bus.on('turn.end', guardListener(logger, track(undefined)));
  recordLastTurnErrors({ bus, store, logger });
  bus.on(
    '*',
    guardListener(logger, (event: AnyBusEvent) => {
      if (event.type !== 'session.done') {
        for (const uiEvent of bridge.translate(event)) emit(uiEvent);
        return;
      }
      const sessionId = event.session_id;
      state.sessionDoneSeen.add(sessionId);
      const delivery = projector
        .flush()
        .catch((error: unknown) => logger.warn({ err: messageOf(error) }, FLUSH_FAILED))
        .then(() => {
          for (const uiEvent of bridge.translate(event)) emit(uiEvent);
        })
        .catch((error: unknown) =>
          logger.error({ err: messageOf(error) }, 'session-done delivery failed'),
        );
      state.doneDeliveries.set(sessionId, delivery);
      void delivery.then(() => {
        if (state.doneDeliveries.get(sessionId) === delivery) {
          state.doneDeliveries.delete(sessionId);
        }
      });
    }),
  );

  const core: KernelCore = {
    bus,
    providerRegistry,
    store,
    fs,
    vault,
    devices: options.deviceManager,
    logger,
    tools,
    services,
    bridge,
    projector,
    clientRpc,
    runControl,
    compactionChains,
    subagentSvc,
    taskCoordinator,
    applications,
    imageFileCacheRegistry,
    fileReadTracker: options.fileReadTracker,
    redactor,
    capabilities,
    promptBuilder,
    openAppHost: options.openAppHost,
    options,
    settings,
    state,
    memory: () => memory,
    replaceMemoryStore(charLimit) {
      settings.memoryCharLimit = charLimit;
      memory = makeMemoryStore(charLimit);
    },
    upsertTool,
    toolsReady,
    computeImageTools,
    commitImageTools,
    refreshImageTools: () => commitImageTools(computeImageTools()),
    visionCapability,
    resolveVisionTarget,
    runTurnDeps,
    applyThinking,
    runTurnAsControl,
    trySupersedePreOutputTurn,
    enqueuePendingMessage,
    drainPendingMessages,
    activeSession: () => state.activeSessionId ?? state.lastActiveSessionId,
    clientSessionId,
    disposeRunState(sessionId) {
      state.activeRuns.get(sessionId)?.abort();
      clientRpc.cancelSession(sessionId);
      runControl.clearForSession(sessionId);
      state.turnHasOutput.delete(sessionId);
      state.supersedeRequests.delete(sessionId);
      state.pendingCancels.delete(sessionId);
      state.pendingUserMessages.delete(sessionId);
      state.sessionDoneSeen.delete(sessionId);
      state.doneDeliveries.delete(sessionId);
      bridge.reset(sessionId);
      redactor.clear(sessionId);
    },
    forgetSessionMessages: (sessionId) => projector.forgetSession(sessionId),
    requestMemoryConfirm,
    requestSecretInput,
  };

  const operations = createKernelOperations({
    store,
    fs: fs ?? undefined,
    bus,
    logger,
    providerRegistry,
    services,
    tools,
    clientRpc,
    bridge,
    compactionChains,
    run: core,
    settings,
    imageTools: { compute: computeImageTools, commit: commitImageTools },
    subagentService: subagentSvc,
    memory: core,
    imageFileCacheRegistry: imageFileCacheRegistry ?? undefined,
    vault: vault ?? undefined,
    taskCoordinator: taskCoordinator ?? undefined,
    applications: applications ?? undefined,
    openAppHost: options.openAppHost,
    scanSkills: options.scanSkills,
    dispatchPageApiCall: options.dispatchPageApiCall,
    toolsReady,
    devices: options.deviceManager,
    adapters: options.adapters,
  });

  return {
    core,
    ...operations,
    skillsForPrompt: () => promptBuilder.skillsForPrompt(),
    subscribe(handler) {
      // Each subscription is its own, even when the same function subscribes twice.
      const entry: UiEventHandler = (event) => handler(event);
      handlers.add(entry);
      return () => {
        handlers.delete(entry);
      };
    },
    async sendMessage(sessionId, text, sendOptions = {}) {
      if (text.length > MAX_USER_MESSAGE_CHARS) {
        throw codedError('E_TOO_LARGE', messageTooLongText(text.length));
      }
      const idempotencyKey = sendOptions.idempotencyKey ?? crypto.randomUUID();
      const result = await runControl.submitUserInput({
        sessionId,
        idempotencyKey,
        userText: text,
        ...(sendOptions.supersedeIfThinking === true ? { supersedeIfThinking: true } : {}),
      });
      if (result.kind === 'accepted') await result.ended;
      return { kind: result.kind, idempotencyKey };
    },
    runAutoTurn,
    cancel(sessionId) {
      const controller = state.activeRuns.get(sessionId);
      if (controller !== undefined) controller.abort();
      else if (runControl.sessionPhase(sessionId) === 'busy') {
        // The turn has not registered its controller yet: it is stopped as soon as it does.
        state.pendingCancels.add(sessionId);
      }
      clientRpc.cancelSession(sessionId);
      return Promise.resolve();
    },
    isRunning: (sessionId) => runControl.sessionPhase(sessionId) === 'busy',
    peekQueue: (sessionId) =>
      runControl.peekQueue(sessionId).map((input) => ({
        idempotencyKey: input.idempotencyKey,
        userText: input.userText,
        enqueuedAt: input.enqueuedAt,
      })),
    removeFromQueue(sessionId, idempotencyKey) {
      if (!runControl.removeFromQueue(sessionId, idempotencyKey)) return false;
      bus.publish(
        'queue.update',
        { session_id: sessionId, turn: 0 },
        {
          kind: 'remove',
          idempotency_key: idempotencyKey,
          queue_size: runControl.queueSize(sessionId),
        },
      );
      return true;
    },
    resolveRpc: (response) => clientRpc.handleResponse(response),
    requestSecretInput,
    visionCapability,
  };
}
