/*
 * Taps AudioCard in a real browser and compares the button's label and time with the shared
 * playback snapshot. The first group plays through the page's own media element; the second
 * installs a test host before rendering, so the same card plays through that. Playback state
 * belongs to the page and not to a rendered card, while the host, the injected faults and the
 * spies are reset after each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { devhost, testHostConfig, useHost } from '../../../test/helpers/test-host.ts';
import { AudioCard } from './audio-card.tsx';
import { getAudioPlayback } from './audio-playback.ts';
import { getToasts } from '../services/toasts.ts';

// The page's one player lives as long as the page, so each case plays a file of its own.
afterEach(async () => {
  // Runs after failed cases too, so a host or an injected HTTP 500 does not carry over into the
  // next case.
  useHost(null);
  await devhost.setFaults([]);
  vi.restoreAllMocks();
});

describe('audio card in a plain browser', () => {
  it('plays a file to its end and starts it again from the beginning on the next tap', async () => {
    const path = '/media/short-tone.wav';
    await render(<AudioCard path={path} />);
    // This locator is looked up again at each use and matches only while the label starts with 播放.
    // Finding it later therefore proves that the card has left the playing state.
    const card = page.getByRole('button', { name: '播放 short-tone.wav' });
    await card.click();
    await expect.element(page.getByRole('button', { name: '暂停 short-tone.wav' })).toBeVisible();
    // One digit of precision accepts a difference below 0.05, so roughly 0.55 to 0.65 s.
    await expect.poll(() => getAudioPlayback().duration).toBeCloseTo(0.6, 1);

    // The 0.6 s file ends; the snapshot lets go of it and the card offers to play again.
    await expect.element(card, { timeout: 5000 }).toBeVisible();
    expect(getAudioPlayback()).toMatchObject({ path: null, playing: false, position: 0 });
    // With the path back at null the card has no duration to show, so no clock text such as 0:00
    // may remain.
    expect(card.element().textContent).not.toMatch(/\d:\d\d/);

    await card.click();
    expect(getAudioPlayback()).toMatchObject({ path, playing: true });
    // Under half the clip's length: a tap that carried on from the end would read about 0.6
    // instead.
    expect(getAudioPlayback().position).toBeLessThan(0.3);
    await expect.element(page.getByRole('button', { name: '暂停 short-tone.wav' })).toBeVisible();
    await expect.element(card, { timeout: 5000 }).toBeVisible();
  });

  it('never leaves a missing file showing as playing', async () => {
    // Both ways the element reports the failure must have run: the rejected play and the error.
    const plays: { element: HTMLMediaElement; done: Promise<void> }[] = [];
    // Kept before the spy goes in, because the mock calls the real method; reading it from the
    // prototype inside the mock would make it call itself.
    const play = HTMLMediaElement.prototype.play;
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (
      this: HTMLMediaElement,
    ) {
      const started = play.call(this);
      // Both outcomes settle to undefined, so awaiting done cannot throw, while the player still
      // receives the original promise with its rejection.
      plays.push({ element: this, done: started.then(undefined, () => undefined) });
      return started;
    });
    await render(<AudioCard path="/media/missing.mp3" label="丢失的录音" />);
    const card = page.getByRole('button', { name: '播放 丢失的录音' });
    await card.click();
    await expect.poll(() => plays.length).toBe(1);
    const [played] = plays;
    await played?.done;
    await expect
      .poll(() => played?.element.error?.code)
      .toBe(MediaError.MEDIA_ERR_SRC_NOT_SUPPORTED);
    await expect.element(card).toBeVisible();
    expect(getAudioPlayback()).toMatchObject({ path: null, playing: false });
    await expect
      .poll(() => getToasts().at(-1))
      .toMatchObject({
        title: '无法播放',
        description: '播放失败：读不到这个音频，或浏览器不支持它的格式',
      });
  });

  it('pauses on a second tap and resumes where it was', async () => {
    const path = '/media/short-tone.wav';
    await render(<AudioCard path={path} label="提示音" />);
    await page.getByRole('button', { name: '播放 提示音' }).click();
    await expect.element(page.getByRole('button', { name: '暂停 提示音' })).toBeVisible();
    await page.getByRole('button', { name: '暂停 提示音' }).click();
    await expect.element(page.getByRole('button', { name: '播放 提示音' })).toBeVisible();
    // A pause keeps the path in the snapshot, whereas reaching the end clears it to null, as the
    // first case shows.
    expect(getAudioPlayback()).toMatchObject({ path, playing: false });
    await page.getByRole('button', { name: '播放 提示音' }).click();
    await expect.poll(() => getAudioPlayback().playing).toBe(true);
    expect(getAudioPlayback().path).toBe(path);
  });
});

describe('audio card with the host', () => {
  it('plays through the host and shows the time the host reports', async () => {
    useHost(await testHostConfig());
    await render(<AudioCard path="/media/interview.m4a" label="采访" />);
    await page.getByRole('button', { name: '播放 采访' }).click();
    const playing = page.getByRole('button', { name: '暂停 采访' });
    await expect.element(playing).toBeVisible();
    // The position keeps moving, so any second from 0:00 to 0:09 is accepted; only the total of
    // 0:30 is fixed.
    await expect.element(playing).toHaveTextContent(/0:0\d\/0:30/);
    await playing.click();
    await expect.element(page.getByRole('button', { name: '播放 采访' })).toBeVisible();
  });

  it('catches a tap that fails and stays ready to play', async () => {
    useHost(await testHostConfig());
    await devhost.setFaults([{ path: '/v1/preview/open', kind: 'status', status: 500 }]);
    // Keeps the expected warning out of the test output and records its arguments.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await render(<AudioCard path="/media/lecture.m4a" label="讲座" />);
    await page.getByRole('button', { name: '播放 讲座' }).click();
    await expect.poll(() => warn.mock.calls.length).toBe(1);
    // The console receives the text first and the fields second, the reverse of the card's warn
    // call, with the logger's module name in brackets.
    expect(warn.mock.calls[0]?.[0]).toBe('[audio] 播放失败');
    expect(warn.mock.calls[0]?.[1]).toMatchObject({ error: '预览失败：HTTP 500' });
    expect(getToasts().at(-1)).toMatchObject({
      title: '无法播放',
      description: '预览失败：HTTP 500',
    });
    await expect.element(page.getByRole('button', { name: '播放 讲座' })).toBeVisible();
  });
});
