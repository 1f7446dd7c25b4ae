// Argument checks of the calendar and reminders modules. Scripts give times as zoned ISO 8601
// texts and dates as "YYYY-MM-DD"; the host takes epoch milliseconds and the same dates. Every
// failure is E_INVALID_ARG naming the field, except a batch that is too long (E_LIMIT).
import type { CapabilityArg, CapabilityCallContext, ScriptCapability } from '../kernel/index.ts';
import { codedError, isRecord, type z } from '../shared/index.ts';
import { hostCapability, type CapabilityArgs } from './capability-args.ts';

export const DAY_MS = 86_400_000;
export const MAX_RANGE_MS = 366 * DAY_MS;
export const BATCH_MAX = 10;
export const TITLE_MAX = 200;
export const LOCATION_MAX = 500;
export const NOTES_MAX = 2000;
export const QUERY_MAX = 200;
const ALARMS_MAX = 5;
const ALARM_MINUTES_MAX = 40_320;

export const ZONED_EXAMPLE = '2026-12-16T09:00:00+08:00';

export function invalidArg(message: string): Error {
  return codedError('E_INVALID_ARG', message);
}

/** Characters as a person counts them: a surrogate pair is one. */
function charCount(text: string): number {
  return [...text].length;
}

export function textArg(value: unknown, field: string): string {
  if (typeof value !== 'string') throw invalidArg(`${field} 必须是字符串`);
  return value;
}

export function optionalText(value: unknown, field: string): string | undefined {
  return value === undefined ? undefined : textArg(value, field);
}

/** A text within `max` characters; null passes where the field may be cleared. */
export function limitedText(value: unknown, field: string, max: number): string {
  const text = textArg(value, field);
  if (charCount(text) > max) throw invalidArg(`${field} 不能超过 ${max} 个字符`);
  return text;
}

export function clearableText(value: unknown, field: string, max: number): string | null {
  return value === null ? null : limitedText(value, field, max);
}

/** The trimmed title; an absent title counts as empty. */
export function titleArg(value: unknown): string {
  const title = textArg(value ?? '', 'title').trim();
  if (title === '') throw invalidArg('title 不能为空');
  if (charCount(title) > TITLE_MAX) throw invalidArg(`title 不能超过 ${TITLE_MAX} 个字符`);
  return title;
}

const ZONE_SUFFIX = /(?:Z|[+-]\d{2}:\d{2})$/;
const DATE_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;
const LEADING_DATE = /^(\d{4}-\d{2}-\d{2})T/;

/** True when the "YYYY-MM-DD" text names a real day: read as UTC midnight it gives itself back. */
function isRealDate(text: string): boolean {
  const ms = Date.parse(`${text}T00:00:00Z`);
  return Number.isFinite(ms) && new Date(ms).toISOString().slice(0, 10) === text;
}

/** A zoned time as epoch milliseconds. */
export function zonedTimeArg(value: unknown, field: string): number {
  const text = textArg(value, field).trim();
  if (!ZONE_SUFFIX.test(text)) throw invalidArg(`${field} 必须带时区，例如 ${ZONED_EXAMPLE}`);
  const ms = Date.parse(text);
  // The date parser rolls 2026-02-30 over into March; that is not the day the script meant.
  const day = LEADING_DATE.exec(text)?.[1];
  if (!Number.isFinite(ms) || (day !== undefined && !isRealDate(day))) {
    throw invalidArg(`${field} 不是合法的 ISO 8601 时间`);
  }
  return ms;
}

export function optionalZonedTime(value: unknown, field: string): number | undefined {
  return value === undefined ? undefined : zonedTimeArg(value, field);
}

/** A "YYYY-MM-DD" date that survives a round trip through UTC midnight. */
export function dateArg(value: unknown, field: string): string {
  const text = textArg(value, field).trim();
  if (!DATE_TEXT.test(text)) throw invalidArg(`${field} 必须是 YYYY-MM-DD`);
  if (!isRealDate(text)) throw invalidArg(`${field} 不是有效日期`);
  return text;
}

export function optionalDate(value: unknown, field: string): string | undefined {
  return value === undefined ? undefined : dateArg(value, field);
}

export function booleanArg(value: unknown, field: string): boolean | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'boolean') throw invalidArg(`${field} 必须是布尔值`);
  return value;
}

/** A trimmed id, given as a text or as an object carrying one in `id`. */
export function idArg(value: unknown): string {
  const raw = isRecord(value) ? value.id : value;
  const id = typeof raw === 'string' ? raw.trim() : '';
  if (id === '') throw invalidArg('id 不能为空');
  return id;
}

export function stringListArg(value: unknown, field: string): string[] | undefined {
  if (value === undefined) return undefined;
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
    throw invalidArg(`${field} 必须是字符串数组`);
  }
  return [...(value as string[])];
}

/** The trimmed query; empty counts as none. */
export function queryArg(value: unknown): string | undefined {
  if (value === undefined) return undefined;
  const query = textArg(value, 'query').trim();
  if (charCount(query) > QUERY_MAX) throw invalidArg(`query 不能超过 ${QUERY_MAX} 个字符`);
  return query === '' ? undefined : query;
}

/** A whole number within [min, max], `fallback` when absent. */
export function boundedInteger(
  value: unknown,
  field: string,
  [min, max]: [number, number],
  fallback: number,
): number {
  if (value === undefined) return fallback;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw invalidArg(`${field} 必须是 ${min}–${max} 的整数`);
  }
  return value;
}

