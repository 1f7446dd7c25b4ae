import type { WorkspaceFs } from '../fs/index.ts';
import {
  SECRET_REF_PREFIX,
  codedError,
  consoleLogger,
  errorFields,
  isSecretRef,
  type Logger,
} from '../shared/index.ts';
import { checkCredentialLeaf } from './credential-rules.ts';
import { KernelConfigSchema } from './kernel-config.ts';
import {
  checkAdapterScriptPath,
  cloneJson,
  deepMergeConfig,
  flattenConfigPaths,
  formatSchemaIssues,
  isPlainObject,
  lastStep,
  maskApiKeys,
  setConfigPath,
  setOwn,
  upsertPresetInto,
  upsertPresetName,
} from './config-paths.ts';
import type { ConfigLeaf, JsonObject } from './config-paths.ts';
import {
  APPLY_BACKUP_PREFIX,
  readStoredConfig,
  readWriteBase,
  rotateBackups,
  writeConfigAtomically,
} from './config-file.ts';
import { sensitiveConfigChanges } from './config-review.ts';
import { runConfigWrite } from './config-write-queue.ts';

/** Edits of the stored document, applied in the order of the members. */
export interface ConfigApplyOps {
  /** Each value is written whole at its dotted path. */
  set?: readonly { path: string; value: unknown }[];
  /** Deep-merged into the document (lists replaced whole). */
  merge?: Readonly<JsonObject>;
  /** Replaces the preset of the same name, or appends it. */
  upsertPreset?: Readonly<JsonObject>;
  /** A whole `models` section replacing the stored one. */
  replaceModels?: unknown;
  /** Writes "secret://" and the bare secret id at each path. */
  secretRef?: readonly { path: string; id: string }[];
}

export interface ConfigApplyResult {
  /** The written leaf paths in order (a `replaceModels` adds none). */
  changed: string[];
  /** The backup of the previous file, or null when there was none. */
  backup: string | null;
}

export interface ConfigApplyStep {
  /**
   * Called inside the write, after validation and before anything is written, with the
   * connection-relevant paths the write changes (only when there are some). A rejection refuses
   * the write.
   */
  review?: (changes: string[]) => Promise<void>;
}

/** The file operations of one queued step; they must only be called inside that step. */
export interface ConfigFileWriter {
  /** The stored document with API keys masked; {} without a readable document. */
  get(): Promise<JsonObject>;
  /** The stored document as written (references intact); {} without a readable document. */
  read(): Promise<JsonObject>;
  apply(ops: ConfigApplyOps, step?: ConfigApplyStep): Promise<ConfigApplyResult>;
}

/** The one writer of `/config.json` changes. */
export interface ConfigApplyService {
  get(): Promise<JsonObject>;
  apply(ops: ConfigApplyOps, step?: ConfigApplyStep): Promise<ConfigApplyResult>;
  /**
   * Runs `task` as one step of the configuration write queue, so that what it reads and what it
   * writes through the given writer cannot interleave with any other writer.
   */
  exclusive<T>(task: (writer: ConfigFileWriter) => Promise<T>): Promise<T>;
}

export interface ConfigApplyServiceOptions {
  fs: WorkspaceFs;
  /** Whether an adapter id is registered. */
  hasAdapter: (id: string) => boolean;
  /** Called with no argument after every write. */
  onChanged?: () => void;
  /**
   * For the first-run writer only: a stored document the loader would call broken (unparsable,
   * not an object, or invalid) is backed up and replaced instead of refusing every save. Its bytes
   * are already in `/config.broken.json`.
   */
  replaceBroken?: boolean;
  /** Epoch milliseconds, for backup names. */
  now?: () => number;
  /** Hears of a change hook that failed after the write; the console by default. */
  logger?: Logger;
}

const SECRET_ID_PATTERN = /^sec_[A-Za-z0-9]+$/;

function badSecretId(id: unknown): Error {
  return codedError(
    'E_INVALID_ARG',
    `secretRef 的 id「${String(id)}」非法，应形如 sec_xxxx（别带 secret:// 前缀）`,
  );
}

/** The written leaves of the operations, in order; malformed ids and preset names fail here. */
function writtenLeaves(ops: ConfigApplyOps): ConfigLeaf[] {
  const leaves: ConfigLeaf[] = [];
  for (const entry of ops.set ?? []) {
    if (Array.isArray(entry.value) || isPlainObject(entry.value)) {
      leaves.push(...flattenConfigPaths(entry.value, entry.path));
    } else {
      leaves.push({ path: entry.path, value: entry.value });
    }
  }
  if (ops.merge !== undefined) leaves.push(...flattenConfigPaths(ops.merge));
  if (ops.upsertPreset !== undefined) {
    const name = upsertPresetName(ops.upsertPreset);
    leaves.push(...flattenConfigPaths(ops.upsertPreset, `models.presets.${name}`));
  }
  for (const entry of ops.secretRef ?? []) {
    const ref = `${SECRET_REF_PREFIX}${String(entry.id)}`;
    // A reference the key resolver would not accept is refused here, with the id named.
    if (typeof entry.id !== 'string' || !SECRET_ID_PATTERN.test(entry.id) || !isSecretRef(ref)) {
      throw badSecretId(entry.id);
    }
    leaves.push({ path: entry.path, value: ref });
  }
  return leaves;
}

