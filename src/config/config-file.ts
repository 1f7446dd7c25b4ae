import { isFsError } from '../fs/index.ts';
import type { WorkspaceFs } from '../fs/index.ts';
import { codedError, parseSchema } from '../shared/index.ts';
import { consoleLogger, errorFields, type Logger } from '../shared/index.ts';
import { SubagentConfig } from './config-sections.ts';
import type {
  CompactionConfig,
  DefaultsConfig,
  MemoryConfig,
  ModelsConfig,
} from './config-sections.ts';
import { KernelConfigSchema } from './kernel-config.ts';
import type { KernelConfig } from './kernel-config.ts';
import { cloneJson, formatSchemaIssues, isPlainObject, ownValue, setOwn } from './config-paths.ts';
import type { JsonObject } from './config-paths.ts';
import { runConfigWrite } from './config-write-queue.ts';

export const CONFIG_FILE = '/config.json';
export const CONFIG_TEMP_FILE = '/config.json.tmp';
export const CONFIG_BROKEN_FILE = '/config.broken.json';
/** Backups made by the apply service: the prefix, then the epoch milliseconds. */
export const APPLY_BACKUP_PREFIX = '/config.json.bak.';
/** Backups made by the runtime store: the prefix, the ISO time with ":" and "." as "-", ".json". */
export const RUNTIME_BACKUP_PREFIX = '/config.bak.';
export const BACKUPS_KEPT = 5;

/** The sub-agent fan-out of a document that does not set its own. */
const LOADED_MAX_CHILDREN = 2;

/**
 * The configuration as start-up and the interface hold it. Sections other than these stay in the
 * file only; a section missing here takes its defaults where it is read.
 */
export interface LoadedConfig {
  models: ModelsConfig;
  subagent: SubagentConfig;
  defaults?: DefaultsConfig;
  compaction?: CompactionConfig;
  memory?: MemoryConfig;
}

export type ConfigLoadState = 'fresh' | 'ok' | 'broken';

export interface ConfigLoadResult {
  config: LoadedConfig;
  state: ConfigLoadState;
}

export function defaultConfig(): LoadedConfig {
  return {
    models: { providers: {}, presets: [], roles: {} },
    subagent: { ...SubagentConfig.parse({}), maxChildrenPerSession: LOADED_MAX_CHILDREN },
  };
}

