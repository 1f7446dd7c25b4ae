// Start-up steps 1–3: the workspace, the database manager and the secrets vault. They are built
// once per page and kept: the run after the first-run wizard, and a start tried again after a
// failure, find the same workspace (an in-memory one still holds the saved configuration) and
// never start a second database worker on files the first one holds.
import { openWorkspaceFs, type WorkspaceFs } from '../../fs/index.ts';
import type { HostConfig } from '../../host/index.ts';
import {
  SecretDirectory,
  SecretVault,
  createHostDbManager,
  createWorkerDbManager,
  ensureSecretsSchema,
  type DbManager,
  type SecureStore,
} from '../../storage/index.ts';

export interface BootStorage {
  fs: WorkspaceFs;
  dbManager: DbManager;
  vault: SecretVault;
}

export interface BootStorageOptions {
  /** The host descriptor as it is now; null in browser mode. */
  descriptor: HostConfig | null;
  secureStore: SecureStore;
  /** Tests replace the workspace and the databases; the page's own by default. */
  openFs?: (descriptor: HostConfig | null) => Promise<WorkspaceFs>;
  openDbManager?: (descriptor: HostConfig | null) => DbManager;
}

function defaultDbManager(descriptor: HostConfig | null): DbManager {
  return descriptor ? createHostDbManager(descriptor) : createWorkerDbManager();
}

function stopManager(manager: DbManager): void {
  if ('terminate' in manager && typeof manager.terminate === 'function') manager.terminate();
}

export async function openBootStorage(options: BootStorageOptions): Promise<BootStorage> {
  const { descriptor } = options;
  const fs = await (options.openFs ?? ((host) => openWorkspaceFs({ host })))(descriptor);
  const dbManager = (options.openDbManager ?? defaultDbManager)(descriptor);
  try {
    const handle = await dbManager.open('secrets');
    await ensureSecretsSchema(handle);
    const vault = new SecretVault({
      directory: new SecretDirectory(handle),
      store: options.secureStore,
    });
    return { fs, dbManager, vault };
  } catch (error) {
    // A worker that could not open the secrets must not outlive this attempt.
    stopManager(dbManager);
    throw error;
  }
}

/** Builds the storage on first use and keeps it; a failed build is tried afresh next time. */
export function createStorageCell(open: () => Promise<BootStorage>): () => Promise<BootStorage> {
  let built: Promise<BootStorage> | null = null;
  return () => {
    if (built === null) {
      const attempt = open();
      built = attempt;
      attempt.catch(() => {
        if (built === attempt) built = null;
      });
    }
    return built;
  };
}
