/*
 * Pins the arithmetic that decides when a conversation is compacted and how much of it survives.
 * Small helpers build model entries and message records in memory, and tables feed them to the
 * trigger, the growth mean, the turn selection and the static budget. Edges are tested in pairs
 * one token apart, so a `>=` that turns into `>` shows up at once. The cases share nothing but the
 * running record id.
 */
import { describe, expect, it } from 'vitest';
import { fallbackModelEntry, type ChatMessage, type ModelEntry } from '../../providers/index.ts';
import type { MessageRecord } from '../../storage/index.ts';
import {
  inputGrowthEwma,
  selectRetainedTurns,
  shouldCompact,
  staticSummaryBudget,
} from './compaction-trigger.ts';

function model(context: number, output: number): ModelEntry {
  return { ...fallbackModelEntry('test', `m-${context}`), limit: { context, output } };
}

let nextId = 1;
/**
 * `fields` is spread last, so a case overrides just what it is about. With the default `usage:
 * null` a record yields no growth sample.
 */
function record(fields: Partial<MessageRecord>): MessageRecord {
  const id = nextId++;
  return {
    id,
    sessionId: 's',
    turn: 1,
    seq: id,
    role: 'user',
    content: 'x',
    reasoningContent: null,
    toolCallId: null,
    toolCalls: null,
    usage: null,
    isCompacted: false,
    createdAt: 0,
    ...fields,
  };
}

/**
 * The role has to be assistant, because `storedUsage` ignores usage on other roles.
 */
function withInputs(...inputs: number[]): MessageRecord[] {
  return inputs.map((inputTokens) =>
    record({ role: 'assistant', usage: { inputTokens, outputTokens: 1 } }),
  );
}

describe('shouldCompact', () => {
  // 5 % of 128,000 is 6,400, so the fixed margin of 8,000 applies to both models. With growth
  // 4,000 the edge is exact: 107,808 + 4,000 + 8,000 + 8,192 = 128,000.
  const wide = model(128_000, 8192);
  const narrow = model(64_000, 8192);
  // 128,000: threshold floor(0.85 × window) = 108,800; overflow 128,000 − 8,000 − 8,192 = 111,808.
  // 64,000: overflow 64,000 − 8,000 − 8,192 = 47,808, before the threshold of 54,400.
  it.each<[string, ModelEntry, number, number, number | undefined, boolean]>([
    ['128k at the threshold', wide, 108_800, 0, undefined, true],
    ['128k one below the threshold', wide, 108_799, 0, undefined, false],
    [
      '128k: growth brings the overflow edge below the threshold',
      wide,
      107_808,
      4000,
      undefined,
      true,
    ],
    ['128k: one below the grown overflow edge', wide, 107_807, 4000, undefined, false],
    ['64k at the overflow edge', narrow, 47_808, 0, undefined, true],
    ['64k one below the overflow edge', narrow, 47_807, 0, undefined, false],
    ['64k: growth of 807 trips 47,001', narrow, 47_001, 807, undefined, true],
    ['a configured ratio of 0.5 at its edge', wide, 64_000, 0, 0.5, true],
    ['a configured ratio of 0.5 one below', wide, 63_999, 0, 0.5, false],
    ['no used tokens', wide, 0, 200_000, 0, false],
  ])('%s', (_, entry, lastUsedTokens, recentDeltaEwma, thresholdRatio, expected) => {
    // An undefined ratio falls back to 0.85, but 0 is kept as a real ratio. In the last row both
    // the growth and the ratio of 0 would trigger, so only the early return for a use of 0 gives
    // false.
    expect(shouldCompact({ lastUsedTokens, model: entry, recentDeltaEwma, thresholdRatio })).toBe(
      expected,
    );
  });

  it('caps the output reserve at 20,000 and widens the margin to 5 % on large windows', () => {
    // 1,000,000 window, 100,000 output: margin 50,000, reserve 20,000 → overflow at 930,000;
    // the threshold 0.99 would be 990,000.
    const huge = model(1_000_000, 100_000);
    const at = (lastUsedTokens: number) =>
      shouldCompact({ lastUsedTokens, model: huge, recentDeltaEwma: 0, thresholdRatio: 0.99 });
    expect([at(929_999), at(930_000)]).toEqual([false, true]);
  });

  it('reads the limits a resolved entry marks unknown as the fallback ones', () => {
    // Taken literally, a window of 0 would trigger on any positive use, so the false at 101,999
    // proves the fallback is read. The overflow edge there is 103,808, which leaves the threshold
    // to decide.
    const unknown: ModelEntry = {
      ...model(0, 0),
      unknownLimits: { context: true, output: true },
    };
    // Fallback 120,000 / 8,192: threshold 102,000.
    const at = (lastUsedTokens: number) =>
      shouldCompact({ lastUsedTokens, model: unknown, recentDeltaEwma: 0 });
    expect([at(101_999), at(102_000)]).toEqual([false, true]);
  });
});

