// The kernel's registries and services: the tool and service registries, the settings, the client
// request channel, caches and redaction, memory and its confirmations, the image tools chosen by
// what the main model sees, sub-agents, script capabilities, the optional host services and the
// system prompt builder. Everything the kernel offers its tools is set here, in one order.
import { CompactionConfig, DefaultsConfig, SubagentConfig } from '../config/index.ts';
import { supportsImageInput } from '../providers/index.ts';
import { codedError, messageOf, type Logger, z } from '../shared/index.ts';
import { createAgentTool } from './subagents/agent-tool.ts';
import type {
  AgentKernelOptions,
  KernelCore,
  KernelCoreSettings,
  KernelRunState,
} from './agent-kernel.ts';
import { createClientRpc, type ClientRpc } from './requests/client-rpc.ts';
import { createCompactionChains, type CompactionChains } from './compaction/compaction-chains.ts';
import {
  createImageFileCacheRegistry,
  type ImageFileCacheRegistry,
} from './images/image-file-cache.ts';
import type { VisionCapability } from './ports/interface-port.ts';
import { createKernelLogger } from './kernel-logger.ts';
import { createLoadedSkillsTracker } from './loaded-skills.ts';
import { createMemoryConfirm } from './requests/memory-confirm.ts';
import {
  DEFAULT_MEMORY_CHAR_LIMIT,
  MEMORY_PATH,
  type MemoryConfirm,
  type MemoryStore,
} from './ports/memory-store-port.ts';
import type { ApplicationsStore } from './ports/mini-apps-port.ts';
import type { ScriptCapabilityRegistry } from './ports/script-capabilities-port.ts';
import { createSecretPrompt } from './requests/secret-prompt.ts';
import { SERVICE_KEYS } from './service-keys.ts';
import { createServiceRegistry, type ServiceRegistry } from './service-registry.ts';
import {
  createSessionSecretRedactor,
  type SessionSecretRedactor,
} from './sessions/session-secret-redactor.ts';
import {
  createSubagentKillHandler,
  createSubagentOrchestrator,
} from './subagents/subagent-orchestrator.ts';
import { installSubagentService } from './subagents/subagent-service.ts';
import type { SubagentService } from './subagents/subagent-types.ts';
import { createSystemPromptBuilder, type SystemPromptBuilder } from './turn/system-prompt.ts';
import type { TaskCoordinator } from './tasks/task-coordinator.ts';
import type { RequestSecret, VisionTarget } from './tool-pipeline/tool-factories.ts';
import { createToolRegistry, type ToolRegistry } from './tool-pipeline/tool-registry.ts';
import type { ToolDefinition } from './ports/tool-port.ts';
import type { TurnInput, TurnResult } from './turn-runner.ts';
import type { TurnPieces } from './turn-pieces-loader.ts';
import { importTurnPieces } from './turn-pieces-loader.ts';

/**
 * Used only when the options give no appConfirmTimeoutMs. At one minute it is half the 120_000
 * fallback that the memory and secret prompts share.
 */
export const APP_CONFIRM_TIMEOUT_MS = 60_000;
/**
 * Prefix of the message that toolsReady throws; the message of the underlying error is appended to
 * it, and that error is kept as the cause.
 */
export const TOOLS_UNAVAILABLE_TEXT = '工具加载失败：';
export const TURN_UNAVAILABLE_TEXT = '对话组件加载失败：';
/**
 * commitImageTools unregisters exactly these names before it registers a new list. An image
 * factory that returned a tool under another name would leave that tool registered when the choice
 * changes, so a new image tool needs its name here.
 */
export const IMAGE_TOOL_NAMES: readonly string[] = ['load_image', 'crop_image', 'describe_image'];

/**
 * The model clients' notices discard the reply, so their requests accept an answer of whatever
 * shape.
 */
const AnyAnswer = z.unknown();

