import type { UiEvent } from '../../kernel/index.ts';
import {
  DIAGRAM_REMINDER_LIMIT,
  buildDiagramErrorReminder,
  hashDiagramCode,
  isDiagramReminder,
  type DiagramErrorReport,
} from './diagram-reminder.ts';

/** The kernel's interface events, as the policy hears them. */
export type DiagramReminderEvent = UiEvent;

/** What the policy needs of the kernel. */
export interface DiagramReminderKernel {
  sendMessage(sessionId: string, text: string): Promise<unknown>;
  subscribe(handler: (event: DiagramReminderEvent) => void): () => void;
}

export interface DiagramReminderPolicyOptions {
  kernel: DiagramReminderKernel;
  /** The session the shell shows now; its message list is where the report came from. */
  currentSessionId: () => string | null | undefined;
}

export interface DiagramReminderPolicy {
  report(report: DiagramErrorReport): void;
  /** Drops what the policy remembers of a deleted session. */
  forgetSession(sessionId: string): void;
  dispose(): void;
}

/**
 * The shell's answer to a failed diagram: a hidden reminder to the model, at most
 * `DIAGRAM_REMINDER_LIMIT` times per session and source. Each reminder starts an automatic turn,
 * and a model that answers with a different broken diagram each time gets a new source key; so
 * the reminders in a row of one session are capped too, until the user writes again.
 */
export function createDiagramReminderPolicy({
  kernel,
  currentSessionId,
}: DiagramReminderPolicyOptions): DiagramReminderPolicy {
  // Kept in memory only: a reload starts afresh.
  const sentPerSource = new Map<string, number>();
  const inARow = new Map<string, number>();

  const unsubscribe = kernel.subscribe((event) => {
    if (event.kind !== 'user-committed') return;
    if (isDiagramReminder(event.text)) return;
    inARow.delete(event.sessionId);
  });

  return {
    report({ code, error }) {
      const sessionId = currentSessionId();
      if (!sessionId) return;
      const key = `${sessionId}:${hashDiagramCode(code)}`;
      const sent = sentPerSource.get(key) ?? 0;
      const streak = inARow.get(sessionId) ?? 0;
      if (sent >= DIAGRAM_REMINDER_LIMIT || streak >= DIAGRAM_REMINDER_LIMIT) return;
      // Counted before sending, so a second report arriving meanwhile sees it.
      sentPerSource.set(key, sent + 1);
      inARow.set(sessionId, streak + 1);
      const text = buildDiagramErrorReminder([{ code, error }]);
      try {
        kernel.sendMessage(sessionId, text).catch(() => undefined);
      } catch {
        // A reminder is a courtesy to the model; the page goes on without it.
      }
    },
    forgetSession(sessionId) {
      const prefix = `${sessionId}:`;
      for (const key of [...sentPerSource.keys()]) {
        if (key.startsWith(prefix)) sentPerSource.delete(key);
      }
      inARow.delete(sessionId);
    },
    dispose() {
      unsubscribe();
    },
  };
}
