/*
 * Drives `SessionStore` through its own methods and then compares both the returned records and
 * the rows underneath, read with direct SQL on the same database. A new rig before each test
 * supplies the store, the database handle and a clock that the tests move by hand, so expected
 * timestamps can be exact. Direct SQL also prepares states that ordinary calls do not produce,
 * such as damaged JSON, a parent cycle or a fractional turn. The last group checks how named
 * parameters are compiled and bound, first as plain functions and then through the SQL runner.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DbHandle } from './db-types.ts';
import { bindNamedParams, compileNamedSql } from './named-sql.ts';
import type { MessageInput, SessionInput, SessionStatus } from './session-records.ts';
import {
  RIG_START,
  openSessionStoreRig,
  type SessionStoreRig,
} from '../../test/contracts/session-store-rig.ts';
import { SessionStore } from './session-store.ts';
import { createSqlRunner } from './sql-runner.ts';

const SECOND = 1000;

/**
 * Reassigned before each test, so the helpers below read them when called. They are still unset
 * while `describe` bodies run, which is why tables given to `it.each` cannot use them.
 */
let rig: SessionStoreRig;
let store: SessionStore;
let db: DbHandle;

beforeEach(async () => {
  rig = await openSessionStoreRig();
  store = rig.store;
  db = rig.db;
});

afterEach(() => rig.dispose());

/**
 * Returns the new time, so `const at = tick()` holds the very timestamp the next write should
 * store.
 */
function tick(ms = 1): number {
  rig.clock.time += ms;
  return rig.clock.time;
}

async function newSession(overrides: Partial<SessionInput> = {}) {
  // Moving the clock first gives sessions created one after another distinct `updated_at` values,
  // so newest-first order does not rest on the rowid tie-break.
  tick();
  return store.createSession({ workspaceDir: '/', ...overrides });
}

/**
 * Builds the input without storing anything. Tests that append twice in one turn can reuse the
 * defaults, since the store assigns the seq.
 */
function message(sessionId: string, overrides: Partial<MessageInput> = {}): MessageInput {
  return { sessionId, turn: 1, role: 'user', content: 'hi', ...overrides };
}

async function row(sql: string, params: (string | number)[] = []) {
  return (await db.query(sql, params))[0];
}

/**
 * Reads the stored counter, while `messageCount` below counts the actual rows. Keeping the two
 * apart lets a test notice when they disagree.
 */
async function sessionRow(id: string) {
  return row('SELECT message_count, updated_at FROM sessions WHERE id = ?', [id]);
}

async function messageCount(sessionId: string): Promise<number> {
  const found = await row('SELECT COUNT(*) AS n FROM messages WHERE session_id = ?', [sessionId]);
  return Number(found?.n);
}

