/*
 * Checks that the agent database reaches version 31 with the same layout and the same kept rows
 * from whatever point it starts: empty, an older version, or a run that broke off midway. Tests
 * open real files through managers, bring them to a chosen version with a fixture or
 * runMigrationsUpTo, add rows, and then let runMigrations finish. Wrapped handles imitate an older
 * SQLite build, a dying page or a failing batch, while the assertions mostly read through the
 * plain handle. The temporary directory and the list of managers are renewed for each test, and
 * connections must be closed before a restart is imitated.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  buildVersion13,
  buildVersion22,
  snapshotKeptRows,
} from '../../test/fixtures/agent-db/agent-db-fixtures.ts';
import {
  dyingHandle,
  failingBatchHandle,
  olderSqliteHandle,
} from '../../test/fixtures/agent-db/faulty-handle.ts';
import { finalAgentLayout } from '../../test/fixtures/agent-db/final-layout.ts';
import { readLayout } from '../../test/fixtures/agent-db/read-layout.ts';
import {
  LEGACY_LAYOUT_MESSAGE,
  isLegacyAgentLayout,
  readUserVersion,
  runMigrations,
  runMigrationsUpTo,
} from './agent-migrations.ts';
import { AGENT_SCHEMA_VERSION } from './agent-schema.ts';
import type { DbHandle } from './db-types.ts';
import { createNodeDbManager, type NodeDbManager } from './node-db-manager.ts';

let dir: string;
/**
 * Holds each manager a test has started, so that cleanup and imitated restarts can close its
 * connections. Entries are not removed on a restart, so a manager may be closed more than once.
 */
let managers: NodeDbManager[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orvo-agent-db-'));
  managers = [];
});
afterEach(() => {
  // Connections close before the directory is deleted, because some platforms refuse to remove a
  // file that is still open.
  for (const manager of managers) manager.closeAll();
  rmSync(dir, { recursive: true, force: true });
});

/** One page start: a fresh manager over the same files, as a reload gives. */
function start(): NodeDbManager {
  const manager = createNodeDbManager({ dir });
  managers.push(manager);
  return manager;
}

/** Closes the previous start's connections and opens the agent database anew. */
async function reopen(): Promise<DbHandle> {
  for (const manager of managers) manager.closeAll();
  return start().open('agent-v2');
}

/**
 * Gives one row for each reference without a parent, so an empty result means the data is
 * consistent. Steps run with foreign keys off need this check, since switching enforcement back on
 * does not examine rows already stored.
 */
const foreignKeyProblems = (db: DbHandle) => db.query('PRAGMA foreign_key_check');

