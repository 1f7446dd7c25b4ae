// api.reminders: the phone's reminders. As with the calendar, reads go straight to the host and
// every write waits for the person's approval of one dialog.
import type { RemindersService } from '../host/index.ts';
import {
  SERVICE_KEYS,
  type CapabilityArg,
  type CapabilityCallContext,
  type ScriptCapability,
} from '../kernel/index.ts';
import { isRecord } from '../shared/index.ts';
import { requireService, type CapabilityArgs } from './capability-args.ts';
import {
  MAX_RANGE_MS,
  NOTES_MAX,
  booleanArg,
  clearableRecurrence,
  clearableText,
  idArg,
  invalidArg,
  limitedText,
  optionalText,
  optionalZonedTime,
  optionsArg,
  priorityArg,
  queryArg,
  recurrenceArg,
  stringListArg,
  titleArg,
  zonedTimeArg,
  type Priority,
  ID_ARG,
  OPTIONS_ARG,
  personalDataCapability,
  type PersonalDataHandler,
} from './personal-data-args.ts';
import { isMs, isoUtc, localDateTime } from './personal-data-times.ts';
import { confirmWrite, hostCall, type WriteConfirmRequest } from './write-confirm.ts';

const REMINDERS_MISSING = '提醒事项能力不可用（需要 iOS App）';
/**
 * Heading for a dialog when neither the request nor the lookup supplies a title.
 */
const UNNAMED = '该提醒事项';
/**
 * Keyed by the whole `Priority` type, so adding a priority fails to compile until it has a text
 * here.
 */
const PRIORITY_TEXT: Record<Priority, string> = { none: '无', low: '低', medium: '中', high: '高' };

/**
 * Host data is not trusted to have a shape: fields are unknown and get checked where they are
 * used.
 */
type HostReminder = Record<string, unknown>;

/** A reminder as a script receives it: the due time and the repeat end as ISO 8601 UTC. */
export function toScriptReminder(raw: unknown): Record<string, unknown> {
  // A reply item that is not a record still gives an object, with undefined id and title,
  // `completed` false and priority `none`, so one bad item does not fail the whole list.
  const reminder = isRecord(raw) ? raw : {};
  const out: Record<string, unknown> = {
    id: reminder.id,
    listId: reminder.listId,
    title: reminder.title,
    completed: reminder.completed === true,
    priority: reminder.priority ?? 'none',
  };
  // Optional fields are set only when the host value has the right type, so scripts see a missing
  // key and not null or a malformed value.
  if (typeof reminder.notes === 'string') out.notes = reminder.notes;
  if (isMs(reminder.dueMs)) out.due = isoUtc(reminder.dueMs);
  if (isRecord(reminder.recurrence)) {
    // `untilMs` is taken out so that milliseconds do not reach the script. `{ freq: 'weekly',
    // untilMs }` becomes `{ freq: 'weekly', until: '…Z' }`, while `{ freq: 'daily', count: 3 }`
    // passes through unchanged.
    const { untilMs, ...rule } = reminder.recurrence;
    out.recurrence = isMs(untilMs) ? { ...rule, until: isoUtc(untilMs) } : rule;
  }
  return out;
}

function remindersOf(context: CapabilityCallContext): RemindersService {
  return requireService(context, SERVICE_KEYS.reminders, REMINDERS_MISSING);
}

/**
 * The first host step of every write. A refusal throws here, before any lookup or dialog, so
 * callers must await this before they ask the person.
 */
async function writableReminders(context: CapabilityCallContext): Promise<RemindersService> {
  const reminders = remindersOf(context);
  await hostCall(() => reminders.ensureAccess(), '获取提醒事项权限失败');
  return reminders;
}

/**
 * A reply of an unexpected shape counts as an empty list.
 */
function remindersIn(reply: unknown): unknown[] {
  return isRecord(reply) && Array.isArray(reply.reminders) ? reply.reminders : [];
}

