/*
 * Builds whole kernels with `assembleKernel` over a session store opened for each test and a mock
 * model vendor, then checks what the parts do together. The tests cover installed tools and
 * services, parts fetched on first use, mini apps, background tasks, configuration prompts and
 * disposal. `assemble` fills in default dependencies and remembers the latest assembly, which the
 * shared teardown stops before it disposes of the database. Most turn tests follow one order:
 * queue the vendor's reply, start listening on the bus, act, then await the event.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CALENDAR_CAPABILITIES, REMINDERS_CAPABILITIES } from '../capabilities/index.ts';
import type { ConfigConfirmRequest } from '../config/index.ts';
import { createMemoryFs } from '../fs/index.ts';
import {
  createCoordinatorTaskStore,
  createHookBus,
  createTaskCoordinator,
  createTaskRegistry,
  importTurnPieces,
  SERVICE_KEYS,
  type AnyBusEvent,
  type RunjsTask,
} from '../kernel/index.ts';
import { runScriptCapability } from '../capabilities/index.ts';
import { createHostMotionPort } from '../host/index.ts';
import type { HttpTransport } from '../net/index.ts';
import { ProviderRegistry } from '../providers/index.ts';
import {
  openSessionStoreRig,
  type SessionStoreRig,
} from '../../test/contracts/session-store-rig.ts';
import {
  createRecordingLogger,
  type RecordingLogger,
} from '../../test/helpers/recording-logger.ts';
import { startTestDevhost } from '../../test/helpers/devhost.ts';
import { openTestVault, type TestVault } from '../../test/helpers/test-vault.ts';
import { fakeToolContext } from '../../test/fakes/tool-context.ts';
import { openAiText, setupMockVendor } from '../../test/mock-vendors/index.ts';
import {
  assembleKernel,
  type AssembleKernelDeps,
  type AssembledKernel,
} from './assemble-kernel.ts';
import { createLateConfigConfirm } from './config-confirm-port.ts';
import { createProviderTables } from './provider-tables.ts';

const mock = setupMockVendor();

/**
 * A tool or service that goes out through this transport fails at once. Model calls still arrive
 * at the mock vendor, whose recorded requests the turn tests inspect.
 */
const noNetwork: HttpTransport = {
  fetch: () => Promise.reject(new Error('no network in this test')),
};

/**
 * Shared by the three confirmations of the configuration test, so their different answers come
 * from the kernel's state and the reply, not from the request.
 */
const confirmRequest: ConfigConfirmRequest = {
  method: 'ui.config.confirm',
  timeoutMs: 60_000,
  args: { changes: ['models.presets.main.baseUrl'] },
};

/**
 * A record of a script that is already running. `sessionId` decides which session is woken when it
 * ends, and `id` is the text later looked for in the model's messages.
 */
function runjsTask(sessionId: string, id = 'task_runjs_aaaaaaaa'): RunjsTask {
  return {
    id,
    kind: 'runjs_bg',
    sessionId,
    status: 'running',
    description: '后台脚本',
    outputPath: `/sessions/${sessionId}/agent-outputs/out.txt`,
    sourcePath: '/tmp/job.js',
    createdAt: Date.now(),
    startedAt: Date.now(),
  };
}

let sessions: SessionStoreRig;
let taskLogger: RecordingLogger;
/**
 * Holds only the most recent assembly. A test that builds two has to shut down the first itself,
 * because the teardown can't reach it any more.
 */
let assembled: AssembledKernel | undefined;
let vault: TestVault | undefined;
beforeEach(async () => {
  sessions = await openSessionStoreRig();
  taskLogger = createRecordingLogger();
});
afterEach(async () => {
  // Real timers come back first, since the disposal test installs fake ones and a failing
  // expectation would leave them in place for the tests after it.
  vi.useRealTimers();
  // The kernel's own activity is stopped before the session store goes, as the kernel was built
  // over that store's database.
  assembled?.kernel.core.runControl.stop();
  assembled?.kernel.core.projector.detach();
  assembled = undefined;
  await vault?.dispose();
  vault = undefined;
  sessions.dispose();
});

