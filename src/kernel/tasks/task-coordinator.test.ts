/*
 * Exercises background tasks from registration to their end against a database that runs the
 * actual SQL, so stored rows, bus events and notifications can be compared with each other. A
 * fresh session store is opened before each test, and tests build coordinators on top of its
 * handle; two coordinators in one test share the rows but not the live tasks. Status writes are
 * started but not awaited when a task ends, so tests poll the row where nothing else waits for
 * that write. Races are staged with deferred promises and wrapped database handles that hold one
 * statement back, not with timers.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DbHandle } from '../../storage/index.ts';
import {
  openSessionStoreRig,
  type SessionStoreRig,
} from '../../../test/contracts/session-store-rig.ts';
import {
  createRecordingLogger,
  type RecordingLogger,
} from '../../../test/helpers/recording-logger.ts';
import type { BusEvent, TaskStatus } from '../bus/bus-events.ts';
import { createCoordinatorTaskStore } from './coordinator-task-store.ts';
import {
  taskDoneSummary,
  type CoordinatorTask,
  type RunjsTask,
  type SubagentTask,
} from './coordinator-task.ts';
import { createHookBus, type HookBus } from '../bus/hook-bus.ts';
import { createTaskCoordinator, type TaskCoordinator } from './task-coordinator.ts';
import { createTaskNotificationQueue } from './task-notification-queue.ts';
import { createTaskRegistry } from './task-registry.ts';
import { selfHealTasks } from './task-self-heal.ts';
import { deferred } from '../../../test/helpers/deferred.ts';

/**
 * A fixed instant, 1 January 2025 at 08:00 UTC (months count from zero). Tests add small offsets
 * to it to give tasks a known order.
 */
const NOW = Date.UTC(2025, 0, 1, 8);

/**
 * Both are replaced before each test, so helpers must read them when called and not capture them
 * earlier.
 */
let rig: SessionStoreRig;
let db: DbHandle;

beforeEach(async () => {
  rig = await openSessionStoreRig();
  db = rig.db;
  // Tasks refer to their session through a foreign key, so the sessions must exist before a task
  // is stored. The second one serves the tests that check one session cannot see or stop the
  // other's work.
  for (const id of ['s1', 's2']) await rig.store.createSession({ id, workspaceDir: '/' });
});

afterEach(() => rig.dispose());

/**
 * Returns a new object on each call, so a status changed on a live record cannot leak into a later
 * expectation built from the same defaults. Overrides are spread last, so an explicit undefined
 * also replaces a default.
 */
function script(fields: Partial<RunjsTask> = {}): RunjsTask {
  return {
    id: 'task_runjs_abcd1234',
    kind: 'runjs_bg',
    sessionId: 's1',
    status: 'running',
    description: 'fetch the weather',
    outputPath: '/sessions/s1/agent-outputs/weather.txt',
    sourcePath: '/sessions/s1/tmp/weather.js',
    createdAt: NOW,
    startedAt: NOW,
    ...fields,
  };
}

/**
 * Foreground by default, which means no notification when it ends. Tests that expect a note must
 * pass isBackground: true.
 */
function subagent(fields: Partial<SubagentTask> = {}): SubagentTask {
  return {
    id: 'task_subagent_child0000001',
    kind: 'subagent',
    sessionId: 's1',
    status: 'running',
    description: 'read the logs',
    outputPath: '',
    subSessionId: 'child0000001-rest',
    subagentType: 'general',
    prompt: 'Read the logs and report',
    isBackground: false,
    createdAt: NOW,
    startedAt: NOW,
    toolCallId: 'call_1',
    ...fields,
  };
}

interface Rig {
  coordinator: TaskCoordinator;
  bus: HookBus;
  logger: RecordingLogger;
  events: BusEvent[];
  done(): BusEvent<'task.done'>[];
}

/**
 * Builds a coordinator with its own bus, registry, queue and set of finished ids, all on the
 * shared database. A second call in the same test therefore behaves like a page reload: the rows
 * remain, the memory is gone.
 */
