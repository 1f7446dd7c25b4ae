// The theme requests of the agent side: read the theme, change preset, mode or text size, override
// palette tokens, set or clear the chat background.
import { type ChatBackground, validateChatBackground, z } from '../../shared/index.ts';
import { THEME_TOKEN_NAMES, isThemePreset, isThemeTokenName } from '../services/theme-presets.ts';
import {
  getTheme,
  setChatBackground,
  setCustomTokens,
  setTheme,
  type ThemeStore,
} from '../services/theme-store.ts';
import { registerClientRpcHandler, type ClientRpcHandler } from './client-rpc-dispatch.ts';
import { parseRequestArgs } from './request-args.ts';

export const THEME_METHODS = {
  get: 'ui.theme.get',
  set: 'ui.theme.set',
  setTokens: 'ui.theme.set-tokens',
  setBackground: 'ui.theme.set-background',
} as const;

export interface ThemeRequestOptions {
  store: Pick<ThemeStore, 'getTheme' | 'setTheme' | 'setCustomTokens' | 'setChatBackground'>;
  /** The computed value of a custom property on the page's root element. */
  readToken(name: string): string;
}

const TOKEN_VALUE_MAX = 200;

const ThemeSetArgs = z.object({
  preset: z.optional(z.string()),
  mode: z.optional(z.enum(['light', 'dark', 'system'])),
  fontScale: z.optional(z.number().check(z.gte(0.85), z.lte(1.5))),
});

const TokenMap = z.record(z.string(), z.string());
const ThemeSetTokensArgs = z.object({ light: z.optional(TokenMap), dark: z.optional(TokenMap) });

// What a token may hold: a colour (hex, a name, or one of the colour functions with numbers only),
// or a length for the corner radius. Nothing else, so no escape, quote or other function (url(),
// image-set(), var()…) can make the page load something or break out of the declaration.
const NUMBER = String.raw`[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:e[+-]?\d+)?`;
const COLOUR_ARG = String.raw`(?:${NUMBER}(?:%|deg|rad|grad|turn)?|none)`;
const COLOUR_FUNCTION = new RegExp(
  String.raw`^(?:rgba?|hsla?|hwb|lab|lch|oklab|oklch)\(\s*${COLOUR_ARG}(?:\s*[\s,/]\s*${COLOUR_ARG})*\s*\)$`,
  'i',
);
const HEX_COLOUR = /^#(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i;
const NAMED_COLOUR = /^[a-z]+$/i;
const LENGTH = new RegExp(String.raw`^(?:0|${NUMBER}(?:px|rem|em|%))$`, 'i');

function isAllowedTokenValue(name: string, value: string): boolean {
  if (name === '--radius') return LENGTH.test(value);
  return HEX_COLOUR.test(value) || NAMED_COLOUR.test(value) || COLOUR_FUNCTION.test(value);
}

/** The first refusal among the values of the light map, then the dark map; null when all pass. */
export function validateThemeTokenValues(tokens: {
  light?: Record<string, string>;
  dark?: Record<string, string>;
}): string | null {
  for (const mode of ['light', 'dark'] as const) {
    for (const [name, raw] of Object.entries(tokens[mode] ?? {})) {
      const value = raw.trim();
      if (value === '' || raw.length > TOKEN_VALUE_MAX) return `${mode} 的 ${name} 取值长度不合法`;
      if (!isAllowedTokenValue(name, value)) {
        return `${mode} 的 ${name} 含不允许的字符（url( / ; / { / }）`;
      }
    }
  }
  return null;
}

// A single file under /theme/ as the background capability and the background picker name them:
// letters of any script, digits, "_" and "-" ("/theme/词一-词二.png").
const THEME_BACKGROUND_PATH = /^\/theme\/[\p{L}\p{N}_-]+\.(?:png|jpg|webp)$/u;
const BACKGROUND_REFUSED = '背景图路径不合法：图片要放在 /theme 下，文件名 <name>.<png|jpg|webp>';

export function parseThemeBackground(args: unknown): ChatBackground | null {
  const background = validateChatBackground(args);
  if (!background || !THEME_BACKGROUND_PATH.test(background.path)) return null;
  return background;
}

export function createThemeRequestHandlers(
  options: ThemeRequestOptions,
): Record<(typeof THEME_METHODS)[keyof typeof THEME_METHODS], ClientRpcHandler> {
  const { store, readToken } = options;
  return {
    [THEME_METHODS.get]: () => {
      const { preset, mode, fontScale, custom, background } = store.getTheme();
      const resolved: Record<string, string> = {};
      for (const name of THEME_TOKEN_NAMES) resolved[name] = readToken(name).trim();
      return { preset, mode, fontScale, custom, resolved, background };
    },
    [THEME_METHODS.set]: (args) => {
      const change = parseRequestArgs(ThemeSetArgs, args);
      if (
        change.preset === undefined &&
        change.mode === undefined &&
        change.fontScale === undefined
      )
        throw new Error('至少传 preset / mode / fontScale 一个字段');
      if (change.preset !== undefined && !isThemePreset(change.preset))
        throw new Error(`未知主题 preset: ${change.preset}`);
      const { preset, mode, fontScale } = store.setTheme(change);
      return { applied: { preset, mode, fontScale } };
    },
    [THEME_METHODS.setTokens]: (args) => {
      const tokens = parseRequestArgs(ThemeSetTokensArgs, args);
      if (!tokens.light && !tokens.dark) throw new Error('至少传 light 或 dark 一份 token map');
      const names = [...Object.keys(tokens.light ?? {}), ...Object.keys(tokens.dark ?? {})];
      const unknown = [...new Set(names.filter((name) => !isThemeTokenName(name)))];
      if (unknown.length > 0)
        throw new Error(`未知 token: ${unknown.join(', ')}（可用名见 api.theme.get 的 resolved）`);
      const refusal = validateThemeTokenValues(tokens);
      if (refusal) throw new Error(refusal);
      store.setCustomTokens(tokens);
      return {
        applied: { light: Object.keys(tokens.light ?? {}), dark: Object.keys(tokens.dark ?? {}) },
      };
    },
    [THEME_METHODS.setBackground]: (args) => {
      if (args === null) {
        store.setChatBackground(null);
        return { applied: null };
      }
      const background = parseThemeBackground(args);
      if (!background) throw new Error(BACKGROUND_REFUSED);
      return { applied: store.setChatBackground(background).background };
    },
  };
}

/** Registers the theme methods over the page's theme store; call once at start. */
export function registerThemeRequestHandlers(): void {
  const handlers = createThemeRequestHandlers({
    store: { getTheme, setTheme, setCustomTokens, setChatBackground },
    readToken: (name) => getComputedStyle(document.documentElement).getPropertyValue(name),
  });
  for (const [method, handler] of Object.entries(handlers)) {
    registerClientRpcHandler(method, handler);
  }
}