describe('runMigrations', () => {
  it('takes an empty database to the current version with exactly the final layout', async () => {
    const db = await start().open('agent-v2');
    await runMigrations(db);
    // The number is written out beside the constant, so adding a schema step fails here until the
    // expected version is raised on purpose.
    expect(await readUserVersion(db)).toBe(31);
    expect(AGENT_SCHEMA_VERSION).toBe(31);
    expect(await readLayout(db)).toEqual(finalAgentLayout);
    expect((await db.query('PRAGMA foreign_keys'))[0]).toEqual({ foreign_keys: 1 });
  });

  it('runs no step on a database at the current version or above', async () => {
    const db = await start().open('agent-v2');
    await runMigrations(db);
    // The raw SQL text is compared, not just the layout, so even a rebuild that ended in an
    // equivalent table with different wording would be noticed.
    const before = await db.query('SELECT type, name, sql FROM sqlite_master ORDER BY name');
    await runMigrations(db);
    expect(await db.query('SELECT type, name, sql FROM sqlite_master ORDER BY name')).toEqual(
      before,
    );

    const newer = await start().open('newer');
    // With 40 stored in an otherwise empty file, the filter for steps above the current version
    // leaves none. Had a step run, its tables would show up and the version would have been set
    // back to 31 or lower.
    await newer.exec('PRAGMA user_version = 40');
    await runMigrations(newer);
    expect(await newer.tables()).toEqual([]);
    expect(await readUserVersion(newer)).toBe(40);
  });

  describe.each([
    { version: 13, build: buildVersion13 },
    { version: 22, build: buildVersion22 },
  ])('a database left at version $version', ({ version, build }) => {
    it('keeps every row through the remaining steps and ends in the final layout', async () => {
      const db = await start().open('agent-v2');
      await build(db, runMigrationsUpTo);
      expect(await readUserVersion(db)).toBe(version);
      // The same helper reads the rows before and after the migration, so it has to give
      // comparable results for the old layout and the final one.
      const before = await snapshotKeptRows(db);
      await runMigrations(db);
      expect(await readUserVersion(db)).toBe(31);
      expect(await readLayout(db)).toEqual(finalAgentLayout);
      expect(await snapshotKeptRows(db)).toEqual(before);
      expect(await foreignKeyProblems(db)).toEqual([]);
    });
  });

  it.each([
    { from: 'an empty database', build: async (_db: DbHandle) => undefined },
    { from: 'version 22', build: buildVersion22 },
  ])(
    'gets from $from to the final layout on a build without DROP COLUMN or full-text tables',
    async ({ build }) => {
      const db = await start().open('agent-v2');
      await build(db, runMigrationsUpTo);
      const before = await snapshotKeptRows(db);
      // Only the migration goes through the restricted handle; the fixture is built and the
      // results are read on the plain one. From version 22 just the steps above 22 meet the
      // restriction, while an empty database takes all of them through it.
      await runMigrations(olderSqliteHandle(db));
      expect(await readUserVersion(db)).toBe(31);
      expect(await readLayout(db)).toEqual(finalAgentLayout);
      expect(await snapshotKeptRows(db)).toEqual(before);
    },
  );

  it('carries sessions, children and tasks of version 13 across the workspace rebuild', async () => {
    const db = await start().open('agent-v2');
    await buildVersion13(db, runMigrationsUpTo);
    await runMigrations(db);
    // The chain s-managed, s-child, s-grandchild must come through with its parent links. Dropping
    // a table with foreign keys on first deletes its rows, and the cascades would then take the
    // children along, which is why rebuilds run with enforcement off.
    expect(
      await db.query(
        'SELECT id, origin, workspace_dir, workspace_kind, parent_session_id FROM sessions ORDER BY id',
      ),
    ).toEqual([
      {
        id: 's-child',
        origin: 'subagent',
        workspace_dir: '/work/b',
        workspace_kind: 'local-folder',
        parent_session_id: 's-managed',
      },
      {
        id: 's-cli',
        origin: 'cli',
        workspace_dir: '/work/b',
        workspace_kind: 'local-folder',
        parent_session_id: null,
      },
      {
        id: 's-grandchild',
        origin: 'subagent',
        workspace_dir: '/work/c',
        workspace_kind: 'local-folder',
        parent_session_id: 's-child',
      },
      {
        id: 's-managed',
        origin: 'http',
        workspace_dir: '/work/a',
        workspace_kind: 'local-folder',
        parent_session_id: null,
      },
    ]);
    // Both s-child and s-cli work in /work/b, yet the path appears once: four sessions give three
    // recent workspaces.
    expect(
      await db.query('SELECT path, last_used_at FROM recent_workspaces ORDER BY path'),
    ).toEqual([
      { path: '/work/a', last_used_at: 2_000 },
      { path: '/work/b', last_used_at: 3_000 },
      { path: '/work/c', last_used_at: 2_500 },
    ]);
    // Renumbered by id within each session, whatever the old gaps and repeats; assistant rows
    // without a model got the one of their time.
    expect(
      await db.query('SELECT id, session_id, seq, model, is_compacted FROM messages ORDER BY id'),
    ).toEqual([
      { id: 1, session_id: 's-managed', seq: 1, model: null, is_compacted: 0 },
      { id: 2, session_id: 's-managed', seq: 2, model: null, is_compacted: 0 },
      { id: 3, session_id: 's-managed', seq: 3, model: 'deepseek-v4-pro', is_compacted: 0 },
      { id: 4, session_id: 's-managed', seq: 4, model: null, is_compacted: 0 },
      { id: 5, session_id: 's-child', seq: 1, model: null, is_compacted: 0 },
      { id: 6, session_id: 's-child', seq: 2, model: 'deepseek-v4-pro', is_compacted: 0 },
      { id: 7, session_id: 's-grandchild', seq: 1, model: null, is_compacted: 0 },
    ]);
  });

  it('drops old-kind tasks with their notifications but keeps the notes of kept tasks', async () => {
    const db = await start().open('agent-v2');
    await buildVersion13(db, runMigrationsUpTo);
    await runMigrations(db);
    expect(await db.query('SELECT id, kind FROM coordinator_tasks')).toEqual([
      { id: 't-sub', kind: 'subagent' },
    ]);
    expect(await db.query('SELECT task_id, payload FROM task_notifications')).toEqual([
      { task_id: 't-sub', payload: '{"summary":"子代理完成"}' },
    ]);
    // The session s-cli exists, and a row of the same shape with kind 'runjs_bg' is accepted in
    // the cascade test below, so it is the old kind that the constraint refuses here.
    await expect(
      db.exec(
        "INSERT INTO coordinator_tasks (id, kind, session_id, status, description, output_path, payload, created_at) VALUES ('t-new', 'bash_bg', 's-cli', 'running', 'd', '/o', '{}', 1)",
      ),
    ).rejects.toMatchObject({ code: 'E_CONSTRAINT' });
  });

  it('backfills the model only on assistant messages that have none', async () => {
    const db = await start().open('agent-v2');
    // Stopping at 19 leaves the backfill still to come, so the rows inserted next count as old
    // data. Of the four messages only id 2, an assistant row with a null model, may change: id 3
    // keeps 'glm-4', and the user and tool rows stay null.
    await runMigrationsUpTo(db, 19);
    await db.batch([
      {
        sql:
          'INSERT INTO sessions (id, created_at, updated_at, cwd, cwd_canonical, preset, provider, ' +
          "model, mode, status) VALUES ('s', 1, 1, '/', '/', 'p', 'x', 'm', 'agent', 'idle')",
      },
      {
        sql:
          'INSERT INTO messages (id, session_id, turn, seq, role, content, model, created_at) VALUES ' +
          "(1, 's', 1, 1, 'user', '\"a\"', NULL, 1), (2, 's', 1, 2, 'assistant', '\"b\"', NULL, 1), " +
          "(3, 's', 1, 3, 'assistant', '\"c\"', 'glm-4', 1), (4, 's', 1, 4, 'tool', '\"d\"', NULL, 1)",
      },
    ]);
    await runMigrations(db);
    expect((await db.query('SELECT model FROM messages ORDER BY id')).map((r) => r.model)).toEqual([
      null,
      'deepseek-v4-pro',
      'glm-4',
      null,
    ]);
  });

  it('deletes schedules without a target session together with their runs', async () => {
    const db = await start().open('agent-v2');
    // At version 21 the table still accepts a schedule with a null target, which the rows below
    // need.
    await runMigrationsUpTo(db, 21);
    const schedule = (id: string, target: string | null) => ({
      sql:
        'INSERT INTO schedules (id, name, description, kind, repeat_rule, ends_at_ms, ' +
        "target_session_id, payload, status, created_at_ms, updated_at_ms) VALUES (?, 'n', 'd', " +
        "'reminder', 'daily', 9, ?, '{}', 'scheduled', 1, 1)",
      params: [id, target],
    });
    const run = (id: string) => ({
      sql: "INSERT INTO schedule_runs (schedule_id, fired_at_ms, run_status) VALUES (?, 1, 'ok')",
      params: [id],
    });
    // No session 's-1' is ever inserted, yet 'kept' is expected to survive: a null target decides
    // the deletion, not a target that cannot be found.
    await db.batch([schedule('kept', 's-1'), schedule('orphan', null), run('kept'), run('orphan')]);
    await runMigrations(db);
    expect(await db.query('SELECT id FROM schedules')).toEqual([{ id: 'kept' }]);
    expect(await db.query('SELECT schedule_id FROM schedule_runs')).toEqual([
      { schedule_id: 'kept' },
    ]);
  });

  it('refuses a database in the legacy layout with the migration hint, changing nothing', async () => {
    const db = await start().open('agent-v2');
    // Version 3 with a sessions table and no events table is exactly what isLegacyAgentLayout
    // looks for. At version 0 the same table would not be recognised as legacy.
    await db.exec(
      'CREATE TABLE sessions (id TEXT, title TEXT); PRAGMA user_version = 3; ' +
        "INSERT INTO sessions VALUES ('old', '旧')",
    );
    await expect(runMigrations(db)).rejects.toThrow(
      new Error(
        '这是早期自建表的库，需要先用 migrateLegacyDatabase() 迁移到新库（见 storage/migrate-legacy）',
      ),
    );
    expect(LEGACY_LAYOUT_MESSAGE).toBe(
      '这是早期自建表的库，需要先用 migrateLegacyDatabase() 迁移到新库（见 storage/migrate-legacy）',
    );
    // The refusal comes before the first batch. Only the foreign-key switch has run by then, and
    // that belongs to the connection, so the file keeps its table and its version.
    expect(await db.tables()).toEqual(['sessions']);
    expect(await readUserVersion(db)).toBe(3);
  });

  // Each row breaks one part of the rule except the second, which meets it all: version 0 ends the
  // check at once, an events table marks the newer layout, and without sessions there is nothing
  // legacy to move.
  it.each([
    { version: 0, tables: ['sessions'], legacy: false },
    { version: 3, tables: ['sessions'], legacy: true },
    { version: 3, tables: ['sessions', 'events'], legacy: false },
    { version: 3, tables: ['messages'], legacy: false },
  ])(
    'tells the legacy layout at version $version with tables $tables: $legacy',
    async ({ version, tables, legacy }) => {
      const db = await start().open('probe');
      for (const table of tables) await db.exec(`CREATE TABLE ${table} (id TEXT)`);
      await db.exec(`PRAGMA user_version = ${version}`);
      expect(await isLegacyAgentLayout(db)).toBe(legacy);
    },
  );
});

