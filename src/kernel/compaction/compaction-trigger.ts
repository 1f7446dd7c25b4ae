// When to compact, and how much of the newest conversation stays verbatim.
import type { ChatMessage, ModelEntry } from '../../providers/index.ts';
import { contextWindowOf, maxOutputOf } from '../../providers/index.ts';
import type { MessageRecord } from '../../storage/index.ts';
import { asRecord } from '../../shared/index.ts';
import { estimateMessagesTokens } from '../turn/token-estimate.ts';

/** Tokens that must stay free beside the conversation. */
export interface ContextReservation {
  systemPromptTokens: number;
  /** Context that plug-ins add. */
  pluginReservation: number;
  /** Turn-budget reminders. */
  turnBudgetTokens: number;
}

export const NO_RESERVATION: ContextReservation = Object.freeze({
  systemPromptTokens: 0,
  pluginReservation: 0,
  turnBudgetTokens: 0,
});

export const DEFAULT_THRESHOLD_RATIO = 0.85;
/** The answer's room is the model's output limit, but never more than this. */
export const OUTPUT_RESERVE_CAP = 20_000;
const MIN_GROWTH_MARGIN = 8000;
const GROWTH_MARGIN_SHARE = 0.05;
const GROWTH_SAMPLES = 6;

/** Room kept for the model's answer. */
export function outputReserve(model: ModelEntry): number {
  return Math.min(maxOutputOf(model), OUTPUT_RESERVE_CAP);
}

export function reservationTotal(reservation: ContextReservation): number {
  return (
    reservation.systemPromptTokens + reservation.pluginReservation + reservation.turnBudgetTokens
  );
}

export interface ShouldCompactInput {
  lastUsedTokens?: number | undefined;
  model: ModelEntry;
  recentDeltaEwma: number;
  thresholdRatio?: number | undefined;
}

/** Past the configured share of the window, or close enough that the next call may overflow. */
export function shouldCompact(input: ShouldCompactInput): boolean {
  const used = input.lastUsedTokens;
  if (used === undefined || !Number.isFinite(used) || used <= 0) return false;
  const window = contextWindowOf(input.model);
  const margin = Math.max(MIN_GROWTH_MARGIN, Math.floor(GROWTH_MARGIN_SHARE * window));
  const growth = Number.isFinite(input.recentDeltaEwma) ? Math.max(0, input.recentDeltaEwma) : 0;
  if (used + growth + margin + outputReserve(input.model) >= window) return true;
  return used >= Math.floor(window * (input.thresholdRatio ?? DEFAULT_THRESHOLD_RATIO));
}

function finiteNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** The input and output counts of a stored assistant usage, when it has them. */
export function storedUsage(record: MessageRecord): { input: number; output: number } | undefined {
  if (record.role !== 'assistant' || record.usage === null || typeof record.usage !== 'object') {
    return undefined;
  }
  const usage = asRecord(record.usage);
  const input = finiteNumber(usage.inputTokens);
  const output = finiteNumber(usage.outputTokens);
  if (input === undefined && output === undefined) return undefined;
  return { input: input ?? 0, output: output ?? 0 };
}

/** How fast the input has grown lately: a weighted mean of the last steps, in tokens. */
export function inputGrowthEwma(records: readonly MessageRecord[]): number {
  const inputs: number[] = [];
  for (const record of records) {
    const usage = storedUsage(record);
    if (usage !== undefined) inputs.push(usage.input);
  }
  const recent = inputs.slice(-GROWTH_SAMPLES);
  if (recent.length < 2) return 0;
  let mean = 0;
  for (let i = 1; i < recent.length; i += 1) {
    const growth = Math.max(0, recent[i]! - recent[i - 1]!);
    // In tenths, so the halves round upward exactly: 0.3 × growth + 0.7 × mean.
    mean = i === 1 ? growth : Math.floor((3 * growth + 7 * mean + 5) / 10);
  }
  return mean;
}

export interface SelectRetainedTurnsInput {
  records: readonly MessageRecord[];
  messagesByTurn: ReadonlyMap<number, readonly ChatMessage[]>;
  tailBudgetTokens: number;
  maxTurns: number;
}

/** The newest turns that fit the budget; the newest one always, however large. */
export function selectRetainedTurns(input: SelectRetainedTurnsInput): Set<number> {
  const turns = [...new Set(input.records.map((record) => record.turn))].sort((a, b) => b - a);
  const budget = Math.max(0, Math.floor(input.tailBudgetTokens));
  const maxTurns = Math.max(0, input.maxTurns);
  const selected = new Set<number>();
  let sum = 0;
  for (const turn of turns) {
    if (selected.size >= maxTurns) break;
    const tokens = estimateMessagesTokens(input.messagesByTurn.get(turn) ?? []);
    if (selected.size > 0 && sum + tokens > budget) break;
    selected.add(turn);
    sum += tokens;
    if (sum >= budget) break;
  }
  return selected;
}

/** The static summary's token budget for the active model. */
export function staticSummaryBudget(model: ModelEntry): number {
  const window = contextWindowOf(model);
  return Math.max(
    200,
    Math.min(Math.floor(window * 0.5), Math.max(0, window - outputReserve(model))),
  );
}
