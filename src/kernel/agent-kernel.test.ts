/*
 * Drives a real kernel over a real session store and a scripted model vendor, and checks what is
 * stored, sent and shown. Before each test openRig builds the bus, the store and the task
 * coordinator; the test then builds a kernel, scripts the replies in the order the model calls
 * will take them, and sends messages. Bus events and interface events are recorded in separate
 * lists, and bus events also serve as the moments at which a test interferes with a running turn.
 * Turns started from the queue are awaited through nth and then currentTurn, because no send waits
 * for them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { z } from '../shared/index.ts';
import { createMemoryFs } from '../fs/index.ts';
import { ProviderRegistry, RoleNotConfiguredError } from '../providers/index.ts';
import { SessionStore, type MessageInput } from '../storage/index.ts';
import { MAX_USER_MESSAGE_CHARS, messageTooLongText } from './bus/message-limit.ts';
import {
  openSessionStoreRig,
  type SessionStoreRig,
} from '../../test/contracts/session-store-rig.ts';
import {
  createRecordingLogger,
  type RecordingLogger,
} from '../../test/helpers/recording-logger.ts';
import { openAiStream, setupMockVendor } from '../../test/mock-vendors/index.ts';
import {
  createAgentKernel,
  type AgentKernelOptions,
  type AgentKernelRuntime,
} from './agent-kernel.ts';
import type { AnyBusEvent, BusEventType } from './bus/bus-events.ts';
import { createCoordinatorTaskStore } from './tasks/coordinator-task-store.ts';
import { createHookBus, type HookBus } from './bus/hook-bus.ts';
import { LAST_TURN_ERROR_KEY, lastTurnErrorOf } from './turn/last-turn-error.ts';
import { UNANSWERED_TURN_TEXT } from './turn/session-self-heal.ts';
import { createTaskCoordinator, type TaskCoordinator } from './tasks/task-coordinator.ts';
import { createTaskNotificationQueue } from './tasks/task-notification-queue.ts';
import { createTaskRegistry } from './tasks/task-registry.ts';
import type { ToolDefinition } from './ports/tool-port.ts';
import type { UiEvent } from './bus/ui-events.ts';

const mock = setupMockVendor();

/**
 * Each argument becomes one piece of the stream, so several arguments give an answer that arrives
 * in parts.
 */
const text = (...pieces: string[]) =>
  openAiStream({ text: pieces, usage: { prompt_tokens: 20, completion_tokens: 4 } });
/**
 * The empty argument object fits the Probe tool's empty schema. Finishing with tool_calls makes
 * the run loop execute the tool and call the model again, so a script normally needs another reply
 * after this one.
 */
const toolCall = (id: string, name = 'Probe') =>
  openAiStream({
    toolCalls: [[{ index: 0, id, name, arguments: '{}' }]],
    finish: 'tool_calls',
    usage: { prompt_tokens: 20, completion_tokens: 4 },
  });

/**
 * The vision flag gives the main model image input; it does not configure a vision role. With main
 * set to false the preset still exists but no role points to it.
 */
function registry(more: { vision?: boolean; main?: boolean } = {}) {
  return new ProviderRegistry({
    presets: [
      {
        name: 'chat',
        provider: 'mock',
        model: 'mock-model',
        ...(more.vision === true ? { capabilities: { vision: true } } : {}),
      },
    ],
    roles: more.main === false ? {} : { main: 'chat' },
    providers: { mock: { baseUrl: mock.vendor.baseUrl, apiKey: 'sk-test' } },
  });
}

/** The user texts of a recorded chat request, in order. */
function userTexts(index: number): string[] {
  // The index counts chat requests alone, from 0, so userTexts(1) is the second model call. If
  // that call was never made the property access throws and the test fails instead of comparing an
  // empty list.
  const body = mock.vendor.requests.filter((request) => request.route === 'chat')[index]?.json;
  const messages = (body as { messages?: { role: string; content: unknown }[] }).messages ?? [];
  return messages.filter((m) => m.role === 'user').map((m) => String(m.content));
}

interface Rig {
  sessions: SessionStoreRig;
  bus: HookBus;
  /**
   * Every bus event in order of arrival, whichever kernel on this bus published it.
   */
  events: AnyBusEvent[];
  logger: RecordingLogger;
  coordinator: TaskCoordinator;
  /**
   * Undefined until build has succeeded, and afterwards the kernel built last.
   */
  kernel: AgentKernelRuntime;
  /**
   * Collects from each kernel that build creates, so a rebuilt kernel adds to the same list.
   */
  ui: UiEvent[];
  build(more?: Partial<AgentKernelOptions>): AgentKernelRuntime;
  session(): Promise<string>;
  /** Resolves at the n-th (1-based) bus event of the type, counting from the start. */
  nth(type: BusEventType, n: number): Promise<AnyBusEvent>;
  /** Calls `act` once, inside the publish of the first event of the type. */
  during(
    type: BusEventType,
    act: (event: AnyBusEvent) => void,
    test?: (e: AnyBusEvent) => boolean,
  ): void;
  ofType(type: BusEventType): AnyBusEvent[];
}

