/*
 * Checks message search at two levels: first the pure helpers that cut snippets, escape LIKE
 * patterns and pull text out of stored content, then `SessionStore.searchMessages` running over a
 * database from the session store rig. The store tests share `rig`, `store` and `ids`, which are
 * set up afresh before each test with the same seeded messages. A search passes its SQL candidates
 * through the snippet builder, so the expected offsets in both halves are UTF-16 positions in the
 * returned snippet, not in the stored text.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DbHandle, DbStatement } from './db-types.ts';
import {
  SEARCH_MAX_CANDIDATES,
  buildSearchSnippet,
  escapeLikePattern,
  messageText,
} from './message-search.ts';
import type { MessageInput } from './session-records.ts';
import {
  openSessionStoreRig,
  type SessionStoreRig,
} from '../../test/contracts/session-store-rig.ts';
import { SessionStore } from './session-store.ts';

describe('buildSearchSnippet', () => {
  // The match starts at 150, so 40 characters of context put the cut at 110. The leading ellipsis
  // adds one unit, which moves the match by 1 - 110 = -109, from [150, 156] to [41, 47].
  const a150 = 'a'.repeat(150);
  // Each row holds the case name, text, query, expected snippet and expected ranges. One window
  // runs from the first match to the last, so the 200 characters between two matches stay in full.
  // The "İ" row needs length-preserving folding: plain lowercasing adds a unit and would move
  // "foo" from 9 to 10.
  it.each([
    [
      'one match in the middle of 300 characters',
      `${a150}needle${'b'.repeat(144)}`,
      'needle',
      `…${'a'.repeat(40)}needle${'b'.repeat(40)}…`,
      [[41, 47]],
    ],
    [
      'matches near both ends, in one snippet',
      `foo ${'x'.repeat(200)} foo`,
      'foo',
      `foo ${'x'.repeat(200)} foo`,
      [
        [0, 3],
        [205, 208],
      ],
    ],
    ['a line break before the match', 'line\nfoo', 'foo', 'line foo', [[5, 8]]],
    ['a CRLF line break before the match', 'line\r\nfoo', 'foo', 'line  foo', [[6, 9]]],
    [
      'non-overlapping repeats',
      'aaaa',
      'aa',
      'aaaa',
      [
        [0, 2],
        [2, 4],
      ],
    ],
    ['another letter case', 'Hello World', ' wORLD ', 'Hello World', [[6, 11]]],
    ['a letter whose lower case is longer', 'İstanbul foo', 'foo', 'İstanbul foo', [[9, 12]]],
    ['a CJK query', '今天天气很好，我们去公园', '公园', '今天天气很好，我们去公园', [[10, 12]]],
    ['no match', 'z'.repeat(100), 'q', `${'z'.repeat(80)}…`, []],
    ['an empty query', 'z'.repeat(100), '  ', `${'z'.repeat(80)}…`, []],
    ['a short text and no match', 'short', 'q', 'short', []],
  ])('%s', (_case, text, query, snippet, matches) => {
    const built = buildSearchSnippet(text, query);
    expect(built.snippet).toBe(snippet);
    expect(built.matches.map((m) => [m.start, m.end])).toEqual(matches);
    // Slicing the snippet by its own offsets ties the two results together, so a wrong shift shows
    // up even if the expected ranges carry the same mistake.
    for (const match of built.matches)
      expect(built.snippet.slice(match.start, match.end).toLowerCase()).toBe(
        query.trim().toLowerCase(),
      );
  });

  it('never cuts a character made of two UTF-16 units in half', () => {
    // The needle starts at unit 10, so a context of 5 would cut at unit 5, inside the third emoji.
    // The cut moves back to 4, which keeps three emoji (6 units); with the ellipsis the match
    // starts at 7.
    const built = buildSearchSnippet('😀😀😀😀😀needle', 'needle', 5);
    expect(built.snippet).toBe('…😀😀😀needle');
    expect(built.matches).toEqual([{ start: 7, end: 13 }]);
  });
});

describe('escapeLikePattern and messageText', () => {
  it('escapes the LIKE wildcards and the escape character', () => {
    expect(escapeLikePattern('a%b_c\\d')).toBe('a\\%b\\_c\\\\d');
  });

  // A part counts by having a string `text`, whatever its `type`, so `{ text: 'two' }` is
  // included. The image part adds no blank line between the two.
  it.each([
    ['a string', 'plain', 'plain'],
    [
      'text parts, one per line, other parts empty',
      [
        { type: 'text', text: 'one' },
        { type: 'image_url', image_url: { url: 'u' } },
        { text: 'two' },
      ],
      'one\ntwo',
    ],
    ['an object', { text: 'no' }, ''],
    ['a number', 5, ''],
    ['null', null, ''],
  ])('takes the text of %s', (_case, content, text) => {
    expect(messageText(content)).toBe(text);
  });
});

describe('SessionStore.searchMessages', () => {
  let rig: SessionStoreRig;
  let store: SessionStore;
  // Maps a seed label to its row id, so expectations can name messages without relying on
  // generated ids.
  const ids = new Map<string, number>();

  async function add(label: string, input: MessageInput): Promise<void> {
    rig.clock.time += 1;
    ids.set(label, await store.appendMessage(input));
  }

  /** Rows written straight into the table, for volume. */
  async function bulk(sessionId: string, count: number, content: (i: number) => unknown) {
    // `seq` restarts at 1 on each call while the clock keeps rising, so rows of two calls for one
    // session are told apart by `created_at`. Content is written as JSON text, the form the search
    // decodes.
    const statements: DbStatement[] = [];
    for (let i = 0; i < count; i += 1) {
      rig.clock.time += 1;
      statements.push({
        sql:
          'INSERT INTO messages (session_id, turn, seq, role, content, created_at) ' +
          "VALUES (?, 1, ?, 'user', ?, ?)",
        params: [sessionId, i + 1, JSON.stringify(content(i)), rig.clock.time],
      });
    }
    await rig.db.batch(statements);
  }

  beforeEach(async () => {
    rig = await openSessionStoreRig();
    store = rig.store;
    ids.clear();
    // A missing name and an empty one are both seeded because both must come back as the untitled
    // title.
    const named = await store.createSession({ workspaceDir: '/', name: '周末计划' });
    const nameless = await store.createSession({ workspaceDir: '/' });
    const blank = await store.createSession({ workspaceDir: '/', name: '' });
    const m = (sessionId: string, role: MessageInput['role'], content: unknown) => ({
      sessionId,
      turn: 1,
      role,
      content,
    });
    await add('hike', m(named.id, 'user', '我们周末去爬山吧'));
    await add(
      'good',
      m(named.id, 'assistant', [
        { type: 'text', text: 'Sounds GOOD, let us go' },
        { type: 'image_url', image_url: { url: '/a.png' } },
      ]),
    );
    await add('there', m(nameless.id, 'assistant', [{ type: 'text', text: 'hello there' }]));
    await add('percent', m(nameless.id, 'user', '100% sure about a_b'));
    await add('quote', m(nameless.id, 'user', 'say "hi" to C:\\temp'));
    await add('emoji', m(nameless.id, 'user', '😀😀 目标 here'));
    await add('cyrillic', m(nameless.id, 'user', 'Привет, мир'));
    await add('blank', m(blank.id, 'user', 'empty title check'));
    // The tool and compact rows repeat words that other cases search for, so a search that let
    // these roles through would return extra hits for "爬山", "type" and "summary".
    await add('tool', m(blank.id, 'tool', 'tool output 爬山 type'));
    await add('compact', m(blank.id, 'compact', '爬山 summary type'));
  });

  afterEach(() => rig.dispose());

  // Each expected hit is label, title, role, snippet and then its ranges. "Привет" is found
  // through the pattern that lowers only ASCII letters, "МИР" through the fully lowered one. Emoji
  // take two units each, so "目标" starts at 5.
  it.each([
    ['a CJK word', '爬山', [['hike', '周末计划', 'user', '我们周末去爬山吧', [5, 7]]]],
    [
      'an ASCII word in another case',
      'good',
      [['good', '周末计划', 'assistant', 'Sounds GOOD, let us go', [7, 11]]],
    ],
    [
      'the second word of a text part',
      'there',
      [['there', '新对话', 'assistant', 'hello there', [6, 11]]],
    ],
    ['a percent sign', '%', [['percent', '新对话', 'user', '100% sure about a_b', [3, 4]]]],
    ['an underscore', '_', [['percent', '新对话', 'user', '100% sure about a_b', [17, 18]]]],
    ['a quoted word', '"hi"', [['quote', '新对话', 'user', 'say "hi" to C:\\temp', [4, 8]]]],
    ['a backslash', 'c:\\temp', [['quote', '新对话', 'user', 'say "hi" to C:\\temp', [12, 19]]]],
    ['a word after emoji', '目标', [['emoji', '新对话', 'user', '😀😀 目标 here', [5, 7]]]],
    [
      'a non-ASCII capital typed as stored',
      'Привет',
      [['cyrillic', '新对话', 'user', 'Привет, мир', [0, 6]]],
    ],
    [
      'a non-ASCII word stored in lower case',
      'МИР',
      [['cyrillic', '新对话', 'user', 'Привет, мир', [8, 11]]],
    ],
    ['an empty session name', 'title', [['blank', '新对话', 'user', 'empty title check', [6, 11]]]],
    ['a JSON key of the parts', 'type', []],
    ['a non-text part', 'image_url', []],
    ['a word only tool and summary rows hold', 'summary', []],
  ])('finds %s', async (_case, query, expected) => {
    const hits = await store.searchMessages(query);
    expect(
      hits.map((hit) => [
        [...ids].find(([, id]) => id === hit.messageId)?.[0],
        hit.sessionTitle,
        hit.role,
        hit.snippet,
        ...hit.matches.map((match) => [match.start, match.end]),
      ]),
    ).toEqual(expected);
  });

  it('answers newest first with the session id and the time', async () => {
    const hits = await store.searchMessages('e');
    expect(hits.map((hit) => hit.messageId)).toEqual(
      ['blank', 'emoji', 'quote', 'percent', 'there', 'good'].map((label) => ids.get(label)),
    );
    const session = await store.getSession(hits[0]!.sessionId);
    const stored = (await store.listMessages(session!.id)).find((m) => m.id === hits[0]!.messageId);
    expect(hits[0]!.createdAt).toBe(stored?.createdAt);
  });

  it('answers a query of spaces with nothing, without asking the database', async () => {
    let queries = 0;
    // Overrides `query` on a copy of the handle, so calls are counted while the rig's own handle
    // stays unchanged.
    const counting: DbHandle = {
      ...rig.db,
      query: (sql, params) => {
        queries += 1;
        return rig.db.query(sql, params);
      },
    };
    expect(await new SessionStore(counting).searchMessages('   ')).toEqual([]);
    expect(queries).toBe(0);
  });

  it.each([
    [0, 1],
    [1000, 200],
    [undefined, 50],
    [7.9, 7],
  ])('clamps a limit of %s to %s', async (limit, count) => {
    const session = await store.createSession({ workspaceDir: '/' });
    // 250 rows exceed the maximum of 200, so the limit, not a lack of rows, decides each count.
    await bulk(session.id, 250, (i) => `match ${i}`);
    expect(await store.searchMessages('match', limit)).toHaveLength(count);
  });

  it('pages past newer rows that hold the word only as a JSON key', async () => {
    const session = await store.createSession({ workspaceDir: '/' });
    await bulk(session.id, 3, (i) => `the text you asked for ${i}`);
    // These 300 rows are newer and match only through the key "text". With a limit of 50 the pages
    // ask for 50, 200 and then 400 rows, so the real hits are first reached on the third.
    await bulk(session.id, 300, () => [{ type: 'text', text: 'plain words' }]);
    const hits = await store.searchMessages('text', 50);
    expect(hits.map((hit) => hit.snippet)).toEqual([
      'the text you asked for 2',
      'the text you asked for 1',
      'the text you asked for 0',
    ]);
    expect(await store.searchMessages('text', 2)).toHaveLength(2);
  });

  it('gives up after a bounded number of candidates', async () => {
    const session = await store.createSession({ workspaceDir: '/' });
    await bulk(session.id, 1, () => 'the text at last');
    // The real match is older than a full quota of false candidates, so it stays out of reach.
    // Pages of 50, 200, 400, 800 and a last one trimmed to 550 add up to exactly 2000 rows.
    await bulk(session.id, SEARCH_MAX_CANDIDATES, () => [{ type: 'text', text: 'no' }]);
    let rows = 0;
    const counting: DbHandle = {
      ...rig.db,
      query: async (sql, params) => {
        const found = await rig.db.query(sql, params);
        rows += found.length;
        return found;
      },
    };
    expect(await new SessionStore(counting).searchMessages('text')).toEqual([]);
    expect(rows).toBe(SEARCH_MAX_CANDIDATES);
  });
});
