/*
 * Pins when a draft may be sent and what a tile's hint says. Each row combines a text with tiles
 * that are ready, uploading or failed.
 */
import { describe, expect, it } from 'vitest';
import { MAX_USER_MESSAGE_CHARS } from '../../kernel/index.ts';
import { attachmentHint, canSendDraft, type PendingAttachment } from './pending-attachment.ts';

/**
 * Without overrides the tile is ready: stored, not uploading and without an error.
 */
function tile(overrides: Partial<PendingAttachment> = {}): PendingAttachment {
  return {
    id: 't1',
    name: 'a.png',
    path: '/sessions/s1/attachments/a.png',
    isImage: true,
    uploading: false,
    ...overrides,
  };
}

const uploading = tile({ path: '', uploading: true });
/**
 * `uploading` stays false here, so a failed tile does not hold back a text; it merely does not
 * count as content.
 */
const failed = tile({ path: '', error: '上传失败' });

describe('canSendDraft', () => {
  // The limit itself is allowed, and one character more is refused even with a ready tile beside
  // it.
  it.each<[string, string, PendingAttachment[], boolean]>([
    ['text alone', 'hi', [], true],
    ['blank text alone', '  \n ', [], false],
    ['a ready tile without text', '', [tile()], true],
    ['text while a tile uploads', 'hi', [tile(), uploading], false],
    ['a failed tile alone', '', [failed], false],
    ['text beside a failed tile', 'hi', [failed], true],
    ['a ready tile beside a failed one', '', [failed, tile()], true],
    ['text at the size limit', 'a'.repeat(MAX_USER_MESSAGE_CHARS), [], true],
    ['text past the size limit', 'a'.repeat(MAX_USER_MESSAGE_CHARS + 1), [tile()], false],
  ])('%s: %s', (_case, text, tiles, can) => {
    expect(canSendDraft(text, tiles)).toBe(can);
  });
});

describe('attachmentHint', () => {
  it.each<[PendingAttachment, string]>([
    [tile(), 'a.png'],
    [uploading, 'a.png（上传中）'],
    [failed, 'a.png：上传失败'],
  ])('%j', (value, hint) => {
    expect(attachmentHint(value)).toBe(hint);
  });
});
