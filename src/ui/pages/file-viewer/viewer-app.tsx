/*
 * Reads the viewer's query string and picks the component that shows the named file. The parsed
 * path and platform are handed to ViewerApp as props, and a null path ends there in an error
 * message.
 */
import type { FetchLike } from '../../../shared/index.ts';
import './file-viewer.css';
import { PdfPagesView } from './pdf-pages-view.tsx';
import { TextFileView } from './text-file-view.tsx';

export type ViewerPlatform = 'android' | 'ios' | 'browser';

export interface ViewerQuery {
  path: string | null;
  platform: ViewerPlatform;
}

/** The viewer's query: `path` trimmed and made absolute, `platform` android, ios or browser. */
export function parseViewerQuery(search: string): ViewerQuery {
  const params = new URLSearchParams(search);
  const raw = params.get('path')?.trim() ?? '';
  const platform = params.get('platform');
  // A missing or blank `path` becomes null; `notes/a.md` becomes `/notes/a.md`.
  return {
    path: raw === '' ? null : raw.startsWith('/') ? raw : `/${raw}`,
    platform: platform === 'android' || platform === 'ios' ? platform : 'browser',
  };
}

export interface ViewerAppProps {
  path: string | null;
  platform: ViewerPlatform;
  fetch?: FetchLike;
}

/** One workspace file: a PDF as host-rendered pages on Android, anything else as text. */
export function ViewerApp({ path, platform, fetch }: ViewerAppProps) {
  if (path === null)
    return (
      <main className="fv-page">
        <p className="fv-status fv-status--error" role="alert">
          缺少 path 参数
        </p>
      </main>
    );
  // The ending is compared in lower case, so `/a.PDF` counts too. On ios or in a browser the same
  // file goes to TextFileView.
  const pdf = platform === 'android' && path.toLowerCase().endsWith('.pdf');
  return (
    <main className="fv-page">
      {pdf ? (
        <PdfPagesView path={path} fetch={fetch} />
      ) : (
        <TextFileView path={path} fetch={fetch} />
      )}
    </main>
  );
}
