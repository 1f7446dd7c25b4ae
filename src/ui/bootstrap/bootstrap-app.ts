// The composition root of the page: builds every long-lived service in one fixed order, hands them
// to one kernel and renders the root component, or shows the first-run wizard while no model is
// set up. The bootstrap is the one place of the interface that builds the layers below it, so it
// reaches their doors directly.
import { createElement, type ComponentType } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import {
  assembleKernel,
  createAppScriptRunner,
  createLateConfigConfirm,
  createProviderTables,
} from '../../app/index.ts';
import {
  findNewestReadableBackup,
  listPresetModelNames,
  loadConfigFile,
  restoreConfigBackup,
  type LoadedConfig,
} from '../../config/index.ts';
import { readTextFile, type WorkspaceFs } from '../../fs/index.ts';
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
  getHostConfig,
  inspectMiniAppInHost,
  logError,
  notifyBootReady,
  postToNativeBridge,
  type HostConfig,
} from '../../host/index.ts';
import { repairAutoTitleFlags } from '../../kernel/index.ts';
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
} from '../../net/index.ts';
import {
  DEFAULT_IMAGE_CAPABILITY,
  ProviderRegistry,
  type ImageCapability,
  type SecretResolver,
} from '../../providers/index.ts';
import { consoleLogger, messageOf, type Logger } from '../../shared/index.ts';
import {
  SessionStore,
  openAgentDatabase,
  resolveSecretRef,
  type DbManager,
  type SecureStore,
  type SetAsideDatabase,
} from '../../storage/index.ts';
import { getThinkingPreference } from '../services/preferences.ts';
import { showToast, type ToastInput } from '../services/toasts.ts';
import { AppShell, type AppShellProps } from '../shell/app-shell.tsx';
import { readLastSession, rememberLastSession } from '../shell/last-session.ts';
import { toSessionListItems } from '../shell/session-list.ts';
import { showBootError } from './boot-error.ts';
import { showBrokenConfig } from './broken-config.ts';
import { createStorageCell, openBootStorage, type BootStorage } from './boot-storage.ts';
import { createPageConfigServices } from './config-services.ts';
import { takeCrashReports } from './crash-reports.ts';
import { createDeviceSource } from './device-source.ts';
import { openInitialSession, pickInitialSession } from './initial-session.ts';
import { kernelSettingsOf } from './kernel-settings.ts';
import { removeStaleTempFiles } from './stale-temp-files.ts';
import { prepareStartConfig } from './start-config.ts';
import { buildVoiceWiring } from './voice-wiring.ts';
import { openMiniAppWindow } from '../services/mini-app-windows.ts';

const MISSING_APP_ROOT = 'index.html 缺少 #app';

/** Stays until dismissed: the user should learn that earlier chats are gone and where they lie. */
export function brokenDatabaseNotice(fileName: string): ToastInput {
  return {
    title: '之前的对话无法读取',
    description: `数据库文件已损坏，已换用新的数据库；旧文件保存为 ${fileName}，在原数据库文件旁边。`,
    variant: 'destructive',
    durationMs: 0,
  };
}

/** The element the application draws into. */
export function requireAppRoot(doc: Document = document): HTMLElement {
  const root = doc.getElementById('app');
  if (root === null) throw new Error(MISSING_APP_ROOT);
  return root;
}

export interface AppStartOptions {
  appRoot: HTMLElement;
  /** The host descriptor as read when the page loaded; the sockets and the device list use it. */
  descriptor: HostConfig | null;
  secureStore: SecureStore;
  /** The root component; tests hand in a lighter one. `AppShell` by default. */
  Shell?: ComponentType<AppShellProps>;
  /** Tests replace the workspace and the databases; the page's own by default. */
  openFs?: (descriptor: HostConfig | null) => Promise<WorkspaceFs>;
  openDbManager?: (descriptor: HostConfig | null) => DbManager;
}

export interface AppStarter {
  /** Runs `bootstrapApp`; a failure is logged and shown with a way to start again. */
  startApp(): Promise<void>;
  /** Builds everything and renders the shell, or shows the first-run wizard. */
  bootstrapApp(): Promise<void>;
}

function blobOf(bytes: Uint8Array, mediaType: string): Blob {
  return new Blob([new Uint8Array(bytes)], { type: mediaType });
}

