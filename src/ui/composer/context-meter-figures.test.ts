/*
 * Pins down the meter's arithmetic without drawing anything: how counts are shortened, where the
 * tone changes, and how the view is built and limited. A small builder makes figures from a ratio,
 * and cases that need a mismatch overwrite single fields.
 */
import { describe, expect, it } from 'vitest';
import type { ContextUsage } from '../../kernel/index.ts';
import { formatTokenCount, meterTone, meterView, type MeterTone } from './context-meter-figures.ts';

describe('formatTokenCount', () => {
  // The rows sit on the unit boundaries: 999 stays plain and 1000 is the first to get a suffix.
  it.each<[number, string]>([
    [0, '0'],
    [999, '999'],
    [1000, '1.0k'],
    [1500, '1.5k'],
    [128_000, '128.0k'],
    [1_000_000, '1.0M'],
    [2_500_000, '2.5M'],
  ])('%d shows as %s', (n, text) => {
    expect(formatTokenCount(n)).toBe(text);
  });
});

function usage(ratio: number, threshold = 0.85, max = 100_000): ContextUsage {
  const used = Math.round(ratio * max);
  return {
    tokens_used: used,
    tokens_max: max,
    ratio,
    compaction_threshold: threshold,
    fast_until_compact: Math.max(0, Math.floor(max * threshold) - used),
  };
}

describe('meter tone', () => {
  // Both limits are inclusive, so 0.75 already warns and 0.85 is already danger. With threshold
  // 0.6 the danger test comes first, and 0.7 never passes through "warn".
  it.each<[number, number, MeterTone]>([
    [0.5, 0.85, 'normal'],
    [0.7499, 0.85, 'normal'],
    [0.75, 0.85, 'warn'],
    [0.8499, 0.85, 'warn'],
    [0.85, 0.85, 'danger'],
    [1, 0.85, 'danger'],
    // The threshold comes from the figures: a lower one turns the meter red earlier.
    [0.7, 0.6, 'danger'],
    [0.8, 0.9, 'warn'],
    [0.9, 0.9, 'danger'],
  ])('ratio %d with threshold %d is %s', (ratio, threshold, tone) => {
    expect(meterTone(usage(ratio, threshold))).toBe(tone);
  });
});

describe('meterView', () => {
  it('shows nothing without figures or without a known maximum', () => {
    expect(meterView(null)).toBeNull();
    expect(meterView(undefined)).toBeNull();
    // A maximum of zero or less can't give a share, so it counts as unknown.
    expect(meterView({ ...usage(0.5), tokens_max: 0 })).toBeNull();
    expect(meterView({ ...usage(0.5), tokens_max: -1 })).toBeNull();
  });

  it('gives the bar, the mark and the details from one set of figures', () => {
    expect(meterView({ ...usage(0.5, 0.85, 128_000), tokens_used: 64_000 })).toEqual({
      tone: 'normal',
      percent: '50.0%',
      fillPct: 50,
      markPct: 85,
      used: '64.0k',
      max: '128.0k',
      usedExact: '64,000',
      maxExact: '128,000',
      usedShare: '50.0%',
      threshold: '85%',
    });
  });

  it('keeps the fill, the mark and the share inside the bar', () => {
    // The printed ratio and threshold may pass 100%, but drawn positions may not. The share is
    // 130,000 of 100,000, cut to 100.0%.
    const over = meterView({ ...usage(1.2, 1.1), tokens_used: 130_000 });
    expect(over).toMatchObject({
      percent: '120.0%',
      fillPct: 100,
      markPct: 100,
      usedShare: '100.0%',
      threshold: '110%',
    });
    // A negative ratio would give a width of -10, which is raised to 0.
    expect(meterView({ ...usage(-0.1), tokens_used: 0 })?.fillPct).toBe(0);
  });
});
