/*
 * Shares one viewer state with everything rendered below the provider. Callers open, step and
 * close through the context's api, and the rules for indexes and empty lists stay in the pure
 * functions of the state module. The provider draws no picture itself; a consumer has to render
 * from imageViewer.
 */
import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';
import {
  movedViewer,
  openedViewer,
  type ImageViewerItem,
  type ImageViewerState,
  type OriginRect,
} from './image-viewer-state.ts';

export interface ImageViewerApi {
  imageViewer: ImageViewerState;
  openImageViewer(
    items: readonly ImageViewerItem[],
    index: number,
    origin?: OriginRect | null,
  ): void;
  /**
   * Drops the items and the origin together, so a closing animation must take the origin before
   * this call.
   */
  closeImageViewer(): void;
  setViewerIndex(index: number): void;
}

/**
 * The null default is how the hooks below notice that no provider is above them.
 */
const ImageViewerContext = createContext<ImageViewerApi | null>(null);

/** Holds what the full-screen image viewer shows; mounted once around the whole interface. */
export function ImageViewerProvider({ children }: { children?: ReactNode }) {
  const [imageViewer, setImageViewer] = useState<ImageViewerState>(null);
  // The updater form reads the latest state, so the callback needs no dependencies and keeps its
  // identity across renders.
  const openImageViewer = useCallback(
    (items: readonly ImageViewerItem[], index: number, origin?: OriginRect | null) =>
      setImageViewer((state) => openedViewer(state, items, index, origin)),
    [],
  );
  const closeImageViewer = useCallback(() => setImageViewer(null), []);
  const setViewerIndex = useCallback(
    (index: number) => setImageViewer((state) => movedViewer(state, index)),
    [],
  );
  // Rebuilt only when imageViewer changes; a fresh object on every provider render would render
  // all consumers again.
  const api = useMemo(
    () => ({ imageViewer, openImageViewer, closeImageViewer, setViewerIndex }),
    [imageViewer, openImageViewer, closeImageViewer, setViewerIndex],
  );
  return <ImageViewerContext.Provider value={api}>{children}</ImageViewerContext.Provider>;
}

export function useImageViewer(): ImageViewerApi {
  const api = useContext(ImageViewerContext);
  if (!api) throw new Error('useImageViewer 必须在 ImageViewerProvider 内使用');
  return api;
}

/** For widgets that also render outside the provider (demos, isolated tests). */
export function useImageViewerOptional(): ImageViewerApi | null {
  return useContext(ImageViewerContext);
}
