import type { WorkspaceFs } from '../fs/index.ts';
import type { CreateSecretInput } from '../storage/index.ts';
import {
  consoleLogger,
  errorFields,
  parseSchema,
  secretRefOf,
  type Logger,
} from '../shared/index.ts';
import { checkCredentialLeaf } from './credential-rules.ts';
import { KernelConfigSchema } from './kernel-config.ts';
import {
  checkAdapterScriptPath,
  cloneJson,
  flattenConfigPaths,
  isPlainObject,
  lastStep,
  removeConfigSteps,
  setConfigSteps,
} from './config-paths.ts';
import {
  RUNTIME_BACKUP_PREFIX,
  configFromDocument,
  defaultConfig,
  loadConfigFile,
  readWriteBase,
  rotateBackups,
  writeConfigAtomically,
} from './config-file.ts';
import type { LoadedConfig } from './config-file.ts';
import { runConfigWrite } from './config-write-queue.ts';

/** What the store needs of the secrets vault. */
export interface KeySecretCreator {
  create(input: CreateSecretInput): Promise<{ id: string }>;
}

export type ConfigMutator = (draft: LoadedConfig) => void;

/** The versioned in-memory configuration the interface watches. */
export interface ConfigRuntimeStore {
  /** The held configuration; the same object until it is replaced. */
  get(): LoadedConfig;
  /** Grows by one on every reload and update. */
  readonly version: number;
  /** Holds `config`, or else the loaded file; the version stays. */
  init(config?: LoadedConfig): Promise<void>;
  reload(): Promise<LoadedConfig>;
  subscribe(listener: () => void): () => void;
  /** Changes the stored document as the mutator changes a copy of the held configuration. */
  update(mutator: ConfigMutator): Promise<LoadedConfig>;
  replaceProviderKey(providerId: string, key: string): Promise<LoadedConfig>;
}

export interface ConfigRuntimeStoreOptions {
  fs: WorkspaceFs;
  vault: KeySecretCreator;
  /** For the first-run store only: a document the loader calls broken is replaced. */
  replaceBroken?: boolean;
  now?: () => number;
  /** Hears of a damaged file and of a backup that could not be made; the console by default. */
  logger?: Logger;
}

type Edit = { steps: string[]; value: unknown } | { steps: string[]; remove: true };

/** What turned `before` into `after`: members set, replaced or removed; lists count whole. */
function editsBetween(before: unknown, after: unknown, steps: string[] = []): Edit[] {
  if (isPlainObject(before) && isPlainObject(after)) {
    const edits: Edit[] = [];
    for (const key of Object.keys(after)) {
      const here = [...steps, key];
      if (Object.hasOwn(before, key)) edits.push(...editsBetween(before[key], after[key], here));
      else if (after[key] !== undefined) edits.push({ steps: here, value: after[key] });
    }
    for (const key of Object.keys(before)) {
      if (!Object.hasOwn(after, key) || after[key] === undefined) {
        edits.push({ steps: [...steps, key], remove: true });
      }
    }
    return edits;
  }
  if (JSON.stringify(before) === JSON.stringify(after)) return [];
  return [after === undefined ? { steps, remove: true } : { steps, value: after }];
}

function checkEdit(edit: Edit): void {
  if ('remove' in edit) return;
  for (const leaf of flattenConfigPaths(edit.value, edit.steps.join('.'))) {
    const credential = checkCredentialLeaf(leaf.path, leaf.value);
    if (credential) throw credential;
    if (lastStep(leaf.path) === 'adapterScript') checkAdapterScriptPath(leaf.value, leaf.path);
  }
}

function isoStamp(ms: number): string {
  return new Date(ms).toISOString().replace(/[:.]/g, '-');
}

export function providerKeyMissingMessage(providerId: string): string {
  return `provider "${providerId}" 还没配连接地址（baseUrl），先配地址再改 key`;
}

export function createConfigRuntimeStore(options: ConfigRuntimeStoreOptions): ConfigRuntimeStore {
  const { fs, vault, replaceBroken = false } = options;
  const now = options.now ?? Date.now;
  const logger = (options.logger ?? consoleLogger).child({ module: 'config' });
  const listeners = new Set<() => void>();
  let held: LoadedConfig = defaultConfig();
  let version = 0;
  let lastStamp = 0;

  function notify(): void {
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch {
        // One failing listener must not keep the others from hearing of the change.
      }
    }
  }

  async function backUp(): Promise<void> {
    lastStamp = Math.max(now(), lastStamp + 1);
    const backup = `${RUNTIME_BACKUP_PREFIX}${isoStamp(lastStamp)}.json`;
    try {
      const bytes = await fs.readBytes('/config.json');
      await fs.writeBytes(backup, bytes);
    } catch (error) {
      // This family of backups is best effort: the write goes ahead without one.
      logger.warn({ backup, ...errorFields(error) }, '备份失败，配置照常写入');
    }
    await rotateBackups(fs, RUNTIME_BACKUP_PREFIX);
  }

  function updateNow(mutator: ConfigMutator): Promise<LoadedConfig> {
    return runConfigWrite(fs, async () => {
      const before = cloneJson(held);
      const draft = cloneJson(held);
      mutator(draft);
      const edits = editsBetween(before, cloneJson(draft));
      edits.forEach(checkEdit);

      // The edits land on the stored document, so the sections the held copy does not carry
      // (and any change written since it was loaded) stay as they are.
      const { base, bytes } = await readWriteBase(fs, replaceBroken);
      const next = cloneJson(base);
      for (const edit of edits) {
        if ('remove' in edit) removeConfigSteps(next, edit.steps);
        else setConfigSteps(next, edit.steps, cloneJson(edit.value));
      }
      const validated = parseSchema(KernelConfigSchema, next);
      if (bytes !== null) await backUp();
      await writeConfigAtomically(fs, next);
      held = configFromDocument(validated, next);
      version += 1;
      notify();
      return held;
    });
  }

  return {
    get: () => held,
    get version() {
      return version;
    },
    async init(config) {
      held = config ?? (await loadConfigFile(fs, { logger })).config;
      notify();
    },
    async reload() {
      held = (await loadConfigFile(fs, { logger })).config;
      version += 1;
      notify();
      return held;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    update: updateNow,
    async replaceProviderKey(providerId, key) {
      const provider = Object.hasOwn(held.models.providers, providerId)
        ? held.models.providers[providerId]
        : undefined;
      const secret = await vault.create({
        label: `${provider?.displayName ?? providerId} API Key`,
        value: key,
        level: 'background',
      });
      // The secret stays in the vault when the update fails.
      return updateNow((draft) => {
        const entry = Object.hasOwn(draft.models.providers, providerId)
          ? draft.models.providers[providerId]
          : undefined;
        if (!entry) throw new Error(providerKeyMissingMessage(providerId));
        entry.apiKey = secretRefOf(secret.id);
      });
    },
  };
}
