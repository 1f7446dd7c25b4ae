// Every calendar and reminders write waits for the user's answer: a refusal, however late it
// comes, leaves the stores untouched and reaches the script as E_DENIED.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { PersonalDataFixtures } from '../../devhost/routes/personal-data.ts';
import {
  startPersonalDataRig,
  type PersonalDataRig,
} from '../../test/helpers/personal-data-rig.ts';

const ms = (time: string) => Date.parse(time);

/**
 * One reminder is open and one completed, so completing and uncompleting each have a target whose
 * state a leaked write would change.
 */
const FIXTURES: PersonalDataFixtures = {
  calendar: {
    calendars: [{ id: 'work', title: '工作' }],
    events: [
      {
        id: 'evt_meet',
        calendarId: 'work',
        title: '周会',
        allDay: false,
        startMs: ms('2026-12-16T10:00:00+08:00'),
        endMs: ms('2026-12-16T11:00:00+08:00'),
        alarms: [],
      },
    ],
  },
  reminders: {
    lists: [{ id: 'home', title: '家务' }],
    reminders: [
      { id: 'rem_trash', listId: 'home', title: '倒垃圾', completed: false, priority: 'low' },
      { id: 'rem_done', listId: 'home', title: '洗碗', completed: true, priority: 'low' },
    ],
  },
};

/**
 * Each row pairs a script capability with the name under which the host records its write.
 * Completing and uncompleting share reminders.setReminderCompleted, so a write leaked by the first
 * would also fail the second.
 */
const WRITES: { capability: string; args: unknown; hostWrite: string }[] = [
  {
    capability: 'calendarCreateEvent',
    args: [{ title: '牙医', start: '2026-12-18T15:00:00+08:00', end: '2026-12-18T16:00:00+08:00' }],
    hostWrite: 'calendar.createEvent',
  },
  {
    capability: 'calendarUpdateEvent',
    args: [{ id: 'evt_meet', title: '周会（改）' }],
    hostWrite: 'calendar.updateEvent',
  },
  {
    capability: 'calendarDeleteEvent',
    args: [{ id: 'evt_meet' }],
    hostWrite: 'calendar.deleteEvent',
  },
  {
    capability: 'remindersCreateReminder',
    args: { title: '买牛奶', listId: 'home' },
    hostWrite: 'reminders.createReminder',
  },
  {
    capability: 'remindersUpdateReminder',
    args: { id: 'rem_trash', title: '倒垃圾（改）' },
    hostWrite: 'reminders.updateReminder',
  },
  {
    capability: 'remindersCompleteReminder',
    args: { id: 'rem_trash' },
    hostWrite: 'reminders.setReminderCompleted',
  },
  {
    capability: 'remindersUncompleteReminder',
    args: { id: 'rem_done' },
    hostWrite: 'reminders.setReminderCompleted',
  },
  {
    capability: 'remindersDeleteReminder',
    args: { id: 'rem_trash' },
    hostWrite: 'reminders.deleteReminder',
  },
];

/**
 * One rig serves all cases, so whatever a case wrote by mistake would still be there for the next
 * one.
 */
let rig: PersonalDataRig;

beforeAll(async () => {
  rig = await startPersonalDataRig(FIXTURES);
});
afterAll(async () => {
  await rig.host.dispose();
});

describe('a refused confirmed write', () => {
  beforeEach(() => {
    // The screen takes its time and then says no: a write that did not wait would be done by then.
    rig.answerWith(
      () => new Promise((resolve) => setTimeout(() => resolve({ approved: false }), 30)),
    );
  });

  it.each(WRITES)('$capability writes nothing', async ({ capability, args, hostWrite }) => {
    // Counted before the call because the rig is shared: only the difference shows that this call
    // asked exactly once.
    const asked = rig.confirmations().length;
    await expect(rig.call(capability, args)).rejects.toMatchObject({
      code: 'E_DENIED',
      message: '用户已取消，操作未执行',
    });
    expect(rig.confirmations()).toHaveLength(asked + 1);
    // The rejection alone does not prove that nothing is still running; the pause gives a write
    // started without being awaited time to be recorded.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(rig.host.recorded(hostWrite)).toEqual([]);
    await expect(rig.call('calendarGetEvent', { id: 'evt_meet' })).resolves.toMatchObject({
      title: '周会',
    });
    // toMatchObject also compares the length of arrays, so exactly one entry may come back. The
    // completed rem_done is absent from this listing; a created reminder or an uncompleted
    // rem_done would add an entry, and a completed or deleted rem_trash would break the match.
    await expect(rig.call('remindersListReminders', {})).resolves.toMatchObject({
      reminders: [{ id: 'rem_trash', title: '倒垃圾', completed: false }],
    });
  });
});
