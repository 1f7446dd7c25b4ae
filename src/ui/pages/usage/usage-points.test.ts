/*
 * Pins the arithmetic of the usage chart: grouping days into bars, thinning their labels and
 * shortening token counts. The bucketing suite runs once per time zone, with process.env.TZ
 * switched before its tests and put back afterwards, because bars are built from local dates. The
 * other two suites use no dates and run once, outside the zone switch.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bucketUsagePoints, formatTokenCount, visibleLabelMask } from './usage-points.ts';

/** Every day from `from` to `to` (both "yyyy-mm-dd", local), each with 10 in and 1 out. */
function everyDay(from: string, to: string) {
  const days: { day: string; input: number; output: number }[] = [];
  const [y, m, d] = from.split('-').map(Number) as [number, number, number];
  // Has no upper bound: it ends only when the key equals `to`, so `to` must be a real, zero-padded
  // date no earlier than `from`.
  for (let step = 0; ; step += 1) {
    const date = new Date(y, m - 1, d + step);
    const key = `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
    days.push({ day: key, input: 10, output: 1 });
    if (key === to) return days;
  }
}

/**
 * Reads its parts in the zone in force when called, so it is used inside test bodies, after
 * beforeAll has set the zone; the tables are built earlier.
 */
const at = (y: number, m: number, d: number, h = 12) => new Date(y, m - 1, d, h).getTime();
const labels = (chart: { points: { label: string }[] }) => chart.points.map((p) => p.label);

// The chart's days are local dates: checked in a zone without and one with daylight saving.
describe.each(['Asia/Shanghai', 'America/New_York'])('bucketUsagePoints in %s', (zone) => {
  let savedZone: string | undefined;
  beforeAll(() => {
    savedZone = process.env.TZ;
    process.env.TZ = zone;
    // The zone really applies: 1 January is UTC+8 in Shanghai and UTC-5 in New York.
    expect(new Date(2025, 0, 1).getTimezoneOffset()).toBe(zone === 'Asia/Shanghai' ? -480 : 300);
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // zone is restored by deleting it.
    if (savedZone === undefined) delete process.env.TZ;
    else process.env.TZ = savedZone;
  });

  it('gives today one zero-filled bar labelled with its date', () => {
    const chart = bucketUsagePoints(
      [{ day: '2025-03-08', input: 5, output: 5 }],
      'today',
      at(2025, 3, 9, 0),
    );
    expect(chart).toEqual({
      grain: '按天',
      points: [{ label: '03-09', input: 0, output: 0, total: 0 }],
    });
  });

  it('gives 30 days thirty bars, oldest first, with the days that had usage filled in', () => {
    const chart = bucketUsagePoints(
      [
        { day: '2025-02-10', input: 100, output: 20 },
        { day: '2025-03-01', input: 7, output: 3 },
      ],
      '30d',
      at(2025, 3, 1, 23),
    );
    // 1 March minus 29 days is 31 January, as February 2025 has 28 days; two of the thirty bars
    // have usage, which leaves 28 at zero.
    expect(chart.points).toHaveLength(30);
    expect(chart.points[0]?.label).toBe('01-31');
    expect(chart.points.at(-1)).toEqual({ label: '03-01', input: 7, output: 3, total: 10 });
    expect(chart.points.find((p) => p.label === '02-10')?.total).toBe(120);
    expect(chart.points.filter((p) => p.total === 0)).toHaveLength(28);
  });

  it('steps over a daylight-saving change without skipping or doubling a day', () => {
    // The clocks go forward on 9 March and back on 2 November in New York.
    for (const now of [at(2025, 3, 11, 0), at(2025, 11, 4, 0)]) {
      // Stepping by 24 hours would fail here: 48 hours before midnight on 11 March is 23:00 on 8
      // March in New York, which loses 9 March.
      const days = labels(bucketUsagePoints([], '7d', now));
      expect(new Set(days).size).toBe(7);
      const [month, day] = (days[0] ?? '').split('-').map(Number);
      const expected = Array.from({ length: 7 }, (_, k) => {
        const date = new Date(2025, (month ?? 1) - 1, (day ?? 1) + k);
        return `${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
      });
      expect(days).toEqual(expected);
    }
    // The loop derives its expectation from the first label, so it would accept a shifted week;
    // this list pins the actual dates.
    expect(labels(bucketUsagePoints([], '7d', at(2025, 3, 11, 0)))).toEqual([
      '03-05',
      '03-06',
      '03-07',
      '03-08',
      '03-09',
      '03-10',
      '03-11',
    ]);
  });

  // The limit is 90 days counted inclusively: January to March is 31 + 28 + 31 = 90 and stays
  // weekly, 1 April makes 91. New York's lost hour leaves a fraction that the span must round
  // away. Weeks run Monday to Sunday, so Wednesday 1 January falls in the week from 30 December.
  it.each([
    {
      name: '90 days of usage are weekly',
      days: everyDay('2025-01-01', '2025-03-31'),
      grain: '按周聚合',
      first: '12-30~01-05',
      last: '03-31~04-06',
    },
    {
      name: '91 days of usage are monthly by month number',
      days: everyDay('2025-01-01', '2025-04-01'),
      grain: '按月聚合',
      all: ['1月', '2月', '3月', '4月'],
    },
    {
      name: 'months across a new year carry the year',
      days: everyDay('2024-10-15', '2025-01-20'),
      grain: '按月聚合',
      all: ['24/10', '24/11', '24/12', '25/1'],
    },
    {
      name: 'a Sunday and the next Monday are two weeks',
      days: [
        { day: '2025-03-09', input: 1, output: 1 },
        { day: '2025-03-10', input: 2, output: 2 },
      ],
      grain: '按周聚合',
      all: ['03-03~03-09', '03-10~03-16'],
    },
    {
      name: 'weeks without usage are left out',
      days: [
        { day: '2025-03-04', input: 1, output: 0 },
        { day: '2025-03-06', input: 1, output: 0 },
        { day: '2025-03-27', input: 1, output: 0 },
      ],
      grain: '按周聚合',
      all: ['03-03~03-09', '03-24~03-30'],
    },
  ])('range all: $name', ({ days, grain, first, last, all }) => {
    const chart = bucketUsagePoints(days, 'all', at(2025, 4, 2));
    expect(chart.grain).toBe(grain);
    if (all) expect(labels(chart)).toEqual(all);
    if (first) expect(chart.points[0]?.label).toBe(first);
    if (last) expect(chart.points.at(-1)?.label).toBe(last);
    const sum = (key: 'input' | 'output') => days.reduce((total, day) => total + day[key], 0);
    expect(chart.points.reduce((total, p) => total + p.total, 0)).toBe(
      sum('input') + sum('output'),
    );
  });

  it('gives all without days no bars, and ignores a day it cannot read', () => {
    expect(bucketUsagePoints([], 'all')).toEqual({ grain: '按天', points: [] });
    // The bad key has the right digit pattern, but month 13 rolls into the next year; the month no
    // longer matches and the day is dropped.
    expect(
      labels(
        bucketUsagePoints(
          [
            { day: '2025-13-40', input: 1, output: 1 },
            { day: '2025-03-10', input: 1, output: 1 },
          ],
          'all',
        ),
      ),
    ).toEqual(['03-10~03-16']);
  });
});

