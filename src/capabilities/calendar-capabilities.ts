// api.calendar: the phone's system calendar. Reads go straight to the host; every write is
// checked in full, shown to the person in one dialog and only then sent, item by item.
import type { CalendarService } from '../host/index.ts';
import {
  SERVICE_KEYS,
  type CapabilityArg,
  type CapabilityCallContext,
  type ScriptCapability,
} from '../kernel/index.ts';
import { isRecord, z } from '../shared/index.ts';
import { requireService, type CapabilityArgs } from './capability-args.ts';
import { FREE_BUSY_EVENT_MAX, computeFreeSlots } from './free-slots.ts';
import {
  DAY_MS,
  LOCATION_MAX,
  MAX_RANGE_MS,
  NOTES_MAX,
  SCOPE_TEXT,
  alarmsArg,
  batchItems,
  booleanArg,
  boundedInteger,
  clearableRecurrence,
  clearableText,
  dateArg,
  idArg,
  invalidArg,
  limitedText,
  optionalDate,
  optionalText,
  optionalZonedTime,
  optionsArg,
  queryArg,
  recurrenceArg,
  scopeArg,
  stringListArg,
  textArg,
  timeRangeArg,
  titleArg,
  zonedTimeArg,
  type HostRecurrence,
  type Scope,
  ID_ARG,
  OPTIONS_ARG,
  personalDataCapability,
  type PersonalDataHandler,
} from './personal-data-args.ts';
import { describeEventTime, isMs, isoUtc, type EventTimes } from './personal-data-times.ts';
import { confirmWrite, hostCall, personalDataFailure } from './write-confirm.ts';

const CALENDAR_MISSING = '日历能力不可用（需要运行在 App 内）';
const ARRAY_ARGUMENT = '参数必须是数组（每条日程是一个对象）';
const LIST_LIMIT_DEFAULT = 100;
const UNTITLED = '（无标题）';

// ---- arguments as the schemas type them ----

const text = (field: string) => z.optional(z.string({ error: `${field} 必须是字符串` }));
const flag = (field: string) => z.optional(z.boolean({ error: `${field} 必须是布尔值` }));
/**
 * Accepts anything, so a field typed this way gets its real check later: idArg and scopeArg judge
 * id and scope, and the recurrence helpers judge the parts of a rule.
 */
const loose = z.optional(z.unknown());
const RecurrenceShape = z.object(
  { freq: loose, interval: loose, count: loose, until: loose },
  { error: 'recurrence 必须是对象' },
);
/**
 * Only the JavaScript type is checked here, and every field is optional because create and update
 * share the table. Which fields must be present is decided later; eventTimesArg, for instance,
 * demands both halves of a time pair.
 */
const eventFields = {
  title: text('title'),
  calendarId: text('calendarId'),
  allDay: flag('allDay'),
  start: text('start'),
  end: text('end'),
  startDate: text('startDate'),
  endDate: text('endDate'),
  location: text('location'),
  notes: text('notes'),
  alarms: z.optional(z.array(loose, { error: 'alarms 必须是数组' })),
  recurrence: z.optional(RecurrenceShape),
  timeZone: text('timeZone'),
};

/** An array of item objects; a failing item is named by its place in the call. */
function batchSchema(method: string, fields: z.core.$ZodShape): z.ZodMiniType {
  const item = z.object(fields, {
    // The issue path starts with the zero-based array index, so a bad element at path [2] is
    // reported as item 3. Without a path the message falls back to item 1.
    error: (issue) => `${method} 第 ${Number(issue.path?.[0] ?? 0) + 1} 条必须是对象`,
  });
  return z.array(item, { error: ARRAY_ARGUMENT });
}

const CreateEventInput = batchSchema('createEvent', eventFields);
/**
 * The keys after the spread replace the shared ones. Here location, notes and recurrence also take
 * null, which means "clear this field", while a missing key means "leave it alone".
 */
const UpdateEventInput = batchSchema('updateEvent', {
  ...eventFields,
  id: loose,
  scope: loose,
  location: z.optional(z.nullable(z.string({ error: 'location 必须是字符串' }))),
  notes: z.optional(z.nullable(z.string({ error: 'notes 必须是字符串' }))),
  recurrence: z.optional(z.nullable(RecurrenceShape)),
});
const DeleteEventInput = batchSchema('deleteEvent', { id: loose, scope: loose });

