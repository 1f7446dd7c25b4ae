import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  buildLegacyDatabase,
  type LegacyFixture,
} from '../../test/fixtures/agent-db/legacy-fixtures.ts';
import type { LogFields, Logger } from '../shared/index.ts';
import { readUserVersion } from './agent-migrations.ts';
import type { DbHandle, DbManager, DbStatement } from './db-types.ts';
import { migrateLegacyDatabase, readLegacyDatabase } from './legacy-import.ts';
import { createNodeDbManager, type NodeDbManager } from './node-db-manager.ts';
import { dyingHandle } from '../../test/fixtures/agent-db/faulty-handle.ts';
import { finalAgentLayout } from '../../test/fixtures/agent-db/final-layout.ts';
import { readLayout } from '../../test/fixtures/agent-db/read-layout.ts';
import { openAgentDatabase } from './open-agent-database.ts';
import { createRecordingLogger } from '../../test/helpers/recording-logger.ts';

let dir: string;
let managers: NodeDbManager[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orvo-legacy-'));
  managers = [];
});
afterEach(() => {
  for (const manager of managers) manager.closeAll();
  rmSync(dir, { recursive: true, force: true });
});

/** One page start over the same files; the previous start's connections are gone. */
function start(): NodeDbManager {
  for (const manager of managers) manager.closeAll();
  const manager = createNodeDbManager({ dir });
  managers.push(manager);
  return manager;
}

async function withLegacy(fixture: LegacyFixture): Promise<void> {
  const legacy = await start().open('agent');
  await buildLegacyDatabase(legacy, fixture);
}

function recordingLogger(): Logger & { warnings: LogFields[] } {
  const warnings: LogFields[] = [];
  const logger: Logger & { warnings: LogFields[] } = {
    warnings,
    child: () => logger,
    debug: () => undefined,
    info: () => undefined,
    warn: (fields: LogFields | string) => {
      warnings.push(typeof fields === 'string' ? { message: fields } : fields);
    },
    error: () => undefined,
  };
  return logger;
}

const sessionsOf = (db: DbHandle) =>
  db.query(
    'SELECT id, name, created_at, updated_at, message_count, cwd, mode, status, origin, depth ' +
      'FROM sessions ORDER BY created_at, id',
  );
const messagesOf = (db: DbHandle) =>
  db.query('SELECT session_id, turn, seq, role, content, is_compacted FROM messages ORDER BY id');

const fileHash = (name: string) =>
  createHash('sha256')
    .update(readFileSync(join(dir, `${name}.db`)))
    .digest('hex');

