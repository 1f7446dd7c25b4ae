/*
 * Exercises the audio playback service at three levels. The position estimate is checked as a pure
 * function. Taps run against two dev hosts shared by that whole block, one scripted with a player
 * and one without, and the status polling runs on fake timers with a scripted fetch. Each service
 * is created fresh inside its test, so a snapshot or a decision to leave the host never carries
 * over. The stubbed window decides whether the service sees a host, and it has to be in place
 * before the first toggle, poll or subscribe, since those read the config when they are called.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestDevhost, type TestDevhost } from '../../../test/helpers/devhost.ts';
import type { PreviewFixtures } from '../../../devhost/routes/preview.ts';
import type { HostConfig } from '../../host/index.ts';
import type { FetchLike } from '../../shared/index.ts';
import {
  IDLE_PLAYBACK,
  createAudioPlayback,
  estimatePlaybackPosition,
  type AudioPlayback,
} from './audio-playback.ts';

/**
 * With null the window exists but carries no config, which the service treats as a plain browser.
 */
function inApp(config: HostConfig | null): void {
  vi.stubGlobal('window', config ? { __APP__: config } : {});
}

// Fake timers left on would stall the tests that wait for real replies, and a leftover window
// would decide the next test's mode.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('estimatePlaybackPosition', () => {
  // The sample is taken at 10,000 ms, so a now of 12,500 means 2.5 seconds have passed.
  const at = (fields: Partial<AudioPlayback>): AudioPlayback => ({
    ...IDLE_PLAYBACK,
    path: '/a.mp3',
    sampledAt: 10_000,
    ...fields,
  });
  // Playing adds the elapsed time: 4 + 2.5 = 6.5. Past the end, 9 + 5 = 14 is capped at the
  // duration 10, while a duration of 0 means unknown and leaves 14 uncapped. A clock one second
  // behind the sample counts as no time passed, so the position stays 3 and does not drop to 2.
  it.each([
    ['no file', { path: null, playing: true, position: 4 }, 12_000, 0],
    ['paused', { playing: false, position: 4, duration: 10 }, 12_000, 4],
    ['playing', { playing: true, position: 4, duration: 10 }, 12_500, 6.5],
    ['playing past the end', { playing: true, position: 9, duration: 10 }, 15_000, 10],
    ['playing, length unknown', { playing: true, position: 9 }, 15_000, 14],
    ['a clock behind the sample', { playing: true, position: 3, duration: 10 }, 9_000, 3],
  ])('%s', (_name, fields, now, seconds) => {
    expect(estimatePlaybackPosition(at(fields), now)).toBe(seconds);
  });
});

