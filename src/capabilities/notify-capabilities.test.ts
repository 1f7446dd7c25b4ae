/*
 * Exercises the notify capabilities at two levels. The trigger parser is called directly with a
 * fixed `now`, so each accepted or refused input has an exact answer. The capabilities are then
 * called by script name through a caller whose service registry holds either a real notify service
 * talking to a test devhost, a stub that rejects, or nothing. Replies and error codes are checked
 * as a script would receive them, and the host's own record of sends shows what actually reached
 * it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createNotifyService } from '../host/index.ts';
import { SERVICE_KEYS } from '../kernel/index.ts';
import { capabilityCaller, type CapabilityCaller } from '../../test/helpers/capability-calls.ts';
import { startTestDevhost, type TestDevhost } from '../../test/helpers/devhost.ts';
import { parseNotifyTrigger } from './notify-capabilities.ts';

/**
 * 2026-12-16T01:00:00Z, since `Date.UTC` counts months from 0. The fixed dates in the table depend
 * on it: 00:59:59Z that day is one second gone, 09:00:00Z is eight hours ahead.
 */
const NOW = Date.UTC(2026, 11, 16, 1, 0, 0);
const invalid = (message: string) => ({ code: 'E_INVALID_ARG', message });

describe('parseNotifyTrigger', () => {
  // Refusals depend on the order of checks in the parser. Four seconds is inside the 1–2592000
  // range and fails only on the five-second lead, while exactly five seconds passes because the
  // comparison is strict. A numeric `at` is treated as empty text, so it fails as lacking a zone
  // before any date is parsed. An offset is subtracted from the written time: 10:00 at +08:00 is
  // 02:00 UTC, and 09:00 at -05:30 is 14:30 UTC.
  it.each<[string, Record<string, unknown>, number | { code: string; message: string }]>([
    ['afterSeconds', { afterSeconds: 60 }, NOW + 60_000],
    ['the longest wait', { afterSeconds: 2_592_000 }, NOW + 2_592_000_000],
    ['at in UTC', { at: '2026-12-16T09:00:00Z' }, Date.UTC(2026, 11, 16, 9)],
    ['at with +08:00', { at: ' 2026-12-16T10:00:00+08:00 ' }, Date.UTC(2026, 11, 16, 2, 0, 0)],
    [
      'at with -05:30 and fractions',
      { at: '2026-12-16T09:00:00.250-05:30' },
      Date.UTC(2026, 11, 16, 14, 30, 0, 250),
    ],
    ['at without seconds', { at: '2026-12-17T08:30+08:00' }, Date.UTC(2026, 11, 17, 0, 30)],
    ['exactly five seconds ahead', { at: new Date(NOW + 5000).toISOString() }, NOW + 5000],
    [
      'both given',
      { at: '2026-12-17T09:00:00Z', afterSeconds: 60 },
      invalid('at 与 afterSeconds 只能给一个'),
    ],
    ['neither given', {}, invalid('at 与 afterSeconds 只能给一个')],
    [
      'a fraction of a second',
      { afterSeconds: 1.5 },
      invalid('afterSeconds 必须是 1–2592000 的整数'),
    ],
    [
      'one second beyond 30 days',
      { afterSeconds: 2_592_001 },
      invalid('afterSeconds 必须是 1–2592000 的整数'),
    ],
    ['a numeric text', { afterSeconds: '60' }, invalid('afterSeconds 必须是 1–2592000 的整数')],
    ['four seconds', { afterSeconds: 4 }, invalid('提醒时间已经过去（至少晚于现在 5 秒）')],
    [
      'a time already gone',
      { at: '2026-12-16T00:59:59Z' },
      invalid('提醒时间已经过去（至少晚于现在 5 秒）'),
    ],
    [
      'no zone',
      { at: '2026-12-16T09:00:00' },
      invalid('at 必须带时区，例如 2026-12-16T09:00:00+08:00'),
    ],
    // The platform parser reads this as a date; the strict form does not.
    [
      'a lenient non-ISO date',
      { at: 'Dec 17 2026 09:00:00 +08:00' },
      invalid('at 不是合法的 ISO 8601 时间'),
    ],
    [
      'a day the month lacks',
      { at: '2027-02-29T09:00:00Z' },
      invalid('at 不是合法的 ISO 8601 时间'),
    ],
    ['an hour past 23', { at: '2026-12-17T24:00:00Z' }, invalid('at 不是合法的 ISO 8601 时间')],
    ['a date without a time', { at: '2026-12-17+08:00' }, invalid('at 不是合法的 ISO 8601 时间')],
    [
      'at that is no text',
      { at: 1_800_000_000_000 },
      invalid('at 必须带时区，例如 2026-12-16T09:00:00+08:00'),
    ],
  ])('%s', (_label, args, expected) => {
    if (typeof expected === 'number') expect(parseNotifyTrigger(args, NOW)).toBe(expected);
    else expect(() => parseNotifyTrigger(args, NOW)).toThrow(expect.objectContaining(expected));
  });

  // This date is over a year ahead and still accepted: the 30-day ceiling applies to
  // `afterSeconds` only, not to `at`.
  it('takes 29 February in a leap year', () => {
    expect(parseNotifyTrigger({ at: '2028-02-29T09:00:00Z' }, NOW)).toBe(Date.UTC(2028, 1, 29, 9));
  });
});