describe('sessions', () => {
  it('creates a session the way the interface asks and reads the same record back', async () => {
    const created = await newSession({ origin: 'http', channel: 'web', workspaceDir: '/work' });
    expect(created).toMatchObject({
      name: null,
      mode: 'agent',
      status: 'active',
      origin: 'http',
      channel: 'web',
      workspaceDir: '/work',
      workspaceKind: 'local-folder',
      messageCount: 0,
      meta: null,
      parentSessionId: null,
      depth: 0,
      createdAt: rig.clock.time,
      updatedAt: rig.clock.time,
    });
    expect(created.id).toMatch(/^[0-9a-f-]{36}$/);
    // A full comparison: the record returned by the create call must equal the one mapped from the
    // stored row, defaults and nulls included.
    expect(await store.getSession(created.id)).toEqual(created);
    expect(await row('SELECT cwd, cwd_canonical FROM sessions WHERE id = ?', [created.id])).toEqual(
      { cwd: '/work', cwd_canonical: '/work' },
    );
  });

  it('keeps given fields, meta included, and finds a session by name', async () => {
    const parent = await newSession();
    const child = await newSession({
      id: 'child-1',
      name: 'Sub',
      mode: 'yolo',
      meta: { autoTitleStage: 99 },
      parentSessionId: parent.id,
      depth: 1,
      origin: 'subagent',
    });
    expect(await store.getSession('child-1')).toEqual(child);
    expect(await store.getSessionByName('Sub')).toEqual(child);
    expect(await store.getSessionByName('nobody')).toBeUndefined();
    expect(await store.getSession('missing')).toBeUndefined();
  });

  // The inputs are spread over a valid default, so `workspaceDir: undefined` replaces '/' instead
  // of being ignored. The session 'dup' exists in all three cases but matters to the last one
  // alone.
  it.each([
    ['no workspace directory', { workspaceDir: undefined }, 'E_NOT_NULL'],
    ['a mode outside the table', { mode: 'fast' }, 'E_CONSTRAINT'],
    ['an id taken already', { id: 'dup' }, 'E_UNIQUE'],
  ])('refuses a session with %s', async (_case, input, code) => {
    await newSession({ id: 'dup' });
    await expect(
      store.createSession({ workspaceDir: '/', ...(input as object) } as never),
    ).rejects.toMatchObject({ name: 'DbError', code });
  });

  it('lists the newest first, to the limit, 50 by default', async () => {
    const made = [];
    // Awaited one by one so that the clock moves between creations; index 54 is therefore the
    // newest of the 55, and the default limit leaves out the five oldest.
    for (let i = 0; i < 55; i += 1) made.push(await newSession());
    const listed = await store.listSessions();
    expect(listed).toHaveLength(50);
    expect(listed[0]?.id).toBe(made[54]?.id);
    // Without this step the renamed session would tie with the newest one on `updated_at`, and the
    // higher rowid would keep `made[54]` on top.
    tick();
    await store.updateName(made[0]!.id, 'moved up');
    const top = await store.listSessions({ limit: 2 });
    expect(top.map((s) => s.id)).toEqual([made[0]!.id, made[54]!.id]);
  });

  it('lists sessions of several statuses as one list, newest first, then drops children', async () => {
    const statuses: SessionStatus[] = ['idle', 'done', 'idle', 'error', 'done'];
    const ids: string[] = [];
    for (const status of statuses) {
      const session = await newSession();
      tick();
      await store.updateStatus(session.id, status);
      ids.push(session.id);
    }
    // 'idle' is given twice and must not list its sessions twice. Sessions 0, 1, 2 and 4 match;
    // the limit applies to the merged list, which leaves 4 and 2, the latest updated.
    const union = await store.listSessions({ status: ['idle', 'done', 'idle'], limit: 2 });
    expect(union.map((s) => s.id)).toEqual([ids[4], ids[2]]);
    expect((await store.listSessions({ status: 'error' })).map((s) => s.id)).toEqual([ids[3]]);

    const parent = ids[4]!;
    tick();
    const child = await newSession({ parentSessionId: parent, depth: 1 });
    await store.updateStatus(child.id, 'done');
    const withChildren = await store.listSessions({ status: ['done'], limit: 2 });
    expect(withChildren.map((s) => s.id)).toEqual([child.id, parent]);
    // Three sessions are 'done': the child, session 4 and session 1. The limit of 2 takes the
    // child and session 4 first and the child is dropped afterwards, so one session comes back
    // although session 1 also matches.
    const topLevel = await store.listSessions({
      status: ['done'],
      limit: 2,
      excludeChildren: true,
    });
    expect(topLevel.map((s) => s.id)).toEqual([parent]);
  });

  it('moves updated_at on every update and adds token deltas', async () => {
    const session = await newSession();
    // Functions rather than started promises, so that each update runs after its own `tick` and
    // can be matched to that exact time.
    const updates: [string, () => Promise<void>][] = [
      ['status', () => store.updateStatus(session.id, 'idle')],
      ['name', () => store.updateName(session.id, '标题')],
      ['mode', () => store.updateMode(session.id, 'yolo')],
      ['tokens', () => store.updateTokens(session.id, { input: 10, output: 4 })],
      ['tokens', () => store.updateTokens(session.id, { input: 1, reasoning: 2 })],
    ];
    for (const [, update] of updates) {
      const at = tick();
      await update();
      expect((await store.getSession(session.id))?.updatedAt).toBe(at);
    }
    // The token updates add up, with absent fields counting as 0: input 10 + 1 = 11, output 4 + 0
    // = 4, reasoning 0 + 2 = 2.
    expect(await store.getSession(session.id)).toMatchObject({
      status: 'idle',
      name: '标题',
      mode: 'yolo',
      totalTokensInput: 11,
      totalTokensOutput: 4,
      totalTokensReasoning: 2,
    });
  });

  it('deletes a session with its messages and every session below it', async () => {
    const root = await newSession({ id: 'root' });
    await newSession({ id: 'b', parentSessionId: root.id, depth: 1 });
    // Created after 'b' on purpose of the order check: the expected list 'a', 'b', 'c' follows
    // depth and then id, not creation.
    await newSession({ id: 'a', parentSessionId: root.id, depth: 1 });
    await newSession({ id: 'c', parentSessionId: 'b', depth: 2 });
    const other = await newSession({ id: 'other' });
    await store.appendMessage(message('c'));
    await store.appendMessage(message(other.id));
    expect(await store.listDescendantSessionIds('root')).toEqual(['a', 'b', 'c']);
    expect(await store.listDescendantSessionIds('c')).toEqual([]);

    const told: string[] = [];
    store.setMessageIndexer({ onSessionDeleted: (id) => void told.push(id) });
    // 'a' appears twice in the list, yet the indexer hears of it once, in the order of first
    // appearance.
    await store.deleteSession('root', ['root', 'a', 'b', 'c', 'a']);
    expect(told).toEqual(['root', 'a', 'b', 'c']);
    expect((await store.listSessions()).map((s) => s.id)).toEqual(['other']);
    expect(await messageCount('c')).toBe(0);
    expect(await messageCount('other')).toBe(1);
  });

  it('ends the descendant walk on a damaged parent cycle', async () => {
    await newSession({ id: 'x' });
    await newSession({ id: 'y', parentSessionId: 'x', depth: 1 });
    await db.exec("UPDATE sessions SET parent_session_id = 'y' WHERE id = 'x'");
    expect(await store.listDescendantSessionIds('x')).toEqual(['y']);
  });
});

