/*
 * Draws one user message from its raw text. UserMessage decides by the text alone whether to draw
 * nothing, task cards or a plain message, and hands what the user typed to UserBubble. There the
 * text is split into parts, shownParts tidies and groups them, and each group becomes a bubble, a
 * file card or a gallery. Galleries share one viewer list, so an image's index counts through the
 * whole message and not within its gallery.
 */
import { memo, useMemo, type ReactNode } from 'react';
import { classifyFileKind } from '../../shared/index.ts';
import { workspaceFileUrl } from '../../fs/index.ts';
import { isDiagramReminder } from '../diagram/diagram-reminder.ts';
import { FileCard } from '../markdown/cards.tsx';
import { AudioCard } from '../media/audio-card.tsx';
import { useFilePreview } from '../media/file-preview.tsx';
import { ImageThumb } from '../media/image-thumb.tsx';
import { useImageViewerOptional } from '../media/image-viewer.tsx';
import { VideoCard } from '../media/video-card.tsx';
import { MessageTime } from './status-rows.tsx';
import { TaskNotificationCard } from './task-card.tsx';
import { isTaskNotificationMessage, parseTaskNotifications } from './task-notifications.ts';
import { splitUserText, type UserTextPart } from './user-text.ts';
import './rows.css';

export interface UserMessageProps {
  text: string;
  ts?: number;
}

/**
 * The user's message. A diagram-failure reminder is for the model only and draws nothing; task
 * notifications become task cards, and the user's own text after them is drawn like any other.
 */
export const UserMessage = memo(function UserMessage({ text, ts }: UserMessageProps) {
  if (isDiagramReminder(text)) return null;
  if (isTaskNotificationMessage(text)) {
    const { notifications, residualText } = parseTaskNotifications(text);
    // The same task can be notified more than once in a message, so the position is part of the
    // key. The time is drawn inside UserBubble, so a message of notifications alone shows none.
    return (
      <div className="user-msg">
        <div className="user-msg__tasks">
          {notifications.map((notif, index) => (
            <TaskNotificationCard key={`${index}:${notif.taskId}`} notif={notif} />
          ))}
        </div>
        {residualText !== '' && <UserBubble text={residualText} ts={ts} />}
      </div>
    );
  }
  return (
    <div className="user-msg">
      <UserBubble text={text} ts={ts} />
    </div>
  );
});

/**
 * `index` is the image's place among all images of the message; it must match the order of `items`
 * in UserBubble.
 */
type Shown =
  | { kind: 'text'; value: string }
  | { kind: 'images'; images: { path: string; alt: string; index: number }[] }
  | { kind: 'file'; path: string; label: string };

/** Text parts trimmed and empty ones dropped; neighbouring images share one gallery. */
function shownParts(parts: readonly UserTextPart[]): Shown[] {
  const shown: Shown[] = [];
  // Not reset between galleries: image, text, image, image gives 0 in the first gallery and 1, 2
  // in the second.
  let imageIndex = 0;
  for (const part of parts) {
    if (part.kind === 'text') {
      // Dropping blank text also joins galleries: two image links with only a line break between
      // them end up side by side in `shown`.
      const value = part.value.trim();
      if (value !== '') shown.push({ kind: 'text', value });
    } else if (part.kind === 'file') {
      shown.push(part);
    } else {
      const image = { path: part.path, alt: part.alt, index: imageIndex++ };
      // Only the entry just before counts, so a text or file between two images starts a new
      // gallery. The array pushed to was created in this call, so the input parts stay unchanged.
      const last = shown.at(-1);
      if (last?.kind === 'images') last.images.push(image);
      else shown.push({ kind: 'images', images: [image] });
    }
  }
  return shown;
}

function UserBubble({ text, ts }: UserMessageProps) {
  const viewer = useImageViewerOptional();
  const preview = useFilePreview();
  const shown = useMemo(() => shownParts(splitUserText(text)), [text]);
  // Flattened in the same order in which shownParts numbered the images, so `items[image.index]`
  // is the image clicked. A part filtered out or reordered here would open the wrong one.
  const items = useMemo(
    () =>
      shown.flatMap((part) =>
        part.kind === 'images'
          ? part.images.map((image) => ({ src: workspaceFileUrl(image.path), alt: image.alt }))
          : [],
      ),
    [shown],
  );
  // Must stay below the hooks, since React needs the same hooks on each render. A blank message
  // draws nothing, not even its time.
  if (shown.length === 0) return null;

  const file = (path: string, label: string): ReactNode => {
    // Anything not classified as audio or video gets the plain card, including an image attached
    // as an ordinary link. Without a preview provider the card receives no open handler.
    switch (classifyFileKind(path).kind) {
      case 'audio':
        return <AudioCard path={path} label={label} />;
      case 'video':
        return <VideoCard path={path} label={label} />;
      default:
        return (
          <FileCard
            path={path}
            label={label}
            onOpen={preview ? () => preview.openFilePreview({ path, label }) : undefined}
          />
        );
    }
  };

  return (
    <div className="user-msg__column">
      {shown.map((part, index) => {
        // Position is enough as a key, because the parts are derived afresh from the text and have
        // no identity of their own.
        switch (part.kind) {
          case 'text':
            return (
              <div className="user-msg__bubble" key={index}>
                {part.value}
              </div>
            );
          case 'file':
            return (
              <div className="user-msg__file" key={index}>
                {file(part.path, part.label)}
              </div>
            );
          case 'images':
            return (
              <div
                className="user-msg__gallery"
                data-count={part.images.length === 1 ? '1' : 'many'}
                key={index}
              >
                {part.images.map((image) => (
                  <ImageThumb
                    key={image.index}
                    path={image.path}
                    alt={image.alt}
                    onClick={(origin) => viewer?.openImageViewer(items, image.index, origin)}
                  />
                ))}
              </div>
            );
        }
      })}
      {ts !== undefined && <MessageTime className="user-msg__time" ts={ts} />}
    </div>
  );
}
