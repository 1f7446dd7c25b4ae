// The mini-app store: apps are folders under /applications, read again on every call; the usage
// repository remembers when each was last opened.
import {
  FS_READ_MAX_BYTES,
  basenameOf,
  readTextFile,
  writeTextFile,
  type WorkspaceFs,
} from '../fs/index.ts';
import {
  APP_ID_PATTERN,
  type ApplicationsStore,
  type InvalidMiniApp,
  type MiniApp,
} from '../kernel/index.ts';
import { consoleLogger, isRecord, messageOf, type Logger } from '../shared/index.ts';
import type { AppUsageRepo } from '../storage/index.ts';
import { APP_DATA_ROOT, APP_ROOT } from './app-paths.ts';

/** `/applications/<id>/metadata.json`, with its keys in the order the store writes them. */
export interface MiniAppMetadata {
  title: string;
  description?: string;
  icon?: string;
  capabilities?: string[];
}

export interface ApplicationsStoreOptions {
  fs: WorkspaceFs;
  /** Without one nothing is recorded and `lastOpenedAt` stays null. */
  usage?: AppUsageRepo;
  /** Where a data folder that would not go away is noted. */
  logger?: Logger;
}

const TITLE_MAX = 50;
const DESCRIPTION_MAX = 200;
const DEFAULT_ICON = 'icon.svg';
const ICON_NAME = /^[A-Za-z0-9._-]+$/;

const REASONS = {
  badId: '目录名不合规（只允许 a-z0-9-）',
  noIndex: '缺少 index.html',
  noMetadata: '缺少或无法解析 metadata.json',
  title: 'title 缺失或超过 50 字',
  description: 'description 超过 200 字',
  icon: 'icon 字段非法（只允许裸文件名）',
} as const;

type Loaded = { ok: true; app: MiniApp } | { ok: false; reason: string };

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

async function isFile(fs: WorkspaceFs, path: string): Promise<boolean> {
  try {
    return (await fs.stat(path)).isFile;
  } catch {
    return false;
  }
}

/** The folder's modification time; 0 where the backend cannot tell. */
async function modifiedAt(fs: WorkspaceFs, path: string): Promise<number> {
  try {
    return (await fs.stat(path)).modifiedAt;
  } catch {
    return 0;
  }
}

async function readMetadata(
  fs: WorkspaceFs,
  path: string,
): Promise<Record<string, unknown> | null> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readTextFile(fs, path, { maxBytes: FS_READ_MAX_BYTES }));
  } catch {
    return null;
  }
  // JSON that is no object has no fields: its title is missing.
  return isRecord(parsed) ? parsed : {};
}

async function loadApp(fs: WorkspaceFs, id: string): Promise<Loaded> {
  const dir = `${APP_ROOT}/${id}`;
  if (!(await isFile(fs, `${dir}/index.html`))) return { ok: false, reason: REASONS.noIndex };
  const metadata = await readMetadata(fs, `${dir}/metadata.json`);
  if (metadata === null) return { ok: false, reason: REASONS.noMetadata };
  const title = textOf(metadata.title);
  const description = textOf(metadata.description);
  const icon = textOf(metadata.icon);
  if (title === '' || title.length > TITLE_MAX) return { ok: false, reason: REASONS.title };
  if (description.length > DESCRIPTION_MAX) return { ok: false, reason: REASONS.description };
  if (!ICON_NAME.test(icon) || icon.includes('..')) return { ok: false, reason: REASONS.icon };
  const iconPath = `${dir}/${icon}`;
  const capabilities = Array.isArray(metadata.capabilities)
    ? metadata.capabilities.filter((item): item is string => typeof item === 'string')
    : [];
  return {
    ok: true,
    app: {
      id,
      title,
      description,
      iconPath: (await isFile(fs, iconPath)) ? iconPath : null,
      path: dir,
      createdAt: await modifiedAt(fs, dir),
      lastOpenedAt: null,
      capabilities,
    },
  };
}

const titleOrder = new Intl.Collator('zh-CN');

/** Opened before never opened, the latest opening first, then by title. */
function compareApps(a: MiniApp, b: MiniApp): number {
  if (a.lastOpenedAt !== b.lastOpenedAt) {
    if (a.lastOpenedAt === null) return 1;
    if (b.lastOpenedAt === null) return -1;
    return b.lastOpenedAt - a.lastOpenedAt;
  }
  return titleOrder.compare(a.title, b.title);
}