/** What the services wiring needs from the rest of the kernel, read only once used. */
export interface KernelServicesWiring {
  /**
   * Read when a notice is sent, to find the session whose screen should get it.
   */
  state: KernelRunState;
  /** The kernel's core, for the tool installer; read at the first use, never during wiring. */
  core(): KernelCore;
  /** A sub-agent's child turn, which bypasses the run queue. */
  runChildTurn(input: TurnInput): Promise<TurnResult>;
}

export interface KernelServices {
  readonly logger: Logger;
  readonly tools: ToolRegistry;
  readonly services: ServiceRegistry;
  readonly settings: KernelCoreSettings;
  readonly clientRpc: ClientRpc;
  readonly vault: KernelCore['vault'];
  readonly applications: ApplicationsStore | null;
  readonly imageFileCacheRegistry: ImageFileCacheRegistry | null;
  readonly redactor: SessionSecretRedactor;
  readonly compactionChains: CompactionChains;
  readonly taskCoordinator: TaskCoordinator | null;
  readonly subagentSvc: SubagentService;
  readonly capabilities: ScriptCapabilityRegistry | null;
  readonly promptBuilder: SystemPromptBuilder;
  readonly requestMemoryConfirm: MemoryConfirm;
  readonly requestSecretInput: RequestSecret;
  /**
   * A function rather than a field, because replaceMemoryStore swaps the store. A caller that
   * holds on to the result keeps using the old one.
   */
  memory(): MemoryStore | null;
  replaceMemoryStore(charLimit: number): void;
  upsertTool(definition: ToolDefinition): void;
  toolsReady(): Promise<void>;
  turnPieces(): Promise<TurnPieces>;
  /**
   * Choosing and registering are separate steps: this one can throw when no main role resolves,
   * and the registry is still untouched at that point.
   */
  computeImageTools(): ToolDefinition[];
  commitImageTools(list: readonly ToolDefinition[]): void;
  visionCapability(): VisionCapability;
  resolveVisionTarget(): VisionTarget | null;
  applyThinking(input: TurnInput): TurnInput;
}

/**
 * Runs synchronously, with nothing awaited. What is slow or needs the finished kernel, such as the
 * tool installer and the turn pieces, is wrapped in functions that start work when first called.
 */