describe('host playback against the scripted player', () => {
  const fixtures: PreviewFixtures = { preview: { audioDuration: 60 } };
  let host: TestDevhost;
  let bare: TestDevhost;
  // Only the first host gets the preview fixture. The other refuses the native open as
  // unsupported, which is what moves playback into the page.
  beforeAll(async () => {
    host = await startTestDevhost({ fixtures });
    bare = await startTestDevhost();
  });
  afterAll(async () => {
    await host.dispose();
    await bare.dispose();
  });
  afterEach(() => {
    host.clearRecorded();
    host.setFaults([]);
  });

  it('opens and plays on the first tap, pauses on the second and resumes on the third', async () => {
    inApp(host.config);
    const player = createAudioPlayback();
    const path = '/audio/memo.m4a';

    await player.toggle(path);
    expect(host.recorded('preview.open')).toEqual([{ path, mode: 'audio' }]);
    // The position 0 is set by the toggle itself, before any reply of the burst can arrive.
    expect(player.get()).toMatchObject({ path, playing: true, position: 0 });
    // The tap's own poll, then the burst at 0, 120 and 320 ms.
    await expect.poll(() => host.recorded('audio.status').length).toBe(4);
    // The duration can only come from a status reply: the open itself carried over the 0 of the
    // idle snapshot.
    expect(player.get()).toMatchObject({ path, playing: true, duration: 60 });

    await player.toggle(path);
    expect(host.recorded('audio.pause')).toHaveLength(1);
    expect(player.get()).toMatchObject({ path, playing: false });

    // Resuming needs a position above 0 in the status polled by this tap. At 0 the service would
    // open the file again, and the single recorded open below rules that out.
    await player.toggle(path);
    expect(host.recorded('audio.resume')).toHaveLength(1);
    expect(player.get()).toMatchObject({ path, playing: true });
    expect(host.recorded('preview.open')).toHaveLength(1);
    await player.poll();
    // The fourth status was sent 320 ms after the start, so the host's player had run that long
    // before the pause. A restart from 0 would fall short of this.
    expect(player.get().position).toBeGreaterThan(0.3);
  });

  it('opens another file instead of pausing the one playing', async () => {
    inApp(host.config);
    const player = createAudioPlayback();
    await player.toggle('/audio/one.mp3');
    await player.toggle('/audio/two.mp3');
    expect(host.recorded('preview.open')).toEqual([
      { path: '/audio/one.mp3', mode: 'audio' },
      { path: '/audio/two.mp3', mode: 'audio' },
    ]);
    // The tap's own poll reports the first file as playing, but the paths differ, so the service
    // goes straight to the open.
    expect(host.recorded('audio.pause')).toEqual([]);
    expect(player.get()).toMatchObject({ path: '/audio/two.mp3', playing: true });
  });

  it('fails a tap whose host call fails and keeps what the snapshot had', async () => {
    inApp(host.config);
    const player = createAudioPlayback();
    await player.toggle('/audio/memo.m4a');
    // The pause command throws before the snapshot is updated, so the file still counts as playing
    // and the next tap tries to pause again.
    host.setFaults([{ path: '/v1/audio/pause', kind: 'status', status: 503 }]);
    await expect(player.toggle('/audio/memo.m4a')).rejects.toThrow('音频命令失败：HTTP 503');
    expect(player.get()).toMatchObject({ path: '/audio/memo.m4a', playing: true });
  });

  /** A stand-in for the page's audio element whose play answers as the test says. */
  function fakeElement(play: () => Promise<void>) {
    // A real EventTarget lets the service's listeners fire when a test dispatches an event. The
    // NaN duration is what an audio element reports before its metadata has loaded, and the
    // service turns it into 0.
    const element = Object.assign(new EventTarget(), {
      src: '',
      preload: '',
      duration: Number.NaN,
      currentTime: 0,
      play,
      // Fires no pause event, so a test that wants the snapshot paused has to dispatch one itself.
      pause: () => undefined,
    });
    return element as unknown as HTMLAudioElement;
  }

  it('plays in the page where the host has no native player, and asks the host no more', async () => {
    inApp(bare.config);
    // The callback may name the element it belongs to because play runs only after the assignment
    // is done.
    const element: HTMLAudioElement = fakeElement(() => {
      element.dispatchEvent(new Event('play'));
      return Promise.resolve();
    });
    const player = createAudioPlayback({ createAudio: () => element });
    await player.toggle('/audio/memo.m4a');
    expect(element.src).toBe('/files/audio/memo.m4a');
    expect(player.get()).toMatchObject({ path: '/audio/memo.m4a', playing: true });
    // The snapshot follows the element's events. This one marks the file paused, so the next
    // toggle calls play again and leaves the source as it is.
    element.dispatchEvent(new Event('pause'));
    await player.toggle('/audio/memo.m4a');
    expect(bare.recorded('audio.status')).toEqual([]);
    expect(player.get()).toMatchObject({ path: '/audio/memo.m4a', playing: true });
  });

  it.each([
    ['NotSupportedError', '播放失败：读不到这个音频，或浏览器不支持它的格式'],
    ['NotAllowedError', '播放失败：浏览器不让这个页面自动出声，请再点一次'],
  ])('says why the page could not play the file (%s)', async (name, text) => {
    inApp(bare.config);
    // The message differs from both expected texts, which shows that the error's name picks what
    // the user reads.
    const refusal = new DOMException('The element has no supported sources.', name);
    const player = createAudioPlayback({
      createAudio: () => fakeElement(() => Promise.reject(refusal)),
    });
    await expect(player.toggle('/audio/memo.m4a')).rejects.toThrow(text);
    // Compares identity: the failed start publishes the shared idle object itself, so no card
    // keeps showing the file as playing.
    expect(player.get()).toBe(IDLE_PLAYBACK);
  });
});

