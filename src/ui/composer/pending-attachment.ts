import { MAX_USER_MESSAGE_CHARS } from '../../kernel/index.ts';

/** One attachment tile of the composer, from the moment a file is chosen until the message goes. */
export interface PendingAttachment {
  /** A random UUID. */
  id: string;
  name: string;
  /** The stored file's workspace path; empty until it is stored. */
  path: string;
  isImage: boolean;
  uploading: boolean;
  /** Why the file could not be attached; such a tile is never sent. */
  error?: string;
}

/** Tiles that are stored and fine, the only ones a message carries. */
export function readyAttachments(tiles: readonly PendingAttachment[]): PendingAttachment[] {
  return tiles.filter((tile) => !tile.uploading && !tile.error);
}

/** Nothing goes while a file is still on its way; else there must be text or a ready file. */
export function canSendDraft(text: string, tiles: readonly PendingAttachment[]): boolean {
  if (tiles.some((tile) => tile.uploading)) return false;
  if (text.length > MAX_USER_MESSAGE_CHARS) return false;
  return text.trim() !== '' || readyAttachments(tiles).length > 0;
}

/** The tile's hint: its name, and what is going on with it. */
export function attachmentHint(tile: PendingAttachment): string {
  if (tile.error) return `${tile.name}：${tile.error}`;
  if (tile.uploading) return `${tile.name}（上传中）`;
  return tile.name;
}
