// Every argument check of the calendar and reminders modules runs before any service is looked
// up: these calls have none, so a check that let its input through would fail as E_UNAVAILABLE.
import { describe, expect, it } from 'vitest';
import { capabilityCaller } from '../../test/helpers/capability-calls.ts';

// Fixes the local time zone for the process, whatever the machine is set to. zonedTimeArg and
// dateArg do not depend on it, as they read explicit offsets or UTC midnight.
process.env.TZ = 'Asia/Shanghai';

/**
 * The same instant as 01:00 UTC that day. As the default start it also anchors the duration cases
 * below.
 */
const START = '2026-12-16T09:00:00+08:00';
/**
 * One hour after START, so the pair is a valid range; the reversed-range cases simply swap the
 * two.
 */
const END = '2026-12-16T10:00:00+08:00';
/**
 * A valid timed event to which each case adds one fault. The overrides are spread last, so they
 * replace the defaults, and passing undefined makes a default field count as absent.
 */
const timed = (fields: Record<string, unknown> = {}) => ({
  title: '周会',
  start: START,
  end: END,
  ...fields,
});
/**
 * The all-day counterpart, valid as it stands, with dates in place of times. Mixing in a field of
 * the other kind, such as start, is itself one of the refused cases.
 */
const allDay = (fields: Record<string, unknown> = {}) => ({
  title: '出差',
  allDay: true,
  startDate: '2026-12-20',
  endDate: '2026-12-22',
  ...fields,
});

/**
 * One refused call and the failure it must produce.
 */
interface Case {
  name: string;
  /**
   * Typed unknown because many cases pass a wrong shape on purpose, such as a bare string or an
   * object where an array belongs.
   */
  args: unknown;
  /**
   * Compared in full, not as a fragment, so a change of wording in a check must be repeated here.
   */
  message: string;
  /**
   * Left out for E_INVALID_ARG; only the batch of 11 events sets it, to E_LIMIT.
   */
  code?: string;
}

/**
 * Wraps the item in a batch of one, which is why schema messages for it start with index 0, as in
 * "0.title".
 */
const create = (item: unknown, message: string): Case => ({
  name: 'calendarCreateEvent',
  args: [item],
  message,
});

/**
 * Messages come in two forms. Those from the schema carry a path prefix with a zero-based index,
 * so the second item of a batch reads "1：" while its text says 第 2 条; those from the hand-written
 * checks name just the field. Limits are mostly probed one step outside: 201 characters for 200,
 * 40321 minutes for 40320. The list range from 2026-01-01 to 2027-01-03 spans 367 days against
 * 366. The all-day event from 2026-12-20 to 2027-12-21 differs by only 366 days, so its refusal
 * shows that the end date counts as a day too.
 */
