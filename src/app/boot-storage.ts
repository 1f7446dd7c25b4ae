// The page's storage: the workspace, the database manager and the secrets vault. They are built
// once per page and kept: the run after the first-run wizard, and a start tried again after a
// failure, find the same workspace (an in-memory one still holds the saved configuration) and
// never start a second database worker on files the first one holds.
import { presentBuiltinSkills } from './builtin-skills.ts';
import { openWorkspaceFs, type WorkspaceFs } from '../fs/index.ts';
import type { HostConfig } from '../host/index.ts';
import {
  SecretDirectory,
  SecretVault,
  createHostDbManager,
  createWorkerDbManager,
  ensureSecretsSchema,
  type DbHandle,
  type DbManager,
  type SecureStore,
} from '../storage/index.ts';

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

/** The host presents the shipped skills itself; without one the page does. */
async function defaultFs(descriptor: HostConfig | null): Promise<WorkspaceFs> {
  const fs = await openWorkspaceFs({ host: descriptor });
  return descriptor ? fs : presentBuiltinSkills(fs);
}

function defaultDbManager(descriptor: HostConfig | null): DbManager {
  return descriptor ? createHostDbManager(descriptor) : createWorkerDbManager();
}

/**
 * One connection per database for the page's life: a start tried again asks for the databases it
 * opened before, and the database worker refuses a second connection to the same file.
 */
export function shareOpenDatabases(manager: DbManager): DbManager {
  const open = new Map<string, Promise<DbHandle>>();
  const shared = (name: string, handle: DbHandle): DbHandle => ({
    name: handle.name,
    exec: (sql, params) => handle.exec(sql, params),
    query: (sql, params) => handle.query(sql, params),
    batch: (statements) => handle.batch(statements),
    tables: () => handle.tables(),
    schema: (table) => handle.schema(table),
    close: () => {
      open.delete(name);
      return handle.close();
    },
  });
  return {
    create: (name) => manager.create(name),
    list: () => manager.list(),
    drop: (name) => {
      open.delete(name);
      return manager.drop(name);
    },
    exists: (name) => manager.exists(name),
    setAside: (name) => {
      open.delete(name);
      return manager.setAside(name);
    },
    open(name) {
      let opening = open.get(name);
      if (opening === undefined) {
        const attempt = manager.open(name).then((handle) => shared(name, handle));
        opening = attempt;
        open.set(name, attempt);
        attempt.catch(() => {
          if (open.get(name) === attempt) open.delete(name);
        });
      }
      return opening;
    },
  };
}

function stopManager(manager: DbManager): void {
  if ('terminate' in manager && typeof manager.terminate === 'function') manager.terminate();
}

export async function openBootStorage(options: BootStorageOptions): Promise<BootStorage> {
  const { descriptor } = options;
  const fs = await (options.openFs ?? defaultFs)(descriptor);
  const made = (options.openDbManager ?? defaultDbManager)(descriptor);
  const dbManager = shareOpenDatabases(made);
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
    stopManager(made);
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
