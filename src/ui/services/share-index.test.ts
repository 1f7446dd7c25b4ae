/*
 * Checks how the share list is picked and written, and how a session id is read out of a URL hash.
 * The index tests run on an in-memory file system, so they can look at the files left behind.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryFs } from '../../fs/index.ts';
import {
  OLD_SHARE_INDEX_PATH,
  SHARE_INDEX_PATH,
  recentSessionsForShare,
  sessionIdFromHash,
  writeShareIndex,
} from './share-index.ts';

describe('recentSessionsForShare', () => {
  it('keeps the 30 most recently updated, newest first, whatever the drawer order', () => {
    // After the reverse the order is s39, s38, down to s0, with s39 in front although its
    // updatedAt is 1.
    const items = Array.from({ length: 40 }, (_, index) => ({
      id: `s${index}`,
      title: `会话 ${index}`,
      // The drawer lists pinned sessions first: s39 is old but pinned at the top.
      updatedAt: index === 39 ? 1 : 1000 + index,
    })).reverse();
    const sessions = recentSessionsForShare(items);
    expect(sessions).toHaveLength(30);
    expect(sessions[0]).toEqual({ id: 's38', title: '会话 38', updatedAt: 1038 });
    expect(sessions.map((session) => session.id)).not.toContain('s39');
    // s38 down to s9 makes 38 - 9 + 1 = 30 entries.
    expect(sessions.at(-1)?.id).toBe('s9');
  });

  it('names untitled sessions and dates undated ones at 0', () => {
    expect(
      recentSessionsForShare([
        { id: 'a', title: '', updatedAt: 5 },
        { id: 'b', title: null },
      ]),
    ).toEqual([
      { id: 'a', title: '新对话', updatedAt: 5 },
      { id: 'b', title: '新对话', updatedAt: 0 },
    ]);
  });
});

describe('writeShareIndex', () => {
  const sessions = [{ id: 'a', title: '旅行', updatedAt: 3 }];

  it('writes the hidden index and removes the old visible one', async () => {
    const fs = createMemoryFs();
    await fs.writeBytes(OLD_SHARE_INDEX_PATH, new TextEncoder().encode('{}'));
    await writeShareIndex(fs, sessions);
    const text = new TextDecoder().decode(await fs.readBytes(SHARE_INDEX_PATH));
    expect(JSON.parse(text)).toEqual({ sessions });
    expect(await fs.exists(OLD_SHARE_INDEX_PATH)).toBe(false);
    // A listing with one entry also shows that the temporary file was renamed and not left beside
    // the index.
    expect((await fs.list('/')).map((entry) => entry.path)).toEqual([SHARE_INDEX_PATH]);
  });

  it('swallows a failing file system', async () => {
    const fs = createMemoryFs();
    // Replaces one method of the copy, so the first step inside writeShareIndex rejects.
    const broken = { ...fs, writeBytes: () => Promise.reject(new Error('disk full')) };
    await expect(writeShareIndex(broken, sessions)).resolves.toBeUndefined();
  });
});

describe('sessionIdFromHash', () => {
  // The last row cuts a three-byte UTF-8 character after two bytes; decodeURIComponent throws on
  // it, and the result must be null, not an exception.
  it.each([
    ['#/c/abc', 'abc'],
    ['#/c/%E4%BC%9A%E8%AF%9D', '会话'],
    ['#/c/', null],
    ['#/files', null],
    ['/c/abc', null],
    ['#/c/%E4%BC', null],
  ])('%j → %j', (hash, id) => {
    expect(sessionIdFromHash(hash)).toBe(id);
  });
});