describe('visibleLabelMask', () => {
  const shown = (mask: boolean[]) => mask.flatMap((on, index) => (on ? [index] : []));

  // For 30 labels on 340 px, floor(340 / 44) = 7 fit, so the stride is ceil(30 / 7) = 5; 25 is
  // dropped because it is only 4 from the last label, 29. With a slot of 88, 3 fit and the stride
  // is 2, so 4 is dropped beside 5. An undefined slot takes the default.
  it.each([
    { count: 30, width: 340, slot: undefined, indexes: [0, 5, 10, 15, 20, 29] },
    { count: 0, width: 340, slot: undefined, indexes: [] },
    { count: 1, width: 340, slot: undefined, indexes: [0] },
    { count: 2, width: 10, slot: undefined, indexes: [0, 1] },
    { count: 7, width: 340, slot: undefined, indexes: [0, 1, 2, 3, 4, 5, 6] },
    { count: 6, width: 340, slot: 88, indexes: [0, 2, 5] },
  ])('$count labels on $width px (slot $slot)', ({ count, width, slot, indexes }) => {
    const mask = visibleLabelMask(count, width, slot);
    expect(mask).toHaveLength(Math.max(0, count));
    expect(shown(mask)).toEqual(indexes);
  });
});

describe('formatTokenCount', () => {
  // The unit is chosen before rounding, so 9999 gives 10.0K with a decimal, 10000 gives 10K, and
  // 999999 stays in thousands as 1000K.
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1.0K'],
    [1234, '1.2K'],
    [9999, '10.0K'],
    [10000, '10K'],
    [12345, '12K'],
    [999999, '1000K'],
    [1_000_000, '1.0M'],
    [1_230_000, '1.2M'],
  ])('%d reads %s', (n, text) => {
    expect(formatTokenCount(n)).toBe(text);
  });
});
