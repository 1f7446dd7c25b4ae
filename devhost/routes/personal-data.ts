// Calendar and reminder routes over in-memory stores a test scripts.
import type { DevhostContext } from '../context.ts';
import { z } from 'zod';
import { HostRouteError, type Router } from '../router.ts';
import { field, readBody } from '../body.ts';
import { fixtureOf, unsupported } from './device-fixture.ts';

/**
 * `id` is the one field the stores rely on, as their map key. The rest stay unknown, so the code
 * that reads a field tests its type first.
 */
type Item = Record<string, unknown> & { id: string };

/** Calendar and reminder stores a test scripts into devhost; they live in memory for the host's life. */
export type PersonalDataFixtures = {
  /**
   * Without this entry every calendar route throws the unsupported error.
   */
  calendar?: {
    /** "denied" refuses everything, "read" refuses writes; "granted" when absent. */
    access?: 'granted' | 'read' | 'denied';
    /**
     * One default calendar when absent. An empty array stays empty, so a create that names no
     * calendar finds none and gets E_NOT_FOUND.
     */
    calendars?: Array<Record<string, unknown> & { id: string }>;
    /** Timed events carry startMs/endMs, all-day ones startDate/endDate ("YYYY-MM-DD", inclusive). */
    events?: Item[];
  };
  reminders?: {
    /**
     * One level covers reading and writing here; anything but "denied" grants both.
     */
    access?: 'granted' | 'denied';
    lists?: Array<Record<string, unknown> & { id: string }>;
    reminders?: Item[];
  };
};

/**
 * Added to an inclusive end date to reach the midnight after it.
 */
const DAY_MS = 86_400_000;

/**
 * Gives the start and exclusive end in epoch ms. All-day dates are read as UTC midnights:
 * 2025-01-01 to 2025-01-02 ends at 2025-01-03T00:00Z, 48 hours later. Without endDate the event
 * lasts one day. An unparseable date gives NaN, which fails both range comparisons in listEvents.
 */
function eventSpan(event: Item): [number, number] {
  if (event.allDay === true && typeof event.startDate === 'string') {
    const start = Date.parse(`${event.startDate}T00:00:00Z`);
    const end = Date.parse(`${String(event.endDate ?? event.startDate)}T00:00:00Z`) + DAY_MS;
    return [start, end];
  }
  // A timed event without startMs starts at 0, and one without endMs has no length.
  const start = typeof event.startMs === 'number' ? event.startMs : 0;
  return [start, typeof event.endMs === 'number' ? event.endMs : start];
}

/**
 * Finds the query as a case-blind substring of at least one named field. A missing, non-string or
 * empty query matches every item, and fields that hold no string are passed over.
 */
function matchesQuery(item: Item, query: unknown, fields: readonly string[]): boolean {
  if (typeof query !== 'string' || query === '') return true;
  const needle = query.toLowerCase();
  return fields.some((field) => {
    const value = item[field];
    return typeof value === 'string' && value.toLowerCase().includes(needle);
  });
}

/**
 * Drops elements that are not strings, so ["a", 3] becomes ["a"]. A list left empty still counts
 * as a filter and matches nothing.
 */
const textList = field.loose(
  z.array(z.unknown()).transform((list) => list.filter((v): v is string => typeof v === 'string')),
);
const IdBody = z.object({ id: field.nonBlank('id') });
/**
 * Checks only that `patch` is a non-null object; its values reach applyPatch unchecked.
 */
const PatchBody = IdBody.extend({
  patch: z.custom<Record<string, unknown>>((value) => typeof value === 'object' && value !== null, {
    error: 'patch 必须是对象',
  }),
});
const ListEventsBody = z.object({
  fromMs: field.finite('fromMs'),
  toMs: field.finite('toMs'),
  limit: field.loose(z.number()),
  calendarIds: textList,
});
const CreateEventBody = z.object({
  calendarId: field.loose(z.string()),
  title: field.nonBlank('title'),
  alarms: field.loose(z.array(z.unknown())),
});
const ListRemindersBody = z.object({
  listIds: textList,
  dueFromMs: field.loose(z.number()),
  dueToMs: field.loose(z.number()),
});
const CreateReminderBody = z.object({
  listId: field.loose(z.string()),
  title: field.nonBlank('title'),
});

