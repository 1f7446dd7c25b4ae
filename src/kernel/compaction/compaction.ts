// Folding the older part of a session's stored conversation into one summary row when it nears
// the model's context window: prune, summarise, commit, reported on the bus.
import type { CompactionConfig } from '../../config/index.ts';
import type { ChatMessage, ModelEntry } from '../../providers/index.ts';
import { contextWindowOf } from '../../providers/index.ts';
import type { MessageRecord } from '../../storage/index.ts';
import { messageOf } from '../../shared/index.ts';
import type { BusEventMap } from '../bus/bus-events.ts';
import type { CompactionChains } from './compaction-chains.ts';
import {
  commitCompaction,
  wrapCompactionSummary,
  type CompactionStore,
} from './compaction-commit.ts';
import { pruneToolOutputs } from './compaction-prune.ts';
import { latestReminderIds, stubRegionReminders } from './compaction-reminders.ts';
import {
  checkSummarizerReady,
  summarizeWithValidation,
  type SummarizerRegistry,
} from './compaction-summarizer.ts';
import {
  NO_RESERVATION,
  inputGrowthEwma,
  outputReserve,
  reservationTotal,
  selectRetainedTurns,
  shouldCompact,
  staticSummaryBudget,
  storedUsage,
  type ContextReservation,
} from './compaction-trigger.ts';
import type { HookBus } from '../bus/hook-bus.ts';
import { toLlmMessage } from '../turn/llm-message.ts';
import { STATIC_SUMMARY_PLACEHOLDER, buildStaticSummary } from './static-summary.ts';
import { estimateMessagesTokens } from '../turn/token-estimate.ts';

export const CONTEXT_WINDOW_TOO_SMALL = 'CONTEXT_WINDOW_TOO_SMALL';
export const COMPACTION_ABORTED = 'aborted';
const TAIL_BUDGET_SHARE = 0.5;

export type CompactionSettings = Pick<
  CompactionConfig,
  'thresholdRatio' | 'preserveRecentTurns' | 'protectFirstN' | 'summarizerRole'
>;

export interface RunCompactionOptions {
  sessionStore: CompactionStore;
  providerRegistry: SummarizerRegistry;
  /** Without one nothing is published. */
  bus?: Pick<HookBus, 'publish'> | undefined;
  /** Serialises the compactions of one session; the kernel owns one for all its callers. */
  chains: CompactionChains;
  /** The model the conversation is sent to. */
  activeModel: ModelEntry;
  estimateReservation?: ((messages: ChatMessage[]) => Promise<ContextReservation>) | undefined;
  /** `protectFirstN` is taken with the rest of the section and consulted nowhere. */
  compaction: CompactionSettings;
  force?: boolean | undefined;
  /** "auto_threshold" by default; "post_flight_overflow" and "manual" for the forced runs. */
  reason?: string | undefined;
  /** Accepted for the callers' convenience; compaction does not use it. */
  sessionPaths?: unknown;
}

type CompactionEvent =
  'compaction.started' | 'compaction.progress' | 'compaction.complete' | 'compaction.failed';

/**
 * The session's new model view (system prompt not included) when a summary was committed, else
 * nothing; the caller then goes on with its unchanged conversation.
 */
export async function runCompaction(
  sessionId: string,
  signal: AbortSignal,
  options: RunCompactionOptions,
): Promise<ChatMessage[] | undefined> {
  if (signal.aborted) return undefined;
  return options.chains.run(sessionId, () =>
    signal.aborted ? Promise.resolve(undefined) : compactOnce(sessionId, signal, options),
  );
}

function publisher(sessionId: string, bus: RunCompactionOptions['bus']) {
  return <T extends CompactionEvent>(type: T, payload: BusEventMap[T]): void => {
    bus?.publish(type, { session_id: sessionId, turn: 0 }, payload);
  };
}

type ReserveFn = (messages: ChatMessage[]) => Promise<ContextReservation>;

