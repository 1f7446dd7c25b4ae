// The context meter's numbers, worked out apart from its drawing.
import type { ContextUsage } from '../../kernel/index.ts';

export type MeterTone = 'normal' | 'warn' | 'danger';

const WARN_RATIO = 0.75;

/** 999, then 1.0k … 999.9k, then 1.0M and up. */
export function formatTokenCount(n: number): string {
  if (n < 1000) return String(n);
  if (n < 1_000_000) return `${(n / 1000).toFixed(1)}k`;
  return `${(n / 1_000_000).toFixed(1)}M`;
}

/** Danger from the threshold the figures carry, which is where compaction really starts. */
export function meterTone(usage: Pick<ContextUsage, 'ratio' | 'compaction_threshold'>): MeterTone {
  if (usage.ratio >= usage.compaction_threshold) return 'danger';
  if (usage.ratio >= WARN_RATIO) return 'warn';
  return 'normal';
}

const groupDigits = (n: number) => Math.round(n).toLocaleString('en-US');

const clampPct = (value: number) => Math.min(100, Math.max(0, value));

export interface MeterView {
  tone: MeterTone;
  /** ratio × 100 with one decimal and "%". */
  percent: string;
  /** Width of the bar's fill, 0..100. */
  fillPct: number;
  /** Where the compaction mark sits on the bar, at most 100. */
  markPct: number;
  /** Short counts for the bar ("64.0k"). */
  used: string;
  max: string;
  /** Exact counts for the details ("64,000"). */
  usedExact: string;
  maxExact: string;
  /** Used tokens as a share of the maximum, for the details. */
  usedShare: string;
  threshold: string;
}

/** Null when there is nothing to show: no figures, or no known maximum. */
export function meterView(usage: ContextUsage | null | undefined): MeterView | null {
  if (!usage || !(usage.tokens_max > 0)) return null;
  const percent = usage.ratio * 100;
  return {
    tone: meterTone(usage),
    percent: `${percent.toFixed(1)}%`,
    fillPct: clampPct(percent),
    markPct: Math.min(100, usage.compaction_threshold * 100),
    used: formatTokenCount(usage.tokens_used),
    max: formatTokenCount(usage.tokens_max),
    usedExact: groupDigits(usage.tokens_used),
    maxExact: groupDigits(usage.tokens_max),
    usedShare: `${Math.min(100, (usage.tokens_used / usage.tokens_max) * 100).toFixed(1)}%`,
    threshold: `${(usage.compaction_threshold * 100).toFixed(0)}%`,
  };
}
