import type { AudioSink, PlayOutcome } from './audio-sink.ts';

interface Playback {
  audio: HTMLAudioElement;
  url: string;
  released: boolean;
  /** Settles the play call as interrupted; does nothing once it has settled. */
  interrupt(): void;
}

const PLAY_FAILED = '浏览器音频播放失败';

/** One page audio element at a time; a newer play or a stop ends the current sound. */
export function createBrowserAudioSink(): AudioSink {
  let current: Playback | null = null;
  let lastStopped = 0;

  function release(playback: Playback, interrupted: boolean): void {
    if (current === playback) current = null;
    if (!playback.released) {
      playback.released = true;
      playback.audio.onended = null;
      playback.audio.onerror = null;
      URL.revokeObjectURL(playback.url);
      try {
        playback.audio.pause();
      } catch {
        // Pausing an element that never started is harmless to skip.
      }
    }
    if (interrupted) playback.interrupt();
  }

  return {
    play(bytes, mimeType) {
      if (current) release(current, true);
      const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mimeType }));
      const audio = new Audio(url);
      return new Promise<PlayOutcome>((resolve, reject) => {
        let settled = false;
        const settle = (finish: () => void) => {
          if (settled) return;
          settled = true;
          finish();
        };
        const playback: Playback = {
          audio,
          url,
          released: false,
          interrupt: () => settle(() => resolve('interrupted')),
        };
        current = playback;
        audio.onended = () => {
          release(playback, false);
          settle(() => resolve('played'));
        };
        audio.onerror = () => {
          release(playback, false);
          settle(() => reject(new Error(PLAY_FAILED)));
        };
        audio.play().catch((error: unknown) => {
          // A play() cut short by our own pause rejects too; the interruption has settled it.
          release(playback, false);
          settle(() => reject(error instanceof Error ? error : new Error(PLAY_FAILED)));
        });
      });
    },

    async stop() {
      lastStopped = Date.now();
      if (current) release(current, true);
    },

    lastStoppedAt: () => lastStopped,
  };
}
