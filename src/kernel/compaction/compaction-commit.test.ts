/*
 * Checks that a compaction is committed all or nothing, and that unwrapping a summary undoes the
 * wrapping. Each test gets a fresh database rig; the commit tests reach it through a handle that
 * records calls and can break one batch. The failure tests seed two sessions, take a snapshot of
 * the tables, let the commit fail and compare the tables with the snapshot. The wrapping tests
 * work on strings alone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SessionStore, type DbHandle, type DbStatement } from '../../storage/index.ts';
import {
  openSessionStoreRig,
  type SessionStoreRig,
} from '../../../test/contracts/session-store-rig.ts';
import {
  commitCompaction,
  unwrapCompactionSummary,
  wrapCompactionSummary,
} from './compaction-commit.ts';

let rig: SessionStoreRig;
beforeEach(async () => {
  rig = await openSessionStoreRig();
});
afterEach(() => rig.dispose());

interface Faults {
  /** Appends a statement that fails to the next batch, inside its transaction. */
  failNextBatch: boolean;
  /**
   * The names of the `exec`, `query` and `batch` calls in order; the other handle methods are not
   * recorded.
   */
  calls: string[];
}

/** The rig's real database behind a handle that records its calls and can break a batch. */
function storeWithFaults(): { store: SessionStore; faults: Faults } {
  const db = rig.db;
  const faults: Faults = { failNextBatch: false, calls: [] };
  const handle: DbHandle = {
    name: db.name,
    // The comma expression records the call first and then returns the database's own result.
    exec: (sql, params) => (faults.calls.push('exec'), db.exec(sql, params)),
    query: (sql, params) => (faults.calls.push('query'), db.query(sql, params)),
    batch(statements: readonly DbStatement[]) {
      faults.calls.push('batch');
      if (!faults.failNextBatch) return db.batch(statements);
      // Cleared before the batch runs, so only one batch fails and the retry in the rollback test
      // can succeed.
      faults.failNextBatch = false;
      // The broken statement comes last, behind the commit's own, so there are writes for the
      // transaction to undo.
      return db.batch([...statements, { sql: 'INSERT INTO no_such_table VALUES (1)' }]);
    },
    tables: () => db.tables(),
    schema: (table) => db.schema(table),
    close: () => db.close(),
  };
  return { store: new SessionStore(handle, { now: () => rig.clock.time }), faults };
}

/**
 * Five rows over three turns in one session, with seq 1 to 5, and one row in another session for
 * the cases that mix sessions.
 */
async function seed(store: SessionStore) {
  const session = await store.createSession({ workspaceDir: '/' });
  const other = await store.createSession({ workspaceDir: '/' });
  const ids: number[] = [];
  for (const [turn, role] of [
    [1, 'user'],
    [1, 'assistant'],
    [2, 'user'],
    [2, 'assistant'],
    [3, 'user'],
  ] as const) {
    // The content is built before the push, so the rows read m0 to m4, matching their index in
    // `ids`.
    ids.push(
      await store.appendMessage({ sessionId: session.id, turn, role, content: `m${ids.length}` }),
    );
  }
  const foreign = await store.appendMessage({
    sessionId: other.id,
    turn: 1,
    role: 'user',
    content: 'x',
  });
  return { sessionId: session.id, ids, foreign };
}

/**
 * Reads whole rows straight from the rig's database, so a change in any column shows and the reads
 * are not recorded in `faults.calls`.
 */
async function snapshot() {
  return {
    messages: await rig.db.query('SELECT * FROM messages ORDER BY id'),
    sessions: await rig.db.query('SELECT * FROM sessions ORDER BY id'),
  };
}

