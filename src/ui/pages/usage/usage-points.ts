// The usage chart's arithmetic: days of the report turned into bars, which bar labels fit, and the
// short form of a token count. Days are local calendar dates throughout.

import type { UsageRange } from '../../../kernel/index.ts';

export type { UsageRange };

/** One bar of the chart. */
export interface UsageChartPoint {
  label: string;
  input: number;
  output: number;
  /** input + output */
  total: number;
}

export type UsageGrain = '按天' | '按周聚合' | '按月聚合';

export interface UsageChart {
  grain: UsageGrain;
  points: UsageChartPoint[];
}

/** What the chart reads of a report's day. */
export interface UsageDayTokens {
  /** Local date, "yyyy-mm-dd". */
  day: string;
  input: number;
  output: number;
}

const DAY_MS = 86_400_000;
const MONTHLY_AFTER_DAYS = 90;
const DAYS_OF: Record<Exclude<UsageRange, 'all'>, number> = { today: 1, '7d': 7, '30d': 30 };
const DAY_KEY = /^(\d{4})-(\d{2})-(\d{2})$/;

const pad = (value: number) => String(value).padStart(2, '0');

/** "yyyy-mm-dd" of the local date. */
function dayKey(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** "MM-DD" of the local date. */
function shortDay(date: Date): string {
  return `${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/**
 * Local midnight of a "yyyy-mm-dd" key, or null. Parsed by hand: the platform reads that form
 * as a UTC date, which is the day before in every zone west of Greenwich.
 */
function localDate(key: string): Date | null {
  const match = DAY_KEY.exec(key);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(year, month - 1, day);
  return date.getMonth() === month - 1 && date.getDate() === day ? date : null;
}

/** The same local date moved by whole calendar days, so a daylight-saving change counts once. */
function addDays(date: Date, days: number): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + days);
}

function point(label: string, input: number, output: number): UsageChartPoint {
  return { label, input, output, total: input + output };
}

function dailyPoints(byDay: readonly UsageDayTokens[], count: number, now: Date) {
  const byKey = new Map(byDay.map((entry) => [entry.day, entry]));
  const points: UsageChartPoint[] = [];
  for (let back = count - 1; back >= 0; back -= 1) {
    const date = addDays(now, -back);
    const entry = byKey.get(dayKey(date));
    points.push(point(shortDay(date), entry?.input ?? 0, entry?.output ?? 0));
  }
  return points;
}

interface Bucket {
  key: string;
  label: string;
  input: number;
  output: number;
}

/** Turns a report's days into chart bars for the range; `now` is when "today" is. */
export function bucketUsagePoints(
  byDay: readonly UsageDayTokens[],
  range: UsageRange,
  now: number = Date.now(),
): UsageChart {
  if (range !== 'all') {
    return { grain: '按天', points: dailyPoints(byDay, DAYS_OF[range], new Date(now)) };
  }
  const days = byDay.flatMap((entry) => {
    const date = localDate(entry.day);
    return date ? [{ entry, date }] : [];
  });
  const first = days[0];
  const last = days[days.length - 1];
  if (!first || !last) return { grain: '按天', points: [] };

  const span = Math.round((last.date.getTime() - first.date.getTime()) / DAY_MS) + 1;
  const monthly = span > MONTHLY_AFTER_DAYS;
  const acrossYears = first.date.getFullYear() !== last.date.getFullYear();
  const buckets = new Map<string, Bucket>();
  for (const { entry, date } of days) {
    let key: string;
    let label: string;
    if (monthly) {
      const month = date.getMonth() + 1;
      key = `${date.getFullYear()}-${pad(month)}`;
      label = acrossYears ? `${String(date.getFullYear()).slice(-2)}/${month}` : `${month}月`;
    } else {
      const monday = addDays(date, -((date.getDay() + 6) % 7));
      key = dayKey(monday);
      label = `${shortDay(monday)}~${shortDay(addDays(monday, 6))}`;
    }
    const bucket = buckets.get(key) ?? { key, label, input: 0, output: 0 };
    bucket.input += entry.input;
    bucket.output += entry.output;
    buckets.set(key, bucket);
  }
  const points = [...buckets.values()]
    .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0))
    .map((bucket) => point(bucket.label, bucket.input, bucket.output));
  return { grain: monthly ? '按月聚合' : '按周聚合', points };
}

/** Which of `count` bar labels are shown on a chart `width` px wide, one label per `slot` px. */
export function visibleLabelMask(count: number, width: number, slot = 44): boolean[] {
  if (count <= 0) return [];
  const mask = new Array<boolean>(count).fill(false);
  mask[0] = true;
  if (count === 1) return mask;
  const lastIndex = count - 1;
  mask[lastIndex] = true;
  const capacity = Math.max(2, Math.floor(width / slot));
  const stride = Math.max(1, Math.ceil(count / capacity));
  for (let index = stride; index < lastIndex; index += stride) {
    if (lastIndex - index >= stride) mask[index] = true;
  }
  return mask;
}

/** The short text of a token count: 999, 1.2K, 12K, 1.2M. */
export function formatTokenCount(n: number): string {
  if (n >= 1_000_000) return `${(n / 1_000_000).toFixed(1)}M`;
  if (n >= 1_000) {
    const thousands = n / 1_000;
    return n >= 10_000 ? `${Math.round(thousands)}K` : `${thousands.toFixed(1)}K`;
  }
  return String(Math.round(n));
}
