import { afterEach, describe, expect, it, vi } from 'vitest';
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
  vi.useRealTimers();
  vi.restoreAllMocks();
  await devhost.setFaults([]);
  videoThumbCache.clear();
});

/** The video elements made from now on, to see that each lets go of its file afterwards. */
function watchVideos(): HTMLVideoElement[] {
  const made: HTMLVideoElement[] = [];
  const create = document.createElement.bind(document);
  vi.spyOn(document, 'createElement').mockImplementation(
    (tag: string, options?: ElementCreationOptions) => {
      const element = create(tag, options);
      if (element instanceof HTMLVideoElement) made.push(element);
      return element;
    },
  );
  return made;
}

/** The 3 s wait runs on fake time; the media itself loads for real. */
function fakeClock(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
}

async function settle(): Promise<void> {
  for (let turn = 0; turn < 5; turn += 1) await Promise.resolve();
}

describe('makeVideoThumbnail', () => {
  it('draws a 320×180 JPEG of a 1920×1080 video, reads its length and lets go of the file', async () => {
    const videos = watchVideos();
    const made = await makeVideoThumbnail(LANDSCAPE);
    expect(videos).toHaveLength(1);
    expect(videos[0]?.hasAttribute('src')).toBe(false);
    expect(made?.thumb).toMatch(/^data:image\/jpeg;base64,/);
    expect(made?.duration).toBeCloseTo(1, 1);
    expect(await pictureSize(made?.thumb ?? '')).toEqual({ width: 320, height: 180 });
  });

  it('gives none when the file fails to load', async () => {
    expect(await makeVideoThumbnail('/media/missing.webm')).toBeNull();
  });

  it('gives none after 3 s when the metadata never arrives', async () => {
    await devhost.setFaults([{ path: `/files${STALLED}`, kind: 'hang' }]);
    const videos = watchVideos();
    fakeClock();
    let settled = false;
    const made = makeVideoThumbnail(STALLED).then((result) => {
      settled = true;
      return result;
    });
    vi.advanceTimersByTime(2999);
    await settle();
    expect(settled).toBe(false);
    vi.advanceTimersByTime(1);
    expect(await made).toBeNull();
    expect(videos[0]?.hasAttribute('src')).toBe(false);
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

  it('makes the thumbnail only once the card comes within 200 px of the visible area', async () => {
    await render(
      <div style={{ height: 300, overflow: 'auto' }} data-testid="scroller">
        <div style={{ height: 3000 }} />
        <VideoCard path={LANDSCAPE} label="底部" />
      </div>,
    );
    const card = page.getByRole('button', { name: '播放视频 底部' }).element();
    // The card's observer has had its first say once an observer of our own has had its.
    await new Promise<void>((resolve) => {
      const probe = new IntersectionObserver(() => {
        probe.disconnect();
        resolve();
      });
      probe.observe(card);
    });
    expect(videoThumbCache.has(LANDSCAPE)).toBe(false);

    // 150 px below the scroller's visible bottom edge.
    page.getByTestId('scroller').element().scrollTop = 3000 - 300 - 150;
    await expect.poll(() => videoThumbCache.has(LANDSCAPE), { timeout: 5000 }).toBe(true);
  });

  it('keeps the placeholder for a stalled file and still opens the preview', async () => {
    await devhost.setFaults([{ path: `/files${STALLED}`, kind: 'hang' }]);
    const videos = watchVideos();
    fakeClock();
    await render(<WithPreview path={STALLED} label="卡住的视频" />);
    const card = page.getByRole('button', { name: '播放视频 卡住的视频' });
    // The card starts its attempt once it is seen; then the wait runs out.
    await expect.poll(() => videos.length).toBe(1);
    vi.advanceTimersByTime(3000);
    await expect.poll(() => videos[0]?.hasAttribute('src')).toBe(false);
    await settle();
    expect(coverOf(card.element())).toBeNull();
    expect(videoThumbCache.has(STALLED)).toBe(false);
    await card.click();
    await expect
      .element(page.getByTestId('target'))
      .toHaveTextContent(JSON.stringify({ path: STALLED, label: '卡住的视频' }));
  });
});
