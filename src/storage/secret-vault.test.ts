/*
 * Runs the vault against an SQLite database in a temporary directory and a memory store whose
 * operations can be told to fail. Each test gets a fresh rig, acts through the vault, and then
 * looks at the rows and the stored values separately to see that the two sides agree. Time comes
 * from a clock the tests move by hand, and warnings are collected by a recording logger.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MissingSecretError, secretRefOf } from '../shared/index.ts';
import type { DbHandle } from './db-types.ts';
import { createMemorySecureStore, type MemorySecureStore } from './memory-secure-store.ts';
import { createNodeDbManager } from './node-db-manager.ts';
import { resolveSecretRef } from './resolve-secret-ref.ts';
import { SecretDirectory, ensureSecretsSchema } from './secret-directory.ts';
import { SecretVault } from './secret-vault.ts';
import {
  createRecordingLogger,
  type RecordingLogger,
} from '../../test/helpers/recording-logger.ts';

const MINUTE = 60_000;
/**
 * A fixed instant, so timestamps can be compared exactly instead of within a tolerance.
 */
const START = Date.UTC(2025, 0, 1);

interface Rig {
  handle: DbHandle;
  directory: SecretDirectory;
  /**
   * An operation named in `failing` is refused until its name is taken out again.
   */
  store: MemorySecureStore & { failing: Set<'get' | 'set' | 'delete'> };
  vault: SecretVault;
  /**
   * An object and not a bare number, so that the vault's `now` closure sees each change a test
   * makes.
   */
  clock: { time: number };
  logger: RecordingLogger;
}

/** A memory store whose operations can be made to fail, as a locked keychain would. */
function failableStore(): Rig['store'] {
  const inner = createMemorySecureStore();
  const failing = new Set<'get' | 'set' | 'delete'>();
  // Called inside the async methods, so the throw reaches the caller as a rejected promise, not as
  // a synchronous error.
  const guard = (op: 'get' | 'set' | 'delete') => {
    if (failing.has(op)) throw new Error(`keychain ${op} refused`);
  };
  // `entries` is the inner store's own collection. Tests can read or spoil values through it
  // without passing the guard, even while an operation is failing.
  return {
    entries: inner.entries,
    failing,
    async get(key) {
      guard('get');
      return inner.get(key);
    },
    async set(key, value) {
      guard('set');
      return inner.set(key, value);
    },
    async delete(key) {
      guard('delete');
      return inner.delete(key);
    },
  };
}

