/*
 * Loads one file's content for preview and turns the outcome into a status line, a binary notice
 * or a rendered text view. A change of path, of the "as text" choice or of `fetch` starts a new
 * read and aborts the one before it. Each stored result carries the path and choice it was read
 * with, so rendering can tell whether it still fits the current props.
 */
import { useEffect, useState } from 'react';
import type { FetchLike } from '../../../shared/index.ts';
import {
  TOO_LARGE_TEXT,
  formatPreviewSize,
  readFileForPreview,
  type PreviewReadResult,
} from './preview-read.ts';
import { TextPreview } from './text-preview.tsx';

export interface TextFileViewProps {
  path: string;
  fetch?: FetchLike;
}

interface Shown {
  path: string;
  forceText: boolean;
  result: PreviewReadResult;
}

/** Reads one file and shows it, or why it cannot be shown. */
export function TextFileView({ path, fetch }: TextFileViewProps) {
  const [forceText, setForceText] = useState(false);
  const [shown, setShown] = useState<Shown | null>(null);
  const [forcedPath, setForcedPath] = useState(path);
  // Another file starts over without the "as text" choice made for the last one.
  if (forcedPath !== path) {
    // Setting state while rendering makes React render again before it runs effects, so the new
    // path is not first read with the old choice.
    setForcedPath(path);
    setForceText(false);
  }

  useEffect(() => {
    const abort = new AbortController();
    void readFileForPreview(path, { forceText, fetch, signal: abort.signal }).then((result) => {
      // A read that finishes after the file changed is dropped.
      if (!abort.signal.aborted) setShown({ path, forceText, result });
    });
    return () => abort.abort();
  }, [path, forceText, fetch]);

  // `shown` lags behind the props until the new read ends. When only `fetch` changes, the old
  // result stays visible meanwhile.
  if (shown === null || shown.path !== path || shown.forceText !== forceText)
    return <p className="fv-status">加载中…</p>;
  const { result } = shown;
  if (!result.ok) {
    if (result.reason === 'too-large')
      return (
        <p className="fv-status fv-status--error" role="alert">
          {TOO_LARGE_TEXT}
          {result.bytes !== undefined && `（${formatPreviewSize(result.bytes)}）`}
        </p>
      );
    return (
      <p className="fv-status fv-status--error" role="alert">
        {result.message}
      </p>
    );
  }
  if (result.kind === 'binary') {
    return (
      <section className="fv-binary">
        <h1 className="fv-binary__name">{path.slice(path.lastIndexOf('/') + 1)}</h1>
        <p className="fv-binary__size">{formatPreviewSize(result.bytes)} · 二进制文件</p>
        <p className="fv-binary__hint">
          无法预览此类型。可以分享出去用别的 App 打开，或者强行按文本看。
        </p>
        <button type="button" className="fv-button" onClick={() => setForceText(true)}>
          用文本打开
        </button>
      </section>
    );
  }
  // Caught here so that an empty file gives a message instead of a blank preview.
  if (result.text === '') return <p className="fv-status">文件是空的（0 B）</p>;
  return <TextPreview path={path} text={result.text} />;
}
