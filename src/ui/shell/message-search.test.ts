/*
 * Tests the delayed search controller and the snippet highlighter. Fake timers step through the
 * typing pause, and a search whose promises are settled by hand lets answers arrive in any order.
 * Published states are collected in a list, so a test can look at the newest one or see that
 * nothing was published. After settling, an advance of 0 ms lets the promise callbacks run before
 * the state is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MessageSearchHit } from '../../storage/index.ts';
import {
  createMessageSearch,
  highlightSegments,
  SEARCH_DELAY_MS,
  type MessageSearchState,
} from './message-search.ts';

/**
 * Hits differ only in their snippet, so comparisons tell answers apart by it.
 */
function hit(snippet: string): MessageSearchHit {
  return {
    messageId: 1,
    sessionId: 's',
    sessionTitle: '周末计划',
    role: 'user',
    snippet,
    matches: [],
    createdAt: 0,
  };
}

/** A search whose answers the test settles by hand, query by query. */
function deferredSearch() {
  // Keyed by query text, so a second search for the same text would replace the handles of the
  // first.
  const pending = new Map<
    string,
    { resolve: (hits: MessageSearchHit[]) => void; reject: (error: Error) => void }
  >();
  const search = vi.fn(
    (query: string) =>
      new Promise<MessageSearchHit[]>((resolve, reject) => {
        pending.set(query, { resolve, reject });
      }),
  );
  const settle = (query: string) => {
    const entry = pending.get(query);
    // Stops a test that settles a query whose search never ran, for example because the pause was
    // not over.
    if (!entry) throw new Error(`no search for ${query}`);
    return entry;
  };
  return { search, settle };
}

function setup() {
  const { search, settle } = deferredSearch();
  const states: MessageSearchState[] = [];
  const controller = createMessageSearch({ search, onChange: (state) => states.push(state) });
  const last = () => states.at(-1);
  return { search, settle, controller, last, states };
}

describe('createMessageSearch', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('runs only the last of quickly typed queries, after the pause', async () => {
    const { search, settle, controller, last } = setup();
    controller.setQuery('周');
    await vi.advanceTimersByTimeAsync(100);
    controller.setQuery('周末');
    // The second query restarted the pause. The first one's timer would have fired within this
    // wait, so silence shows that it was cancelled as well.
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS - 1);
    expect(search).not.toHaveBeenCalled();
    expect(last()).toMatchObject({ query: '周末', searching: true });
    await vi.advanceTimersByTimeAsync(1);
    expect(search.mock.calls).toEqual([['周末']]);
    settle('周末').resolve([hit('周末去爬山')]);
    await vi.advanceTimersByTimeAsync(0);
    expect(last()).toEqual({
      query: '周末',
      hits: [hit('周末去爬山')],
      searching: false,
      failed: false,
    });
  });

  it('drops the answer of an older query that arrives late', async () => {
    const { settle, controller, last } = setup();
    controller.setQuery('爬山');
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS);
    controller.setQuery('爬山 装备');
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS);
    settle('爬山 装备').resolve([hit('爬山 装备清单')]);
    await vi.advanceTimersByTimeAsync(0);
    // The older answer comes in last and must not overwrite the newer hits.
    settle('爬山').resolve([hit('爬山')]);
    await vi.advanceTimersByTimeAsync(0);
    expect(last()).toMatchObject({ query: '爬山 装备', hits: [hit('爬山 装备清单')] });
  });

  it('trims the query: spaces alone clear the search, spaces around change nothing', async () => {
    const { search, controller, last, states } = setup();
    controller.setQuery('  ');
    // Spaces trim to the empty query the controller starts with, so there is no change to publish.
    expect(states).toEqual([]);
    controller.setQuery(' 山 ');
    // ' 山 ' and '山  ' both trim to '山', so the second call must leave this count as it is.
    const published = states.length;
    controller.setQuery('山  ');
    expect(states.length).toBe(published);
    controller.setQuery('   ');
    expect(last()).toEqual({ query: '', hits: [], searching: false, failed: false });
    // Clearing also has to cancel the timer started for '山'; twice the pause passes without a
    // search.
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS * 2);
    expect(search).not.toHaveBeenCalled();
  });

  it('reports a failure of the newest query until the query changes', async () => {
    const { settle, controller, last } = setup();
    controller.setQuery('山');
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS);
    // A successful search comes first so that there are hits to lose: the failure below must
    // publish an empty list, not the old result.
    settle('山').resolve([hit('山')]);
    await vi.advanceTimersByTimeAsync(0);
    controller.setQuery('山顶');
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS);
    settle('山顶').reject(new Error('database is closed'));
    await vi.advanceTimersByTimeAsync(0);
    expect(last()).toEqual({ query: '山顶', hits: [], searching: false, failed: true });
    controller.setQuery('山顶上');
    expect(last()).toMatchObject({ query: '山顶上', searching: true, failed: false });
  });

  it('ignores the failure of an older query like its late answer', async () => {
    const { settle, controller, last } = setup();
    controller.setQuery('海');
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS);
    controller.setQuery('海边');
    // '海边' is still in its pause and has not been searched yet, so the older query must lose its
    // say when the text changes, not when the next search starts.
    settle('海').reject(new Error('late'));
    await vi.advanceTimersByTimeAsync(0);
    expect(last()).toMatchObject({ query: '海边', searching: true, failed: false });
  });

  it('treats a search that throws at once as a failure', async () => {
    const states: MessageSearchState[] = [];
    const controller = createMessageSearch({
      search: () => {
        // Throws before any promise exists, so a handler attached only to the returned promise
        // would miss it.
        throw new Error('no kernel');
      },
      onChange: (state) => states.push(state),
    });
    controller.setQuery('x');
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS);
    expect(states.at(-1)).toMatchObject({ searching: false, failed: true });
  });

  it('runs nothing after disposal', async () => {
    const { search, controller } = setup();
    controller.setQuery('山');
    // Disposed during the pause, while the timer is still pending.
    controller.dispose();
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS);
    expect(search).not.toHaveBeenCalled();
  });
});

