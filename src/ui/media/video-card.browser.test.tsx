import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { devhost } from '../../../test/helpers/test-host.ts';
import { FilePreviewProvider, useFilePreview } from './file-preview.tsx';
import { VideoCard } from './video-card.tsx';
import { makeVideoThumbnail, videoThumbCache } from './video-thumbnail.ts';

// The fixture is VP8 in WebM (H.264 may not decode in Debian's Chromium): 1920×1080, 1 s long.
const LANDSCAPE = '/media/landscape-1080p.webm';
const STALLED = '/media/stalled.webm';

function pictureSize(dataUrl: string): Promise<{ width: number; height: number }> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve({ width: image.naturalWidth, height: image.naturalHeight });
    image.onerror = () => reject(new Error('not a picture'));
    image.src = dataUrl;
  });
}

/** The thumbnail is decoration (the card's label names the video), so it has no role to find. */
function coverOf(card: Element): HTMLImageElement | null {
  return card.querySelector('img');
}

afterEach(async () => {
  await devhost.setFaults([]);
  videoThumbCache.clear();
});

describe('makeVideoThumbnail', () => {
  it('draws a 320×180 JPEG of a 1920×1080 video and reads its length', async () => {
    const made = await makeVideoThumbnail(LANDSCAPE);
    expect(made?.thumb).toMatch(/^data:image\/jpeg;base64,/);
    expect(made?.duration).toBeCloseTo(1, 1);
    expect(await pictureSize(made?.thumb ?? '')).toEqual({ width: 320, height: 180 });
  });

  it('gives none when the file fails to load', async () => {
    expect(await makeVideoThumbnail('/media/missing.webm')).toBeNull();
  });

  it('gives none after 3 s when the metadata never arrives', async () => {
    await devhost.setFaults([{ path: `/files${STALLED}`, kind: 'hang' }]);
    const started = performance.now();
    expect(await makeVideoThumbnail(STALLED)).toBeNull();
    expect(performance.now() - started).toBeGreaterThanOrEqual(2900);
  });
});

/** The card inside a preview provider, with the provider's target shown beside it. */
function WithPreview({ path, label }: { path: string; label?: string }) {
  function Target() {
    const preview = useFilePreview();
    return <output data-testid="target">{JSON.stringify(preview?.target ?? null)}</output>;
  }
  return (
    <FilePreviewProvider>
      <VideoCard path={path} {...(label === undefined ? {} : { label })} />
      <Target />
    </FilePreviewProvider>
  );
}

describe('video card', () => {
  it('shows the thumbnail and the length once made, and keeps it for the next card', async () => {
    const { unmount } = await render(<WithPreview path={LANDSCAPE} />);
    const card = page.getByRole('button', { name: '播放视频 landscape-1080p.webm' });
    await expect
      .poll(() => coverOf(card.element())?.src, { timeout: 5000 })
      .toMatch(/^data:image\/jpeg/);
    await expect.element(card).toHaveTextContent('0:01');
    expect(videoThumbCache.has(LANDSCAPE)).toBe(true);
    await unmount();

    // A card of the same file draws from the cache at once.
    await render(<VideoCard path={LANDSCAPE} label="同一段" />);
    const again = page.getByRole('button', { name: '播放视频 同一段' });
    expect(coverOf(again.element())?.src).toMatch(/^data:image\/jpeg/);
  });

  it('waits until the card comes near the visible area', async () => {
    await render(
      <div style={{ height: 300, overflow: 'auto' }} data-testid="scroller">
        <div style={{ height: 3000 }} />
        <VideoCard path={LANDSCAPE} label="底部" />
      </div>,
    );
    await new Promise((resolve) => setTimeout(resolve, 800));
    expect(videoThumbCache.has(LANDSCAPE)).toBe(false);
    page.getByTestId('scroller').element().scrollTop = 3000;
    await expect.poll(() => videoThumbCache.has(LANDSCAPE), { timeout: 5000 }).toBe(true);
  });

  it('keeps the placeholder for a stalled file and still opens the preview', async () => {
    await devhost.setFaults([{ path: `/files${STALLED}`, kind: 'hang' }]);
    await render(<WithPreview path={STALLED} label="卡住的视频" />);
    const card = page.getByRole('button', { name: '播放视频 卡住的视频' });
    await new Promise((resolve) => setTimeout(resolve, 3300));
    expect(coverOf(card.element())).toBeNull();
    await card.click();
    await expect
      .element(page.getByTestId('target'))
      .toHaveTextContent(JSON.stringify({ path: STALLED, label: '卡住的视频' }));
  });
});
