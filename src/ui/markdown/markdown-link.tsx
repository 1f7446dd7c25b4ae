/*
 * Turns a Markdown anchor into what the answer shows. The href is classified once and the
 * resulting kind picks a mini-app card, a workspace card, an outgoing anchor or the bare children;
 * a workspace path is then split again by file kind into audio, video or a plain file card. Cards
 * take a string label, so the children are reduced to text first, while the other outcomes keep
 * them as rendered.
 */
import { Children, type ReactNode } from 'react';
import type { ExtraProps } from 'react-markdown';
import { classifyFileKind } from '../../shared/index.ts';
import { AudioCard } from '../media/audio-card.tsx';
import { useFilePreview } from '../media/file-preview.tsx';
import { VideoCard } from '../media/video-card.tsx';
import { FileCard, MiniAppCard } from './cards.tsx';
import { classifyLink } from './markdown-links.ts';

type LinkProps = React.JSX.IntrinsicElements['a'] & ExtraProps;

/** The link's text when its content is nothing but text. */
function plainLabel(children: ReactNode): string | undefined {
  const parts = Children.toArray(children);
  if (parts.length === 0) return undefined;
  // One element among the children, such as bold text, makes the whole label undefined rather than
  // a partial string.
  if (!parts.every((part) => typeof part === 'string' || typeof part === 'number'))
    return undefined;
  const text = parts.join('');
  return text === '' ? undefined : text;
}

function WorkspaceLink({ path, label }: { path: string; label: string | undefined }) {
  const preview = useFilePreview();
  switch (classifyFileKind(path).kind) {
    case 'audio':
      return <AudioCard path={path} label={label} />;
    case 'video':
      return <VideoCard path={path} label={label} />;
    default: {
      // Without a preview object, onOpen stays undefined instead of becoming a handler that would
      // fail on tap.
      const onOpen = preview ? () => preview.openFilePreview({ path, label }) : undefined;
      return <FileCard path={path} label={label} onOpen={onOpen} />;
    }
  }
}

/** A link in an answer: a mini-app or file card, a link out, or only its content. */
export function MarkdownLink({ href, children }: LinkProps) {
  const target = classifyLink(href);
  switch (target.kind) {
    case 'app':
      return <MiniAppCard appId={target.appId} label={plainLabel(children)} />;
    case 'workspace':
      return <WorkspaceLink path={target.path} label={plainLabel(children)} />;
    case 'external':
      return (
        <a className="md-link" href={target.href} target="_blank" rel="noopener noreferrer">
          {children}
        </a>
      );
    case 'none':
      return <>{children}</>;
    default: {
      // Type-checks only while each LinkTarget kind has a case above, so a new kind is reported
      // here.
      const unknown: never = target;
      return unknown;
    }
  }
}
