import { useLayoutEffect, useSyncExternalStore } from 'react';
import { postThemeToHost } from '../../host/index.ts';
import '../styles/theme.css';
import { DARK_SCHEME_QUERY, applyTheme, prefersDark, resolveThemeMode } from './theme-apply.ts';
import { getTheme, subscribeTheme } from './theme-store.ts';

function subscribeColorScheme(listener: () => void): () => void {
  if (typeof matchMedia !== 'function') return () => {};
  const query = matchMedia(DARK_SCHEME_QUERY);
  query.addEventListener('change', listener);
  return () => query.removeEventListener('change', listener);
}

/** Keeps the page's root element and the host in step with the theme store and the system scheme. */
export function ThemeSync(): null {
  const theme = useSyncExternalStore(subscribeTheme, getTheme, getTheme);
  const systemDark = useSyncExternalStore(subscribeColorScheme, prefersDark, () => false);
  // A system change matters only while the theme follows the system.
  const resolved = resolveThemeMode(theme.mode, systemDark);

  // Before paint, so a stored dark theme never flashes light.
  useLayoutEffect(() => {
    applyTheme(document.documentElement, theme, { systemDark: resolved === 'dark' });
    void postThemeToHost(theme, resolved);
  }, [theme, resolved]);

  return null;
}
