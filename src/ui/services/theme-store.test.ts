/*
 * Checks the theme store's setters, its commit order and the recovery of damaged stored text.
 * Stores are built over a Map-backed storage that the tests can inspect, so both the state in
 * memory and the text written under THEME_KEY can be compared. Most setter tests start from
 * tuned(), which leaves a preset, a dark mode and one custom token per mode to lose or keep.
 */
import { describe, expect, it } from 'vitest';
import type { ChatBackground } from '../../shared/index.ts';
import {
  DEFAULT_THEME,
  THEME_KEY,
  createThemeStore,
  parseStoredTheme,
  type ThemeState,
} from './theme-store.ts';
import type { KeyValueStorage } from './storage.ts';

/**
 * The Map is returned along with the storage so a test can read the raw text. A missing key gives
 * null, as Web Storage does.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  const storage: KeyValueStorage = {
    getItem: (key) => values.get(key) ?? null,
    // `void` drops the Map that set() returns, since setItem returns nothing.
    setItem: (key, value) => void values.set(key, value),
  };
  return { storage, values };
}

const background: ChatBackground = {
  path: '/theme/bg-1700000000000.webp',
  version: '0123456789ab',
  color: '#336699',
  fit: 'cover',
  opacity: 1,
  blur: 0,
  dim: 0.35,
};

/**
 * The preset has to be set before the tokens: setTheme with a preset empties both token maps, so
 * the reverse order would leave nothing to test.
 */
function tuned() {
  const { storage, values } = memoryStorage();
  const store = createThemeStore({ storage });
  store.setTheme({ preset: 'nature', mode: 'dark' });
  store.setCustomTokens({ light: { '--primary': '#ff0000' }, dark: { '--radius': '0px' } });
  return { store, values };
}

describe('setTheme', () => {
  // 'nature' is what tuned() already uses and 'vercel' is a real change; both must clear the
  // tokens.
  it.each(['nature', 'vercel'])(
    'a preset (%s, even the current one) clears both token maps',
    (preset) => {
      const { store } = tuned();
      const next = store.setTheme({ preset });
      expect(next.preset).toBe(preset);
      expect(next.custom).toEqual({ light: {}, dark: {} });
      // The mode comes from tuned(), as the change names none.
      expect(next.mode).toBe('dark');
    },
  );

  // The change type is taken from setTheme's own parameter, so the rows follow its signature.
  it.each<[string, Parameters<ReturnType<typeof createThemeStore>['setTheme']>[0]]>([
    ['a mode alone', { mode: 'light' }],
    ['a font scale alone', { fontScale: 1.2 }],
  ])('%s keeps the custom tokens', (_name, change) => {
    const { store } = tuned();
    expect(store.setTheme(change).custom).toEqual({
      light: { '--primary': '#ff0000' },
      dark: { '--radius': '0px' },
    });
  });

  // One row below the 0.85 minimum, one inside the range that passes unchanged, and one above the
  // 1.5 maximum.
  it.each([
    [0.5, 0.85],
    [1.2, 1.2],
    [3, 1.5],
  ])('clamps the font scale %d to %d', (given, kept) => {
    const { store } = tuned();
    expect(store.setTheme({ fontScale: given }).fontScale).toBe(kept);
  });

  it('refuses an unknown preset and leaves everything as it was', () => {
    const { store, values } = tuned();
    const before = store.getTheme();
    const stored = values.get(THEME_KEY);
    let heard = 0;
    store.subscribeTheme(() => (heard += 1));
    // The mode in this change is valid, but the bad preset must stop the whole change, so 'light'
    // may not be applied either.
    expect(() => store.setTheme({ preset: 'sunset', mode: 'light' })).toThrow(
      '未知主题 preset: sunset',
    );
    // toBe compares identity: the refused call must leave the very same state object in place, not
    // an equal copy.
    expect(store.getTheme()).toBe(before);
    expect(values.get(THEME_KEY)).toBe(stored);
    expect(heard).toBe(0);
  });
});

