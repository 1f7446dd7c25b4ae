/*
 * Checks the calendar capabilities from the script's call down to the host request. A test calls a
 * capability through the rig, then compares up to three things: the answer, the approval cards in
 * `rig.confirmations()` and the payloads in `rig.host.recorded(route)`. Scripts use ISO times and
 * alarm objects, the host uses milliseconds and minutes, so both sides are spelled out. Each test
 * gets a fresh rig, and tests needing other fixtures start and dispose their own. The last suite
 * runs with no host services and covers the reminders capabilities too.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PersonalDataFixtures } from '../../devhost/routes/personal-data.ts';
import { capabilityCaller } from '../../test/helpers/capability-calls.ts';
import {
  startPersonalDataRig,
  type PersonalDataRig,
} from '../../test/helpers/personal-data-rig.ts';

// Approval cards show local wall-clock times. Fixing the zone makes 10:00Z read as 18:00 on
// whichever machine runs the tests.
process.env.TZ = 'Asia/Shanghai';

const ms = (time: string) => Date.parse(time);

/**
 * One event of each kind: evt_meet is timed with all its optional texts, evt_standup repeats and
 * evt_trip is all-day. Tests rename and delete these events while others expect them as written
 * here, so a rig must not write back into this object.
 */
const FIXTURES: PersonalDataFixtures = {
  calendar: {
    calendars: [
      { id: 'work', title: '工作' },
      { id: 'home', title: '家庭' },
    ],
    events: [
      {
        id: 'evt_meet',
        calendarId: 'work',
        title: '周会',
        allDay: false,
        startMs: ms('2026-12-16T10:00:00+08:00'),
        endMs: ms('2026-12-16T11:00:00+08:00'),
        location: '3 楼',
        notes: '带电脑',
        alarms: [10],
      },
      {
        id: 'evt_standup',
        calendarId: 'work',
        title: '站会',
        allDay: false,
        startMs: ms('2026-12-16T09:00:00+08:00'),
        endMs: ms('2026-12-16T09:15:00+08:00'),
        alarms: [],
        recurrence: { freq: 'daily', untilMs: ms('2027-01-31T00:00:00Z') },
      },
      {
        id: 'evt_trip',
        calendarId: 'home',
        title: '出差',
        allDay: true,
        startDate: '2026-12-20',
        endDate: '2026-12-22',
        alarms: [],
      },
    ],
  },
};

/**
 * One local day, midnight to midnight at +08:00, which is 16:00Z to 16:00Z. It holds evt_meet and
 * evt_standup but not evt_trip.
 */
const DAY_RANGE = { from: '2026-12-16T00:00:00+08:00', to: '2026-12-17T00:00:00+08:00' };

let rig: PersonalDataRig;

beforeEach(async () => {
  // Recorded host calls and confirmations start empty for each test, which the checks against an
  // empty list depend on.
  rig = await startPersonalDataRig(FIXTURES);
});

afterEach(async () => {
  await rig.host.dispose();
});