describe('highlightSegments', () => {
  // Writes matched pieces in brackets, so one string shows both the text and the cuts; two
  // touching marks would read as [a][b].
  const marked = (snippet: string, matches: { start: number; end: number }[]) =>
    highlightSegments(snippet, matches)
      .map((part) => (part.match ? `[${part.text}]` : part.text))
      .join('');

  // A range includes its start and excludes its end, so 3 to 5 in '周末去爬山' marks the last two
  // characters. Overlapping ranges join: 1 to 4 and 2 to 5 become one piece from 1 to 5. Clamping
  // turns 1 to 99 into 1 to 3 in 'abc', while a range that is empty, reversed or wholly outside
  // marks nothing.
  it.each([
    ['no ranges', '周末去爬山', [], '周末去爬山'],
    ['one range', '周末去爬山', [{ start: 3, end: 5 }], '周末去[爬山]'],
    [
      'two ranges given out of order',
      '山和山',
      [
        { start: 2, end: 3 },
        { start: 0, end: 1 },
      ],
      '[山]和[山]',
    ],
    [
      'overlapping ranges',
      'abcdef',
      [
        { start: 1, end: 4 },
        { start: 2, end: 5 },
      ],
      'a[bcde]f',
    ],
    ['a range past the end is clamped', 'abc', [{ start: 1, end: 99 }], 'a[bc]'],
    ['a range before the start is clamped', 'abc', [{ start: -5, end: 1 }], '[a]bc'],
    ['an empty or reversed range is dropped', 'abc', [{ start: 2, end: 1 }], 'abc'],
    ['a range wholly outside is dropped', 'abc', [{ start: 7, end: 9 }], 'abc'],
  ])('%s', (_, snippet, matches, expected) => {
    expect(marked(snippet, matches)).toBe(expected);
  });

  it('keeps markup in the snippet as plain text', () => {
    // '<b>' fills positions 0 to 2, so the range 3 to 4 is the x; the tags come back as ordinary
    // text pieces.
    expect(highlightSegments('<b>x</b>', [{ start: 3, end: 4 }])).toEqual([
      { text: '<b>', match: false },
      { text: 'x', match: true },
      { text: '</b>', match: false },
    ]);
  });
});
