// The composition root's kernel step: the bus, the background-task services, the role services
// and the script model service, the kernel itself with the tools and capabilities of the layers
// above, and the wiring that only exists once the kernel does (automatic wake-ups after background
// scripts, the configuration API's confirmations). The tools and capabilities come in the turn
// pack, fetched at the first turn, script run or page that lists them.
import { createConfigBundleCapabilities, type ConfigApi } from '../config/index.ts';
import { ensureParentDirs, writeTextFile, type WorkspaceFs } from '../fs/index.ts';
import {
  createAgentKernel,
  createAutoWake,
  createCoordinatorTaskStore,
  createHookBus,
  createKernelLogger,
  createRoleModelCaller,
  createTaskCoordinator,
  createTaskNotificationQueue,
  createTaskRegistry,
  guardListener,
  selfHealTasks,
  SERVICE_KEYS,
  type AgentKernelOptions,
  type AgentKernelRuntime,
  type AutoWake,
  type HookBus,
  type ImageToolFactories,
  type KernelCore,
  type RunjsHost,
  type SelfHealResult,
  type TaskCoordinator,
  type TaskNotificationQueue,
} from '../kernel/index.ts';
import type { ConnectionManager, HttpTransport } from '../net/index.ts';
import {
  createRoleServices,
  createScriptLlmService,
  type ProviderRegistry,
  type RoleServices,
  type ScriptRunner,
} from '../providers/index.ts';
import { messageOf, type Logger } from '../shared/index.ts';
import {
  createAppUsageRepo,
  type DbHandle,
  type SecretVault,
  type SessionStore,
} from '../storage/index.ts';
import type { LateConfigConfirm } from './config-confirm-port.ts';
import { renderSkillsPrompt, scanSkills } from '../skills/index.ts';
import type { ProviderTables } from './provider-tables.ts';
import {
  createAppsPackLoader,
  createTurnPackLoader,
  lazyApplicationsStores,
  lazyFileReadTracker,
  lazyMemoryPromptSection,
  lazyMemoryStores,
  lazyPageApiCalls,
  type TurnPack,
} from './turn-pack-loader.ts';

/** The options the assembly fills itself; everything else passes to the kernel as given. */
type AssembledOptionKeys =
  | 'bus'
  | 'providerRegistry'
  | 'sessionStore'
  | 'fs'
  | 'vault'
  | 'deviceManager'
  | 'taskCoordinator'
  | 'configService'
  | 'searchService'
  | 'fetchService'
  | 'ttsService'
  | 'llmService'
  | 'fileReadTracker'
  | 'createMemoryStore'
  | 'buildMemoryPromptSection'
  | 'createCapabilityRegistry'
  | 'builtinCapabilities'
  | 'createMotionService'
  | 'imageTools'
  | 'adapters'
  | 'createApplicationsStore'
  | 'appUsageRepo'
  | 'dispatchPageApiCall'
  | 'installTools';

export interface AssembleKernelDeps {
  /** The agent database the tasks and their notifications are stored in. */
  db: DbHandle;
  sessionStore: SessionStore;
  /** Built over `tables.packages`. */
  providerRegistry: ProviderRegistry;
  tables: ProviderTables;
  httpTransport: HttpTransport;
  fs?: WorkspaceFs;
  vault?: SecretVault;
  configService?: ConfigApi;
  /** The port handed to the configuration API before the kernel existed. */
  configConfirm?: LateConfigConfirm;
  deviceManager?: ConnectionManager;
  scriptRunner?: ScriptRunner;
  runjsHost?: RunjsHost;
  /** Reads adapter script sources from the workspace. */
  readSource?: (path: string) => Promise<string>;
  /** Further kernel options (device services, encoders, settings, the kernel's logger…). */
  kernel?: Omit<Partial<AgentKernelOptions>, AssembledOptionKeys>;
  /** The task services' logger; `createKernelLogger({level: "info", consoleLevel: "warn"})`. */
  taskLogger?: Logger;
  /** Fetches the turn pack; `import()` of the build's chunk unless a test gives another. */
  importTurnPack?: () => Promise<TurnPack>;
}

export interface AssembledKernel {
  kernel: AgentKernelRuntime;
  bus: HookBus;
  coordinator: TaskCoordinator;
  notificationQueue: TaskNotificationQueue;
  autoWake: AutoWake;
  roleServices: RoleServices;
  /** The start-up repair of tasks left running; not awaited by the assembly. */
  selfHeal: Promise<SelfHealResult | undefined>;
  /**
   * Undoes the assembly's hold on the page: the kernel's listeners and sweep, the wake-up listener
   * and any wake still pending. Safe to call more than once.
   */
  dispose(): void;
}

