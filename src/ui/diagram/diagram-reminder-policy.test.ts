/*
 * Drives the reminder policy against an in-memory kernel and checks which reports turn into
 * messages. A test reports a failed diagram, the policy sends through the fake, and the fake's
 * list of attempts is what gets asserted. Events travel the other way: a test emits a user
 * message, which the policy hears through its subscription and may take as permission to resume.
 * The policy holds two counts, one per session and source and one per session in a row, so several
 * tests clear one of them to see the other at work. Each test builds its own pair through `setup`,
 * so no counts carry over.
 */
import { describe, expect, it } from 'vitest';
import type { UiEvent } from '../../kernel/index.ts';
import {
  createDiagramReminderPolicy,
  type DiagramReminderEvent,
} from './diagram-reminder-policy.ts';
import { buildDiagramErrorReminder, isDiagramReminder } from './diagram-reminder.ts';

/**
 * Stands in for the kernel. An attempt is recorded before the chosen failure happens, so `sent`
 * counts failed sends too. The two modes differ in where the error surfaces: 'throw' leaves
 * `sendMessage` synchronously, 'reject' arrives through the returned promise.
 */
function fakeKernel(options: { failSends?: 'reject' | 'throw' } = {}) {
  const sent: { sessionId: string; text: string }[] = [];
  const handlers = new Set<(event: DiagramReminderEvent) => void>();
  return {
    sent,
    handlers,
    emit(event: DiagramReminderEvent) {
      for (const handler of handlers) handler(event);
    },
    sendMessage(sessionId: string, text: string): Promise<unknown> {
      sent.push({ sessionId, text });
      if (options.failSends === 'throw') throw new Error('kernel gone');
      if (options.failSends === 'reject') return Promise.reject(new Error('send failed'));
      return Promise.resolve({ kind: 'accepted' });
    },
    subscribe(handler: (event: DiagramReminderEvent) => void) {
      handlers.add(handler);
      return () => handlers.delete(handler);
    },
  };
}

function setup(options?: Parameters<typeof fakeKernel>[0]) {
  const kernel = fakeKernel(options);
  // Read through the callback at each report, so `show` redirects later reports without building a
  // new policy.
  let shown: string | null = 's1';
  const policy = createDiagramReminderPolicy({ kernel, currentSessionId: () => shown });
  return {
    kernel,
    policy,
    show(sessionId: string | null) {
      shown = sessionId;
    },
    userSays(sessionId: string, text = '再试一次') {
      const event: UiEvent = { kind: 'user-committed', sessionId, text, insertedInTurn: false };
      kernel.emit(event);
    },
  };
}

/**
 * A different number gives a different source and so a separate per-source count; repeating a
 * number hits the same one.
 */
const broken = (n: number) => ({ code: `graph TD\n  A[P(${n})] --> B`, error: `Parse error ${n}` });

describe('diagram reminder policy', () => {
  it('sends the reminder of the one report to the shown session', () => {
    const { kernel, policy } = setup();
    policy.report(broken(1));
    expect(kernel.sent).toEqual([
      { sessionId: 's1', text: buildDiagramErrorReminder([broken(1)]) },
    ]);
  });

  it('sends nothing for the third failure of one source in one session; another session has its own', () => {
    const { kernel, policy, show, userSays } = setup();
    // The user message after each report clears the in-a-row count, so what stops the third report
    // is the per-source count, which user messages leave alone.
    for (let i = 0; i < 3; i += 1) {
      policy.report(broken(1));
      userSays('s1');
    }
    expect(kernel.sent.map((m) => m.sessionId)).toEqual(['s1', 's1']);
    show('s2');
    policy.report(broken(1));
    policy.report(broken(1));
    policy.report(broken(1));
    expect(kernel.sent.map((m) => m.sessionId)).toEqual(['s1', 's1', 's2', 's2']);
  });

  it('stops a chain of distinct broken sources after two, until the user writes again', () => {
    const { kernel, policy, userSays } = setup();
    policy.report(broken(1));
    // The reminder comes back as the session's user message: that is not the user writing.
    userSays('s1', kernel.sent[0]!.text);
    // The echoed reminder left the row at 1, so this report brings it to 2 and goes out. The next
    // two are refused although their sources are new.
    policy.report(broken(2));
    policy.report(broken(3));
    policy.report(broken(4));
    expect(kernel.sent.map((m) => m.text)).toEqual([
      buildDiagramErrorReminder([broken(1)]),
      buildDiagramErrorReminder([broken(2)]),
    ]);
    // Another session's user message does not resume this one.
    userSays('s2');
    policy.report(broken(5));
    expect(kernel.sent).toHaveLength(2);
    userSays('s1');
    // Source 3 was refused earlier, and a refusal is not counted, so it still has both of its
    // sends left.
    policy.report(broken(3));
    expect(kernel.sent.at(-1)?.text).toBe(buildDiagramErrorReminder([broken(3)]));
  });

  it('counts a source before the send settles, so a report arriving meanwhile sees it', () => {
    const { kernel, policy } = setup();
    policy.report(broken(1));
    policy.report(broken(1));
    policy.report(broken(1));
    expect(kernel.sent).toHaveLength(2);
  });

  it.each(['reject', 'throw'] as const)('ignores a send that fails (%s)', async (failSends) => {
    const { kernel, policy } = setup({ failSends });
    expect(() => policy.report(broken(1))).not.toThrow();
    // Lets pending promise callbacks run, so the rejection has passed through the policy's handler
    // before the next checks.
    await Promise.resolve();
    expect(kernel.sent).toHaveLength(1);
    // Still counted: the failed attempt was one of the two.
    policy.report(broken(1));
    policy.report(broken(1));
    expect(kernel.sent).toHaveLength(2);
  });

  it('sends nothing while no session is shown', () => {
    const { kernel, policy, show } = setup();
    show(null);
    policy.report(broken(1));
    expect(kernel.sent).toEqual([]);
  });

  it("forgets a deleted session's counts", () => {
    const { kernel, policy } = setup();
    policy.report(broken(1));
    policy.report(broken(1));
    // Clears both counts. With either left at 2, the report below would be refused and the total
    // would stay at 2.
    policy.forgetSession('s1');
    policy.report(broken(1));
    expect(kernel.sent).toHaveLength(3);
  });

  it('stops listening when disposed', () => {
    const { kernel, policy } = setup();
    expect(kernel.handlers.size).toBe(1);
    policy.dispose();
    expect(kernel.handlers.size).toBe(0);
  });

  it('produces reminders the message list hides', () => {
    const { kernel, policy } = setup();
    policy.report(broken(1));
    expect(isDiagramReminder(kernel.sent[0]!.text)).toBe(true);
  });
});