// ---- events between the host and scripts ----

type HostEvent = Record<string, unknown>;

/**
 * Rebuilds the host's rule key by key, so absent parts stay absent for the script and the host's
 * untilMs comes out as an ISO text under until. A value that is no record gives undefined, and
 * toScriptEvent then leaves the recurrence key out.
 */
function scriptRecurrence(value: unknown): Record<string, unknown> | undefined {
  if (!isRecord(value)) return undefined;
  const rule: Record<string, unknown> = { freq: value.freq };
  if (value.interval !== undefined) rule.interval = value.interval;
  if (value.count !== undefined) rule.count = value.count;
  if (isMs(value.untilMs)) rule.until = isoUtc(value.untilMs);
  return rule;
}

/** An event as a script receives it: ISO 8601 UTC times, alarms as {minutesBefore}. */
export function toScriptEvent(raw: unknown): Record<string, unknown> {
  // A reply that is no record is treated as an empty event: the script still gets an object, with
  // allDay false and an empty alarms list, instead of an exception.
  const event = isRecord(raw) ? raw : {};
  const allDay = event.allDay === true;
  const alarms = Array.isArray(event.alarms) ? event.alarms : [];
  const out: Record<string, unknown> = {
    id: event.id,
    calendarId: event.calendarId,
    title: event.title,
    allDay,
    alarms: alarms.filter(isMs).map((minutesBefore) => ({ minutesBefore })),
  };
  if (allDay) {
    out.startDate = event.startDate;
    // The end date is inclusive, so an all-day event without one ends on the day it starts: a
    // startDate of 2024-05-01 alone is reported with endDate 2024-05-01.
    out.endDate = event.endDate ?? event.startDate;
  } else {
    // Start and end are tested separately, so one unusable time drops only its own key and isoUtc
    // never receives a value that isMs has turned down.
    if (isMs(event.startMs)) out.start = isoUtc(event.startMs);
    if (isMs(event.endMs)) out.end = isoUtc(event.endMs);
  }
  // Only strings are copied. A null from the host therefore shows up as a missing key, not as
  // null.
  for (const key of ['location', 'notes', 'timeZone'] as const) {
    if (typeof event[key] === 'string') out[key] = event[key];
  }
  const recurrence = scriptRecurrence(event.recurrence);
  if (recurrence !== undefined) out.recurrence = recurrence;
  return out;
}

/**
 * For dialog texts only: a missing, empty or non-string title is replaced by a placeholder so that
 * each line still names something. toScriptEvent passes the raw title on instead.
 */
function titleOf(event: HostEvent): string {
  return typeof event.title === 'string' && event.title !== '' ? event.title : UNTITLED;
}

/**
 * An event counts as repeating as soon as its recurrence is a record, whatever the record holds.
 * currentEvents relies on this to decide whether a scope is mandatory.
 */
function isRepeating(event: HostEvent): boolean {
  return isRecord(event.recurrence);
}

// ---- times of a write ----

type TimeFields = { startDate: string; endDate: string } | { startMs: number; endMs: number };

const ALL_DAY_WITH_TIMES = '全天事件用 startDate / endDate，不能给 start / end';
const TIMED_WITH_DATES = '非全天事件用 start / end，不能给 startDate / endDate';

