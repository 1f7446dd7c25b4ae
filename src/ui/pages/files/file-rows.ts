import type { FsEntry } from '../../../fs/index.ts';

/** One listed entry as the files page shows it. */
export interface EntryRow {
  path: string;
  name: string;
  isDirectory: boolean;
  size: number;
  /** Milliseconds since the epoch, 0 when not known. */
  modifiedAt: number;
}

export interface Breadcrumb {
  label: string;
  path: string;
}

/** The most entries of one folder the page shows. */
export const LISTING_LIMIT = 200;

const SIZE_UNITS = ['B', 'KB', 'MB', 'GB'] as const;
const MINUTE_MS = 60_000;
const collator = new Intl.Collator('zh-CN', { numeric: true, sensitivity: 'base' });

function absolute(path: string): string {
  return path.startsWith('/') ? path : `/${path}`;
}

/** Dot-named areas and the memory store are the workspace's own and never listed. */
export function isHiddenPath(path: string): boolean {
  const full = absolute(path);
  if (full === '/memory' || full.startsWith('/memory/')) return true;
  return full.split('/').some((segment) => segment.startsWith('.'));
}

export function buildBreadcrumbs(path: string): Breadcrumb[] {
  const crumbs: Breadcrumb[] = [{ label: '全部', path: '/' }];
  let prefix = '';
  for (const segment of path.split('/')) {
    if (segment === '') continue;
    prefix += `/${segment}`;
    crumbs.push({ label: segment, path: prefix });
  }
  return crumbs;
}

/** Folders first, then by the whole path: letter case does not matter and file2 precedes file10. */
export function sortEntries<T extends Pick<FsEntry, 'path' | 'isDirectory'>>(
  entries: readonly T[],
): T[] {
  return [...entries].sort((a, b) =>
    a.isDirectory !== b.isDirectory ? (a.isDirectory ? -1 : 1) : collator.compare(a.path, b.path),
  );
}

export function toEntryRows(entries: readonly FsEntry[]): EntryRow[] {
  return entries.map((entry) => ({
    path: entry.path,
    name: entry.path.slice(entry.path.lastIndexOf('/') + 1),
    isDirectory: entry.isDirectory,
    size: entry.size,
    modifiedAt: entry.modifiedAt,
  }));
}

/** What a listing shows: hidden entries dropped first, then sorted, then cut to the limit. */
export function visibleRows(entries: readonly FsEntry[]): EntryRow[] {
  const shown = entries.filter((entry) => !isHiddenPath(entry.path));
  return toEntryRows(sortEntries(shown).slice(0, LISTING_LIMIT));
}

export function formatSize(bytes: number, isDirectory: boolean): string {
  if (isDirectory) return '';
  if (!(bytes > 0)) return '—';
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < SIZE_UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  const shown = value >= 10 || unit === 0 ? Math.round(value) : Math.round(value * 10) / 10;
  return `${shown} ${SIZE_UNITS[unit]}`;
}

/** Recent changes as minutes or hours ago, older ones as month and day ("3-03"). */
export function formatModifiedTime(ms: number, now: number): string {
  if (!Number.isFinite(ms) || ms <= 0) return '—';
  const minutes = Math.floor((now - ms) / MINUTE_MS);
  if (minutes < 1) return '刚刚';
  if (minutes < 60) return `${minutes} 分钟前`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} 小时前`;
  const date = new Date(ms);
  return `${date.getMonth() + 1}-${String(date.getDate()).padStart(2, '0')}`;
}
