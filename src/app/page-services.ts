// The long-lived services of the main page, in the order start-up builds them: the model side
// (transports, provider tables and registry, the agent database with its session store, the
// sockets), then the page side (connections and the device list, host services, configuration
// services, the audio sink and the kernel). One result holds them all and takes them down again,
// so a start that builds a new kernel leaves nothing of the previous one running.
import {
  listPresetModelNames,
  loadConfigFile,
  type ConfigApi,
  type ConfigRuntimeStore,
  type LoadedConfig,
} from '../config/index.ts';
import { readTextFile, type WorkspaceFs } from '../fs/index.ts';
import {
  createBluetoothService,
  createBrowserAudioSink,
  createBrowserLocationService,
  createCalendarService,
  createCameraService,
  createHostAudioSink,
  createHostLocationService,
  createHostLogger,
  createHostMotionPort,
  createNotifyService,
  createQrCodeService,
  createQrRasterizer,
  createRemindersService,
  inspectMiniAppInHost,
  postToNativeBridge,
  type HostConfig,
} from '../host/index.ts';
import {
  repairAutoTitleFlags,
  type AgentKernelOptions,
  type AgentKernelRuntime,
} from '../kernel/index.ts';
import {
  createBrowserHttpTransport,
  createBrowserWsTransport,
  createConnectionManager,
  createConnectionStateFile,
  createHostDeviceList,
  createHostHttpTransport,
  createHostTcpTransport,
  createHostWsTransport,
  createHostedStreamFetch,
  type ConnectionManager,
  type HttpTransport,
  type SocketTransport,
} from '../net/index.ts';
import {
  DEFAULT_IMAGE_CAPABILITY,
  ProviderRegistry,
  type ImageCapability,
  type RoleServices,
  type ScriptRunner,
  type SecretResolver,
} from '../providers/index.ts';
import { consoleLogger, messageOf, type FetchLike, type Logger } from '../shared/index.ts';
import {
  SessionStore,
  openAgentDatabase,
  resolveSecretRef,
  type DbHandle,
  type DbManager,
  type SecretVault,
  type SetAsideDatabase,
} from '../storage/index.ts';
import { assembleKernel, type AssembledKernel } from './assemble-kernel.ts';
import { createLateConfigConfirm } from './config-confirm-port.ts';
import { createPageConfigServices } from './config-services.ts';
import { createDeviceSource, type DeviceSource } from './device-source.ts';
import { kernelSettingsOf } from './kernel-settings.ts';
import { createProviderTables, type ProviderTables } from './provider-tables.ts';
import { createAppScriptRunner } from './script-runner-setup.ts';
import type { TurnPack } from './turn-pack-loader.ts';

type KernelExtras = NonNullable<Parameters<typeof assembleKernel>[0]['kernel']>;
type AudioSink = NonNullable<AgentKernelOptions['audioSink']>;

/** Where the page's `pagehide` is heard; the window in a page, a plain `EventTarget` in tests. */
export type PageEvents = Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;

export interface PageModelsInput {
  /** The host descriptor as it is now; null in browser mode. Model calls go through it. */
  descriptor: HostConfig | null;
  /** The descriptor as read when the page loaded; the sockets use it. */
  captured: HostConfig | null;
  config: LoadedConfig;
  vault: SecretVault;
  dbManager: DbManager;
  /** Start-up's own notes; the console by default. */
  logger?: Logger;
}

export interface MainModel {
  modelName: string;
  providerName: string;
  imageCapability: ImageCapability | undefined;
}

export interface PageModels {
  httpTransport: HttpTransport;
  /** The host relay's fetch (app mode only). */
  streamFetch: FetchLike | undefined;
  tables: ProviderTables;
  registry: ProviderRegistry;
  main: MainModel;
  agentDb: DbHandle;
  sessionStore: SessionStore;
  /** Database files SQLite could not read, kept aside for fresh ones. */
  setAside: SetAsideDatabase[];
  wsTransport: SocketTransport;
  tcpTransport: SocketTransport | undefined;
}

function createModelTransports(descriptor: HostConfig | null): {
  httpTransport: HttpTransport;
  streamFetch: FetchLike | undefined;
} {
  return {
    httpTransport: descriptor ? createHostHttpTransport(descriptor) : createBrowserHttpTransport(),
    streamFetch: descriptor ? createHostedStreamFetch(descriptor) : undefined,
  };
}

/** The registry over the vendor tables; the main role must resolve or start-up fails here. */
function createPageRegistry(
  config: LoadedConfig,
  tables: ProviderTables,
  vault: SecretVault,
  streamFetch: FetchLike | undefined,
): { registry: ProviderRegistry; main: MainModel } {
  const resolver: SecretResolver = {
    resolveArgs: (value) => resolveSecretRef(value, (id) => vault.resolveValue(id)),
  };
  const registry = new ProviderRegistry({
    ...config.models,
    packages: tables.packages,
    getSecretResolver: () => resolver,
    ...(streamFetch === undefined ? {} : { fetch: streamFetch }),
  });
  const resolved = registry.resolveRole('main');
  return {
    registry,
    main: {
      modelName: typeof resolved.preset.model === 'string' ? resolved.preset.model : '',
      providerName: resolved.providerEntry.displayName,
      imageCapability: resolved.modelEntry.imageCapability,
    },
  };
}

