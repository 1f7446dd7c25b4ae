import { getHostConfig, hostFetch, readJsonBody } from '../../host/index.ts';
import { workspaceFileUrl } from '../../fs/index.ts';
import { asRecord, errorName, isRecord, messageOf, type FetchLike } from '../../shared/index.ts';
import { openNativePreview } from './native-preview.ts';

/** What the page's one audio player is doing; every audio card draws from it. */
export interface AudioPlayback {
  /** The file playing or paused, null when none. */
  path: string | null;
  playing: boolean;
  /** Seconds, as last sampled. */
  position: number;
  /** Seconds, 0 while unknown. */
  duration: number;
  /** Epoch ms of the last change. */
  sampledAt: number;
}

export type AudioPlaybackListener = (snapshot: AudioPlayback) => void;

export const IDLE_PLAYBACK: AudioPlayback = {
  path: null,
  playing: false,
  position: 0,
  duration: 0,
  sampledAt: 0,
};

export const POLL_PLAYING_MS = 250;
export const POLL_IDLE_MS = 1500;
/** After the host starts a file, its status is asked at once and twice more as playback settles. */
export const START_BURST_MS = [0, 120, 320] as const;

export interface AudioPlaybackOptions {
  fetch?: FetchLike;
  now?: () => number;
  /** Makes the page's one audio element on first use (browser mode). */
  createAudio?: () => HTMLAudioElement;
}

export interface AudioPlaybackService {
  get(): AudioPlayback;
  subscribe(listener: AudioPlaybackListener): () => void;
  /**
   * Plays, pauses or resumes the file; rejects when a host call fails or the page cannot play it,
   * with a message fit to show the user.
   */
  toggle(path: string): Promise<void>;
  /** Asks the host what it plays; never fails. */
  poll(): Promise<void>;
}

/** Seconds into the file now, moved on from the last sample while playing. */
export function estimatePlaybackPosition(snapshot: AudioPlayback, now = Date.now()): number {
  if (snapshot.path === null) return 0;
  if (!snapshot.playing) return snapshot.position;
  const position = Math.max(0, snapshot.position + Math.max(0, (now - snapshot.sampledAt) / 1000));
  return snapshot.duration > 0 ? Math.min(position, snapshot.duration) : position;
}

/** What the user is told when the page's own element cannot play the file. */
export function pagePlayFailureText(error: unknown): string {
  switch (errorName(error)) {
    case 'NotAllowedError':
      return '播放失败：浏览器不让这个页面自动出声，请再点一次';
    case 'NotSupportedError':
      return '播放失败：读不到这个音频，或浏览器不支持它的格式';
    default:
      return `播放失败：${messageOf(error)}`;
  }
}

