/*
 * Renders the media cards together at phone width and measures them in a real browser, against a
 * test host whose faults hold some files back. The first test brings the cards into their playing,
 * loading, loaded and broken states before it takes a screenshot. The second compares the widths
 * of cards that markdown produces. Both host settings and faults are shared between tests, so they
 * are reset after each one.
 */
import { afterEach, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { devhost, testHostConfig, useHost } from '../../../test/helpers/test-host.ts';
import { MarkdownBody } from '../markdown/markdown-body.tsx';
import { AudioCard } from './audio-card.tsx';
import { ImageThumb } from './image-thumb.tsx';
import { VideoCard } from './video-card.tsx';
import { videoThumbCache } from './video-thumbnail.ts';

afterEach(async () => {
  useHost(null);
  await devhost.setFaults([]);
});

it('lays the media widgets out at phone size', async () => {
  await page.viewport(390, 844);
  useHost(await testHostConfig());
  // Requests that hang keep slow.png on its loading placeholder and stalled.webm without a
  // thumbnail while the layout is measured.
  await devhost.setFaults([
    { path: '/files/media/slow.png', kind: 'hang' },
    { path: '/files/media/stalled.webm', kind: 'hang' },
  ]);
  await render(
    <div
      style={{
        display: 'grid',
        gap: 12,
        padding: 16,
        background: '#f8fafc',
        fontFamily: 'system-ui, sans-serif',
      }}
    >
      <AudioCard path="/media/voice-memo-with-a-rather-long-name-2024-05-01.m4a" />
      <AudioCard path="/media/meeting.m4a" label="周会录音" />
      <VideoCard path="/media/landscape-1080p.webm" label="演示视频" />
      <VideoCard path="/media/stalled.webm" />
      <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap' }}>
        <ImageThumb path="/media/picture.png" />
        <ImageThumb path="/media/slow.png" />
        <ImageThumb path="/media/gone.png" />
      </div>
    </div>,
  );
  await page.getByRole('button', { name: '播放 周会录音' }).click();
  await expect.element(page.getByRole('button', { name: '暂停 周会录音' })).toBeVisible();
  // The thumbnail is made in the background, so the screenshot has to wait until the cache holds
  // it.
  await expect.poll(() => videoThumbCache.has('/media/landscape-1080p.webm')).toBe(true);
  // While an image loads its link is aria-hidden and cannot be found by role, so finding it shows
  // that loading has ended. A failed image has no link at all, only a span with the img role,
  // which the next check finds by file name.
  await expect.element(page.getByRole('link', { name: 'picture.png' })).toBeVisible();
  await expect.element(page.getByRole('img', { name: 'gone.png' })).toBeVisible();

  // The grid has 16 px of padding, so no card may reach past 390 - 16 = 374 px.
  for (const card of document.querySelectorAll('.media-audio, .media-video'))
    expect(card.getBoundingClientRect().right).toBeLessThanOrEqual(390 - 16);
  await page.screenshot({ path: '../../../test-results/media-cards-phone.png' });
  await page.getByRole('button', { name: '暂停 周会录音' }).click();
  // The pause must reach the host before the next test takes the host away.
  await expect.element(page.getByRole('button', { name: '播放 周会录音' })).toBeVisible();
});

it('gives file cards and audio cards in an answer the same width', async () => {
  await page.viewport(390, 844);
  const screen = await render(
    <div style={{ width: 358 }}>
      <MarkdownBody
        text={
          '[录音](/media/short-tone.mp3)\n\n[报告](/docs/report.pdf)\n\n[页面](/site/index.html)'
        }
        settled
      />
    </div>,
  );
  // Rounding hides sub-pixel differences, and a card that is not there counts as 0 instead of
  // throwing.
  const widths = () =>
    ['.media-audio', 'a.md-file-card', 'button.md-file-card'].map((selector) =>
      Math.round(screen.container.querySelector(selector)?.getBoundingClientRect().width ?? 0),
    );
  await expect.poll(() => widths()[0]).toBeGreaterThan(0);
  const [audio, ...files] = widths();
  // The audio width is known to be above 0 by now, so a missing file card, counted as 0, fails
  // here too.
  expect(files).toEqual([audio, audio]);
});
