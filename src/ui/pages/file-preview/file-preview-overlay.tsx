/*
 * Shows one workspace file over the page and picks the way to show it from the kind its path is
 * classified as. FilePreviewOverlay reads the target from the preview context: a picture goes on
 * to the image viewer if there is one, and other targets open a PreviewDialog in a portal on the
 * body. The dialog settles the file's address first and asks renderFilePreviewBody for content
 * only when there is no error. Escape, the close button and the backdrop all end in the context's
 * closeFilePreview, and the overlay renders nothing while there is no target.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { Download, X } from 'lucide-react';
import { useFilePreview, type FilePreviewTarget } from '../../media/file-preview.tsx';
import { useImageViewerOptional } from '../../media/image-viewer.tsx';
import { basenameOf, workspaceFileUrl } from '../../../fs/index.ts';
import { classifyFileKind, messageOf, type FileKindName } from '../../../shared/index.ts';
import { FramedFilePreview } from './framed-file-preview.tsx';
import { useReturnFocus } from '../use-return-focus.ts';
import './file-preview.css';

/**
 * Points at the download link in the dialog's head. That link is there whenever this note is,
 * because a path without an address shows an error in place of the body.
 */
const UNSUPPORTED = '当前版本不支持预览，可点上方「下载」。';

/** The separate viewer page for a text-like file, reading it through the page's file route. */
function viewerPageUrl(path: string): string {
  // The path is one query value, so its own separators must be encoded: "/a b&c.md" becomes
  // "%2Fa%20b%26c.md". Left raw, the "&" would end the value early.
  return `/viewer.html?path=${encodeURIComponent(path)}&host=browser`;
}

/** The file's address, or the reason there is none (a path that leaves the workspace). */
function fileUrlOf(path: string): { url: string } | { error: string } {
  try {
    return { url: workspaceFileUrl(path) };
  } catch (error) {
    return { error: `无法打开：${messageOf(error)}` };
  }
}

/** Hands the picture to the image viewer and closes the preview; without a viewer shows it here. */
export function ImageFilePreview({ path, name }: { path: string; name: string }) {
  const viewer = useImageViewerOptional();
  const preview = useFilePreview();
  const src = workspaceFileUrl(path);
  // The address already handed over. It lives in a ref so that setting it causes no render and it
  // outlasts a repeated run of the effect.
  const handed = useRef<string | null>(null);
  const openImageViewer = viewer?.openImageViewer;
  const closeFilePreview = preview?.closeFilePreview;

  useEffect(() => {
    // The effect runs again whenever a callback or the name changes identity; without this check
    // each such run would open the viewer once more for the same picture.
    if (!openImageViewer || handed.current === src) return;
    handed.current = src;
    openImageViewer([{ src, alt: name }], 0, null);
    closeFilePreview?.();
  }, [openImageViewer, closeFilePreview, src, name]);

  // The effect does the work when there is a viewer, so nothing is drawn here, not even for the
  // moment before the preview closes.
  if (viewer) return null;
  return <img className="file-preview__image" src={src} alt={name} />;
}

/**
 * Called by the dialog once fileUrlOf has found an address for the same path, so the
 * workspaceFileUrl calls below do not throw there. Media elements and frames take the file by
 * address; no bytes pass through this function.
 */
export function renderFilePreviewBody(path: string, kind: FileKindName, name: string): ReactNode {
  switch (kind) {
    case 'image':
      return <ImageFilePreview path={path} name={name} />;
    case 'audio':
      return (
        <audio
          className="file-preview__audio"
          controls
          preload="metadata"
          src={workspaceFileUrl(path)}
          aria-label={name}
        />
      );
    case 'video':
      return (
        <video
          className="file-preview__video"
          controls
          playsInline
          preload="metadata"
          src={workspaceFileUrl(path)}
          aria-label={name}
        />
      );
    case 'pdf':
    case 'html':
      return <FramedFilePreview path={path} name={name} kind={kind} />;
    case 'other':
      return <p className="file-preview__note">{UNSUPPORTED}</p>;
    // These four kinds, office files among them, share the separate viewer page in a frame, which
    // gets only the path and reads the file itself.
    case 'markdown':
    case 'code':
    case 'text':
    case 'office':
      return <iframe className="file-preview__frame" title={name} src={viewerPageUrl(path)} />;
    default: {
      // Compiles only while the cases above cover the whole of FileKindName; a kind added there
      // without a case here becomes a type error.
      const unknown: never = kind;
      return unknown;
    }
  }
}

