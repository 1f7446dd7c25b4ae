/*
 * Registers a vitest suite that checks an `AgentKernel` from outside, through its calls and the
 * events it sends to subscribers. The caller supplies `makeRig`, whose rig scripts the model's
 * replies and can hold back a reply or the storing of messages, so a case can look at a turn while
 * it is still under way. Where events matter, the listener is attached before the send, so what
 * the turn raises is gathered. Results are then judged from the recorded events and from what the
 * kernel lists.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AgentKernel, MessageDto, UiEvent } from '../../src/kernel/index.ts';

/** A kernel with a model and a store the suite can steer. */
export interface KernelRig {
  kernel: AgentKernel;
  /** The next turn's model answers with this text. */
  queueReply(text: string): void;
  /** The next turn's model answers with this text once released. */
  holdReply(text: string): { release(): void };
  /** Storing messages waits until released, as a busy database does. */
  slowAppends(): { release(): void };
  /** A stored sub-agent session under `parentId`; resolves to its id. */
  addChildSession(parentId: string): Promise<string>;
  dispose(): Promise<void>;
}

/** Lets every promise and task already queued run to its end. */
function settle(): Promise<void> {
  // `setImmediate` calls back after the microtask queue has drained, so promise chains that wait
  // for no timer or I/O have gone as far as they can.
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * Records events from the moment of subscribing. An event joins `events` before the waiters are
 * tried, so whoever is woken by it already finds it there.
 */
function listen(kernel: AgentKernel) {
  const events: UiEvent[] = [];
  const waiters: { test: (event: UiEvent) => boolean; resolve: (event: UiEvent) => void }[] = [];
  const stop = kernel.subscribe((event) => {
    events.push(event);
    // Walks a copy because the body edits `waiters`: a match is spliced out, and a `step` from
    // `nth` may push itself straight back. The re-added entry is not in the copy, so one event
    // counts once for each `nth` call.
    for (const waiter of [...waiters]) {
      if (!waiter.test(event)) continue;
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve(event);
    }
  });
  return {
    events,
    stop,
    /** The next event (from now) that passes the test. */
    next(test: (event: UiEvent) => boolean): Promise<UiEvent> {
      return new Promise((resolve) => waiters.push({ test, resolve }));
    },
    /** Settles once `count` events that pass the test have been heard since listening began. */
    nth(test: (event: UiEvent) => boolean, count: number): Promise<void> {
      // Events already heard count as well. With `count` 2 and one match so far, `left` is 1 and
      // the next match settles the promise; with two matches it is settled at once.
      let left = count - events.filter(test).length;
      if (left <= 0) return Promise.resolve();
      return new Promise((resolve) => {
        const step = () => {
          left -= 1;
          if (left <= 0) resolve();
          else waiters.push({ test, resolve: step });
        };
        waiters.push({ test, resolve: step });
      });
    },
  };
}

const isDone = (event: UiEvent) => event.kind === 'session-done';

/**
 * Reduces each message to one string, so a single comparison checks order, speaker and text and
 * ignores the other fields.
 */
function conversation(messages: MessageDto[]): string[] {
  return messages.map((message) => `${message.role}: ${message.content}`);
}

/** What the interface relies on of any kernel it is handed. */
export function describeKernelContract(name: string, makeRig: () => Promise<KernelRig>): void {
  describe(`kernel contract: ${name}`, () => {
    let rig: KernelRig;
    let kernel: AgentKernel;

    beforeEach(async () => {
      rig = await makeRig();
      kernel = rig.kernel;
    });
    // Returns the promise, so vitest waits for the rig to be disposed of before the next case
    // begins.
    afterEach(() => rig.dispose());

    it('resolves a send when its turn has ended; a send meanwhile is queued and runs next', async () => {
      const { id } = await kernel.createSession();
      const heard = listen(kernel);
      const held = rig.holdReply('第一条回复');
      rig.queueReply('第二条回复');

      let firstSettled = false;
      // `finally` sets the flag on failure too, so while it is false the send is still pending,
      // whichever way it would end.
      const first = kernel.sendMessage(id, '你好').finally(() => {
        firstSettled = true;
      });
      // The held reply keeps the first turn open, so this send meets a busy session. It must
      // resolve while queued: if it waited for its own turn, this line would hang, because the
      // release comes later.
      const second = await kernel.sendMessage(id, '还有一件事');
      expect(second.kind).toBe('queued');
      await settle();
      expect(firstSettled).toBe(false);
      expect(heard.events).toContainEqual(
        expect.objectContaining({
          kind: 'queue-update-push',
          idempotencyKey: second.idempotencyKey,
          text: '还有一件事',
        }),
      );

      // The second turn's end, however soon after the first it comes.
      const secondDone = heard.nth(isDone, 2);
      held.release();
      expect((await first).kind).toBe('accepted');
      // Only the first two messages are compared, because the queued turn may have stored some of
      // its own by the time the list is read.
      expect(conversation(await kernel.listMessages(id)).slice(0, 2)).toEqual([
        'user: 你好',
        'assistant: 第一条回复',
      ]);
      await secondDone;
      expect(conversation(await kernel.listMessages(id))).toEqual([
        'user: 你好',
        'assistant: 第一条回复',
        'user: 还有一件事',
        'assistant: 第二条回复',
      ]);
      expect(heard.events).toContainEqual(
        expect.objectContaining({
          kind: 'queue-update-drain',
          idempotencyKey: second.idempotencyKey,
        }),
      );
    });

    it('answers a key it has already taken as a duplicate', async () => {
      const { id } = await kernel.createSession();
      rig.queueReply('好的');
      const first = await kernel.sendMessage(id, '记一下', { idempotencyKey: 'key-1' });
      // Sent after the first turn has ended, so the key must outlive the turn that used it. The
      // two messages listed below show that the repeat stored nothing.
      const again = await kernel.sendMessage(id, '记一下', { idempotencyKey: 'key-1' });
      expect([first.kind, again.kind]).toEqual(['accepted', 'duplicate']);
      expect(again.idempotencyKey).toBe('key-1');
      expect(conversation(await kernel.listMessages(id))).toEqual([
        'user: 记一下',
        'assistant: 好的',
      ]);
    });

    it('tells subscribers the session is done only after the turn is stored', async () => {
      const { id } = await kernel.createSession();
      const slow = rig.slowAppends();
      rig.queueReply('存好了');
      const seenAtDone: Promise<MessageDto[]>[] = [];
      const heard = listen(kernel);
      kernel.subscribe((event) => {
        // Asks for the messages inside the handler, at the moment the event arrives, so a kernel
        // that announces first and stores later can be caught with an incomplete list.
        if (event.kind === 'session-done') seenAtDone.push(kernel.listMessages(id));
      });

      const sent = kernel.sendMessage(id, '帮我存一下');
      await settle();
      // The turn has had its chance to run, and only the blocked storing keeps it from ending.
      expect(heard.events.filter(isDone)).toEqual([]);
      slow.release();
      await sent;

      expect(seenAtDone).toHaveLength(1);
      expect(conversation(await seenAtDone[0]!)).toEqual(['user: 帮我存一下', 'assistant: 存好了']);
      expect(heard.events.filter(isDone)).toEqual([
        expect.objectContaining({ sessionId: id, reason: 'stop', finalMessages: [] }),
      ]);
    });

    // Each row pairs a way to damage an event with a way to read the same field back. `spoil`
    // changes nested data in place, which a shallow copy of the event would still share.
    it.each([
      {
        kind: 'turn-end' as const,
        spoil: (event: UiEvent) => {
          if (event.kind === 'turn-end') event.assistantMessage.content = '被改过';
        },
        read: (event: UiEvent) =>
          event.kind === 'turn-end' ? event.assistantMessage.content : null,
        expected: '原样的回复',
      },
      {
        kind: 'session-done' as const,
        spoil: (event: UiEvent) => {
          if (event.kind === 'session-done')
            event.finalMessages.push({ role: 'user', content: '被改过' });
        },
        read: (event: UiEvent) => (event.kind === 'session-done' ? event.finalMessages : null),
        expected: [],
      },
    ])(
      'hands each subscriber its own $kind, and a throwing one stops nobody',
      async ({ kind, spoil, read, expected }) => {
        const { id } = await kernel.createSession();
        rig.queueReply('原样的回复');
        kernel.subscribe((event) => {
          if (event.kind !== kind) return;
          spoil(event);
          throw new Error('订阅者出错');
        });
        const later = listen(kernel);
        await kernel.sendMessage(id, '说点什么');
        const got = later.events.filter((event) => event.kind === kind);
        expect(got).toHaveLength(1);
        // The recorder holds references, so damage done after it heard the event would show here
        // too.
        expect(read(got[0]!)).toEqual(expected);
      },
    );

    it('lists empty sessions and sub-agent sessions beside the others, newest first', async () => {
      const parent = await kernel.createSession();
      rig.queueReply('好');
      await kernel.sendMessage(parent.id, '开个子任务');
      const childId = await rig.addChildSession(parent.id);
      const empty = await kernel.createSession({ title: '  空的会话  ' });

      const listed = await kernel.listSessions();
      // The three were created one after another as parent, child, empty, hence the reverse order
      // here.
      expect(listed.map((session) => session.id)).toEqual([empty.id, childId, parent.id]);
      expect(listed[0]).toMatchObject({ title: '空的会话', messageCount: 0, depth: 0 });
      expect(listed[1]).toMatchObject({ parentSessionId: parent.id, depth: 1 });
      // Its title is whatever automatic titling gave it by now.
      expect(listed[2]).toMatchObject({ messageCount: 2, parentSessionId: null });
    });
  });
}