interface Plan {
  records: MessageRecord[];
  /** The estimate of the whole view. */
  fullEstimate: number;
  /** The newest answer's usage plus what came after it, else the full estimate. */
  used: number;
  measured: boolean;
  growth: number;
  tail: MessageRecord[];
  keptReminders: MessageRecord[];
  region: MessageRecord[];
  regionIds: ReadonlySet<number>;
  anchor: MessageRecord;
}

/** The list as the model would see it with the summary in the anchor's place. */
function compose(
  plan: Plan,
  list: readonly MessageRecord[],
  summary: string,
  sessionId: string,
): ChatMessage[] {
  return list.flatMap((record): ChatMessage[] => {
    if (record.id === plan.anchor.id) {
      return [{ role: 'user', content: wrapCompactionSummary(summary, sessionId) }];
    }
    return plan.regionIds.has(record.id) ? [] : [toLlmMessage(record)];
  });
}

/** Reads the view and chooses the region; nothing when there is nothing old enough to fold. */
async function plan(
  store: CompactionStore,
  sessionId: string,
  window: number,
  settings: CompactionSettings,
): Promise<Plan | undefined> {
  const records = await store.listMessagesForLLM(sessionId);
  const messages = records.map(toLlmMessage);
  const kept = latestReminderIds(records);
  const fullEstimate = estimateMessagesTokens(messages);

  let used = fullEstimate;
  let measured = false;
  for (let i = records.length - 1; i >= 0; i -= 1) {
    const usage = storedUsage(records[i]!);
    if (usage !== undefined && usage.input + usage.output > 0) {
      used = usage.input + usage.output + estimateMessagesTokens(messages.slice(i + 1));
      measured = true;
      break;
    }
  }

  const byTurn = new Map<number, ChatMessage[]>();
  records.forEach((record, i) => {
    const group = byTurn.get(record.turn);
    if (group === undefined) byTurn.set(record.turn, [messages[i]!]);
    else group.push(messages[i]!);
  });
  const retained = selectRetainedTurns({
    records,
    messagesByTurn: byTurn,
    tailBudgetTokens: Math.floor(TAIL_BUDGET_SHARE * window),
    maxTurns: Math.max(1, settings.preserveRecentTurns),
  });
  const cut = records.findIndex((record) => retained.has(record.turn));
  if (cut <= 0) return undefined;
  const head = records.slice(0, cut);
  const region = head.filter((record) => !kept.has(record.id));
  const anchor = region.at(-1);
  if (anchor === undefined) return undefined;
  return {
    records,
    fullEstimate,
    used,
    measured,
    growth: inputGrowthEwma(records),
    tail: records.slice(cut),
    keptReminders: head.filter((record) => kept.has(record.id)),
    region,
    regionIds: new Set(region.map((record) => record.id)),
    anchor,
  };
}

/** The plan when compaction is due (or forced); nothing, and no event, for every other reason. */
async function duePlan(
  sessionId: string,
  options: RunCompactionOptions,
  reserve: ReserveFn,
): Promise<Plan | undefined> {
  const model = options.activeModel;
  try {
    const chosen = await plan(
      options.sessionStore,
      sessionId,
      contextWindowOf(model),
      options.compaction,
    );
    if (chosen === undefined || options.force === true) return chosen;
    const reservation = await reserve(compose(chosen, chosen.records, '', sessionId));
    const lastUsed =
      chosen.used +
      (chosen.measured ? 0 : reservation.systemPromptTokens) +
      reservation.pluginReservation +
      reservation.turnBudgetTokens;
    const due = shouldCompact({
      lastUsedTokens: lastUsed,
      model,
      recentDeltaEwma: chosen.growth,
      thresholdRatio: options.compaction.thresholdRatio,
    });
    return due ? chosen : undefined;
  } catch {
    return undefined;
  }
}