/** The pair of dates or of times an event of that kind takes, checked for order and length. */
function eventTimesArg(
  item: CapabilityArgs,
  allDay: boolean,
  missing: [string, string],
): TimeFields {
  if (allDay) {
    // Fields of the other kind are refused, not ignored, so a script that mixes them learns that
    // part of its input would have had no effect.
    if (item.start !== undefined || item.end !== undefined) throw invalidArg(ALL_DAY_WITH_TIMES);
    // The caller supplies the wording for an incomplete pair, index 0 for all-day and index 1 for
    // timed events, because create and update explain the rule differently.
    if (item.startDate === undefined || item.endDate === undefined) throw invalidArg(missing[0]);
    const startDate = dateArg(item.startDate, 'startDate');
    const endDate = dateArg(item.endDate, 'endDate');
    // Plain string comparison gives calendar order for zero-padded YYYY-MM-DD text. Equal dates
    // pass, which is how a one-day event is written.
    if (endDate < startDate) throw invalidArg('endDate 不能早于 startDate');
    // One day is added because the end date is inclusive: 2024-03-01 to 2024-03-03 counts as 3
    // days, not 2. Both dates are read as UTC midnight, so a daylight-saving change cannot shorten
    // or lengthen a day.
    const span = Date.parse(`${endDate}T00:00:00Z`) + DAY_MS - Date.parse(`${startDate}T00:00:00Z`);
    if (span > MAX_RANGE_MS) throw invalidArg('事件时长不能超过 366 天');
    return { startDate, endDate };
  }
  if (item.startDate !== undefined || item.endDate !== undefined)
    throw invalidArg(TIMED_WITH_DATES);
  if (item.start === undefined || item.end === undefined) throw invalidArg(missing[1]);
  // Times become epoch milliseconds before they are compared, so a start and an end written with
  // different offsets are still ordered correctly.
  const startMs = zonedTimeArg(item.start, 'start');
  const endMs = zonedTimeArg(item.end, 'end');
  // Unlike dates, equal times are refused: a timed event must last longer than zero milliseconds.
  if (endMs <= startMs) throw invalidArg('end 必须晚于 start');
  if (endMs - startMs > MAX_RANGE_MS) throw invalidArg('事件时长不能超过 366 天');
  return { startMs, endMs };
}

// ---- new events ----

interface EventWrite {
  title: string;
  calendarId?: string;
  allDay: boolean;
  /**
   * Dates are set only when allDay is true, and startMs and endMs only when it is false;
   * eventTimesArg returns one pair or the other, never both.
   */
  startDate?: string;
  endDate?: string;
  startMs?: number;
  endMs?: number;
  location?: string;
  notes?: string;
  /**
   * Minutes before the event, as bare numbers; scripts see the same values wrapped as
   * {minutesBefore}.
   */
  alarms?: number[];
  recurrence?: HostRecurrence;
  timeZone?: string;
}

/**
 * Turns one script item into what the host receives, throwing at the first bad field. Optional
 * keys are added only when they carry a value, so the host sees a missing key and not one set to
 * undefined.
 */
function newEventArg(item: CapabilityArgs): EventWrite {
  const title = titleArg(item.title);
  // An id that is empty after trimming counts as not given, and the key is then left out of the
  // write.
  const calendarId = optionalText(item.calendarId, 'calendarId')?.trim();
  // An omitted allDay means a timed event, so start and end are then the required pair.
  const allDay = booleanArg(item.allDay, 'allDay') === true;
  const write: EventWrite = {
    title,
    ...(calendarId ? { calendarId } : {}),
    allDay,
    ...eventTimesArg(item, allDay, [
      '全天事件要同时给 startDate 和 endDate',
      '非全天事件要同时给 start 和 end',
    ]),
  };
  if (item.location !== undefined)
    write.location = limitedText(item.location, 'location', LOCATION_MAX);
  if (item.notes !== undefined) write.notes = limitedText(item.notes, 'notes', NOTES_MAX);
  const alarms = alarmsArg(item.alarms);
  if (alarms !== undefined) write.alarms = alarms;
  const recurrence = recurrenceArg(item.recurrence);
  if (recurrence !== undefined) write.recurrence = recurrence;
  const timeZone = optionalText(item.timeZone, 'timeZone')?.trim();
  if (timeZone) write.timeZone = timeZone;
  return write;
}

// ---- changes to events ----

const PATCH_FIELDS = [
  'title',
  'allDay',
  'start',
  'end',
  'startDate',
  'endDate',
  'location',
  'notes',
  'alarms',
  'recurrence',
  'timeZone',
] as const;

/**
 * If a change names any one of these, eventPatch demands the complete pair for the event's kind;
 * moving only the start is not possible.
 */
const TIME_FIELDS = ['start', 'end', 'startDate', 'endDate'] as const;

interface EventTarget {
  id: string;
  /**
   * May be missing only while the event does not repeat. That cannot be known from the arguments,
   * so currentEvents enforces it after reading the event.
   */
  scope?: Scope;
}

function targetArg(item: CapabilityArgs): EventTarget {
  const id = idArg(item.id);
  const scope = scopeArg(item.scope);
  return scope === undefined ? { id } : { id, scope };
}