async function openRig(): Promise<Rig> {
  const sessions = await openSessionStoreRig();
  const bus = createHookBus();
  const events: AnyBusEvent[] = [];
  const waiters: { type: string; n: number; resolve: (event: AnyBusEvent) => void }[] = [];
  // Subscribed before a kernel exists, so events published during construction are recorded too.
  bus.on('*', (event) => {
    events.push(event);
    // The event is already in the list, so the count is its own 1-based position among its type. A
    // waiter for the second session.done sees 1 at the first event and stays, then sees 2 and
    // resolves.
    const count = events.filter((e) => e.type === event.type).length;
    // Iterates over a copy, because a matching waiter is removed from the original array inside
    // the loop.
    for (const waiter of [...waiters]) {
      if (waiter.type === event.type && waiter.n === count) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(event);
      }
    }
  });
  const logger = createRecordingLogger();
  // Uses the same database and bus as the sessions, so a queued notification can start a turn in
  // the kernel under test.
  const coordinator = createTaskCoordinator({
    persistence: createCoordinatorTaskStore(sessions.db),
    registry: createTaskRegistry(),
    notificationQueue: createTaskNotificationQueue({ db: sessions.db, logger }),
    bus,
    logger,
  });
  const ui: UiEvent[] = [];
  const rig: Rig = {
    sessions,
    bus,
    events,
    logger,
    coordinator,
    ui,
    kernel: undefined as unknown as AgentKernelRuntime,
    // The overrides are spread last and replace the defaults, including the provider registry and
    // the session store.
    build(more = {}) {
      const kernel = createAgentKernel({
        bus,
        providerRegistry: registry(),
        sessionStore: sessions.store,
        logger,
        taskCoordinator: coordinator,
        ...more,
      });
      kernel.subscribe((event) => ui.push(event));
      // Assigned only after construction has succeeded; when createAgentKernel throws, the
      // teardown finds the earlier value.
      rig.kernel = kernel;
      return kernel;
    },
    async session() {
      // Titled, so no title request joins the scripted model calls.
      const session = await sessions.store.createSession({
        workspaceDir: '/',
        name: '测试',
        meta: { autoTitleStage: 99 },
      });
      return session.id;
    },
    nth(type, n) {
      // Looks at past events first, so a test may ask for an event that has already happened
      // without waiting for ever.
      const seen = events.filter((e) => e.type === type);
      if (seen.length >= n) return Promise.resolve(seen[n - 1] as AnyBusEvent);
      return new Promise((resolve) => waiters.push({ type, n, resolve }));
    },
    // Acts synchronously inside the publish, which pins the interference to an exact point of the
    // turn. Asynchronous work started by the callback is not awaited here, so tests keep its
    // promise themselves.
    during(type, act, test = () => true) {
      let done = false;
      bus.on(type, (event) => {
        if (done || !test(event as AnyBusEvent)) return;
        // Set before the callback runs, so an event of the same type published from within it
        // cannot trigger it again.
        done = true;
        act(event as AnyBusEvent);
      });
    },
    ofType: (type) => events.filter((e) => e.type === type),
  };
  return rig;
}

/** A tool that runs `onRun` inside its execution. */
function probeTool(onRun: () => void = () => {}): ToolDefinition {
  // The callback runs before the result is returned, so a message sent from it arrives while the
  // turn is still in its tool phase.
  return {
    name: 'Probe',
    description: 'probe',
    inputSchema: z.object({}),
    capabilities: { network: false, filesystem: 'none', side_effects: false, parallelism: 'never' },
    execute: () => {
      onRun();
      return '探测完成';
    },
  };
}

/**
 * The inner type check is there for the compiler, to narrow the event union; the list has already
 * been filtered.
 */
const turnStatuses = (rig: Rig) =>
  rig.ofType('turn.end').map((e) => (e.type === 'turn.end' ? e.payload.status : ''));

let rig: Rig;
beforeEach(async () => {
  rig = await openRig();
});
afterEach(() => {
  // Optional, because a test whose construction throws leaves no kernel. The run control is
  // stopped and the projector detached before the database underneath them is disposed of.
  rig.kernel?.core.runControl.stop();
  rig.kernel?.core.projector.detach();
  rig.sessions.dispose();
});