describe('inputGrowthEwma', () => {
  // The first growth seeds the mean unweighted; the 0.3 / 0.7 blend starts with the second. Record
  // order matters, since each input is compared with the one before it.
  it.each<[string, MessageRecord[], number]>([
    ['no usage', [record({ role: 'assistant' })], 0],
    ['one value', withInputs(500), 0],
    ['two values: their growth', withInputs(100, 350), 250],
    ['shrinking input counts as no growth', withInputs(900, 100), 0],
    // d = 10, 15: 0.3 × 15 + 0.7 × 10 = 11.5 → 12 (halves upward).
    ['halves round upward', withInputs(0, 10, 25), 12],
    // d = 1, 0: 0.7 → 1; then d = 0: 0.7 → 1 (rounded each step).
    ['rounded at every step', withInputs(0, 1, 1, 1), 1],
    // Only the last six inputs count: 1000 → 1000 (d 0 ×5) despite the big early jump.
    ['only the last six inputs', withInputs(0, 100_000, 1000, 1000, 1000, 1000, 1000, 1000), 0],
    [
      'user rows with usage and assistant rows without input are skipped or read as 0',
      [
        record({ role: 'user', usage: { inputTokens: 5000 } }),
        ...withInputs(100),
        record({ role: 'assistant', usage: { outputTokens: 3 } }),
        ...withInputs(40),
      ],
      // 100 → 0 → 40: d = 0, 40 → 0.3 × 40 = 12.
      12,
    ],
  ])('%s', (_, records, expected) => {
    expect(inputGrowthEwma(records)).toBe(expected);
  });
});

describe('selectRetainedTurns', () => {
  // Each turn's messages weigh `tokens` estimated tokens ("user:" + 4 × (tokens) − 5 letters); a
  // turn of 0 has no converted messages at all.
  function turns(...sizes: number[]) {
    const records: MessageRecord[] = [];
    const messagesByTurn = new Map<number, ChatMessage[]>();
    sizes.forEach((tokens, i) => {
      const turn = i + 1;
      records.push(record({ turn }));
      // A turn of size 0 still has a record, so the selection sees its number but finds no
      // messages for it in the map.
      if (tokens > 0) {
        messagesByTurn.set(turn, [{ role: 'user', content: 'x'.repeat(tokens * 4 - 5) }]);
      }
    });
    return { records, messagesByTurn };
  }

  // Selection walks from the newest turn and stops at the first that does not fit, so the kept
  // turns have no gap. With [10, 300, 150, 150] and 400, turns 4 and 3 sum to 300, turn 2 would
  // make 600, and turn 1 is not tried although its 10 would fit.
  it.each<[string, number[], number, number, number[]]>([
    [
      'short turns: exactly the five newest',
      [10, 10, 10, 10, 10, 10, 10],
      1000,
      5,
      [7, 6, 5, 4, 3],
    ],
    ['a newest turn above the budget is the only one', [10, 10, 900], 500, 5, [3]],
    ['stops before the turn that would pass the budget', [10, 300, 150, 150], 400, 5, [4, 3]],
    [
      'stops once the sum reaches the budget, even before an empty turn',
      [0, 200, 200],
      400,
      5,
      [3, 2],
    ],
    ['a budget of 0 still keeps the newest turn', [10, 10], 0, 5, [2]],
    ['no turns when none may be kept', [10, 10], 1000, 0, []],
  ])('%s', (_, sizes, tailBudgetTokens, maxTurns, expected) => {
    const { records, messagesByTurn } = turns(...sizes);
    const selected = selectRetainedTurns({ records, messagesByTurn, tailBudgetTokens, maxTurns });
    // A Set iterates in insertion order, so this also checks that turns are picked newest first.
    expect([...selected]).toEqual(expected);
  });
});

describe('staticSummaryBudget', () => {
  // For 30,000 the reserve is capped at 20,000, and the remaining 10,000 is below half the window.
  // For 300 the remainder is negative, is clamped to 0 and then raised to the minimum of 200.
  it.each<[string, ModelEntry, number]>([
    ['half the window', model(128_000, 8192), 64_000],
    ['the window less the capped output reserve', model(30_000, 100_000), 10_000],
    ['at least 200', model(300, 8192), 200],
  ])('%s', (_, entry, expected) => {
    expect(staticSummaryBudget(entry)).toBe(expected);
  });
});