describe('interrupted and failing steps', () => {
  /** The calls a clean run from the version-13 fixture makes, and the rows it ends with. */
  async function cleanRun() {
    const db = await start().open('clean');
    await buildVersion13(db, runMigrationsUpTo);
    // An infinite limit means the handle never dies and just counts. The fixture was built on the
    // plain handle, so the count covers the calls of runMigrations alone and can serve as the
    // range for dieAt.
    const counting = dyingHandle(db, Number.POSITIVE_INFINITY, 'after');
    await runMigrations(counting);
    return { calls: counting.calls(), rows: await snapshotKeptRows(db) };
  }

  it('resumes cleanly after the page dies at any call of the run', async () => {
    const clean = await cleanRun();
    expect(clean.calls).toBeGreaterThan(18);
    // A death before a call leaves its work undone; a death after it leaves the work committed but
    // unreported. The second case is why a step and its version number share a batch: the next run
    // reads the new number and does not repeat the step.
    for (const when of ['before', 'after'] as const) {
      for (let dieAt = 1; dieAt <= clean.calls; dieAt += 1) {
        // Each case gets a database of its own, so it begins at version 13 and not where the
        // previous case ended.
        const name = `crash-${when}-${dieAt}`;
        const first = await start().open(name);
        await buildVersion13(first, runMigrationsUpTo);
        await expect(runMigrations(dyingHandle(first, dieAt, when))).rejects.toThrow('page died');

        // The foreign-key switch lives in the connection, so closing it discards an OFF left by a
        // death in the middle of a rebuild. The new run turns enforcement on before it looks for
        // pending steps, even when none are left.
        for (const manager of managers) manager.closeAll();
        const again = await start().open(name);
        await runMigrations(again);
        const context = `${when} call ${dieAt}`;
        expect(await readUserVersion(again), context).toBe(31);
        expect(await readLayout(again), context).toEqual(finalAgentLayout);
        expect(await snapshotKeptRows(again), context).toEqual(clean.rows);
        expect((await again.query('PRAGMA foreign_keys'))[0], context).toEqual({
          foreign_keys: 1,
        });
      }
    }
  });

  it.each([
    { step: 14, note: 'a rebuild with foreign keys off' },
    { step: 23, note: 'the skipped step' },
    { step: 27, note: 'a plain step' },
  ])('rolls step $step ($note) back whole and retries it on the next open', async ({ step }) => {
    const db = await start().open('agent-v2');
    await buildVersion13(db, runMigrationsUpTo);
    // Brings the database right below the step under test, so that this step is the first one
    // pending. For step 14 this does nothing, as the fixture already stands at 13; for step 27 it
    // runs 14 to 26.
    await runMigrationsUpTo(db, step - 1);
    const rows = await snapshotKeptRows(db);
    const layoutBefore = await readLayout(db);
    // The batch is recognised by its version statement, the one part that every step has. The
    // skipped step 23 consists of nothing else. The text must match what stepStatements builds, or
    // no batch would fail.
    const failing = failingBatchHandle(db, (statements) =>
      statements.some((s) => s.sql === `PRAGMA user_version = ${step}`),
    );
    await expect(runMigrations(failing)).rejects.toMatchObject({ name: 'DbError', code: 'E_SQL' });
    expect(await readUserVersion(db)).toBe(step - 1);
    expect(await readLayout(db)).toEqual(layoutBefore);
    expect(await snapshotKeptRows(db)).toEqual(rows);
    // This matters most for step 14, whose batch fails while enforcement is off: the handler has
    // to switch it on again on this same connection before passing the batch's error on.
    expect((await db.query('PRAGMA foreign_keys'))[0]).toEqual({ foreign_keys: 1 });

    const again = await reopen();
    await runMigrations(again);
    expect(await readUserVersion(again)).toBe(31);
    expect(await readLayout(again)).toEqual(finalAgentLayout);
  });
});

