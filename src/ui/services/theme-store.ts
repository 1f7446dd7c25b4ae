/*
 * Holds the chosen theme: palette, mode, font scale, custom tokens per mode and chat background.
 * The state is parsed from storage at the first read and then kept in memory. Setters build a new
 * state from the current one and hand it to commitTheme, which replaces the cached state, writes
 * it as JSON and then calls the listeners. Stored text is repaired field by field, whereas a
 * setter given an unknown preset or a bad background throws before anything changes.
 */
import { codedErrorClass, isRecord, validateChatBackground } from '../../shared/index.ts';
import type { ChatBackground } from '../../shared/index.ts';
import { DEFAULT_THEME_PRESET, isThemePreset, type ThemePreset } from './theme-presets.ts';
import {
  createListeners,
  pageStorage,
  readStored,
  writeStored,
  type KeyValueStorage,
} from './storage.ts';

export type ThemeMode = 'light' | 'dark' | 'system';
/**
 * What 'system' comes down to once the system's scheme is known; the store itself keeps the
 * unresolved mode.
 */
export type ResolvedThemeMode = 'light' | 'dark';
export type ThemeTokens = Readonly<Record<string, string>>;

export interface ThemeState {
  preset: ThemePreset;
  mode: ThemeMode;
  /** Multiplies the chat text sizes; 1 is the standard size. */
  fontScale: number;
  /**
   * Overrides on top of the preset, kept for both modes so that switching back and forth loses
   * neither set.
   */
  custom: { light: ThemeTokens; dark: ThemeTokens };
  background: ChatBackground | null;
}

/**
 * Omitted fields keep their current value. The preset is a plain string because setTheme checks it
 * at run time.
 */
export interface ThemeChange {
  preset?: string;
  mode?: ThemeMode;
  fontScale?: number;
}

/**
 * Each setter returns the state it committed. Subscribers hear later commits and are not called at
 * the moment they subscribe.
 */
export interface ThemeStore {
  getTheme(): ThemeState;
  subscribeTheme(listener: (state: ThemeState) => void): () => void;
  setTheme(change: ThemeChange): ThemeState;
  setCustomTokens(tokens: { light?: ThemeTokens; dark?: ThemeTokens }): ThemeState;
  setChatBackground(background: ChatBackground | null): ThemeState;
}

export type ThemeErrorCode = 'unknown_preset' | 'invalid_background';

export class ThemeError extends codedErrorClass<ThemeErrorCode>('ThemeError') {}

export const THEME_KEY = 'quenlet.theme';
export const FONT_SCALE_MIN = 0.85;
export const FONT_SCALE_MAX = 1.5;

export interface FontSizeOption {
  scale: number;
  label: string;
}

/** The chat text sizes the settings page offers; the AI may set any scale in between. */
export const FONT_SIZE_OPTIONS: readonly FontSizeOption[] = [
  { scale: 0.9, label: '小' },
  { scale: 1, label: '标准' },
  { scale: 1.15, label: '大' },
  { scale: 1.3, label: '特大' },
];

/**
 * parseStoredTheme can return this very object, so it must not be changed in place; the setters
 * copy the state instead.
 */
export const DEFAULT_THEME: ThemeState = {
  preset: DEFAULT_THEME_PRESET,
  mode: 'system',
  fontScale: 1,
  custom: { light: {}, dark: {} },
  background: null,
};

function isThemeMode(value: unknown): value is ThemeMode {
  return value === 'light' || value === 'dark' || value === 'system';
}

/**
 * 3 becomes 1.5 and 0.5 becomes 0.85. NaN would pass through Math.min and Math.max unchanged, so
 * both callers test Number.isFinite first.
 */
export function clampFontScale(scale: number): number {
  return Math.min(FONT_SCALE_MAX, Math.max(FONT_SCALE_MIN, scale));
}

/** Only custom properties with text values survive a stored map. */
function tokensOf(value: unknown): ThemeTokens {
  if (!isRecord(value)) return {};
  const tokens: Record<string, string> = {};
  for (const [name, token] of Object.entries(value)) {
    // For { '--primary': 'red', color: 'blue', '--ring': 3 } just '--primary' is kept: `color`
    // lacks the prefix and 3 is not text.
    if (name.startsWith('--') && typeof token === 'string') tokens[name] = token;
  }
  return tokens;
}