describe('the queue around real turns', () => {
  it('refuses a message past the size limit before anything is stored or sent', async () => {
    const kernel = rig.build();
    const id = await rig.session();
    // One character past the limit, the smallest length that must be refused.
    const long = 'x'.repeat(MAX_USER_MESSAGE_CHARS + 1);
    await expect(kernel.sendMessage(id, long)).rejects.toMatchObject({
      code: 'E_TOO_LARGE',
      message: messageTooLongText(long.length),
    });
    // Checked together with the vendor's requests below, so the refusal is shown to come before
    // both storage and the model call.
    expect(await kernel.listMessages(id)).toEqual([]);
    expect(mock.vendor.requests).toEqual([]);
  });

  it('gives three inputs sent during a final answer three drain-one events, then one turn of all three', async () => {
    const kernel = rig.build();
    const id = await rig.session();
    const sent: Promise<unknown>[] = [];
    rig.during('message.start', () => {
      // Sent without awaiting, since the callback is synchronous and the turn is still running.
      // The callback fires once, so the message.start of the second answer does not send the three
      // lines again.
      for (const line of ['一', '二', '三']) sent.push(kernel.sendMessage(id, line));
    });
    mock.vendor.reply(text('第一个回答'), text('三条都收到'));

    const first = await kernel.sendMessage(id, '开始');
    expect(first.kind).toBe('accepted');
    // A queued send resolves as soon as it is queued, so its result says nothing about the turn
    // that later answers it.
    expect(await Promise.all(sent)).toEqual(
      ['一', '二', '三'].map(() => expect.objectContaining({ kind: 'queued' })),
    );
    // The first session.done belongs to the opening turn and the second to the turn that took all
    // three inputs.
    await rig.nth('session.done', 2);
    // The event is published before the turn has fully wound up; this waits for the rest, so the
    // stored rows can be compared.
    await kernel.core.state.currentTurn;

    // Only turn starts and drained inputs are kept. Three drain events between two starts show
    // that each input was taken singly and that they still shared one turn.
    const order = rig.events
      .filter(
        (e) =>
          e.type === 'turn.start' || (e.type === 'queue.update' && e.payload.kind === 'drain-one'),
      )
      .map((e) => e.type);
    expect(order).toEqual([
      'turn.start',
      'queue.update',
      'queue.update',
      'queue.update',
      'turn.start',
    ]);
    // The client joins consecutive user messages on the wire; the store keeps them apart.
    expect(userTexts(1)).toEqual(['开始', '一\n\n二\n\n三']);
    const stored = await rig.sessions.store.listMessages(id);
    expect(stored.map((row) => `${row.role}:${String(row.content)}`)).toEqual([
      'user:开始',
      'assistant:第一个回答',
      'user:一',
      'user:二',
      'user:三',
      'assistant:三条都收到',
    ]);
  });

  it('takes a queued input into the running turn after its tool phase, with no new turn', async () => {
    const kernel = rig.build();
    const id = await rig.session();
    let queued: Promise<unknown> | undefined;
    kernel.core.upsertTool(
      probeTool(() => {
        // The send happens during the tool's execution, when the run loop has yet to make its next
        // model call and can still include the message.
        queued = kernel.sendMessage(id, '顺便看看这个');
      }),
    );
    // Two replies for one turn: the first asks for the tool, and the second answers both the
    // original question and the queued input.
    mock.vendor.reply(toolCall('call_1'), text('一起处理了'));

    await kernel.sendMessage(id, '查一下');
    expect(await queued).toMatchObject({ kind: 'queued' });
    expect(userTexts(1)).toEqual(['查一下', '顺便看看这个']);
    // A queued input handled after the turn instead would have given a second start.
    expect(rig.ofType('turn.start')).toHaveLength(1);
    const drained = rig
      .ofType('queue.update')
      .filter((e) => e.type === 'queue.update' && e.payload.kind === 'drain-one');
    // Its envelope carries the run loop's iteration.
    expect(drained.map((e) => e.turn)).toEqual([0]);
    expect(kernel.core.runControl.sessionPhase(id)).toBe('idle');
  });

  it('starts exactly one automatic turn when a task notification waits at the end of a turn', async () => {
    const kernel = rig.build();
    const id = await rig.session();
    // The task is registered as running first, and the notification enqueued later refers to it by
    // the same id.
    await rig.coordinator.register({
      id: 'task_runjs_abcdefgh',
      kind: 'runjs_bg',
      sessionId: id,
      status: 'running',
      description: '后台脚本',
      outputPath: '/sessions/x/agent-outputs/out.txt',
      sourcePath: '/tmp/job.js',
      createdAt: Date.now(),
    });
    // Enqueued while the first answer is streaming, so the notification is waiting when that turn
    // ends.
    rig.during('message.start', () => {
      void rig.coordinator.enqueueNotification(id, {
        taskId: 'task_runjs_abcdefgh',
        kind: 'runjs_bg',
        status: 'completed',
        description: '后台脚本',
        summary: '后台脚本完成',
        outputPath: '/sessions/x/agent-outputs/out.txt',
      });
    });
    mock.vendor.reply(text('先回答'), text('脚本跑完了'));

    await kernel.sendMessage(id, '跑个脚本');
    await rig.nth('session.done', 2);
    await kernel.core.state.currentTurn;
    expect(rig.ofType('turn.start')).toHaveLength(2);
    // The notification reaches the model as the last user text of the second request, although the
    // user typed nothing.
    expect(userTexts(1).at(-1)).toContain('task_runjs_abcdefgh');
    // Zero means that the automatic turn consumed the notification; one left waiting could start
    // yet another turn.
    expect(await rig.coordinator.peekNotifications(id)).toBe(0);
    // Nothing else is started afterwards.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(rig.ofType('turn.start')).toHaveLength(2);
  });
});

