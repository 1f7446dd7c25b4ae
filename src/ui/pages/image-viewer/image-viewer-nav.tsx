/*
 * Draws previous and next buttons with a counter for the open viewer, and pages by handing a new
 * index to the shared viewer context.
 */
import { ChevronLeft, ChevronRight } from 'lucide-react';
import { useImageViewer } from '../../media/image-viewer.tsx';
import type { OpenImageViewer } from '../../media/image-viewer-state.ts';

export interface ImageViewerNavProps {
  viewer: OpenImageViewer;
}

/** Paging through several pictures: previous, next and where we are. */
export function ImageViewerNav({ viewer }: ImageViewerNavProps) {
  const { setViewerIndex } = useImageViewer();
  const count = viewer.items.length;
  // Stays below the hook call, since React needs the same hooks on every render.
  if (count < 2) return null;
  const { index } = viewer;
  // The index counts from zero and the counter from one: with 3 pictures, index 2 reads "3 / 3"
  // and next is disabled because 2 === 3 - 1.
  return (
    <>
      <button
        type="button"
        className="image-viewer__nav image-viewer__nav--prev"
        aria-label="上一张"
        title="上一张"
        disabled={index === 0}
        onClick={() => setViewerIndex(index - 1)}
      >
        <ChevronLeft size={24} aria-hidden="true" />
      </button>
      <button
        type="button"
        className="image-viewer__nav image-viewer__nav--next"
        aria-label="下一张"
        title="下一张"
        disabled={index === count - 1}
        onClick={() => setViewerIndex(index + 1)}
      >
        <ChevronRight size={24} aria-hidden="true" />
      </button>
      <span className="image-viewer__counter" aria-live="polite">
        {index + 1} / {count}
      </span>
    </>
  );
}
