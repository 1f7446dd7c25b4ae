/*
 * Runs the reminder capabilities through a personal-data rig. Each test calls a capability by
 * name, then compares the result, the confirmation dialogs and the requests the host recorded.
 * `beforeEach` starts a new rig for every test, so the recorded requests and dialogs start empty
 * and need no filtering. The last group starts further rigs with different fixtures and has to
 * dispose of them itself.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PersonalDataFixtures } from '../../devhost/routes/personal-data.ts';
import {
  startPersonalDataRig,
  type PersonalDataRig,
} from '../../test/helpers/personal-data-rig.ts';

// Dialog texts show local time, so the expected strings hold only in a fixed zone. Imports are
// evaluated before this line, but the tests that format times run after it.
process.env.TZ = 'Asia/Shanghai';

/**
 * The times passed in carry an offset or `Z`, so the result does not depend on the zone set above.
 */
const ms = (time: string) => Date.parse(time);

/**
 * One reminder is incomplete with every optional field, the other completed without a due time,
 * notes or repeat. The pair covers both lookup passes and both the filled and the empty dialog
 * details.
 */
const FIXTURES: PersonalDataFixtures = {
  reminders: {
    lists: [
      { id: 'home', title: '家务' },
      { id: 'work', title: '工作' },
    ],
    reminders: [
      {
        id: 'rem_trash',
        listId: 'home',
        title: '倒垃圾',
        completed: false,
        priority: 'low',
        notes: '周三',
        dueMs: ms('2026-12-16T20:00:00+08:00'),
        recurrence: { freq: 'weekly', untilMs: ms('2027-06-30T00:00:00Z') },
      },
      { id: 'rem_report', listId: 'work', title: '交周报', completed: true, priority: 'high' },
    ],
  },
};

let rig: PersonalDataRig;

beforeEach(async () => {
  rig = await startPersonalDataRig(FIXTURES);
});

afterEach(async () => {
  await rig.host.dispose();
});

describe('reading reminders', () => {
  it('lists incomplete reminders unless completed ones are asked for, asking no access', async () => {
    // The due time 20:00 at +08:00 comes back as 12:00 UTC, and `untilMs` comes back as `until`.
    await expect(rig.call('remindersListReminders', {})).resolves.toEqual({
      reminders: [
        {
          id: 'rem_trash',
          listId: 'home',
          title: '倒垃圾',
          completed: false,
          priority: 'low',
          notes: '周三',
          due: '2026-12-16T12:00:00.000Z',
          recurrence: { freq: 'weekly', until: '2027-06-30T00:00:00.000Z' },
        },
      ],
    });
    // `rem_report` is completed and in `work`, but has no due time, so a due range leaves nothing.
    await expect(
      rig.call('remindersListReminders', {
        completed: true,
        listIds: ['work'],
        dueFrom: '2026-12-01T00:00:00Z',
        dueTo: '2026-12-31T00:00:00Z',
        query: '',
      }),
    ).resolves.toEqual({ reminders: [] });
    // An omitted `completed` reaches the host as an explicit false, the zoned times arrive as
    // milliseconds, and the empty query is left out of the request.
    expect(rig.host.recorded('reminders.listReminders')).toEqual([
      { completed: false },
      {
        completed: true,
        listIds: ['work'],
        dueFromMs: ms('2026-12-01T00:00:00Z'),
        dueToMs: ms('2026-12-31T00:00:00Z'),
      },
    ]);
    await expect(rig.call('remindersListLists')).resolves.toEqual({
      lists: FIXTURES.reminders?.lists,
    });
    // Neither reading call may trigger the access request; that belongs to the writes.
    expect(rig.host.recorded('reminders.ensureAccess')).toEqual([]);
  });
});