describe('reading the calendar', () => {
  it('lists events with UTC times and alarm objects, asking no access', async () => {
    // The blanks around the query must be gone by the time it reaches the host. Of the day's two
    // events only 周会 contains 周, so 站会 is left out of the answer.
    await expect(
      rig.call('calendarListEvents', { ...DAY_RANGE, query: '  周  ' }),
    ).resolves.toEqual({
      events: [
        {
          id: 'evt_meet',
          calendarId: 'work',
          title: '周会',
          allDay: false,
          alarms: [{ minutesBefore: 10 }],
          start: '2026-12-16T02:00:00.000Z',
          end: '2026-12-16T03:00:00.000Z',
          location: '3 楼',
          notes: '带电脑',
        },
      ],
      truncated: false,
    });
    // No limit was given, so 100 is the default being checked here.
    expect(rig.host.recorded('calendar.listEvents')).toEqual([
      { fromMs: ms(DAY_RANGE.from), toMs: ms(DAY_RANGE.to), limit: 100, query: '周' },
    ]);
    // The id may also come wrapped in an object with an id field. An all-day event answers with
    // plain dates and no start or end, so no zone shift can move its days.
    await expect(rig.call('calendarGetEvent', { id: { id: 'evt_trip' } })).resolves.toEqual({
      id: 'evt_trip',
      calendarId: 'home',
      title: '出差',
      allDay: true,
      alarms: [],
      startDate: '2026-12-20',
      endDate: '2026-12-22',
    });
    await expect(rig.call('calendarGetEvent', { id: 'evt_standup' })).resolves.toMatchObject({
      recurrence: { freq: 'daily', until: '2027-01-31T00:00:00.000Z' },
    });
    await expect(rig.call('calendarListCalendars')).resolves.toEqual({
      calendars: FIXTURES.calendar?.calendars,
    });
    // None of the reads above may have asked for calendar access; only writes do that.
    expect(rig.host.recorded('calendar.ensureAccess')).toEqual([]);
  });

  it('names the read that failed and keeps the host code', async () => {
    await expect(rig.call('calendarGetEvent', { id: 'evt_gone' })).rejects.toMatchObject({
      code: 'E_NOT_FOUND',
      message: '读取日程失败：没有找到：evt_gone',
    });
  });

  it('finds the free time of a day around its timed events', async () => {
    // Busy are 09:00 to 09:15 and 10:00 to 11:00 local time, which leaves 09:15 to 10:00 and 11:00
    // to 18:00. In UTC that is 01:15 to 02:00 and 03:00 to 10:00. No slot comes before the first
    // event because the range starts with it.
    await expect(
      rig.call('calendarFreeBusy', {
        from: '2026-12-16T09:00:00+08:00',
        to: '2026-12-16T18:00:00+08:00',
      }),
    ).resolves.toEqual({
      slots: [
        { start: '2026-12-16T01:15:00.000Z', end: '2026-12-16T02:00:00.000Z' },
        { start: '2026-12-16T03:00:00.000Z', end: '2026-12-16T10:00:00.000Z' },
      ],
    });
    // Free time is worked out from up to 200 events, twice the default of the plain listing.
    expect(rig.host.recorded('calendar.listEvents')).toEqual([
      expect.objectContaining({ limit: 200 }),
    ]);
  });
});

describe('freeBusy over a crowded range', () => {
  it('refuses to count time past the 200 events the host lists as free', async () => {
    const start = ms('2026-12-01T00:00:00Z');
    // 201 events of ten minutes, one starting each hour, cover a little over eight days and so all
    // fall inside the 30-day range. That is one more than the 200 listed, and the time of the
    // unlisted one would wrongly count as free, hence an error instead of a partial answer.
    const events = Array.from({ length: 201 }, (_, index) => ({
      id: `evt_${index}`,
      calendarId: 'work',
      title: `会 ${index}`,
      startMs: start + index * 3_600_000,
      endMs: start + index * 3_600_000 + 600_000,
    }));
    // Runs beside the rig from beforeEach, which afterEach disposes; this one is closed in the
    // finally block even when the expectation fails.
    const crowded = await startPersonalDataRig({ calendar: { events } });
    try {
      await expect(
        crowded.call('calendarFreeBusy', {
          from: '2026-12-01T00:00:00Z',
          to: '2026-12-31T00:00:00Z',
        }),
      ).rejects.toMatchObject({ code: 'E_LIMIT' });
    } finally {
      await crowded.host.dispose();
    }
  });
});

