// The error that ended a session's last turn, kept in the session's meta so a page opened later
// (after a reload, or once the web view was killed) still shows why the question has no answer.
import { isRecord, messageOf, type Logger } from '../../shared/index.ts';
import { guardListener, type HookBus } from '../bus/hook-bus.ts';

export const LAST_TURN_ERROR_KEY = 'lastTurnError';

export interface LastTurnError {
  kind: string;
  message: string;
  title?: string;
  /** When the error was reported, ms since the epoch. */
  at: number;
}

export interface LastTurnErrorStore {
  getSession(id: string): Promise<{ meta: Readonly<Record<string, unknown>> | null } | undefined>;
  updateMeta(id: string, patch: Readonly<Record<string, unknown>>): Promise<void>;
}

/** The stored error of the last turn, when the meta holds a well-formed one. */
export function lastTurnErrorOf(
  meta: Readonly<Record<string, unknown>> | null | undefined,
): LastTurnError | null {
  const value = meta?.[LAST_TURN_ERROR_KEY];
  if (!isRecord(value)) return null;
  const { kind, message, title, at } = value;
  if (typeof kind !== 'string' || typeof message !== 'string' || typeof at !== 'number') {
    return null;
  }
  return typeof title === 'string' ? { kind, message, title, at } : { kind, message, at };
}

export interface LastTurnErrorOptions {
  bus: Pick<HookBus, 'on'>;
  store: LastTurnErrorStore;
  logger: Pick<Logger, 'warn' | 'error'>;
}

/**
 * Writes the last error of a turn that ended in error, and clears it when the next turn starts.
 * Both go through the store's meta merge, whose write chain keeps them in order.
 */
export function recordLastTurnErrors({ bus, store, logger }: LastTurnErrorOptions): () => void {
  const pending = new Map<string, LastTurnError>();
  // Sessions whose error this kernel wrote: cleared without reading first.
  const written = new Set<string>();
  const warn = (sessionId: string) => (error: unknown) =>
    logger.warn({ session_id: sessionId, err: messageOf(error) }, 'last turn error update failed');
  const clear = (sessionId: string) => {
    written.delete(sessionId);
    return store.updateMeta(sessionId, { [LAST_TURN_ERROR_KEY]: null });
  };

  const offError = bus.on(
    'error',
    guardListener(logger, (event) => {
      const { kind, message, title } = event.payload;
      pending.set(event.session_id, {
        kind,
        message,
        ...(title === undefined ? {} : { title }),
        at: event.ts,
      });
    }),
  );
  const offStart = bus.on(
    'turn.start',
    guardListener(logger, (event) => {
      const sessionId = event.session_id;
      pending.delete(sessionId);
      if (written.has(sessionId)) {
        clear(sessionId).catch(warn(sessionId));
        return;
      }
      store
        .getSession(sessionId)
        .then((session) => (lastTurnErrorOf(session?.meta) === null ? undefined : clear(sessionId)))
        .catch(warn(sessionId));
    }),
  );
  const offDone = bus.on(
    'session.done',
    guardListener(logger, (event) => {
      const sessionId = event.session_id;
      const error = pending.get(sessionId);
      pending.delete(sessionId);
      if (event.payload.reason !== 'error' || error === undefined) return;
      written.add(sessionId);
      store.updateMeta(sessionId, { [LAST_TURN_ERROR_KEY]: error }).catch(warn(sessionId));
    }),
  );
  return () => {
    offError();
    offStart();
    offDone();
  };
}