describe('foreign keys after every step', () => {
  // Deleting a row makes SQLite follow the references to it, so a rebuild that left a reference on
  // the wrong table would show here. That is why the migrated fixtures are tried as well as a
  // fresh database.
  it.each([
    { from: 'an empty database', build: async (_db: DbHandle) => undefined },
    { from: 'version 13', build: buildVersion13 },
    { from: 'version 22', build: buildVersion22 },
  ])('deleting a session from $from removes what hangs off it', async ({ build }) => {
    const db = await start().open('agent-v2');
    await build(db, runMigrationsUpTo);
    await runMigrations(db);
    // The sessions form a chain, top, child, grandchild, with 'other' standing apart. Parents are
    // inserted before the rows that refer to them. Message ids start at 900 to stay clear of those
    // the fixtures bring.
    await db.batch([
      {
        sql:
          'INSERT INTO sessions (id, created_at, updated_at, cwd, cwd_canonical, mode, status, ' +
          'parent_session_id, depth) VALUES ' +
          "('top', 1, 1, '/', '/', 'agent', 'idle', NULL, 0), " +
          "('child', 1, 1, '/', '/', 'agent', 'idle', 'top', 1), " +
          "('grandchild', 1, 1, '/', '/', 'agent', 'idle', 'child', 2), " +
          "('other', 1, 1, '/', '/', 'agent', 'idle', NULL, 0)",
      },
      {
        sql:
          'INSERT INTO messages (id, session_id, turn, seq, role, content, created_at) VALUES ' +
          "(900, 'top', 1, 1, 'user', '\"a\"', 1), (901, 'child', 1, 1, 'user', '\"b\"', 1), " +
          "(902, 'grandchild', 1, 1, 'user', '\"c\"', 1), (903, 'other', 1, 1, 'user', '\"d\"', 1)",
      },
      {
        sql:
          'INSERT INTO tool_calls (id, session_id, message_id, tool_name, args, status, created_at) ' +
          "VALUES ('tc', 'other', 900, 'Read', '{}', 'completed', 1)",
      },
      {
        sql:
          "INSERT INTO session_heartbeats VALUES ('top', 1, 1, 'h'); " +
          'INSERT INTO tasks (session_id, subject, active_form, status, created_at, updated_at) ' +
          "VALUES ('child', 's', 'a', 'pending', 1, 1); " +
          'INSERT INTO coordinator_tasks (id, kind, session_id, status, description, ' +
          "output_path, payload, created_at) VALUES ('ct', 'runjs_bg', 'other', 'running', 'd', " +
          "'/o', '{}', 1); " +
          "INSERT INTO task_notifications (session_id, task_id, payload, ts) VALUES ('top', 'ct', '{}', 1); " +
          'INSERT INTO approvals (id, session_id, tool_name, args_hash, args_preview, reason, ' +
          "decision_kind, created_at) VALUES ('ap', 'grandchild', 'Write', 'h', 'p', 'r', 'confirm', 1); " +
          "INSERT INTO events (session_id, type, turn, payload, ts, created_at) VALUES ('top', 'x', 1, '{}', 1, 1); " +
          "INSERT INTO app_usage VALUES ('app-1', 5)",
      },
    ]);
    // Both tables are expected to outlive the session. The event inserted above belongs to 'top'
    // and must still be there afterwards, so it may not be tied to the session by a cascade.
    const before = {
      events: await db.query('SELECT * FROM events'),
      appUsage: await db.query('SELECT * FROM app_usage'),
    };
    // One row is deleted by name and the rest has to follow through cascades, two levels down to
    // 'grandchild'. This works only because runMigrations leaves foreign keys enforced on this
    // connection.
    await db.exec("DELETE FROM sessions WHERE id = 'top'");
    const ids = "('top', 'child', 'grandchild')";
    // The rows are spread over the chain: the heartbeat hangs off 'top', the task off 'child' and
    // the approval off 'grandchild'. The notification goes with its session 'top' although its
    // task 'ct' belongs to 'other'.
    for (const table of [
      'messages',
      'session_heartbeats',
      'tasks',
      'task_notifications',
      'approvals',
    ])
      expect(await db.query(`SELECT * FROM ${table} WHERE session_id IN ${ids}`), table).toEqual(
        [],
      );
    expect(await db.query(`SELECT id FROM sessions WHERE id IN ${ids}`)).toEqual([]);
    // The tool call of another session pointed at a message of the deleted one.
    expect(await db.query("SELECT id FROM tool_calls WHERE id = 'tc'")).toEqual([]);
    // The message of 'other' is the counterpart: it shows that the cascade stops at the deleted
    // chain and does not simply empty the table.
    expect(await db.query('SELECT id FROM messages WHERE id = 903')).toEqual([{ id: 903 }]);
    expect(await db.query('SELECT * FROM events')).toEqual(before.events);
    expect(await db.query('SELECT * FROM app_usage')).toEqual(before.appUsage);
  });
});
