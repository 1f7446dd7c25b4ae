/*
 * Checks the theme request handlers through the client rpc dispatcher, with an in-memory store in
 * place of the page's. Every test builds its own rig with setup, sends raw arguments by method
 * name and compares the whole reply; many also look at the store afterwards, to show that a
 * refused request changed nothing. Most behaviour sits in one table of cases, while clearing the
 * background, reading the theme and the order of validation have tests of their own.
 */
import { describe, expect, it } from 'vitest';
import type { RpcResponse } from '../../kernel/index.ts';
import { THEME_TOKEN_NAMES } from '../services/theme-presets.ts';
import { createThemeStore, type ThemeState } from '../services/theme-store.ts';
import { dispatchClientRpc, registerClientRpcHandler } from './client-rpc-dispatch.ts';
import { createThemeRequestHandlers, validateThemeTokenValues } from './theme-requests.ts';

/**
 * A background that passes every check. The refusal cases spread it and change a single field, so
 * the refusal can only come from that field.
 */
const BACKGROUND = {
  path: '/theme/bg-1700000000000.webp',
  version: '0123456789ab',
  color: '#A1b2C3',
  fit: 'cover',
  opacity: 1,
  blur: 0,
  dim: 0.35,
};

/**
 * Just the two methods the store is given here. A missing key answers null, as localStorage does,
 * so each store starts with nothing saved.
 */
function memoryStorage(): {
  getItem(key: string): string | null;
  setItem(k: string, v: string): void;
} {
  const values = new Map<string, string>();
  return {
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, value),
  };
}

/**
 * The dispatcher's handler registry is shared by the whole module and outlives a test. A new
 * prefix for each rig ("rig0:", "rig1:") keeps a call from reaching the handlers of another rig's
 * store.
 */
let nextRig = 0;

/** The theme handlers over a fresh store, reached through the dispatcher as the kernel reaches them. */
function setup(
  start: Partial<Omit<ThemeState, 'custom'>> & {
    custom?: { light?: Record<string, string>; dark?: Record<string, string> };
  } = {},
) {
  const store = createThemeStore({ storage: memoryStorage() });
  // Set before the custom tokens: the cases below expect a preset change to drop those, so seeding
  // them first could lose them.
  store.setTheme({
    preset: start.preset ?? 'claude',
    mode: start.mode ?? 'dark',
    fontScale: start.fontScale ?? 1,
  });
  if (start.custom) store.setCustomTokens(start.custom);
  const prefix = `rig${nextRig++}:`;
  const handlers = createThemeRequestHandlers({
    store,
    // Padded on purpose, so that the test of get can tell whether the handler trims: "
    // value-of--radius  " has to come back as "value-of--radius".
    readToken: (name) => `  value-of${name}  `,
  });
  for (const [method, handler] of Object.entries(handlers))
    registerClientRpcHandler(prefix + method, handler);
  // A refusal resolves too, as a response with ok false, so tests compare failures like any other
  // reply and need no rejects.
  const call = (method: string, args: unknown) =>
    new Promise<RpcResponse>((resolve) =>
      dispatchClientRpc({ reqId: 'r', method: prefix + method, args, sessionId: 's' }, resolve),
    );
  return { store, call };
}

/**
 * A string has to equal the error message exactly; a RegExp is for schema failures, where part of
 * the text comes from zod.
 */
const refused = (message: string | RegExp) => ({
  ok: false,
  error: { code: 'handler_threw', message },
});

