// Starts an automatic turn shortly after a background task of a session ends, so the model hears
// of the result without the user typing: debounced, rate-limited, one at a time per session.
import { messageOf, type Logger } from '../../shared/index.ts';

/** The automatic turn as the kernel takes it: one user message with an empty text. */
export interface AutoWakeTurnInput {
  sessionId: string;
  userMessages: { text: string }[];
  autoTriggered: true;
}

export interface AutoWakeOptions {
  orchestrator: { runTurn(input: AutoWakeTurnInput): Promise<unknown> };
  logger: Logger;
  /** Quiet time before a wake; several ends within it give one wake. */
  debounceMs?: number;
  /** Wakes per session in any 60 s. */
  rateLimitPerMin?: number;
  now?: () => number;
}

export interface AutoWake {
  onTaskDone(sessionId: string, taskId: string): void;
  scheduleWake(sessionId: string): void;
  /** Drops the wakes still waiting out their quiet time. */
  dispose(): void;
}

export const AUTO_WAKE_DEBOUNCE_MS = 200;
export const AUTO_WAKE_RATE_LIMIT_PER_MIN = 5;
const RATE_WINDOW_MS = 60_000;

export function createAutoWake(options: AutoWakeOptions): AutoWake {
  const { orchestrator, logger } = options;
  const debounceMs = options.debounceMs ?? AUTO_WAKE_DEBOUNCE_MS;
  const rateLimit = options.rateLimitPerMin ?? AUTO_WAKE_RATE_LIMIT_PER_MIN;
  const now = options.now ?? Date.now;
  const timers = new Map<string, ReturnType<typeof setTimeout>>();
  const wakeTimes = new Map<string, number[]>();
  const running = new Set<string>();

  function wake(sessionId: string): void {
    timers.delete(sessionId);
    if (running.has(sessionId)) {
      logger.debug({ sessionId }, 'autoWake skipped: autoTriggered turn in flight');
      return;
    }
    const at = now();
    const recent = (wakeTimes.get(sessionId) ?? []).filter((time) => at - time < RATE_WINDOW_MS);
    wakeTimes.set(sessionId, recent);
    if (recent.length >= rateLimit) {
      logger.warn(
        { sessionId, wakesPerMin: recent.length },
        'autoWake rate limit hit, notification stays queued',
      );
      return;
    }
    recent.push(at);
    running.add(sessionId);
    let pending: Promise<unknown>;
    try {
      pending = orchestrator.runTurn({
        sessionId,
        userMessages: [{ text: '' }],
        autoTriggered: true,
      });
    } catch (error) {
      pending = Promise.reject(error);
    }
    pending
      .catch((error: unknown) => {
        logger.error({ err: messageOf(error), sessionId }, 'autoWake runTurn failed');
      })
      .finally(() => running.delete(sessionId));
  }

  function scheduleWake(sessionId: string): void {
    const pending = timers.get(sessionId);
    if (pending !== undefined) clearTimeout(pending);
    timers.set(
      sessionId,
      setTimeout(() => wake(sessionId), debounceMs),
    );
  }

  return {
    onTaskDone: (sessionId) => scheduleWake(sessionId),
    scheduleWake,
    dispose() {
      for (const timer of timers.values()) clearTimeout(timer);
      timers.clear();
    },
  };
}
