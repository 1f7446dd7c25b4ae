import { workspaceFileUrl } from '../../fs/index.ts';

export interface VideoThumb {
  /** A JPEG data URL. */
  thumb: string;
  /** Seconds, 0 when unknown. */
  duration: number;
}

/** Thumbnails made so far, by workspace path; kept for the page's life. */
export const videoThumbCache = new Map<string, VideoThumb>();

export const THUMB_WIDTH = 320;
export const THUMB_WAIT_MS = 3000;
const THUMB_QUALITY = 0.7;
/** Far enough in to skip a black first frame, near enough for a short clip. */
const SEEK_SECONDS = 0.2;

function knownDuration(video: HTMLVideoElement): number {
  return Number.isFinite(video.duration) && video.duration > 0 ? video.duration : 0;
}

function drawFrame(video: HTMLVideoElement): string | null {
  const width = video.videoWidth > 0 ? video.videoWidth : 16;
  const height = video.videoHeight > 0 ? video.videoHeight : 9;
  const canvas = document.createElement('canvas');
  canvas.width = THUMB_WIDTH;
  canvas.height = Math.round((THUMB_WIDTH * height) / width);
  const context = canvas.getContext('2d');
  if (!context) return null;
  context.drawImage(video, 0, 0, canvas.width, canvas.height);
  return canvas.toDataURL('image/jpeg', THUMB_QUALITY);
}

/**
 * A still of the video's opening and its length, or null when the file gives no frame within
 * the wait. The element is emptied afterwards so the browser lets go of the media.
 */
export function makeVideoThumbnail(path: string): Promise<VideoThumb | null> {
  if (typeof document === 'undefined') return Promise.resolve(null);
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.preload = 'auto';
  return new Promise<VideoThumb | null>((resolve) => {
    let done = false;
    const finish = (result: VideoThumb | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      video.removeAttribute('src');
      video.load();
      resolve(result);
    };
    const timer = setTimeout(() => finish(null), THUMB_WAIT_MS);
    video.addEventListener('error', () => finish(null));
    video.addEventListener('seeked', () => {
      try {
        const thumb = drawFrame(video);
        finish(thumb ? { thumb, duration: knownDuration(video) } : null);
      } catch {
        finish(null);
      }
    });
    video.addEventListener(
      'loadeddata',
      () => {
        const duration = knownDuration(video) || 1;
        try {
          video.currentTime = Math.min(SEEK_SECONDS, duration / 2);
        } catch {
          finish(null);
        }
      },
      { once: true },
    );
    video.src = workspaceFileUrl(path);
  });
}

const pending = new Map<string, Promise<VideoThumb | null>>();

/** The cached thumbnail, or one made now; cards of the same file share one attempt. */
export function loadVideoThumbnail(path: string): Promise<VideoThumb | null> {
  const cached = videoThumbCache.get(path);
  if (cached) return Promise.resolve(cached);
  let attempt = pending.get(path);
  if (!attempt) {
    attempt = makeVideoThumbnail(path).then((result) => {
      pending.delete(path);
      if (result) videoThumbCache.set(path, result);
      return result;
    });
    pending.set(path, attempt);
  }
  return attempt;
}