/**
 * `more` is spread last and one level deep. Passing `kernel` therefore replaces the whole default
 * object with its recording logger, which is why several tests supply a logger again.
 */
function assemble(more: Partial<AssembleKernelDeps> = {}): AssembledKernel {
  const tables = createProviderTables();
  // The registry and the kernel get the same `tables` object, so the packages that resolve a model
  // are those the kernel was assembled with.
  const providerRegistry = new ProviderRegistry({
    presets: [{ name: 'chat', provider: 'mock', model: 'mock-model' }],
    roles: { main: 'chat' },
    providers: { mock: { baseUrl: mock.vendor.baseUrl, apiKey: 'sk-test' } },
    packages: tables.packages,
  });
  assembled = assembleKernel({
    db: sessions.db,
    sessionStore: sessions.store,
    providerRegistry,
    tables,
    httpTransport: noNetwork,
    taskLogger,
    kernel: { logger: createRecordingLogger() },
    ...more,
  });
  return assembled;
}

/**
 * The session is created straight in the store, without a kernel, so a test can have one before it
 * assembles anything. A successful turn on it makes a single vendor request, which the turn-pieces
 * test relies on when it counts.
 */
async function titledSession(): Promise<string> {
  const session = await sessions.store.createSession({
    workspaceDir: '/',
    name: '测试',
    meta: { autoTitleStage: 99 },
  });
  return session.id;
}

/** Resolves with the first event of the type on the bus from now on. */
function next(bus: AssembledKernel['bus'], type: AnyBusEvent['type']): Promise<AnyBusEvent> {
  // The subscription is made during the call, so call this before the action that emits the event.
  // If the event doesn't come, the promise stays pending and the test ends by timeout.
  return new Promise((resolve) => {
    const stop = bus.on(type, (event) => {
      stop();
      resolve(event as AnyBusEvent);
    });
  });
}

