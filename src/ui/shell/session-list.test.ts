/*
 * Checks the drawer's list model against a fixed Monday afternoon: how ages read, how sessions
 * fall into groups, and which summaries are listed in what order. The functions under test take
 * `now` as an argument, so no clock is mocked. Calendar results depend on the local zone, which is
 * why the zone is set before any date is built and verified before the tests run.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { SessionSummary } from '../../kernel/index.ts';
import { formatRelativeTime, groupSessions, toSessionListItems } from './session-list.ts';

// Local dates below are read in a fixed zone without daylight saving.
process.env.TZ = 'Asia/Shanghai';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** Monday 10 March 2025, 15:00 local time. */
const MONDAY = new Date(2025, 2, 10, 15, 0).getTime();
/**
 * Takes months from 1 to 12 and defaults to noon, so `at(3, 10, 14)` is 10 March at 14:00.
 */
const at = (month: number, day: number, hour = 12) =>
  new Date(2025, month - 1, day, hour).getTime();

// Confirms that the zone setting took effect. The offset is UTC minus local time in minutes, so
// -480 means UTC+8; day 1 is Monday.
beforeAll(() => {
  expect(new Date(MONDAY).getTimezoneOffset()).toBe(-480);
  expect(new Date(MONDAY).getDay()).toBe(1);
});

/**
 * The defaults describe a session that gets listed: it has messages, no parent and no pin. `patch`
 * is spread last, so each case names only what matters to it.
 */
function summary(patch: Partial<SessionSummary> & { id: string }): SessionSummary {
  return {
    title: patch.id,
    createdAt: 0,
    updatedAt: 0,
    messageCount: 2,
    meta: null,
    parentSessionId: null,
    depth: 0,
    ...patch,
  };
}

describe('formatRelativeTime', () => {
  // Units round down: 90 minutes is "1 小时前". "昨天" here means 24 to 48 elapsed hours, not the
  // calendar day, and a future time gives negative minutes, which fall under the first "刚刚"
  // branch.
  it.each([
    ['30 s ago', MONDAY - 30_000, '刚刚'],
    ['one minute ago', MONDAY - MINUTE, '1 分钟前'],
    ['59 min ago', MONDAY - 59 * MINUTE, '59 分钟前'],
    ['90 min ago', MONDAY - 90 * MINUTE, '1 小时前'],
    ['23 h 59 min ago', MONDAY - DAY + MINUTE, '23 小时前'],
    ['30 h ago', MONDAY - 30 * HOUR, '昨天'],
    ['three days ago', MONDAY - 3 * DAY, '3月7日'],
    ['last year, no leading zeros', new Date(2024, 0, 5, 9).getTime(), '1月5日'],
    ['a future time', MONDAY + 10 * MINUTE, '刚刚'],
  ])('%s', (_, time, text) => {
    expect(formatRelativeTime(time, MONDAY)).toBe(text);
  });
});

describe('groupSessions', () => {
  const item = (id: string, updatedAt: number | undefined, pinned = false) => ({
    id,
    updatedAt,
    pinned,
  });

  // On a Monday the week starts at today's midnight, so "本周" has nothing left to hold. Items at
  // exactly 00:00 test that each boundary belongs to the later group, and the item without a time
  // is treated as `now`.
  it('files each time on a Monday: Sunday is yesterday, Saturday never this week', () => {
    const groups = groupSessions(
      [
        item('today-late', at(3, 10, 14)),
        item('today-midnight', at(3, 10, 0)),
        item('sunday', at(3, 9, 23)),
        item('sunday-midnight', at(3, 9, 0)),
        item('saturday', at(3, 8, 22)),
        item('first-of-month', at(3, 1, 0)),
        item('february', at(2, 28, 23)),
        item('pinned-old', at(1, 2), true),
        item('no-time', undefined),
      ],
      MONDAY,
    );
    expect(
      Object.fromEntries([...groups].map(([title, items]) => [title, items.map((i) => i.id)])),
    ).toEqual({
      置顶: ['pinned-old'],
      今天: ['today-late', 'today-midnight', 'no-time'],
      昨天: ['sunday', 'sunday-midnight'],
      本月: ['saturday', 'first-of-month'],
      更早: ['february'],
    });
    // Comparing plain objects ignores key order, so the order of the groups needs its own check.
    expect([...groups.keys()]).toEqual(['置顶', '今天', '昨天', '本月', '更早']);
  });

  it('counts Sunday as the seventh day of the week that began on Monday', () => {
    // From Sunday, (0 + 6) % 7 goes back six days to Monday 10 March at midnight, exactly the
    // first item's time. Saturday lands in "昨天" because that test comes before the week.
    const sunday = at(3, 16, 20);
    const groups = groupSessions(
      [
        item('monday', at(3, 10, 0)),
        item('friday', at(3, 14)),
        item('saturday', at(3, 15)),
        item('last-sunday', at(3, 9, 23)),
      ],
      sunday,
    );
    expect(groups.get('本周')?.map((i) => i.id)).toEqual(['monday', 'friday']);
    expect(groups.get('昨天')?.map((i) => i.id)).toEqual(['saturday']);
    expect(groups.get('本月')?.map((i) => i.id)).toEqual(['last-sunday']);
  });

  it('keeps the input order inside a group and shows pinned items whatever their time', () => {
    // `b` is older than `c` yet stays first, which shows that grouping does not sort. `c` lies a
    // day ahead and still counts as pinned.
    const groups = groupSessions(
      [item('b', at(3, 10, 9), true), item('a', at(3, 10, 10)), item('c', MONDAY + DAY, true)],
      MONDAY,
    );
    expect(groups.get('置顶')?.map((i) => i.id)).toEqual(['b', 'c']);
    expect(groups.get('今天')?.map((i) => i.id)).toEqual(['a']);
  });
});

describe('toSessionListItems', () => {
  it('drops empty and sub-agent sessions and lists pinned ones first, then the newest', () => {
    // The input is deliberately out of order. Only a `pinned` value of exactly `true` counts, so
    // the string `'yes'` leaves its session among the unpinned ones.
    const items = toSessionListItems(
      [
        summary({ id: 'old', updatedAt: MONDAY - 3 * DAY }),
        summary({ id: 'empty', updatedAt: MONDAY, messageCount: 0 }),
        summary({ id: 'child', updatedAt: MONDAY, parentSessionId: 'old', depth: 1 }),
        summary({ id: 'new', updatedAt: MONDAY - 90 * MINUTE }),
        summary({ id: 'pinned', updatedAt: MONDAY - 40 * DAY, meta: { pinned: true } }),
        summary({
          id: 'not-really-pinned',
          updatedAt: MONDAY - 2 * MINUTE,
          meta: { pinned: 'yes' },
        }),
      ],
      MONDAY,
    );
    // Pinned comes first although it is the oldest; 40 days before 10 March 2025 is 29 January.
    // The rest run from newest to oldest.
    expect(items).toEqual([
      {
        id: 'pinned',
        title: 'pinned',
        when: '1月29日',
        updatedAt: MONDAY - 40 * DAY,
        pinned: true,
      },
      {
        id: 'not-really-pinned',
        title: 'not-really-pinned',
        when: '2 分钟前',
        updatedAt: MONDAY - 2 * MINUTE,
        pinned: false,
      },
      { id: 'new', title: 'new', when: '1 小时前', updatedAt: MONDAY - 90 * MINUTE, pinned: false },
      { id: 'old', title: 'old', when: '3月7日', updatedAt: MONDAY - 3 * DAY, pinned: false },
    ]);
  });
});