/** Applies a patch in which null clears a field. */
function applyPatch(item: Item, patch: Record<string, unknown>): void {
  for (const [key, value] of Object.entries(patch)) {
    // The map key would no longer match the item if a patch could change its id.
    if (key === 'id') continue;
    // The key is removed, not set to null: {notes: null, title: "x"} drops notes and sets title.
    if (value === null) delete item[key];
    else item[key] = value;
  }
}

function notFound(id: string): HostRouteError {
  return new HostRouteError('E_NOT_FOUND', `没有找到：${id}`);
}

/**
 * The stores are built once per registration and shared by the handlers below, so what one request
 * creates, later ones see.
 */
export function registerPersonalDataRoutes(router: Router, host: DevhostContext): void {
  // Events and reminders draw on the same count: evt_1 may be followed by rem_2.
  let counter = 0;
  const newId = (prefix: string) => `${prefix}_${(counter += 1)}`;

  // ---- calendar ----
  const calendar = fixtureOf<NonNullable<PersonalDataFixtures['calendar']>>(host, 'calendar');
  const calendars = calendar?.calendars ?? [{ id: 'cal_default', title: '日历' }];
  // When two scripted events share an id, the later one replaces the earlier.
  const events = new Map((calendar?.events ?? []).map((event) => [event.id, event]));
  // Throws unless the calendar is scripted and its access level covers the operation; "read" fails
  // just the writes.
  const calendarAccess = (write: boolean) => {
    if (!calendar) throw unsupported();
    const access = calendar.access ?? 'granted';
    if (access === 'denied' || (write && access === 'read'))
      throw new HostRouteError('E_DENIED', write ? '没有写入日历的权限' : '没有日历权限');
  };
  const calendarRoute = (operation: string, write: boolean, handle: (body: Item) => unknown) =>
    router.envelope(`/v1/calendar/${operation}`, (body) => {
      // Recorded before the access check, so a test also sees the calls that are refused.
      host.record(`calendar.${operation}`, body);
      calendarAccess(write);
      return handle(body as Item);
    });
  const findEvent = (id: string) => {
    const event = events.get(id);
    if (!event) throw notFound(id);
    return event;
  };

  calendarRoute('ensureAccess', false, (body) => {
    // The wrapper has already checked reading. With access "read", {write: true} is refused here
    // while an empty body gets null.
    calendarAccess(body.write === true);
    return null;
  });
  calendarRoute('listCalendars', false, () => ({ calendars }));
  calendarRoute('listEvents', false, (body) => {
    const { fromMs, toMs, limit = 50, calendarIds: ids } = readBody(ListEventsBody, body);
    const found = [...events.values()]
      .filter((event) => {
        const [start, end] = eventSpan(event);
        // Both comparisons are strict: an event from 1000 to 2000 is left out of a query from 2000
        // to 3000, since it ends just as the range starts.
        return start < toMs && end > fromMs;
      })
      .filter((event) => !ids || ids.includes(String(event.calendarId)))
      .filter((event) => matchesQuery(event, body.query, ['title', 'location', 'notes']))
      .sort((a, b) => eventSpan(a)[0] - eventSpan(b)[0]);
    // Compared before cutting: 51 matches with the default limit of 50 return 50 events and
    // truncated true.
    return { events: found.slice(0, limit), truncated: found.length > limit };
  });
  calendarRoute('getEvent', false, (body) => findEvent(readBody(IdBody, body).id));
  calendarRoute('createEvent', true, (body) => {
    const create = readBody(CreateEventBody, body);
    // Falls back to the first calendar; the check below also refuses an id that is not listed.
    const calendarId = create.calendarId ?? calendars[0]?.id;
    if (!calendars.some((entry) => entry.id === calendarId)) throw notFound(String(calendarId));
    // The body is spread first so that the fields after it win: a caller cannot choose the id,
    // while startMs, notes and the like pass through.
    const event: Item = {
      ...body,
      id: newId('evt'),
      calendarId: String(calendarId),
      title: create.title,
      allDay: body.allDay === true,
      alarms: create.alarms ?? [],
    };
    events.set(event.id, event);
    return { id: event.id };
  });
  calendarRoute('updateEvent', true, (body) => {
    const { id, patch } = readBody(PatchBody, body);
    const event = findEvent(id);
    applyPatch(event, patch);
    return { id: event.id };
  });
  calendarRoute('deleteEvent', true, (body) => {
    const event = findEvent(readBody(IdBody, body).id);
    events.delete(event.id);
    return { id: event.id };
  });

  // ---- reminders ----
  const reminders = fixtureOf<NonNullable<PersonalDataFixtures['reminders']>>(host, 'reminders');
  const lists = reminders?.lists ?? [{ id: 'list_default', title: '提醒事项' }];
  const items = new Map((reminders?.reminders ?? []).map((item) => [item.id, item]));
  // Records the call, then checks fixture and access before the handler reads the body.
  const remindersRoute = (operation: string, handle: (body: Item) => unknown) =>
    router.envelope(`/v1/reminders/${operation}`, (body) => {
      host.record(`reminders.${operation}`, body);
      if (!reminders) throw unsupported();
      if (reminders.access === 'denied') throw new HostRouteError('E_DENIED', '没有提醒事项权限');
      return handle(body as Item);
    });
  const findReminder = (id: string) => {
    const item = items.get(id);
    if (!item) throw notFound(id);
    return item;
  };
  // Builds the handler for both completion routes; repeating a call leaves the same state.
  const setCompleted = (completed: boolean) => (body: Item) => {
    const item = findReminder(readBody(IdBody, body).id);
    item.completed = completed;
    return { id: item.id, completed };
  };

  remindersRoute('ensureAccess', () => null);
  remindersRoute('listLists', () => ({ lists }));
  remindersRoute('listReminders', (body) => {
    // Absent means open reminders; one call returns open or completed ones, not both.
    const completed = body.completed === true;
    const { listIds: ids, dueFromMs: from, dueToMs: to } = readBody(ListRemindersBody, body);
    const found = [...items.values()].filter((item) => {
      if ((item.completed === true) !== completed) return false;
      if (ids && !ids.includes(String(item.listId))) return false;
      // Once either bound is given, reminders without a numeric dueMs drop out. Both bounds are
      // inclusive: a range of 1000 to 2000 keeps one due at 2000.
      if (from !== undefined || to !== undefined) {
        if (typeof item.dueMs !== 'number') return false;
        if (from !== undefined && item.dueMs < from) return false;
        if (to !== undefined && item.dueMs > to) return false;
      }
      return matchesQuery(item, body.query, ['title', 'notes']);
    });
    return { reminders: found };
  });
  remindersRoute('createReminder', (body) => {
    const create = readBody(CreateReminderBody, body);
    const listId = create.listId ?? lists[0]?.id;
    if (!lists.some((entry) => entry.id === listId)) throw notFound(String(listId));
    // `priority` stands before the spread so the body can override it; the fields after the spread
    // cannot be overridden, so a new reminder starts open.
    const item: Item = {
      priority: 'none',
      ...body,
      id: newId('rem'),
      listId: String(listId),
      title: create.title,
      completed: false,
    };
    items.set(item.id, item);
    return { id: item.id };
  });
  remindersRoute('updateReminder', (body) => {
    const { id, patch } = readBody(PatchBody, body);
    const item = findReminder(id);
    applyPatch(item, patch);
    return { id: item.id };
  });
  remindersRoute('completeReminder', setCompleted(true));
  remindersRoute('uncompleteReminder', setCompleted(false));
  remindersRoute('deleteReminder', (body) => {
    const item = findReminder(readBody(IdBody, body).id);
    items.delete(item.id);
    return { id: item.id };
  });
}