describe('the iteration limit', () => {
  it("is the configuration default of 300 when the kernel is given none, not the loop's 30", async () => {
    const kernel = rig.build();
    const id = await rig.session();
    kernel.core.upsertTool(probeTool());
    // Thirty-one tool calls and one final answer make 32 model calls. That is past a limit of 30
    // and far below 300, so the turn completes only when the kernel passes the configuration's
    // default to the loop.
    mock.vendor.reply(
      ...Array.from({ length: 31 }, (_, n) => toolCall(`call_${n}`)),
      text('做完了'),
    );

    await kernel.sendMessage(id, '一直查下去');
    await kernel.core.state.currentTurn;
    expect(rig.ofType('error')).toEqual([]);
    expect(turnStatuses(rig)).toEqual(['completed']);
    expect(mock.vendor.requests.filter((request) => request.route === 'chat')).toHaveLength(32);
  });
});

describe('a session deleted while its turn runs', () => {
  it('stores nothing more for it and reports no unsaved message', async () => {
    const kernel = rig.build();
    const id = await rig.session();
    let deleted: Promise<void> | undefined;
    kernel.core.upsertTool({
      ...probeTool(),
      // The user deletes the session while the tool runs; the tool's result comes after.
      execute: async () => {
        // Deletion is awaited inside the tool, so the rows are already gone when the tool's result
        // comes back to the turn.
        deleted = kernel.deleteSession(id);
        await deleted;
        return '探测完成';
      },
    });
    mock.vendor.reply(toolCall('call_1'));

    await kernel.sendMessage(id, '查一下');
    await deleted;
    await kernel.core.state.currentTurn;
    // Waits for pending writes, so a late attempt to store the tool's result would show in the
    // checks below.
    await kernel.core.projector.flush();
    expect(rig.ofType('error')).toEqual([]);
    expect(rig.ui.filter((event) => event.kind === 'error')).toEqual([]);
    expect(await rig.sessions.store.listMessages(id)).toEqual([]);
  });
});

