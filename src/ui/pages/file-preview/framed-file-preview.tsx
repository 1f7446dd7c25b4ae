import { useEffect, useState } from 'react';
import { readFileForFrame } from './framed-file-read.ts';

export interface FramedFilePreviewProps {
  path: string;
  name: string;
  kind: 'pdf' | 'html';
}

type FrameShown = { url: string } | { error: string };

const MEDIA_TYPES = { pdf: 'application/pdf', html: 'text/html;charset=utf-8' } as const;

/**
 * A PDF as a document frame, an HTML page in a sandboxed frame of its own opaque origin. Both
 * show the file's bytes from an object URL: a sandboxed frame's own navigation to the file route
 * would pass the service worker by and reach no file in browser mode.
 */
export function FramedFilePreview({ path, name, kind }: FramedFilePreviewProps) {
  // The result names its file, so a switch shows nothing of the previous one, not even a frame.
  const [shown, setShown] = useState<{ path: string; result: FrameShown } | null>(null);

  useEffect(() => {
    const controller = new AbortController();
    let url: string | null = null;
    void readFileForFrame(path, MEDIA_TYPES[kind], controller.signal).then((read) => {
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
  }, [path, kind]);

  const result = shown?.path === path ? shown.result : null;
  if (result === null) return <p className="file-preview__note">加载中…</p>;
  if ('error' in result)
    return (
      <p className="file-preview__note" data-kind="error" role="alert">
        {result.error}
      </p>
    );
  if (kind === 'html')
    // Scripts may run, but never with the app's origin: no storage, cookies or parent document.
    return (
      <iframe
        className="file-preview__frame"
        title={name}
        src={result.url}
        sandbox="allow-scripts"
      />
    );
  return <iframe className="file-preview__frame" title={name} src={result.url} />;
}