describe('theme requests', () => {
  // Every case starts with this override in the dark map, which lets a case show that it was kept,
  // merged with new tokens, or left alone by a refusal.
  const dark = { '--primary': '#112233' };
  // Several cases pin an order of steps. The preset "neon" comes with mode "light", yet the mode
  // stays dark, because the preset is checked before the store is written. Token names of both
  // maps are checked before any value is applied, so one bad name blocks the good ones too.
  const cases: {
    name: string;
    method: string;
    /**
     * Typed unknown because the handlers must cope with malformed input. The length case sends
     * "#fff" plus 197 spaces: 201 characters, over the limit of 200 although only 4 remain after
     * trimming, since the limit counts the raw string. A dim of 0.9 is refused with the path
     * message, as the parser answers null for either fault.
     */
    args: unknown;
    reply: unknown;
    /** The part of the store's state afterwards that matters. */
    after?: Partial<ThemeState>;
  }[] = [
    {
      name: 'fontScale alone keeps preset and mode',
      method: 'ui.theme.set',
      args: { fontScale: 1.2 },
      reply: { ok: true, data: { applied: { preset: 'claude', mode: 'dark', fontScale: 1.2 } } },
      after: { custom: { light: {}, dark } },
    },
    {
      name: 'a preset drops the custom tokens',
      method: 'ui.theme.set',
      args: { preset: 'claude' },
      reply: { ok: true, data: { applied: { preset: 'claude', mode: 'dark', fontScale: 1 } } },
      after: { custom: { light: {}, dark: {} } },
    },
    {
      name: 'nothing to set',
      method: 'ui.theme.set',
      args: {},
      reply: refused('至少传 preset / mode / fontScale 一个字段'),
    },
    {
      name: 'an unknown preset',
      method: 'ui.theme.set',
      args: { preset: 'neon', mode: 'light' },
      reply: refused('未知主题 preset: neon'),
      after: { preset: 'claude', mode: 'dark' },
    },
    {
      name: 'a scale out of range',
      method: 'ui.theme.set',
      args: { fontScale: 2 },
      reply: refused(/fontScale/),
    },
    {
      name: 'an unknown mode',
      method: 'ui.theme.set',
      args: { mode: 'sepia' },
      reply: refused(/mode/),
    },
    {
      name: 'hex and oklch tokens',
      method: 'ui.theme.set-tokens',
      args: {
        light: { '--primary': '#c96442', '--ring': 'oklch(0.7 0.12 40 / 50%)' },
        dark: { '--radius': '0.5rem' },
      },
      reply: {
        ok: true,
        data: { applied: { light: ['--primary', '--ring'], dark: ['--radius'] } },
      },
      after: {
        custom: {
          light: { '--primary': '#c96442', '--ring': 'oklch(0.7 0.12 40 / 50%)' },
          dark: { ...dark, '--radius': '0.5rem' },
        },
      },
    },
    {
      name: 'named and rgb tokens',
      method: 'ui.theme.set-tokens',
      args: {
        light: {
          '--border': 'Transparent',
          '--muted': 'rgb(10, 20, 30)',
          '--accent': 'hsl(200deg 50% 40%)',
        },
      },
      reply: {
        ok: true,
        data: { applied: { light: ['--border', '--muted', '--accent'], dark: [] } },
      },
    },
    {
      name: 'one unknown name applies nothing',
      method: 'ui.theme.set-tokens',
      args: { light: { '--primary': '#000000', '--glow': '#fff' }, dark: { '--shadow': '#000' } },
      reply: refused('未知 token: --glow, --shadow（可用名见 api.theme.get 的 resolved）'),
      after: { custom: { light: {}, dark } },
    },
    {
      name: 'no map',
      method: 'ui.theme.set-tokens',
      args: {},
      reply: refused('至少传 light 或 dark 一份 token map'),
    },
    ...(
      [
        ['an escaped url', String.raw`\75 rl(https://example.com/x.png)`],
        ['image-set', 'image-set("https://example.com/x.png" 1x)'],
        ['url()', 'URL (https://example.com/x.png)'],
        ['a trailing semicolon', 'red;'],
        ['a quote', '"red"'],
        ['a block', 'red}body{color:red'],
        ['var()', 'var(--x)'],
        ['a colour function with a nested call', 'rgb(calc(1) 2 3)'],
        ['a colour as radius', '#fff'],
      ] as const
    ).map(([name, value]) => ({
      name: `${name} refused`,
      method: 'ui.theme.set-tokens',
      args: { dark: { [name === 'a colour as radius' ? '--radius' : '--primary']: value } },
      reply: refused(
        `dark 的 ${name === 'a colour as radius' ? '--radius' : '--primary'} 含不允许的字符（url( / ; / { / }）`,
      ),
      after: { custom: { light: {}, dark } },
    })),
    {
      name: 'an empty value refused',
      method: 'ui.theme.set-tokens',
      args: { light: { '--primary': '   ' } },
      reply: refused('light 的 --primary 取值长度不合法'),
    },
    {
      name: 'a 201-character value refused',
      method: 'ui.theme.set-tokens',
      args: { light: { '--primary': `#fff${' '.repeat(197)}` } },
      reply: refused('light 的 --primary 取值长度不合法'),
    },
    {
      name: 'a background',
      method: 'ui.theme.set-background',
      args: BACKGROUND,
      reply: { ok: true, data: { applied: BACKGROUND } },
      after: { background: BACKGROUND as ThemeState['background'] },
    },
    ...[
      '/theme/a/b.png',
      '/theme/x.gif',
      '/theme/x.jpeg',
      '/other/x.png',
      '/theme/../x.png',
      '/theme/a b.png',
    ].map((path) => ({
      name: `the background path ${path} refused`,
      method: 'ui.theme.set-background',
      args: { ...BACKGROUND, path },
      reply: refused('背景图路径不合法：图片要放在 /theme 下，文件名 <name>.<png|jpg|webp>'),
    })),
    {
      name: 'a background the script capability stored under a Chinese name',
      method: 'ui.theme.set-background',
      args: { ...BACKGROUND, path: '/theme/词一-词二.png' },
      reply: { ok: true, data: { applied: { ...BACKGROUND, path: '/theme/词一-词二.png' } } },
    },
    {
      name: 'a background out of range refused',
      method: 'ui.theme.set-background',
      args: { ...BACKGROUND, dim: 0.9 },
      reply: refused('背景图路径不合法：图片要放在 /theme 下，文件名 <name>.<png|jpg|webp>'),
    },
  ];

  it.each(cases)('$method: $name', async ({ method, args, reply, after }) => {
    const { store, call } = setup({ custom: { light: {}, dark } });
    const response = await call(method, args);
    // An object here is a RegExp, which toEqual would not match against text. The shape and the
    // message are therefore checked apart; for a fontScale of 2 the message starts with the
    // field's path, so /fontScale/ finds it.
    if (typeof (reply as { error?: { message: unknown } }).error?.message === 'object') {
      expect(response).toMatchObject({ ok: false, error: { code: 'handler_threw' } });
      expect(response.error?.message).toMatch(
        (reply as { error: { message: RegExp } }).error.message,
      );
    } else {
      expect(response).toEqual({ reqId: 'r', ...(reply as object) });
    }
    // Fields of the store that a case leaves out are not compared.
    if (after) expect(store.getTheme()).toMatchObject(after);
  });

  it('set-background null clears the background', async () => {
    const { store, call } = setup();
    // Set first, so that the null afterwards has something to clear.
    await call('ui.theme.set-background', BACKGROUND);
    expect(await call('ui.theme.set-background', null)).toEqual({
      reqId: 'r',
      ok: true,
      data: { applied: null },
    });
    expect(store.getTheme().background).toBeNull();
  });

  it('get reports the state and exactly the adjustable names, trimmed', async () => {
    const { call } = setup({ mode: 'light', custom: { light: { '--primary': '#000' } } });
    const { data } = await call('ui.theme.get', {});
    // Splitting resolved off lets toEqual check the rest strictly: a field added to the reply
    // fails here.
    const { resolved, ...state } = data as { resolved: Record<string, string> };
    expect(state).toEqual({
      preset: 'claude',
      mode: 'light',
      fontScale: 1,
      custom: { light: { '--primary': '#000' }, dark: {} },
      background: null,
    });
    expect(Object.keys(resolved)).toEqual([...THEME_TOKEN_NAMES]);
    // The line above compares with the same constant the handler loops over, so it would follow
    // any change to that list. The fixed number makes adding or removing a token a deliberate
    // step.
    expect(Object.keys(resolved)).toHaveLength(22);
    expect(resolved['--radius']).toBe('value-of--radius');
  });

  it('every token get reports is one set-tokens accepts', async () => {
    const { call } = setup();
    // Each name gets a value its own rule takes: a length for --radius, a hex colour for the
    // others. A colour as radius would be refused.
    const values = Object.fromEntries(
      THEME_TOKEN_NAMES.map((name) => [name, name === '--radius' ? '0.625rem' : '#abcdef']),
    );
    expect(await call('ui.theme.set-tokens', { light: values })).toMatchObject({ ok: true });
  });

  it('checks the light map before the dark one', () => {
    // Both maps hold a bad value and dark is written first, yet the light one is reported: the
    // order comes from the validator's fixed loop, not from the object's keys.
    expect(validateThemeTokenValues({ dark: { '--primary': 'x;' }, light: { '--ring': '' } })).toBe(
      'light 的 --ring 取值长度不合法',
    );
  });
});