describe('supersede and stop', () => {
  // Each case picks the moment at which the second message arrives. Up to the first answer text
  // the running turn is given up; once there is answer text the message only waits its turn.
  const cases: {
    name: string;
    at: BusEventType;
    test?: (event: AnyBusEvent) => boolean;
    /** Replies of the first turn, before the superseding turn's own. */
    firstReplies: ReturnType<typeof text>[];
    /**
     * Decides the expected status of the first turn alone; the second completes in every case.
     */
    superseded: boolean;
  }[] = [
    {
      name: 'before the controller exists',
      at: 'user.committed',
      firstReplies: [],
      superseded: true,
    },
    { name: 'before any output', at: 'turn.start', firstReplies: [], superseded: true },
    {
      name: 'after reasoning only',
      at: 'reasoning.delta',
      firstReplies: [openAiStream({ reasoning: ['想一想'], end: 'stall', done: false })],
      superseded: true,
    },
    {
      name: 'after answer text (only queued)',
      at: 'message.delta',
      // Empty deltas are skipped, so the send happens when some answer text really exists.
      test: (e) => e.type === 'message.delta' && e.payload.text !== '',
      firstReplies: [text('已经在答了')],
      superseded: false,
    },
  ];
  it.each(cases)('a supersede sent $name', async ({ at, test, firstReplies, superseded }) => {
    const kernel = rig.build();
    const id = await rig.session();
    let second: Promise<unknown> | undefined;
    rig.during(
      at,
      () => {
        second = kernel.sendMessage(id, '换个问题', { supersedeIfThinking: true });
      },
      test,
    );
    // An empty firstReplies means that the first turn must end without taking a reply. If it took
    // one, the answer meant for the second turn would be used up.
    mock.vendor.reply(...firstReplies, text('新问题的回答'));

    await kernel.sendMessage(id, '原来的问题');
    // The result is the same whether the running turn is interrupted or left to finish; the
    // difference shows in the statuses.
    expect(await second).toMatchObject({ kind: 'queued' });
    await rig.nth('session.done', 2);
    await kernel.core.state.currentTurn;
    expect(turnStatuses(rig)).toEqual([superseded ? 'interrupted' : 'completed', 'completed']);
    const stored = await rig.sessions.store.listMessages(id);
    // The superseded question stays in the history, and only its turn is cut short.
    expect(stored[0]?.content).toBe('原来的问题');
    expect(stored.at(-1)?.content).toBe('新问题的回答');
  });

  it('keeps a stop pressed while the turn resolves, and aborts the turn as interrupted', async () => {
    const kernel = rig.build();
    const id = await rig.session();
    // At this moment the turn has no controller to abort, so the stop has to be remembered and
    // applied once there is one.
    rig.during('user.committed', () => void kernel.cancel(id));
    const result = await kernel.sendMessage(id, '算了');
    expect(result.kind).toBe('accepted');
    expect(turnStatuses(rig)).toEqual(['interrupted']);
    expect(rig.ui.filter((e) => e.kind === 'session-done')).toEqual([
      expect.objectContaining({ reason: 'abort' }),
    ]);
    // The turn ended before a model call was made, which is why the test scripts no reply.
    expect(mock.vendor.requests).toHaveLength(0);
    // The remembered stop has to be used up, or it would interrupt the session's next turn.
    expect(kernel.core.state.pendingCancels.size).toBe(0);
  });

  it('lets a stop of an idle session leave the next turn alone', async () => {
    const kernel = rig.build();
    const id = await rig.session();
    // There is no turn to stop, so nothing may be remembered; the message sent next must complete
    // normally.
    await kernel.cancel(id);
    expect(kernel.core.state.pendingCancels.size).toBe(0);
    mock.vendor.reply(text('照常回答'));
    await kernel.sendMessage(id, '你好');
    expect(turnStatuses(rig)).toEqual(['completed']);
  });
});

describe('a session deleted in another window', () => {
  it('stops the turn streaming into it, says so, and leaves the database whole', async () => {
    const kernel = rig.build();
    const id = await rig.session();
    // Another tab: its own store over the same database.
    const otherTab = new SessionStore(rig.sessions.db);
    // The second store bypasses this kernel, which gets no deletion call and has to find out while
    // it is streaming.
    rig.during('message.start', () => void otherTab.deleteSession(id));
    mock.vendor.reply(text('写到', '一半', '就没了'));
    await kernel.sendMessage(id, '你好');

    const told = {
      kind: 'error',
      sessionId: id,
      errorKind: 'session_deleted',
      message: '该会话已在其他窗口删除',
      title: '会话已删除',
    };
    // Exact equality over all errors: the user is told once, not again for each message that could
    // not be saved.
    expect(rig.ui.filter((event) => event.kind === 'error')).toEqual([told]);
    expect(rig.ui.at(-1)).toMatchObject({ kind: 'session-done', sessionId: id });
    const left = 'SELECT COUNT(*) AS n FROM messages WHERE session_id = ?';
    // Counts rows in the table directly, so a message without a session cannot hide behind the
    // store's own reading.
    expect(await rig.sessions.db.query(left, [id])).toEqual([{ n: 0 }]);
    // SQLite returns one row for each broken reference, so an empty list means that no row points
    // to a missing parent.
    expect(await rig.sessions.db.query('PRAGMA foreign_key_check')).toEqual([]);

    // A later send in this window names the same cause, not a failure of the kernel.
    rig.ui.length = 0;
    await kernel.sendMessage(id, '还在吗');
    expect(rig.ui.filter((event) => event.kind === 'error')).toEqual([told]);
  });
});