export const PRIORITIES = ['none', 'low', 'medium', 'high'] as const;
export type Priority = (typeof PRIORITIES)[number];

export function priorityArg(value: unknown): Priority | undefined {
  if (value === undefined) return undefined;
  if (!PRIORITIES.includes(value as Priority)) {
    throw invalidArg("priority 只能是 'none' / 'low' / 'medium' / 'high'");
  }
  return value as Priority;
}

export const SCOPE_TEXT = { this: '仅本次', thisAndFuture: '此次及以后', all: '整个系列' } as const;
export type Scope = keyof typeof SCOPE_TEXT;

export function scopeArg(value: unknown): Scope | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || !Object.hasOwn(SCOPE_TEXT, value)) {
    throw invalidArg("scope 只能是 'this' / 'thisAndFuture' / 'all'");
  }
  return value as Scope;
}

/** Alarms as the host takes them: minutes before the start. */
export function alarmsArg(value: unknown): number[] | undefined {
  if (value === undefined) return undefined;
  if (!Array.isArray(value)) throw invalidArg('alarms 必须是数组');
  if (value.length > ALARMS_MAX) throw invalidArg(`alarms 最多 ${ALARMS_MAX} 个`);
  return value.map((alarm: unknown, index) => {
    const minutes = isRecord(alarm) ? alarm.minutesBefore : undefined;
    if (
      typeof minutes !== 'number' ||
      !Number.isInteger(minutes) ||
      minutes < 0 ||
      minutes > ALARM_MINUTES_MAX
    ) {
      throw invalidArg(`alarms[${index}].minutesBefore 必须是 0–${ALARM_MINUTES_MAX} 的整数`);
    }
    return minutes;
  });
}

export const FREQUENCIES = ['daily', 'weekly', 'monthly', 'yearly'] as const;

/** A repeat rule as the host takes it. */
export interface HostRecurrence {
  freq: (typeof FREQUENCIES)[number];
  interval?: number;
  count?: number;
  untilMs?: number;
}

export function recurrenceArg(value: unknown): HostRecurrence | undefined {
  if (value === undefined) return undefined;
  if (!isRecord(value)) throw invalidArg('recurrence 必须是对象');
  const freq = value.freq as HostRecurrence['freq'];
  if (!FREQUENCIES.includes(freq)) {
    throw invalidArg('recurrence.freq 只能是 daily / weekly / monthly / yearly');
  }
  const rule: HostRecurrence = { freq };
  if (value.interval !== undefined) {
    rule.interval = boundedInteger(value.interval, 'recurrence.interval', [1, 99], 1);
  }
  if (value.count !== undefined && value.until !== undefined) {
    throw invalidArg('recurrence.count 与 until 只能给一个');
  }
  if (value.count !== undefined) {
    rule.count = boundedInteger(value.count, 'recurrence.count', [1, 999], 1);
  }
  if (value.until !== undefined) rule.untilMs = zonedTimeArg(value.until, 'until');
  return rule;
}

/** A repeat rule, or null where the call may stop the repetition. */
export function clearableRecurrence(value: unknown): HostRecurrence | null | undefined {
  return value === null ? null : recurrenceArg(value);
}

/** [fromMs, toMs] of a range that runs forwards and spans at most 366 days. */
export function timeRangeArg(from: unknown, to: unknown): [number, number] {
  const fromMs = zonedTimeArg(from, 'from');
  const toMs = zonedTimeArg(to, 'to');
  if (toMs <= fromMs) throw invalidArg('to 必须晚于 from');
  if (toMs - fromMs > MAX_RANGE_MS) throw invalidArg('时间范围不能超过 366 天');
  return [fromMs, toMs];
}

/** The one options object of a call; absent options read as an empty one. */
export function optionsArg(value: unknown): Record<string, unknown> {
  if (value === undefined) return {};
  if (!isRecord(value)) throw invalidArg('参数必须是对象');
  return value;
}

/** The items of a create, update or delete call. */
export function batchItems(method: string, value: unknown): Record<string, unknown>[] {
  if (!Array.isArray(value)) throw invalidArg(`${method} 参数必须是数组`);
  if (value.length === 0) throw invalidArg(`${method} 参数不能为空数组`);
  if (value.length > BATCH_MAX) throw codedError('E_LIMIT', `${method} 一次最多 ${BATCH_MAX} 条`);
  return value.map((item: unknown, index) => {
    if (!isRecord(item)) throw invalidArg(`${method} 第 ${index + 1} 条必须是对象`);
    return item;
  });
}

// ---- the capability records of both modules ----

/** One options object, which is the whole argument object. */
export const OPTIONS_ARG: readonly CapabilityArg[] = [
  { name: 'options', type: 'object', flat: true },
];
export const ID_ARG: readonly CapabilityArg[] = [{ name: 'id', type: 'string' }];

export type PersonalDataHandler = (
  args: CapabilityArgs,
  context: CapabilityCallContext,
) => Promise<unknown>;

export function personalDataCapability(record: {
  name: string;
  module: 'calendar' | 'reminders';
  method: string;
  args: readonly CapabilityArg[];
  handler: PersonalDataHandler;
  input?: z.ZodMiniType | undefined;
}): ScriptCapability {
  const { input, ...rest } = record;
  return hostCapability({ ...rest, result: 'json', ...(input === undefined ? {} : { input }) });
}