/**
 * The stored form is the state itself as JSON. Each field that cannot be read falls back to its
 * default on its own, so one bad field (an old preset name, a background with a path that is no
 * longer allowed) does not cost the rest.
 */
export function parseStoredTheme(text: string | null): ThemeState {
  if (text === null) return DEFAULT_THEME;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return DEFAULT_THEME;
  }
  if (!isRecord(value)) return DEFAULT_THEME;
  // With an empty record here, `custom.light` and `custom.dark` are undefined and tokensOf turns
  // both into empty maps.
  const custom = isRecord(value.custom) ? value.custom : {};
  const scale = value.fontScale;
  return {
    preset: isThemePreset(value.preset) ? value.preset : DEFAULT_THEME.preset,
    mode: isThemeMode(value.mode) ? value.mode : DEFAULT_THEME.mode,
    fontScale:
      typeof scale === 'number' && Number.isFinite(scale)
        ? clampFontScale(scale)
        : DEFAULT_THEME.fontScale,
    custom: { light: tokensOf(custom.light), dark: tokensOf(custom.dark) },
    background: validateChatBackground(value.background),
  };
}

export function createThemeStore(options: { storage: KeyValueStorage }): ThemeStore {
  const { storage } = options;
  const listeners = createListeners<ThemeState>();
  let current: ThemeState | undefined;

  // Between commits this returns the same object. ThemeSync passes it to useSyncExternalStore,
  // which needs a stable snapshot; a fresh object per call would make React render again and
  // again.
  const getTheme = (): ThemeState => {
    current ??= parseStoredTheme(readStored(storage, THEME_KEY));
    return current;
  };

  // The order matters: a listener that calls getTheme or reads the storage must already find the
  // new state. writeStored swallows failures, so listeners still run when the write is refused.
  const commitTheme = (next: ThemeState): ThemeState => {
    current = next;
    writeStored(storage, THEME_KEY, JSON.stringify(next));
    listeners.emit(next);
    return next;
  };

  return {
    getTheme,
    subscribeTheme: listeners.subscribe,
    setTheme(change) {
      const state = getTheme();
      // A shallow copy, so assigning fields below leaves the current state untouched if the preset
      // check throws.
      const next: ThemeState = { ...state };
      if (change.preset !== undefined) {
        if (!isThemePreset(change.preset))
          throw new ThemeError('unknown_preset', `未知主题 preset: ${change.preset}`);
        next.preset = change.preset;
        // Tokens tuned for one palette look wrong on another, even when the same one is picked again.
        next.custom = { light: {}, dark: {} };
      }
      if (change.mode !== undefined) next.mode = change.mode;
      // NaN and Infinity are ignored and the old scale stays, but the rest of the change is still
      // committed.
      if (change.fontScale !== undefined && Number.isFinite(change.fontScale))
        next.fontScale = clampFontScale(change.fontScale);
      return commitTheme(next);
    },
    // Merges by name within each mode, so a name left out stays. Tokens are cleared by choosing a
    // preset, not by passing an empty map.
    setCustomTokens(tokens) {
      const state = getTheme();
      return commitTheme({
        ...state,
        custom: {
          light: tokens.light ? { ...state.custom.light, ...tokens.light } : state.custom.light,
          dark: tokens.dark ? { ...state.custom.dark, ...tokens.dark } : state.custom.dark,
        },
      });
    },
    setChatBackground(background) {
      const state = getTheme();
      // Null is the request to clear, so it is handled before the validator, whose empty result
      // means "invalid".
      if (background === null) return commitTheme({ ...state, background: null });
      const checked = validateChatBackground(background);
      if (!checked) throw new ThemeError('invalid_background', '背景参数不合法');
      // Stores what the validator returned, not the caller's object.
      return commitTheme({ ...state, background: checked });
    },
  };
}

/**
 * Creating the store reads nothing; storage is first touched when a getter or setter is called.
 */
const themeStore = createThemeStore({ storage: pageStorage });

export const { getTheme, subscribeTheme, setTheme, setCustomTokens, setChatBackground } =
  themeStore;