function createSocketTransports(captured: HostConfig | null): {
  wsTransport: SocketTransport;
  tcpTransport: SocketTransport | undefined;
} {
  return {
    wsTransport: captured ? createHostWsTransport(captured) : createBrowserWsTransport(),
    tcpTransport: captured ? createHostTcpTransport(captured) : undefined,
  };
}

/** A repair that fails costs only the automatic titles. */
async function repairTitles(store: SessionStore, logger: Logger): Promise<void> {
  try {
    const repaired = await repairAutoTitleFlags(store);
    if (repaired > 0) logger.info(`已修复 ${repaired} 个会话的自动标题标记`);
  } catch {
    // Ignored: titles are cosmetic.
  }
}

/**
 * The model side of the page: transports, vendor tables, the provider registry, the agent database
 * and its session store (a file SQLite cannot read is kept aside for a fresh one), the sockets, and
 * the repair of automatic title flags.
 */
export async function openPageModels(input: PageModelsInput): Promise<PageModels> {
  const log = (input.logger ?? consoleLogger).child({ module: 'quenlet' });
  const { httpTransport, streamFetch } = createModelTransports(input.descriptor);
  const tables = createProviderTables();
  const { registry, main } = createPageRegistry(input.config, tables, input.vault, streamFetch);
  const setAside: SetAsideDatabase[] = [];
  const agentDb = await openAgentDatabase(input.dbManager, {
    onSetAside: (entry) => setAside.push(entry),
  });
  const sessionStore = new SessionStore(agentDb);
  const { wsTransport, tcpTransport } = createSocketTransports(input.captured);
  await repairTitles(sessionStore, log);
  return {
    httpTransport,
    streamFetch,
    tables,
    registry,
    main,
    agentDb,
    sessionStore,
    setAside,
    wsTransport,
    tcpTransport,
  };
}

export interface PageServicesInput {
  fs: WorkspaceFs;
  vault: SecretVault;
  /** The host descriptor as it is now; null in browser mode. */
  descriptor: HostConfig | null;
  /** The descriptor as read when the page loaded; the device list uses it. */
  captured: HostConfig | null;
  config: LoadedConfig;
  /** Hears `pagehide`, when the open connections are suspended. */
  pageEvents: PageEvents;
  /** Called after every successful configuration write. */
  onConfigChanged: () => void;
  /** The host's note on its previous crash, for the model. */
  crashDiag?: string;
  /** Opens a mini app's window (app mode). */
  openAppHost?: AgentKernelOptions['openAppHost'];
  /** The kernel's logger; the host log's by default. */
  logger?: Logger;
  /** Tests replace the page's parts that need a browser; the page's own by default. */
  audioSink?: AudioSink;
  scriptRunner?: ScriptRunner;
  importTurnPack?: () => Promise<TurnPack>;
}

export interface PageServices {
  kernel: AgentKernelRuntime;
  assembled: AssembledKernel;
  roleServices: RoleServices;
  configApi: ConfigApi;
  configRuntime: ConfigRuntimeStore;
  connectionManager: ConnectionManager;
  deviceSource: DeviceSource;
  audioSink: AudioSink;
  /** The configuration in force: the one given, then each one a reload applied. */
  config(): LoadedConfig;
  /** The model names the presets offer. */
  modelOptions(): string[];
  /**
   * Reads config.json again and applies it to the registry and the kernel; the configuration now
   * in force, or undefined when the file could not be used (what runs is kept, the failure logged).
   */
  reloadConfig(): Promise<LoadedConfig | undefined>;
  /** Takes the kernel down with its listeners and timers, and stops hearing `pagehide`. */
  dispose(): void;
}

function blobOf(bytes: Uint8Array, mediaType: string): Blob {
  return new Blob([new Uint8Array(bytes)], { type: mediaType });
}

/** The image encoders come with the tools, fetched with the first image. */
function imageEncoders(
  startCapability: ImageCapability | undefined,
): Pick<KernelExtras, 'imageEncoder' | 'imageBytesEncoder'> {
  const capabilityOf = (given: ImageCapability | undefined) =>
    given ?? startCapability ?? DEFAULT_IMAGE_CAPABILITY;
  return {
    imageEncoder: async (bytes, mediaType, capability) =>
      (await import('../tools/index.ts')).encodeImageDataUrl(
        blobOf(bytes, mediaType),
        capabilityOf(capability),
      ),
    imageBytesEncoder: async (bytes, mediaType, capability) =>
      (await import('../tools/index.ts')).encodeImageBytes(
        blobOf(bytes, mediaType),
        capabilityOf(capability),
      ),
  };
}