/** Every check of a change that does not depend on the event as it is now. */
function checkPatchFields(item: CapabilityArgs): void {
  // The schema shares its fields with create and so lets calendarId through; it is refused here.
  // This test comes first so that an item with only a calendarId gets this reason and not the "at
  // least one field" message.
  if (item.calendarId !== undefined) throw invalidArg('暂不支持移动事件到其他日历');
  // Only undefined counts as absent, so {id, notes: null} is a valid change that clears the notes,
  // while {id, scope} alone is refused.
  if (!PATCH_FIELDS.some((field) => item[field] !== undefined)) {
    throw invalidArg('至少给一个要修改的字段');
  }
  // The results of these checks are dropped, since eventPatch runs them again to get the values.
  // Running them early means that a bad field in the last item fails the call before access is
  // requested or an event is read.
  if (item.title !== undefined) titleArg(item.title);
  booleanArg(item.allDay, 'allDay');
  // Each time is checked only on its own here. Whether the pair is complete, ordered and of the
  // right kind can depend on the stored event's allDay, so that waits for eventPatch.
  optionalZonedTime(item.start, 'start');
  optionalZonedTime(item.end, 'end');
  optionalDate(item.startDate, 'startDate');
  optionalDate(item.endDate, 'endDate');
  if (item.location !== undefined) clearableText(item.location, 'location', LOCATION_MAX);
  if (item.notes !== undefined) clearableText(item.notes, 'notes', NOTES_MAX);
  alarmsArg(item.alarms);
  clearableRecurrence(item.recurrence);
  optionalText(item.timeZone, 'timeZone');
}

const yesNo = (value: unknown) => (value === true ? '是' : '否');

function alarmsLine(alarms: number[]): string {
  // An empty list still gets a line, so removing the reminders is visible in the dialog.
  if (alarms.length === 0) return '提醒：无';
  return `提醒：${alarms.map((minutes) => `提前 ${minutes} 分钟`).join('、')}`;
}

/**
 * The patch the host receives and the lines the dialog shows for it. Every field the patch
 * changes has a line, clearing included.
 */
function eventPatch(
  item: CapabilityArgs,
  current: HostEvent,
  scope: Scope | undefined,
): { patch: Record<string, unknown>; lines: string[] } {
  const patch: Record<string, unknown> = {};
  const lines: string[] = [];
  if (item.title !== undefined) {
    const title = titleArg(item.title);
    patch.title = title;
    // A title equal to the stored one stays in the patch but gets no line, which avoids showing "A
    // → A".
    if (title !== current.title) lines.push(`标题：${titleOf(current)} → ${title}`);
  }
  const allDay = booleanArg(item.allDay, 'allDay');
  if (TIME_FIELDS.some((field) => item[field] !== undefined)) {
    // Without an allDay in the item, the stored event decides the kind. Giving start and end for
    // an event that is now all-day is refused unless the item also says allDay: false.
    const effectiveAllDay = allDay ?? current.allDay === true;
    const times = eventTimesArg(item, effectiveAllDay, [
      '修改全天日期要同时给 startDate 和 endDate',
      '修改时间要同时给 start 和 end',
    ]);
    // The kind is sent along with the times even when the item left it out, so the patch states
    // which pair of fields applies.
    Object.assign(patch, { allDay: effectiveAllDay, ...times });
    const next: EventTimes = { allDay: effectiveAllDay, ...times };
    lines.push(`时间：${describeEventTime(current)} → ${describeEventTime(next)}`);
  } else if (allDay !== undefined) {
    // Reached only when no time field is given, so the patch carries the flag alone and the dialog
    // shows yes or no instead of times.
    patch.allDay = allDay;
    lines.push(`全天：${yesNo(current.allDay)} → ${yesNo(allDay)}`);
  }
  if (item.timeZone !== undefined) {
    // A time zone can be replaced but not cleared: the schema admits no null for it, unlike
    // location, notes and recurrence.
    const timeZone = textArg(item.timeZone, 'timeZone').trim();
    patch.timeZone = timeZone;
    const before = typeof current.timeZone === 'string' ? current.timeZone : '未设置';
    lines.push(`时区：${before} → ${timeZone}`);
  }
  if (item.location !== undefined) {
    const location = clearableText(item.location, 'location', LOCATION_MAX);
    // A null is kept in the patch as the order to clear the field, and the line names it as such.
    // The notes below work the same way.
    patch.location = location;
    lines.push(location === null ? '地点：清除' : `地点 → ${location}`);
  }
  if (item.notes !== undefined) {
    const notes = clearableText(item.notes, 'notes', NOTES_MAX);
    patch.notes = notes;
    lines.push(notes === null ? '备注：清除' : '备注已修改');
  }
  const alarms = alarmsArg(item.alarms);
  if (alarms !== undefined) {
    patch.alarms = alarms;
    lines.push(alarmsLine(alarms));
  }
  const recurrence = clearableRecurrence(item.recurrence);
  // There are three cases: undefined leaves the rule alone, null ends the repetition, and a record
  // is sent as the new rule.
  if (recurrence !== undefined) {
    patch.recurrence = recurrence;
    lines.push(recurrence === null ? '重复：取消重复' : '重复规则已修改');
  }
  // The scope is only shown here and is not part of the patch; updateEvents sends it next to the
  // id.
  if (scope !== undefined) lines.push(`影响范围：${SCOPE_TEXT[scope]}`);
  return { patch, lines };
}