describe('creating events', () => {
  it('creates after one approval, sending milliseconds, minutes and the repeat end', async () => {
    const answer = await rig.call('calendarCreateEvent', [
      {
        title: '  牙医  ',
        calendarId: 'home',
        start: '2026-12-18T15:00:00+08:00',
        end: '2026-12-18T16:30:00+08:00',
        alarms: [{ minutesBefore: 30 }],
        recurrence: { freq: 'monthly', interval: 6, until: '2027-12-31T00:00:00Z' },
        timeZone: 'Asia/Shanghai',
      },
    ]);
    expect(answer).toEqual({ ids: ['evt_1'] });
    // The title is shown trimmed. Start and end fall on the same local day, so the date is printed
    // once.
    expect(rig.confirmations()).toEqual([
      {
        action: 'create',
        target: 'calendar',
        title: '牙医',
        summary: '牙医',
        details: ['时间：2026-12-18 15:00 ~ 16:30'],
        count: 1,
      },
    ]);
    expect(rig.host.recorded('calendar.ensureAccess')).toEqual([{ write: true }]);
    // The alarm object is reduced to its minutes, `until` becomes untilMs, and allDay is filled in
    // as false though the script did not give it.
    expect(rig.host.recorded('calendar.createEvent')).toEqual([
      {
        title: '牙医',
        calendarId: 'home',
        allDay: false,
        startMs: ms('2026-12-18T15:00:00+08:00'),
        endMs: ms('2026-12-18T16:30:00+08:00'),
        alarms: [30],
        recurrence: { freq: 'monthly', interval: 6, untilMs: ms('2027-12-31T00:00:00Z') },
        timeZone: 'Asia/Shanghai',
      },
    ]);
    await expect(rig.call('calendarGetEvent', { id: 'evt_1' })).resolves.toMatchObject({
      title: '牙医',
      start: '2026-12-18T07:00:00.000Z',
      recurrence: { freq: 'monthly', interval: 6, until: '2027-12-31T00:00:00.000Z' },
    });
  });

  it('stops a batch at the item that fails, naming it, and keeps the ones before', async () => {
    // The middle item is well formed but names a calendar the fixtures do not have, so it passes
    // the argument checks and fails only at the host.
    const items = [
      { title: '早餐会', start: '2026-12-17T08:00:00+08:00', end: '2026-12-17T08:30:00+08:00' },
      {
        title: '家长会',
        calendarId: 'school',
        allDay: true,
        startDate: '2026-12-17',
        endDate: '2026-12-17',
      },
      { title: '晚饭', start: '2026-12-17T18:00:00+08:00', end: '2026-12-17T20:00:00+08:00' },
    ];
    await expect(rig.call('calendarCreateEvent', items)).rejects.toMatchObject({
      code: 'E_NOT_FOUND',
      message: '新建日程第 2/3 条失败（前面已成功 1 条）：没有找到：school',
    });
    // One approval covers all three items and was given before the first was sent, so the card
    // still lists the two that were not created.
    expect(rig.confirmations()).toEqual([
      expect.objectContaining({
        title: '共 3 条',
        summary: '共 3 条',
        details: [
          '1. 早餐会（2026-12-17 08:00 ~ 08:30）',
          '2. 家长会（2026-12-17（全天））',
          '3. 晚饭（2026-12-17 18:00 ~ 20:00）',
        ],
        count: 3,
      }),
    ]);
    // Two requests: the success and the failure. The third item was never sent.
    expect(rig.host.recorded('calendar.createEvent')).toHaveLength(2);
    // Reading the day back shows that the first event stays; a failed batch is not rolled back.
    const { events } = (await rig.call('calendarListEvents', {
      from: '2026-12-17T00:00:00+08:00',
      to: '2026-12-18T00:00:00+08:00',
    })) as { events: Array<{ title: string }> };
    expect(events.map((event) => event.title)).toEqual(['早餐会']);
  });

  it('writes nothing when the person says no', async () => {
    rig.answerWith(() => ({ approved: false }));
    await expect(
      rig.call('calendarCreateEvent', [
        { title: '周会', start: '2026-12-18T10:00:00Z', end: '2026-12-19T10:00:00Z' },
      ]),
    ).rejects.toMatchObject({ code: 'E_DENIED', message: '用户已取消，操作未执行' });
    // This event ends on another day, so the card repeats the full date for the end. 10:00Z shows
    // as 18:00.
    expect(rig.confirmations()).toEqual([
      expect.objectContaining({ details: ['时间：2026-12-18 18:00 ~ 2026-12-19 18:00'] }),
    ]);
    expect(rig.host.recorded('calendar.createEvent')).toEqual([]);
  });
});

