/*
 * Checks usage reports: where a time range starts, how rows add up by day, model and session, and
 * how full a context window is. The range and report cases depend on local midnights, so the whole
 * file runs in one fixed time zone, set before the tests and restored after them. Expected
 * instants are built from UTC with an explicit offset, which keeps them independent of the date
 * logic under test. The context cases are plain arithmetic and use no dates.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UsageRow } from '../../storage/index.ts';
import { computeContextUsage, computeUsageStats, usageRangeStart } from './usage.ts';

// Days are local calendar days: every case runs in a zone with daylight saving, across its changes
// (2025-03-09 02:00 EST → EDT, 2025-11-02 02:00 EDT → EST).
const ZONE = 'America/New_York';
let previousZone: string | undefined;

// The tables below are computed while the file loads, before this hook runs. That works because
// they use Date.UTC, which ignores the process time zone.
beforeAll(() => {
  previousZone = process.env.TZ;
  process.env.TZ = ZONE;
  // The zone must really be in force, or every case below proves nothing.
  expect([
    new Date(2025, 2, 8, 12).getTimezoneOffset(),
    new Date(2025, 2, 10, 12).getTimezoneOffset(),
  ]).toEqual([300, 240]);
});

afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset before has to be deleted.
  if (previousZone === undefined) delete process.env.TZ;
  else process.env.TZ = previousZone;
});

/**
 * Hours behind UTC, added to the local hour: midnight on March 9 in EST is 05:00 UTC. Sums past 23
 * roll into the next day, so 23:00 EST on November 2 becomes 04:00 UTC on November 3.
 */
const EST = 5;
const EDT = 4;
/** A local New York time given with its UTC offset in hours, as epoch milliseconds. */
const ny = (month: number, day: number, offset: number, hour = 0, minute = 0, ms = 0) =>
  Date.UTC(2025, month - 1, day, hour + offset, minute, 0, ms);
/**
 * The last millisecond of the previous local day, for rows that must fall just outside a range.
 */
const justBefore = (midnight: number) => midnight - 1;

// A range counts today as its first day, so 7d on March 10 starts on March 4. Subtracting six
// times 24 hours from that midnight would land on March 3 at 23:00, because March 9 has only 23
// hours. In November the same subtraction would land an hour late.
describe('usageRangeStart', () => {
  it.each<[string, string, number, number | null]>([
    ['today on the day clocks go forward', 'today', ny(3, 9, EDT, 15), ny(3, 9, EST)],
    ['today the day after', 'today', ny(3, 10, EDT, 9), ny(3, 10, EDT)],
    ['7d across the change', '7d', ny(3, 10, EDT, 9), ny(3, 4, EST)],
    ['7d on a Wednesday starts the Thursday before', '7d', ny(3, 12, EDT, 20), ny(3, 6, EST)],
    ['30d across the change', '30d', ny(3, 10, EDT, 9), ny(2, 9, EST)],
    ['an unknown range as 30d', 'year', ny(3, 10, EDT, 9), ny(2, 9, EST)],
    ['today on the day clocks go back', 'today', ny(11, 2, EST, 23), ny(11, 2, EDT)],
    ['7d across the change back', '7d', ny(11, 3, EST, 10), ny(10, 28, EDT)],
    ['all', 'all', ny(3, 10, EDT, 9), null],
  ])('%s', (_title, range, now, start) => {
    expect(usageRangeStart(range, now)).toBe(start);
  });
});

/**
 * The morning after clocks go forward, so 7d and 30d both reach back over the change while today
 * does not.
 */
const NOW = ny(3, 10, EDT, 9);

/**
 * An override replaces a whole field: passing usage drops both default counts instead of merging
 * with them.
 */
function row(createdAt: number, overrides: Partial<UsageRow> = {}): UsageRow {
  return {
    sessionId: 's1',
    model: 'm',
    createdAt,
    usage: { inputTokens: 1, outputTokens: 1 },
    ...overrides,
  };
}

// Oldest first, each range's first midnight with a row on either side of it.
const edgeRows = {
  before30d: row(justBefore(ny(2, 9, EST))),
  start30d: row(ny(2, 9, EST)),
  before7d: row(justBefore(ny(3, 4, EST))),
  start7d: row(ny(3, 4, EST)),
  beforeToday: row(justBefore(ny(3, 10, EDT))),
  startToday: row(ny(3, 10, EDT)),
};

