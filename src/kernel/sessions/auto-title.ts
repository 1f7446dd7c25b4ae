// Automatic session titles in three stages, driven by the turn runner: a placeholder from the
// first message when the first turn starts, a model title after the first exchange and a refined
// one after the third. A session the user titled (stage 99) is never retitled.
import type { LlmClient } from '../../providers/index.ts';
import { messageOf, type Logger } from '../../shared/index.ts';
import type { DbHandle, SessionRecord, SessionStore } from '../../storage/index.ts';
import type { HookBus } from '../bus/hook-bus.ts';
import {
  firstExchangeTranscript,
  generateSessionTitle,
  placeholderTitle,
  sessionTranscript,
} from './session-title-text.ts';

/** `autoTitleStage` of a session's meta; absent means 0. */
export const AUTO_TITLE_STAGE = {
  none: 0,
  placeholder: 1,
  firstTitle: 2,
  refined: 3,
  userTitled: 99,
} as const;

/** The title an untitled session is shown with. */
export const UNTITLED_SESSION_NAME = '新对话';
const REPAIR_SESSION_LIMIT = 500;
const INVALID_POSITION = 'SessionStore: invalid message position';

export function autoTitleStageOf(meta: Readonly<Record<string, unknown>> | null): number {
  const stage = meta?.autoTitleStage;
  return typeof stage === 'number' && Number.isFinite(stage) ? stage : 0;
}

/** Stored turn numbers holding both a user and an assistant row, up to 3. */
export async function countCompletedExchanges(db: DbHandle, sessionId: string): Promise<number> {
  const rows = await db.query(
    "SELECT turn FROM messages WHERE session_id = ? AND role IN ('user', 'assistant') " +
      'GROUP BY turn HAVING COUNT(DISTINCT role) = 2 ORDER BY turn LIMIT 3',
    [sessionId],
  );
  for (const row of rows) {
    if (typeof row.turn !== 'number' || !Number.isSafeInteger(row.turn)) {
      throw new TypeError(INVALID_POSITION);
    }
  }
  return rows.length;
}

export interface SessionRenameContext {
  sessionStore: Pick<SessionStore, 'enqueueWrite' | 'updateName'>;
  bus: Pick<HookBus, 'publish'>;
  logger: Logger;
  runId?: string;
  correlationId?: string;
  now?: () => number;
}

/**
 * Stores the new name on the session store's write chain and announces it once it landed, so a
 * listing made on the announcement already holds it. The returned promise is that write and the
 * announcement, for callers that report a failure; nothing is announced when the write fails.
 */
export async function publishSessionRename(
  context: SessionRenameContext,
  sessionId: string,
  name: string,
): Promise<void> {
  const { sessionStore, bus, logger } = context;
  await sessionStore.enqueueWrite(() => sessionStore.updateName(sessionId, name));
  bus.publish(
    'session.updated',
    {
      session_id: sessionId,
      turn: 0,
      ...(context.runId === undefined ? {} : { run_id: context.runId }),
      ...(context.correlationId === undefined ? {} : { correlation_id: context.correlationId }),
    },
    { changed: 'name', name, updated_at: (context.now ?? Date.now)() },
  );
  logger.info({ session_id: sessionId, name }, 'session renamed');
}

/**
 * Reopens automatic titling for sessions marked as user-titled that still have no real name.
 * Looks at the newest 500 sessions; answers how many it repaired.
 */
export async function repairAutoTitleFlags(
  sessionStore: Pick<SessionStore, 'listSessions' | 'updateMeta'>,
): Promise<number> {
  let repaired = 0;
  for (const session of await sessionStore.listSessions({ limit: REPAIR_SESSION_LIMIT })) {
    if (autoTitleStageOf(session.meta) !== AUTO_TITLE_STAGE.userTitled) continue;
    const name = (session.name ?? '').trim();
    if (name !== '' && name !== UNTITLED_SESSION_NAME) continue;
    await sessionStore.updateMeta(session.id, { autoTitleStage: AUTO_TITLE_STAGE.none });
    repaired += 1;
  }
  return repaired;
}

/** The `main` role's client; a `ProviderRegistry` is one. */
export interface MainRoleResolver {
  resolveRole(role: 'main'): { provider: Pick<LlmClient, 'generate'> };
}

export interface AutoTitleDeps {
  sessionStore: SessionStore;
  bus: Pick<HookBus, 'publish'>;
  logger: Logger;
  roles: MainRoleResolver;
  now?: () => number;
  /** Waits for the turn's committed messages to be stored, so a transcript reads all of them. */
  flushProjection?(): Promise<unknown>;
}

export interface AutoTitleTurn {
  session: Pick<SessionRecord, 'id' | 'meta'>;
  /** True for user turns started by run control. */
  autoTitle: boolean;
  /** The text of the turn's first user message, as given. */
  firstUserText: string;
  runId: string;
  correlationId: string;
}

/** The title work a turn owes once it has ended. */
export interface AutoTitlePlan {
  kind: 'first' | 'refine';
  sessionId: string;
  firstUserText: string;
  runId: string;
  correlationId: string;
  /** A new session: the first message names it until the model's title comes. */
  placeholder?: boolean;
}

