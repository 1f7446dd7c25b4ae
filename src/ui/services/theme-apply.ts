import { workspaceFileUrl } from '../../fs/index.ts';
import type { ResolvedThemeMode, ThemeMode, ThemeState } from './theme-store.ts';

export const APP_BG_VARIABLES = [
  '--app-bg-image',
  '--app-bg-fit',
  '--app-bg-opacity',
  '--app-bg-blur',
  '--app-bg-dim',
  '--app-bg-color',
] as const;

export function resolveThemeMode(mode: ThemeMode, systemDark: boolean): ResolvedThemeMode {
  if (mode === 'system') return systemDark ? 'dark' : 'light';
  return mode;
}

/** The query the colour-scheme preference is read and followed through. */
export const DARK_SCHEME_QUERY = '(prefers-color-scheme: dark)';

export function prefersDark(): boolean {
  return typeof matchMedia === 'function' && matchMedia(DARK_SCHEME_QUERY).matches;
}

// Names this module set on each element, so tokens dropped from the state are removed again.
const appliedTokens = new WeakMap<HTMLElement, Set<string>>();

function backgroundImage(path: string, version: string): string {
  // The version busts the cache when an image is replaced under the same name; the file routes
  // read only the path. encodeURIComponent leaves no quote or backslash to break out of url("").
  return `url("${workspaceFileUrl(path)}?v=${version}")`;
}

export interface ApplyThemeOptions {
  systemDark: boolean;
  /** False leaves the chat background off (the file viewer shows none). */
  background?: boolean;
}

/**
 * Writes the theme onto the element (the page's root in the app): class `dark`, `data-theme`, the
 * effective mode's custom tokens, `--font-scale` and the chat background. Returns the mode applied.
 */
export function applyTheme(
  root: HTMLElement,
  state: ThemeState,
  options: ApplyThemeOptions,
): ResolvedThemeMode {
  const resolved = resolveThemeMode(state.mode, options.systemDark);
  root.classList.toggle('dark', resolved === 'dark');
  root.setAttribute('data-theme', state.preset);

  const tokens = state.custom[resolved];
  const other = state.custom[resolved === 'dark' ? 'light' : 'dark'];
  const stale = new Set([...(appliedTokens.get(root) ?? []), ...Object.keys(other)]);
  const applied = new Set<string>();
  for (const [name, value] of Object.entries(tokens)) {
    if (!name.startsWith('--')) continue;
    root.style.setProperty(name, value);
    applied.add(name);
    stale.delete(name);
  }
  for (const name of stale) root.style.removeProperty(name);
  appliedTokens.set(root, applied);

  root.style.setProperty('--font-scale', String(state.fontScale));

  const background = options.background === false ? null : state.background;
  if (background) {
    root.setAttribute('data-app-bg', 'on');
    root.style.setProperty('--app-bg-image', backgroundImage(background.path, background.version));
    root.style.setProperty('--app-bg-fit', background.fit);
    root.style.setProperty('--app-bg-opacity', String(background.opacity));
    root.style.setProperty('--app-bg-blur', `${background.blur}px`);
    root.style.setProperty('--app-bg-dim', String(background.dim));
    root.style.setProperty('--app-bg-color', background.color);
  } else {
    root.removeAttribute('data-app-bg');
    for (const name of APP_BG_VARIABLES) root.style.removeProperty(name);
  }
  return resolved;
}
