/*
 * Renders a markdown file with its links and images resolved against the file's own place in the
 * workspace. The text is split into front matter and body, and the body goes through
 * react-markdown with custom link, image and table renderers. Those renderers ask the classifiers
 * in local-refs what a reference is and switch on the answer, so the decision about what may load
 * is made there and not in the markup.
 */
import { useMemo, useState } from 'react';
import Markdown, { type Components, type ExtraProps } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { RemoteImageButton } from '../../markdown/remote-image-button.tsx';
import '../../markdown/markdown.css';
import { splitFrontMatter } from './front-matter.ts';
import { classifyViewerImage, classifyViewerLink, type MediaKind } from './local-refs.ts';

const REMARK_PLUGINS = [remarkGfm];
// The link and image renderers decide by allow-list; the library's own filter would only drop
// the data images they keep.
const keepUrl = (url: string) => url;

type LinkProps = React.JSX.IntrinsicElements['a'] & ExtraProps;
type ImageProps = React.JSX.IntrinsicElements['img'] & ExtraProps;

function MediaPlayer({
  kind,
  url,
  label,
}: {
  kind: 'audio' | 'video';
  url: string;
  label?: string;
}) {
  return kind === 'video' ? (
    <video className="fv-media" src={url} controls preload="metadata" aria-label={label} />
  ) : (
    <audio className="fv-media" src={url} controls preload="metadata" aria-label={label} />
  );
}

/**
 * The image element is not created until the reader allows it, and the choice is kept per image in
 * component state. The request then carries no referrer and, to another origin, no cookies; a host
 * that does not answer with CORS headers leaves the image broken.
 */
function RemoteImage({ url, host, alt }: { url: string; host: string; alt: string }) {
  const [allowed, setAllowed] = useState(false);
  if (!allowed) return <RemoteImageButton url={url} host={host} onAllow={() => setAllowed(true)} />;
  return <img src={url} alt={alt} crossOrigin="anonymous" referrerPolicy="no-referrer" />;
}

/**
 * A null kind means the reference is not playable, so the caller falls back to a plain link or
 * image.
 */
function isMedia(kind: MediaKind): kind is 'audio' | 'video' {
  return kind !== null;
}

/** The element renderers for one file: its references resolve against its folder. */
function viewerComponents(filePath: string): Components {
  return {
    a({ href, children }: LinkProps) {
      const link = classifyViewerLink(href, filePath);
      switch (link.kind) {
        case 'local':
          if (isMedia(link.media)) return <MediaPlayer kind={link.media} url={link.url} />;
          return (
            <a className="md-link" href={link.url} target="_blank" rel="noopener noreferrer">
              {children}
            </a>
          );
        case 'external':
          return (
            <a className="md-link" href={link.href} target="_blank" rel="noopener noreferrer">
              {children}
            </a>
          );
        case 'text':
          return <>{children}</>;
        default: {
          // Fails to compile when a new link kind is added without a case above.
          const unknown: never = link;
          return unknown;
        }
      }
    },
    img({ src, alt }: ImageProps) {
      const image = classifyViewerImage(typeof src === 'string' ? src : '', filePath);
      const altText = alt ?? '';
      switch (image.kind) {
        case 'local':
          if (isMedia(image.media))
            return <MediaPlayer kind={image.media} url={image.url} label={altText || undefined} />;
          return <img src={image.url} alt={altText} decoding="async" />;
        case 'data':
          return <img src={image.url} alt={altText} decoding="async" />;
        case 'remote':
          return <RemoteImage url={image.url} host={image.host} alt={altText} />;
        case 'blocked':
          // A blocked data image, or one without alt text, leaves nothing behind; other blocked
          // images leave their alt text.
          return image.data || altText === '' ? null : (
            <span className="fv-image-text">{altText}</span>
          );
        default: {
          const unknown: never = image;
          return unknown;
        }
      }
    },
    table({ children }) {
      return (
        <div className="md-table-scroll">
          <table>{children}</table>
        </div>
      );
    },
  };
}

/**
 * A markdown file rendered as GitHub-flavoured markdown; raw HTML stays text. A leading YAML
 * front matter (a skill's name and description) is shown as a small block of its own, not read as
 * markdown, where it would become one huge heading.
 */
export function ViewerMarkdown({ path, text }: { path: string; text: string }) {
  // The renderers must keep their identity between renders. New functions would be new component
  // types to React, which would remount the elements, stop playing media and forget which remote
  // images were allowed.
  const components = useMemo(() => viewerComponents(path), [path]);
  const { frontMatter, body } = useMemo(() => splitFrontMatter(text), [text]);
  return (
    <article className="md-body fv-markdown">
      {frontMatter === null ? null : (
        <pre className="fv-front-matter" aria-label="文件元数据">
          <code>{frontMatter}</code>
        </pre>
      )}
      <Markdown remarkPlugins={REMARK_PLUGINS} components={components} urlTransform={keepUrl}>
        {body}
      </Markdown>
    </article>
  );
}