/**
 * The reminder as it is now, looked up among the incomplete ones and then the completed ones.
 * The lookup only feeds the dialog, so its failures leave the reminder unknown.
 */
async function currentReminder(
  reminders: RemindersService,
  id: string,
): Promise<HostReminder | undefined> {
  // The host filter takes one completion state at a time, so finding an id may need two calls. The
  // `try` sits inside the loop: a failure among the incomplete ones still lets the completed ones
  // be searched.
  for (const completed of [false, true]) {
    try {
      const found = remindersIn(await reminders.listReminders({ completed })).find(
        (item) => isRecord(item) && item.id === id,
      );
      // `find` gives an unknown value, or undefined when nothing matched; the check narrows it and
      // lets the loop go on to the next pass.
      if (isRecord(found)) return found;
    } catch {
      // Not knowing the current reminder only makes the dialog say less.
    }
  }
  return undefined;
}

/**
 * An empty title counts as no title, so the heading falls back to `UNNAMED` and is never blank.
 */
function titleOf(reminder: HostReminder | undefined): string | undefined {
  return typeof reminder?.title === 'string' && reminder.title !== '' ? reminder.title : undefined;
}

/**
 * Without a valid due time the dialog gets no detail line at all.
 */
function dueDetails(dueMs: unknown): string[] {
  return isMs(dueMs) ? [`截止：${localDateTime(dueMs)}`] : [];
}

/**
 * Rejects when the person declines, so whatever follows the awaited call runs only after approval.
 * The `Omit` keeps callers from naming another target.
 */
async function confirmed(
  context: CapabilityCallContext,
  request: Omit<WriteConfirmRequest, 'target'>,
): Promise<void> {
  await confirmWrite(context, { ...request, target: 'reminders' });
}

// ---- arguments ----

const UPDATE_FIELDS = ['title', 'listId', 'notes', 'due', 'priority', 'recurrence'] as const;

/**
 * Only the title is required. Other fields enter the request only when given, so the host can tell
 * an absent field from a set one.
 */
function newReminderArg(args: CapabilityArgs): Record<string, unknown> {
  const write: Record<string, unknown> = { title: titleArg(args.title) };
  const listId = optionalText(args.listId, 'listId')?.trim();
  // A list id of only spaces trims to an empty string and is dropped, as if none had been given.
  if (listId) write.listId = listId;
  if (args.notes !== undefined) write.notes = limitedText(args.notes, 'notes', NOTES_MAX);
  const dueMs = optionalZonedTime(args.due, 'due');
  if (dueMs !== undefined) write.dueMs = dueMs;
  const priority = priorityArg(args.priority);
  if (priority !== undefined) write.priority = priority;
  const recurrence = recurrenceArg(args.recurrence);
  if (recurrence !== undefined) write.recurrence = recurrence;
  return write;
}

/** The host's patch, in which null clears notes, the due time and the repeat rule. */
function reminderPatchArg(args: CapabilityArgs): Record<string, unknown> {
  // Only undefined counts as not given: `{ due: null }` is a valid change that clears the due
  // time, while `{}` or an object with only undeclared fields is refused.
  if (!UPDATE_FIELDS.some((field) => args[field] !== undefined)) {
    throw invalidArg('至少给一个要修改的字段');
  }
  const patch: Record<string, unknown> = {};
  if (args.title !== undefined) patch.title = titleArg(args.title);
  const listId = optionalText(args.listId, 'listId')?.trim();
  if (listId !== undefined) patch.listId = listId;
  if (args.notes !== undefined) patch.notes = clearableText(args.notes, 'notes', NOTES_MAX);
  // Null is handled before `zonedTimeArg`, which is left with actual times: undefined leaves the
  // due time alone, null clears it, a zoned time replaces it.
  if (args.due !== undefined)
    patch.dueMs = args.due === null ? null : zonedTimeArg(args.due, 'due');
  const priority = priorityArg(args.priority);
  if (priority !== undefined) patch.priority = priority;
  const recurrence = clearableRecurrence(args.recurrence);
  if (recurrence !== undefined) patch.recurrence = recurrence;
  return patch;
}