const NTF_ID = /^ntf_[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * Registers the service under the key the handlers look up, so a call runs the whole path from
 * argument checks to the host's HTTP endpoints.
 */
function callerFor(host: TestDevhost): CapabilityCaller {
  const caller = capabilityCaller();
  caller.services.set(SERVICE_KEYS.notify, createNotifyService(host.config));
  return caller;
}

// One host serves every test in this block, so its recorded sends and pending items carry over
// from test to test.
describe('notify capabilities through devhost', () => {
  let host: TestDevhost;
  let caller: CapabilityCaller;

  beforeAll(async () => {
    host = await startTestDevhost({ fixtures: { notify: { permission: 'granted', items: [] } } });
    caller = callerFor(host);
  });
  afterAll(() => host.dispose());
  // Restores the real clock even when the scheduling test fails halfway, so a frozen date can't
  // leak into the tests after it.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('sends the trimmed texts under a fresh id', async () => {
    const reply = await caller.call('notifySend', { title: '  到了 ', body: ' 下楼取快递 ' });
    // Takes the first recorded send, so no earlier test in this block may send successfully.
    const [sent] = host.recorded('notify.sent') as { id: string; title: string; body: string }[];
    expect(sent).toMatchObject({ title: '到了', body: '下楼取快递' });
    expect(sent?.id).toMatch(NTF_ID);
    expect(reply).toEqual({ id: sent?.id });
  });

  const emoji = '😀'; // two UTF-16 units
  // Limits count UTF-16 units: 26 emoji make 52 and exceed 50, although a reader sees only 26
  // characters.
  it.each([
    ['a title of spaces', { title: '   ', body: 'b' }, 'title 不能为空'],
    ['no body', { title: 't' }, 'body 不能为空'],
    ['a title of 51 characters', { title: 'x'.repeat(51), body: 'b' }, 'title 不能超过 50 个字符'],
    ['a title of 26 emoji', { title: emoji.repeat(26), body: 'b' }, 'title 不能超过 50 个字符'],
    [
      'a body of 201 characters',
      { title: 't', body: '字'.repeat(201) },
      'body 不能超过 200 个字符',
    ],
  ])('refuses %s before calling the host', async (_label, args, message) => {
    // Compared with a count taken just before, because the shared host already holds sends from
    // earlier tests.
    const before = host.recorded('notify.sent').length;
    await expect(caller.call('notifySend', args)).rejects.toMatchObject(invalid(message));
    expect(host.recorded('notify.sent')).toHaveLength(before);
  });

  // The raw title is 52 units with its two spaces; it passes only because trimming comes before
  // measuring.
  it('takes a title of 25 emoji, 50 units after trimming', async () => {
    await expect(
      caller.call('notifySend', { title: ` ${emoji.repeat(25)} `, body: 'b' }),
    ).resolves.toMatchObject({ id: expect.stringMatching(NTF_ID) });
  });

  it('schedules, lists and cancels a notification', async () => {
    // Only `Date` is faked, so the timers behind the real request to the host keep running. The
    // handler reads `Date.now()`, which makes the expected trigger exactly NOW plus 600 × 1000 ms.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    const reply = (await caller.call('notifySchedule', {
      title: '开会',
      body: '三楼',
      afterSeconds: 600,
    })) as { id: string; triggerAt: number };
    expect(reply).toEqual({ id: expect.stringMatching(NTF_ID), triggerAt: NOW + 600_000 });
    await expect(caller.call('notifyList')).resolves.toEqual({
      permission: 'granted',
      items: [{ id: reply.id, title: '开会', body: '三楼', triggerAt: NOW + 600_000 }],
    });
    await expect(caller.call('notifyCancel', { id: reply.id })).resolves.toEqual({
      cancelled: true,
    });
    // An empty array here matches only an empty list, so this proves the item is gone.
    await expect(caller.call('notifyList')).resolves.toMatchObject({ items: [] });
  });

  it('checks the trigger before it looks for the service', async () => {
    // Nothing is registered for notify here. Four seconds must therefore fail as an invalid
    // argument, not as an unavailable service; the valid calls below get as far as the lookup and
    // fail there.
    const bare = capabilityCaller();
    await expect(
      bare.call('notifySchedule', { title: 't', body: 'b', afterSeconds: 4 }),
    ).rejects.toMatchObject(invalid('提醒时间已经过去（至少晚于现在 5 秒）'));
    for (const [name, args] of [
      ['notifySend', { title: 't', body: 'b' }],
      ['notifySchedule', { title: 't', body: 'b', afterSeconds: 60 }],
      ['notifyCancel', { id: 'ntf_x' }],
      ['notifyList', undefined],
    ] as const) {
      await expect(bare.call(name, args)).rejects.toMatchObject({
        code: 'E_UNAVAILABLE',
        message: '通知能力不可用（需要运行在 App 内）',
      });
    }
  });
});