/** The write rules every written leaf passes before the file is read. */
function checkWrittenLeaf(leaf: ConfigLeaf, hasAdapter: (id: string) => boolean): void {
  const credential = checkCredentialLeaf(leaf.path, leaf.value);
  if (credential) throw credential;
  const step = lastStep(leaf.path);
  if (step === 'adapter' && typeof leaf.value === 'string' && leaf.value !== '') {
    if (!hasAdapter(leaf.value)) {
      throw codedError(
        'E_INVALID_ARG',
        `adapter「${leaf.value}」不在适配器注册表里（${leaf.path}），先确认可用 id 再配。`,
      );
    }
  }
  if (step === 'adapterScript') checkAdapterScriptPath(leaf.value, leaf.path);
}

export function createConfigApplyService(options: ConfigApplyServiceOptions): ConfigApplyService {
  const { fs, hasAdapter, onChanged, replaceBroken = false } = options;
  const now = options.now ?? Date.now;
  const logger = (options.logger ?? consoleLogger).child({ module: 'config' });
  let lastStamp = 0;

  function backupName(): string {
    // Two writes in one millisecond still get two backups.
    lastStamp = Math.max(now(), lastStamp + 1);
    return `${APPLY_BACKUP_PREFIX}${lastStamp}`;
  }

  function announce(): void {
    if (!onChanged) return;
    try {
      onChanged();
    } catch (error) {
      // The write has landed; a failing hook must not report it as failed.
      logger.warn(errorFields(error), '配置已写入，但变更回调出错');
    }
  }

  async function readDocument(): Promise<JsonObject> {
    const stored = await readStoredConfig(fs);
    if (stored.kind === 'unreadable') throw stored.error;
    if (stored.kind !== 'parsed' || !isPlainObject(stored.value)) return {};
    return stored.value;
  }

  async function applyNow(ops: ConfigApplyOps, step: ConfigApplyStep = {}) {
    const leaves = writtenLeaves(ops);
    if (leaves.length === 0 && ops.replaceModels === undefined) {
      return { changed: [], backup: null };
    }
    const checked =
      ops.replaceModels === undefined
        ? leaves
        : [...leaves, ...flattenConfigPaths(ops.replaceModels, 'models')];
    for (const leaf of checked) checkWrittenLeaf(leaf, hasAdapter);

    const { base, bytes } = await readWriteBase(fs, replaceBroken);
    const next = cloneJson(base);
    for (const entry of ops.set ?? []) setConfigPath(next, entry.path, cloneJson(entry.value));
    if (ops.merge !== undefined) deepMergeConfig(next, cloneJson(ops.merge as JsonObject));
    if (ops.upsertPreset !== undefined) {
      upsertPresetInto(next, cloneJson(ops.upsertPreset as JsonObject));
    }
    if (ops.replaceModels !== undefined) setOwn(next, 'models', cloneJson(ops.replaceModels));
    for (const entry of ops.secretRef ?? []) {
      setConfigPath(next, entry.path, `${SECRET_REF_PREFIX}${entry.id}`);
    }

    // A write that leaves any section invalid is refused, so the loader never finds the file broken.
    const validated = KernelConfigSchema.safeParse(next);
    if (!validated.success) {
      throw codedError(
        'E_INVALID_ARG',
        `配置校验未通过，未写入：${formatSchemaIssues(validated.error)}`,
      );
    }
    if (step.review) {
      const changes = sensitiveConfigChanges(base, next);
      if (changes.length > 0) await step.review(changes);
    }

    let backup: string | null = null;
    if (bytes) {
      backup = backupName();
      await fs.writeBytes(backup, bytes);
      await rotateBackups(fs, APPLY_BACKUP_PREFIX);
    }
    await writeConfigAtomically(fs, next);
    announce();
    return { changed: leaves.map((leaf) => leaf.path), backup };
  }

  const writer: ConfigFileWriter = {
    get: async () => maskApiKeys(await readDocument()),
    read: readDocument,
    apply: applyNow,
  };

  return {
    get: writer.get,
    apply: (ops, step) => runConfigWrite(fs, () => applyNow(ops, step)),
    exclusive: (task) => runConfigWrite(fs, () => task(writer)),
  };
}