function createHostServices(descriptor: HostConfig | null): KernelExtras {
  return descriptor
    ? {
        locationService: createHostLocationService(descriptor),
        cameraService: createCameraService(descriptor),
        qrCodeService: createQrCodeService(descriptor),
        notifyService: createNotifyService(descriptor),
        calendarService: createCalendarService(descriptor),
        remindersService: createRemindersService(descriptor),
        bluetoothService: createBluetoothService(descriptor),
        motionRaw: createHostMotionPort(descriptor),
      }
    : { locationService: createBrowserLocationService() };
}

/**
 * The page side: connections and the device list, the host's device services, the configuration
 * services and the audio sink, then the kernel with its tools, capabilities and image encoders.
 */
export async function buildPageServices(
  models: PageModels,
  input: PageServicesInput,
): Promise<PageServices> {
  const { fs, vault, descriptor, captured } = input;
  const { registry, tables, httpTransport, streamFetch, wsTransport, tcpTransport } = models;
  let config = input.config;
  let disposed = false;

  // Connections, suspended when the page goes away, and the device list.
  const connectionManager = createConnectionManager({
    transports: { ws: wsTransport, ...(tcpTransport === undefined ? {} : { tcp: tcpTransport }) },
    state: createConnectionStateFile({ fs }),
  });
  const onPageHide = (): void => void connectionManager.suspendAll();
  input.pageEvents.addEventListener('pagehide', onPageHide);
  const stopHearingPage = () => input.pageEvents.removeEventListener('pagehide', onPageHide);
  const deviceSource = createDeviceSource(
    captured ? createHostDeviceList(captured) : null,
    connectionManager,
  );
  const hostServices = createHostServices(descriptor);

  // Configuration services and the audio sink.
  const logger = input.logger ?? createHostLogger({ module: 'kernel' });
  const configLog = logger.child({ module: 'config' });
  const configConfirm = createLateConfigConfirm();
  let runtime: ConfigRuntimeStore;
  let configApi: ConfigApi;
  try {
    ({ runtime, api: configApi } = await createPageConfigServices({
      fs,
      vault,
      tables,
      config,
      confirm: configConfirm.confirm,
      onChanged: () => {
        if (!disposed) input.onConfigChanged();
      },
      ...(streamFetch === undefined ? {} : { hostFetch: streamFetch }),
    }));
  } catch (error) {
    stopHearingPage();
    throw error;
  }
  const audioSink =
    input.audioSink ?? (descriptor ? createHostAudioSink() : createBrowserAudioSink());

  // The kernel with its tools and capabilities.
  const assembled = assembleKernel({
    db: models.agentDb,
    sessionStore: models.sessionStore,
    providerRegistry: registry,
    tables,
    httpTransport,
    fs,
    vault,
    configService: configApi,
    configConfirm,
    deviceManager: connectionManager,
    // The page's one script runner: run_js, its background runs and the adapter scripts.
    scriptRunner:
      input.scriptRunner ??
      createAppScriptRunner({
        appMode: Boolean(descriptor),
        devices: connectionManager,
        readModule: (path) => readTextFile(fs, path),
        postToBridge: postToNativeBridge,
      }),
    readSource: (path) => readTextFile(fs, path),
    ...(input.importTurnPack === undefined ? {} : { importTurnPack: input.importTurnPack }),
    kernel: {
      ...kernelSettingsOf(config),
      logger,
      httpTransport,
      wsTransport,
      ...(tcpTransport === undefined ? {} : { tcpTransport }),
      ...hostServices,
      qrRasterizer: createQrRasterizer(),
      audioSink,
      ...imageEncoders(models.main.imageCapability),
      ...(descriptor
        ? {
            ...(input.openAppHost === undefined ? {} : { openAppHost: input.openAppHost }),
            appDebug: { inspect: inspectMiniAppInHost },
          }
        : {}),
      ...(input.crashDiag === undefined ? {} : { crashNote: input.crashDiag }),
    },
  });
  const { kernel, roleServices } = assembled;

  return {
    kernel,
    assembled,
    roleServices,
    configApi,
    configRuntime: runtime,
    connectionManager,
    deviceSource,
    audioSink,
    config: () => config,
    modelOptions: () => listPresetModelNames(config.models.presets),
    async reloadConfig() {
      if (disposed) return undefined;
      try {
        const reloaded = await loadConfigFile(fs);
        // A file the loader calls broken would put the defaults in force: keep what runs.
        if (reloaded.state === 'broken') {
          configLog.warn('重新加载配置失败：config.json 校验不通过');
          return undefined;
        }
        if (disposed) return undefined;
        config = reloaded.config;
        registry.applyConfig({ models: config.models });
        kernel.applyConfig(kernelSettingsOf(config));
        return config;
      } catch (error) {
        configLog.warn(`重新加载配置失败：${messageOf(error)}`);
        return undefined;
      }
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      stopHearingPage();
      assembled.dispose();
    },
  };
}