describe('notify capabilities against a host that refuses', () => {
  it('stops at 32 pending and schedules nothing', async () => {
    // Exactly at the cap: the handler refuses once the listed count is 32 or more, so 31 would
    // still let one through.
    const items = Array.from({ length: 32 }, (_, i) => ({
      id: `ntf_${i}`,
      title: 't',
      body: 'b',
      triggerAt: NOW + i,
    }));
    const host = await startTestDevhost({ fixtures: { notify: { items } } });
    try {
      const caller = callerFor(host);
      await expect(
        caller.call('notifySchedule', { title: 't', body: 'b', afterSeconds: 60 }),
      ).rejects.toMatchObject({ code: 'E_LIMIT', message: '待发提醒最多 32 条，请先取消旧提醒' });
      // Listing again shows the refusal came before anything was added to the queue.
      const list = (await caller.call('notifyList')) as { items: unknown[] };
      expect(list.items).toHaveLength(32);
    } finally {
      await host.dispose();
    }
  });

  it.each([
    ['denied permission', { notify: { permission: 'denied' } }, 'E_DENIED', '通知权限被拒绝'],
    ['a host without notifications', {}, 'E_UNAVAILABLE', expect.any(String)],
  ])('keeps the code of %s', async (_label, fixtures, code, message) => {
    const host = await startTestDevhost({ fixtures });
    try {
      await expect(
        callerFor(host).call('notifySend', { title: 't', body: 'b' }),
      ).rejects.toMatchObject({ code, message });
    } finally {
      await host.dispose();
    }
  });

  it('keeps the client reading of a reply it cannot use', async () => {
    const host = await startTestDevhost({ fixtures: { notify: {} } });
    try {
      host.setFaults([{ path: '/v1/notify/send', kind: 'non-json' }]);
      const failure = callerFor(host).call('notifySend', { title: 't', body: 'b' });
      await expect(failure).rejects.toMatchObject({
        code: 'E_UNAVAILABLE',
        message: expect.stringContaining('/v1/notify/send 返回的不是 JSON'),
      });
    } finally {
      await host.dispose();
    }
  });

  // These are plain errors without the client's `NotifyError` name, so they take the general
  // mapping: a known code keeps its message untouched, while an uncoded `boom` becomes
  // E_UNAVAILABLE with the prefix 通知失败.
  it.each([
    ['an uncoded failure', new Error('boom'), { code: 'E_UNAVAILABLE', message: '通知失败：boom' }],
    [
      'a failure with a known code',
      Object.assign(new Error('不许'), { code: 'E_DENIED' }),
      { code: 'E_DENIED', message: '不许' },
    ],
  ])('maps %s of another notification service', async (_label, failure, expected) => {
    const caller = capabilityCaller();
    // Rejects at call time; a promise rejected up front and never awaited would surface as an
    // unhandled rejection.
    const fail = () => Promise.reject(failure);
    caller.services.set(SERVICE_KEYS.notify, {
      send: fail,
      schedule: fail,
      cancel: fail,
      list: fail,
    });
    await expect(caller.call('notifySend', { title: 't', body: 'b' })).rejects.toMatchObject(
      expected,
    );
    await expect(caller.call('notifyList')).rejects.toMatchObject(expected);
  });
});