const cases: Case[] = [
  // The batch itself.
  {
    name: 'calendarCreateEvent',
    args: timed(),
    message: '参数：参数必须是数组（每条日程是一个对象）',
  },
  { name: 'calendarCreateEvent', args: [], message: 'createEvent 参数不能为空数组' },
  {
    name: 'calendarCreateEvent',
    args: Array.from({ length: 11 }, () => timed()),
    code: 'E_LIMIT',
    message: 'createEvent 一次最多 10 条',
  },
  {
    name: 'calendarCreateEvent',
    args: [timed(), '周会'],
    message: '1：createEvent 第 2 条必须是对象',
  },
  {
    name: 'calendarDeleteEvent',
    args: { id: 'e1' },
    message: '参数：参数必须是数组（每条日程是一个对象）',
  },
  // Fields typed by the schema.
  create(timed({ title: 5 }), '0.title：title 必须是字符串'),
  create(timed({ allDay: 'yes' }), '0.allDay：allDay 必须是布尔值'),
  create(timed({ alarms: 10 }), '0.alarms：alarms 必须是数组'),
  create(timed({ recurrence: 'daily' }), '0.recurrence：recurrence 必须是对象'),
  // Titles, times and dates.
  create(timed({ title: '   ' }), 'title 不能为空'),
  create(timed({ title: '长'.repeat(201) }), 'title 不能超过 200 个字符'),
  create(timed({ end: '2026-12-16T08:00:00+08:00' }), 'end 必须晚于 start'),
  create(timed({ end: '2027-12-18T10:00:00+08:00' }), '事件时长不能超过 366 天'),
  create(
    timed({ start: '2026-12-16T09:00:00' }),
    'start 必须带时区，例如 2026-12-16T09:00:00+08:00',
  ),
  create(timed({ start: '明天上午Z' }), 'start 不是合法的 ISO 8601 时间'),
  create(timed({ start: '2026-02-30T09:00:00+08:00' }), 'start 不是合法的 ISO 8601 时间'),
  create(timed({ end: undefined }), '非全天事件要同时给 start 和 end'),
  create(
    timed({ startDate: '2026-12-16' }),
    '非全天事件用 start / end，不能给 startDate / endDate',
  ),
  create(allDay({ startDate: '2026-02-30' }), 'startDate 不是有效日期'),
  create(allDay({ endDate: '2026/12/22' }), 'endDate 必须是 YYYY-MM-DD'),
  create(allDay({ endDate: '2026-12-19' }), 'endDate 不能早于 startDate'),
  create(allDay({ endDate: '2027-12-21' }), '事件时长不能超过 366 天'),
  create(allDay({ start: START }), '全天事件用 startDate / endDate，不能给 start / end'),
  create(allDay({ endDate: undefined }), '全天事件要同时给 startDate 和 endDate'),
  create(timed({ location: '地'.repeat(501) }), 'location 不能超过 500 个字符'),
  create(timed({ notes: '记'.repeat(2001) }), 'notes 不能超过 2000 个字符'),
  // Alarms and repeat rules.
  create(
    timed({ alarms: Array.from({ length: 6 }, (_, i) => ({ minutesBefore: i })) }),
    'alarms 最多 5 个',
  ),
  create(
    timed({ alarms: [{ minutesBefore: 40_321 }] }),
    'alarms[0].minutesBefore 必须是 0–40320 的整数',
  ),
  create(
    timed({ alarms: [{ minutesBefore: 5 }, 15] }),
    'alarms[1].minutesBefore 必须是 0–40320 的整数',
  ),
  create(
    timed({ recurrence: { freq: 'hourly' } }),
    'recurrence.freq 只能是 daily / weekly / monthly / yearly',
  ),
  create(
    timed({ recurrence: { freq: 'daily', interval: 100 } }),
    'recurrence.interval 必须是 1–99 的整数',
  ),
  create(
    timed({ recurrence: { freq: 'daily', count: 3, until: '2027-01-01T00:00:00Z' } }),
    'recurrence.count 与 until 只能给一个',
  ),
  create(
    timed({ recurrence: { freq: 'weekly', count: 1000 } }),
    'recurrence.count 必须是 1–999 的整数',
  ),
  create(
    timed({ recurrence: { freq: 'weekly', until: '2027-01-01' } }),
    'until 必须带时区，例如 2026-12-16T09:00:00+08:00',
  ),
  // Changes and deletions.
  { name: 'calendarUpdateEvent', args: [{ title: '新' }], message: 'id 不能为空' },
  {
    name: 'calendarUpdateEvent',
    args: [{ id: 'e1', scope: 'some' }],
    message: "scope 只能是 'this' / 'thisAndFuture' / 'all'",
  },
  {
    name: 'calendarUpdateEvent',
    args: [{ id: 'e1', calendarId: 'home' }],
    message: '暂不支持移动事件到其他日历',
  },
  {
    name: 'calendarUpdateEvent',
    args: [{ id: 'e1', scope: 'all' }],
    message: '至少给一个要修改的字段',
  },
  {
    name: 'calendarUpdateEvent',
    args: [{ id: 'e1', start: '09:00' }],
    message: 'start 必须带时区，例如 2026-12-16T09:00:00+08:00',
  },
  {
    name: 'calendarUpdateEvent',
    args: [{ id: 'e1', location: 3 }],
    message: '0.location：location 必须是字符串',
  },
  { name: 'calendarDeleteEvent', args: [{ id: ' ' }], message: 'id 不能为空' },
  // Reads.
  { name: 'calendarGetEvent', args: { id: '' }, message: 'id 不能为空' },
  { name: 'calendarListEvents', args: { from: END, to: START }, message: 'to 必须晚于 from' },
  {
    name: 'calendarListEvents',
    args: { from: '2026-01-01T00:00:00Z', to: '2027-01-03T00:00:00Z' },
    message: '时间范围不能超过 366 天',
  },
  { name: 'calendarListEvents', args: { to: END }, message: 'from 必须是字符串' },
  {
    name: 'calendarListEvents',
    args: { from: START, to: END, limit: 201 },
    message: 'limit 必须是 1–200 的整数',
  },
  {
    name: 'calendarListEvents',
    args: { from: START, to: END, calendarIds: [1] },
    message: 'calendarIds 必须是字符串数组',
  },
  {
    name: 'calendarListEvents',
    args: { from: START, to: END, query: 'q'.repeat(201) },
    message: 'query 不能超过 200 个字符',
  },
  { name: 'calendarListEvents', args: '今天', message: '参数必须是对象' },
  {
    name: 'calendarFreeBusy',
    args: { from: START, to: END, minMinutes: 1441 },
    message: 'minMinutes 必须是 1–1440 的整数',
  },
  // Reminders.
  { name: 'remindersListReminders', args: { completed: 'yes' }, message: 'completed 必须是布尔值' },
  { name: 'remindersListReminders', args: { listIds: 'l1' }, message: 'listIds 必须是字符串数组' },
  {
    name: 'remindersListReminders',
    args: { dueFrom: END, dueTo: START },
    message: 'dueTo 必须晚于 dueFrom',
  },
  {
    name: 'remindersListReminders',
    args: { dueFrom: '2026-01-01T00:00:00Z', dueTo: '2027-01-03T00:00:00Z' },
    message: 'due 范围不能超过 366 天',
  },
  { name: 'remindersCreateReminder', args: '倒垃圾', message: '参数必须是对象' },
  {
    name: 'remindersCreateReminder',
    args: { title: '倒垃圾', priority: 'urgent' },
    message: "priority 只能是 'none' / 'low' / 'medium' / 'high'",
  },
  {
    name: 'remindersCreateReminder',
    args: { title: '倒垃圾', due: '2026-12-16 09:00' },
    message: 'due 必须带时区，例如 2026-12-16T09:00:00+08:00',
  },
  {
    name: 'remindersCreateReminder',
    args: { title: '倒垃圾', notes: 7 },
    message: 'notes 必须是字符串',
  },
  { name: 'remindersUpdateReminder', args: { id: 'r1' }, message: '至少给一个要修改的字段' },
  { name: 'remindersUpdateReminder', args: { title: '倒垃圾' }, message: 'id 不能为空' },
  { name: 'remindersCompleteReminder', args: { id: '' }, message: 'id 不能为空' },
];

// Runs the table through the full capability call rather than the check functions alone, so the
// schema, the handler's checks and the order between them are all covered.
describe('calendar and reminders argument checks', () => {
  // One caller serves all rows, since a refused call should leave nothing behind for the next.
  const { call } = capabilityCaller();

  // `args` is the argument object a script's call builds: the one value of a flat method, the
  // named fields of a positional one.
  it.each(cases)('$name refuses with "$message"', async ({ name, args, code, message }) => {
    // A call that resolved would fail this as well, so a row cannot pass by having its input
    // accepted.
    await expect(call(name, args)).rejects.toMatchObject({
      code: code ?? 'E_INVALID_ARG',
      message,
    });
  });
});