describe('changing events', () => {
  it('updates after one approval that lists every change', async () => {
    await expect(
      rig.call('calendarUpdateEvent', [
        {
          id: 'evt_meet',
          title: '周例会',
          start: '2026-12-16T14:00:00+08:00',
          end: '2026-12-16T15:00:00+08:00',
          location: '5 楼',
          notes: null,
          alarms: [{ minutesBefore: 5 }, { minutesBefore: 60 }],
        },
      ]),
    ).resolves.toEqual({ ids: ['evt_meet'] });
    // `title` is the current name and `summary` the new one. Title and time show old and new
    // values, so the current event has to be read before the card can be built. Location shows
    // just the new value.
    expect(rig.confirmations()).toEqual([
      {
        action: 'update',
        target: 'calendar',
        title: '周会',
        summary: '周例会',
        details: [
          '标题：周会 → 周例会',
          '时间：2026-12-16 10:00 ~ 11:00 → 2026-12-16 14:00 ~ 15:00',
          '地点 → 5 楼',
          '备注：清除',
          '提醒：提前 5 分钟、提前 60 分钟',
        ],
        count: 1,
      },
    ]);
    const event = await rig.call('calendarGetEvent', { id: 'evt_meet' });
    expect(event).toMatchObject({
      title: '周例会',
      start: '2026-12-16T06:00:00.000Z',
      location: '5 楼',
    });
    // null in a change removes the field; it is not stored as null.
    expect(event).not.toHaveProperty('notes');
  });

  it('refuses a repeating event without scope before asking anything', async () => {
    // Whether a scope is needed depends on the stored event, since the change itself says nothing
    // about repeating. The refusal must still come before the approval.
    await expect(
      rig.call('calendarUpdateEvent', [{ id: 'evt_standup', title: '晨会' }]),
    ).rejects.toMatchObject({
      code: 'E_INVALID_ARG',
      message: '修改重复事件必须带 scope（this / thisAndFuture / all）',
    });
    expect(rig.confirmations()).toEqual([]);
    expect(rig.host.recorded('calendar.updateEvent')).toEqual([]);
  });

  it('stops a whole series when asked with scope all', async () => {
    await rig.call('calendarUpdateEvent', [{ id: 'evt_standup', scope: 'all', recurrence: null }]);
    expect(rig.confirmations()).toEqual([
      expect.objectContaining({ details: ['重复：取消重复', '影响范围：整个系列'] }),
    ]);
    // null has to survive into the patch, because leaving the key out would mean no change to the
    // repeat rule. The scope travels beside the patch, not inside it.
    expect(rig.host.recorded('calendar.updateEvent')).toEqual([
      { id: 'evt_standup', scope: 'all', patch: { recurrence: null } },
    ]);
    await expect(rig.call('calendarGetEvent', { id: 'evt_standup' })).resolves.not.toHaveProperty(
      'recurrence',
    );
  });

  // Each row changes a single kind of field on evt_meet and expects exactly the lines for it.
  // evt_meet has no time zone, hence 未设置 as the old value.
  it.each([
    {
      case: 'clearing location and notes',
      change: { location: null, notes: null },
      lines: ['地点：清除', '备注：清除'],
    },
    {
      case: 'a time zone alone',
      change: { timeZone: 'Europe/Berlin' },
      lines: ['时区：未设置 → Europe/Berlin'],
    },
    { case: 'all-day alone', change: { allDay: true }, lines: ['全天：否 → 是'] },
    {
      case: 'new repeat rule',
      change: { recurrence: { freq: 'weekly' } },
      lines: ['重复规则已修改'],
    },
    { case: 'no alarms', change: { alarms: [] }, lines: ['提醒：无'] },
  ])('shows a line for $case', async ({ change, lines }) => {
    await rig.call('calendarUpdateEvent', [{ id: 'evt_meet', ...change }]);
    expect(rig.confirmations()).toEqual([
      expect.objectContaining({ summary: '周会', details: lines }),
    ]);
    // The patch can be compared with `change` itself because no row holds a value that is
    // converted on the way. A row with start, until or a filled alarm list would need its own
    // expected patch.
    expect(rig.host.recorded('calendar.updateEvent')).toEqual([{ id: 'evt_meet', patch: change }]);
  });

  // evt_trip is all-day at present. The first two rows leave allDay alone and are judged by the
  // stored event; the last two set it to false and are judged by that. In either case the pair of
  // times or dates must be complete.
  it.each([
    {
      case: 'times on an all-day event',
      change: { start: '2026-12-20T09:00:00+08:00', end: '2026-12-20T10:00:00+08:00' },
      message: '全天事件用 startDate / endDate，不能给 start / end',
    },
    {
      case: 'one date of an all-day event',
      change: { endDate: '2026-12-23' },
      message: '修改全天日期要同时给 startDate 和 endDate',
    },
    {
      case: 'dates on an event made timed',
      change: { allDay: false, startDate: '2026-12-20', endDate: '2026-12-20' },
      message: '非全天事件用 start / end，不能给 startDate / endDate',
    },
    {
      case: 'one time of an event made timed',
      change: { allDay: false, start: '2026-12-20T09:00:00+08:00' },
      message: '修改时间要同时给 start 和 end',
    },
  ])('refuses $case against the current event', async ({ change, message }) => {
    await expect(
      rig.call('calendarUpdateEvent', [{ id: 'evt_trip', ...change }]),
    ).rejects.toMatchObject({ code: 'E_INVALID_ARG', message });
    expect(rig.confirmations()).toEqual([]);
  });

  it('takes all-day from the patch over the current event and sends it with the pair', async () => {
    // The old half of the line is printed as all-day dates and the new half as times, each by its
    // own kind. The patch carries allDay along with both milliseconds, so the host gets the switch
    // and the new times together.
    await rig.call('calendarUpdateEvent', [
      {
        id: 'evt_trip',
        allDay: false,
        start: '2026-12-20T09:00:00+08:00',
        end: '2026-12-21T18:00:00+08:00',
      },
    ]);
    expect(rig.confirmations()).toEqual([
      expect.objectContaining({
        details: ['时间：2026-12-20 ~ 2026-12-22（全天） → 2026-12-20 09:00 ~ 2026-12-21 18:00'],
      }),
    ]);
    expect(rig.host.recorded('calendar.updateEvent')).toEqual([
      {
        id: 'evt_trip',
        patch: {
          allDay: false,
          startMs: ms('2026-12-20T09:00:00+08:00'),
          endMs: ms('2026-12-21T18:00:00+08:00'),
        },
      },
    ]);
  });

  it('lists several changes item by item', async () => {
    await rig.call('calendarUpdateEvent', [
      { id: 'evt_meet', title: '周例会' },
      { id: 'evt_trip', startDate: '2026-12-21', endDate: '2026-12-21' },
    ]);
    // With several items each current title is numbered and its changes follow with a dot. An
    // all-day event that starts and ends on the same date shows that date once, as the end date
    // counts as part of the event.
    expect(rig.confirmations()).toEqual([
      {
        action: 'update',
        target: 'calendar',
        title: '共 2 条',
        summary: '共 2 条',
        details: [
          '1. 周会',
          '· 标题：周会 → 周例会',
          '2. 出差',
          '· 时间：2026-12-20 ~ 2026-12-22（全天） → 2026-12-21（全天）',
        ],
        count: 2,
      },
    ]);
  });

  it('names the item whose current event cannot be read', async () => {
    // The current events are all read before the approval is asked for, so an unknown second id
    // stops the batch with no card shown and the first item unchanged.
    await expect(
      rig.call('calendarUpdateEvent', [
        { id: 'evt_meet', title: '周例会' },
        { id: 'evt_gone', title: '无' },
      ]),
    ).rejects.toMatchObject({
      code: 'E_NOT_FOUND',
      message: '读取日程第 2/2 条失败：没有找到：evt_gone',
    });
    expect(rig.confirmations()).toEqual([]);
  });
});