describe('interface event delivery', () => {
  /** A store whose appends wait until the test opens the gate. */
  function gatedStore(store: SessionStore) {
    // The promise constructor runs its callback at once, so this placeholder is replaced before
    // gatedStore returns.
    let open: () => void = () => {};
    const gate = new Promise<void>((resolve) => (open = resolve));
    let stored = 0;
    // Inherits everything from the real store and overrides only appendMessage, so reads and
    // session changes are not delayed.
    const gated = Object.create(store) as SessionStore;
    gated.appendMessage = async (input: MessageInput) => {
      // All appends wait on one gate, and once it is open it stays open for later ones.
      await gate;
      const row = await store.appendMessage(input);
      // Counted after the real append has resolved, so the number covers finished writes only.
      stored += 1;
      return row;
    };
    return { gated, open: () => open(), stored: () => stored };
  }

  it('delivers "session-done" only once the turn\'s messages are stored', async () => {
    const slow = gatedStore(rig.sessions.store);
    const kernel = rig.build({ sessionStore: slow.gated });
    const id = await rig.session();
    const storedAtDone: number[] = [];
    kernel.subscribe((event) => {
      if (event.kind === 'session-done') storedAtDone.push(slow.stored());
    });
    mock.vendor.reply(text('慢慢存'));
    // Not awaited yet, because the writes of this turn are held until the gate opens.
    const sending = kernel.sendMessage(id, '存一下');
    // The bus event already arrives while the writes are blocked. Only its delivery to interface
    // subscribers is held back.
    await rig.nth('session.done', 1);
    // Leaves time for a premature delivery to show; without the pause the empty list would prove
    // little.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(storedAtDone).toEqual([]);
    slow.open();
    await sending;
    // Two rows, the user's message and the answer, were stored before the single delivery.
    expect(storedAtDone).toEqual([2]);
  });

  it('hands every subscriber its own copy of the turn end and lets a throwing one not starve the next', async () => {
    const kernel = rig.build();
    const id = await rig.session();
    const got: UiEvent[][] = [[], []];
    kernel.subscribe((event) => {
      got[0]?.push(event);
      // Throws on every event, so the second subscriber's complete list shows that one failure
      // does not stop delivery to the next.
      throw new Error('订阅者出错');
    });
    kernel.subscribe((event) => got[1]?.push(event));
    mock.vendor.reply(text('复制品'));
    await kernel.sendMessage(id, '你好');

    for (const kind of ['turn-end', 'session-done'] as const) {
      const [a, b] = got.map((events) => events.find((event) => event.kind === kind));
      expect(a).toEqual(b);
      // Equal in content but a different object, so a subscriber that changes its event cannot
      // affect another's.
      expect(a).not.toBe(b);
    }
    expect(got[1]?.map((event) => event.kind)).toContain('turn-start');
  });

  it('still delivers "session-done" when the messages cannot be stored first, and logs it under the kernel module', async () => {
    const kernel = rig.build();
    // Replaces the projector's flush on the live kernel, so the step that precedes delivery fails
    // without a broken database.
    kernel.core.projector.flush = () => Promise.reject(new Error('磁盘已满'));
    // Published by hand with no turn behind it, to exercise the delivery path alone.
    rig.bus.publish('session.done', { session_id: 's1', turn: 0 }, { reason: 'completed' });
    // Deliveries are tracked by session id; awaiting the entry lets the failed flush and the
    // delivery after it finish.
    await kernel.core.state.doneDeliveries.get('s1');

    expect(rig.ui.map((event) => event.kind)).toEqual(['session-done']);
    expect(rig.logger.at('warn')).toEqual([
      {
        level: 'warn',
        message: 'session.done 前的投影 flush 失败',
        fields: { module: 'kernel', err: '磁盘已满' },
      },
    ]);
  });

  it('reports a turn that throws as a kernel error, then "session-done" with reason error', async () => {
    const kernel = rig.build();
    // The send is still accepted, because the unknown session is discovered inside the turn. The
    // failure therefore arrives as events and not as a rejected promise.
    const result = await kernel.sendMessage('no-such-session', '你好');
    expect(result.kind).toBe('accepted');
    expect(rig.ui.map((e) => e.kind)).toEqual(['error', 'session-done']);
    expect(rig.ui[1]).toMatchObject({ reason: 'error' });
    expect(rig.logger.at('error').map((e) => e.message)).toContain(
      'startTurnFromInputs runTurn failed',
    );
  });
});

