// The drawer's list model: which sessions are listed, how their times read and how they group.
import type { SessionSummary } from '../../kernel/index.ts';
import type { SessionStatus } from './session-status.ts';

export interface SessionListItem {
  id: string;
  title: string;
  /** The relative time text of `updatedAt`. */
  when: string;
  updatedAt: number;
  pinned: boolean;
  status?: SessionStatus;
}

export const SESSION_GROUPS = ['置顶', '今天', '昨天', '本周', '本月', '更早'] as const;
export type SessionGroupTitle = (typeof SESSION_GROUPS)[number];

const MINUTE_MS = 60_000;

function isPinned(summary: SessionSummary): boolean {
  return summary.meta?.pinned === true;
}

/** Sessions with messages and no parent (sub-agent sessions stay out), pinned first, newest first. */
export function toSessionListItems(
  summaries: readonly SessionSummary[],
  now: number,
): SessionListItem[] {
  return summaries
    .filter((summary) => summary.messageCount > 0 && !summary.parentSessionId)
    .map((summary) => ({ summary, pinned: isPinned(summary) }))
    .sort(
      (a, b) => Number(b.pinned) - Number(a.pinned) || b.summary.updatedAt - a.summary.updatedAt,
    )
    .map(({ summary, pinned }) => ({
      id: summary.id,
      title: summary.title,
      when: formatRelativeTime(summary.updatedAt, now),
      updatedAt: summary.updatedAt,
      pinned,
    }));
}

/** "刚刚", minutes, hours, "昨天", then the local month and day; a time ahead of now reads "刚刚". */
export function formatRelativeTime(time: number, now: number): string {
  const minutes = Math.floor((now - time) / MINUTE_MS);
  if (minutes < 1) return '刚刚';
  if (minutes < 60) return `${minutes} 分钟前`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} 小时前`;
  if (hours < 48) return '昨天';
  const date = new Date(time);
  return `${date.getMonth() + 1}月${date.getDate()}日`;
}

/** Local midnight `daysBack` calendar days before the day of `now`. */
function midnightBefore(now: number, daysBack: number): number {
  const day = new Date(now);
  return new Date(day.getFullYear(), day.getMonth(), day.getDate() - daysBack).getTime();
}

function groupOf(updatedAt: number, now: number): Exclude<SessionGroupTitle, '置顶'> {
  const today = new Date(now);
  if (updatedAt >= midnightBefore(now, 0)) return '今天';
  if (updatedAt >= midnightBefore(now, 1)) return '昨天';
  // Monday opens the week; Sunday is its seventh day.
  const daysSinceMonday = (today.getDay() + 6) % 7;
  if (updatedAt >= midnightBefore(now, daysSinceMonday)) return '本周';
  if (updatedAt >= new Date(today.getFullYear(), today.getMonth(), 1).getTime()) return '本月';
  return '更早';
}

/** The non-empty groups in their fixed order; each keeps its items in the order given. */
export function groupSessions<T extends { pinned: boolean; updatedAt?: number }>(
  items: readonly T[],
  now: number,
): Map<SessionGroupTitle, T[]> {
  const buckets = new Map<SessionGroupTitle, T[]>();
  for (const item of items) {
    const at = Number.isFinite(item.updatedAt) ? (item.updatedAt as number) : now;
    const title = item.pinned ? '置顶' : groupOf(at, now);
    const bucket = buckets.get(title);
    if (bucket) bucket.push(item);
    else buckets.set(title, [item]);
  }
  const ordered = new Map<SessionGroupTitle, T[]>();
  for (const title of SESSION_GROUPS) {
    const bucket = buckets.get(title);
    if (bucket) ordered.set(title, bucket);
  }
  return ordered;
}