// ---- the host ----

function calendarOf(context: CapabilityCallContext): CalendarService {
  return requireService(context, SERVICE_KEYS.calendar, CALENDAR_MISSING);
}

/** The service, once write access is granted; reads never ask for access. */
async function writableCalendar(context: CapabilityCallContext): Promise<CalendarService> {
  // The service is looked up before access is requested, so a call without a calendar service
  // fails as unavailable and never reaches the permission step.
  const calendar = calendarOf(context);
  await hostCall(() => calendar.ensureAccess('write'), '获取日历权限失败');
  return calendar;
}

/** The current events of the targets, read one by one before anything is asked. */
async function currentEvents(
  calendar: CalendarService,
  targets: EventTarget[],
  repeatingWithoutScope: string,
): Promise<HostEvent[]> {
  // The result lines up with targets by index, and the callers use that index to pair an event
  // with its item, so no entry may be skipped.
  const events: HostEvent[] = [];
  for (const [index, target] of targets.entries()) {
    const event = await hostCall(
      () => calendar.getEvent(target.id),
      `读取日程第 ${index + 1}/${targets.length} 条失败`,
    );
    // A reply that is no record becomes an empty event: it counts as not repeating, and the dialog
    // shows the untitled placeholder for it.
    const record = isRecord(event) ? event : {};
    // One repeating event without a scope fails the whole batch. The dialog and the writes come
    // after this step, so nothing has changed yet.
    if (target.scope === undefined && isRepeating(record)) throw invalidArg(repeatingWithoutScope);
    events.push(record);
  }
  return events;
}

/** Sends the writes in input order; the first failure stops the batch, earlier writes stay. */
async function writeInOrder<T>(
  items: readonly T[],
  operation: string,
  write: (item: T) => Promise<unknown>,
): Promise<unknown[]> {
  const answers: unknown[] = [];
  for (const [index, item] of items.entries()) {
    try {
      // Awaiting inside the loop keeps a single write under way at a time, and an answer is pushed
      // only after success. That makes answers.length the true count of finished writes.
      answers.push(await write(item));
    } catch (error) {
      // When the third of five writes fails, the message says item 3/5 failed and 2 succeeded
      // before it, which tells the script where to resume.
      throw personalDataFailure(
        error,
        `${operation}第 ${index + 1}/${items.length} 条失败（前面已成功 ${answers.length} 条）`,
      );
    }
  }
  return answers;
}

/**
 * Takes the id the host reports, else the fallback. updateEvents passes the id it asked for, so an
 * answer without one still yields a usable result.
 */
function answeredId(answer: unknown, fallback = ''): string {
  return isRecord(answer) && typeof answer.id === 'string' ? answer.id : fallback;
}

const several = (count: number) => `共 ${count} 条`;

// ---- operations ----

