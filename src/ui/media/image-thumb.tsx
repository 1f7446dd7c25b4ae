import { useState, type MouseEvent } from 'react';
import { ImageOff, LoaderCircle } from 'lucide-react';
import { basenameOf, workspaceFileUrl } from '../../fs/index.ts';
import type { OriginRect } from './image-viewer-state.ts';
import './media.css';

export interface ImageThumbProps {
  path: string;
  alt?: string;
  /** Gets the tapped link's place on screen, for the viewer to open from. */
  onClick?: (origin: OriginRect) => void;
}

type LoadState = 'loading' | 'loaded' | 'broken';

/** A workspace image in a message or a tool card: a placeholder while it loads or when it fails. */
export function ImageThumb({ path, alt, onClick }: ImageThumbProps) {
  const [loaded, setLoaded] = useState<{ path: string; state: LoadState }>({
    path,
    state: 'loading',
  });
  const state = loaded.path === path ? loaded.state : 'loading';
  const name = basenameOf(path);
  const text = alt || name;

  if (state === 'broken')
    return (
      <span className="media-thumb media-thumb--broken" role="img" aria-label={text} title={path}>
        <ImageOff size={20} aria-hidden="true" />
        <span className="media-thumb__name">{name}</span>
      </span>
    );

  const src = workspaceFileUrl(path);
  const loading = state === 'loading';
  function open(event: MouseEvent<HTMLAnchorElement>): void {
    // The link is there for long-press and new-tab; a tap opens the in-page viewer instead.
    event.preventDefault();
    const rect = event.currentTarget.getBoundingClientRect();
    onClick?.({ left: rect.left, top: rect.top, width: rect.width, height: rect.height });
  }
  return (
    <span className="media-thumb" data-state={state}>
      {loading ? (
        <span className="media-thumb__placeholder" role="status">
          <LoaderCircle className="media-spin" size={18} aria-hidden="true" />
          <span>加载中…</span>
        </span>
      ) : null}
      <a
        className="media-thumb__link"
        href={new URL(src, document.baseURI).href}
        title="点击查看大图"
        aria-hidden={loading ? true : undefined}
        tabIndex={loading ? -1 : undefined}
        onClick={open}
      >
        <img
          className="media-thumb__image"
          src={src}
          alt={text}
          loading="lazy"
          decoding="async"
          onLoad={() => setLoaded({ path, state: 'loaded' })}
          onError={() => setLoaded({ path, state: 'broken' })}
        />
      </a>
    </span>
  );
}