/**
 * Turns the patch into dialog lines in a fixed order. Title and list are compared with the current
 * reminder; the other fields are listed whenever the patch holds them, even if the value stays the
 * same.
 */
function reminderDiffLines(
  patch: Record<string, unknown>,
  current: HostReminder | undefined,
): string[] {
  const lines: string[] = [];
  // The line shows old and new title, so it needs a known reminder. When the lookup failed, the
  // new title still appears as the dialog heading.
  if (typeof patch.title === 'string' && current !== undefined && patch.title !== current.title) {
    lines.push(`标题：${titleOf(current) ?? ''} → ${patch.title}`);
  }
  // A patch value that is present but not a time is the null that clears.
  if (patch.dueMs !== undefined) {
    lines.push(isMs(patch.dueMs) ? `截止时间：${localDateTime(patch.dueMs)}` : '截止时间：清除');
  }
  if (patch.priority !== undefined) {
    lines.push(`优先级：${PRIORITY_TEXT[patch.priority as Priority]}`);
  }
  if (patch.notes !== undefined) lines.push(patch.notes === null ? '备注：清除' : '备注已修改');
  if (patch.recurrence !== undefined) {
    lines.push(patch.recurrence === null ? '重复：取消' : '重复规则已修改');
  }
  // With an unknown reminder `current?.listId` is undefined, so any list in the patch is reported
  // as a change.
  if (patch.listId !== undefined && patch.listId !== current?.listId) lines.push('所属清单已调整');
  return lines;
}

// ---- operations ----

async function listReminders(
  args: CapabilityArgs,
  context: CapabilityCallContext,
): Promise<unknown> {
  const options = optionsArg(args);
  const listIds = stringListArg(options.listIds, 'listIds');
  // Absent means false, so one call returns either the incomplete or the completed reminders, not
  // both.
  const completed = booleanArg(options.completed, 'completed') === true;
  const dueFromMs = optionalZonedTime(options.dueFrom, 'dueFrom');
  const dueToMs = optionalZonedTime(options.dueTo, 'dueTo');
  // The limits apply only when both ends are given. Equal ends are refused, and a span of exactly
  // `MAX_RANGE_MS` is still accepted.
  if (dueFromMs !== undefined && dueToMs !== undefined) {
    if (dueToMs <= dueFromMs) throw invalidArg('dueTo 必须晚于 dueFrom');
    if (dueToMs - dueFromMs > MAX_RANGE_MS) throw invalidArg('due 范围不能超过 366 天');
  }
  const query = queryArg(options.query);
  const reminders = remindersOf(context);
  // Filters that were not given are left out of the request instead of being sent as undefined.
  const reply = await hostCall(
    () =>
      reminders.listReminders({
        completed,
        ...(listIds === undefined ? {} : { listIds }),
        ...(dueFromMs === undefined ? {} : { dueFromMs }),
        ...(dueToMs === undefined ? {} : { dueToMs }),
        ...(query === undefined ? {} : { query }),
      }),
    '读取提醒事项失败',
  );
  return { reminders: remindersIn(reply).map(toScriptReminder) };
}

async function createReminder(
  args: CapabilityArgs,
  context: CapabilityCallContext,
): Promise<unknown> {
  // The order matters in all writes: arguments are checked first, then access, then the dialog,
  // then the write. A bad argument therefore never reaches the host or the person.
  const write = newReminderArg(optionsArg(args));
  const reminders = await writableReminders(context);
  // The cast holds because `newReminderArg` sets the title from `titleArg` in every case.
  const title = write.title as string;
  await confirmed(context, {
    action: 'create',
    title,
    summary: title,
    details: dueDetails(write.dueMs),
  });
  return await hostCall(() => reminders.createReminder(write), '新建提醒事项失败');
}

