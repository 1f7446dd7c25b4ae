/*
 * Pins down the pure helpers behind the files page: which paths are hidden, how entries are
 * ordered and cut, and how sizes and times are worded. The helpers take plain values, with the
 * current time passed in, so no file system or clock has to be faked.
 */
import { describe, expect, it } from 'vitest';
import type { FsEntry } from '../../../fs/index.ts';
import {
  LISTING_LIMIT,
  buildBreadcrumbs,
  formatModifiedTime,
  formatSize,
  isHiddenPath,
  sortEntries,
  visibleRows,
} from './file-rows.ts';

const file = (path: string, size = 1): FsEntry => ({
  path,
  isDirectory: false,
  size,
  modifiedAt: 1,
});
const folder = (path: string): FsEntry => ({ path, isDirectory: true, size: 0, modifiedAt: 0 });

// The memory store is hidden only at the root and only as a whole segment, so `/memory-old` and
// `/notes/memory` stay visible. A leading dot hides at any depth, while a dot inside a name, as in
// `/a.b/c`, does not.
describe('isHiddenPath', () => {
  it.each([
    ['/memory', true],
    ['/memory/MEMORY.md', true],
    ['memory/notes', true],
    ['/.share-index.json', true],
    ['/a/.git/config', true],
    ['/sessions/.x', true],
    ['/memory-old', false],
    ['/notes/memory', false],
    ['/a.b/c', false],
    ['/config.json', false],
    ['sessions', false],
    ['/', false],
  ])('%s → %s', (path, hidden) => {
    expect(isHiddenPath(path)).toBe(hidden);
  });
});

// Empty segments are skipped, so `a//b/` gives the same trail as `/a/b`.
describe('buildBreadcrumbs', () => {
  it.each([
    ['/', [{ label: '全部', path: '/' }]],
    [
      '/sessions/s1/attachments',
      [
        { label: '全部', path: '/' },
        { label: 'sessions', path: '/sessions' },
        { label: 's1', path: '/sessions/s1' },
        { label: 'attachments', path: '/sessions/s1/attachments' },
      ],
    ],
    [
      'a//b/',
      [
        { label: '全部', path: '/' },
        { label: 'a', path: '/a' },
        { label: 'b', path: '/a/b' },
      ],
    ],
  ])('%s', (path, crumbs) => {
    expect(buildBreadcrumbs(path)).toEqual(crumbs);
  });
});

describe('sortEntries', () => {
  it('orders case-blind and numerically: a1, A2, a10', () => {
    const sorted = sortEntries([file('/a10'), file('/A2'), file('/a1')]);
    expect(sorted.map((entry) => entry.path)).toEqual(['/a1', '/A2', '/a10']);
  });

  it('puts folders first, each group in collation order', () => {
    const sorted = sortEntries([file('/b.txt'), folder('/z'), file('/a.txt'), folder('/c')]);
    expect(sorted.map((entry) => entry.path)).toEqual(['/c', '/z', '/a.txt', '/b.txt']);
  });
});

describe('visibleRows', () => {
  // Of 310 entries 50 are hidden, and the 260 left are cut to 200: 10 folders, then files f1 to
  // f190. Cutting before filtering would leave fewer rows.
  it('drops hidden entries before cutting to the limit', () => {
    const hidden = Array.from({ length: 50 }, (_, i) => file(`/.h${i}`));
    const files = Array.from({ length: 250 }, (_, i) => file(`/f${i + 1}.txt`));
    const folders = Array.from({ length: 10 }, (_, i) => folder(`/d${i + 1}`));
    const rows = visibleRows([...hidden, ...files, ...folders]);
    expect(rows).toHaveLength(LISTING_LIMIT);
    expect(rows.slice(0, 10).every((row) => row.isDirectory)).toBe(true);
    expect(rows[10]?.name).toBe('f1.txt');
    expect(rows.at(-1)?.name).toBe('f190.txt');
  });
});

describe('formatSize', () => {
  it.each([
    [500, false, '500 B'],
    [1536, false, '1.5 KB'],
    [1024, false, '1 KB'],
    [10 * 1024, false, '10 KB'],
    [10.46 * 1024, false, '10 KB'],
    [1.25 * 1024 * 1024, false, '1.3 MB'],
    [3 * 1024 ** 4, false, '3072 GB'],
    [0, false, '—'],
    [-5, false, '—'],
    [Number.NaN, false, '—'],
    [4096, true, ''],
  ])('%s bytes (folder %s) → %s', (bytes, isDirectory, text) => {
    expect(formatSize(bytes, isDirectory)).toBe(text);
  });
});

describe('formatModifiedTime', () => {
  // Built in local time because the formatter reads the local month and day; 25 hours before 4
  // March 15:00 is 3 March 14:00.
  const now = new Date(2024, 2, 4, 15, 0).getTime();
  const minutes = (n: number) => now - n * 60_000;
  it.each([
    ['59 minutes ago', minutes(59), '59 分钟前'],
    ['30 seconds ago', now - 30_000, '刚刚'],
    ['a future time', now + 3_600_000, '刚刚'],
    ['two hours ago', minutes(120), '2 小时前'],
    ['25 hours ago', minutes(25 * 60), '3-03'],
    ['in another year', new Date(2023, 10, 21).getTime(), '11-21'],
    ['unknown', 0, '—'],
    ['not a number', Number.NaN, '—'],
  ])('%s', (_, ms, text) => {
    expect(formatModifiedTime(ms, now)).toBe(text);
  });
});