export function wireKernelServices(
  options: AgentKernelOptions,
  wiring: KernelServicesWiring,
): KernelServices {
  const { bus, providerRegistry, sessionStore: store } = options;
  const { state } = wiring;
  const fs = options.fs ?? null;

  // Registries, stores and settings.
  const tools = createToolRegistry();
  const services = createServiceRegistry();
  // Replaces by name: an existing definition is unregistered first, so the tool can be installed
  // again, as the Agent tool is after each configuration change.
  const upsertTool = (definition: ToolDefinition): void => {
    if (tools.has(definition.name)) tools.unregister(definition.name);
    tools.register(definition);
  };
  let installing: Promise<void> | undefined;
  // Concurrent callers share one installation through the stored promise, and a success is kept
  // for good. A failure rejects every caller waiting on it, then clears the variable so that the
  // next call tries again. Without an installer the tools count as ready.
  const toolsReady = (): Promise<void> => {
    const install = options.installTools;
    if (install === undefined) return Promise.resolve();
    installing ??= install(wiring.core()).catch((error: unknown) => {
      // Runs only after the assignment above it has been made, so it clears the failed promise and
      // not an empty variable.
      installing = undefined;
      throw codedError('E_TOOLS_UNAVAILABLE', `${TOOLS_UNAVAILABLE_TEXT}${messageOf(error)}`, {
        cause: error,
      });
    });
    return installing;
  };
  let loadingTurn: Promise<TurnPieces> | undefined;
  // Follows the same share-and-retry pattern as toolsReady. A loader given in the options takes
  // the place of the standard import.
  const turnPieces = (): Promise<TurnPieces> =>
    (loadingTurn ??= (options.importTurnPieces ?? importTurnPieces)().catch((error: unknown) => {
      loadingTurn = undefined;
      throw codedError('E_TURN_UNAVAILABLE', `${TURN_UNAVAILABLE_TEXT}${messageOf(error)}`, {
        cause: error,
      });
    }));
  // Needs both a file system and a factory; with either missing the value is null and no service
  // key is set.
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
  // One mutable object shared with the core. Fields read at each use, such as thinkingMode, follow
  // later changes; the confirmation timeout and the crash note are handed on by value during
  // wiring, so changing them here afterwards does not reach those consumers.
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

  // The client request channel and the model clients' notices through it.
  const clientRpc = createClientRpc({ bus, logger });
  services.set(SERVICE_KEYS.clientRpc, clientRpc);
  // The session is looked up when the notice is sent: the active one first, otherwise the last
  // that was active.
  providerRegistry.setNotifyClient((method, args) => {
    const sessionId = state.activeSessionId ?? state.lastActiveSessionId;
    // Before any session has been active there is no screen to address, so the notice is dropped.
    if (sessionId === null) return;
    // Nobody waits for the answer. The empty catch keeps a failed or cancelled request from
    // becoming an unhandled rejection.
    clientRpc.request({ method, args, sessionId, schema: AnyAnswer }).catch(() => undefined);
  });

  // Caches, redaction, secrets, file reads.
  const imageFileCacheRegistry = fs === null ? null : createImageFileCacheRegistry({ fs, logger });
  const vault = options.vault ?? null;
  // A redactor exists in every kernel, created here if none is given, while the vault stays null
  // and has no key unless the options supply it.
  const redactor = options.redactor ?? createSessionSecretRedactor();
  services.set(SERVICE_KEYS.sessionSecretRedactor, redactor);
  if (vault !== null) services.set(SERVICE_KEYS.secretRegistry, vault);
  if (options.fileReadTracker !== undefined) {
    services.set(SERVICE_KEYS.fileReadTracker, options.fileReadTracker);
  }

  // Memory and the confirmations the memory and secret tools ask for.
  const makeMemoryStore = (charLimit: number): MemoryStore | null =>
    fs === null || options.createMemoryStore === undefined
      ? null
      : options.createMemoryStore({ fs, path: MEMORY_PATH, charLimit });
  // Reassigned by replaceMemoryStore, so later readers must go through a closure over this
  // variable instead of copying its value.
  let memory = makeMemoryStore(settings.memoryCharLimit);
  const requestMemoryConfirm = createMemoryConfirm({
    rpc: clientRpc,
    timeoutMs: settings.memoryConfirmTimeoutMs,
  });
  // Shares the memory confirmation's timeout; there is no separate setting for secrets.
  const requestSecretInput = createSecretPrompt({
    rpc: clientRpc,
    timeoutMs: settings.memoryConfirmTimeoutMs,
  });

  // Image tools, chosen by what the main model sees.
  const resolveVisionTarget = (): VisionTarget | null => {
    // The role is checked before it is resolved, so a missing vision role gives null. The main
    // role has no such check, and its absence throws.
    if (!providerRegistry.hasRole('vision')) return null;
    const resolved = providerRegistry.resolveRole('vision');
    return { provider: resolved.provider, modelEntry: resolved.modelEntry };
  };
  const visionCapability = (): VisionCapability => ({
    mainSeesImages: supportsImageInput(providerRegistry.resolveRole('main').modelEntry),
    hasVisionRole: providerRegistry.hasRole('vision'),
  });
  const computeImageTools = (): ToolDefinition[] => {
    // Read before the file system check on purpose of order: a kernel without a main role then
    // fails during construction even when it has no files and could offer no image tool.
    const vision = visionCapability();
    if (fs === null) return [];
    const factories = options.imageTools ?? {};
    // A main model that sees images gets the load and crop tools, whichever factories exist, and
    // is not offered describe_image even when an encoder is present.
    if (vision.mainSeesImages) {
      const list: ToolDefinition[] = [];
      if (factories.loadImage !== undefined) list.push(factories.loadImage({ fs }));
      if (factories.cropImage !== undefined) list.push(factories.cropImage({ fs }));
      return list;
    }
    // A main model without image input needs both the encoder and the factory. A vision role is
    // not required for the tool to be listed, since resolveVision is passed as a function that
    // returns null when the role is absent.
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
  // Removes before adding, so switching from the load and crop pair to describe_image leaves none
  // of the old tools. The first call finds none of the names registered, so unregister has to
  // accept unknown names.
  const commitImageTools = (list: readonly ToolDefinition[]): void => {
    for (const name of IMAGE_TOOL_NAMES) tools.unregister(name);
    for (const tool of list) tools.register(tool);
  };
  commitImageTools(computeImageTools());

  // Sub-agents; their child turns bypass the queue.
  const applyThinking = (input: TurnInput): TurnInput => {
    const mode = settings.thinkingMode;
    if (mode === null || input.options?.thinking !== undefined) return input;
    return { ...input, options: { ...input.options, thinking: mode } };
  };
  const compactionChains = createCompactionChains();
  const taskCoordinator = options.taskCoordinator ?? null;
  const orchestrator = createSubagentOrchestrator({
    sessionStore: store,
    // Looked up on the wiring object at each child turn, not during construction.
    runTurn: (input) => wiring.runChildTurn(input),
  });
  // The service enters its own key in the registry passed as pluginServices, so no set call
  // follows here. The research plugin counts as loaded only when search and fetch are both given;
  // one alone leaves the set empty.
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
  // The tool is built from the type registry, so a new configuration needs a new definition. The
  // callback reinstalls it after each change, and the direct call below provides the first one.
  const installAgentTool = () => upsertTool(createAgentTool(subagentSvc, subagentSvc.typeRegistry));
  subagentSvc.setOnConfigApplied(installAgentTool);
  installAgentTool();
  taskCoordinator?.registerHandler(createSubagentKillHandler(orchestrator));

  // Script capabilities and loaded skills.
  let capabilities: ScriptCapabilityRegistry | null = null;
  if (options.createCapabilityRegistry !== undefined) {
    capabilities = options.createCapabilityRegistry();
    // Built-in capabilities are registered ahead of those added by the options; a missing list
    // registers nothing.
    capabilities.register(...(options.builtinCapabilities ?? []));
    capabilities.register(...(options.scriptCapabilities ?? []));
    services.set(SERVICE_KEYS.scriptCapabilities, capabilities);
  }
  services.set(SERVICE_KEYS.loadedSkills, options.loadedSkills ?? createLoadedSkillsTracker());

  // The optional services, each only when given.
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
  // This value is null when absent, which the helper above would store, hence the explicit check.
  if (taskCoordinator !== null) services.set(SERVICE_KEYS.taskCoordinator, taskCoordinator);
  // A ready renderer wins over the factory, which in turn needs a file system. If neither applies
  // the value is undefined and the key stays unset.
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

  // Image encoders.
  optional(SERVICE_KEYS.imageEncoder, options.imageEncoder);
  optional(SERVICE_KEYS.imageBytesEncoder, options.imageBytesEncoder);

  const promptBuilder = createSystemPromptBuilder({
    // A function, so a main role that is changed later shows up in the next prompt.
    modelId: () => providerRegistry.resolveRole('main').modelEntry.id,
    crashNote: settings.crashNote,
    // Reads the variable afresh, so the prompt uses the store that replaceMemoryStore put in
    // place.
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

  return {
    logger,
    tools,
    services,
    settings,
    clientRpc,
    vault,
    applications,
    imageFileCacheRegistry,
    redactor,
    compactionChains,
    taskCoordinator,
    subagentSvc,
    capabilities,
    promptBuilder,
    requestMemoryConfirm,
    requestSecretInput,
    memory: () => memory,
    // The limit is recorded even when there is no store to build, in which case memory stays null.
    replaceMemoryStore(charLimit) {
      settings.memoryCharLimit = charLimit;
      memory = makeMemoryStore(charLimit);
    },
    upsertTool,
    toolsReady,
    turnPieces,
    computeImageTools,
    commitImageTools,
    visionCapability,
    resolveVisionTarget,
    applyThinking,
  };
}