describe('status polling', () => {
  const CONFIG: HostConfig = { baseUrl: 'http://127.0.0.1:9', token: 't' };
  const statusReply = (result: Record<string, unknown>) =>
    new Response(JSON.stringify({ ok: true, result }), {
      status: 200,
      headers: { 'content-type': 'application/json' },
    });

  /** A host whose next status answer the test sets; it counts the calls. */
  function scriptedHost() {
    // Without a path the snapshot stays without a file and the chain keeps its idle interval.
    let answer: () => Promise<Response> = () => Promise.resolve(statusReply({ playing: false }));
    const script = {
      calls: 0,
      // Stays in force for every later call until replaced; a call already waiting keeps the
      // promise it was given.
      answer(next: () => Promise<Response>) {
        answer = next;
      },
      fetch: (() => {
        script.calls += 1;
        return answer();
      }) as FetchLike,
    };
    return script;
  }

  function deferred() {
    // The promise runs its callback at once, so the placeholder is already replaced by the real
    // resolver when the pair is returned.
    let resolve: (response: Response) => void = () => {};
    const promise = new Promise<Response>((done) => {
      resolve = done;
    });
    return { promise, resolve };
  }

  it('polls at once, then every 1500 ms while idle and every 250 ms while playing', async () => {
    vi.useFakeTimers();
    inApp(CONFIG);
    const host = scriptedHost();
    const player = createAudioPlayback({ fetch: host.fetch });
    player.subscribe(() => {});
    // Advancing by 0 lets the first poll settle, and only then does the 1500 ms timer start.
    await vi.advanceTimersByTimeAsync(0);
    expect(host.calls).toBe(1);
    await vi.advanceTimersByTimeAsync(1499);
    expect(host.calls).toBe(1);
    // Set one millisecond before the second poll, whose reply then shortens the following wait to
    // 250 ms.
    host.answer(() =>
      Promise.resolve(statusReply({ path: '/a.mp3', playing: true, position: 3, duration: 9 })),
    );
    await vi.advanceTimersByTimeAsync(1);
    expect(host.calls).toBe(2);
    expect(player.get()).toMatchObject({ path: '/a.mp3', playing: true, position: 3, duration: 9 });
    await vi.advanceTimersByTimeAsync(250);
    expect(host.calls).toBe(3);
    await vi.advanceTimersByTimeAsync(250);
    expect(host.calls).toBe(4);
  });

  it('keeps the snapshot through polls that fail', async () => {
    vi.useFakeTimers();
    inApp(CONFIG);
    const host = scriptedHost();
    const player = createAudioPlayback({ fetch: host.fetch });
    host.answer(() =>
      Promise.resolve(statusReply({ path: '/a.mp3', playing: false, position: 3, duration: 9 })),
    );
    await player.poll();
    // Each successful status publishes a new object, so finding this same one later proves that
    // nothing was published.
    const kept = player.get();
    // In order: a body that is not JSON, a bad status despite an ok envelope, an envelope that
    // reports an error, an ok envelope without a result, and a fetch that rejects.
    const failures: (() => Promise<Response>)[] = [
      () => Promise.resolve(new Response('<html>down</html>', { status: 200 })),
      () => Promise.resolve(new Response(JSON.stringify({ ok: true }), { status: 500 })),
      () => Promise.resolve(new Response(JSON.stringify({ ok: false, error: { code: 'E_IO' } }))),
      () => Promise.resolve(new Response(JSON.stringify({ ok: true }), { status: 200 })),
      () => Promise.reject(new TypeError('fetch failed')),
    ];
    for (const failure of failures) {
      host.answer(failure);
      await player.poll();
      expect(player.get()).toBe(kept);
    }
  });

  it('runs one chain: the next poll waits for the last one to settle', async () => {
    vi.useFakeTimers();
    inApp(CONFIG);
    const host = scriptedHost();
    const slow = deferred();
    host.answer(() => slow.promise);
    const player = createAudioPlayback({ fetch: host.fetch });
    player.subscribe(() => {});
    // The first poll is still in flight, and that alone must keep a second listener from starting
    // a second chain.
    player.subscribe(() => {});
    await vi.advanceTimersByTimeAsync(10_000);
    expect(host.calls).toBe(1);
    host.answer(() => Promise.resolve(statusReply({ playing: false })));
    slow.resolve(statusReply({ playing: false }));
    await vi.advanceTimersByTimeAsync(1500);
    expect(host.calls).toBe(2);
  });

  it('stops with the last listener, also when that poll was still in flight', async () => {
    vi.useFakeTimers();
    inApp(CONFIG);
    const host = scriptedHost();
    const player = createAudioPlayback({ fetch: host.fetch });
    const first = player.subscribe(() => {});
    const second = player.subscribe(() => {});
    await vi.advanceTimersByTimeAsync(0);
    // One listener is left, so the pending timer survives and the second poll comes at 1500 ms.
    first();
    await vi.advanceTimersByTimeAsync(1500);
    expect(host.calls).toBe(2);
    second();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(host.calls).toBe(2);

    const slow = deferred();
    host.answer(() => slow.promise);
    const third = player.subscribe(() => {});
    await vi.advanceTimersByTimeAsync(0);
    expect(host.calls).toBe(3);
    // No timer exists while the poll is in flight, so there is nothing to clear. The chain ends
    // because it finds no listeners once the reply has settled; the playing reply would otherwise
    // bring a poll after 250 ms.
    third();
    slow.resolve(statusReply({ playing: true }));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(host.calls).toBe(3);
  });

  it('never polls without the host', async () => {
    vi.useFakeTimers();
    inApp(null);
    const host = scriptedHost();
    const player = createAudioPlayback({ fetch: host.fetch });
    player.subscribe(() => {});
    await vi.advanceTimersByTimeAsync(5000);
    expect(host.calls).toBe(0);
  });
});
