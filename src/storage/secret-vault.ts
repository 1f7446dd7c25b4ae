import { maskSecret } from './secret-mask.ts';
import { newSecretId, secretStoreKey } from './secret-id.ts';
import type {
  SecretCreator,
  SecretDirectory,
  SecretLevel,
  SecretRecord,
} from './secret-directory.ts';
import type { SecureStore } from './secure-store.ts';
import {
  codedErrorClass,
  consoleLogger,
  errorFields,
  messageOf,
  type Logger,
} from '../shared/index.ts';

export interface SecretVaultOptions {
  directory: SecretDirectory;
  store: SecureStore;
  /** Milliseconds since the epoch; the current time when absent. */
  now?: () => number;
  /** Receives the warning of a value left behind by `remove`; the console by default. */
  logger?: Logger;
}

export interface CreateSecretInput {
  label: string;
  value: string;
  description?: string;
  createdBy?: SecretCreator;
  level?: SecretLevel;
}

/**
 * The secret's row is gone but its value could not be deleted from the secure store. The id is
 * kept, and `retryPendingRemovals` deletes the value later.
 */
export class SecretValueRemovalError extends codedErrorClass<'E_IO'>('SecretValueRemovalError') {
  readonly secretId: string;

  constructor(secretId: string, cause: unknown) {
    const reason = messageOf(cause);
    super('E_IO', `密钥已删除，但它的值没能从安全存储中清除（${reason}），下次启动时会再试`, {
      cause,
    });
    this.secretId = secretId;
  }
}

/**
 * Secrets as metadata rows joined to values in the secure store. Values are read only at the
 * moment of use and shown only as masks.
 */
export class SecretVault {
  private readonly directory: SecretDirectory;
  private readonly store: SecureStore;
  private readonly now: () => number;
  private readonly logger: Logger;

  constructor(options: SecretVaultOptions) {
    this.directory = options.directory;
    this.store = options.store;
    this.now = options.now ?? Date.now;
    this.logger = options.logger ?? consoleLogger;
  }

  list(): Promise<SecretRecord[]> {
    return this.directory.list();
  }

  /** Writes the value first and the row second; a failed row write takes the value back out. */
  async create(input: CreateSecretInput): Promise<SecretRecord> {
    const id = newSecretId();
    const key = secretStoreKey(id);
    await this.store.set(key, input.value);
    const record: SecretRecord = {
      id,
      label: input.label,
      createdBy: input.createdBy ?? 'user',
      level: input.level ?? 'deviceOnly',
      createdAt: this.now(),
      usageCount: 0,
    };
    if (input.description !== undefined) record.description = input.description;
    try {
      await this.directory.upsert(record);
    } catch (error) {
      await this.store.delete(key).catch(() => undefined);
      throw error;
    }
    return record;
  }

  /** False for an unknown id; without a description the old one stays. */
  setLabel(id: string, label: string, description?: string): Promise<boolean> {
    return this.directory.rename(id, label, description);
  }

  async replaceValue(id: string, value: string): Promise<boolean> {
    if (!(await this.directory.get(id))) return false;
    await this.store.set(secretStoreKey(id), value);
    return true;
  }

  /**
   * Deletes the row, then the value. Once the row is gone the secret is removed for the caller: a
   * value that cannot be deleted is only logged, and its id stays noted for a later retry.
   */
  async remove(id: string): Promise<boolean> {
    if (!(await this.directory.get(id))) return false;
    await this.directory.removeNotingValue(id, this.now());
    try {
      await this.store.delete(secretStoreKey(id));
    } catch (cause) {
      const error = new SecretValueRemovalError(id, cause);
      this.logger.warn({ ...errorFields(error), secretId: id }, error.message);
      return true;
    }
    // The value is gone; a note left behind only makes a later retry delete nothing.
    await this.directory.clearValueRemoval(id).catch(() => undefined);
    return true;
  }

  /**
   * Deletes the stored values of removed secrets whose delete failed before; run once at start.
   * Answers how many are still waiting.
   */
  async retryPendingRemovals(): Promise<number> {
    let waiting = 0;
    for (const id of await this.directory.pendingValueRemovals()) {
      try {
        // A secret that exists again keeps its value; only the note goes.
        if (!(await this.directory.get(id))) await this.store.delete(secretStoreKey(id));
        await this.directory.clearValueRemoval(id);
      } catch {
        waiting += 1;
      }
    }
    return waiting;
  }

  /** The value, counted as one use; nothing for an unknown id or a missing or empty value. */
  async resolveValue(id: string): Promise<string | undefined> {
    if (!(await this.directory.get(id))) return undefined;
    const value = await this.store.get(secretStoreKey(id));
    if (value === null || value === '') return undefined;
    await this.directory.markUsed(id, this.now());
    return value;
  }

  async masked(id: string): Promise<string | null> {
    const value = await this.store.get(secretStoreKey(id));
    if (value === null || value === '') return null;
    return maskSecret(value);
  }
}