async function compactOnce(
  sessionId: string,
  signal: AbortSignal,
  options: RunCompactionOptions,
): Promise<ChatMessage[] | undefined> {
  const store = options.sessionStore;
  const model = options.activeModel;
  const window = contextWindowOf(model);
  const publish = publisher(sessionId, options.bus);
  const reserve: ReserveFn = options.estimateReservation ?? (() => Promise.resolve(NO_RESERVATION));

  const chosen = await duePlan(sessionId, options, reserve);
  if (chosen === undefined) return undefined;
  // Estimate and need (reservations plus the answer's room) of a list with the summary in place.
  const measure = async (list: readonly MessageRecord[], summary: string) => {
    const composition = compose(chosen, list, summary, sessionId);
    const need = reservationTotal(await reserve(composition)) + outputReserve(model);
    return { estimate: estimateMessagesTokens(composition), need };
  };
  const fits = async (list: readonly MessageRecord[], summary: string) => {
    const { estimate, need } = await measure(list, summary);
    return estimate + need <= window;
  };

  publish('compaction.started', {
    reason: options.reason ?? 'auto_threshold',
    tokens_before: chosen.used,
  });

  // After "compaction.started" every ending without a commit reports exactly one failure.
  let reported = false;
  const fail = (payload: BusEventMap['compaction.failed']): undefined => {
    reported = true;
    publish('compaction.failed', payload);
    return undefined;
  };
  const tooSmall = () => fail({ reason: CONTEXT_WINDOW_TOO_SMALL, limit: window });

  let summary: string;
  let modelUsed = 'static';
  let after: ChatMessage[];
  try {
    const retainedPart = [...chosen.keptReminders, ...chosen.tail].map(toLlmMessage);
    if (estimateMessagesTokens(retainedPart) >= window) return tooSmall();

    publish('compaction.progress', { stage: 'prune' });
    const regionMessages = chosen.region.map(toLlmMessage);
    const pruned = pruneToolOutputs(stubRegionReminders(regionMessages));
    const regionTokens = estimateMessagesTokens(pruned);

    publish('compaction.progress', { stage: 'summarize' });
    let written: string | undefined;
    const readiness = checkSummarizerReady({
      summarizerRole: options.compaction.summarizerRole,
      regionTokens,
      providerRegistry: options.providerRegistry,
    });
    if (readiness.kind !== 'unavailable') {
      written = await summarizeWithValidation(
        pruned,
        readiness.provider,
        readiness.contextWindow,
        signal,
      );
      if (written !== undefined) modelUsed = readiness.provider.modelEntry.id;
    }
    if (signal.aborted) return fail({ reason: COMPACTION_ABORTED });

    if (written !== undefined && !(await fits(chosen.records, written))) {
      written = undefined;
      modelUsed = 'static';
    }
    if (written === undefined) {
      const bare = await measure(chosen.records, '');
      const budget = Math.min(
        staticSummaryBudget(model),
        Math.max(1, window - bare.estimate - bare.need),
      );
      written = buildStaticSummary(pruned, budget) || STATIC_SUMMARY_PLACEHOLDER;
    }
    summary = written;
    if (!(await fits(chosen.records, summary))) return tooSmall();

    publish('compaction.progress', { stage: 'commit' });
    // Rows appended meanwhile are not in the region: they stay in the view and must fit too.
    const fresh = await store.listMessagesForLLM(sessionId);
    if (!(await fits(fresh, summary))) return tooSmall();
    await commitCompaction(store, {
      sessionId,
      compactedMessageIds: chosen.region.map((record) => record.id),
      summaryAnchorMessageId: chosen.anchor.id,
      summaryText: summary,
    });
    after = await readViewAfterCommit(store, sessionId, () =>
      compose(chosen, fresh, summary, sessionId),
    );
  } catch (error) {
    return reported ? undefined : fail({ reason: messageOf(error) });
  }

  publish('compaction.complete', {
    tokens_before: chosen.fullEstimate,
    tokens_after: estimateMessagesTokens(after),
    summary_length: summary.length,
    model_used: modelUsed,
    summary,
    compacted_count: chosen.region.length,
  });
  return after;
}

// The summary is stored by now: a failing read must not report the compaction as failed, so the
// view is then the one just committed, composed from the list read before the commit.
async function readViewAfterCommit(
  store: CompactionStore,
  sessionId: string,
  composed: () => ChatMessage[],
): Promise<ChatMessage[]> {
  try {
    return (await store.listMessagesForLLM(sessionId)).map(toLlmMessage);
  } catch {
    return composed();
  }
}