describe('readLegacyDatabase and the import', () => {
  it('numbers turns by user messages and counts the messages of each session', async () => {
    const legacy = await start().open('agent');
    await buildLegacyDatabase(legacy, {
      sessions: [{ id: 's1', title: '旧对话', created_at: 10, updated_at: 20 }],
      messages: [
        { session_id: 's1', seq: 5, role: 'tool', content: '"t"', tool_call_id: 'c1' },
        { session_id: 's1', seq: 1, role: 'system', content: '"sys"' },
        { session_id: 's1', seq: 2, role: 'user', content: 'not json' },
        {
          session_id: 's1',
          seq: 3,
          role: 'assistant',
          content: '"a"',
          tool_calls: '[{"id":"c1"}]',
          reasoning_content: '想',
          model: 'deepseek-chat',
        },
        { session_id: 's1', seq: 4, role: 'user', content: '"u2"' },
      ],
    });
    const fresh = await managers[0]!.open('agent-v2');
    await expect(migrateLegacyDatabase(legacy, fresh)).resolves.toEqual({
      sessions: 1,
      messages: 5,
      skipped: 0,
    });
    expect(await readUserVersion(fresh)).toBe(31);
    expect(await sessionsOf(fresh)).toEqual([
      {
        id: 's1',
        name: '旧对话',
        created_at: 10,
        updated_at: 20,
        message_count: 5,
        cwd: '/',
        mode: 'agent',
        status: 'idle',
        origin: 'cli',
        depth: 0,
      },
    ]);
    expect(await messagesOf(fresh)).toEqual([
      { session_id: 's1', turn: 0, seq: 1, role: 'system', content: '"sys"', is_compacted: 0 },
      { session_id: 's1', turn: 1, seq: 2, role: 'user', content: 'not json', is_compacted: 0 },
      { session_id: 's1', turn: 1, seq: 3, role: 'assistant', content: '"a"', is_compacted: 0 },
      { session_id: 's1', turn: 2, seq: 4, role: 'user', content: '"u2"', is_compacted: 0 },
      { session_id: 's1', turn: 2, seq: 5, role: 'tool', content: '"t"', is_compacted: 0 },
    ]);
    expect(
      await fresh.query(
        "SELECT reasoning_content, tool_calls, model, usage, source, status FROM messages WHERE role = 'assistant'",
      ),
    ).toEqual([
      {
        reasoning_content: '想',
        tool_calls: '[{"id":"c1"}]',
        model: 'deepseek-chat',
        usage: null,
        source: null,
        status: null,
      },
    ]);
  });

  it('recovers sessions known only from their messages, created at their earliest', async () => {
    const legacy = await start().open('agent');
    await buildLegacyDatabase(legacy, {
      sessions: [{ id: 'kept', title: null, created_at: 1, updated_at: 2 }],
      messages: [
        { session_id: 'lost-b', seq: 1, role: 'user', content: '"b1"', created_at: 700 },
        { session_id: 'lost-a', seq: 2, role: 'assistant', content: '"a2"', created_at: 300 },
        { session_id: 'lost-a', seq: 1, role: 'user', content: '"a1"', created_at: 500 },
      ],
    });
    const rows = await readLegacyDatabase(legacy, { now: () => 9_999 });
    expect(rows.sessions).toEqual([
      { id: 'kept', name: null, createdAt: 1, updatedAt: 2 },
      { id: 'lost-a', name: '恢复的对话', createdAt: 300, updatedAt: 9_999 },
      { id: 'lost-b', name: '恢复的对话', createdAt: 700, updatedAt: 9_999 },
    ]);
    expect(rows.skipped).toEqual([]);
  });

  it.each([
    {
      name: 'sessions without messages',
      fixture: { sessions: [{ id: 'a' }, { id: 'b', created_at: 1_500 }] },
      sessions: 2,
    },
    { name: 'nothing at all', fixture: {}, sessions: 0 },
  ])('imports $name', async ({ fixture, sessions }) => {
    const legacy = await start().open('agent');
    await buildLegacyDatabase(legacy, fixture);
    const fresh = await managers[0]!.open('agent-v2');
    await migrateLegacyDatabase(legacy, fresh);
    expect(await readUserVersion(fresh)).toBe(31);
    const stored = await sessionsOf(fresh);
    expect(stored).toHaveLength(sessions);
    expect(stored.every((row) => row.message_count === 0)).toBe(true);
    expect(await messagesOf(fresh)).toEqual([]);
  });

  it('leaves out rows the new layout cannot hold, logs them and imports the rest', async () => {
    const legacy = await start().open('agent');
    await buildLegacyDatabase(legacy, {
      sessions: [
        { id: 'good', title: '好的', created_at: 10, updated_at: 20 },
        { id: 'good', title: '重复', created_at: 11, updated_at: 21 },
        { id: 'no-time', title: '没有时间', created_at: null, updated_at: 30 },
        { id: null, title: '没有 id' },
      ],
      messages: [
        { session_id: 'good', seq: 1, role: 'user', content: '"ok 1"' },
        { session_id: 'good', seq: 2, role: 'function', content: '"old role"' },
        { session_id: 'good', seq: 3, role: 'assistant', content: null },
        { session_id: 'good', seq: null, role: 'assistant', content: '"no seq"' },
        { session_id: 'good', seq: 4, role: 'assistant', content: '"ok 2"', created_at: null },
        { session_id: 'good', seq: 5, role: 'user', content: '"ok 3"' },
        { session_id: null, seq: 1, role: 'user', content: '"nobody"' },
        { session_id: 'no-time', seq: 1, role: 'user', content: '"kept anyway"', created_at: 40 },
      ],
    });
    const logger = recordingLogger();
    const fresh = await managers[0]!.open('agent-v2');
    await expect(migrateLegacyDatabase(legacy, fresh, { logger, now: () => 77 })).resolves.toEqual({
      sessions: 2,
      messages: 3,
      skipped: 8,
    });
    expect(await sessionsOf(fresh)).toMatchObject([
      { id: 'good', name: '好的', created_at: 10, message_count: 2 },
      // The session row had no time; its conversation still arrives, as a recovered one.
      { id: 'no-time', name: '恢复的对话', created_at: 40, updated_at: 77, message_count: 1 },
    ]);
    expect((await messagesOf(fresh)).map((row) => [row.content, row.turn])).toEqual([
      ['"ok 1"', 1],
      ['"ok 3"', 2],
      ['"kept anyway"', 1],
    ]);
    expect(logger.warnings.map((w) => [w.table, w.key, w.reason])).toEqual([
      ['sessions', 'good', 'repeated session id'],
      ['sessions', 'no-time', 'created_at or updated_at is not a time'],
      ['sessions', '?', 'session id is missing'],
      ['messages', '?#1', 'session_id is missing'],
      ['messages', 'good#?', 'seq is not a number'],
      ['messages', 'good#2', 'unknown role function'],
      ['messages', 'good#3', 'content is missing'],
      ['messages', 'good#4', 'created_at is not a time'],
    ]);
  });
});