export interface AutoTitleOutcome {
  /** Only a turn that ended `done` gets a model title. */
  finalStatus: string;
  /** The content of the turn's last assistant message. */
  assistantContent?: unknown;
}

function renameContext(deps: AutoTitleDeps, plan: Pick<AutoTitlePlan, 'runId' | 'correlationId'>) {
  return {
    sessionStore: deps.sessionStore,
    bus: deps.bus,
    logger: deps.logger,
    runId: plan.runId,
    correlationId: plan.correlationId,
    ...(deps.now === undefined ? {} : { now: deps.now }),
  };
}

/**
 * The step before the turn commits anything: decides the title work from the stage and the
 * exchanges stored so far. Never throws.
 */
export async function prepareAutoTitle(
  deps: AutoTitleDeps,
  turn: AutoTitleTurn,
): Promise<AutoTitlePlan | null> {
  const stage = autoTitleStageOf(turn.session.meta);
  if (
    !turn.autoTitle ||
    stage === AUTO_TITLE_STAGE.refined ||
    stage === AUTO_TITLE_STAGE.userTitled
  )
    return null;
  const sessionId = turn.session.id;
  let exchanges: number;
  try {
    // A turn that just ended may still be storing its rows; they count.
    await deps.flushProjection?.();
    exchanges = await countCompletedExchanges(deps.sessionStore.db, sessionId);
  } catch (error) {
    deps.logger.warn(
      { session_id: sessionId, err: messageOf(error) },
      'auto-title generation failed (non-fatal)',
    );
    return null;
  }
  const plan = {
    sessionId,
    firstUserText: turn.firstUserText,
    runId: turn.runId,
    correlationId: turn.correlationId,
  };
  if (exchanges === 0 && stage < AUTO_TITLE_STAGE.firstTitle) {
    return stage < AUTO_TITLE_STAGE.placeholder
      ? { kind: 'first', ...plan, placeholder: true }
      : { kind: 'first', ...plan };
  }
  if (exchanges === 2 && stage < AUTO_TITLE_STAGE.refined) return { kind: 'refine', ...plan };
  return null;
}

/**
 * Names a new session after its first message (not awaited), called once that message is
 * committed: the name then lands after the message on the store's write chain, so the session is
 * listed with its message when the new name is announced. Never throws.
 */
export function setPlaceholderTitle(deps: AutoTitleDeps, plan: AutoTitlePlan | null): void {
  if (plan?.placeholder !== true) return;
  const title = placeholderTitle(plan.firstUserText);
  if (title === undefined) return;
  const report = (error: unknown) =>
    deps.logger.warn(
      { session_id: plan.sessionId, err: messageOf(error) },
      'auto-title placeholder rename failed (non-fatal)',
    );
  try {
    publishSessionRename(renameContext(deps, plan), plan.sessionId, title).catch(report);
    deps.sessionStore
      .updateMeta(plan.sessionId, { autoTitleStage: AUTO_TITLE_STAGE.placeholder })
      .catch(report);
  } catch (error) {
    report(error);
  }
}

/**
 * The step after a turn has returned: asks the main model for a title and stores it with its
 * stage. Resolves when the work is done; never throws, every failure is a logged warning.
 */
export async function completeAutoTitle(
  deps: AutoTitleDeps,
  plan: AutoTitlePlan | null,
  outcome: AutoTitleOutcome,
): Promise<void> {
  if (plan === null || outcome.finalStatus !== 'done') return;
  const { logger } = deps;
  let title: string | undefined;
  try {
    if (plan.kind === 'refine') await deps.flushProjection?.();
    const transcript =
      plan.kind === 'refine'
        ? sessionTranscript(await deps.sessionStore.listMessages(plan.sessionId))
        : firstExchangeTranscript(
            plan.firstUserText,
            typeof outcome.assistantContent === 'string' ? outcome.assistantContent : '',
          );
    if (transcript === '') return;
    title = await generateSessionTitle(deps.roles.resolveRole('main').provider, transcript);
  } catch (error) {
    logger.warn(
      { session_id: plan.sessionId, err: messageOf(error) },
      'auto-title generation failed (non-fatal)',
    );
    return;
  }
  if (title === undefined) return;
  const stage = plan.kind === 'refine' ? AUTO_TITLE_STAGE.refined : AUTO_TITLE_STAGE.firstTitle;
  try {
    // The user may have named the session while the turn ran; their name is never replaced.
    const current = await deps.sessionStore.getSession(plan.sessionId);
    if (current === undefined || autoTitleStageOf(current.meta) === AUTO_TITLE_STAGE.userTitled) {
      return;
    }
    await Promise.all([
      publishSessionRename(renameContext(deps, plan), plan.sessionId, title),
      deps.sessionStore.updateMeta(plan.sessionId, { autoTitleStage: stage }),
    ]);
  } catch (error) {
    logger.warn(
      { session_id: plan.sessionId, err: messageOf(error) },
      'auto-title rename failed (non-fatal)',
    );
  }
}