export function createAppStarter(options: AppStartOptions): AppStarter {
  const { appRoot, secureStore } = options;
  const Shell = options.Shell ?? AppShell;
  const captured = options.descriptor;
  const storage = createStorageCell(() =>
    openBootStorage({
      descriptor: getHostConfig(),
      secureStore,
      ...(options.openFs === undefined ? {} : { openFs: options.openFs }),
      ...(options.openDbManager === undefined ? {} : { openDbManager: options.openDbManager }),
    }),
  );
  let disposeWizard: (() => void) | null = null;
  let shellRoot: Root | null = null;

  function clearAppRoot(): void {
    disposeWizard?.();
    disposeWizard = null;
    shellRoot?.unmount();
    shellRoot = null;
    appRoot.replaceChildren();
  }

  async function showFirstRun(built: BootStorage): Promise<void> {
    // The wizard is a first run's alone: it loads when one is needed.
    const { bootFirstRun } = await import('./first-run.ts');
    const dispose = await bootFirstRun({
      fs: built.fs,
      vault: built.vault,
      appRoot,
      onSaved: () => void starter.startApp(),
    });
    disposeWizard?.();
    disposeWizard = dispose;
  }

  /** A damaged configuration: said so, with the newest readable backup offered before the wizard. */
  async function showBrokenConfigOffer(built: BootStorage): Promise<void> {
    const backup = await findNewestReadableBackup(built.fs);
    clearAppRoot();
    showBrokenConfig(appRoot, backup, {
      onRestore: (chosen) => {
        void restoreConfigBackup(built.fs, chosen.path)
          .then(() => starter.startApp())
          .catch(showFailure);
      },
      onSetup: () => {
        clearAppRoot();
        void showFirstRun(built).catch(showFailure);
      },
    });
    // The host may lift its launch screen: this panel is what the user must see.
    void notifyBootReady();
  }

  function showFailure(error: unknown): void {
    void logError('boot', messageOf(error));
    clearAppRoot();
    showBootError(appRoot, error, {
      onRetry: () => void starter.startApp(),
      onSetup: () => {
        void storage()
          .then((built) => {
            clearAppRoot();
            return showFirstRun(built);
          })
          .catch(showFailure);
      },
    });
  }

  async function bootstrapApp(): Promise<void> {
    // 1–3: workspace, databases, vault.
    const built = await storage();
    const { fs, dbManager, vault } = built;
    await removeStaleTempFiles(fs);

    // 4–6: the configuration; without a main model the wizard comes instead.
    const start = await prepareStartConfig({ fs, secure: secureStore, vault });
    if (start.kind === 'first-run') {
      if (start.state === 'broken') await showBrokenConfigOffer(built);
      else await showFirstRun(built);
      return;
    }
    let config: LoadedConfig = start.config;
    const descriptor = getHostConfig();

    // 7: transports.
    const httpTransport = descriptor
      ? createHostHttpTransport(descriptor)
      : createBrowserHttpTransport();
    const streamFetch = descriptor ? createHostedStreamFetch(descriptor) : undefined;

    // 8–9: the vendor tables and the provider registry; the main role must resolve.
    const tables = createProviderTables();
    const resolver: SecretResolver = {
      resolveArgs: (value) => resolveSecretRef(value, (id) => vault.resolveValue(id)),
    };
    const registry = new ProviderRegistry({
      ...config.models,
      packages: tables.packages,
      getSecretResolver: () => resolver,
      ...(streamFetch === undefined ? {} : { fetch: streamFetch }),
    });
    const main = registry.resolveRole('main');
    const modelName = typeof main.preset.model === 'string' ? main.preset.model : '';
    const providerName = main.providerEntry.displayName;
    const startCapability: ImageCapability | undefined = main.modelEntry.imageCapability;

    // 10: the agent database and its store; a file SQLite cannot read is kept aside for a fresh one.
    const setAside: SetAsideDatabase[] = [];
    const agentDb = await openAgentDatabase(dbManager, {
      onSetAside: (entry) => setAside.push(entry),
    });
    const sessionStore = new SessionStore(agentDb);

    // 12: socket transports, from the descriptor seen at load.
    const wsTransport = captured ? createHostWsTransport(captured) : createBrowserWsTransport();
    const tcpTransport = captured ? createHostTcpTransport(captured) : undefined;

    // 15: a repair that fails costs only the automatic titles.
    try {
      const repaired = await repairAutoTitleFlags(sessionStore);
      if (repaired > 0) consoleLogger.info(`[quenlet] 已修复 ${repaired} 个会话的自动标题标记`);
    } catch {
      // Ignored: titles are cosmetic.
    }

    // 16: the session to open.
    const initial = await openInitialSession(
      sessionStore,
      pickInitialSession(location.hash, readLastSession()),
      rememberLastSession,
    );

    // 17–19: connections, the device list, device services.
    const connectionManager = createConnectionManager({
      transports: { ws: wsTransport, ...(tcpTransport === undefined ? {} : { tcp: tcpTransport }) },
      state: createConnectionStateFile({ fs }),
    });
    window.addEventListener('pagehide', () => void connectionManager.suspendAll());
    const deviceSource = createDeviceSource(
      captured ? createHostDeviceList(captured) : null,
      connectionManager,
    );
    const hostServices = descriptor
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

    // 21: the host's crash reports, once.
    const { crashDiag, crashNotice } = takeCrashReports();

    // 22: configuration services and the audio sink.
    const logger: Logger = createHostLogger({ module: 'kernel' });
    const configConfirm = createLateConfigConfirm();
    const { runtime, api: configApi } = await createPageConfigServices({
      fs,
      vault,
      tables,
      config,
      confirm: configConfirm.confirm,
      onChanged: () => void onConfigChanged(),
      ...(streamFetch === undefined ? {} : { hostFetch: streamFetch }),
    });
    const audioSink = descriptor ? createHostAudioSink() : createBrowserAudioSink();

    // 23: the kernel with its tools and capabilities.
    const capabilityOf = (given: ImageCapability | undefined) =>
      given ?? startCapability ?? DEFAULT_IMAGE_CAPABILITY;
    const assembled = assembleKernel({
      db: agentDb,
      sessionStore,
      providerRegistry: registry,
      tables,
      httpTransport,
      fs,
      vault,
      configService: configApi,
      configConfirm,
      deviceManager: connectionManager,
      // The page's one script runner: run_js, its background runs and the adapter scripts.
      scriptRunner: createAppScriptRunner({
        appMode: Boolean(descriptor),
        devices: connectionManager,
        readModule: (path) => readTextFile(fs, path),
        postToBridge: postToNativeBridge,
      }),
      readSource: (path) => readTextFile(fs, path),
      kernel: {
        ...kernelSettingsOf(config),
        logger,
        httpTransport,
        wsTransport,
        ...(tcpTransport === undefined ? {} : { tcpTransport }),
        ...hostServices,
        qrRasterizer: createQrRasterizer(),
        audioSink,
        // The encoders come with the tools, fetched with the first image.
        imageEncoder: async (bytes, mediaType, capability) =>
          (await import('../../tools/index.ts')).encodeImageDataUrl(
            blobOf(bytes, mediaType),
            capabilityOf(capability),
          ),
        imageBytesEncoder: async (bytes, mediaType, capability) =>
          (await import('../../tools/index.ts')).encodeImageBytes(
            blobOf(bytes, mediaType),
            capabilityOf(capability),
          ),
        ...(descriptor
          ? { openAppHost: openMiniAppWindow, appDebug: { inspect: inspectMiniAppInHost } }
          : {}),
        ...(crashDiag === undefined ? {} : { crashNote: crashDiag }),
      },
    });
    const { kernel, roleServices } = assembled;

    // 24: the thinking preference.
    kernel.setThinking(getThinkingPreference());

    const propsOf = (current: LoadedConfig): AppShellProps => {
      const voice = buildVoiceWiring(current.models.roles, kernel, roleServices.transcribe);
      return {
        kernel,
        initialSessionId: initial.session.id,
        initialSessions: toSessionListItems(initial.listed, Date.now()),
        initialMessages: initial.rows,
        initialStoredFromTurn: initial.storedFromTurn,
        fs,
        configApi,
        configRuntime: runtime,
        modelName,
        providerName,
        modelOptions: listPresetModelNames(current.models.presets),
        deviceSource,
        onBeforeVoiceStart: () => void audioSink.stop(),
        ...(voice === undefined ? {} : { voice }),
        ...(crashNotice === undefined ? {} : { crashNotice }),
      };
    };

    async function onConfigChanged(): Promise<void> {
      try {
        const reloaded = await loadConfigFile(fs);
        // A file the loader calls broken would put the defaults in force: keep what runs.
        if (reloaded.state === 'broken') throw new Error('config.json 校验不通过');
        config = reloaded.config;
        registry.applyConfig({ models: config.models });
        kernel.applyConfig(kernelSettingsOf(config));
        shellRoot?.render(createElement(Shell, propsOf(config)));
      } catch (error) {
        logger.warn(`[config] 重新加载配置失败：${messageOf(error)}`);
      }
    }

    // 25: the shell replaces whatever the root held (the wizard included).
    clearAppRoot();
    shellRoot = createRoot(appRoot);
    shellRoot.render(createElement(Shell, propsOf(config)));
    for (const entry of setAside) showToast(brokenDatabaseNotice(entry.fileName));
  }

  const starter: AppStarter = {
    bootstrapApp,
    async startApp() {
      try {
        await bootstrapApp();
      } catch (error) {
        showFailure(error);
      }
    },
  };
  return starter;
}
