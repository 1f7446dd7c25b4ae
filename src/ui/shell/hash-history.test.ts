/*
 * Runs createHashHistory against an in-memory browser history, so pushes, replaces, resets and
 * steps back can be checked without a window. One fake object serves as both the history and the
 * popstate target, and keys are counted as k1, k2 and so on, which lets tests name the exact entry
 * they expect. Most checks compare the fake's own entry list with the model's snapshot, two views
 * that have to agree after a move. Two smaller groups call the list merging and the key maker
 * directly.
 */
import { describe, expect, it } from 'vitest';
import {
  createHashHistory,
  mergeHistoryEntries,
  newHistoryKey,
  type HashHistory,
  type HistorySnapshot,
} from './hash-history.ts';

/** A browser history of one tab: its entries, where it stands, and `popstate` on going back. */
class FakeBrowserHistory extends EventTarget {
  list: { state: unknown; url: string }[];
  at: number;
  /**
   * Also counts a call at the first entry, which moves nothing, so a test can tell a model that
   * never asked from one that asked in vain.
   */
  backCalls = 0;

  constructor(start: { state?: unknown; url?: string; before?: number } = {}) {
    super();
    // Older entries carry valid states: before: 2 makes old-0 and old-1 with indexes 0 and 1, and
    // the page's own entry lands at position 2.
    const before = Array.from({ length: start.before ?? 0 }, (_, i) => ({
      state: { key: `old-${i}`, idx: i },
      url: `#/old-${i}`,
    }));
    this.list = [...before, { state: start.state ?? null, url: start.url ?? '' }];
    this.at = this.list.length - 1;
  }

  get state(): unknown {
    return this.list[this.at]?.state;
  }

  pushState(state: unknown, _title: string, url?: string | URL | null) {
    // Entries ahead of the current one are cut before the new one is added, as in a browser: with
    // three entries and at = 1, a push keeps the first two. No popstate fires, so the model has to
    // follow its own push.
    this.list = [...this.list.slice(0, this.at + 1), { state, url: String(url) }];
    this.at += 1;
  }

  replaceState(state: unknown, _title: string, url?: string | URL | null) {
    // Swaps the current entry in place and leaves its neighbours alone, again without an event.
    this.list[this.at] = { state, url: String(url) };
  }

  back() {
    this.backCalls += 1;
    if (this.at === 0) return;
    // The position has to move before the event goes out, because the listener reads state and
    // path while it is dispatched. Dispatch is synchronous here, so a test can read the snapshot
    // on the next line; a real browser fires popstate later.
    this.at -= 1;
    this.dispatchEvent(new Event('popstate'));
  }