function coordinatorRig(): Rig {
  const bus = createHookBus();
  const logger = createRecordingLogger();
  const events: BusEvent[] = [];
  // Subscribed before the coordinator exists, so no publication can be missed and the array keeps
  // publishing order.
  bus.on('*', (event) => events.push(event));
  const coordinator = createTaskCoordinator({
    persistence: createCoordinatorTaskStore(db),
    registry: createTaskRegistry(),
    notificationQueue: createTaskNotificationQueue({ db, logger }),
    bus,
    logger,
    // Ends are stamped five seconds after creation, so an end time taken from this clock cannot be
    // mistaken for createdAt.
    now: () => NOW + 5000,
  });
  return {
    coordinator,
    bus,
    logger,
    events,
    // Filters at call time, so it can be called again after further steps; the type guard gives
    // the payload its task.done shape.
    done: () =>
      events.filter((event): event is BusEvent<'task.done'> => event.type === 'task.done'),
  };
}

/**
 * Reads the row directly because the coordinator's get prefers the live record and would hide a
 * write that has not landed.
 */
async function storedStatus(id: string): Promise<unknown> {
  const [row] = await db.query('SELECT status FROM coordinator_tasks WHERE id = ?', [id]);
  return row?.status;
}

async function storedNotificationCount(): Promise<number> {
  const [row] = await db.query('SELECT COUNT(*) AS n FROM task_notifications');
  return Number(row?.n);
}

/** A promise and the functions that settle it, for work a test ends by hand. */

describe('taskDoneSummary', () => {
  // The label comes from the kind and the word from the status. The last row has no word for
  // 'running', so it takes the fallback: no label, no quotes and the raw status.
  it.each([
    ['runjs_bg', 'completed', '后台脚本 "d" 已完成'],
    ['runjs_bg', 'failed', '后台脚本 "d" 失败'],
    ['subagent', 'killed', '子代理 "d" 已停止'],
    ['runjs_bg', 'interrupted', '后台脚本 "d" 已中断'],
    ['subagent', 'running', '任务 d running'],
  ] as const)('%s %s → %s', (kind, status, summary) => {
    expect(taskDoneSummary({ kind, description: 'd' }, status)).toBe(summary);
  });
});

describe('stored tasks', () => {
  it.each([
    ['a script', script()],
    ['a sub-agent', subagent({ isBackground: true })],
  ])('%s reads back as it was registered, without the result preview', async (_, task) => {
    const store = createCoordinatorTaskStore(db);
    // The preview is added only to what is written. The comparison uses the task without it, so a
    // stored preview would show up as an extra key and fail.
    await store.upsert({ ...task, resultPreview: 'never stored' });
    expect(await store.get(task.id)).toEqual(task);
  });

  it('keeps the first created_at over an upsert and leaves absent columns out of the record', async () => {
    const store = createCoordinatorTaskStore(db);
    // The explicit undefined overrides the helper's default start time, leaving the column with
    // nothing to hold.
    const bare = script({ startedAt: undefined });
    await store.upsert(bare);
    // The later createdAt must lose while status and endedAt are taken over: the record still
    // reads NOW, not NOW + 999.
    await store.upsert({ ...bare, createdAt: NOW + 999, status: 'failed', endedAt: NOW + 10 });
    const back = await store.get(bare.id);
    expect(back).toMatchObject({ createdAt: NOW, status: 'failed', endedAt: NOW + 10 });
    // Checks that the key itself is absent; a plain equality check would accept a key holding
    // undefined.
    expect(back).not.toHaveProperty('startedAt');
    expect(back).not.toHaveProperty('toolCallId');
    // A script's source path lives in the JSON payload, and the sub-session column stays null. The
    // single row also shows that the second upsert updated instead of inserting.
    expect(await db.query('SELECT sub_session_id, payload FROM coordinator_tasks')).toEqual([
      { sub_session_id: null, payload: JSON.stringify({ sourcePath: bare.sourcePath }) },
    ]);
  });

  it('lists by session and by status, oldest first', async () => {
    const store = createCoordinatorTaskStore(db);
    // Stored newest first, so the expected order can only come from sorting on the creation time.
    // The task of the other session is the oldest of the three and would lead the list if the
    // session filter failed.
    await store.upsert(script({ id: 'late', createdAt: NOW + 2 }));
    await store.upsert(script({ id: 'early', createdAt: NOW + 1 }));
    await store.upsert(script({ id: 'other', sessionId: 's2', status: 'failed' }));
    expect((await store.listBySession('s1')).map((task) => task.id)).toEqual(['early', 'late']);
    expect((await store.listByStatus('failed')).map((task) => task.id)).toEqual(['other']);
  });
});