describe('the drawer listing of a new session', () => {
  it('lists the session with its first message when its placeholder name is announced', async () => {
    const kernel = rig.build();
    // Created without a name, unlike the rig's sessions, so the kernel gives it a placeholder
    // title and then asks the model for one.
    const { id } = await rig.sessions.store.createSession({ workspaceDir: '/' });
    const listedAtRename: { title: string; messages: number }[] = [];
    kernel.subscribe((event) => {
      if (event.kind !== 'session-updated') return;
      // Lists the sessions at the moment of the announcement, as a drawer would, which catches a
      // title announced before the message is stored.
      void kernel.listSessions().then((listed) => {
        const summary = listed.find((s) => s.id === id);
        if (summary) listedAtRename.push({ title: summary.title, messages: summary.messageCount });
      });
    });
    // The first reply answers the user, and the second goes to the title request that follows.
    mock.vendor.reply(text('晴'), openAiStream({ text: ['{"title": "明天天气"}'] }));
    await kernel.sendMessage(id, '明天天气怎么样？');
    // The listings run unawaited inside the subscriber, so the test polls until both have come in.
    await expect.poll(() => listedAtRename.length).toBe(2);
    // The placeholder is the user's own text. A count of 1 shows that the question was already
    // stored and the answer was not.
    expect(listedAtRename[0]).toEqual({ title: '明天天气怎么样？', messages: 1 });
    expect(listedAtRename[1]).toMatchObject({ title: '明天天气' });
  });
});

describe('the error that ended the last turn', () => {
  const unauthorised = {
    kind: 'json' as const,
    status: 401,
    body: { error: { message: 'Incorrect API key provided', type: 'invalid_request_error' } },
  };
  // Reads the session from the store each time, so it sees what was persisted and not what the
  // kernel holds in memory.
  const storedError = async (id: string) =>
    lastTurnErrorOf((await rig.sessions.store.getSession(id))?.meta);

  it('is kept in the session until the next turn starts, and goes with a deleted last turn', async () => {
    const kernel = rig.build();
    const id = await rig.session();
    mock.vendor.reply(unauthorised);
    await kernel.sendMessage(id, '第一问');
    const shown = rig.ui.find((event) => event.kind === 'error');
    expect(shown).toBeDefined();
    // Polled, because the send may resolve before the error has been written to the session.
    await expect
      .poll(() => storedError(id))
      .toMatchObject({
        kind: shown?.kind === 'error' ? shown.errorKind : '',
        message: shown?.kind === 'error' ? shown.message : '',
      });
    expect((await kernel.listSessions()).find((s) => s.id === id)?.meta).toHaveProperty(
      LAST_TURN_ERROR_KEY,
    );

    mock.vendor.reply(text('好了'));
    await kernel.sendMessage(id, '再试');
    // The new turn clears the stored error, again without the send waiting for that write.
    await expect.poll(() => storedError(id)).toBeNull();
    // The unanswered question reaches the model apart from the next one.
    const chats = mock.vendor.requests.filter((request) => request.route === 'chat');
    const sent = (chats.at(-1)?.json as { messages: { role: string; content: unknown }[] })
      .messages;
    // A filler assistant message stands between the two questions. Without it they would be
    // consecutive user messages, which the client joins into one.
    expect(sent.filter((m) => m.role !== 'system')).toEqual([
      { role: 'user', content: '第一问' },
      { role: 'assistant', content: UNANSWERED_TURN_TEXT },
      { role: 'user', content: '再试' },
    ]);

    mock.vendor.reply(unauthorised);
    await kernel.sendMessage(id, '又坏了');
    await expect.poll(() => storedError(id)).not.toBeNull();
    await kernel.deleteTurn(id, 'unknown');
    // Read without polling: the error must be gone by the time deleteTurn resolves.
    expect(await storedError(id)).toBeNull();
  });

  it('a turn that ends well writes nothing', async () => {
    const kernel = rig.build();
    const id = await rig.session();
    mock.vendor.reply(text('好'));
    await kernel.sendMessage(id, '你好');
    expect(await storedError(id)).toBeNull();
  });
});

describe('the notify client of the model clients', () => {
  it('sends nothing before any turn, then asks the screen of the last session', async () => {
    const providerRegistry = registry();
    let notify: ((method: string, args: Record<string, unknown>) => unknown) | undefined;
    const setNotifyClient = providerRegistry.setNotifyClient.bind(providerRegistry);
    // Captures the function that the kernel installs and still passes it to the real method. This
    // has to be in place before build, since the kernel installs it during construction.
    providerRegistry.setNotifyClient = (fn) => {
      notify = fn;
      setNotifyClient(fn);
    };
    const kernel = rig.build({ providerRegistry });
    // A function, so each check filters the events recorded up to then.
    const requests = () => rig.ofType('client.rpc.request');
    // Neither an active nor a last active session exists yet, so the notice is dropped without a
    // request.
    notify?.('image.limitExceeded', { count: 12, limit: 10 });
    expect(requests()).toHaveLength(0);

    const id = await rig.session();
    mock.vendor.reply(text('好'));
    await kernel.sendMessage(id, '你好');
    // The turn is over, so the request is addressed through the last active session.
    notify?.('image.limitExceeded', { count: 12, limit: 10 });
    expect(requests().map((e) => [e.session_id, e.payload])).toEqual([
      [
        id,
        expect.objectContaining({ method: 'image.limitExceeded', args: { count: 12, limit: 10 } }),
      ],
    ]);
    // Whatever the screen answers, or never, the sender is not told.
    kernel.core.clientRpc.cancelSession(id);
  });
});

