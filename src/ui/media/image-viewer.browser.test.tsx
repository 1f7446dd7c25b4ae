/*
 * Drives the provider and its hooks through real React renders, so the calls pass through
 * component state and not straight to the transition functions. State changes hand out a new api
 * object, which is why the tests read result.current afresh after every act.
 */
import { describe, expect, it } from 'vitest';
import { renderHook } from 'vitest-browser-react';
import type { ReactNode } from 'react';
import { ImageViewerProvider, useImageViewer, useImageViewerOptional } from './image-viewer.tsx';

const three = [{ src: '/files/a.png' }, { src: '/files/b.png', alt: 'b' }, { src: '/files/c.png' }];
const wrapper = ({ children }: { children: ReactNode }) => (
  <ImageViewerProvider>{children}</ImageViewerProvider>
);

describe('image viewer provider', () => {
  it('opens index 7 of three at the third, moves within the list and closes', async () => {
    const { result, act } = await renderHook(() => useImageViewer(), { wrapper });
    const origin = { left: 1, top: 2, width: 3, height: 4 };
    await act(() => result.current.openImageViewer(three, 7, origin));
    expect(result.current.imageViewer).toEqual({ items: three, index: 2, origin });
    await act(() => result.current.setViewerIndex(0));
    expect(result.current.imageViewer?.index).toBe(0);
    await act(() => result.current.closeImageViewer());
    expect(result.current.imageViewer).toBeNull();
    // Closing set the state to null, so there is no list to move in and this call must not bring
    // the viewer back.
    await act(() => result.current.setViewerIndex(1));
    expect(result.current.imageViewer).toBeNull();
  });

  it('does nothing for an empty list', async () => {
    const { result, act } = await renderHook(() => useImageViewer(), { wrapper });
    await act(() => result.current.openImageViewer([], 0));
    expect(result.current.imageViewer).toBeNull();
  });

  it('refuses the hook outside the provider; the optional one gives null', async () => {
    // Without the wrapper the context keeps its null default. The hook then throws while
    // rendering, which reaches the test as a rejected promise.
    await expect(renderHook(() => useImageViewer())).rejects.toThrow(
      'useImageViewer 必须在 ImageViewerProvider 内使用',
    );
    const { result } = await renderHook(() => useImageViewerOptional());
    expect(result.current).toBeNull();
  });
});