describe('register', () => {
  it('stores the task, keeps it live and announces it', async () => {
    const { coordinator, events } = coordinatorRig();
    await coordinator.register(subagent());
    // No polling is needed here: register resolves only after the upsert has finished.
    expect(await storedStatus(subagent().id)).toBe('running');
    expect(coordinator.listAll().map((task) => task.id)).toEqual([subagent().id]);
    expect(events).toMatchObject([
      {
        type: 'task.spawned',
        session_id: 's1',
        turn: 0,
        payload: {
          task_id: subagent().id,
          kind: 'subagent',
          status: 'running',
          description: 'read the logs',
          output_path: '',
          is_background: false,
        },
      },
    ]);
  });

  // A script record has no isBackground field, so the coordinator fills in true for it.
  it('a script is always announced as background work', async () => {
    const { coordinator, events } = coordinatorRig();
    await coordinator.register(script());
    expect(events[0]?.payload).toMatchObject({ is_background: true });
  });

  it('a failed store write reaches the caller; the task is neither live nor announced', async () => {
    const { coordinator, events } = coordinatorRig();
    // No such session: the row's foreign key refuses it.
    await expect(coordinator.register(script({ sessionId: 'gone' }))).rejects.toThrow();
    // The upsert is the first step of register, so its rejection skips both the live registry and
    // the bus.
    expect(coordinator.listAll()).toEqual([]);
    expect(events).toEqual([]);
  });
});

describe('terminal transitions', () => {
  it('a completed script publishes task.done and leaves a notification with the preview', async () => {
    const { coordinator, done } = coordinatorRig();
    await coordinator.register(script());
    expect(await coordinator.markTerminal(script().id, 'completed', '22°C, sunny')).toBe(true);
    expect(done()).toMatchObject([
      {
        session_id: 's1',
        turn: 0,
        payload: {
          task_id: script().id,
          kind: 'runjs_bg',
          status: 'completed',
          description: 'fetch the weather',
          output_path: script().outputPath,
          result_preview: '22°C, sunny',
        },
      },
    ]);
    // The note is built separately from the event: it adds the readable summary, and has no stats
    // because the caller passed none.
    expect(await coordinator.drainNotifications('s1')).toEqual([
      {
        taskId: script().id,
        kind: 'runjs_bg',
        status: 'completed',
        description: 'fetch the weather',
        summary: '后台脚本 "fetch the weather" 已完成',
        outputPath: script().outputPath,
        resultPreview: '22°C, sunny',
      },
    ]);
  });

  // The event carries a preview whenever one was given, even ''. The note also requires it to be
  // non-empty.
  it('an empty preview reaches task.done but not the notification', async () => {
    const { coordinator, done } = coordinatorRig();
    await coordinator.register(script());
    await coordinator.markTerminal(script().id, 'completed', '');
    expect(done()[0]?.payload.result_preview).toBe('');
    const [note] = await coordinator.drainNotifications('s1');
    // Without this check a missing note could be mistaken for a note without a preview.
    expect(note).toBeDefined();
    expect(note).not.toHaveProperty('resultPreview');
  });

  it('without a preview task.done carries no result_preview', async () => {
    const { coordinator, done } = coordinatorRig();
    await coordinator.register(script());
    await coordinator.markTerminal(script().id, 'failed');
    expect(done()[0]?.payload).not.toHaveProperty('result_preview');
  });

  it('a foreground sub-agent publishes task.done and leaves no notification', async () => {
    const { coordinator, done } = coordinatorRig();
    await coordinator.register(subagent());
    // The stats have nowhere to go: they are copied only into notifications, and a foreground task
    // gets none.
    await coordinator.markTerminal(subagent().id, 'completed', 'all good', { iterations: 3 });
    expect(done()).toHaveLength(1);
    expect(await coordinator.peekNotifications('s1')).toBe(0);
  });

  it('a background sub-agent leaves its stats in the notification', async () => {
    const { coordinator } = coordinatorRig();
    await coordinator.register(subagent({ isBackground: true }));
    await coordinator.markTerminal(subagent().id, 'completed', 'ok', {
      totalTokens: 1200,
      iterations: 4,
      durationMs: 9000,
    });
    expect(await coordinator.drainNotifications('s1')).toMatchObject([
      {
        summary: '子代理 "read the logs" 已完成',
        totalTokens: 1200,
        iterations: 4,
        durationMs: 9000,
      },
    ]);
  });

  it('the first end wins: a second markTerminal publishes and enqueues nothing', async () => {
    const { coordinator, done } = coordinatorRig();
    await coordinator.register(script());
    expect(await coordinator.markTerminal(script().id, 'completed', 'one')).toBe(true);
    // The id is already in the finished set, so the transition yields nothing and the second
    // status and preview are dropped.
    expect(await coordinator.markTerminal(script().id, 'failed', 'two')).toBe(false);
    expect(done().map((event) => event.payload.status)).toEqual(['completed']);
    expect(await coordinator.drainNotifications('s1')).toHaveLength(1);
  });

  it('two ends racing before the first status write lands still give one task.done', async () => {
    const { coordinator, done } = coordinatorRig();
    await coordinator.register(script());
    // The task is live, so the first call runs without a pause up to adding the id to the finished
    // set. The second call then finds it there, which makes the result exactly true, false and not
    // merely one of each.
    const [first, second] = await Promise.all([
      coordinator.markTerminal(script().id, 'completed'),
      coordinator.markTerminal(script().id, 'killed'),
    ]);
    expect([first, second]).toEqual([true, false]);
    expect(done()).toHaveLength(1);
  });

  it('stores the final status and end time; the live record is dropped and the preview not kept', async () => {
    const { coordinator } = coordinatorRig();
    await coordinator.register(script());
    await coordinator.markTerminal(script().id, 'completed', 'preview');
    // markTerminal does not wait for the status write, so the row may still say 'running' when it
    // returns.
    await expect.poll(() => storedStatus(script().id)).toBe('completed');
    expect(coordinator.listAll()).toEqual([]);
    const listed = await coordinator.listBySession('s1');
    expect(listed).toMatchObject([{ status: 'completed', endedAt: NOW + 5000 }]);
    expect(listed[0]).not.toHaveProperty('resultPreview');
  });
});