describe('deleting events', () => {
  it('deletes after one approval showing the time and the scope', async () => {
    await expect(
      rig.call('calendarDeleteEvent', [{ id: 'evt_standup', scope: 'this' }]),
    ).resolves.toEqual({ deleted: 1 });
    expect(rig.confirmations()).toEqual([
      {
        action: 'delete',
        target: 'calendar',
        title: '站会',
        summary: '站会',
        details: ['时间：2026-12-16 09:00 ~ 09:15', '影响范围：仅本次'],
        count: 1,
      },
    ]);
    // The scope shown on the card as 仅本次 goes to the host in its original form.
    expect(rig.host.recorded('calendar.deleteEvent')).toEqual([
      { id: 'evt_standup', scope: 'this' },
    ]);
  });

  it('lists several deletions on one line each and refuses a series without scope', async () => {
    await rig.call('calendarDeleteEvent', [
      { id: 'evt_meet' },
      { id: 'evt_standup', scope: 'thisAndFuture' },
    ]);
    // Several deletions take one line each, with the scope inside the brackets. evt_meet does not
    // repeat, so it needs no scope and its line shows none.
    expect(rig.confirmations()).toEqual([
      expect.objectContaining({
        title: '共 2 条',
        details: [
          '1. 周会（2026-12-16 10:00 ~ 11:00）',
          '2. 站会（2026-12-16 09:00 ~ 09:15，影响范围：此次及以后）',
        ],
        count: 2,
      }),
    ]);
    await expect(rig.call('calendarGetEvent', { id: 'evt_meet' })).rejects.toMatchObject({
      code: 'E_NOT_FOUND',
    });

    // A second rig is needed because the first has already recorded a confirmation, which would
    // spoil the check for an empty list, and its evt_standup has already been deleted in part.
    const other = await startPersonalDataRig(FIXTURES);
    try {
      await expect(
        other.call('calendarDeleteEvent', [{ id: 'evt_standup' }]),
      ).rejects.toMatchObject({
        message: '删除重复事件必须带 scope（this / thisAndFuture / all）',
      });
      expect(other.confirmations()).toEqual([]);
    } finally {
      await other.host.dispose();
    }
  });
});

