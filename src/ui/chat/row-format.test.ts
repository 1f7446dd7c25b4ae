/*
 * Checks the label helpers of the message rows as plain functions from input to text. The time
 * cases run in a fixed zone that has daylight saving, set before them and put back afterwards,
 * because the helper reads local calendar fields. The other tables cover rounding limits, unusable
 * counts, and the fallback from an explicit title to a known label to the bare kind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ModelErrorKind } from '../../kernel/index.ts';
import { errorTitle, formatMessageTime, formatUsageCount } from './row-format.ts';

describe('formatMessageTime in New York, across daylight-saving changes', () => {
  let saved: string | undefined;
  beforeAll(() => {
    saved = process.env.TZ;
    process.env.TZ = 'America/New_York';
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was unset has to be deleted.
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  });

  // Read in the test's own zone, so the cases hold local fields, not instants.
  type Local = [year: number, month: number, day: number, hour: number, minute: number];
  const local = (...fields: Local): Local => fields;
  // Months are 1-based in the table and 0-based in Date, hence m - 1. It is called in the test
  // body because the table is evaluated during collection, before beforeAll has set the zone.
  const instant = ([y, m, d, h, min]: Local) => new Date(y, m - 1, d, h, min).getTime();

  it.each([
    ['the same day', local(2026, 5, 20, 8, 3), local(2026, 5, 20, 23, 59), '08:03'],
    ['yesterday', local(2026, 5, 19, 9, 5), local(2026, 5, 20, 0, 1), '昨天 09:05'],
    // 9 March 2025 has 23 hours: 00:10 on it is more than 24 hours before 00:30 on the 10th.
    [
      'yesterday over the spring change',
      local(2025, 3, 9, 0, 10),
      local(2025, 3, 10, 0, 30),
      '昨天 00:10',
    ],
    // 2 November 2025 has 25 hours: 23:50 on the 1st is less than 48 hours back but two days.
    [
      'two days back over the autumn change',
      local(2025, 11, 1, 23, 50),
      local(2025, 11, 3, 0, 30),
      '11月1日 23:50',
    ],
    [
      'an earlier day this year',
      local(2026, 3, 3, 14, 30),
      local(2026, 6, 1, 12, 0),
      '3月3日 14:30',
    ],
    ['another year', local(2025, 3, 3, 14, 30), local(2026, 6, 1, 12, 0), '2025/3/3 14:30'],
    [
      'yesterday across the new year',
      local(2025, 12, 31, 23, 0),
      local(2026, 1, 1, 7, 0),
      '昨天 23:00',
    ],
  ])('%s', (_, ts, now, text) => {
    expect(formatMessageTime(instant(ts), instant(now))).toBe(text);
  });
});

describe('formatUsageCount', () => {
  // 999_949 is still below the 999_950 limit and rounds to 999.9k; 999_960 is above it, and
  // 0.99996 million rounds to 1.0M.
  it.each([
    [0, '0'],
    [999, '999'],
    [1234, '1.2k'],
    [999_949, '999.9k'],
    [999_960, '1.0M'],
    [2_500_000, '2.5M'],
    [-5, '0'],
    [Number.NaN, '0'],
    [Number.POSITIVE_INFINITY, '0'],
  ])('%d → %s', (n, text) => {
    expect(formatUsageCount(n)).toBe(text);
  });
});

describe('errorTitle', () => {
  // "constructor" is inherited by plain objects, so a lookup that did not ask for own keys would
  // return a function instead of the kind.
  it.each([
    ['transport.timeout', undefined, '请求超时'],
    ['vendor.weird', undefined, 'vendor.weird'],
    ['transport.timeout', '自定义标题', '自定义标题'],
    ['constructor', undefined, 'constructor'],
  ])('%s with title %j → %s', (kind, title, text) => {
    expect(errorTitle(kind, title)).toBe(text);
  });
});

describe('error row titles', () => {
  // Every kind the kernel publishes on an error row; the record makes a new model kind show up here.
  const MODEL_KINDS: Record<ModelErrorKind, true> = {
    'user.cancelled': true,
    'auth.invalid_key': true,
    'auth.forbidden': true,
    'auth.rate_limit': true,
    'billing.insufficient': true,
    'billing.quota_exhausted': true,
    'request.rejected': true,
    'model.invalid_tool_json': true,
    'model.content_filter': true,
    'model.context_overflow': true,
    'transport.stream_died_partial': true,
    'transport.stream_died_no_content': true,
    'transport.timeout': true,
    'transport.network': true,
    unknown: true,
  };
  const KERNEL_KINDS = ['kernel_error', 'message_not_saved'];

  it.each([...Object.keys(MODEL_KINDS), ...KERNEL_KINDS])('%s has a label of its own', (kind) => {
    // errorTitle gives back the kind when it has no label, so an equal result means a missing
    // entry.
    expect(errorTitle(kind)).not.toBe(kind);
  });

  it('titles an unsaved message', () => {
    expect(errorTitle('message_not_saved')).toBe('消息没有保存');
  });
});
