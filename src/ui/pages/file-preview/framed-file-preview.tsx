import { useEffect, useState } from 'react';
import { workspaceFileUrl } from '../../neighbours.ts';
import { readPdfForPreview } from './pdf-preview-read.ts';

export interface FramedFilePreviewProps {
  path: string;
  name: string;
  kind: 'pdf' | 'html';
}

type PdfShown = { url: string } | { error: string };

/** A PDF as a document frame, an HTML page in a frame of its own opaque origin. */
export function FramedFilePreview({ path, name, kind }: FramedFilePreviewProps) {
  if (kind === 'html') {
    // Scripts may run, but never with the app's origin: no storage, cookies or parent document.
    return (
      <iframe
        className="file-preview__frame"
        title={name}
        src={workspaceFileUrl(path)}
        sandbox="allow-scripts"
      />
    );
  }
  return <PdfFrame path={path} name={name} />;
}

function PdfFrame({ path, name }: { path: string; name: string }) {
  // The result names its file, so a switch shows nothing of the previous one, not even a frame.
  const [shown, setShown] = useState<{ path: string; result: PdfShown } | null>(null);

  useEffect(() => {
    const controller = new AbortController();
    let url: string | null = null;
    void readPdfForPreview(path, controller.signal).then((read) => {
      if (controller.signal.aborted) return;
      if (!read.ok) {
        setShown({ path, result: { error: read.message } });
        return;
      }
      url = URL.createObjectURL(read.blob);
      setShown({ path, result: { url } });
    });
    return () => {
      // A result still on its way is dropped: the abort stops it before a URL is made.
      controller.abort();
      if (url !== null) URL.revokeObjectURL(url);
    };
  }, [path]);

  const result = shown?.path === path ? shown.result : null;
  if (result === null) return <p className="file-preview__note">加载中…</p>;
  if ('error' in result)
    return (
      <p className="file-preview__note" data-kind="error" role="alert">
        {result.error}
      </p>
    );
  return <iframe className="file-preview__frame" title={name} src={result.url} />;
}