describe('calendar access', () => {
  it('reads with read-only access but refuses a write as E_DENIED before asking', async () => {
    const readOnly = await startPersonalDataRig({
      calendar: { ...FIXTURES.calendar, access: 'read' },
    });
    try {
      await expect(readOnly.call('calendarListEvents', DAY_RANGE)).resolves.toMatchObject({
        truncated: false,
      });
      // Write access is settled first: the refusal comes before the approval and, as the last
      // check shows, before the event to be deleted is even read.
      await expect(
        readOnly.call('calendarDeleteEvent', [{ id: 'evt_meet' }]),
      ).rejects.toMatchObject({
        code: 'E_DENIED',
        message: '获取日历权限失败：没有写入日历的权限',
      });
      expect(readOnly.confirmations()).toEqual([]);
      expect(readOnly.host.recorded('calendar.getEvent')).toEqual([]);
    } finally {
      await readOnly.host.dispose();
    }
  });
});

describe('without the host services (browser mode)', () => {
  // This caller is set up without a rig, so there is neither a calendar nor a reminders service to
  // find.
  const { call } = capabilityCaller();
  const CALENDAR = '日历能力不可用（需要运行在 App 内）';
  const REMINDERS = '提醒事项能力不可用（需要 iOS App）';
  const event = { title: '周会', start: '2026-12-16T09:00:00Z', end: '2026-12-16T10:00:00Z' };

  // The arguments are well formed on purpose, so that the failure comes from the absent service
  // and not from an argument check. The two groups have different messages, which is why each row
  // carries its own.
  it.each([
    ['calendarListCalendars', undefined, CALENDAR],
    ['calendarListEvents', DAY_RANGE, CALENDAR],
    ['calendarGetEvent', { id: 'evt_meet' }, CALENDAR],
    ['calendarCreateEvent', [event], CALENDAR],
    ['calendarUpdateEvent', [{ id: 'evt_meet', title: '周例会' }], CALENDAR],
    ['calendarDeleteEvent', [{ id: 'evt_meet' }], CALENDAR],
    ['calendarFreeBusy', DAY_RANGE, CALENDAR],
    ['remindersListLists', undefined, REMINDERS],
    ['remindersListReminders', {}, REMINDERS],
    ['remindersCreateReminder', { title: '倒垃圾' }, REMINDERS],
    ['remindersUpdateReminder', { id: 'rem_1', title: '倒垃圾' }, REMINDERS],
    ['remindersCompleteReminder', { id: 'rem_1' }, REMINDERS],
    ['remindersUncompleteReminder', { id: 'rem_1' }, REMINDERS],
    ['remindersDeleteReminder', { id: 'rem_1' }, REMINDERS],
  ])('%s fails E_UNAVAILABLE', async (name, args, message) => {
    await expect(call(name, args)).rejects.toMatchObject({ code: 'E_UNAVAILABLE', message });
  });
});