describe('stop', () => {
  // How the fake handler behaves: it marks the task killed before resolving, just resolves, or
  // rejects.
  type KillOutcome = 'ends itself' | 'succeeds' | 'fails';
  interface StopCase {
    name: string;
    task: CoordinatorTask;
    /**
     * When absent, no handler is registered, so stop must warn and return false.
     */
    kill?: KillOutcome;
    /** The session the caller stops for. */
    sessionId?: string;
    /** The task already ended before the stop. */
    finished?: boolean;
    stopped: boolean | 'throws';
    doneStatuses: TaskStatus[];
    /**
     * Counted for s1, the session that owns the task, even when the stop is asked for from s2.
     */
    notifications: number;
    stored: TaskStatus;
  }
  // A stopped script leaves no note, because stop suppresses it for that kind, while a stopped
  // background sub-agent leaves one. The finished script's single note comes from its earlier
  // completion, not from the stop.
  const cases: StopCase[] = [
    {
      name: 'a script whose host ends it itself on kill',
      task: script(),
      kill: 'ends itself',
      stopped: true,
      doneStatuses: ['killed'],
      notifications: 0,
      stored: 'killed',
    },
    {
      name: 'a script whose kill only stops the work',
      task: script(),
      kill: 'succeeds',
      stopped: true,
      doneStatuses: ['killed'],
      notifications: 0,
      stored: 'killed',
    },
    {
      name: 'a background sub-agent',
      task: subagent({ isBackground: true }),
      kill: 'succeeds',
      stopped: true,
      doneStatuses: ['killed'],
      notifications: 1,
      stored: 'killed',
    },
    {
      name: 'a task whose kill fails',
      task: script(),
      kill: 'fails',
      stopped: 'throws',
      doneStatuses: [],
      notifications: 0,
      stored: 'running',
    },
    {
      name: 'a kind without a handler',
      task: subagent(),
      stopped: false,
      doneStatuses: [],
      notifications: 0,
      stored: 'running',
    },
    {
      name: 'a finished task',
      task: script(),
      kill: 'succeeds',
      finished: true,
      stopped: false,
      doneStatuses: ['completed'],
      notifications: 1,
      stored: 'completed',
    },
    {
      name: "another session's task",
      task: script(),
      kill: 'succeeds',
      sessionId: 's2',
      stopped: false,
      doneStatuses: [],
      notifications: 0,
      stored: 'running',
    },
  ];

  it.each(cases)('$name', async (c) => {
    const { coordinator, done, logger } = coordinatorRig();
    const kills: string[] = [];
    if (c.kill !== undefined) {
      const outcome = c.kill;
      coordinator.registerHandler({
        kind: c.task.kind,
        async kill(task, reason) {
          // Recorded before the outcome is acted on, so a kill that fails still counts as one
          // call, and the reason is seen to arrive unchanged.
          kills.push(`${task.id}:${reason}`);
          if (outcome === 'fails') throw new Error('worker would not stop');
          if (outcome === 'ends itself') {
            // The handler makes the transition first, so stop's own attempt afterwards does
            // nothing and still answers true. The note must be suppressed here, since the option
            // stop passes later has no effect.
            await coordinator.markTerminal(task.id, 'killed', undefined, undefined, {
              suppressNotification: true,
            });
          }
        },
      });
    }
    await coordinator.register(c.task);
    if (c.finished === true) await coordinator.markTerminal(c.task.id, 'completed', 'done');
    const stopping = coordinator.stop(c.task.id, 'stopped by user', c.sessionId);
    if (c.stopped === 'throws') await expect(stopping).rejects.toThrow('worker would not stop');
    else expect(await stopping).toBe(c.stopped);

    expect(done().map((event) => event.payload.status)).toEqual(c.doneStatuses);
    expect(await coordinator.peekNotifications('s1')).toBe(c.notifications);
    // When the handler ended the task itself, stop does not wait for that write, so the row is
    // polled.
    await expect.poll(() => storedStatus(c.task.id)).toBe(c.stored);
    // The handler must run exactly once unless stop refuses beforehand. For another session's task
    // the result is false and the list stays empty.
    const killed = c.stopped !== false || c.kill === 'fails';
    expect(kills).toEqual(killed ? [`${c.task.id}:stopped by user`] : []);
    if (c.kill === undefined) {
      expect(logger.at('warn')).toMatchObject([
        { message: 'no handler for task kind', fields: { taskId: c.task.id, kind: c.task.kind } },
      ]);
    }
  });

  it('a task whose kill failed stays running and a second stop succeeds', async () => {
    const { coordinator, done, logger } = coordinatorRig();
    let failures = 1;
    coordinator.registerHandler({
      kind: 'runjs_bg',
      async kill() {
        // The first call sees 1 and throws, leaving 0; the second sees 0 and resolves.
        if (failures-- > 0) throw new Error('busy');
      },
    });
    await coordinator.register(script());
    await expect(coordinator.stop(script().id, 'stopped by user')).rejects.toThrow('busy');
    expect(logger.at('warn')).toMatchObject([
      { message: 'task kill failed', fields: { taskId: script().id, error: 'busy' } },
    ]);
    // A rejected kill makes no transition, so the live record is untouched and the task can be
    // stopped again.
    expect((await coordinator.get(script().id))?.status).toBe('running');
    expect(coordinator.listRunningActiveBySession('s1')).toHaveLength(1);
    expect(await coordinator.stop(script().id, 'stopped by user')).toBe(true);
    expect(done().map((event) => event.payload.status)).toEqual(['killed']);
    // Read without polling: stop waits for the write of a transition it made itself.
    expect(await storedStatus(script().id)).toBe('killed');
  });

  it('a task ending by itself while its kill is in flight publishes one task.done', async () => {
    const { coordinator, done } = coordinatorRig();
    const kill = deferred();
    const killing = deferred();
    coordinator.registerHandler({
      kind: 'runjs_bg',
      kill() {
        killing.resolve();
        return kill.promise;
      },
    });
    await coordinator.register(script());
    const stopping = coordinator.stop(script().id, 'stopped by LLM');
    // Waits until the handler has been entered, so the task's own end surely lands while the kill
    // is in flight.
    await killing.promise;
    await coordinator.markTerminal(script().id, 'completed', 'finished first');
    kill.resolve();
    // Stop reports true although its own transition came second; the stored and published status
    // stays 'completed'.
    expect(await stopping).toBe(true);
    expect(done().map((event) => event.payload.status)).toEqual(['completed']);
    await expect.poll(() => storedStatus(script().id)).toBe('completed');
  });
});

