/*
 * Runs the browser sink on real audio elements, with generated silent clips short enough to finish
 * or long enough to be cut off. `settlements` turns a play into a list of outcomes, and
 * `watchObjectUrls` lists the object URLs made and revoked, so the tests can check both how a play
 * ends and that its URL is given back. The click in `beforeAll` has to come first, or playback
 * could be refused.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { createBrowserAudioSink } from './browser-audio-sink.ts';
import { watchObjectUrls } from '../../../test/helpers/object-urls.ts';

/** A silent 16-bit mono WAV of the given length. */
function silentWav(ms: number): Uint8Array {
  const rate = 8000;
  // An 80 ms clip has 8000 * 80 / 1000 = 640 samples of two bytes, so 1280 data bytes follow the
  // 44-byte header. They stay zero, which is silence.
  const samples = Math.round((rate * ms) / 1000);
  const view = new DataView(new ArrayBuffer(44 + samples * 2));
  const ascii = (offset: number, text: string) => {
    for (let i = 0; i < text.length; i += 1) view.setUint8(offset + i, text.charCodeAt(i));
  };
  ascii(0, 'RIFF');
  // The RIFF size leaves out the first 8 bytes of the file: 36 + 1280 = 1316 for a file of 1324.
  // `true` writes little-endian, as WAV requires.
  view.setUint32(4, 36 + samples * 2, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, samples * 2, true);
  return new Uint8Array(view.buffer);
}

/** Counts how often a play settles, and how. */
function settlements(play: Promise<string>) {
  const outcomes: string[] = [];
  // Handles both outcomes, so `settled` doesn't reject and a failed play can be awaited like any
  // other.
  const settled = play.then(
    (value) => outcomes.push(value),
    (error: Error) => outcomes.push(`error: ${error.message}`),
  );
  return { outcomes, settled };
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('browser audio sink', () => {
  beforeAll(async () => {
    // Chromium lets a page play sound only after the user interacted with it.
    const button = document.createElement('button');
    button.textContent = 'play';
    document.body.append(button);
    await userEvent.click(button);
    button.remove();
  });

  it('plays to the end once and revokes its object URL', async () => {
    const urls = watchObjectUrls();
    const { outcomes, settled } = settlements(
      createBrowserAudioSink().play(silentWav(80), 'audio/wav'),
    );
    await settled;
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(outcomes).toEqual(['played']);
    expect(urls.created).toHaveLength(1);
    expect(urls.revoked).toEqual(urls.created);
    // A revoked blob URL can't be fetched, so this tests the browser's own state and not just the
    // recorded calls.
    await expect(fetch(urls.created[0] as string)).rejects.toThrow();
  });

  it('settles the first of two quick plays as interrupted before the second plays', async () => {
    const urls = watchObjectUrls();
    const sink = createBrowserAudioSink();
    const first = settlements(sink.play(silentWav(5000), 'audio/wav'));
    const second = settlements(sink.play(silentWav(80), 'audio/wav'));
    await first.settled;
    // The second `play` call interrupts the first before it returns, so the first settles while
    // the 80 ms clip is still pending.
    expect(second.outcomes).toEqual([]);
    await second.settled;
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(first.outcomes).toEqual(['interrupted']);
    expect(second.outcomes).toEqual(['played']);
    expect(urls.revoked).toEqual(urls.created);
  });

  it('stops the current sound as interrupted and records when', async () => {
    const urls = watchObjectUrls();
    const sink = createBrowserAudioSink();
    const playing = settlements(sink.play(silentWav(5000), 'audio/wav'));
    await new Promise((resolve) => setTimeout(resolve, 50));
    const before = Date.now();
    await sink.stop();
    expect(sink.lastStoppedAt()).toBeGreaterThanOrEqual(before);
    await playing.settled;
    // With nothing current any more, a second stop may not settle or revoke anything again.
    await sink.stop();
    expect(playing.outcomes).toEqual(['interrupted']);
    expect(urls.revoked).toEqual(urls.created);
  });

  it('only notes the time when stopped with nothing playing', async () => {
    const urls = watchObjectUrls();
    const sink = createBrowserAudioSink();
    expect(sink.lastStoppedAt()).toBe(0);
    await sink.stop();
    expect(sink.lastStoppedAt()).toBeGreaterThan(0);
    expect(urls.created).toEqual([]);
  });

  it('fails once on bytes the element cannot play', async () => {
    const urls = watchObjectUrls();
    const { outcomes, settled } = settlements(
      createBrowserAudioSink().play(new Uint8Array([1, 2, 3, 4]), 'audio/wav'),
    );
    await settled;
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(outcomes).toHaveLength(1);
    // Either the `error` event or the rejected `play()` may come first, and their messages can
    // differ, so only the prefix is matched.
    expect(outcomes[0]).toMatch(/^error: /);
    expect(urls.revoked).toEqual(urls.created);
  });
});