describe('assembleKernel', () => {
  it('installs the tools that exist and fills the role and task services', async () => {
    // Stored in the outer variable so that the teardown disposes of it even when an expectation
    // fails.
    vault = await openTestVault();
    const { kernel } = assemble({
      fs: createMemoryFs(),
      vault: vault.vault,
      kernel: { imageBytesEncoder: () => Promise.reject(new Error('no encoder in this test')) },
    });
    // Tools are installed asynchronously after assembly; listing them before this promise resolves
    // would show an incomplete set.
    await kernel.core.toolsReady();
    const names = kernel.core.tools.list().map((tool) => tool.name);
    // Both sides are sorted, so the order of installation is free but the set is exact: a new tool
    // has to be added here.
    expect(names.sort()).toEqual(
      [
        'Agent',
        'Edit',
        'Glob',
        'Grep',
        'Read',
        'WebFetch',
        'WebSearch',
        'Write',
        'describe_image',
        'TaskStop',
        'forget_memory',
        'load_skill',
        'secrets_lookup',
        'secrets_replace_value',
        'secrets_request_from_user',
        'update_memory',
        'write_memory',
      ].sort(),
    );
    const keys = kernel.core.services.keys();
    // Checked one by one with `toContain`, so further services may be registered without changing
    // this test.
    for (const key of [
      'core:fileReadTracker',
      'core:secretRegistry',
      'core:search',
      'core:fetch',
      'core:tts',
      'core:llm',
      'core:task_coordinator',
      'core:script_capabilities',
      'core:pdf',
      'core:fs',
    ]) {
      expect(keys).toContain(key);
    }
    // The built-in capabilities first, then the configuration's, the theme's and the apps'.
    const capabilities =
      kernel.core.services
        .get(SERVICE_KEYS.scriptCapabilities)
        ?.manifestFor()
        .map((entry) => entry.tool) ?? [];
    expect(capabilities.slice(0, 1)).toEqual(['appfsReadText']);
    expect(capabilities).toEqual(expect.arrayContaining(['renderPdf', 'llmComplete']));
    // Calendar and reminders close the built-in table.
    expect(capabilities.slice(-25, -11)).toEqual(
      [...CALENDAR_CAPABILITIES, ...REMINDERS_CAPABILITIES].map((entry) => entry.name),
    );
    // The tail has 3 configuration, 4 theme and 4 app entries, 11 in all. The slice from -25 to
    // -11 above is the 14 entries before them, so a change in the size of a table moves these
    // offsets.
    expect(capabilities.slice(-11)).toEqual([
      'configListBundles',
      'configListModels',
      'configApplyBundle',
      'themeGet',
      'themeSet',
      'themeSetBackground',
      'themeSetTokens',
      'appsList',
      'appsCreate',
      'appsInspect',
      'appsRemove',
    ]);
    // Both search and fetch are there, so the research plugin is loaded.
    expect(kernel.core.subagentSvc.typeRegistry.list()).toContain('researcher');
  });

  it('wraps the host motion port once as core:motion in app mode, and has none without it', async () => {
    // The single frame is a device at rest on its back: 9.81 on z is gravity alone. That gives the
    // posture `flat` and, with gravity taken out, a linear acceleration of zero on each axis.
    const devhost = await startTestDevhost({
      fixtures: { motion: { frames: [{ accel: { x: 0, y: 0, z: 9.81 } }] } },
    });
    try {
      const port = createHostMotionPort(devhost.config);
      const { kernel } = assemble({ kernel: { motionRaw: port } });
      await kernel.core.toolsReady();
      const motion = kernel.core.services.get(SERVICE_KEYS.motion);
      // A script reads through the same service.
      await expect(motion?.read()).resolves.toMatchObject({ posture: 'flat' });
      // The fake context carries the kernel's own services, so the script capability finds the
      // motion service registered by the assembly and not one built for the test.
      const ctx = fakeToolContext({ services: kernel.core.services });
      await expect(
        runScriptCapability(
          createMemoryFs(),
          ctx,
          { name: 'readMotion' },
          ctx.signal,
          undefined,
          'run_m',
        ),
      ).resolves.toMatchObject({ posture: 'flat', linearAcceleration: { x: 0, y: 0, z: 0 } });
      // The first kernel is shut down by hand because the next `assemble` call overwrites the
      // variable the teardown uses.
      kernel.core.runControl.stop();
      kernel.core.projector.detach();
      assembled = undefined;
      const without = assemble().kernel;
      await without.core.toolsReady();
      // Without a raw port the key stays unset, so callers can tell that there is no motion
      // source.
      expect(without.core.services.get(SERVICE_KEYS.motion)).toBeUndefined();
    } finally {
      // The devhost belongs to this test alone and the shared teardown doesn't know it, hence the
      // `finally`.
      await devhost.dispose();
    }
  });

  it('registers the QR-code and notification tables right after the model capability', async () => {
    const { kernel } = assemble({ fs: createMemoryFs() });
    await kernel.core.toolsReady();
    const tools =
      kernel.core.services
        .get(SERVICE_KEYS.scriptCapabilities)
        ?.manifestFor()
        .map((entry) => entry.tool) ?? [];
    // Positions are taken relative to the first QR-code entry, so tables placed before it can grow
    // without breaking the check.
    const qr = tools.indexOf('generateQrCode');
    expect(tools.slice(qr, qr + 7)).toEqual([
      'generateQrCode',
      'scanQrCode',
      'scanQrCodeImage',
      'notifySend',
      'notifySchedule',
      'notifyCancel',
      'notifyList',
    ]);
    expect(tools[qr - 1]).toBe('llmComplete');
  });

  it('fetches the tools with the first turn; a fetch that fails fails that turn and the next fetches again', async () => {
    let fetches = 0;
    const { kernel, bus } = assemble({
      fs: createMemoryFs(),
      // Fails on the first call and loads the real pack on the second, so the count shows whether
      // a failed fetch is tried again or its rejection is kept.
      importTurnPack: () => {
        fetches += 1;
        return fetches === 1 ? Promise.reject(new Error('网络断开')) : import('./turn-pack.ts');
      },
    });
    const id = await titledSession();
    // Assembly alone must not fetch the pack: neither the tools nor the script capabilities exist
    // until a turn needs them.
    expect(fetches).toBe(0);
    expect(kernel.core.tools.has('Read')).toBe(false);
    expect(kernel.core.services.get(SERVICE_KEYS.scriptCapabilities)).toBeUndefined();

    const failed = next(bus, 'error');
    // The failure is judged by the bus event, which is what the interface sees, so a rejection of
    // the call itself is ignored here.
    await kernel.sendMessage(id, '你好').catch(() => undefined);
    expect((await failed).payload).toMatchObject({ message: '工具加载失败：网络断开' });
    // The turn stops before the model is called; a request without its tools must not go out.
    expect(mock.vendor.requests).toHaveLength(0);

    mock.vendor.reply(openAiText('你好呀'));
    await kernel.sendMessage(id, '再试一次');
    // One fetch for each of the two turns: the failed one was not cached.
    expect(fetches).toBe(2);
    const sent = mock.vendor.requests[0]?.json as { tools?: { function: { name: string } }[] };
    expect(sent.tools?.map((tool) => tool.function.name)).toEqual(
      expect.arrayContaining(['Read', 'Write', 'WebSearch', 'load_skill']),
    );
    expect(kernel.core.services.get(SERVICE_KEYS.scriptCapabilities)).toBeDefined();
  });

  it('fetches the turn pieces with the first turn or compaction; a fetch that fails fails that use as a failed tool fetch does, and the next fetches again', async () => {
    // What a failed tool fetch leaves of the session is what a failed fetch of the pieces leaves.
    const toolsDown = assemble({
      fs: createMemoryFs(),
      // This assembly fails at each tool fetch. It exists to record what such a failure leaves in
      // the stored messages, as the baseline for the second assembly.
      importTurnPack: () => Promise.reject(new Error('网络断开')),
    });
    const toolsSession = await titledSession();
    await toolsDown.kernel.sendMessage(toolsSession, '你好').catch(() => undefined);
    const afterToolsFailure = await sessions.store.listMessages(toolsSession);
    // Disposed here, because the variable behind the teardown is about to point at the second
    // assembly.
    toolsDown.dispose();

    let fetches = 0;
    const { kernel, bus } = assemble({
      fs: createMemoryFs(),
      kernel: {
        logger: createRecordingLogger(),
        importTurnPieces: () => {
          fetches += 1;
          // Two failures are needed, one for the message and one for the compaction. The third
          // call hands over the real pieces.
          return fetches <= 2 ? Promise.reject(new Error('网络断开')) : importTurnPieces();
        },
      },
    });
    const id = await titledSession();
    expect((await kernel.listSessions()).map((session) => session.id)).toContain(id);
    expect(await kernel.listMessages(id)).toEqual([]);
    // Listing sessions and messages works without the turn pieces, so opening the app and reading
    // history costs no fetch.
    expect(fetches).toBe(0);

    const failed = next(bus, 'error');
    const done = next(bus, 'session.done');
    // The message is accepted although its turn can't run. The failure arrives on the bus as
    // `error`, followed by `session.done` with the reason `error`.
    expect(await kernel.sendMessage(id, '你好')).toMatchObject({ kind: 'accepted' });
    expect((await failed).payload).toMatchObject({
      kind: 'kernel_error',
      message: '对话组件加载失败：网络断开',
    });
    expect((await done).payload).toEqual({ reason: 'error' });
    // The failed turn must release the session, or the retry further down could not start a turn
    // of its own.
    expect(kernel.isRunning(id)).toBe(false);
    expect(mock.vendor.requests).toHaveLength(0);
    expect(await sessions.store.listMessages(id)).toEqual(afterToolsFailure);

    // Compaction has a caller waiting for its result, so the same fetch failure comes back as a
    // rejection with a code.
    await expect(kernel.compactSession(id)).rejects.toMatchObject({
      code: 'E_TURN_UNAVAILABLE',
      message: '对话组件加载失败：网络断开',
    });

    mock.vendor.reply(openAiText('你好呀'));
    await kernel.sendMessage(id, '再试一次');
    expect(fetches).toBe(3);
    expect(mock.vendor.requests).toHaveLength(1);
    const stored = await kernel.listMessages(id);
    expect(stored.map((message) => message.role)).toEqual(['user', 'assistant']);
    // Whether so short a history is compacted doesn't matter here, only that the call now
    // succeeds. The count stays at 3 because the loaded pieces are reused.
    expect(await kernel.compactSession(id)).toEqual({ compacted: expect.any(Boolean) });
    expect(fetches).toBe(3);
  });

  it('holds the mini-app store over the workspace, its openings in the agent database', async () => {
    const fs = createMemoryFs();
    const { kernel } = assemble({ fs });
    const store = kernel.core.services.get(SERVICE_KEYS.applications);
    // This would also hold if both were undefined. The optional calls below would then do nothing,
    // and the row check would fail.
    expect(store).toBe(kernel.core.applications);
    await store?.create('weather', { title: '天气', description: '' });
    await fs.writeBytes('/applications/weather/index.html', new TextEncoder().encode('<p/>'));
    // The time is passed in, so the exact value can be compared both in the table and in the
    // store's listing.
    await store?.touch('weather', 1_766_000_000_000);
    const rows = await sessions.db.query('SELECT app_id, last_opened_at FROM app_usage');
    expect(rows).toEqual([{ app_id: 'weather', last_opened_at: 1_766_000_000_000 }]);
    expect((await store?.list())?.apps).toEqual([
      expect.objectContaining({ id: 'weather', lastOpenedAt: 1_766_000_000_000 }),
    ]);
  });

  it("runs a mini app's page calls through the bridge and opens apps over the same store", async () => {
    const fs = createMemoryFs();
    const opened: string[] = [];
    const { kernel } = assemble({
      fs,
      kernel: {
        logger: createRecordingLogger(),
        // Takes the place of the interface that would show the app, and records each id it is
        // asked to open.
        openAppHost: (id) => {
          opened.push(id);
          return Promise.resolve();
        },
      },
    });
    await kernel.core.applications?.create('weather', { title: '天气', description: '' });
    await fs.writeBytes('/applications/weather/index.html', new TextEncoder().encode('<p/>'));

    const write = { name: 'cities.json', text: '["北京"]' };
    // The write and the read are separate calls through the bridge, and the read returns the
    // file's text unparsed. A write has no result, so its value is `null`.
    expect(
      await kernel.dispatchAppCall({ appId: 'weather', method: 'appfs.writeText', args: write }),
    ).toEqual({ ok: true, value: null });
    expect(
      await kernel.dispatchAppCall({
        appId: 'weather',
        method: 'appfs.readText',
        args: { name: 'cities.json' },
      }),
    ).toEqual({ ok: true, value: '["北京"]' });
    // The same method name under another prefix is not part of the page's interface. The call
    // resolves with an error code rather than rejecting, so a page gets one form of answer.
    expect(
      await kernel.dispatchAppCall({ appId: 'weather', method: 'fs.readText', args: {} }),
    ).toMatchObject({ ok: false, code: 'E_UNKNOWN_API' });

    expect(await kernel.openApp('weather')).toEqual({ opened: true });
    expect(opened).toEqual(['weather']);
    const [app] = (await kernel.listApps()).apps;
    // Opening an app through the kernel also records the time in the store; the clock is real
    // here, so only the type is checked.
    expect(app?.lastOpenedAt).toEqual(expect.any(Number));
  });

  it('wakes the session once when a background script ends', async () => {
    const { kernel, coordinator, bus } = assemble();
    const id = await titledSession();
    // The task has to be registered first, since `markTerminal` below refers to it by id alone.
    await coordinator.register(runjsTask(id));
    const turnStarts: AnyBusEvent[] = [];
    bus.on('turn.start', (event) => turnStarts.push(event));
    mock.vendor.reply(openAiText('脚本的结果我看到了'));

    // Subscribed before the task is ended, as the wake may run its whole turn before the next line
    // gets control.
    const done = next(bus, 'session.done');
    await coordinator.markTerminal('task_runjs_aaaaaaaa', 'completed', '输出 42');
    await done;
    // `session.done` is emitted while the turn may still be finishing, so its promise is awaited
    // before the results are read.
    await kernel.core.state.currentTurn;
    const sent = mock.vendor.requests[0]?.json as { messages: { role: string; content: string }[] };
    expect(sent.messages.at(-1)?.content).toContain('task_runjs_aaaaaaaa');
    // A second wake would be delayed, not immediate. Waiting 300 ms of real time gives it the
    // chance to appear before the turns are counted.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(turnStarts).toHaveLength(1);
    // The woken turn consumed the notification; one left over could wake the session again.
    expect(await coordinator.peekNotifications(id)).toBe(0);
  });

  it('ends a task left running by an earlier page as interrupted', async () => {
    const id = await titledSession();
    // Shares only the database with the kernel built later. Its registry and bus are its own, so
    // the new assembly can learn of the task only from the stored row, as after a page reload.
    const earlier = createTaskCoordinator({
      persistence: createCoordinatorTaskStore(sessions.db),
      registry: createTaskRegistry(),
      bus: createHookBus(),
      logger: createRecordingLogger(),
    });
    await earlier.register(runjsTask(id, 'task_runjs_bbbbbbbb'));
    // The interrupted script wakes its session like any other end.
    mock.vendor.reply(openAiText('脚本被中断了'));

    const { selfHeal, bus, kernel } = assemble();
    // No `await` stands between assembling and subscribing, so the healing started by the assembly
    // can't emit the event unheard.
    const done = next(bus, 'session.done');
    expect(await selfHeal).toEqual({ orphansFound: 1, healed: 1 });
    // Read through a new store over the same database, which shows that the status was written and
    // not just changed in memory.
    const stored = await createCoordinatorTaskStore(sessions.db).get('task_runjs_bbbbbbbb');
    expect(stored?.status).toBe('interrupted');
    expect(taskLogger.at('info')).toContainEqual(
      expect.objectContaining({
        message: 'task self-heal: running → interrupted',
        fields: expect.objectContaining({ healed: 1 }),
      }),
    );
    // The wake turn is allowed to end before the teardown closes the database it writes to.
    await done;
    await kernel.core.state.currentTurn;
  });

  it('refuses configuration changes until the kernel exists, then asks the last session', async () => {
    const port = createLateConfigConfirm();
    const signal = new AbortController().signal;
    // The port is created before the kernel it will ask. Until one is attached it answers `false`
    // at once, so a change is refused rather than left waiting.
    expect(await port.confirm(confirmRequest, signal)).toBe(false);

    const { kernel, bus } = assemble({ configConfirm: port });
    const asked = next(bus, 'client.rpc.request');
    // Not awaited yet: the promise settles only after the request has been seen on the bus and
    // answered through `resolveRpc`.
    const noTurnYet = port.confirm(confirmRequest, signal);
    const first = await asked;
    // With no turn run so far there is no last session, and the request goes out under the fixed
    // id `ui`.
    expect(first.session_id).toBe('ui');
    kernel.resolveRpc({ reqId: (first.payload as { req_id: string }).req_id, ok: false });
    expect(await noTurnYet).toBe(false);

    const id = await titledSession();
    mock.vendor.reply(openAiText('好的'));
    // One completed turn makes this the last session, so the next confirmation is addressed to it.
    await kernel.sendMessage(id, '你好');
    const second = next(bus, 'client.rpc.request');
    const answer = port.confirm(confirmRequest, signal);
    const request = await second;
    expect(request.session_id).toBe(id);
    expect(request.payload).toMatchObject({
      method: 'ui.config.confirm',
      args: { changes: ['models.presets.main.baseUrl'] },
    });
    // The reply is matched to the request by `req_id`. Consent takes both `ok` and an `approved`
    // value in the data, and the port reduces them to `true`.
    kernel.resolveRpc({
      reqId: (request.payload as { req_id: string }).req_id,
      ok: true,
      data: { approved: true },
    });
    expect(await answer).toBe(true);
  });
});