describe('notification queue', () => {
  async function storeTask(id: string): Promise<void> {
    await createCoordinatorTaskStore(db).upsert(script({ id, status: 'completed' }));
  }

  it('a stored note and one enqueued while the load runs are delivered once each, oldest first', async () => {
    await storeTask('old');
    await storeTask('new');
    const previous = { taskId: 'old', kind: 'runjs_bg', status: 'completed' } as const;
    // Inserted behind the queue's back, so the queue can only learn of this note by loading it
    // from the table.
    await db.exec(
      'INSERT INTO task_notifications (session_id, task_id, payload, ts) VALUES (?, ?, ?, ?)',
      [
        's1',
        'old',
        JSON.stringify({ ...previous, description: 'd', summary: 's', outputPath: '/o' }),
        NOW,
      ],
    );
    // The load's SELECT waits until the test lets it go.
    const gate = deferred();
    const gated: DbHandle = {
      ...db,
      // Called through db so the method runs on the original handle and not on the spread copy.
      exec: (sql, params) => db.exec(sql, params),
      async query(sql, params) {
        if (sql.startsWith('SELECT id, session_id')) await gate.promise;
        return db.query(sql, params);
      },
    };
    const queue = createTaskNotificationQueue({
      db: gated,
      logger: createRecordingLogger(),
      now: () => NOW + 1,
    });
    // The three calls are issued before the gate opens, so their answers must take in the stored
    // note as well as the new one. Peek comes before drain and so counts both, giving 2.
    const enqueued = queue.enqueue('s1', {
      taskId: 'new',
      kind: 'runjs_bg',
      status: 'failed',
      description: 'd2',
      summary: '后台脚本 "d2" 失败',
      outputPath: '/o2',
    });
    const peeked = queue.peek('s1');
    const drained = queue.drain('s1');
    gate.resolve();
    await enqueued;
    expect(await peeked).toBe(2);
    expect((await drained).map((note) => note.taskId)).toEqual(['old', 'new']);
    // Drained notes must leave the table too, or a queue created later would deliver them again.
    expect(await storedNotificationCount()).toBe(0);
    expect(await queue.drain('s1')).toEqual([]);
    expect(await queue.peek('s1')).toBe(0);
  });

  it('a note enqueued after a drain took the list survives its DELETE', async () => {
    await storeTask('a');
    await storeTask('b');
    const deleting = deferred();
    const release = deferred();
    const gated: DbHandle = {
      ...db,
      query: (sql, params) => db.query(sql, params),
      async exec(sql, params) {
        if (sql.startsWith('DELETE')) {
          // Signals that the drain has reached its DELETE, then holds the statement there until
          // the test releases it.
          deleting.resolve();
          await release.promise;
        }
        return db.exec(sql, params);
      },
    };
    const queue = createTaskNotificationQueue({ db: gated, logger: createRecordingLogger() });
    const note = (taskId: string) =>
      ({
        taskId,
        kind: 'runjs_bg',
        status: 'completed',
        description: '',
        summary: '',
        outputPath: '',
      }) as const;
    await queue.enqueue('s1', note('a'));
    const draining = queue.drain('s1');
    await deleting.promise;
    // Not awaited until the DELETE is released: if the enqueue waits its turn behind the drain,
    // awaiting it here would hang the test.
    const late = queue.enqueue('s1', note('b'));
    release.resolve();
    await late;
    expect((await draining).map((n) => n.taskId)).toEqual(['a']);
    // A new queue knows only what is in the table, so finding 'b' shows that its row survived and
    // not just a copy in memory.
    const fresh = createTaskNotificationQueue({ db, logger: createRecordingLogger() });
    expect((await fresh.drain('s1')).map((n) => n.taskId)).toEqual(['b']);
  });

  it('keeps each session to its own notes and skips an unreadable stored row', async () => {
    await storeTask('t');
    // The s1 row is not JSON at all; the s2 row parses but lacks description and outputPath, which
    // are expected back as empty strings.
    await db.exec(
      "INSERT INTO task_notifications (session_id, task_id, payload, ts) VALUES ('s1', 't', 'not json', 1), ('s2', 't', ?, 2)",
      [JSON.stringify({ taskId: 't', kind: 'runjs_bg', status: 'completed', summary: 'x' })],
    );
    const logger = createRecordingLogger();
    const queue = createTaskNotificationQueue({ db, logger });
    expect(await queue.peek('s1')).toBe(0);
    expect(await queue.drain('s2')).toEqual([
      {
        taskId: 't',
        kind: 'runjs_bg',
        status: 'completed',
        description: '',
        summary: 'x',
        outputPath: '',
      },
    ]);
    // One warning for one bad row: the incomplete s2 note is accepted silently.
    expect(logger.at('warn').map((entry) => entry.message)).toEqual([
      'unreadable task notification skipped',
    ]);
  });
});