describe('SecretVault over the secrets database', () => {
  let dir: string;
  let rig: Rig;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'orvo-secrets-'));
    const handle = await createNodeDbManager({ dir }).open('secrets');
    // The table has to exist before the directory runs its first statement.
    await ensureSecretsSchema(handle);
    const directory = new SecretDirectory(handle);
    const store = failableStore();
    const clock = { time: START };
    const logger = createRecordingLogger();
    const vault = new SecretVault({ directory, store, now: () => clock.time, logger });
    rig = { handle, directory, store, vault, clock, logger };
  });

  afterEach(async () => {
    // The handle is closed before its files are deleted. In the test that closes the database
    // itself, this is a second close.
    await rig.handle.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('lays out the secrets table and may be ensured again', async () => {
    // The setup has already created the schema, so this is the second run on the same database.
    await ensureSecretsSchema(rig.handle);
    const columns = await rig.handle.schema('secrets');
    expect(columns.map((column) => column.name)).toEqual([
      'id',
      'label',
      'description',
      'tags',
      'created_by',
      'created_session_id',
      'created_at',
      'last_used_at',
      'usage_count',
      'level',
    ]);
    // The default is reported as SQL text, which is why the quotes are part of the expected
    // string.
    expect(columns.find((column) => column.name === 'level')?.defaultValue).toBe("'deviceOnly'");
    // Indexes that SQLite makes by itself for key constraints have no SQL text, so the filter
    // leaves only the ones declared by the schema.
    const indexes = await rig.handle.query(
      "SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'secrets' AND sql IS NOT NULL ORDER BY name",
    );
    expect(indexes.map((row) => row.name)).toEqual([
      'idx_secrets_created_by',
      'idx_secrets_last_used',
    ]);
  });

  it('creates a secret: value in the store under its key, metadata in a row', async () => {
    const record = await rig.vault.create({ label: 'OpenAI', value: 'sk-proj-abcdef123456' });
    // Creator and level are the vault's defaults, since the input names neither. The full
    // comparison also shows that the returned record does not carry the value.
    expect(record).toEqual({
      id: expect.stringMatching(/^sec_[0-9a-f]{12}$/),
      label: 'OpenAI',
      createdBy: 'user',
      level: 'deviceOnly',
      createdAt: START,
      usageCount: 0,
    });
    expect(rig.store.entries.get(`secret:${record.id}`)).toBe('sk-proj-abcdef123456');
    expect(await rig.vault.list()).toEqual([record]);

    const other = await rig.vault.create({
      label: 'Weather',
      value: 'w-key',
      description: '天气接口',
      createdBy: 'llm',
      level: 'background',
    });
    expect(await rig.directory.get(other.id)).toEqual({
      ...other,
      description: '天气接口',
      createdBy: 'llm',
      level: 'background',
    });
  });

  it('leaves no row when the value cannot be stored', async () => {
    // The value is written before the row, so a refused `set` ends `create` before the directory
    // is touched.
    rig.store.failing.add('set');
    await expect(rig.vault.create({ label: 'x', value: 'v' })).rejects.toThrow('keychain set');
    expect(await rig.vault.list()).toEqual([]);
  });

  it('takes the value back out when the row cannot be written', async () => {
    // With the database closed, the store write succeeds and the row write fails. `create` must
    // then delete the value it has just stored and pass on the database error, or a value without
    // a row would remain.
    await rig.handle.close();
    await expect(rig.vault.create({ label: 'x', value: 'v' })).rejects.toMatchObject({
      name: 'DbError',
    });
    expect(rig.store.entries.size).toBe(0);
  });

  it('lists the most recently used first, counting a never-used secret from its creation', async () => {
    // In minutes relative to START, two secrets are created at -120, "hour" is used at -60,
    // "never" is created at -2 and "minute" is used at -1. Sorting by last use, or by creation
    // when there is none, gives -1, -2, -60.
    rig.clock.time = START - 2 * 60 * MINUTE;
    const usedAnHourAgo = await rig.vault.create({ label: 'hour', value: 'v1' });
    const usedAMinuteAgo = await rig.vault.create({ label: 'minute', value: 'v2' });
    rig.clock.time = START - 60 * MINUTE;
    await rig.vault.resolveValue(usedAnHourAgo.id);
    rig.clock.time = START - 2 * MINUTE;
    await rig.vault.create({ label: 'never', value: 'v3' });
    rig.clock.time = START - MINUTE;
    await rig.vault.resolveValue(usedAMinuteAgo.id);

    const labels = (await rig.vault.list()).map((record) => record.label);
    expect(labels).toEqual(['minute', 'never', 'hour']);
  });

  it('renames, keeping the description unless a new one is given', async () => {
    const record = await rig.vault.create({ label: 'a', value: 'v', description: 'old note' });
    expect(await rig.vault.setLabel(record.id, 'b')).toBe(true);
    expect(await rig.directory.get(record.id)).toMatchObject({
      label: 'b',
      description: 'old note',
    });
    expect(await rig.vault.setLabel(record.id, 'c', 'new note')).toBe(true);
    expect(await rig.directory.get(record.id)).toMatchObject({
      label: 'c',
      description: 'new note',
    });
    // No row has this id, so there is nothing to rename.
    expect(await rig.vault.setLabel('sec_000000000000', 'x')).toBe(false);
  });

  it('replaces a value, keeping label and counts', async () => {
    const record = await rig.vault.create({ label: 'a', value: 'first-value' });
    await rig.vault.resolveValue(record.id);
    expect(await rig.vault.replaceValue(record.id, 'second-value')).toBe(true);
    // The count of 1 comes from the resolution before the replacement; replacing a value is not a
    // use.
    expect(await rig.directory.get(record.id)).toMatchObject({ label: 'a', usageCount: 1 });
    expect(await rig.vault.resolveValue(record.id)).toBe('second-value');
    expect(await rig.vault.replaceValue('sec_000000000000', 'x')).toBe(false);
    // The row is looked up before the store is written, so an unknown id leaves no stray value
    // behind.
    expect(rig.store.entries.has('secret:sec_000000000000')).toBe(false);
  });

  it('counts each resolution as one use with its time', async () => {
    const record = await rig.vault.create({ label: 'a', value: 'value' });
    rig.clock.time = START + MINUTE;
    expect(await rig.vault.resolveValue(record.id)).toBe('value');
    rig.clock.time = START + 2 * MINUTE;
    expect(await rig.vault.resolveValue(record.id)).toBe('value');
    // Two resolutions add up to 2, while the time is overwritten and holds only the later one.
    expect(await rig.directory.get(record.id)).toMatchObject({
      usageCount: 2,
      lastUsedAt: START + 2 * MINUTE,
    });
  });

  // Both cases spoil the stored value behind the vault's back and leave the row in place. A
  // missing value and an empty one must look the same to callers.
  it.each([
    ['deleted from the keychain', (store: Rig['store'], key: string) => store.entries.delete(key)],
    ['empty', (store: Rig['store'], key: string) => store.entries.set(key, '')],
  ])('answers nothing and counts nothing for a value %s', async (_name, spoil) => {
    const record = await rig.vault.create({ label: 'a', value: 'sk-abcdefgh1234' });
    spoil(rig.store, `secret:${record.id}`);
    expect(await rig.vault.resolveValue(record.id)).toBeUndefined();
    expect(await rig.vault.masked(record.id)).toBeNull();
    // The use is recorded only after a usable value has been read, so a failed resolution changes
    // neither the count nor the time.
    expect(await rig.directory.get(record.id)).toMatchObject({ usageCount: 0 });
    expect((await rig.directory.get(record.id))?.lastUsedAt).toBeUndefined();
    // The vault answers undefined, and it is `resolveSecretRef` that turns this into the error.
    await expect(
      resolveSecretRef(secretRefOf(record.id), (id) => rig.vault.resolveValue(id)),
    ).rejects.toBeInstanceOf(MissingSecretError);
  });

  it('does not read the store for an id without a row', async () => {
    // A value without a row. The row lookup comes first in `resolveValue`, so this value stays out
    // of reach.
    rig.store.entries.set('secret:sec_0000000000aa', 'orphan');
    expect(await rig.vault.resolveValue('sec_0000000000aa')).toBeUndefined();
  });

  it('masks the stored value', async () => {
    const record = await rig.vault.create({ label: 'a', value: 'sk-abcdefgh1234' });
    expect(await rig.vault.masked(record.id)).toBe('sk-••••1234');
  });

  it('resolves a reference to the value at the moment of use', async () => {
    const record = await rig.vault.create({ label: 'a', value: 'the-value' });
    const resolve = (id: string) => rig.vault.resolveValue(id);
    await expect(resolveSecretRef(secretRefOf(record.id), resolve)).resolves.toBe('the-value');
    await expect(resolveSecretRef('plain', resolve)).resolves.toBe('plain');
    // Only the reference counted as a use; the plain string never reached the resolver.
    expect(await rig.directory.get(record.id)).toMatchObject({ usageCount: 1 });
  });

  it('removes the row and the value', async () => {
    const record = await rig.vault.create({ label: 'a', value: 'v' });
    expect(await rig.vault.remove(record.id)).toBe(true);
    expect(await rig.vault.list()).toEqual([]);
    expect(rig.store.entries.size).toBe(0);
    // `remove` notes the id together with deleting the row, and clears the note once the value is
    // gone.
    expect(await rig.directory.pendingValueRemovals()).toEqual([]);
    expect(await rig.vault.remove(record.id)).toBe(false);
  });

  it('removes a secret whose value it could not delete, warns, and deletes the value later', async () => {
    const record = await rig.vault.create({ label: 'a', value: 'v' });
    rig.store.failing.add('delete');
    // The answer is still true, because the secret counts as removed as soon as its row is gone.
    expect(await rig.vault.remove(record.id)).toBe(true);
    // Exactly one warning is expected. Its text embeds the store's own message, and the fields
    // carry the id so that the leftover value can be traced.
    expect(rig.logger.at('warn')).toEqual([
      {
        level: 'warn',
        message:
          '密钥已删除，但它的值没能从安全存储中清除（keychain delete refused），下次启动时会再试',
        fields: {
          code: 'E_IO',
          error:
            '密钥已删除，但它的值没能从安全存储中清除（keychain delete refused），下次启动时会再试',
          secretId: record.id,
        },
      },
    ]);
    expect(await rig.vault.list()).toEqual([]);
    expect(rig.store.entries.has(`secret:${record.id}`)).toBe(true);

    // Still refused at the next start: the id stays noted.
    expect(await rig.vault.retryPendingRemovals()).toBe(1);
    expect(await rig.directory.pendingValueRemovals()).toEqual([record.id]);

    // This takes the name out of the set of failing operations, so the store accepts deletes
    // again; it deletes no value.
    rig.store.failing.delete('delete');
    // The answer is the number still waiting, not the number cleaned up, so 0 means the value and
    // its note are both gone.
    expect(await rig.vault.retryPendingRemovals()).toBe(0);
    expect(rig.store.entries.size).toBe(0);
    expect(await rig.directory.pendingValueRemovals()).toEqual([]);
  });

  it('never deletes the value of a secret whose row exists again', async () => {
    const record = await rig.vault.create({ label: 'a', value: 'v' });
    rig.store.failing.add('delete');
    expect(await rig.vault.remove(record.id)).toBe(true);
    rig.store.failing.delete('delete');
    // The row comes back under the same id while the removal note from the failed delete still
    // exists.
    await rig.directory.upsert({ ...record, label: 'restored' });
    // The retry finds the row, skips the store delete and drops the note. Without that check it
    // would destroy the value of a live secret.
    expect(await rig.vault.retryPendingRemovals()).toBe(0);
    expect(await rig.vault.resolveValue(record.id)).toBe('v');
    expect(await rig.directory.pendingValueRemovals()).toEqual([]);
  });

  it('upserts a full record over an existing id, storing absent fields as NULL', async () => {
    const record = await rig.vault.create({ label: 'a', value: 'v', description: 'note' });
    // Gives the row a last-used time, so that the upsert has both this and the description to
    // clear.
    await rig.vault.resolveValue(record.id);
    await rig.directory.upsert({
      id: record.id,
      label: 'b',
      level: 'background',
      createdAt: START - MINUTE,
      usageCount: 7,
    });
    // Description and last-used time are gone and not kept from the old row. The creator was not
    // given and reads back as "user".
    expect(await rig.directory.get(record.id)).toEqual({
      id: record.id,
      label: 'b',
      createdBy: 'user',
      level: 'background',
      createdAt: START - MINUTE,
      usageCount: 7,
    });
  });
});