describe('a disposed assembly', () => {
  // Typed as a record so a new event type cannot be left out of the count.
  const listenedTypes: Record<AnyBusEvent['type'] | '*', true> = {
    '*': true,
    'turn.start': true,
    'turn.end': true,
    'session.done': true,
    'session.updated': true,
    'user.committed': true,
    'message.start': true,
    'message.delta': true,
    'message.end': true,
    'message.complete': true,
    'message.committed': true,
    'reasoning.start': true,
    'reasoning.delta': true,
    'reasoning.end': true,
    'tool.call.created': true,
    'tool.call.args.delta': true,
    'tool.call.start': true,
    'tool.call.end': true,
    'tool.committed': true,
    'model.call.start': true,
    'model.call.queued': true,
    'model.call.end': true,
    'llm.request': true,
    'context.usage': true,
    'retry.attempt': true,
    error: true,
    'queue.update': true,
    'self_heal.applied': true,
    'task.notification.shown': true,
    'task.spawned': true,
    'task.done': true,
    'compaction.started': true,
    'compaction.progress': true,
    'compaction.complete': true,
    'compaction.failed': true,
    'subagent.spawned': true,
    'subagent.done': true,
    'client.rpc.request': true,
    'client.rpc.cancelled': true,
    'voice.transcript': true,
    'voice.error': true,
  };
  // Keeps only the types with at least one listener, so an empty object means that nothing is
  // subscribed and a failure names the types left over.
  const listeners = (bus: AssembledKernel['bus']) =>
    Object.fromEntries(
      (Object.keys(listenedTypes) as (keyof typeof listenedTypes)[])
        .map((type) => [type, bus.listenerCount(type)] as const)
        .filter(([, count]) => count > 0),
    );

  it('leaves no bus listener, sweep or pending wake behind, disposed once or twice', async () => {
    // Installed before assembly, so the timers it starts are counted. Only these four functions
    // are faked; promises run as usual, and `selfHeal` can be awaited.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    const built = assemble();
    await built.selfHeal;
    // Shows that the assembly does subscribe, without which the empty result after disposal would
    // prove nothing.
    expect(Object.keys(listeners(built.bus))).toEqual(
      expect.arrayContaining(['*', 'task.done', 'user.committed', 'error']),
    );
    // Adds a pending wake to the timers already running, so that disposal has both a repeating
    // sweep and a one-time timer to clear.
    built.autoWake.scheduleWake('s1');
    expect(vi.getTimerCount()).toBeGreaterThanOrEqual(2);

    built.dispose();
    expect(listeners(built.bus)).toEqual({});
    expect(vi.getTimerCount()).toBe(0);
    // A repeated call must neither throw nor start anything again, since more than one owner may
    // dispose of an assembly. The teardown also stops the same kernel once more after this.
    built.dispose();
    expect(listeners(built.bus)).toEqual({});
    expect(vi.getTimerCount()).toBe(0);
  });
});