export function assembleKernel(deps: AssembleKernelDeps): AssembledKernel {
  const { db, providerRegistry } = deps;

  // The one bus of the page, and the task services over the agent database.
  const bus = createHookBus();
  const taskLogger = deps.taskLogger ?? createKernelLogger({ level: 'info', consoleLevel: 'warn' });
  const notificationQueue = createTaskNotificationQueue({ db, logger: taskLogger });
  const coordinator = createTaskCoordinator({
    persistence: createCoordinatorTaskStore(db),
    registry: createTaskRegistry(),
    notificationQueue,
    bus,
    logger: taskLogger,
  });
  const selfHeal = selfHealTasks({
    persistence: createCoordinatorTaskStore(db),
    onOrphan: (task) => coordinator.markTerminal(task.id, 'interrupted'),
    logger: taskLogger,
  }).then(
    (result) => {
      if (result.healed > 0) {
        taskLogger.info({ healed: result.healed }, 'task self-heal: running → interrupted');
      }
      return result;
    },
    (error: unknown) => {
      taskLogger.warn({ err: messageOf(error) }, 'task self-heal failed');
      return undefined;
    },
  );
  // The background script host: with a runner and a workspace, each output written as UTF-8. Made
  // with the turn pack; until then no background run of this page can be running.
  const { fs } = deps;
  const loader = createTurnPackLoader(deps.importTurnPack);
  let runjsHost: RunjsHost | undefined = deps.runjsHost;
  const makeRunjsHost = (pack: TurnPack): RunjsHost | undefined =>
    deps.scriptRunner === undefined || fs === undefined
      ? undefined
      : pack.createRunjsHost({
          coordinator,
          async writeOutput(path, text) {
            await ensureParentDirs(fs, path);
            await writeTextFile(fs, path, text);
          },
        });
  if (deps.runjsHost !== undefined || (deps.scriptRunner !== undefined && fs !== undefined)) {
    coordinator.registerHandler({
      kind: 'runjs_bg',
      async kill(task) {
        await runjsHost?.kill(task.id);
      },
    });
  }

  // Role services and the script model service.
  const roleServices = createRoleServices({
    getRegistry: () => providerRegistry,
    transport: deps.httpTransport,
    adapters: deps.tables.adapters,
    ...(deps.deviceManager === undefined ? {} : { devices: deps.deviceManager }),
    ...(deps.scriptRunner === undefined ? {} : { runner: deps.scriptRunner }),
    ...(deps.readSource === undefined ? {} : { readSource: deps.readSource }),
  });
  const llmService = createScriptLlmService({
    registry: providerRegistry,
    runModel: createRoleModelCaller({ providerRegistry, bus }),
  });

  // The kernel; the tools of the layers above install with the turn pack.
  const more = deps.kernel ?? {};
  // Filled when the pack arrives; the kernel reads the factories each time it chooses.
  const imageTools: ImageToolFactories = {};
  async function installTools(core: KernelCore): Promise<void> {
    const pack = await loader.load();
    const capabilities = new pack.ScriptCapabilityRegistry();
    capabilities.register(
      ...pack.BUILTIN_CAPABILITIES,
      ...createConfigBundleCapabilities(SERVICE_KEYS.config),
      ...pack.THEME_CAPABILITIES,
      ...pack.appsCapabilities(),
      ...(more.scriptCapabilities ?? []),
    );
    core.services.set(SERVICE_KEYS.scriptCapabilities, capabilities);
    if (more.pdf === undefined && core.fs !== null) {
      core.services.set(SERVICE_KEYS.pdf, pack.createPdfRenderer({ fs: core.fs }));
    }
    // The host's sensor port (app mode only) is wrapped once; the service lives as long as the page.
    if (more.motionRaw !== undefined) {
      core.services.set(SERVICE_KEYS.motion, pack.createMotionService(more.motionRaw));
    }
    Object.assign(imageTools, pack.IMAGE_TOOL_FACTORIES);
    core.refreshImageTools();
    runjsHost ??= makeRunjsHost(pack);
    pack.installKernelTools(core, {
      ...(deps.scriptRunner === undefined ? {} : { scriptRunner: deps.scriptRunner }),
      ...(runjsHost === undefined ? {} : { runjsHost }),
    });
  }
  const kernel = createAgentKernel({
    ...more,
    bus,
    providerRegistry,
    sessionStore: deps.sessionStore,
    adapters: deps.tables.adapters,
    ...(deps.fs === undefined ? {} : { fs: deps.fs }),
    ...(deps.vault === undefined ? {} : { vault: deps.vault }),
    ...(deps.deviceManager === undefined ? {} : { deviceManager: deps.deviceManager }),
    ...(deps.configService === undefined ? {} : { configService: deps.configService }),
    taskCoordinator: coordinator,
    searchService: roleServices.search,
    fetchService: roleServices.fetch,
    ttsService: roleServices.tts,
    llmService,
    fileReadTracker: lazyFileReadTracker(loader),
    createMemoryStore: lazyMemoryStores(loader),
    buildMemoryPromptSection: lazyMemoryPromptSection(loader),
    imageTools,
    // Mini apps: the store over the workspace, with their openings in the agent database.
    createApplicationsStore: lazyApplicationsStores(createAppsPackLoader()),
    appUsageRepo: createAppUsageRepo(db),
    dispatchPageApiCall: lazyPageApiCalls(loader),
    scanSkills,
    renderSkillsPrompt,
    installTools,
  });
  deps.vault?.retryPendingRemovals().catch((error: unknown) => {
    kernel.core.logger.warn({ err: messageOf(error) }, 'secret value removal retry failed');
  });

  // Background scripts that end wake their session.
  const autoWake = createAutoWake({
    logger: taskLogger,
    orchestrator: { runTurn: (input) => kernel.runAutoTurn(input.sessionId) },
  });
  const offTaskDone = bus.on(
    'task.done',
    guardListener(taskLogger, (event) => {
      if (event.payload.kind === 'runjs_bg') {
        autoWake.onTaskDone(event.session_id, event.payload.task_id);
      }
    }),
  );
  deps.configConfirm?.bind(kernel.core);

  return {
    kernel,
    bus,
    coordinator,
    notificationQueue,
    autoWake,
    roleServices,
    selfHeal,
    dispose() {
      offTaskDone();
      autoWake.dispose();
      kernel.dispose();
    },
  };
}
