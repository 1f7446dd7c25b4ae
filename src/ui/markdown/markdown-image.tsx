import { useState, type KeyboardEvent, type MouseEvent } from 'react';
import type { ExtraProps } from 'react-markdown';
import { useImageViewer } from '../media/image-viewer.tsx';
import { classifyImageSource, isActiveContentPath } from './markdown-links.ts';
import { RemoteImageButton } from './remote-image-button.tsx';

type ImageProps = React.JSX.IntrinsicElements['img'] & ExtraProps;

const FAILED_PREFIX = '图片加载失败 · 点击打开：';

/**
 * An image of an answer. Workspace images load at once. A remote one waits for a tap: a model led
 * astray by a page it read could otherwise carry the user's data out in an image address, fetched
 * without the user doing anything. Sources of any other kind never load.
 */
export function MarkdownImage({ src, alt }: ImageProps) {
  const { openImageViewer } = useImageViewer();
  const [failed, setFailed] = useState(false);
  const [allowed, setAllowed] = useState(false);
  const source = classifyImageSource(typeof src === 'string' ? src : '');
  const altText = alt ?? '';
  const label = altText || (typeof src === 'string' && src !== '' ? src : '图片');

  if (source.kind === 'blocked') {
    return <span className="md-image-fallback">{FAILED_PREFIX + label}</span>;
  }
  // HTML, SVG and XML workspace files get no link of their own on the app's origin.
  const href =
    source.kind === 'workspace' && isActiveContentPath(source.path)
      ? undefined
      : new URL(source.url, document.baseURI).href;

  if (failed) {
    return href === undefined ? (
      <span className="md-image-fallback">{FAILED_PREFIX + label}</span>
    ) : (
      <a className="md-image-fallback" href={href} target="_blank" rel="noopener noreferrer">
        {FAILED_PREFIX + label}
      </a>
    );
  }

  if (source.kind === 'remote' && !allowed) {
    return (
      <RemoteImageButton url={source.url} host={source.host} onAllow={() => setAllowed(true)} />
    );
  }

  const open = (event: MouseEvent) => {
    event.preventDefault();
    openImageViewer([{ src: source.url, alt: altText }], 0);
  };
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    openImageViewer([{ src: source.url, alt: altText }], 0);
  };
  const remote = source.kind === 'remote';
  return (
    <a
      className="md-image"
      href={href}
      onClick={open}
      {...(href === undefined ? { role: 'button', tabIndex: 0, onKeyDown } : {})}
    >
      <img
        src={source.url}
        alt={altText}
        decoding="async"
        {...(remote ? { crossOrigin: 'anonymous', referrerPolicy: 'no-referrer' } : {})}
        onError={() => setFailed(true)}
      />
    </a>
  );
}