// The row exactly on the first midnight counts and the one a millisecond earlier does not. All six
// rows fall on different local days, so the number of days also gives the expected number of
// requests.
describe('computeUsageStats', () => {
  it.each<[string, number | null, string[]]>([
    ['today', ny(3, 10, EDT), ['2025-03-10']],
    ['7d', ny(3, 4, EST), ['2025-03-04', '2025-03-09', '2025-03-10']],
    ['30d', ny(2, 9, EST), ['2025-02-09', '2025-03-03', '2025-03-04', '2025-03-09', '2025-03-10']],
    [
      'all',
      null,
      ['2025-02-08', '2025-02-09', '2025-03-03', '2025-03-04', '2025-03-09', '2025-03-10'],
    ],
  ])('%s counts the rows from local midnight on, by local day', (range, since, days) => {
    const report = computeUsageStats(Object.values(edgeRows), [], range, NOW);
    expect(report.range).toBe(range);
    expect(report.since).toBe(since);
    expect(report.byDay.map((day) => day.day)).toEqual(days);
    expect(report.totals.requests).toBe(days.length);
  });

  // Negative or non-numeric counts add 0, but their row still counts as a request. Tokens are
  // input plus output, with cached and reasoning left out: beta has 10 + 5 = 15. The unnamed model
  // also reaches 15 and comes second because beta was seen first. The row at 23:59 EDT is already
  // March 10 in UTC, yet belongs to March 9.
  it('sums totals, days, models and sessions, ties in first-seen order', () => {
    const rows: UsageRow[] = [
      row(ny(3, 9, EST, 1), {
        sessionId: 'a',
        model: 'beta',
        usage: { inputTokens: 10, outputTokens: 5, cachedInputTokens: 4, reasoningTokens: 2 },
      }),
      row(ny(3, 9, EDT, 23, 59), {
        sessionId: 'b',
        model: null,
        usage: { inputTokens: -7, outputTokens: 15 },
      }),
      row(ny(3, 10, EDT, 0, 30), {
        sessionId: 'a',
        model: 'alpha',
        usage: { inputTokens: 20, outputTokens: 30, cachedInputTokens: -1 },
      }),
      row(ny(3, 10, EDT, 8), { sessionId: 'c', model: 'gamma', usage: { inputTokens: 'x' } }),
    ];
    const report = computeUsageStats(rows, [{ id: 'a', title: '旅行计划' }], 'all', NOW);
    expect(report).toEqual({
      range: 'all',
      since: null,
      totals: { requests: 4, input: 30, output: 50, cached: 4, reasoning: 2 },
      byDay: [
        { day: '2025-03-09', requests: 2, input: 10, output: 20, cached: 4 },
        { day: '2025-03-10', requests: 2, input: 20, output: 30, cached: 0 },
      ],
      byModel: [
        { model: 'alpha', requests: 1, input: 20, output: 30, cached: 0, tokens: 50 },
        { model: 'beta', requests: 1, input: 10, output: 5, cached: 4, tokens: 15 },
        { model: '未知模型', requests: 1, input: 0, output: 15, cached: 0, tokens: 15 },
        { model: 'gamma', requests: 1, input: 0, output: 0, cached: 0, tokens: 0 },
      ],
      sessions: [
        { id: 'a', title: '旅行计划', requests: 2, tokens: 65, lastAt: ny(3, 10, EDT, 0, 30) },
        { id: 'b', title: '新对话', requests: 1, tokens: 15, lastAt: ny(3, 9, EDT, 23, 59) },
        { id: 'c', title: '新对话', requests: 1, tokens: 0, lastAt: ny(3, 10, EDT, 8) },
      ],
    });
  });

  it('reports an unknown range as 30d', () => {
    expect(computeUsageStats([], [], 'forever', NOW)).toMatchObject({
      range: '30d',
      since: ny(2, 9, EST),
    });
  });
});

// The room left is the threshold times the window minus the tokens used: 0.85 × 128,000 − 100,000
// = 8,800. It stops at 0, as with a threshold of 0.5, where 64,000 is already exceeded. The ratio
// is capped at 1, and a zero or NaN window gives 0 instead of a division result. The output limit
// of 8192 plays no part in these figures.
describe('computeContextUsage', () => {
  const entry = (context: number) => ({
    limit: { context, output: 8192 },
  });

  it.each<[string, number, number, number | undefined, object]>([
    [
      'a call with room left',
      100_000,
      128_000,
      undefined,
      { ratio: 0.78125, compaction_threshold: 0.85, fast_until_compact: 8800 },
    ],
    [
      'a threshold of its own',
      100_000,
      128_000,
      0.5,
      { ratio: 0.78125, compaction_threshold: 0.5, fast_until_compact: 0 },
    ],
    ['more than the window', 200_000, 128_000, undefined, { ratio: 1, fast_until_compact: 0 }],
    ['no window', 5000, 0, undefined, { tokens_max: 0, ratio: 0, fast_until_compact: 0 }],
    ['a window that is no number', 5000, Number.NaN, undefined, { tokens_max: 0, ratio: 0 }],
    ['nothing used', 0, 128_000, undefined, { ratio: 0, fast_until_compact: 108_800 }],
  ])('%s', (_title, used, context, thresholdRatio, expected) => {
    // Splits the total so that input and output always add up to it again: 5000 becomes 3750 and
    // 1250. Counting just one side would fail the tokens_used check.
    const usage = { inputTokens: used - Math.floor(used / 4), outputTokens: Math.floor(used / 4) };
    const computed = computeContextUsage({
      usage,
      modelEntry: entry(context),
      ...(thresholdRatio === undefined ? {} : { thresholdRatio }),
    });
    expect(computed).toMatchObject({ tokens_used: used, ...expected });
  });
});