describe('writing reminders', () => {
  it('creates after an approval showing the due time in local time', async () => {
    // The spaces around the title are deliberate: both the dialog and the host request below
    // expect it trimmed.
    await expect(
      rig.call('remindersCreateReminder', {
        title: ' 买牛奶 ',
        listId: 'home',
        due: '2026-12-17T09:30:00+08:00',
        priority: 'medium',
        recurrence: { freq: 'daily', count: 3 },
      }),
    ).resolves.toEqual({ id: 'rem_1' });
    expect(rig.confirmations()).toEqual([
      {
        action: 'create',
        target: 'reminders',
        title: '买牛奶',
        summary: '买牛奶',
        details: ['截止：2026-12-17 09:30'],
      },
    ]);
    // Access is requested exactly once for one write.
    expect(rig.host.recorded('reminders.ensureAccess')).toEqual([{}]);
    expect(rig.host.recorded('reminders.createReminder')).toEqual([
      {
        title: '买牛奶',
        listId: 'home',
        dueMs: ms('2026-12-17T09:30:00+08:00'),
        priority: 'medium',
        recurrence: { freq: 'daily', count: 3 },
      },
    ]);
  });

  it('updates after an approval listing every change, clearing with null', async () => {
    await rig.call('remindersUpdateReminder', {
      id: 'rem_trash',
      title: '倒垃圾和回收',
      due: null,
      priority: 'high',
      notes: null,
      recurrence: null,
      listId: 'work',
    });
    // The lines follow the fixed order in `reminderDiffLines`, not the order of the arguments: the
    // list change is last here because it is pushed last.
    expect(rig.confirmations()).toEqual([
      {
        action: 'update',
        target: 'reminders',
        title: '倒垃圾和回收',
        summary: '倒垃圾和回收',
        details: [
          '标题：倒垃圾 → 倒垃圾和回收',
          '截止时间：清除',
          '优先级：高',
          '备注：清除',
          '重复：取消',
          '所属清单已调整',
        ],
      },
    ]);
    // The nulls must reach the host as nulls; leaving the keys out would mean "unchanged".
    expect(rig.host.recorded('reminders.updateReminder')).toEqual([
      {
        id: 'rem_trash',
        patch: {
          title: '倒垃圾和回收',
          listId: 'work',
          notes: null,
          dueMs: null,
          priority: 'high',
          recurrence: null,
        },
      },
    ]);
    // Reading back shows that cleared fields disappear from the script's view instead of staying
    // as null.
    const { reminders } = (await rig.call('remindersListReminders', {})) as {
      reminders: unknown[];
    };
    expect(reminders).toEqual([
      {
        id: 'rem_trash',
        listId: 'work',
        title: '倒垃圾和回收',
        completed: false,
        priority: 'high',
      },
    ]);
  });

  it('finds a completed reminder for the dialog after looking among the incomplete ones', async () => {
    // No title is given, so the dialog heading has to come from the stored reminder, which is a
    // completed one.
    await rig.call('remindersUpdateReminder', {
      id: 'rem_report',
      due: '2026-12-18T17:00:00+08:00',
      notes: '附上数据',
    });
    expect(rig.confirmations()).toEqual([
      expect.objectContaining({
        title: '交周报',
        summary: '交周报',
        details: ['截止时间：2026-12-18 17:00', '备注已修改'],
      }),
    ]);
    // Two lookups in this order: the second runs only because the first did not find the id.
    expect(rig.host.recorded('reminders.listReminders')).toEqual([
      { completed: false },
      { completed: true },
    ]);
  });

  it('still asks and writes when the current reminder cannot be looked up', async () => {
    // The fault hits both lookup passes, which leaves the current reminder unknown.
    rig.host.setFaults([
      { path: '/v1/reminders/listReminders', kind: 'error-envelope', code: 'E_INTERNAL' },
    ]);
    await rig.call('remindersUpdateReminder', { id: 'rem_trash', priority: 'none' });
    // Without a stored title the generic name is used. `none` is a real priority and still gets
    // its own line.
    expect(rig.confirmations()).toEqual([
      expect.objectContaining({ title: '该提醒事项', details: ['优先级：无'] }),
    ]);
    expect(rig.host.recorded('reminders.updateReminder')).toHaveLength(1);
  });

  it.each([
    { name: 'remindersCompleteReminder', action: 'complete', completed: true },
    { name: 'remindersUncompleteReminder', action: 'uncomplete', completed: false },
  ])('$action after an approval naming the reminder and its due time', async (row) => {
    // The returned `completed` is the new state, also for a reminder that was already incomplete,
    // as in the second row.
    await expect(rig.call(row.name, { id: 'rem_trash' })).resolves.toEqual({
      id: 'rem_trash',
      completed: row.completed,
    });
    expect(rig.confirmations()).toEqual([
      {
        action: row.action,
        target: 'reminders',
        title: '倒垃圾',
        summary: '倒垃圾',
        details: ['截止：2026-12-16 20:00'],
      },
    ]);
    // Both actions go through `setReminderCompleted` in the capability, yet the host records a
    // separate method for each.
    expect(rig.host.recorded(`reminders.${row.action}Reminder`)).toEqual([{ id: 'rem_trash' }]);
  });

  it('deletes after an approval, and names an unknown reminder generically', async () => {
    await expect(rig.call('remindersDeleteReminder', { id: 'rem_report' })).resolves.toEqual({
      id: 'rem_report',
    });
    // The first call removed the reminder, so the lookup finds nothing, the dialog still appears
    // and the host's not-found answer surfaces after approval.
    await expect(rig.call('remindersDeleteReminder', { id: 'rem_report' })).rejects.toMatchObject({
      code: 'E_NOT_FOUND',
      message: '删除提醒事项失败：没有找到：rem_report',
    });
    // `rem_report` has no due time, hence the empty details in the first dialog.
    expect(rig.confirmations()).toEqual([
      expect.objectContaining({ action: 'delete', title: '交周报', details: [] }),
      expect.objectContaining({ action: 'delete', title: '该提醒事项', summary: '该提醒事项' }),
    ]);
  });

  it('writes nothing when the person says no', async () => {
    // Access and lookup have already run when the refusal comes; only the write itself must be
    // absent.
    rig.answerWith(() => ({ approved: false }));
    await expect(rig.call('remindersCompleteReminder', { id: 'rem_trash' })).rejects.toMatchObject({
      code: 'E_DENIED',
      message: '用户已取消，操作未执行',
    });
    expect(rig.host.recorded('reminders.completeReminder')).toEqual([]);
  });
});