describe('meta', () => {
  it('stores exactly the given keys over an empty meta and merges the top level later', async () => {
    const session = await newSession();
    await store.updateMeta(session.id, {
      pinned: true,
      modelOverride: { provider: 'p', model: 'a' },
    });
    expect((await store.getSession(session.id))?.meta).toEqual({
      pinned: true,
      modelOverride: { provider: 'p', model: 'a' },
    });
    const at = tick();
    // The merge is shallow: `modelOverride` is replaced as a whole, so its earlier `provider` is
    // gone, while the untouched key `pinned` stays.
    await store.updateMeta(session.id, { modelOverride: { model: 'b' }, autoTitleStage: 2 });
    expect(await store.getSession(session.id)).toMatchObject({
      updatedAt: at,
      meta: { pinned: true, modelOverride: { model: 'b' }, autoTitleStage: 2 },
    });
  });

  it('writes nothing for an id without a session', async () => {
    // Resolves without an error, and no session row is created as a side effect.
    await store.updateMeta('ghost', { pinned: true });
    expect(await row("SELECT COUNT(*) AS n FROM sessions WHERE id = 'ghost'")).toEqual({ n: 0 });
  });

  it('loses no key when many merges of one session are issued at once', async () => {
    const session = await newSession();
    // A merge reads the stored meta and writes it back. If two of them overlapped, the later write
    // would drop the other's key, so all 20 keys surviving shows that merges of one session do not
    // interleave.
    await Promise.all(
      Array.from({ length: 20 }, (_, i) => store.updateMeta(session.id, { [`k${i}`]: i })),
    );
    const meta = (await store.getSession(session.id))?.meta ?? {};
    // Both sides are sorted as text, where 'k10' comes before 'k2', so the comparison does not
    // depend on the order in which keys were stored.
    expect(Object.keys(meta).sort()).toEqual(Array.from({ length: 20 }, (_, i) => `k${i}`).sort());
  });

  it('starts over from an empty object when the stored meta is damaged', async () => {
    const session = await newSession();
    // The text is no longer valid JSON. Reading gives null instead of an error, and the next merge
    // starts from an empty object, so the damaged text is replaced.
    await db.exec("UPDATE sessions SET meta = '{not json' WHERE id = ?", [session.id]);
    expect((await store.getSession(session.id))?.meta).toBeNull();
    await store.updateMeta(session.id, { pinned: false });
    expect((await store.getSession(session.id))?.meta).toEqual({ pinned: false });
  });
});