async function updateReminder(
  args: CapabilityArgs,
  context: CapabilityCallContext,
): Promise<unknown> {
  const options = optionsArg(args);
  const id = idArg(options.id);
  const patch = reminderPatchArg(options);
  const reminders = await writableReminders(context);
  // Looked up after access is granted and before the dialog, since both the heading and the diff
  // lines draw on it.
  const current = await currentReminder(reminders, id);
  // The new title wins over the stored one; an update that leaves the title alone is headed by the
  // stored title.
  const heading = (patch.title as string | undefined) ?? titleOf(current) ?? UNNAMED;
  await confirmed(context, {
    action: 'update',
    title: heading,
    summary: heading,
    details: reminderDiffLines(patch, current),
  });
  // Sends the same patch object the dialog lines were built from, so the approved changes and the
  // written ones match.
  return await hostCall(() => reminders.updateReminder({ id, patch }), '修改提醒事项失败');
}

type SingleAction = 'complete' | 'uncomplete' | 'delete';

const SINGLE_FAILURE: Record<SingleAction, string> = {
  complete: '完成提醒事项失败',
  uncomplete: '取消完成提醒事项失败',
  delete: '删除提醒事项失败',
};

/**
 * Builds the handler for one action; the three differ only in the dialog's action, the failure
 * text and the host call.
 */
function singleReminderWrite(action: SingleAction) {
  return async (args: CapabilityArgs, context: CapabilityCallContext): Promise<unknown> => {
    // The id is read straight from the arguments, as these capabilities are declared with `ID_ARG`
    // and not with an options object.
    const id = idArg(args.id);
    const reminders = await writableReminders(context);
    const current = await currentReminder(reminders, id);
    // An id that was not found does not stop here: the dialog uses the generic name and the host
    // reports the missing reminder after approval.
    const heading = titleOf(current) ?? UNNAMED;
    await confirmed(context, {
      action,
      title: heading,
      summary: heading,
      details: dueDetails(current?.dueMs),
    });
    // Completing and uncompleting share one service call and differ in the flag: `complete` sends
    // true, `uncomplete` false.
    return await hostCall(
      () =>
        action === 'delete'
          ? reminders.deleteReminder(id)
          : reminders.setReminderCompleted({ id, completed: action === 'complete' }),
      SINGLE_FAILURE[action],
    );
  };
}

// ---- the table ----

const remindersCapability = (
  name: string,
  method: string,
  args: readonly CapabilityArg[],
  handler: PersonalDataHandler,
) => personalDataCapability({ name, module: 'reminders', method, args, handler });

/**
 * Pairs each capability name with its script method, argument list and handler. The two listing
 * entries use `remindersOf` directly, so they ask for neither access nor approval; the freeze
 * covers the array itself, not its entries.
 */
export const REMINDERS_CAPABILITIES: readonly ScriptCapability[] = Object.freeze([
  remindersCapability('remindersListLists', 'listLists', [], async (_args, context) => {
    const reminders = remindersOf(context);
    return { lists: await hostCall(() => reminders.listLists(), '读取提醒事项清单失败') };
  }),
  remindersCapability('remindersListReminders', 'listReminders', OPTIONS_ARG, listReminders),
  remindersCapability('remindersCreateReminder', 'createReminder', OPTIONS_ARG, createReminder),
  remindersCapability('remindersUpdateReminder', 'updateReminder', OPTIONS_ARG, updateReminder),
  remindersCapability(
    'remindersCompleteReminder',
    'completeReminder',
    ID_ARG,
    singleReminderWrite('complete'),
  ),
  remindersCapability(
    'remindersUncompleteReminder',
    'uncompleteReminder',
    ID_ARG,
    singleReminderWrite('uncomplete'),
  ),
  remindersCapability(
    'remindersDeleteReminder',
    'deleteReminder',
    ID_ARG,
    singleReminderWrite('delete'),
  ),
]);
