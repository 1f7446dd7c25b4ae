import type { DbHandle } from './db-types.ts';

export type SecretCreator = 'user' | 'llm';
/** Stored and reported only; nothing behaves differently by level. */
export type SecretLevel = 'deviceOnly' | 'background';

/** A secret's metadata; its value lives only in the secure store. */
export interface SecretRecord {
  id: string;
  label: string;
  description?: string;
  createdBy: SecretCreator;
  level: SecretLevel;
  createdAt: number;
  usageCount: number;
  lastUsedAt?: number;
}

/** What `upsert` takes: a record whose creator defaults to "user". */
export type SecretRecordInput = Omit<SecretRecord, 'createdBy'> & { createdBy?: SecretCreator };

const COLUMNS = 'id, label, description, created_by, created_at, last_used_at, usage_count, level';

/**
 * The schema of the `secrets` database. Next to the metadata table it keeps the ids of secrets
 * whose row is gone but whose stored value still has to be deleted, so a failed delete is retried.
 */
export async function ensureSecretsSchema(handle: DbHandle): Promise<void> {
  await handle.batch([
    {
      sql:
        'CREATE TABLE IF NOT EXISTS secrets (' +
        'id TEXT PRIMARY KEY, label TEXT NOT NULL, description TEXT, tags TEXT, ' +
        'created_by TEXT NOT NULL, created_session_id TEXT, created_at INTEGER NOT NULL, ' +
        'last_used_at INTEGER, usage_count INTEGER NOT NULL DEFAULT 0, ' +
        "level TEXT NOT NULL DEFAULT 'deviceOnly')",
    },
    { sql: 'CREATE INDEX IF NOT EXISTS idx_secrets_last_used ON secrets (last_used_at DESC)' },
    { sql: 'CREATE INDEX IF NOT EXISTS idx_secrets_created_by ON secrets (created_by)' },
    {
      sql:
        'CREATE TABLE IF NOT EXISTS secret_value_removals (' +
        'id TEXT PRIMARY KEY, requested_at INTEGER NOT NULL)',
    },
  ]);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : String(value ?? '');
}

function count(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  return Number(value ?? 0);
}

/** A `secrets` row, read with the columns above, as a record. */
export function toSecretRecord(row: Record<string, unknown>): SecretRecord {
  const record: SecretRecord = {
    id: text(row.id),
    label: text(row.label),
    createdBy: row.created_by === 'llm' ? 'llm' : 'user',
    level: row.level === 'background' ? 'background' : 'deviceOnly',
    createdAt: count(row.created_at),
    usageCount: count(row.usage_count),
  };
  if (row.description !== null && row.description !== undefined)
    record.description = text(row.description);
  if (row.last_used_at !== null && row.last_used_at !== undefined)
    record.lastUsedAt = count(row.last_used_at);
  return record;
}

/** The metadata of every secret, in the `secrets` table of its own database. */
export class SecretDirectory {
  private readonly handle: DbHandle;

  constructor(handle: DbHandle) {
    this.handle = handle;
  }

  /** Most recently used first; a secret never used counts from its creation. */
  async list(): Promise<SecretRecord[]> {
    const rows = await this.handle.query(
      `SELECT ${COLUMNS} FROM secrets ORDER BY COALESCE(last_used_at, created_at) DESC, created_at DESC, id`,
    );
    return rows.map(toSecretRecord);
  }

  async get(id: string): Promise<SecretRecord | undefined> {
    const rows = await this.handle.query(`SELECT ${COLUMNS} FROM secrets WHERE id = ?`, [id]);
    return rows[0] ? toSecretRecord(rows[0]) : undefined;
  }

  async upsert(record: SecretRecordInput): Promise<void> {
    await this.handle.exec(
      `INSERT INTO secrets (${COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?) ` +
        'ON CONFLICT(id) DO UPDATE SET label = excluded.label, description = excluded.description, ' +
        'created_by = excluded.created_by, created_at = excluded.created_at, ' +
        'last_used_at = excluded.last_used_at, usage_count = excluded.usage_count, ' +
        'level = excluded.level',
      [
        record.id,
        record.label,
        record.description ?? null,
        record.createdBy ?? 'user',
        record.createdAt,
        record.lastUsedAt ?? null,
        record.usageCount,
        record.level,
      ],
    );
  }

  /**
   * Sets the label, and the description when one is given, in one statement, so a use counted
   * meanwhile is not overwritten. False when no row has the id.
   */
  async rename(id: string, label: string, description?: string): Promise<boolean> {
    const { changes } = await this.handle.exec(
      'UPDATE secrets SET label = ?, description = COALESCE(?, description) WHERE id = ?',
      [label, description ?? null, id],
    );
    return changes > 0;
  }

  async remove(id: string): Promise<boolean> {
    const { changes } = await this.handle.exec('DELETE FROM secrets WHERE id = ?', [id]);
    return changes > 0;
  }

  async markUsed(id: string, time: number): Promise<void> {
    await this.handle.exec(
      'UPDATE secrets SET usage_count = usage_count + 1, last_used_at = ? WHERE id = ?',
      [time, id],
    );
  }

  /**
   * Deletes the row and, in the same transaction, notes that its stored value is still to be
   * deleted; the note is only made when the row existed.
   */
  async removeNotingValue(id: string, time: number): Promise<void> {
    await this.handle.batch([
      {
        sql:
          'INSERT OR IGNORE INTO secret_value_removals (id, requested_at) ' +
          'SELECT id, ? FROM secrets WHERE id = ?',
        params: [time, id],
      },
      { sql: 'DELETE FROM secrets WHERE id = ?', params: [id] },
    ]);
  }

  /** Ids whose stored value still has to be deleted, oldest request first. */
  async pendingValueRemovals(): Promise<string[]> {
    const rows = await this.handle.query(
      'SELECT id FROM secret_value_removals ORDER BY requested_at, id',
    );
    return rows.map((row) => text(row.id));
  }

  async clearValueRemoval(id: string): Promise<void> {
    await this.handle.exec('DELETE FROM secret_value_removals WHERE id = ?', [id]);
  }
}