describe('appends', () => {
  it('gives appends issued without waiting seq 1 to 10 in call order and counts them', async () => {
    const session = await newSession();
    // `1 + (i >> 2)` spreads the ten messages over turns 1 to 3 (four, four and two). The seq runs
    // on across turns, from 4 in turn 1 to 5 in turn 2, so the listing by turn and seq matches the
    // call order.
    const ids = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        store.appendMessage(message(session.id, { turn: 1 + (i >> 2), content: `m${i}` })),
      ),
    );
    const listed = await store.listMessages(session.id);
    expect(listed.map((m) => [m.id, m.seq, m.content])).toEqual(
      ids.map((id, i) => [id, i + 1, `m${i}`]),
    );
    expect(await store.getSession(session.id)).toMatchObject({
      messageCount: 10,
      updatedAt: rig.clock.time,
    });
  });

  it('keeps each session its own sequence when appends of two sessions interleave', async () => {
    const a = await newSession();
    const b = await newSession();
    // Even numbers go to session a and odd ones to b. Ids come from one shared sequence, but each
    // session's seq must still run 1, 2, 3 without gaps.
    await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        store.appendMessage(message(i % 2 ? b.id : a.id, { content: i })),
      ),
    );
    expect((await store.listMessages(a.id)).map((m) => [m.seq, m.content])).toEqual([
      [1, 0],
      [2, 2],
      [3, 4],
    ]);
    expect((await store.listMessages(b.id)).map((m) => [m.seq, m.content])).toEqual([
      [1, 1],
      [2, 3],
      [3, 5],
    ]);
  });

  it('stores every field and reads it back, JSON columns as text', async () => {
    const session = await newSession();
    const at = tick();
    const id = await store.appendMessage({
      sessionId: session.id,
      turn: 3,
      role: 'assistant',
      content: [{ type: 'text', text: '你好' }],
      reasoningContent: 'thinking',
      toolCalls: [{ id: 'c1', name: 'read', arguments: '{}' }],
      usage: { input: 5, output: 7 },
      model: 'm-1',
      source: '',
      status: 'ok',
    });
    // The input had `source: ''`, and the record has no `source` at all, because empty text is
    // left off for that field. `toolCallId` was not given and reads back as null instead.
    expect((await store.listMessages(session.id))[0]).toEqual({
      id,
      sessionId: session.id,
      turn: 3,
      seq: 1,
      role: 'assistant',
      content: [{ type: 'text', text: '你好' }],
      reasoningContent: 'thinking',
      toolCallId: null,
      toolCalls: [{ id: 'c1', name: 'read', arguments: '{}' }],
      usage: { input: 5, output: 7 },
      model: 'm-1',
      status: 'ok',
      isCompacted: false,
      createdAt: at,
    });
    await store.updateMeta(session.id, { pinned: true });
    // The storage type is asked of SQLite itself, since the store's own reads cast to text and
    // would hide a BLOB.
    expect(
      await row(
        'SELECT typeof(m.content) AS content, typeof(m.tool_calls) AS calls, ' +
          'typeof(m.usage) AS usage, typeof(s.meta) AS meta ' +
          'FROM messages m JOIN sessions s ON s.id = m.session_id WHERE m.id = ?',
        [id],
      ),
    ).toEqual({ content: 'text', calls: 'text', usage: 'text', meta: 'text' });
  });

  it('reads JSON columns that an early build stored as bytes as their text', async () => {
    const session = await newSession();
    // Gives the hex digits for an SQLite blob literal: the text `{"` becomes 7b22, written as
    // X'7b22'.
    const bytes = (text: string) => Buffer.from(text, 'utf8').toString('hex');
    await db.exec(
      'INSERT INTO messages (session_id, turn, seq, role, content, usage, created_at) ' +
        `VALUES (?, 1, 1, 'assistant', X'${bytes('"旧的"')}', X'${bytes('{"input":1}')}', 1)`,
      [session.id],
    );
    await db.exec(`UPDATE sessions SET meta = X'${bytes('{"pinned":true}')}' WHERE id = ?`, [
      session.id,
    ]);
    expect((await store.listMessages(session.id))[0]).toMatchObject({
      content: '旧的',
      usage: { input: 1 },
    });
    expect((await store.getSession(session.id))?.meta).toEqual({ pinned: true });
    // Called without an argument here and with null in the usage tests; both list rows from the
    // beginning.
    expect(await store.listUsageRows()).toEqual([
      { sessionId: session.id, model: null, createdAt: 1, usage: { input: 1 } },
    ]);
  });

  it('stores a second row at a taken seq and lists both by turn, then seq', async () => {
    const session = await newSession();
    await store.appendMessage(message(session.id, { turn: 1, content: 'a' }));
    await store.appendMessage(message(session.id, { turn: 2, content: 'b' }));
    // Seq 2 is already held by 'b' in turn 2. The new row still sorts before it because turn is
    // compared first, giving 'a', 'c', 'b'.
    await store.insertMessageAt({ ...message(session.id, { turn: 1, content: 'c' }), seq: 2 });
    expect((await store.listMessages(session.id)).map((m) => [m.turn, m.seq, m.content])).toEqual([
      [1, 1, 'a'],
      [1, 2, 'c'],
      [2, 2, 'b'],
    ]);
    expect((await store.getSession(session.id))?.messageCount).toBe(3);
    // The next append still follows the largest seq.
    await store.appendMessage(message(session.id, { turn: 2, content: 'd' }));
    expect((await store.listMessages(session.id)).at(-1)).toMatchObject({ seq: 3, content: 'd' });
  });

  it('leaves nothing stored when the count update of an append fails', async () => {
    const session = await newSession();
    await store.appendMessage(message(session.id, { content: 'kept' }));
    // The trigger aborts the counter update but not the message insert. An append that ran the two
    // outside one transaction would leave the message 'lost' in the table.
    await db.exec(
      'CREATE TRIGGER refuse_count BEFORE UPDATE OF message_count ON sessions ' +
        "BEGIN SELECT RAISE(ABORT, 'count refused'); END",
    );
    const before = await sessionRow(session.id);
    const failed = store.appendMessage(message(session.id, { content: 'lost' }));
    // Queued behind the failure, and not held up by it once the trigger is gone.
    const later = failed
      .catch(() => db.exec('DROP TRIGGER refuse_count'))
      .then(() => store.appendMessage(message(session.id, { content: 'retried' })));
    await expect(failed).rejects.toMatchObject({ name: 'DbError', message: /count refused/ });
    await later;
    expect(before).toEqual({ message_count: 1, updated_at: expect.any(Number) });
    // 'retried' gets seq 2, the number the failed append would have had, because that append left
    // no row behind to raise the maximum.
    expect((await store.listMessages(session.id)).map((m) => [m.seq, m.content])).toEqual([
      [1, 'kept'],
      [2, 'retried'],
    ]);
    expect(await sessionRow(session.id)).toMatchObject({ message_count: 2 });
  });

  it('fails an append for a missing session with E_FOREIGN_KEY, and later appends go on', async () => {
    const session = await newSession();
    // Neither append is awaited before the next starts, so the valid one is already waiting while
    // the first fails. A rejected append must not reject the ones behind it.
    const bad = store.appendMessage(message('nobody'));
    const good = store.appendMessage(message(session.id));
    await expect(bad).rejects.toMatchObject({ code: 'E_FOREIGN_KEY' });
    await expect(good).resolves.toBeTypeOf('number');
    await expect(
      store.appendMessage(message(session.id, { role: 'bot' as 'user' })),
    ).rejects.toMatchObject({ code: 'E_CONSTRAINT' });
    expect(await messageCount('nobody')).toBe(0);
  });

  it('never hands out the id of a deleted message again', async () => {
    const session = await newSession();
    await store.appendMessage(message(session.id));
    const last = await store.appendMessage(message(session.id));
    // Removes the highest id, so a choice based on MAX(id) alone would hand it out again. The
    // statement also looks at `sqlite_sequence`, which remembers the deleted one, and the next
    // append takes `last + 1`.
    await store.deleteMessagesByIds(session.id, [last]);
    expect(await store.appendMessage(message(session.id))).toBe(last + 1);
  });

  it('takes the next id when another connection used the one it picked', async () => {
    const session = await newSession();
    const first = await store.appendMessage(message(session.id));
    // Another writer's row lands between the id pick and the insert.
    let raced = false;
    // Wraps the real handle so that another row can slip in at a chosen moment. Spread copies own
    // properties only, so the members named below work however `db` defines them.
    const racing: DbHandle = {
      ...db,
      name: db.name,
      query: async (sql, params) => {
        const rows = await db.query(sql, params);
        // The id query is recognised by the table name in its text. The flag is set before the
        // extra insert, so the second pick meets no further competitor and the retry can succeed.
        if (!raced && sql.includes('sqlite_sequence')) {
          raced = true;
          await db.exec(
            "INSERT INTO messages (session_id, turn, seq, role, content, created_at) VALUES (?, 1, 9, 'user', '\"x\"', 1)",
            [session.id],
          );
        }
        return rows;
      },
      exec: (sql, params) => db.exec(sql, params),
      batch: (statements) => db.batch(statements),
    };
    const id = await new SessionStore(racing).appendMessage(
      message(session.id, { content: 'mine' }),
    );
    // The store first picked `first + 1`, the other row took that id, and the repeated pick gave
    // `first + 2`.
    expect(id).toBe(first + 2);
    const mine = await row('SELECT CAST(content AS TEXT) AS c FROM messages WHERE id = ?', [id]);
    expect(mine).toEqual({ c: '"mine"' });
  });

  it('tells the indexer about a stored append and ignores a failing indexer', async () => {
    const session = await newSession();
    const seen: unknown[] = [];
    // The indexer receives the content as the caller passed it, not its JSON text. It throws after
    // recording the call, yet the append still resolves and the message stays counted.
    store.setMessageIndexer({
      onMessageAppended(id, role, content) {
        seen.push([id, role, content]);
        throw new Error('index full');
      },
    });
    const id = await store.appendMessage(message(session.id, { content: ['x'] }));
    expect(seen).toEqual([[id, 'user', ['x']]]);
    expect((await store.getSession(session.id))?.messageCount).toBe(1);
  });

  it('answers the last turn, nothing without messages, and a type error on a broken turn', async () => {
    const session = await newSession();
    expect(await store.getLastTurn(session.id)).toBeUndefined();
    await store.appendMessage(message(session.id, { turn: 4 }));
    // Appended later but with a lower turn: the answer stays 4 because it is the largest turn, not
    // the turn of the newest row.
    await store.appendMessage(message(session.id, { turn: 2 }));
    expect(await store.getLastTurn(session.id)).toBe(4);
    // A fractional turn cannot come out as a position, so the call rejects rather than rounding
    // 4.5.
    await db.exec('UPDATE messages SET turn = 4.5 WHERE turn = 4');
    await expect(store.getLastTurn(session.id)).rejects.toThrow(
      new TypeError('SessionStore: invalid message position'),
    );
  });
});

