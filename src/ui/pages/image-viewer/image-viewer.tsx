import { useEffect, useLayoutEffect, useRef, type MouseEvent } from 'react';
import { createPortal } from 'react-dom';
import { useImageViewer } from '../../media/image-viewer.tsx';
import type { OpenImageViewer } from '../../media/image-viewer-state.ts';
import { ImageViewerNav } from './image-viewer-nav.tsx';
import { ImageViewerStage } from './image-viewer-stage.tsx';
import { isTypingTarget } from './typing-target.ts';
import './image-viewer.css';

/** The full-screen viewer of what the image viewer provider holds; mounted once by the shell. */
export function ImageViewer() {
  const { imageViewer } = useImageViewer();
  if (!imageViewer || typeof document === 'undefined') return null;
  return createPortal(<ViewerOverlay viewer={imageViewer} />, document.body);
}

/** Lives for one opening: its end resets the played flag and gives the focus back. */
function ViewerOverlay({ viewer }: { viewer: OpenImageViewer }) {
  const { closeImageViewer, setViewerIndex } = useImageViewer();
  const dialogRef = useRef<HTMLDivElement>(null);
  const played = useRef(false);

  useLayoutEffect(() => {
    const opener = document.activeElement;
    dialogRef.current?.focus({ preventScroll: true });
    return () => {
      if (opener instanceof HTMLElement && opener.isConnected)
        opener.focus({ preventScroll: true });
    };
  }, []);

  const { index, items } = viewer;
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.ctrlKey || event.metaKey || event.altKey || isTypingTarget(event.target)) return;
      if (event.key === 'Escape') closeImageViewer();
      else if (event.key === 'ArrowLeft' && items.length > 1) setViewerIndex(index - 1);
      else if (event.key === 'ArrowRight' && items.length > 1) setViewerIndex(index + 1);
      else return;
      // The viewer is the topmost layer: a dialog or sheet under it must not take the key too.
      event.preventDefault();
      event.stopPropagation();
    };
    window.addEventListener('keydown', onKeyDown, true);
    return () => window.removeEventListener('keydown', onKeyDown, true);
  }, [index, items.length, closeImageViewer, setViewerIndex]);

  // Only a tap on the backdrop itself: the stage, toolbar and paging keep their own taps.
  const onBackdropClick = (event: MouseEvent<HTMLDivElement>) => {
    if (event.target === event.currentTarget) closeImageViewer();
  };

  const item = items[index];
  return (
    <div
      ref={dialogRef}
      className="image-viewer"
      role="dialog"
      aria-modal="true"
      aria-label="图片查看"
      tabIndex={-1}
      onClick={onBackdropClick}
    >
      {item ? (
        <ImageViewerStage
          key={index}
          item={item}
          origin={viewer.origin}
          played={played}
          onClose={closeImageViewer}
        />
      ) : null}
      <ImageViewerNav viewer={viewer} />
    </div>
  );
}