/** The held view of a validated document; `raw` is the document as stored. */
export function configFromDocument(validated: KernelConfig, raw: unknown): LoadedConfig {
  const storedSubagent = isPlainObject(raw) ? ownValue(raw, 'subagent') : undefined;
  const ownChildren = isPlainObject(storedSubagent)
    ? ownValue(storedSubagent, 'maxChildrenPerSession')
    : undefined;
  return {
    models: validated.models,
    defaults: validated.defaults,
    compaction: validated.compaction,
    memory: validated.memory,
    subagent: {
      ...validated.subagent,
      maxChildrenPerSession:
        typeof ownChildren === 'number'
          ? validated.subagent.maxChildrenPerSession
          : LOADED_MAX_CHILDREN,
    },
  };
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The stored file as read: absent, unreadable bytes, or bytes with what they parse to. */
export type StoredConfig =
  | { kind: 'missing' }
  | { kind: 'unreadable'; error: unknown }
  | { kind: 'unparsable'; bytes: Uint8Array; error: unknown }
  | { kind: 'parsed'; bytes: Uint8Array; value: unknown };

/** Only "not found" means there is no file; any other failure is reported as such. */
export async function readStoredConfig(fs: WorkspaceFs): Promise<StoredConfig> {
  let bytes: Uint8Array;
  try {
    bytes = await fs.readBytes(CONFIG_FILE);
  } catch (error) {
    if (isFsError(error, 'E_NOT_FOUND')) return { kind: 'missing' };
    return { kind: 'unreadable', error };
  }
  try {
    return { kind: 'parsed', bytes, value: JSON.parse(utf8.decode(bytes)) as unknown };
  } catch (error) {
    return { kind: 'unparsable', bytes, error };
  }
}

export const UNPARSABLE_CONFIG_MESSAGE = '现有 config.json 无法解析，拒绝覆盖';

/** A backup `/config.json` could be restored from. */
export interface ConfigBackup {
  path: string;
  /** Milliseconds since the epoch, from the name. */
  savedAt: number;
  document: JsonObject;
}

/** The backup's document when it parses and validates as a whole; null otherwise. */
async function readBackup(fs: WorkspaceFs, path: string): Promise<JsonObject | null> {
  try {
    const value = JSON.parse(utf8.decode(await fs.readBytes(path))) as unknown;
    return isPlainObject(value) && KernelConfigSchema.safeParse(value).success ? value : null;
  } catch {
    return null;
  }
}

/** The newest `/config.json.bak.<epoch ms>` that reads as a valid document; null when none does. */
export async function findNewestReadableBackup(fs: WorkspaceFs): Promise<ConfigBackup | null> {
  let entries;
  try {
    entries = await fs.list('/');
  } catch {
    return null;
  }
  const name = APPLY_BACKUP_PREFIX.slice(1);
  const backups = entries
    .filter((entry) => !entry.isDirectory && entry.path.slice(1).startsWith(name))
    .map((entry) => ({ path: entry.path, savedAt: Number(entry.path.slice(1 + name.length)) }))
    .filter((entry) => Number.isSafeInteger(entry.savedAt))
    .sort((a, b) => b.savedAt - a.savedAt);
  for (const backup of backups) {
    const document = await readBackup(fs, backup.path);
    if (document !== null) return { ...backup, document };
  }
  return null;
}

/**
 * What a first-run write over a damaged file starts from: the newest readable backup, so the
 * user's other presets survive the wizard, or nothing when there is none.
 */
async function brokenFileBase(fs: WorkspaceFs): Promise<JsonObject> {
  return (await findNewestReadableBackup(fs))?.document ?? {};
}

/**
 * Puts a backup back as `/config.json`. The damaged file's bytes were copied to
 * `/config.broken.json` when it was loaded; a backup that no longer validates is refused.
 */
export function restoreConfigBackup(fs: WorkspaceFs, path: string): Promise<void> {
  return runConfigWrite(fs, async () => {
    const document = await readBackup(fs, path);
    if (document === null) throw codedError('E_INVALID_ARG', `备份 ${path} 无法读取`);
    await writeConfigAtomically(fs, document);
  });
}

/**
 * The document a write starts from, and the stored bytes (null when there is no file). A file
 * that exists but cannot be read, or does not parse, is refused: without its bytes it can be
 * neither backed up nor safely replaced. With `replaceBroken` (the first-run writers), a document
 * the loader would call broken starts the write from nothing instead.
 */
export async function readWriteBase(
  fs: WorkspaceFs,
  replaceBroken: boolean,
): Promise<{ base: JsonObject; bytes: Uint8Array | null }> {
  const stored = await readStoredConfig(fs);
  switch (stored.kind) {
    case 'missing':
      return { base: {}, bytes: null };
    case 'unreadable':
      throw stored.error;
    case 'unparsable':
      if (!replaceBroken) throw codedError('E_IO', UNPARSABLE_CONFIG_MESSAGE);
      return { base: await brokenFileBase(fs), bytes: stored.bytes };
    case 'parsed': {
      const value = stored.value;
      const broken = !isPlainObject(value) || !KernelConfigSchema.safeParse(value).success;
      if (broken && replaceBroken) return { base: await brokenFileBase(fs), bytes: stored.bytes };
      return { base: isPlainObject(value) ? value : {}, bytes: stored.bytes };
    }
  }
}

export function encodeConfig(document: unknown): Uint8Array {
  return new TextEncoder().encode(JSON.stringify(document, null, 2));
}

/** Writes the temporary file, then lets it replace `/config.json`. */
export async function writeConfigAtomically(fs: WorkspaceFs, document: unknown): Promise<void> {
  await fs.writeBytes(CONFIG_TEMP_FILE, encodeConfig(document));
  await fs.rename(CONFIG_TEMP_FILE, CONFIG_FILE);
}

/** Keeps the newest backups of one family (names sort by time as text); failures are ignored. */
export async function rotateBackups(fs: WorkspaceFs, prefix: string): Promise<void> {
  try {
    const name = prefix.replace(/^\//, '');
    const backups = (await fs.list('/'))
      .filter((entry) => !entry.isDirectory && entry.path.slice(1).startsWith(name))
      .map((entry) => entry.path)
      .sort();
    for (const path of backups.slice(0, Math.max(0, backups.length - BACKUPS_KEPT))) {
      await fs.remove(path).catch(() => undefined);
    }
  } catch {
    // A rotation that fails only leaves one backup too many.
  }
}

async function keepBrokenCopy(fs: WorkspaceFs, bytes: Uint8Array | null): Promise<void> {
  try {
    if (bytes) await fs.writeBytes(CONFIG_BROKEN_FILE, bytes);
    else await fs.copy(CONFIG_FILE, CONFIG_BROKEN_FILE);
  } catch {
    // The copy is a courtesy; the damaged file itself stays where it is.
  }
}

export interface LoadConfigOptions {
  /** Hears of a damaged file; the console by default. */
  logger?: Logger;
}

/**
 * Reads `/config.json` at start. A damaged file never stops the start: its bytes are copied to
 * `/config.broken.json` and the defaults are used, while the file itself stays untouched. A file
 * that exists but cannot be read counts as damaged, never as missing, so the first save never
 * overwrites it.
 */
export async function loadConfigFile(
  fs: WorkspaceFs,
  options: LoadConfigOptions = {},
): Promise<ConfigLoadResult> {
  const logger = (options.logger ?? consoleLogger).child({ module: 'config' });
  const stored = await readStoredConfig(fs);
  if (stored.kind === 'missing') return { config: defaultConfig(), state: 'fresh' };
  if (stored.kind !== 'parsed') {
    logger.warn({ file: CONFIG_BROKEN_FILE, ...errorFields(stored.error) }, '读取失败，已备份到');
    await keepBrokenCopy(fs, stored.kind === 'unparsable' ? stored.bytes : null);
    return { config: defaultConfig(), state: 'broken' };
  }
  const result = KernelConfigSchema.safeParse(stored.value);
  if (!result.success) {
    logger.warn(
      { file: CONFIG_BROKEN_FILE, error: formatSchemaIssues(result.error) },
      '校验不通过，已备份到',
    );
    await keepBrokenCopy(fs, stored.bytes);
    return { config: defaultConfig(), state: 'broken' };
  }
  return { config: configFromDocument(result.data, stored.value), state: 'ok' };
}

/**
 * The first save at start: validates the whole document and writes it atomically, without backup
 * or change hook. Top-level sections that a readable stored document holds and `document` lacks
 * are carried over, so saving the held view never drops what the view does not carry.
 */
export function writeConfigFile(fs: WorkspaceFs, document: object): Promise<void> {
  return runConfigWrite(fs, async () => {
    const stored = await readStoredConfig(fs);
    // A file that exists but cannot be read now is never replaced blind.
    if (stored.kind === 'unreadable') throw stored.error;
    const next = cloneJson(document) as JsonObject;
    if (stored.kind === 'parsed' && isPlainObject(stored.value)) {
      for (const key of Object.keys(stored.value)) {
        if (!Object.hasOwn(next, key)) setOwn(next, key, stored.value[key]);
      }
    }
    parseSchema(KernelConfigSchema, next);
    await writeConfigAtomically(fs, next);
  });
}
