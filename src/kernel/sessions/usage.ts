// The context fill after a model call and the token usage report of the usage page.
import type { ModelEntry, TokenUsage } from '../../providers/index.ts';
import type { UsageRow } from '../../storage/index.ts';
import type { BusTokenUsage, ContextUsage } from '../bus/bus-events.ts';
import { UNTITLED_SESSION_NAME } from './auto-title.ts';

export const DEFAULT_COMPACTION_THRESHOLD = 0.85;
export const UNKNOWN_MODEL = '未知模型';

/** A model call's usage as bus payloads carry it; optional counts only when reported. */
export function toBusUsage(usage: TokenUsage): BusTokenUsage {
  const mapped: BusTokenUsage = {
    input_tokens: usage.inputTokens,
    output_tokens: usage.outputTokens,
  };
  if (usage.reasoningTokens !== undefined) mapped.reasoning_tokens = usage.reasoningTokens;
  if (usage.cachedInputTokens !== undefined) mapped.cached_hit_tokens = usage.cachedInputTokens;
  return mapped;
}

export interface ContextUsageInput {
  usage: TokenUsage;
  modelEntry: Pick<ModelEntry, 'limit'>;
  /** The configured compaction ratio; 0.85 when absent. */
  thresholdRatio?: number;
}

export function computeContextUsage(input: ContextUsageInput): ContextUsage {
  const used = input.usage.inputTokens + input.usage.outputTokens;
  const max = Number.isFinite(input.modelEntry.limit.context) ? input.modelEntry.limit.context : 0;
  const threshold =
    typeof input.thresholdRatio === 'number' && Number.isFinite(input.thresholdRatio)
      ? input.thresholdRatio
      : DEFAULT_COMPACTION_THRESHOLD;
  const quotient = used / max;
  const ratio = Number.isFinite(quotient) && quotient > 0 ? Math.min(quotient, 1) : 0;
  return {
    tokens_used: used,
    tokens_max: max,
    ratio,
    compaction_threshold: threshold,
    fast_until_compact: Math.max(0, Math.floor(max * threshold) - used),
  };
}

export type UsageRange = 'today' | '7d' | '30d' | 'all';

/** Calendar days before today that a range reaches back; every unknown range is 30 days. */
function daysBack(range: string): number {
  if (range === 'today') return 0;
  if (range === '7d') return 6;
  return 29;
}

/**
 * Local midnight of the range's first day, or null for "all". Steps by calendar days on the local
 * date, so a day with a daylight-saving change still starts at local midnight.
 */
export function usageRangeStart(range: string, now: number): number | null {
  if (range === 'all') return null;
  const today = new Date(now);
  return new Date(
    today.getFullYear(),
    today.getMonth(),
    today.getDate() - daysBack(range),
    0,
    0,
    0,
    0,
  ).getTime();
}

export interface UsageTotals {
  requests: number;
  input: number;
  output: number;
  cached: number;
  reasoning: number;
}

export interface UsageDay {
  /** The local date, "YYYY-MM-DD". */
  day: string;
  requests: number;
  input: number;
  output: number;
  cached: number;
}

export interface UsageModel {
  model: string;
  requests: number;
  input: number;
  output: number;
  cached: number;
  /** input + output */
  tokens: number;
}

export interface UsageSession {
  id: string;
  title: string;
  requests: number;
  tokens: number;
  /** The latest row's time. */
  lastAt: number;
}

export interface UsageReport {
  range: UsageRange;
  /** Local midnight of the first day; null for "all". */
  since: number | null;
  totals: UsageTotals;
  byDay: UsageDay[];
  byModel: UsageModel[];
  sessions: UsageSession[];
}

function reportRange(range: string): UsageRange {
  return range === 'today' || range === '7d' || range === 'all' ? range : '30d';
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

function localDay(time: number): string {
  const date = new Date(time);
  const month = String(date.getMonth() + 1).padStart(2, '0');
  const day = String(date.getDate()).padStart(2, '0');
  return `${date.getFullYear()}-${month}-${day}`;
}

function bucket<T>(buckets: Map<string, T>, key: string, make: () => T): T {
  let found = buckets.get(key);
  if (found === undefined) {
    found = make();
    buckets.set(key, found);
  }
  return found;
}

/** Sums the rows of the range; `sessions` names the sessions by id. */
export function computeUsageStats(
  rows: readonly UsageRow[],
  sessions: ReadonlyArray<{ id: string; title: string }>,
  range: string,
  now: number,
): UsageReport {
  const since = usageRangeStart(range, now);
  const titles = new Map(sessions.map((session) => [session.id, session.title]));
  const totals: UsageTotals = { requests: 0, input: 0, output: 0, cached: 0, reasoning: 0 };
  const days = new Map<string, UsageDay>();
  const models = new Map<string, UsageModel>();
  const bySession = new Map<string, UsageSession>();

  for (const row of rows) {
    if (since !== null && row.createdAt < since) continue;
    const usage = typeof row.usage === 'object' && row.usage !== null ? row.usage : {};
    const { inputTokens, outputTokens, cachedInputTokens, reasoningTokens } = usage as Record<
      string,
      unknown
    >;
    const input = count(inputTokens);
    const output = count(outputTokens);
    const cached = count(cachedInputTokens);

    totals.requests += 1;
    totals.input += input;
    totals.output += output;
    totals.cached += cached;
    totals.reasoning += count(reasoningTokens);

    const dayKey = localDay(row.createdAt);
    const day = bucket(days, dayKey, () => ({
      day: dayKey,
      requests: 0,
      input: 0,
      output: 0,
      cached: 0,
    }));
    day.requests += 1;
    day.input += input;
    day.output += output;
    day.cached += cached;

    const modelKey = row.model ?? UNKNOWN_MODEL;
    const model = bucket(models, modelKey, () => ({
      model: modelKey,
      requests: 0,
      input: 0,
      output: 0,
      cached: 0,
      tokens: 0,
    }));
    model.requests += 1;
    model.input += input;
    model.output += output;
    model.cached += cached;
    model.tokens += input + output;

    const session = bucket(bySession, row.sessionId, () => ({
      id: row.sessionId,
      title: titles.get(row.sessionId) ?? UNTITLED_SESSION_NAME,
      requests: 0,
      tokens: 0,
      lastAt: row.createdAt,
    }));
    session.requests += 1;
    session.tokens += input + output;
    if (row.createdAt > session.lastAt) session.lastAt = row.createdAt;
  }

  // Array sort is stable, so equal token counts keep the order the buckets first appeared in.
  return {
    range: reportRange(range),
    since,
    totals,
    byDay: [...days.values()].sort((a, b) => (a.day < b.day ? -1 : a.day > b.day ? 1 : 0)),
    byModel: [...models.values()].sort((a, b) => b.tokens - a.tokens),
    sessions: [...bySession.values()].sort((a, b) => b.tokens - a.tokens),
  };
}