async function createEvents(args: unknown, context: CapabilityCallContext): Promise<unknown> {
  // Every item is converted before access is requested, so one invalid event stops the batch with
  // no permission request, dialog or write.
  const writes = batchItems('createEvent', args).map(newEventArg);
  const calendar = await writableCalendar(context);
  // A single event is shown by its own title and time; a batch shows the count as title and one
  // numbered line per event.
  const one = writes.length === 1 ? writes[0] : undefined;
  // No result is read from this call, so a refusal can hold back the writes below only by
  // throwing. The await must stay ahead of them.
  await confirmWrite(context, {
    action: 'create',
    target: 'calendar',
    title: one?.title ?? several(writes.length),
    summary: one?.title ?? several(writes.length),
    details:
      one !== undefined
        ? [`时间：${describeEventTime(one)}`]
        : writes.map(
            (write, index) => `${index + 1}. ${write.title}（${describeEventTime(write)}）`,
          ),
    count: writes.length,
  });
  const answers = await writeInOrder(writes, '新建日程', (write) =>
    calendar.createEvent({ ...write }),
  );
  return { ids: answers.map((answer) => answeredId(answer)) };
}

async function updateEvents(args: unknown, context: CapabilityCallContext): Promise<unknown> {
  const items = batchItems('updateEvent', args);
  // The scope and field checks of all items run before access is requested; what depends on the
  // stored events follows once those are read.
  const targets = items.map((item) => {
    const target = targetArg(item);
    checkPatchFields(item);
    return target;
  });
  const calendar = await writableCalendar(context);
  const currents = await currentEvents(
    calendar,
    targets,
    '修改重复事件必须带 scope（this / thisAndFuture / all）',
  );
  // Building the patches can still throw, for example on an all-day event given start and end, so
  // it has to finish before the dialog opens.
  const changes = items.map((item, index) =>
    eventPatch(item, currents[index] as HostEvent, targets[index]?.scope),
  );
  // With one target, the dialog's title is the stored title and its summary the new one if the
  // title changes. Renaming "A" to "B" gives title "A" and summary "B".
  const first = currents.length === 1 ? currents[0] : undefined;
  const newTitle = changes.length === 1 ? changes[0]?.patch.title : undefined;
  await confirmWrite(context, {
    action: 'update',
    target: 'calendar',
    title: first !== undefined ? titleOf(first) : several(items.length),
    summary:
      typeof newTitle === 'string'
        ? newTitle
        : first !== undefined
          ? titleOf(first)
          : several(items.length),
    details:
      first !== undefined
        ? (changes[0]?.lines ?? [])
        : changes.flatMap(({ lines }, index) => [
            `${index + 1}. ${titleOf(currents[index] as HostEvent)}`,
            ...lines.map((line) => `· ${line}`),
          ]),
    count: items.length,
  });
  // Joins id, optional scope and patch into one request per target; the scope key is missing when
  // the item gave none.
  const writes = targets.map((target, index) => ({ ...target, patch: changes[index]?.patch }));
  const answers = await writeInOrder(writes, '修改日程', (write) => calendar.updateEvent(write));
  return { ids: answers.map((answer, index) => answeredId(answer, targets[index]?.id)) };
}

async function deleteEvents(args: unknown, context: CapabilityCallContext): Promise<unknown> {
  const targets = batchItems('deleteEvent', args).map(targetArg);
  const calendar = await writableCalendar(context);
  // The events are read first so that the dialog can name what will be deleted by title and time,
  // and so that a repeating event without a scope is refused.
  const currents = await currentEvents(
    calendar,
    targets,
    '删除重复事件必须带 scope（this / thisAndFuture / all）',
  );
  const scopeText = (target: EventTarget | undefined) =>
    target?.scope === undefined ? undefined : SCOPE_TEXT[target.scope];
  const first = currents.length === 1 ? currents[0] : undefined;
  let details: string[];
  if (first !== undefined) {
    const scope = scopeText(targets[0]);
    details = [`时间：${describeEventTime(first)}`, ...(scope ? [`影响范围：${scope}`] : [])];
  } else {
    details = currents.map((event, index) => {
      const scope = scopeText(targets[index]);
      // The scope goes inside the brackets after the time, so in a mixed batch each line shows its
      // own scope, and items without one show just the time.
      const when = describeEventTime(event) + (scope ? `，影响范围：${scope}` : '');
      return `${index + 1}. ${titleOf(event)}（${when}）`;
    });
  }
  const heading = first !== undefined ? titleOf(first) : several(targets.length);
  await confirmWrite(context, {
    action: 'delete',
    target: 'calendar',
    title: heading,
    summary: heading,
    details,
    count: targets.length,
  });
  const answers = await writeInOrder(targets, '删除日程', (target) =>
    calendar.deleteEvent({ ...target }),
  );
  // Equals the number of targets, because writeInOrder throws on a failure instead of returning a
  // shorter list.
  return { deleted: answers.length };
}

