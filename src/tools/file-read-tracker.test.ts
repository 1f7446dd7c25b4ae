/*
 * Checks that read records are kept apart by session, using a fixed clock so that `readAt` is
 * known.
 */
import { describe, expect, it } from 'vitest';
import { createFileReadTracker } from './file-read-tracker.ts';

describe('file read tracker', () => {
  it('records per session and forgets a cleared session only', () => {
    const tracker = createFileReadTracker({ now: () => 5 });
    tracker.markRead('s1', '/a.txt', 100);
    tracker.markRead('s1', '/a.txt', 200);
    tracker.markRead('s2', '/a.txt', 100);
    expect(tracker.get('s1', '/a.txt')).toEqual({ mtimeMs: 200, readAt: 5 });
    // The second mark replaced the first, so s1 counts one file and s2 another.
    expect(tracker.size()).toBe(2);
    tracker.clear('s1');
    expect(tracker.hasRead('s1', '/a.txt')).toBe(false);
    expect(tracker.hasRead('s2', '/a.txt')).toBe(true);
    expect(tracker.size()).toBe(1);
  });
});
