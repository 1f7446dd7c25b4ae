// The page's start: opens the storage, reads the configuration, and then either shows the
// first-run wizard (or the offer of a backup for a damaged file) or has src/app build the page's
// services in one fixed order and renders the shell over them. A start that builds a new kernel
// takes the previous one down when its shell leaves the screen.
import { createElement, type ComponentType } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import {
  buildPageServices,
  createStorageCell,
  openBootStorage,
  openPageModels,
  type BootStorage,
  type PageServices,
} from '../../app/index.ts';
import {
  findNewestReadableBackup,
  restoreConfigBackup,
  type LoadedConfig,
} from '../../config/index.ts';
import type { WorkspaceFs } from '../../fs/index.ts';
import { getHostConfig, logError, notifyBootReady, type HostConfig } from '../../host/index.ts';
import { messageOf } from '../../shared/index.ts';
import type { DbManager, SecureStore } from '../../storage/index.ts';
import { getThinkingPreference } from '../services/preferences.ts';
import { showToast, type ToastInput } from '../services/toasts.ts';
import { AppShell, type AppShellProps } from '../shell/app-shell.tsx';
import { readLastSession, rememberLastSession } from '../shell/last-session.ts';
import { toSessionListItems } from '../shell/session-list.ts';
import { showBootError } from './boot-error.ts';
import { showBrokenConfig } from './broken-config.ts';
import { takeCrashReports } from './crash-reports.ts';
import { openInitialSession, pickInitialSession } from './initial-session.ts';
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
  // The services behind the shell on screen; a start that builds new ones takes these down.
  let running: PageServices | null = null;

  function clearAppRoot(): void {
    disposeWizard?.();
    disposeWizard = null;
    shellRoot?.unmount();
    shellRoot = null;
    running?.dispose();
    running = null;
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
    // The workspace, the databases and the vault, kept from any earlier start.
    const built = await storage();
    const { fs, dbManager, vault } = built;
    await removeStaleTempFiles(fs);

    // The configuration; without a main model the wizard comes instead.
    const start = await prepareStartConfig({ fs, secure: secureStore, vault });
    if (start.kind === 'first-run') {
      if (start.state === 'broken') await showBrokenConfigOffer(built);
      else await showFirstRun(built);
      return;
    }
    const descriptor = getHostConfig();

    // Transports, the provider registry (the main role must resolve), the agent database and its
    // session store, the sockets, the repair of automatic titles.
    const models = await openPageModels({
      descriptor,
      captured,
      config: start.config,
      vault,
      dbManager,
    });

    // The session to open.
    const initial = await openInitialSession(
      models.sessionStore,
      pickInitialSession(location.hash, readLastSession()),
      rememberLastSession,
    );

    // The host's crash reports, once.
    const { crashDiag, crashNotice } = takeCrashReports();

    // Connections and devices, configuration services, the audio sink and the kernel.
    const services = await buildPageServices(models, {
      fs,
      vault,
      descriptor,
      captured,
      config: start.config,
      pageEvents: window,
      onConfigChanged: () => void onConfigChanged(),
      openAppHost: openMiniAppWindow,
      ...(crashDiag === undefined ? {} : { crashDiag }),
    });
    const { kernel, roleServices, audioSink } = services;

    const propsOf = (current: LoadedConfig): AppShellProps => {
      const voice = buildVoiceWiring(current.models.roles, kernel, roleServices.transcribe);
      return {
        kernel,
        initialSessionId: initial.session.id,
        initialSessions: toSessionListItems(initial.listed, Date.now()),
        initialMessages: initial.rows,
        initialStoredFromTurn: initial.storedFromTurn,
        fs,
        configApi: services.configApi,
        configRuntime: services.configRuntime,
        modelName: models.main.modelName,
        providerName: models.main.providerName,
        modelOptions: services.modelOptions(),
        deviceSource: services.deviceSource,
        onBeforeVoiceStart: () => void audioSink.stop(),
        ...(voice === undefined ? {} : { voice }),
        ...(crashNotice === undefined ? {} : { crashNotice }),
      };
    };

    async function onConfigChanged(): Promise<void> {
      const reloaded = await services.reloadConfig();
      if (reloaded !== undefined && running === services) {
        shellRoot?.render(createElement(Shell, propsOf(reloaded)));
      }
    }

    try {
      // The thinking preference.
      kernel.setThinking(getThinkingPreference());

      // The shell replaces whatever the root held (the wizard and an earlier kernel included).
      clearAppRoot();
      running = services;
      shellRoot = createRoot(appRoot);
      shellRoot.render(createElement(Shell, propsOf(services.config())));
    } catch (error) {
      if (running !== services) services.dispose();
      throw error;
    }
    for (const entry of models.setAside) showToast(brokenDatabaseNotice(entry.fileName));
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
