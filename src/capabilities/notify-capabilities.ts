// api.notify: local notifications sent at once or at a set time, through the native host.
import {
  SERVICE_KEYS,
  type CapabilityCallContext,
  type ScriptCapability,
} from '../kernel/index.ts';
import type { NotifyService } from '../host/index.ts';
import { codedError, errorCode, isNamedError, messageOf } from '../shared/index.ts';
import { rethrowWithCode } from './capability-errors.ts';
import {
  hostCapability,
  requireService,
  requireText,
  type CapabilityArgs,
} from './capability-args.ts';

const TITLE_MAX = 50;
const BODY_MAX = 200;
const PENDING_MAX = 32;
/** A scheduled time must lie at least this far ahead, so it is not already gone when it lands. */
const MIN_LEAD_MS = 5000;
const AFTER_SECONDS_MAX = 2_592_000;

const NO_SERVICE = '通知能力不可用（需要运行在 App 内）';

function invalid(message: string): Error {
  return codedError('E_INVALID_ARG', message);
}

/** `args[field]` trimmed, within `limit` UTF-16 units; required. */
function checkedText(args: CapabilityArgs, field: 'title' | 'body', limit: number): string {
  const value = args[field];
  const text = typeof value === 'string' ? value.trim() : '';
  if (text === '') throw invalid(`${field} 不能为空`);
  if (text.length > limit) throw invalid(`${field} 不能超过 ${limit} 个字符`);
  return text;
}

function notification(args: CapabilityArgs): { title: string; body: string } {
  return {
    title: checkedText(args, 'title', TITLE_MAX),
    body: checkedText(args, 'body', BODY_MAX),
  };
}

// A date and a time (seconds and fractions optional), then "Z" or an offset: the strict ISO 8601
// form, where the platform's date parser would also take free text such as "Dec 16 2026 9:00".
const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(?:Z|([+-])(\d{2}):(\d{2}))$/;
const ZONE_SUFFIX = /(?:Z|[+-]\d{2}:\d{2})$/;

function daysInMonth(year: number, month: number): number {
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  return [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1] ?? 0;
}

/** The instant of a strict ISO 8601 date-time with a zone, or null. */
function isoInstant(text: string): number | null {
  const match = ISO_DATE_TIME.exec(text);
  if (match === null) return null;
  const [year, month, day, hour, minute] = match.slice(1, 6).map(Number) as [
    number,
    number,
    number,
    number,
    number,
  ];
  const second = match[6] === undefined ? 0 : Number(match[6]);
  const millis = match[7] === undefined ? 0 : Math.floor(Number(`0.${match[7]}`) * 1000);
  const offsetHours = match[9] === undefined ? 0 : Number(match[9]);
  const offsetMinutes = match[10] === undefined ? 0 : Number(match[10]);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59 || offsetHours > 23 || offsetMinutes > 59) {
    return null;
  }
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, millis);
  const offset = (offsetHours * 60 + offsetMinutes) * 60_000 * (match[8] === '-' ? -1 : 1);
  return date.getTime() - offset;
}

const given = (value: unknown): boolean => value !== undefined && value !== null;

/**
 * When a scheduled notification fires, in epoch ms: exactly one of `at` (ISO 8601 with a zone)
 * and `afterSeconds` (1 to 30 days), at least five seconds after `now`.
 */
export function parseNotifyTrigger(args: CapabilityArgs, now: number): number {
  const { at, afterSeconds } = args;
  if (given(at) === given(afterSeconds)) throw invalid('at 与 afterSeconds 只能给一个');
  let trigger: number;
  if (given(afterSeconds)) {
    if (
      typeof afterSeconds !== 'number' ||
      !Number.isInteger(afterSeconds) ||
      afterSeconds < 1 ||
      afterSeconds > AFTER_SECONDS_MAX
    ) {
      throw invalid(`afterSeconds 必须是 1–${AFTER_SECONDS_MAX} 的整数`);
    }
    trigger = now + afterSeconds * 1000;
  } else {
    const text = typeof at === 'string' ? at.trim() : '';
    if (!ZONE_SUFFIX.test(text)) throw invalid('at 必须带时区，例如 2026-12-16T09:00:00+08:00');
    const instant = isoInstant(text);
    if (instant === null) throw invalid('at 不是合法的 ISO 8601 时间');
    trigger = instant;
  }
  if (trigger < now + MIN_LEAD_MS) throw invalid('提醒时间已经过去（至少晚于现在 5 秒）');
  return trigger;
}

/** The client's own failures keep their code; anything else unknown reads as unavailable. */
function rethrowNotifyFailure(error: unknown): never {
  if (isNamedError(error, 'NotifyError')) {
    throw codedError(errorCode(error) ?? 'E_UNAVAILABLE', messageOf(error), { cause: error });
  }
  rethrowWithCode(error, 'E_UNAVAILABLE', '通知失败');
}

/** The service's answer, its failures mapped for scripts. */
async function mapped<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    rethrowNotifyFailure(error);
  }
}

const notifyService = (context: CapabilityCallContext): NotifyService =>
  requireService(context, SERVICE_KEYS.notify, NO_SERVICE);

const newNotificationId = (): string => `ntf_${crypto.randomUUID()}`;

const OPTIONS = [{ name: 'options', type: 'object', flat: true }] as const;

function notifyCapability(
  name: string,
  method: string,
  args: ScriptCapability['args'],
  handler: (args: CapabilityArgs, context: CapabilityCallContext) => Promise<unknown>,
): ScriptCapability {
  return hostCapability({ name, module: 'notify', method, args, result: 'json', handler });
}

export const NOTIFY_CAPABILITIES: readonly ScriptCapability[] = Object.freeze([
  notifyCapability('notifySend', 'send', OPTIONS, async (args, context) => {
    const { title, body } = notification(args);
    const service = notifyService(context);
    return mapped(() => service.send({ id: newNotificationId(), title, body }));
  }),

  notifyCapability('notifySchedule', 'schedule', OPTIONS, async (args, context) => {
    const { title, body } = notification(args);
    const triggerAt = parseNotifyTrigger(args, Date.now());
    const service = notifyService(context);
    // Listing first keeps the host's queue bounded; two schedules at once may both pass at 31.
    const pending = await mapped(() => service.list());
    if (pending.items.length >= PENDING_MAX) {
      throw codedError('E_LIMIT', `待发提醒最多 ${PENDING_MAX} 条，请先取消旧提醒`);
    }
    return mapped(() => service.schedule({ id: newNotificationId(), title, body, triggerAt }));
  }),

  notifyCapability(
    'notifyCancel',
    'cancel',
    [{ name: 'id', type: 'string' }],
    async (args, context) => {
      const id = requireText(args, 'id');
      const service = notifyService(context);
      return mapped(() => service.cancel(id));
    },
  ),

  notifyCapability('notifyList', 'list', [], async (_args, context) => {
    const service = notifyService(context);
    return mapped(() => service.list());
  }),
]);
