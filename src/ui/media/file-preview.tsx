import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { hasHost } from '../../host/index.ts';
import { errorName, messageOf } from '../../shared/index.ts';
import { openNativePreview } from './native-preview.ts';
import { nativeModeFor, previewRouteFor } from './preview-route.ts';

/** A workspace file to show; `error` replaces the file with that text. */
export interface FilePreviewTarget {
  path: string;
  label?: string;
  error?: string;
}

export interface FilePreviewApi {
  target: FilePreviewTarget | null;
  openFilePreview(target: FilePreviewTarget): void;
  closeFilePreview(): void;
}

export interface FilePreviewProviderProps {
  children?: ReactNode;
  /** Told of every target opened, natively or in the page. */
  onOpen?: (target: FilePreviewTarget) => void;
}

const FilePreviewContext = createContext<FilePreviewApi | null>(null);

/**
 * Holds the file the in-page preview shows. Opening sends the file to the host's own preview when
 * the host can show that kind. A host without a native preview (a desktop stand-in) leaves the
 * file to the page's own viewers; only a real failure of the host shows its reason.
 */
export function FilePreviewProvider({ children, onOpen }: FilePreviewProviderProps) {
  const [target, setTarget] = useState<FilePreviewTarget | null>(null);
  const onOpenRef = useRef(onOpen);
  useEffect(() => {
    onOpenRef.current = onOpen;
  }, [onOpen]);
  // A native failure that arrives after a newer open or a close must not replace what followed.
  const latest = useRef(0);

  const openFilePreview = useCallback((next: FilePreviewTarget) => {
    const ticket = ++latest.current;
    const route = previewRouteFor(next.path, hasHost());
    if (route === 'overlay') {
      setTarget(next);
      onOpenRef.current?.(next);
      return;
    }
    onOpenRef.current?.(next);
    const mode = nativeModeFor(route);
    openNativePreview(next.path, mode === undefined ? {} : { mode }).catch((error: unknown) => {
      if (latest.current !== ticket) return;
      if (errorName(error) === 'UnsupportedError') setTarget(next);
      else setTarget({ ...next, error: `无法打开：${messageOf(error)}` });
    });
  }, []);

  const closeFilePreview = useCallback(() => {
    latest.current += 1;
    setTarget(null);
  }, []);

  const api = useMemo(
    () => ({ target, openFilePreview, closeFilePreview }),
    [target, openFilePreview, closeFilePreview],
  );
  return <FilePreviewContext.Provider value={api}>{children}</FilePreviewContext.Provider>;
}

/** The preview of the surrounding provider, or null outside one. */
export function useFilePreview(): FilePreviewApi | null {
  return useContext(FilePreviewContext);
}