describe('deletions and compaction marks', () => {
  // Appends one at a time, so the returned ids ascend and `ids[n]` belongs to `rows[n]`; the
  // deletion tests rely on both.
  async function fill(sessionId: string, rows: [number, MessageInput['role'], string?][]) {
    const ids: number[] = [];
    for (const [turn, role, source] of rows)
      ids.push(await store.appendMessage(message(sessionId, { turn, role, source })));
    return ids;
  }

  it('deletes a turn up to the next real user message, past an image-load message', async () => {
    const session = await newSession();
    const ids = await fill(session.id, [
      [1, 'user'],
      [1, 'assistant'],
      [2, 'user'],
      [2, 'assistant'],
      [3, 'user', 'image-load'],
      [3, 'assistant'],
      [4, 'user'],
      [4, 'assistant'],
    ]);
    const deleted: number[][] = [];
    store.setMessageIndexer({ onMessagesDeleted: (gone) => void deleted.push([...gone]) });
    const at = tick();
    // Deletion starts at `ids[2]`. The user message `ids[4]` has the source 'image-load' and does
    // not count as the start of a new exchange, so the end is `ids[6]` in turn 4. Indexes 2 to 5
    // go, which is 4 rows over turns 2 and 3.
    expect(await store.deleteTurn(session.id, ids[2]!)).toBe(4);
    expect((await store.listMessages(session.id)).map((m) => m.id)).toEqual([
      ids[0],
      ids[1],
      ids[6],
      ids[7],
    ]);
    expect(deleted).toEqual([ids.slice(2, 6)]);
    // The counter falls from 8 to 4 and the deletion also moves `updated_at`.
    expect(await sessionRow(session.id)).toEqual({ message_count: 4, updated_at: at });
  });

  it('deletes to the end when no user message follows', async () => {
    const session = await newSession();
    const ids = await fill(session.id, [
      [1, 'user'],
      [2, 'user'],
      [2, 'tool'],
      [3, 'assistant'],
    ]);
    // With no later user message there is no upper bound, so the assistant row of turn 3 goes too,
    // although it has a higher turn than the chosen message.
    expect(await store.deleteTurn(session.id, ids[1]!)).toBe(3);
    expect((await store.listMessages(session.id)).map((m) => m.id)).toEqual([ids[0]]);
  });

  it.each([
    ['an assistant message', 1, 'same'],
    ['a user message of another session', 0, 'other'],
    ['an id that does not exist', 99, 'same'],
  ])('deletes nothing for %s', async (_case, index, where) => {
    const session = await newSession();
    const other = await newSession();
    const mine = await fill(session.id, [
      [1, 'user'],
      [1, 'assistant'],
    ]);
    const theirs = await fill(other.id, [[1, 'user']]);
    // Index 99 lies outside the array and falls back to 9999, an id no row has in this small
    // database. The 'other' case takes an existing id that belongs to the second session.
    const id = where === 'other' ? theirs[0]! : (mine[index] ?? 9999);
    expect(await store.deleteTurn(session.id, id)).toBe(0);
    expect(await messageCount(session.id)).toBe(2);
    expect(await messageCount(other.id)).toBe(1);
  });

  it('deletes nothing for a turn that is not a whole number', async () => {
    const session = await newSession();
    const [id] = await fill(session.id, [[1, 'user']]);
    // SQLite keeps the text as it is. Without a whole number as the starting turn there is no
    // range to delete, so the result is 0 and not an error.
    await db.exec("UPDATE messages SET turn = 'x'");
    expect(await store.deleteTurn(session.id, id!)).toBe(0);
  });

  it('deletes only the session own rows among 1,200 ids and never counts below 0', async () => {
    const session = await newSession();
    const other = await newSession();
    const statements = [];
    for (let i = 0; i < 700; i += 1) {
      // Every seventh row, starting with i = 0, belongs to the other session: 100 of the 700,
      // which leaves 600 for the session under test.
      const owner = i % 7 === 0 ? other.id : session.id;
      statements.push({
        sql:
          'INSERT INTO messages (session_id, turn, seq, role, content, created_at) ' +
          "VALUES (?, 1, ?, 'user', '\"m\"', 1)",
        params: [owner, i + 1],
      });
    }
    await db.batch(statements);
    // Sets the counter far below the real number of rows, so that subtracting 600 from 3 would go
    // negative without the floor in `countRemoved`.
    await db.exec('UPDATE sessions SET message_count = 3 WHERE id = ?', [session.id]);
    const all = (await db.query('SELECT id FROM messages ORDER BY id')).map((r) => Number(r.id));
    // Values that cannot be row ids: a fraction, NaN, a string and a number beyond the safe
    // integer range. With 700 real ids, 100 repeats and 397 unknown ones the list has 1,201
    // entries.
    const junk = [1.5, Number.NaN, '7' as unknown as number, 2 ** 60];
    const ids = [...all, ...all.slice(0, 100), ...junk, ...Array.from({ length: 397 }, () => 1e9)];
    expect(ids.length).toBeGreaterThan(1200);
    const at = tick();
    expect(await store.deleteMessagesByIds(session.id, ids)).toBe(600);
    expect(await messageCount(session.id)).toBe(0);
    expect(await messageCount(other.id)).toBe(100);
    expect(await sessionRow(session.id)).toEqual({ message_count: 0, updated_at: at });
    expect(await store.deleteMessagesByIds(session.id, [])).toBe(0);
  });

  it('marks only the session own rows as compacted, in chunks, without moving updated_at', async () => {
    const session = await newSession();
    const other = await newSession();
    const statements = [];
    for (let i = 0; i < 1100; i += 1)
      statements.push({
        sql:
          'INSERT INTO messages (session_id, turn, seq, role, content, created_at) ' +
          "VALUES (?, 1, ?, 'user', '\"m\"', 1)",
        params: [i < 1050 ? session.id : other.id, i + 1],
      });
    await db.batch(statements);
    const ids = (await db.query('SELECT id FROM messages ORDER BY id')).map((r) => Number(r.id));
    const before = await sessionRow(session.id);
    // Time has to pass here; otherwise an unwanted write of `updated_at` could store the same
    // value and go unnoticed.
    tick(SECOND);
    // The list also holds 50 ids of the other session and 9 repeats, and neither adds to the 1,050
    // counted. The second call finds the rows marked already and returns 0.
    expect(await store.markMessagesCompactedByIds(session.id, [...ids, ...ids.slice(0, 9)])).toBe(
      1050,
    );
    expect(await store.markMessagesCompactedByIds(session.id, ids)).toBe(0);
    expect(await sessionRow(session.id)).toEqual(before);
    expect(await store.listMessagesForLLM(session.id)).toEqual([]);
    expect(await store.listMessagesForLLM(other.id)).toHaveLength(50);
    expect((await store.listMessages(session.id)).every((m) => m.isCompacted)).toBe(true);
  });
});