/**
 * A manager whose `agent-v2` handles fail the import's write, as a full disk would; `tries` counts
 * the writes that were refused.
 */
function failingWrites(inner: DbManager, tries = { count: 0 }): DbManager {
  return {
    ...inner,
    create: (name) => inner.create(name),
    list: () => inner.list(),
    drop: (name) => inner.drop(name),
    exists: (name) => inner.exists(name),
    async open(name) {
      const handle = await inner.open(name);
      if (name !== 'agent-v2') return handle;
      return {
        ...handle,
        name: handle.name,
        exec: (sql, params) => handle.exec(sql, params),
        query: (sql, params) => handle.query(sql, params),
        batch: async (statements: readonly DbStatement[]) => {
          if (statements.some((s) => s.sql.startsWith('INSERT INTO sessions'))) {
            tries.count += 1;
            throw Object.assign(new Error('disk full'), { name: 'DbError', code: 'E_QUOTA' });
          }
          return handle.batch(statements);
        },
        tables: () => handle.tables(),
        schema: (table) => handle.schema(table),
        close: () => handle.close(),
      };
    },
  };
}

describe('openAgentDatabase', () => {
  const oldConversation: LegacyFixture = {
    sessions: [{ id: 'old', title: '旧', created_at: 5, updated_at: 6 }],
    messages: [{ session_id: 'old', seq: 1, role: 'user', content: '"hi"' }],
  };

  it('imports the legacy database once and never again, leaving it unchanged', async () => {
    await withLegacy(oldConversation);
    const legacyBefore = fileHash('agent');

    const first = await openAgentDatabase(start());
    expect((await sessionsOf(first)).map((row) => row.id)).toEqual(['old']);
    expect(fileHash('agent')).toBe(legacyBefore);

    // The legacy database still has its layout and even gains a row; the next start reads none.
    const legacy = await start().open('agent');
    await legacy.exec(
      "INSERT INTO sessions (id, title, created_at, updated_at) VALUES ('later', 'x', 7, 8)",
    );
    const second = await openAgentDatabase(start());
    expect((await sessionsOf(second)).map((row) => row.id)).toEqual(['old']);
    expect(await readUserVersion(second)).toBe(31);
  });

  it('creates an empty legacy database and a fresh agent database on a first start', async () => {
    const manager = start();
    const db = await openAgentDatabase(manager);
    expect(await readUserVersion(db)).toBe(31);
    expect(await manager.exists('agent')).toBe(true);
    expect(await sessionsOf(db)).toEqual([]);
  });

  it('opens without the legacy rows when the import fails, and retries a full disk once', async () => {
    await withLegacy(oldConversation);
    const legacyBefore = fileHash('agent');
    const logger = createRecordingLogger();
    const tries = { count: 0 };
    for (let round = 1; round <= 3; round += 1) {
      const db = await openAgentDatabase(failingWrites(start(), tries), { logger });
      expect(await readUserVersion(db), `start ${round}`).toBe(31);
      expect(await sessionsOf(db), `start ${round}`).toEqual([]);
    }
    // The first start and one retry; the third start no longer reads the legacy database.
    expect(tries.count).toBe(2);
    expect(logger.at('error').map((entry) => [entry.fields.code, entry.fields.retry])).toEqual([
      ['E_QUOTA', true],
      ['E_QUOTA', false],
    ]);
    expect(fileHash('agent')).toBe(legacyBefore);
  });

  it('imports at the next start once a full disk has cleared', async () => {
    await withLegacy(oldConversation);
    await openAgentDatabase(failingWrites(start()), { logger: createRecordingLogger() });
    const retried = await openAgentDatabase(start());
    expect((await sessionsOf(retried)).map((row) => row.id)).toEqual(['old']);
    expect((await messagesOf(retried)).map((row) => row.content)).toEqual(['"hi"']);
    expect(await readLayout(retried)).toEqual(finalAgentLayout);
    // Imported: later starts take the normal path.
    const later = await openAgentDatabase(start());
    expect((await sessionsOf(later)).map((row) => row.id)).toEqual(['old']);
  });

  it('does not retry an import whose legacy rows cannot be read', async () => {
    await withLegacy({ ...oldConversation, withoutMessageColumn: 'seq' });
    const logger = createRecordingLogger();
    const first = await openAgentDatabase(start(), { logger });
    expect(await sessionsOf(first)).toEqual([]);
    expect(logger.at('error').map((entry) => [entry.fields.code, entry.fields.retry])).toEqual([
      ['E_SQL', false],
    ]);
    const legacy = await start().open('agent');
    await legacy.exec('ALTER TABLE messages ADD COLUMN seq INTEGER');
    const second = await openAgentDatabase(start(), { logger });
    expect(await sessionsOf(second)).toEqual([]);
    expect(logger.at('error')).toHaveLength(1);
  });

  /**
   * A page whose agent database dies at its `dieAt`-th call: nothing runs afterwards, so the
   * failure path cannot clean up either (no close, no drop).
   */
  function dyingAgentDb(inner: DbManager, dieAt: number, when: 'before' | 'after') {
    let dying: ReturnType<typeof dyingHandle> | undefined;
    const gone = () => dying !== undefined && dying.calls() >= dieAt;
    const manager: DbManager = {
      create: (name) => inner.create(name),
      list: () => inner.list(),
      exists: (name) => inner.exists(name),
      setAside: (name) => inner.setAside(name),
      drop: async (name) => {
        if (gone()) throw new Error('page died');
        return inner.drop(name);
      },
      async open(name) {
        const handle = await inner.open(name);
        if (name !== 'agent-v2') return handle;
        dying = dyingHandle(handle, dieAt, when);
        const closing = dying.close;
        return {
          ...dying,
          close: async () => {
            if (gone()) throw new Error('page died');
            return closing();
          },
        };
      },
    };
    return { manager, calls: () => dying?.calls() ?? 0 };
  }

  it('imports once and whole after the page dies at any call of the import', async () => {
    await withLegacy(oldConversation);
    const counting = dyingAgentDb(start(), Number.POSITIVE_INFINITY, 'after');
    await openAgentDatabase(counting.manager);
    const callsOfImport = counting.calls();
    expect(callsOfImport).toBeGreaterThan(2);

    for (const when of ['before', 'after'] as const) {
      for (let dieAt = 1; dieAt <= callsOfImport; dieAt += 1) {
        await start().drop('agent-v2');
        const dying = dyingAgentDb(start(), dieAt, when);
        await expect(
          openAgentDatabase(dying.manager, { logger: recordingLogger() }),
        ).rejects.toThrow('page died');

        const again = await openAgentDatabase(start());
        const context = `${when} call ${dieAt}`;
        expect(
          (await sessionsOf(again)).map((row) => row.id),
          context,
        ).toEqual(['old']);
        expect(
          (await messagesOf(again)).map((row) => row.content),
          context,
        ).toEqual(['"hi"']);
        expect(await readUserVersion(again), context).toBe(31);
        expect(await readLayout(again), context).toEqual(finalAgentLayout);
      }
    }
  });

  it('refuses an agent database that has the legacy layout', async () => {
    const manager = start();
    const misplaced = await manager.open('agent-v2');
    await buildLegacyDatabase(misplaced, oldConversation);
    await expect(openAgentDatabase(start())).rejects.toThrow(
      '这是早期自建表的库，需要先用 migrateLegacyDatabase() 迁移到新库（见 storage/migrate-legacy）',
    );
  });
});
