import { createRoot } from 'react-dom/client';
import { applyTheme, prefersDark } from '../../services/theme-apply.ts';
import { THEME_KEY, parseStoredTheme } from '../../services/theme-store.ts';
import { pageStorage, readStored } from '../../services/storage.ts';
import '../../styles/theme.css';
import { ViewerApp, parseViewerQuery } from './viewer-app.tsx';

/**
 * Applies the stored theme to the viewer, as the main page would but without the chat background,
 * and again whenever another page of this origin changes it. The dark preference is the one read
 * at load. Returns the disposer of the listener.
 */
export function followStoredTheme(root: HTMLElement, target: Window = window): () => void {
  const systemDark = prefersDark();
  const apply = () =>
    applyTheme(root, parseStoredTheme(readStored(pageStorage, THEME_KEY)), {
      systemDark,
      background: false,
    });
  apply();
  const onStorage = (event: StorageEvent) => {
    // A null key is local storage cleared.
    if (event.key === null || event.key === THEME_KEY) apply();
  };
  target.addEventListener('storage', onStorage);
  return () => target.removeEventListener('storage', onStorage);
}

export interface StartFileViewerOptions {
  /** Settles when the page may read workspace files (the file route is in place). */
  fileRoute?: Promise<unknown>;
  search?: string;
}

/** The file viewer page: the theme at once, then the file its address names. */
export async function startFileViewer(
  mount: HTMLElement,
  options: StartFileViewerOptions = {},
): Promise<void> {
  followStoredTheme(document.documentElement);
  const query = parseViewerQuery(options.search ?? location.search);
  await options.fileRoute;
  createRoot(mount).render(<ViewerApp path={query.path} platform={query.platform} />);
}