/** Files first, then each folder once its contents are gone. */
async function removeTree(fs: WorkspaceFs, dir: string): Promise<void> {
  for (const entry of await fs.list(dir)) {
    if (entry.isDirectory) await removeTree(fs, entry.path);
    else await fs.remove(entry.path);
  }
  await fs.remove(dir);
}

async function folderExists(fs: WorkspaceFs, path: string): Promise<boolean> {
  try {
    return (await fs.stat(path)).isDirectory;
  } catch {
    return false;
  }
}

export function createApplicationsStore(options: ApplicationsStoreOptions): ApplicationsStore {
  const { fs, usage } = options;
  const logger = options.logger ?? consoleLogger;

  const get = async (id: string): Promise<MiniApp | null> => {
    if (!APP_ID_PATTERN.test(id)) return null;
    const loaded = await loadApp(fs, id);
    return loaded.ok ? loaded.app : null;
  };

  /** Every folder under the root, valid or not, in listing order; files and dot-names skipped. */
  const scan = async (): Promise<{ apps: MiniApp[]; invalid: InvalidMiniApp[] }> => {
    const apps: MiniApp[] = [];
    const invalid: InvalidMiniApp[] = [];
    let entries;
    try {
      entries = await fs.list(APP_ROOT);
    } catch {
      // No apps were ever made: the root does not exist yet.
      return { apps, invalid };
    }
    for (const entry of entries) {
      const id = basenameOf(entry.path);
      if (!entry.isDirectory || id.startsWith('.')) continue;
      const loaded = APP_ID_PATTERN.test(id)
        ? await loadApp(fs, id)
        : ({ ok: false, reason: REASONS.badId } as const);
      if (loaded.ok) apps.push(loaded.app);
      else invalid.push({ path: entry.path, reason: loaded.reason });
    }
    return { apps, invalid };
  };

  const lastOpenings = async (): Promise<Map<string, number>> => {
    try {
      return (await usage?.all()) ?? new Map();
    } catch (error) {
      // The apps are still there to list; only their order falls back to the titles.
      logger.warn({ err: messageOf(error) }, 'mini-app usage could not be read');
      return new Map();
    }
  };

  return {
    async list() {
      const opened = await lastOpenings();
      const { apps, invalid } = await scan();
      const withUsage = apps.map((app) => ({ ...app, lastOpenedAt: opened.get(app.id) ?? null }));
      return { apps: withUsage.sort(compareApps), invalid };
    },

    get,

    async create(id, draft) {
      if (!APP_ID_PATTERN.test(id)) return { created: false, reason: 'invalid_id' };
      const dir = `${APP_ROOT}/${id}`;
      if (await fs.exists(dir)) {
        const existing = await get(id);
        return existing === null
          ? { created: false, reason: 'exists' }
          : { created: false, reason: 'exists', app: existing };
      }
      const nameConflict = (await scan()).apps.some((app) => app.title === draft.title);
      const metadata: Required<MiniAppMetadata> = {
        title: draft.title,
        description: draft.description,
        icon: draft.icon ?? DEFAULT_ICON,
        capabilities: [],
      };
      await fs.mkdir(dir);
      await writeTextFile(fs, `${dir}/metadata.json`, JSON.stringify(metadata, null, 2));
      return {
        created: true,
        nameConflict,
        app: {
          id,
          title: draft.title,
          description: draft.description,
          iconPath: null,
          path: dir,
          createdAt: await modifiedAt(fs, dir),
          lastOpenedAt: null,
          capabilities: [],
        },
      };
    },

    async remove(id) {
      const dir = `${APP_ROOT}/${id}`;
      if (!APP_ID_PATTERN.test(id) || !(await folderExists(fs, dir))) return { removed: false };
      await removeTree(fs, dir);
      const dataDir = `${APP_DATA_ROOT}/${id}`;
      try {
        if (await folderExists(fs, dataDir)) await removeTree(fs, dataDir);
      } catch (error) {
        // The app itself is gone; stray data files must not make the removal fail.
        logger.warn({ appId: id, err: messageOf(error) }, 'mini-app data folder removal failed');
      }
      await usage?.remove(id);
      return { removed: true };
    },

    async touch(id, at) {
      if (APP_ID_PATTERN.test(id)) await usage?.touch(id, at);
    },
  };
}