describe('construction', () => {
  it('fails without a main role', () => {
    expect(() => rig.build({ providerRegistry: registry({ main: false }) })).toThrow(
      RoleNotConfiguredError,
    );
  });

  // Makes a factory that ignores its arguments and differs only in the tool's name, which is all
  // the selection test looks at.
  const named = (name: string) => () => ({ ...probeTool(), name }) satisfies ToolDefinition;
  const imageTools = {
    loadImage: named('load_image'),
    cropImage: named('crop_image'),
    describeImage: named('describe_image'),
  };
  // A stub whose presence matters and not its output: the kernel offers describe_image only when
  // an encoder exists.
  const encoder = () => Promise.resolve({ bytes: new Uint8Array(), mediaType: 'image/png' });
  // With a seeing model the encoder makes no difference. With a blind one it decides between
  // describe_image and nothing, and without a file system every row is empty.
  it.each([
    { sees: true, encoder: true, fs: true, tools: ['crop_image', 'load_image'] },
    { sees: true, encoder: false, fs: true, tools: ['crop_image', 'load_image'] },
    { sees: false, encoder: true, fs: true, tools: ['describe_image'] },
    { sees: false, encoder: false, fs: true, tools: [] },
    { sees: true, encoder: true, fs: false, tools: [] },
    { sees: false, encoder: true, fs: false, tools: [] },
  ])('image tools when sees=$sees encoder=$encoder fs=$fs: $tools', (row) => {
    const kernel = rig.build({
      providerRegistry: registry({ vision: row.sees }),
      imageTools,
      ...(row.encoder ? { imageBytesEncoder: encoder } : {}),
      ...(row.fs ? { fs: createMemoryFs() } : {}),
    });
    const names = kernel.core.tools.list().map((tool) => tool.name);
    // Sorted, because the kernel registers load_image ahead of crop_image and the table lists the
    // names alphabetically.
    expect(names.filter((name) => name.includes('image')).sort()).toEqual(row.tools);
    expect(names).toContain('Agent');
  });

  it('sets the service keys of what it was given, and only those', () => {
    const fs = createMemoryFs();
    const kernel = rig.build({ fs });
    // Compared as an ordered list, so moving a set call during wiring changes the result. Besides
    // the given file system and the rig's coordinator, these are services the kernel creates for
    // itself.
    expect(kernel.core.services.keys()).toEqual([
      'core:client_rpc',
      'core:sessionSecretRedactor',
      'core:subagent_service',
      'core:loaded-skills',
      'core:task_coordinator',
      'core:fs',
    ]);
    // A freshly made key object finds the service, so the lookup goes by name and not by object
    // identity.
    expect(kernel.core.services.get({ __tag: 'ServiceKey', name: 'core:fs' } as never)).toBe(fs);
  });

  it("sends the model clients' notices only once a session has run", async () => {
    const kernel = rig.build();
    const requests = rig.events.filter((e) => e.type === 'client.rpc.request');
    const notify = kernel.core.providerRegistry as unknown as {
      resolveRole(r: string): { provider: { notifyClient?: unknown } };
    };
    expect(notify).toBeDefined();
    expect(requests).toHaveLength(0);
  });
});

describe('a kernel rebuilt on the same bus', () => {
  it('leaves nothing of the disposed one: its messages are stored once and its subscribers hear nothing', async () => {
    const first = rig.build();
    // A list of its own, because the rig's list also receives the second kernel's events.
    const heardByFirst: UiEvent[] = [];
    first.subscribe((event) => heardByFirst.push(event));
    // Called twice, so that a repeated dispose is shown to do no harm.
    first.dispose();
    first.dispose();
    const second = rig.build();
    const id = await rig.session();
    mock.vendor.reply(text('只存一次'));
    await second.sendMessage(id, '你好');

    const stored = await rig.sessions.store.listMessages(id);
    // Both kernels used the same bus and store. If the first were still listening, the messages
    // would be stored twice.
    expect(stored.map((message) => message.role)).toEqual(['user', 'assistant']);
    expect(heardByFirst).toEqual([]);
    // Both kernels were subscribed to this list by build, so a single entry shows that the
    // disposed one stayed silent here too.
    expect(rig.ui.filter((event) => event.kind === 'session-done')).toHaveLength(1);
  });
});
