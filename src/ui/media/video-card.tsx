import { useEffect, useRef, useState } from 'react';
import { Film, Play } from 'lucide-react';
import { basenameOf } from '../../fs/index.ts';
import { formatClock } from './clock.ts';
import { useFilePreview } from './file-preview.tsx';
import { loadVideoThumbnail, videoThumbCache, type VideoThumb } from './video-thumbnail.ts';
import './media.css';

/** How near the visible area a card must come before its thumbnail is made. */
const NEAR_VIEW = '200px';

export interface VideoCardProps {
  path: string;
  label?: string;
}

/** A cover for one workspace video; a tap opens it in the host's player or the page's preview. */
export function VideoCard({ path, label }: VideoCardProps) {
  const name = label || basenameOf(path);
  const preview = useFilePreview();
  const card = useRef<HTMLButtonElement>(null);
  const [made, setMade] = useState<{ path: string; thumb: VideoThumb } | null>(null);
  const thumb = made?.path === path ? made.thumb : (videoThumbCache.get(path) ?? null);
  const hasThumb = thumb !== null;

  useEffect(() => {
    if (hasThumb) return;
    let mounted = true;
    const make = () => {
      void loadVideoThumbnail(path).then((result) => {
        if (mounted && result) setMade({ path, thumb: result });
      });
    };
    const element = card.current;
    if (!element || typeof IntersectionObserver === 'undefined') {
      make();
      return () => {
        mounted = false;
      };
    }
    const observer = new IntersectionObserver(
      (entries) => {
        if (!entries.some((entry) => entry.isIntersecting)) return;
        observer.disconnect();
        make();
      },
      // The margin must also widen the clip of scrolling boxes (the message list), not only the
      // page's viewport, or a card just below a list's edge would count as far away.
      { rootMargin: NEAR_VIEW, scrollMargin: NEAR_VIEW },
    );
    observer.observe(element);
    return () => {
      mounted = false;
      observer.disconnect();
    };
  }, [path, hasThumb]);

  const duration = thumb?.duration ?? 0;
  return (
    <button
      ref={card}
      type="button"
      className="media-video"
      aria-label={`播放视频 ${name}`}
      onClick={() => preview?.openFilePreview(label === undefined ? { path } : { path, label })}
    >
      <span className="media-video__cover">
        {thumb ? (
          <img className="media-video__thumb" src={thumb.thumb} alt="" />
        ) : (
          <span className="media-video__placeholder" aria-hidden="true">
            <Film size={16} />
          </span>
        )}
        <span className="media-video__play" aria-hidden="true">
          <Play size={22} />
        </span>
        {duration > 0 ? (
          <span className="media-video__duration">{formatClock(duration)}</span>
        ) : null}
      </span>
      <span className="media-video__name">{name}</span>
    </button>
  );
}