async function listEvents(args: CapabilityArgs, context: CapabilityCallContext): Promise<unknown> {
  const options = optionsArg(args);
  const [fromMs, toMs] = timeRangeArg(options.from, options.to);
  // Without a limit 100 events are asked for; an explicit one must lie between 1 and 200.
  const limit = boundedInteger(options.limit, 'limit', [1, 200], LIST_LIMIT_DEFAULT);
  const calendarIds = stringListArg(options.calendarIds, 'calendarIds');
  const query = queryArg(options.query);
  const calendar = calendarOf(context);
  const reply = await hostCall(
    () =>
      calendar.listEvents({
        fromMs,
        toMs,
        limit,
        ...(calendarIds === undefined ? {} : { calendarIds }),
        ...(query === undefined ? {} : { query }),
      }),
    '读取日程失败',
  );
  const listing = eventListing(reply);
  // The truncated flag is handed on so that a script can tell a complete list from one the host
  // cut short.
  return { events: listing.events.map(toScriptEvent), truncated: listing.truncated };
}

/**
 * Reads the host's reply defensively for both listEvents and freeBusy: a malformed reply gives no
 * events, and truncated is true only for a literal true.
 */
function eventListing(reply: unknown): { events: unknown[]; truncated: boolean } {
  const record = isRecord(reply) ? reply : {};
  return {
    events: Array.isArray(record.events) ? record.events : [],
    truncated: record.truncated === true,
  };
}

async function freeBusy(args: CapabilityArgs, context: CapabilityCallContext): Promise<unknown> {
  const options = optionsArg(args);
  const [fromMs, toMs] = timeRangeArg(options.from, options.to);
  // The shortest slot worth reporting, in minutes: 30 by default and at most 1440, which is one
  // full day.
  const minMinutes = boundedInteger(options.minMinutes, 'minMinutes', [1, 1440], 30);
  const calendar = calendarOf(context);
  const reply = await hostCall(
    () => calendar.listEvents({ fromMs, toMs, limit: FREE_BUSY_EVENT_MAX }),
    '读取日程失败',
  );
  // The host's raw events are passed on, not the script form, so their times are still in
  // milliseconds like fromMs and toMs. The truncated flag goes along, letting the slot computation
  // know when the list is incomplete.
  return { slots: computeFreeSlots(eventListing(reply), { fromMs, toMs, minMinutes }) };
}

// ---- the table ----

const calendarCapability = (
  name: string,
  method: string,
  args: readonly CapabilityArg[],
  handler: PersonalDataHandler,
  input?: z.ZodMiniType,
) => personalDataCapability({ name, module: 'calendar', method, args, handler, input });

/**
 * Only the three writing entries carry a schema; the reading ones leave all checking to their
 * handlers. The list is frozen, so entries cannot be added or replaced after load.
 */
export const CALENDAR_CAPABILITIES: readonly ScriptCapability[] = Object.freeze([
  calendarCapability('calendarListCalendars', 'listCalendars', [], async (_args, context) => {
    const calendar = calendarOf(context);
    return { calendars: await hostCall(() => calendar.listCalendars(), '读取日历列表失败') };
  }),
  calendarCapability('calendarListEvents', 'listEvents', OPTIONS_ARG, listEvents),
  calendarCapability('calendarGetEvent', 'getEvent', ID_ARG, async (args, context) => {
    // The id is checked before the service is looked up, so a bad id is reported as such even
    // where no calendar is available.
    const id = idArg(args.id);
    const calendar = calendarOf(context);
    return toScriptEvent(await hostCall(() => calendar.getEvent(id), '读取日程失败'));
  }),
  calendarCapability(
    'calendarCreateEvent',
    'createEvent',
    OPTIONS_ARG,
    createEvents,
    CreateEventInput,
  ),
  calendarCapability(
    'calendarUpdateEvent',
    'updateEvent',
    OPTIONS_ARG,
    updateEvents,
    UpdateEventInput,
  ),
  calendarCapability(
    'calendarDeleteEvent',
    'deleteEvent',
    OPTIONS_ARG,
    deleteEvents,
    DeleteEventInput,
  ),
  calendarCapability('calendarFreeBusy', 'freeBusy', OPTIONS_ARG, freeBusy),
]);