function finiteOrZero(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export function createAudioPlayback(options: AudioPlaybackOptions = {}): AudioPlaybackService {
  const now = options.now ?? Date.now;
  const hostOptions = options.fetch ? { fetch: options.fetch } : {};
  const listeners = new Set<AudioPlaybackListener>();
  let snapshot = IDLE_PLAYBACK;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let polling = false;
  let audio: HTMLAudioElement | null = null;
  /** The file the shared element was last pointed at. */
  let elementPath: string | null = null;
  // A host that answered it has no native player (a desktop stand-in) leaves audio to the page.
  let hostPlays = true;
  const usesHost = () => hostPlays && getHostConfig() !== null;

  function publish(next: AudioPlayback): void {
    snapshot = next;
    for (const listener of [...listeners]) listener(snapshot);
  }
  function update(fields: Partial<Omit<AudioPlayback, 'sampledAt'>>): void {
    publish({ ...snapshot, ...fields, sampledAt: now() });
  }
  function reset(): void {
    publish(IDLE_PLAYBACK);
  }

  async function poll(): Promise<void> {
    const config = getHostConfig();
    if (!config || !hostPlays) return;
    try {
      const response = await hostFetch(config, '/v1/audio/status', { method: 'GET' }, hostOptions);
      if (!response.ok) return;
      const envelope = asRecord(await readJsonBody(response));
      if (envelope.ok !== true || !isRecord(envelope.result)) return;
      const result = envelope.result;
      update({
        path: typeof result.path === 'string' && result.path !== '' ? result.path : null,
        playing: result.playing === true,
        position: finiteOrZero(result.position),
        duration: finiteOrZero(result.duration),
      });
    } catch {
      // A missed status keeps the last snapshot; the next poll tries again.
    }
  }

  // One chain: the next poll is scheduled only once the last one settled, and only while watched.
  async function pollInChain(): Promise<void> {
    timer = null;
    polling = true;
    await poll();
    polling = false;
    if (listeners.size === 0) return;
    timer = setTimeout(() => void pollInChain(), snapshot.playing ? POLL_PLAYING_MS : POLL_IDLE_MS);
  }

  function burst(): void {
    for (const delay of START_BURST_MS) {
      if (delay === 0) void poll();
      else setTimeout(() => void poll(), delay);
    }
  }

  async function audioCommand(route: string): Promise<void> {
    const config = getHostConfig();
    if (!config) throw new Error('原生播放需要 App 环境');
    const response = await hostFetch(config, route, { method: 'POST' }, hostOptions);
    await response.body?.cancel();
    if (!response.ok) throw new Error(`音频命令失败：HTTP ${response.status}`);
  }

  async function toggleOnHost(path: string): Promise<void> {
    await poll();
    const before = snapshot;
    if (before.path === path && before.playing) {
      await audioCommand('/v1/audio/pause');
      update({ playing: false });
    } else if (before.path === path && before.position > 0) {
      await audioCommand('/v1/audio/resume');
      update({ playing: true });
    } else {
      try {
        await openNativePreview(path, { mode: 'audio', ...hostOptions });
      } catch (error) {
        if (errorName(error) !== 'UnsupportedError') throw error;
        hostPlays = false;
        await toggleInPage(path);
        return;
      }
      update({ path, playing: true, position: 0, duration: before.duration });
      burst();
    }
  }

  function element(): HTMLAudioElement {
    if (audio) return audio;
    const made = options.createAudio?.() ?? new Audio();
    made.preload = 'metadata';
    made.addEventListener('play', () => update({ playing: true }));
    made.addEventListener('pause', () => update({ playing: false }));
    made.addEventListener('loadedmetadata', () =>
      update({ duration: finiteOrZero(made.duration) }),
    );
    made.addEventListener('timeupdate', () =>
      update({ position: made.currentTime, duration: finiteOrZero(made.duration) }),
    );
    made.addEventListener('ended', reset);
    // A file that cannot be loaded or decoded must not stay on the cards as playing.
    made.addEventListener('error', () => {
      if (elementPath !== null && snapshot.path === elementPath) reset();
    });
    audio = made;
    return made;
  }

  async function startElement(player: HTMLAudioElement, path: string): Promise<void> {
    try {
      await player.play();
    } catch (error) {
      // A pause or a newer file cut this play short; that is not a failure of the file.
      if (errorName(error) === 'AbortError') return;
      if (elementPath === path && snapshot.path === path) reset();
      throw new Error(pagePlayFailureText(error), { cause: error });
    }
  }

  async function toggleInPage(path: string): Promise<void> {
    const player = element();
    if (snapshot.path === path) {
      if (snapshot.playing) player.pause();
      else await startElement(player, path);
      return;
    }
    elementPath = path;
    player.src = workspaceFileUrl(path);
    update({ path, playing: true, position: 0, duration: 0 });
    await startElement(player, path);
  }

  return {
    get: () => snapshot,

    subscribe(listener) {
      listeners.add(listener);
      if (usesHost() && timer === null && !polling) void pollInChain();
      return () => {
        listeners.delete(listener);
        if (listeners.size === 0 && timer !== null) {
          clearTimeout(timer);
          timer = null;
        }
      };
    },

    async toggle(path) {
      if (usesHost()) await toggleOnHost(path);
      else await toggleInPage(path);
    },

    poll,
  };
}

let pagePlayback: AudioPlaybackService | null = null;

/** The page's one player, made on first use. */
function playback(): AudioPlaybackService {
  pagePlayback ??= createAudioPlayback();
  return pagePlayback;
}

export function getAudioPlayback(): AudioPlayback {
  return playback().get();
}

export function subscribeAudioPlayback(listener: AudioPlaybackListener): () => void {
  return playback().subscribe(listener);
}

export function toggleAudioPlayback(path: string): Promise<void> {
  return playback().toggle(path);
}