describe('compaction commits', () => {
  // Inserts rows in one batch without going through the store, which is quicker for large numbers
  // but leaves the session's `message_count` where it was.
  async function bulk(sessionId: string, count: number): Promise<number[]> {
    const statements = [];
    for (let i = 0; i < count; i += 1)
      statements.push({
        sql:
          'INSERT INTO messages (session_id, turn, seq, role, content, created_at) ' +
          "VALUES (?, 1, ?, 'user', '\"m\"', 1)",
        params: [sessionId, i + 1],
      });
    await db.batch(statements);
    const rows = await db.query('SELECT id FROM messages WHERE session_id = ? ORDER BY id', [
      sessionId,
    ]);
    return rows.map((r) => Number(r.id));
  }

  it('marks 1,050 rows in chunks and stores the summary row in the same transaction', async () => {
    const session = await newSession();
    const ids = await bulk(session.id, 1100);
    const folded = ids.slice(0, 1050);
    // The first id is repeated at the end of the list, yet `markedCount` is 1,050: the expected
    // number is that of distinct ids, not the list length.
    const { summaryMessageId, markedCount } = await store.commitCompactionRows({
      sessionId: session.id,
      compactedIds: [...folded, folded[0]!],
      turn: 1,
      seq: 1050,
      content: 'summary',
    });
    expect(markedCount).toBe(1050);
    const view = await store.listMessagesForLLM(session.id);
    // 50 unmarked messages plus the summary. The summary takes seq 1050, that of the last folded
    // row, and the first open row has 1051, so it is listed ahead of what remains.
    expect(view).toHaveLength(51);
    expect(view[0]).toMatchObject({ id: summaryMessageId, role: 'compact', seq: 1050 });
    expect(view[0]?.content).toBe('summary');
  });

  it.each([
    ['no ids', () => [], 'commitCompaction: compactedMessageIds must not be empty'],
    [
      'a row past the first chunk already marked',
      (ids: number[]) => ids,
      'commitCompaction: expected 700 marks, got 699',
    ],
  ])('writes nothing for %s', async (_, pick, message) => {
    const session = await newSession();
    const ids = await bulk(session.id, 700);
    // One row is marked beforehand, so of the 700 ids given 699 are still open and the commit
    // refuses. The empty list is rejected for itself, whatever the rows hold.
    await db.exec('UPDATE messages SET is_compacted = 1 WHERE id = ?', [ids[650]!]);
    const before = await db.query('SELECT * FROM messages ORDER BY id');
    await expect(
      store.commitCompactionRows({
        sessionId: session.id,
        compactedIds: pick(ids),
        turn: 1,
        seq: 1,
        content: 's',
      }),
    ).rejects.toThrow(new Error(message));
    // Compares whole rows with the earlier snapshot, so neither a mark from another chunk nor a
    // summary row may remain after the failure.
    expect(await db.query('SELECT * FROM messages ORDER BY id')).toEqual(before);
  });
});