describe('theme commits', () => {
  it('stores the new state before the listeners run, then hands it to them', () => {
    const { storage, values } = memoryStorage();
    const store = createThemeStore({ storage });
    const seen: Array<[ThemeState, string | undefined]> = [];
    // The stored text is captured while the listener runs. Reading it after setTheme returned
    // would not show whether the write came before the emit.
    store.subscribeTheme((state) => seen.push([state, values.get(THEME_KEY)]));
    const next = store.setTheme({ mode: 'light' });
    expect(seen).toHaveLength(1);
    expect(seen[0]?.[0]).toBe(next);
    // If nothing had been stored yet, the fallback parses to null and the comparison fails.
    expect(JSON.parse(seen[0]?.[1] ?? 'null')).toEqual(next);
    expect(store.getTheme()).toBe(next);
  });

  it('merges custom tokens per mode: a given name overwrites, others stay', () => {
    const { store } = tuned();
    // '--primary' replaces the '#ff0000' from tuned(), '--ring' is added, and the dark map is not
    // mentioned, so it keeps its '--radius'.
    const next = store.setCustomTokens({ light: { '--primary': '#00ff00', '--ring': '#111111' } });
    expect(next.custom).toEqual({
      light: { '--primary': '#00ff00', '--ring': '#111111' },
      dark: { '--radius': '0px' },
    });
  });

  it('sets and clears the chat background, refusing an invalid one', () => {
    const { store } = tuned();
    expect(store.setChatBackground(background).background).toEqual(background);
    // Each refused call alters a single field of a background that was just accepted, so the error
    // can be tied to that field.
    expect(() => store.setChatBackground({ ...background, dim: 0.9 })).toThrow('背景参数不合法');
    expect(() => store.setChatBackground({ ...background, path: '/sessions/x.webp' })).toThrow(
      '背景参数不合法',
    );
    expect(store.getTheme().background).toEqual(background);
    expect(store.setChatBackground(null).background).toBeNull();
  });

  it('a new store reads back what the last one committed', () => {
    const { storage } = memoryStorage();
    const first = createThemeStore({ storage });
    first.setTheme({ preset: 'catppuccin', mode: 'dark', fontScale: 1.1 });
    first.setCustomTokens({ dark: { '--primary': 'oklch(0.7 0.1 300)' } });
    first.setChatBackground(background);
    // The second store has an empty cache, so its state has to come from parsing the shared
    // storage.
    expect(createThemeStore({ storage }).getTheme()).toEqual(first.getTheme());
  });
});

describe('parseStoredTheme', () => {
  // The patch is spread last, so it replaces single fields of an otherwise valid state.
  const stored = (patch: Record<string, unknown>) =>
    JSON.stringify({
      preset: 'graphite',
      mode: 'light',
      fontScale: 1.25,
      custom: { light: {}, dark: {} },
      background,
      ...patch,
    });

  // The two scale rows differ on purpose: the number 9 is clamped to 1.5, while the text '1.2' is
  // not converted and falls back to 1.
  it.each<[string, string | null, Partial<ThemeState>]>([
    ['missing', null, DEFAULT_THEME],
    ['not JSON', '{', DEFAULT_THEME],
    ['a list', '[1]', DEFAULT_THEME],
    ['an unknown preset', stored({ preset: 'retro' }), { preset: 'claude', mode: 'light' }],
    [
      'an invalid background',
      stored({ background: { ...background, blur: 40 } }),
      { background: null, preset: 'graphite' },
    ],
    ['an unknown mode', stored({ mode: 'auto' }), { mode: 'system', fontScale: 1.25 }],
    ['a scale out of range', stored({ fontScale: 9 }), { fontScale: 1.5 }],
    ['a scale that is no number', stored({ fontScale: '1.2' }), { fontScale: 1 }],
    [
      'token maps with stray entries',
      stored({ custom: { light: { '--primary': 'red', color: 'blue', '--ring': 3 }, dark: 'x' } }),
      { custom: { light: { '--primary': 'red' }, dark: {} } },
    ],
  ])('%s', (_name, text, expected) => {
    // toMatchObject lets a row name just the fields it is about.
    expect(parseStoredTheme(text)).toMatchObject(expected);
  });
});