describe('hosts without reminders', () => {
  it('reports a host that lacks reminders as E_UNAVAILABLE', async () => {
    const bare = await startPersonalDataRig({});
    try {
      await expect(bare.call('remindersListLists')).rejects.toMatchObject({
        code: 'E_UNAVAILABLE',
        message: expect.stringMatching(/^读取提醒事项清单失败：/),
      });
      // Creating fails at the access step, so the message starts with the access text and not with
      // the one for creating.
      await expect(bare.call('remindersCreateReminder', { title: '倒垃圾' })).rejects.toMatchObject(
        { code: 'E_UNAVAILABLE', message: expect.stringMatching(/^获取提醒事项权限失败：/) },
      );
      expect(bare.confirmations()).toEqual([]);
    } finally {
      // `afterEach` disposes only of the shared `rig`, so this one is released here even when an
      // assertion fails.
      await bare.host.dispose();
    }
  });

  it('reports refused access as E_DENIED before asking', async () => {
    // The same reminders with access refused, so the failure cannot come from a missing id.
    const denied = await startPersonalDataRig({
      reminders: { ...FIXTURES.reminders, access: 'denied' },
    });
    try {
      await expect(
        denied.call('remindersDeleteReminder', { id: 'rem_trash' }),
      ).rejects.toMatchObject({
        code: 'E_DENIED',
        message: '获取提醒事项权限失败：没有提醒事项权限',
      });
      // Access comes before the dialog, so the person is not asked about a write that could not
      // happen.
      expect(denied.confirmations()).toEqual([]);
    } finally {
      await denied.host.dispose();
    }
  });
});