describe('usage rows', () => {
  it('lists the assistant rows with usage, oldest first, from a time when given', async () => {
    const a = await newSession();
    const b = await newSession();
    const append = (sessionId: string, at: number, overrides: Partial<MessageInput>) => {
      // Sets the clock directly, backwards too: the rows are written at offsets 30, 10, 20, 25 and
      // 20, so the order by creation time differs from the order of insertion.
      rig.clock.time = at;
      return store.appendMessage(message(sessionId, overrides));
    };
    await append(a.id, RIG_START + 30, { role: 'assistant', usage: { out: 3 }, model: 'm' });
    await append(b.id, RIG_START + 10, { role: 'assistant', usage: { out: 1 } });
    await append(a.id, RIG_START + 20, { role: 'assistant' });
    // Carries usage but comes from the user, so it is left out, as is the assistant row above,
    // which has no usage.
    await append(a.id, RIG_START + 25, { role: 'user', usage: { out: 9 } });
    await append(b.id, RIG_START + 20, { role: 'assistant', usage: { out: 2 }, model: 'n' });
    expect(await store.listUsageRows(null)).toEqual([
      { sessionId: b.id, model: null, createdAt: RIG_START + 10, usage: { out: 1 } },
      { sessionId: b.id, model: 'n', createdAt: RIG_START + 20, usage: { out: 2 } },
      { sessionId: a.id, model: 'm', createdAt: RIG_START + 30, usage: { out: 3 } },
    ]);
    // The lower bound is inclusive: the row created exactly at offset 20 is listed and the one at
    // 10 is not.
    expect((await store.listUsageRows(RIG_START + 20)).map((r) => r.createdAt)).toEqual([
      RIG_START + 20,
      RIG_START + 30,
    ]);
  });
});