describe('a reload', () => {
  it('turns running and pending tasks into interrupted ones with their notification', async () => {
    const before = coordinatorRig();
    await before.coordinator.register(script({ id: 'task_runjs_running1' }));
    await before.coordinator.register(
      script({ id: 'task_runjs_pending1', status: 'pending', createdAt: NOW + 1 }),
    );
    await before.coordinator.register(script({ id: 'task_runjs_finished', createdAt: NOW + 2 }));
    await before.coordinator.markTerminal('task_runjs_finished', 'completed', 'x');
    // Clears the completion note from the shared table, so the later drain shows only what healing
    // produced.
    await before.coordinator.drainNotifications('s1');
    // Healing looks at stored statuses, so the completed row must be written first or it could be
    // counted as a third orphan.
    await expect.poll(() => storedStatus('task_runjs_finished')).toBe('completed');

    const after = coordinatorRig();
    const result = await selfHealTasks({
      persistence: createCoordinatorTaskStore(db),
      // This coordinator never registered the tasks, so the transition finds no live record and
      // works from the stored row.
      onOrphan: (task) => after.coordinator.markTerminal(task.id, 'interrupted'),
      logger: after.logger,
    });
    expect(result).toEqual({ orphansFound: 2, healed: 2 });
    // The healed order follows creation time: the running task at NOW, then the pending one at NOW
    // + 1.
    expect(after.done().map((event) => [event.payload.task_id, event.payload.status])).toEqual([
      ['task_runjs_running1', 'interrupted'],
      ['task_runjs_pending1', 'interrupted'],
    ]);
    expect(await after.coordinator.drainNotifications('s1')).toMatchObject([
      { taskId: 'task_runjs_running1', summary: '后台脚本 "fetch the weather" 已中断' },
      { taskId: 'task_runjs_pending1', summary: '后台脚本 "fetch the weather" 已中断' },
    ]);
    await expect.poll(() => storedStatus('task_runjs_pending1')).toBe('interrupted');
    expect(after.logger.at('info')).toMatchObject([
      { message: 'task self-heal complete', fields: { orphansFound: 2, healed: 2 } },
    ]);
  });

  it('logs a failing orphan and goes on with the next; nothing to heal logs nothing', async () => {
    const store = createCoordinatorTaskStore(db);
    const logger = createRecordingLogger();
    // With no rows there is nothing to heal, and even the completion message is left out.
    expect(await selfHealTasks({ persistence: store, onOrphan: async () => {}, logger })).toEqual({
      orphansFound: 0,
      healed: 0,
    });
    expect(logger.entries).toEqual([]);
    await store.upsert(script({ id: 'a' }));
    await store.upsert(script({ id: 'b', createdAt: NOW + 1 }));
    const healed: string[] = [];
    const result = await selfHealTasks({
      persistence: store,
      async onOrphan(task) {
        // The older task fails first, so reaching 'b' proves the error did not end the loop. Both
        // count as found, only one as healed: 2 and 1.
        if (task.id === 'a') throw new Error('no');
        healed.push(task.id);
      },
      logger,
    });
    expect(result).toEqual({ orphansFound: 2, healed: 1 });
    expect(healed).toEqual(['b']);
    expect(logger.at('warn')).toMatchObject([
      { message: 'self-heal failed for task', fields: { taskId: 'a', err: 'no' } },
    ]);
  });
});

describe('without a queue or bus', () => {
  it('answers no notifications and still records ends', async () => {
    // The bus, the queue and the clock are optional; without a clock, end times come from
    // Date.now.
    const coordinator = createTaskCoordinator({
      persistence: createCoordinatorTaskStore(db),
      registry: createTaskRegistry(),
      logger: createRecordingLogger(),
    });
    await coordinator.register(script());
    expect(coordinator.countRunningActive()).toBe(1);
    expect(await coordinator.markTerminal(script().id, 'completed', 'x')).toBe(true);
    expect(await coordinator.drainNotifications('s1')).toEqual([]);
    expect(await coordinator.peekNotifications('s1')).toBe(0);
    // The count looks at live tasks only, and ending a task removes it from them at once, so no
    // polling is needed.
    expect(coordinator.countRunningActive()).toBe(0);
  });
});