describe('commitCompaction', () => {
  it('marks the region and stores the wrapped summary at the anchor turn and seq', async () => {
    const { store } = storeWithFaults();
    const { sessionId, ids } = await seed(store);
    const region = ids.slice(0, 3);
    const result = await commitCompaction(store, {
      sessionId,
      compactedMessageIds: [...region, region[0]!],
      summaryAnchorMessageId: region[2]!,
      summaryText: '## Active Task\n做完了',
    });
    // Four ids go in, the first one twice, and 3 rows are marked because duplicates are removed
    // before counting. The anchor is the session's third row, hence seq 3.
    expect(result).toMatchObject({ summarySeq: 3, markedCount: 3 });
    // The marked rows are gone from this view, and the summary stands where the anchor stood: turn
    // 2, seq 3, ahead of the rows with seq 4 and 5.
    const view = await store.listMessagesForLLM(sessionId);
    expect(view.map((row) => [row.id, row.role, row.turn, row.seq])).toEqual([
      [result.summaryMessageId, 'compact', 2, 3],
      [ids[3], 'assistant', 2, 4],
      [ids[4], 'user', 3, 5],
    ]);
    expect(view[0]?.content).toBe(wrapCompactionSummary('## Active Task\n做完了', sessionId));
    // The full listing still holds the marked rows; the summary row itself is not marked.
    const all = await store.listMessages(sessionId);
    expect(all.filter((row) => row.isCompacted).map((row) => row.id)).toEqual(region);
  });

  it.each<
    [
      string,
      (ids: number[], foreign: number) => [number[], number],
      string,
      string | undefined,
      number,
    ]
  >([
    [
      'no ids',
      () => [[], 1],
      'commitCompaction: compactedMessageIds must not be empty',
      'E_INVALID_ARG',
      0,
    ],
    [
      'an anchor outside the ids',
      (ids) => [ids.slice(0, 2), ids[2]!],
      'commitCompaction: summary anchor must be compacted',
      'E_INVALID_ARG',
      0,
    ],
    [
      'an anchor of another session',
      (ids, foreign) => [[ids[0]!, foreign], foreign],
      'commitCompaction: summary anchor not found',
      'E_NOT_FOUND',
      1,
    ],
    [
      'a row of another session among the ids',
      (ids, foreign) => [[foreign, ids[0]!, ids[1]!], ids[1]!],
      'commitCompaction: expected 3 marks, got 2',
      undefined,
      2,
    ],
  ])('refuses %s and writes nothing', async (_, pick, message, code, reads) => {
    const { store, faults } = storeWithFaults();
    const { sessionId, ids, foreign } = await seed(store);
    // The cases are functions because the row ids exist only after seeding.
    const [compactedMessageIds, summaryAnchorMessageId] = pick(ids, foreign);
    const before = await snapshot();
    // Forgets the calls made by seeding, so that only those of the commit are counted.
    faults.calls.length = 0;
    // The last column is the number of queries made before the refusal: 0 for the argument checks,
    // 1 when the anchor lookup finds nothing, 2 when the count of markable rows falls short. No
    // `batch` or `exec` may appear. Where the code is undefined, only the message is compared.
    await expect(
      commitCompaction(store, {
        sessionId,
        compactedMessageIds,
        summaryAnchorMessageId,
        summaryText: 's',
      }),
    ).rejects.toMatchObject(code === undefined ? { message } : { message, code });
    // The checks before the database are made before it is touched at all.
    expect(faults.calls).toEqual(Array(reads).fill('query'));
    expect(await snapshot()).toEqual(before);
  });

  it('leaves every row as it was when one of the rows is already marked', async () => {
    const { store } = storeWithFaults();
    const { sessionId, ids } = await seed(store);
    // With the first row already marked, only two of the three requested rows can still be marked,
    // so the whole commit is refused.
    await store.markMessagesCompactedByIds(sessionId, [ids[0]!]);
    const before = await snapshot();
    await expect(
      commitCompaction(store, {
        sessionId,
        compactedMessageIds: ids.slice(0, 3),
        summaryAnchorMessageId: ids[2]!,
        summaryText: 's',
      }),
    ).rejects.toThrow(new Error('commitCompaction: expected 3 marks, got 2'));
    expect(await snapshot()).toEqual(before);
  });

  it('rolls the marks back with the summary when the transaction fails', async () => {
    const { store, faults } = storeWithFaults();
    const { sessionId, ids } = await seed(store);
    const before = await snapshot();
    // Armed after seeding, so the batch that breaks is the commit's.
    faults.failNextBatch = true;
    await expect(
      commitCompaction(store, {
        sessionId,
        compactedMessageIds: ids.slice(0, 3),
        summaryAnchorMessageId: ids[2]!,
        summaryText: 's',
      }),
    ).rejects.toThrow(/no_such_table/);
    expect(await snapshot()).toEqual(before);
    // The chain goes on: the next commit succeeds.
    await expect(
      commitCompaction(store, {
        sessionId,
        compactedMessageIds: ids.slice(0, 3),
        summaryAnchorMessageId: ids[2]!,
        summaryText: 's',
      }),
    ).resolves.toMatchObject({ markedCount: 3 });
  });
});

describe('wrapCompactionSummary', () => {
  it('frames the summary as reference only and points at what can be read again', () => {
    // The guidance has no line break and the summary here is one line, so the indexes below are
    // fixed: summary at 3, recovery line at 5, closing line at 7.
    const lines = wrapCompactionSummary('SUMMARY', 'sess-1').split('\n');
    expect(lines[0]).toBe('[CONTEXT COMPACTION — REFERENCE ONLY]');
    expect(lines[1]).toContain('**不是待办清单**');
    expect(lines.slice(2, 5)).toEqual(['', 'SUMMARY', '']);
    expect(lines[5]).toContain('`Read`/`Grep`');
    expect(lines[5]).toContain('/sessions/sess-1/tool-results/');
    expect(lines[5]).toContain('20,000 tokens');
    expect(lines[5]).toContain('数据库');
    expect(lines[5]).not.toMatch(/recall/i);
    expect(lines.slice(6)).toEqual([
      '',
      '--- END OF CONTEXT SUMMARY — 回应下面这条消息，不是上面的摘要 ---',
    ]);
    // Without a session id the path holds a placeholder.
    expect(wrapCompactionSummary('S')).toContain('/sessions/<id>/tool-results/');
  });
});

describe('unwrapCompactionSummary', () => {
  it.each([
    ['a plain summary', '## Active Task\n做完了'],
    ['an empty summary', ''],
    ['blank lines of its own', 'one\n\ntwo\n\n'],
    ['text that looks like the frame', '[CONTEXT COMPACTION — REFERENCE ONLY]\nx'],
  ])('gives back what was wrapped: %s', (_name, summary) => {
    // The recovery line names a different folder in each case, so unwrapping has to match the text
    // around the folder, not the folder itself.
    for (const sessionId of ['sess-1', undefined]) {
      expect(unwrapCompactionSummary(wrapCompactionSummary(summary, sessionId))).toBe(summary);
    }
  });

  // Near misses of the frame: one mismatch is enough for the text to come back unchanged instead
  // of partly cut.
  it.each([
    ['an ordinary answer', 'just text'],
    [
      'the frame without its last line',
      wrapCompactionSummary('S').split('\n').slice(0, -1).join('\n'),
    ],
    ['a changed recovery line', wrapCompactionSummary('S').replace('被折叠的原始消息', '别的')],
  ])('leaves other shapes whole: %s', (_name, text) => {
    expect(unwrapCompactionSummary(text)).toBe(text);
  });
});