  readPath(): string {
    // Follows the same rule as readLocationPath, so a setup without a url starts on "/".
    const path = (this.list[this.at]?.url ?? '').replace(/^#/, '');
    return path === '' ? '/' : path;
  }
}

function setup(start?: ConstructorParameters<typeof FakeBrowserHistory>[0]) {
  const browser = new FakeBrowserHistory(start);
  // The starting entry takes k1 only when it holds no valid state; after a restored state the
  // first push would get k1.
  let n = 0;
  const history = createHashHistory({
    history: browser,
    target: browser,
    readPath: () => browser.readPath(),
    newKey: () => `k${++n}`,
  });
  return { browser, history };
}

type Action = `push ${string}` | `replace ${string}` | `reset ${string}` | 'back';

function run(history: HashHistory, actions: Action[]) {
  for (const action of actions) {
    // 'back' has no second part, so its path falls to ''. A path with a space would lose its tail
    // here, so the cases use none.
    const [verb, path = ''] = action.split(' ') as [string, string?];
    if (verb === 'back') history.back();
    else if (verb === 'push') history.push(path);
    else if (verb === 'replace') history.replace(path);
    else history.reset(path);
  }
}

function paths(snapshot: HistorySnapshot): string[] {
  return snapshot.entries.map((entry) => entry.path);
}

describe('createHashHistory', () => {
  // Each step back cuts the list after the entry it lands on, so two pushes and two backs leave
  // only "/". A reset after three pushes drops the index from 3 to 0, which leaves one entry and
  // no way back.
  const cases: { actions: Action[]; entries: string[]; current: string; canGoBack: boolean }[] = [
    { actions: [], entries: ['/'], current: '/', canGoBack: false },
    {
      actions: ['push /settings'],
      entries: ['/', '/settings'],
      current: '/settings',
      canGoBack: true,
    },
    {
      actions: ['push /files', 'push /files?path=%2Fa', 'back', 'back'],
      entries: ['/'],
      current: '/',
      canGoBack: false,
    },
    {
      actions: ['push /files', 'push /files?path=%2Fa', 'back', 'push /usage'],
      entries: ['/', '/files', '/usage'],
      current: '/usage',
      canGoBack: true,
    },
    {
      actions: ['push /settings', 'replace /c/s2'],
      entries: ['/', '/c/s2'],
      current: '/c/s2',
      canGoBack: true,
    },
    {
      actions: ['push /a', 'push /b', 'push /c', 'reset /c/new'],
      entries: ['/c/new'],
      current: '/c/new',
      canGoBack: false,
    },
    { actions: ['back', 'back'], entries: ['/'], current: '/', canGoBack: false },
    { actions: ['replace /c/s1'], entries: ['/c/s1'], current: '/c/s1', canGoBack: false },
  ];

  it.each(cases)('$actions', ({ actions, entries, current, canGoBack }) => {
    const { history } = setup();
    run(history, actions);
    const snapshot = history.getSnapshot();
    expect(paths(snapshot)).toEqual(entries);
    expect(snapshot.current.path).toBe(current);
    expect(snapshot.canGoBack).toBe(canGoBack);
  });

  it('writes its state into the browser entries it makes', () => {
    const { browser, history } = setup({ url: '#/c/s1' });
    expect(browser.list[0]).toEqual({ state: { key: 'k1', idx: 0 }, url: '#/c/s1' });
    history.push('/settings');
    // The push spent k2 at index 1; the replace overwrites that entry with k3.
    history.replace('/config');
    expect(browser.list).toEqual([
      { state: { key: 'k1', idx: 0 }, url: '#/c/s1' },
      // A replace takes a new key and keeps the index.
      { state: { key: 'k3', idx: 1 }, url: '#/config' },
    ]);
    expect(history.getSnapshot().current).toEqual({ key: 'k3', path: '/config' });
  });

  it('a step back finds the entry by key and keeps it as listed', () => {
    const { browser, history } = setup();
    history.push('/files');
    history.push('/usage');
    // This is the browser's own back, not the model's, so popstate alone has to bring the model
    // along: index 2 becomes 1 and k2 is found at position 1, which cuts the list to two.
    browser.back();
    expect(history.getSnapshot().current).toEqual({ key: 'k2', path: '/files' });
    expect(history.getSnapshot().entries).toHaveLength(2);
  });

  it('does not ask the browser to go back from its first entry', () => {
    // The page's entry stands third in the browser but has no stored state, so it gets index 0,
    // and back() stays inside the app by not calling the browser.
    const { browser, history } = setup({ before: 2 });
    history.back();
    expect(browser.backCalls).toBe(0);
    history.push('/more');
    history.back();
    expect(browser.backCalls).toBe(1);
  });

  it('after a reset the older browser entries are out of reach', () => {
    const { browser, history } = setup();
    run(history, ['push /a', 'push /b', 'reset /c/new']);
    // The keys k1 to k3 went to the start, /a and /b. The browser still holds the start and /a
    // behind this entry; index 0 is what stops the model from stepping back to them.
    expect(browser.list[browser.at]?.state).toEqual({ key: 'k4', idx: 0 });
    history.back();
    expect(browser.backCalls).toBe(0);
  });

  it('after a reload keeps the stored index with a one-entry list', () => {
    // The stored index matches the entry's position behind three older ones, so canGoBack is true
    // although the list has one entry.
    const { browser, history } = setup({
      before: 3,
      state: { key: 'here', idx: 3 },
      url: '#/usage',
    });
    expect(browser.list[3]?.state).toEqual({ key: 'here', idx: 3 });
    expect(history.getSnapshot()).toEqual({
      entries: [{ key: 'here', path: '/usage' }],
      current: { key: 'here', path: '/usage' },
      canGoBack: true,
    });
    history.back();
    // old-2 is not in the model's list, so the merge appends it after 'here' and it becomes
    // current as the last item. Its index 2 still allows another step back.
    expect(history.getSnapshot().current).toEqual({ key: 'old-2', path: '/old-2' });
    expect(history.getSnapshot().canGoBack).toBe(true);
  });

  // The values fail in turn as a non-object, a plain string, a numeric key, a text index and a
  // missing index.
  it.each([null, 'x', { key: 1, idx: 0 }, { key: 'a', idx: '1' }, { key: 'a' }])(
    'gives the entry a fresh state when its state %j is not ours',
    (state) => {
      const { browser, history } = setup({ state, url: '#/more' });
      expect(browser.list[0]).toEqual({ state: { key: 'k1', idx: 0 }, url: '#/more' });
      expect(history.getSnapshot()).toMatchObject({
        current: { key: 'k1', path: '/more' },
        canGoBack: false,
      });
    },
  );

  it('reads a foreign state met on popstate as index 0 with the key "0"', () => {
    const { browser, history } = setup();
    history.push('/a');
    // Swapped in behind the model's back, so the next popstate meets a state with neither a valid
    // key nor a valid index.
    browser.list[0] = { state: { idx: 'nope' }, url: '#/x' };
    browser.back();
    expect(history.getSnapshot()).toMatchObject({
      current: { key: '0', path: '/x' },
      canGoBack: false,
    });
  });

  it('hands subscribers a new snapshot per change and stops after unsubscribe', () => {
    const { history } = setup();
    const seen: HistorySnapshot[] = [];
    const stop = history.subscribe(() => seen.push(history.getSnapshot()));
    const first = history.getSnapshot();
    // The snapshot is cached until the next change; building one per call would fail this identity
    // check.
    expect(history.getSnapshot()).toBe(first);
    run(history, ['push /a', 'replace /b', 'reset /c']);
    expect(seen).toHaveLength(3);
    // The first snapshot and one for each of the three actions are four distinct objects.
    expect(new Set([first, ...seen]).size).toBe(4);
    stop();
    history.push('/d');
    expect(seen).toHaveLength(3);
  });
});

describe('mergeHistoryEntries', () => {
  const a = { key: 'a', path: '/a' };
  const b = { key: 'b', path: '/b' };
  const c = { key: 'c', path: '/c' };
  // The numbers are the old and the new index. A known key keeps the listed entry, so the path /z
  // is ignored; an unknown one, as after a reload, is added at the end even though the move went
  // back.
  const cases: [string, ReturnType<typeof mergeHistoryEntries>, HistorySnapshot['entries']][] = [
    ['forward appends', mergeHistoryEntries([a], b, 0, 1), [a, b]],
    ['same index replaces the last', mergeHistoryEntries([a, b], c, 1, 1), [a, c]],
    ['same index on an empty list', mergeHistoryEntries([], c, 0, 0), [c]],
    [
      'back to a known key cuts after it',
      mergeHistoryEntries([a, b, c], { key: 'a', path: '/z' }, 2, 0),
      [a],
    ],
    ['back to an unknown key appends', mergeHistoryEntries([c], b, 3, 2), [c, b]],
  ];

  it.each(cases)('%s', (_name, merged, expected) => {
    expect(merged).toEqual(expected);
  });
});

describe('newHistoryKey', () => {
  it('is the time in base 36, a hyphen and six base-36 digits', () => {
    const key = newHistoryKey();
    expect(key).toMatch(/^[0-9a-z]+-[0-9a-z]{6}$/);
    // Reads the first part back as milliseconds, which shows that it holds a time and not just
    // valid digits.
    expect(parseInt(key.split('-')[0] ?? '', 36)).toBeGreaterThan(Date.parse('2024-01-01'));
  });
});