describe('tool calls and locks', () => {
  it('records a tool call and keeps its start time through later updates', async () => {
    const session = await newSession();
    const messageId = await store.appendMessage(message(session.id, { role: 'assistant' }));
    const created = tick();
    await store.createToolCall({
      id: 't1',
      sessionId: session.id,
      messageId,
      toolName: 'read',
      args: { path: '/a' },
    });
    const started = tick();
    await store.updateToolCallStatus('t1', { status: 'running' });
    const finished = tick();
    // Supplies no new start time. The update statement keeps the stored one through COALESCE, so
    // `startedAt` remains the moment of 'running' and `finishedAt` is the moment of this call.
    await store.updateToolCallStatus('t1', { status: 'completed', result: { ok: 1 } });
    expect(await store.getToolCall('t1')).toEqual({
      id: 't1',
      sessionId: session.id,
      messageId,
      toolName: 'read',
      args: { path: '/a' },
      result: { ok: 1 },
      status: 'completed',
      error: null,
      startedAt: started,
      finishedAt: finished,
      createdAt: created,
    });
    expect((await store.listToolCalls(session.id)).map((t) => t.id)).toEqual(['t1']);
    expect(await store.getToolCall('t2')).toBeUndefined();
  });

  // The two ages lie on either side of the expiry: at 59 seconds the first holder keeps the lock,
  // at 61 another may take it over without a release.
  it.each([
    [59, 'busy'],
    [61, 'taken'],
  ])('with a heartbeat %s seconds old the lock is %s', async (age, outcome) => {
    const session = await newSession();
    const first = await store.acquireLock(session.id, 11, 'phone');
    expect(first).toMatchObject({ ok: true });
    // No `heartbeat` call has been made, so the `lastBeat` expected below shows that taking the
    // lock records a first beat itself.
    const beat = rig.clock.time;
    tick(age * SECOND);
    const second = await store.acquireLock(session.id, 22, 'tablet');
    if (outcome === 'busy') {
      expect(second).toEqual({
        ok: false,
        reason: 'busy',
        currentPid: 11,
        currentHost: 'phone',
        lastBeat: beat,
      });
    } else {
      expect(second.ok).toBe(true);
      // The `ok` checks narrow both results so that `lockToken` can be read. A takeover must issue
      // a new token, or the earlier holder could go on renewing a lock it has lost.
      expect(second.ok && first.ok && second.lockToken !== first.lockToken).toBe(true);
      expect(await store.getSession(session.id)).toMatchObject({
        pid: 22,
        host: 'tablet',
        status: 'active',
        lastResumedAt: rig.clock.time,
      });
    }
  });

  it('renews, checks and releases a lock only with its token', async () => {
    const session = await newSession();
    expect(await store.acquireLock('nobody', 1, 'h')).toEqual({
      ok: false,
      reason: 'session_not_found',
    });
    const lock = await store.acquireLock(session.id, 7, 'phone');
    // Narrows the result for the compiler and stops the test with a clear message if the lock was
    // not granted.
    if (!lock.ok) throw new Error('lock expected');
    tick(50 * SECOND);
    expect(await store.heartbeat(session.id, 'wrong')).toBe(false);
    expect(await store.heartbeat(session.id, lock.lockToken)).toBe(true);
    // 100 seconds after the lock was taken but 50 after the renewal, so the session is not a
    // zombie yet. The next step brings the age of the beat to 61 seconds.
    tick(50 * SECOND);
    expect(await store.isZombie(session.id)).toBe(false);
    tick(11 * SECOND);
    expect(await store.isZombie(session.id)).toBe(true);
    expect(await store.releaseLock(session.id, 'wrong')).toBe(false);
    // The token still works after the heartbeat has expired, because nobody else took the lock in
    // the meantime.
    expect(await store.releaseLock(session.id, lock.lockToken)).toBe(true);
    expect(await store.getSession(session.id)).toMatchObject({
      status: 'idle',
      pid: null,
      host: null,
      lockToken: null,
    });
    // Once released, the session does not count as a zombie even though its last beat is older
    // than the limit.
    expect(await store.isZombie(session.id)).toBe(false);
  });
});

describe('named parameters', () => {
  it.each([
    ['@a, :b and $c in order', 'SELECT @a, :b, $c_1', 'SELECT ?, ?, ?', ['a', 'b', 'c_1']],
    ['a name used twice, twice', 'x = @n OR y = @n', 'x = ? OR y = ?', ['n', 'n']],
    [
      'names inside literals and comments left alone',
      'SELECT \':a\', "@b" -- @c\n, @d',
      'SELECT \':a\', "@b" -- @c\n, ?',
      ['d'],
    ],
    [
      'json paths and positional marks kept',
      "json_extract(m, '$.x') = ? AND @9",
      "json_extract(m, '$.x') = ? AND @9",
      [],
    ],
  ])('compiles %s', (_case, text, sql, names) => {
    expect(compileNamedSql(text)).toEqual({ sql, names });
    // `toBe` asks for the same object, not an equal one: compiling a text again returns the stored
    // result, so a caller must not modify it.
    expect(compileNamedSql(text)).toBe(compileNamedSql(text));
  });

  it('binds a record by name, missing values as NULL, and passes positional values on', () => {
    expect(bindNamedParams('SELECT @a, @b, @a', [{ a: 1, c: 3 }])).toEqual({
      sql: 'SELECT ?, ?, ?',
      params: [1, null, 1],
    });
    // The first value is not a record, so the values are taken by position although the text uses
    // names.
    expect(bindNamedParams('SELECT @a, @b', [5, 'x'])).toEqual({
      sql: 'SELECT ?, ?',
      params: [5, 'x'],
    });
    expect(bindNamedParams('SELECT ?', [7])).toEqual({ sql: 'SELECT ?', params: [7] });
  });

  it('runs named statements through the store helpers', async () => {
    const session = await newSession();
    const sql = createSqlRunner(db);
    await sql.run('UPDATE sessions SET name = :name WHERE id = :id', {
      id: session.id,
      name: 'n',
    });
    expect(await sql.get('SELECT name FROM sessions WHERE id = @id', { id: session.id })).toEqual({
      name: 'n',
    });
    expect(await sql.all('SELECT id FROM sessions WHERE id = ?', session.id)).toHaveLength(1);
    await db.exec("INSERT INTO app_usage (app_id, last_opened_at) VALUES ('x', 1)");
    expect(await sql.lastInsertId()).toBeGreaterThan(0);
  });
});