/** The in-page preview of the file the preview provider holds; mounted once by the shell. */
export function FilePreviewOverlay() {
  const preview = useFilePreview();
  const viewer = useImageViewerOptional();
  const target = preview?.target;
  // A portal needs document.body, so rendering without a DOM gives nothing.
  if (!preview || !target || typeof document === 'undefined') return null;
  const kind = classifyFileKind(target.path).kind;
  // An empty label counts as none and falls back to the file's base name.
  const name = target.label || basenameOf(target.path);
  // A picture goes straight on to the image viewer: no dialog of ours in between.
  if (kind === 'image' && !target.error && viewer) {
    // The key gives each path a fresh component, and with it an empty record of what was handed
    // over.
    return <ImageFilePreview key={target.path} path={target.path} name={name} />;
  }
  return createPortal(
    <PreviewDialog
      key={target.path}
      target={target}
      kind={kind}
      name={name}
      onClose={preview.closeFilePreview}
    />,
    document.body,
  );
}

interface PreviewDialogProps {
  target: FilePreviewTarget;
  kind: FileKindName;
  name: string;
  onClose(): void;
}

/** One opening of one path: a new path starts a new dialog, so the focus goes back in between. */
function PreviewDialog({ target, kind, name, onClose }: PreviewDialogProps) {
  const dialogRef = useRef<HTMLDivElement>(null);
  // Whether the latest press began on the backdrop. Only event handlers read it, so a ref is
  // enough.
  const pressedBackdrop = useRef(false);

  useReturnFocus(dialogRef);

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopPropagation();
      onClose();
    };
    // Listens on the window, so Escape reaches it wherever the focus is, as long as no handler on
    // the way stops the event. The cleanup takes off the same function, which keeps one listener
    // per open dialog.
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [onClose]);

  const address = fileUrlOf(target.path);
  // An error that came with the target wins over one from the address. With a target error and a
  // good address, the body shows the error while the download link stays.
  const error = target.error ?? ('error' in address ? address.error : undefined);
  return (
    <div
      className="file-preview"
      onPointerDown={(event) => {
        // A press inside the dialog that is released on the backdrop yields a click whose target
        // is the backdrop, their common ancestor. Selecting text and letting go outside would
        // close the dialog without this record of where the press began.
        pressedBackdrop.current = event.target === event.currentTarget;
      }}
      onClick={(event) => {
        // Only a press that began and ended on the backdrop itself closes.
        if (pressedBackdrop.current && event.target === event.currentTarget) onClose();
        // Cleared after each click, so one press cannot count for a later click.
        pressedBackdrop.current = false;
      }}
    >
      <div
        ref={dialogRef}
        className="file-preview__dialog"
        role="dialog"
        aria-modal="true"
        aria-label={name}
        tabIndex={-1}
      >
        <header className="file-preview__head">
          <span className="file-preview__name" title={name}>
            {name}
          </span>
          {'url' in address ? (
            <a
              className="file-preview__action"
              href={address.url}
              target="_blank"
              rel="noopener noreferrer"
            >
              <Download aria-hidden="true" size={16} />
              <span>下载</span>
            </a>
          ) : null}
          <button
            type="button"
            className="file-preview__action"
            data-kind="icon"
            aria-label="关闭预览"
            title="关闭"
            onClick={onClose}
          >
            <X aria-hidden="true" size={18} />
          </button>
        </header>
        <div className="file-preview__body" data-kind={error === undefined ? kind : 'error'}>
          {error !== undefined ? (
            <p className="file-preview__note" data-kind="error" role="alert">
              {error}
            </p>
          ) : (
            renderFilePreviewBody(target.path, kind, name)
          )}
        </div>
      </div>
    </div>
  );
}
