/*
 * Runs the operations that `createKernelOperations` returns against a rig made of an in-memory
 * file system, a scripted model client and recording fakes. `openOpsRig` builds one `deps` record,
 * hands it to the operations and gives the same record to the test, so a test can act through
 * `ops` and then look at the store, the published bus events or the arrays the fakes fill. A fresh
 * `rig` is opened before each test and disposed after it. Tests that need other collaborators open
 * a second rig with overrides and dispose it themselves, often using the plain `rig` to show what
 * happens without that collaborator.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SubagentConfig } from '../../config/index.ts';
import { createMemoryFs, type WorkspaceFs } from '../../fs/index.ts';
import type {
  ResolvedEndpoint,
  VoiceRealtimeCallbacks,
  VoiceRealtimeHandle,
} from '../../providers/index.ts';
import type { MessageInput } from '../../storage/index.ts';
import { LAST_TURN_ERROR_KEY } from '../turn/last-turn-error.ts';
import {
  createScriptedLlmClient,
  textReply,
  type ScriptedLlmClient,
} from '../../../test/fakes/llm-client.ts';
import { createFakeMemoryStore, type FakeMemoryStore } from '../../../test/fakes/memory-store.ts';
import {
  createFakeApplicationsStore,
  type FakeApplicationsStore,
} from '../../../test/fakes/mini-app-store.ts';
import { createFakeSkillScanner, fakeSkill } from '../../../test/fakes/skills.ts';
import { openTestVault, type TestVault } from '../../../test/helpers/test-vault.ts';
import { openTurnRig, singleClientResolver, type TurnRig } from '../../../test/helpers/turn-rig.ts';
import { createAgentTool } from '../subagents/agent-tool.ts';
import { AUTO_TITLE_STAGE } from '../sessions/auto-title.ts';
import { createClientRpc, type ClientRpc } from '../requests/client-rpc.ts';
import { SUMMARY_SECTIONS } from '../compaction/compaction-summarizer.ts';
import { createCompactionChains, type CompactionChains } from '../compaction/compaction-chains.ts';
import type { FileReadTracker } from '../ports/file-read-tracker-port.ts';
import type { KernelOperationDeps } from './kernel-operation-deps.ts';
import { createKernelOperations } from './kernel-operations.ts';
import { APPLY_CONFIG_FAILED, createKernelSettings } from './kernel-settings-operations.ts';
import { sessionDirectory } from './kernel-session-operations.ts';
import {
  VOICE_NOT_CONFIGURED,
  VOICE_NO_ADAPTER,
  voiceLimitText,
} from './kernel-voice-operations.ts';
import { MEMORY_PATH } from '../ports/memory-store-port.ts';
import { SERVICE_KEYS } from '../service-keys.ts';
import { createSubagentOrchestrator } from '../subagents/subagent-orchestrator.ts';
import { installSubagentService } from '../subagents/subagent-service.ts';
import type { ToolDefinition } from '../ports/tool-port.ts';
import { runAgentTurn } from '../turn-runner.ts';
import { createUiEventBridge } from '../bus/ui-event-bridge.ts';

/**
 * Builds one heading and one bullet for every name in `SUMMARY_SECTIONS`, so the text stays
 * complete when a section is added. The rig's model client answers with it wherever a test has
 * queued no reply, which is what the compaction tests count on.
 */
const FULL_SUMMARY = SUMMARY_SECTIONS.map((name) => `## ${name}\n- 已完成`).join('\n');

/**
 * Only `clear` leaves a trace. The other members answer as if no file had been read, since the
 * tests here look at nothing but which sessions were cleared.
 */
function fakeReadTracker(): FileReadTracker & { cleared: string[] } {
  const cleared: string[] = [];
  return {
    cleared,
    markRead: () => undefined,
    get: () => undefined,
    hasRead: () => false,
    clear: (sessionId) => cleared.push(sessionId),
    size: () => 0,
  };
}

/**
 * One call of the fake `startVoiceRealtime`: the arguments it was given, and what its handle has
 * been told since. A test plays the recogniser by calling `callbacks` itself.
 */
interface FakeVoiceRun {
  endpoint: ResolvedEndpoint;
  adapterId: string;
  callbacks: VoiceRealtimeCallbacks;
  chunks: string[];
  finished: boolean;
  aborted: boolean;
}

interface OpsRig {
  turn: TurnRig;
  fs: WorkspaceFs;
  client: ScriptedLlmClient;
  rpc: ClientRpc;
  chains: CompactionChains;
  /**
   * The very object the operations were built over, not a copy. Changing a field here after the
   * rig is open, as the tests do with `settings.compaction` and `taskCoordinator`, takes effect at
   * the next operation.
   */
  deps: KernelOperationDeps;
  ops: ReturnType<typeof createKernelOperations>;
  /** What the run-control hooks were asked, in order. */
  runCalls: string[];
  /**
   * Wrapped in an object so that a test can assign `session` halfway through and the
   * `activeSession` hook, which reads it at each call, sees the new value.
   */
  active: { session: string | null };
  reads: ReturnType<typeof fakeReadTracker>;
  voiceRuns: FakeVoiceRun[];
  /** The memory store in force. */
  memory(): FakeMemoryStore;
  /** One stored user turn through the turn runner, titled as the interface's sends are. */
  exchange(sessionId: string, text: string, reply: string): Promise<void>;
}

/**
 * Set only by the test that opens a vault. Keeping it out here lets `afterEach` dispose it even
 * when that test fails before its end.
 */
let vault: TestVault | undefined;

/**
 * `more` is spread over the finished record last, so an override replaces the rig's own
 * collaborator. A key given as `undefined` replaces it too, which is how a rig without a file
 * system is made.
 */
async function openOpsRig(more: Partial<KernelOperationDeps> = {}): Promise<OpsRig> {
  const turn = await openTurnRig();
  const fs = createMemoryFs();
  const client = createScriptedLlmClient({
    respond: () => ({
      text: FULL_SUMMARY,
      finishReason: 'stop',
      usage: { inputTokens: 1, outputTokens: 1 },
    }),
  });
  const resolver = singleClientResolver(client);
  const rpc = createClientRpc({ bus: turn.bus });
  const chains = createCompactionChains();
  const reads = fakeReadTracker();
  // The tracker is no field of `deps`. The operations can reach it only through the service
  // registry, so it has to be registered under this key for `deleteSession` to clear it.
  turn.services.set(SERVICE_KEYS.fileReadTracker, reads);
  const runCalls: string[] = [];
  const active = { session: null as string | null };
  const voiceRuns: FakeVoiceRun[] = [];
  const settings = createKernelSettings();
  const orchestrator = createSubagentOrchestrator({
    sessionStore: turn.store,
    // Sub-agent turns go through the same turn runner and the same resolver, so they too would be
    // answered by the one scripted client.
    runTurn: (input) => runAgentTurn(input, turn.deps(resolver)),
  });
  // `loadedPlugins` is empty, so a sub-agent type that names any plugin is refused. The
  // `applyConfig` test with the `research` plugin gets its failure from this.
  const subagents = installSubagentService({
    cfg: settings.subagent,
    orchestrator,
    sessionStore: turn.store,
    toolRegistry: turn.tools,
    pluginServices: turn.services,
    bus: turn.bus,
    logger: turn.logger,
    loadedPlugins: new Set(),
  });
  // The `Agent` tool is built from the type registry, so once a new configuration is applied the
  // old tool is taken out and one built from the current types is registered in its place.
  subagents.setOnConfigApplied(() => {
    turn.tools.unregister('Agent');
    turn.tools.register(createAgentTool(subagents, subagents.typeRegistry));
  });
  const installed: string[][] = [];
  // Reassigned by `replaceMemoryStore`, which is why both `deps.memory` and the rig expose it
  // through a function. A store held from before a change of limit is no longer the one in force.
  let memory: FakeMemoryStore = createFakeMemoryStore({ fs });
  const deps: KernelOperationDeps = {
    store: turn.store,
    fs,
    bus: turn.bus,
    logger: turn.logger,
    providerRegistry: {
      ...resolver,
      // The plain rig knows only the `main` role and its endpoint lookup rejects, so voice streams
      // need the overrides that `voiceRig` supplies.
      hasRole: (role) => role === 'main',
      resolveEndpoint: () => Promise.reject(new Error('no endpoint')),
    },
    services: turn.services,
    tools: turn.tools,
    clientRpc: rpc,
    bridge: createUiEventBridge(),
    compactionChains: chains,
    run: {
      // The hooks only write down their name and session. No run state is really disposed here, so
      // any other effect a test sees after a deletion was not caused by this hook.
      disposeRunState: (sessionId) => runCalls.push(`dispose:${sessionId}`),
      forgetSessionMessages: (sessionId) => runCalls.push(`forget:${sessionId}`),
      activeSession: () => active.session,
    },
    settings,
    imageTools: {
      compute: () => [],
      commit: (tools: readonly ToolDefinition[]) => installed.push(tools.map((t) => t.name)),
    },
    subagentService: subagents,
    memory: {
      memory: () => memory,
      replaceMemoryStore: (charLimit) => {
        // The new store works over the same `fs`, so the memory file stays where it was and only
        // the limit changes.
        memory = createFakeMemoryStore({ fs, charLimit });
      },
    },
    // Stands in for the recogniser without a connection. It returns its handle at once and never
    // calls a callback on its own, so a stream stays open until a test or an operation ends it.
    startVoiceRealtime: (endpoint, adapterId, callbacks) => {
      const run: FakeVoiceRun = {
        endpoint,
        adapterId,
        callbacks,
        chunks: [],
        finished: false,
        aborted: false,
      };
      voiceRuns.push(run);
      const handle: VoiceRealtimeHandle = {
        pushAudio: (chunk) => run.chunks.push(chunk),
        finish: () => {
          run.finished = true;
        },
        abort: () => {
          // Aborting only sets the flag; `onClose` is not called. A test can therefore tell
          // whether the operations free a stream by themselves or wait for the recogniser to
          // close.
          run.aborted = true;
        },
      };
      return handle;
    },
    ...more,
  };
  return {
    turn,
    fs,
    client,
    rpc,
    chains,
    deps,
    ops: createKernelOperations(deps),
    runCalls,
    active,
    reads,
    voiceRuns,
    memory: () => memory,
    async exchange(sessionId, text, reply) {
      // The reply is queued before the turn starts, because the turn takes it as soon as it calls
      // the model.
      client.push(textReply(reply));
      await runAgentTurn(
        { sessionId, userMessages: [{ text }], autoTitle: true },
        turn.deps(resolver),
      );
      // The turn's events are projected into the store separately, so the flush comes before
      // returning; a test may then read the stored messages at once.
      await turn.projector.flush();
    },
  };
}

let rig: OpsRig;
beforeEach(async () => {
  rig = await openOpsRig();
});
afterEach(async () => {
  // Real timers come back before anything is disposed. Under fake ones, a disposal that waits on a
  // timer would never finish.
  vi.useRealTimers();
  rig.turn.dispose();
  await vault?.dispose();
  vault = undefined;
});

/** Rows appended straight to the store, numbered as turns in order. */
async function seed(sessionId: string, rows: Omit<MessageInput, 'sessionId'>[]): Promise<number[]> {
  const ids: number[] = [];
  // Rows are appended one after another, not in parallel, so the returned ids line up with `rows`
  // and the sequence numbers follow the given order.
  for (const row of rows) ids.push(await rig.turn.store.appendMessage({ ...row, sessionId }));
  return ids;
}

describe('sessions', () => {
  // The title is given with spaces around it and stored without them. Giving one also sets the
  // titling stage to `userTitled`, while an untitled session starts at stage 0 under the
  // placeholder name.
  it('creates interface sessions at "/" over http; a title closes automatic titling', async () => {
    const untitled = await rig.ops.createSession();
    const titled = await rig.ops.createSession({ title: '  旅行计划  ' });
    const stored = await rig.turn.store.getSession(titled.id);
    expect(stored).toMatchObject({
      name: '旅行计划',
      workspaceDir: '/',
      origin: 'http',
      channel: 'http',
      meta: { autoTitleStage: AUTO_TITLE_STAGE.userTitled },
    });
    expect(untitled).toMatchObject({ title: '新对话', meta: { autoTitleStage: 0 } });
  });

  // Both ways in which a user can name a session must lead to the same stage, so the same three
  // exchanges run after each of them.
  it.each([
    {
      name: 'a renamed session',
      open: async () => {
        const { id } = await rig.ops.createSession();
        await rig.ops.renameSession(id, '我的名字');
        return id;
      },
    },
    {
      name: 'a session created with a title',
      open: async () => (await rig.ops.createSession({ title: '我的名字' })).id,
    },
  ])('$name keeps its name through three exchanges', async ({ open }) => {
    const id = await open();
    // Every exchange asks for automatic titling, so each is a chance to overwrite the name. Three
    // exchanges of one question and one answer give the six messages counted below.
    for (const n of [1, 2, 3]) await rig.exchange(id, `第 ${n} 个问题`, `第 ${n} 个回答`);

    const [listed] = await rig.ops.listSessions();
    expect(listed).toMatchObject({ id, title: '我的名字', messageCount: 6 });
    expect(listed?.meta).toMatchObject({ autoTitleStage: AUTO_TITLE_STAGE.userTitled });
    // No title was even asked for.
    expect(rig.client.requests.filter((request) => request.kind === 'generate')).toEqual([]);
  });

  it('pins, and lists the newest first', async () => {
    const first = await rig.ops.createSession();
    // Moves the rig's clock on by one second. Without it both sessions could carry the same time,
    // and the order would hang on a tie.
    rig.turn.sessions.clock.time += 1000;
    const second = await rig.ops.createSession();
    expect((await rig.ops.listSessions()).map((s) => s.id)).toEqual([second.id, first.id]);
    await rig.ops.setSessionPinned(second.id, true);
    const [listed] = await rig.ops.listSessions();
    // `autoTitleStage` is checked next to `pinned` because pinning has to add to the session's
    // `meta`, not replace it.
    expect(listed).toMatchObject({ id: second.id, meta: { pinned: true, autoTitleStage: 0 } });
  });

  it('lists messages after a seq only', async () => {
    const { id } = await rig.ops.createSession();
    await seed(
      id,
      Array.from({ length: 7 }, (_, n) => ({ role: 'user' as const, content: `m${n}`, turn: n })),
    );
    // Sequence numbers start at 1 while the seeded turns start at 0, so seven rows have the
    // numbers 1 to 7. The bound itself is left out: after 5 come 6 and 7.
    const after = await rig.ops.listMessages(id, 5);
    expect(after.map((message) => message.seq)).toEqual([6, 7]);
    expect(after.every((message) => typeof message.id === 'string')).toBe(true);
  });

  it('lists the newest whole turns as messages, with the error that ended the last turn', async () => {
    const { id } = await rig.ops.createSession();
    await seed(
      id,
      Array.from({ length: 7 }, (_, n) => ({ role: 'user' as const, content: `m${n}`, turn: n })),
    );
    const error = { kind: 'model.auth', message: '密钥无效', at: 5 };
    // The error is written straight into `meta` under the key the turn code uses, so no turn has
    // to fail for this test.
    await rig.turn.sessions.store.updateMeta(id, { [LAST_TURN_ERROR_KEY]: error });
    // `count` is in turns, not rows. Of the turns 0 to 6 the newest two are 5 and 6, returned
    // oldest first, and `complete` is false because five earlier turns were left out.
    const newest = await rig.ops.listNewestMessages(id, { count: 2 });
    expect(newest.messages.map((message) => [message.turn, message.content])).toEqual([
      [5, 'm5'],
      [6, 'm6'],
    ]);
    expect(newest).toMatchObject({ complete: false, lastTurnError: error });
  });

  it('searches with a limit of 50 unless told otherwise', async () => {
    const { id } = await rig.ops.createSession();
    await seed(
      id,
      Array.from({ length: 55 }, (_, n) => ({
        role: 'user' as const,
        content: `猫咪 ${n}`,
        turn: n,
      })),
    );
    // All 55 rows match, five more than the default allows, so a length of 50 can only come from
    // the limit.
    expect(await rig.ops.searchMessages('猫咪')).toHaveLength(50);
    expect(await rig.ops.searchMessages('猫咪', { limit: 3 })).toHaveLength(3);
  });
});

describe('deleteTurn', () => {
  // turn 1: user, assistant; turn 2: user, an injected image line, tool, assistant; turn 3: user, assistant
  async function layout() {
    const { id } = await rig.ops.createSession();
    // The picks below go by position: `ids[2]` opens turn 2, `ids[3]` is its image line, `ids[4]`
    // its reply, and `ids[5]` opens turn 3. Adding or moving a row here changes what every case
    // deletes.
    const ids = await seed(id, [
      { role: 'user', content: '第一问', turn: 1 },
      { role: 'assistant', content: '第一答', turn: 1 },
      { role: 'user', content: '第二问', turn: 2 },
      { role: 'user', content: '[图片]', turn: 2, source: 'image-load' },
      { role: 'assistant', content: '第二答', turn: 2 },
      { role: 'user', content: '第三问', turn: 3 },
      { role: 'assistant', content: '第三答', turn: 3 },
    ]);
    return { id, ids };
  }

  it.each([
    {
      name: 'the user row of a turn',
      // The whole turn goes, not just the picked row: the question, the image line and the answer.
      // Seven rows less three leaves four, and turn 3 after it stays.
      pick: (ids: number[]) => String(ids[2]),
      left: ['第一问', '第一答', '第三问', '第三答'],
    },
    {
      name: 'an assistant reply (from the user row that opened it)',
      // The search runs back from the reply to the row that opened the turn. It has to step over
      // the image line, which also has the role `user`.
      pick: (ids: number[]) => String(ids[4]),
      left: ['第一问', '第一答', '第三问', '第三答'],
    },
    {
      name: 'an "image-load" line (it never opens a turn)',
      pick: (ids: number[]) => String(ids[3]),
      left: ['第一问', '第一答', '第三问', '第三答'],
    },
    {
      name: 'an id that matches nothing (the last turn goes)',
      // An id that is not found does not mean that nothing is deleted. The last turn is taken
      // instead, so two rows go and five stay.
      pick: () => 'msg-17',
      left: ['第一问', '第一答', '第二问', '[图片]', '第二答'],
    },
    {
      name: "an id written otherwise than the row's (the last turn goes)",
      // Ids are compared as text. Row 3 asked for as `03` is the same number but not the same
      // string, so it counts as not found and the last turn is deleted.
      pick: (ids: number[]) => `0${ids[2]}`,
      left: ['第一问', '第一答', '第二问', '[图片]', '第二答'],
    },
    {
      name: "another session's row (the last turn goes)",
      // The row exists, but in the other session. The lookup stays within the given session, so
      // that row is left alone and the fallback to the last turn applies.
      pick: (_ids: number[], other: number) => String(other),
      left: ['第一问', '第一答', '第二问', '[图片]', '第二答'],
    },
  ])('deletes from $name', async ({ pick, left }) => {
    const { id, ids } = await layout();
    const { id: elsewhere } = await rig.ops.createSession();
    const [other] = await seed(elsewhere, [{ role: 'user', content: '别处', turn: 1 }]);
    const before = (await rig.ops.listMessages(id)).length;
    const removed = await rig.ops.deleteTurn(id, pick(ids, other!));
    const rows = await rig.ops.listMessages(id);
    expect(rows.map((row) => row.content)).toEqual(left);
    // The returned number is how many rows went, not how many turns: 3 when turn 2 is deleted, 2
    // when the last turn is.
    expect(removed).toBe(before - rows.length);
  });

  it('deletes nothing in an empty session', async () => {
    const { id } = await rig.ops.createSession();
    expect(await rig.ops.deleteTurn(id, '1')).toBe(0);
  });

  it('deletes nothing when no real user message opens a turn before the row', async () => {
    const { id } = await rig.ops.createSession();
    // Both rows belong to turn 0 and neither can open a turn: one is from the assistant, the other
    // is an image line. The row is found, so there is no fallback to the last turn either, and the
    // answer is 0.
    const ids = await seed(id, [
      { role: 'assistant', content: '开场', turn: 0 },
      { role: 'user', content: '[图片]', turn: 0, source: 'image-load' },
    ]);
    expect(await rig.ops.deleteTurn(id, String(ids[1]))).toBe(0);
    expect(await rig.ops.listMessages(id)).toHaveLength(2);
  });

  // `pick` is a position in the layout: 5 is the question that opens turn 3, the last one, and 2
  // the question that opens turn 2. The stored error describes how the last turn ended, so it must
  // outlive the deletion of an earlier one.
  it.each([
    { name: 'the last turn', pick: 5, kept: false },
    { name: 'an earlier turn', pick: 2, kept: true },
  ])("clears the stored failure of the session's last turn only: $name", async ({ pick, kept }) => {
    const { id, ids } = await layout();
    const error = { kind: 'network', message: '连接断了', at: 3 };
    await rig.turn.store.updateMeta(id, { [LAST_TURN_ERROR_KEY]: error });
    await rig.ops.deleteTurn(id, String(ids[pick]));
    const meta = (await rig.turn.store.getSession(id))?.meta ?? {};
    // A key that is missing and a key set to null both count as cleared, hence the `?? null`.
    expect(meta[LAST_TURN_ERROR_KEY] ?? null).toEqual(kept ? error : null);
  });
});

describe('deleteSession', () => {
  const UUID = '7d444840-9dc0-11d1-b245-5ffdce74fad2';

  // The folder is `/sessions/` plus the id, so an id that is not one plain segment would point
  // elsewhere. `..` would mean the root with everything in it, `.` the folder of all sessions, and
  // `a/b` a place inside another session's folder. For these the row is deleted and no folder is
  // touched.
  it.each([
    { id: UUID, folder: true },
    { id: '42', folder: true },
    { id: '', folder: false },
    { id: '.', folder: false },
    { id: '..', folder: false },
    { id: 'a/b', folder: false },
    { id: 'a\\b', folder: false },
  ])('removes the folder of "$id" only when it is one segment', async ({ id, folder }) => {
    // Written to the store directly, since `createSession` of the operations takes no id from the
    // caller.
    await rig.turn.store.createSession({ id, workspaceDir: '/' });
    // Neighbours that have to survive. `/sessions/a` is the parent that the id `a/b` would reach
    // into, and `/memory` lies beside the sessions folder.
    for (const dir of ['/sessions/keep', '/sessions/a', '/memory', '/sessions/42x']) {
      await rig.fs.mkdir(dir);
    }
    await rig.fs.writeBytes('/sessions/keep/file.txt', new Uint8Array([1]));
    // The file sits two levels down, so the folder can only disappear if it is removed with all
    // its contents.
    if (folder) await rig.fs.writeBytes(`/sessions/${id}/attachments/x.png`, new Uint8Array([1]));
    await rig.ops.deleteSession(id);

    expect(await rig.turn.store.getSession(id)).toBeUndefined();
    expect(sessionDirectory(id) !== null).toBe(folder);
    if (folder) expect(await rig.fs.exists(`/sessions/${id}`)).toBe(false);
    for (const path of ['/sessions', '/sessions/keep/file.txt', '/sessions/a', '/memory']) {
      expect(await rig.fs.exists(path)).toBe(true);
    }
    // The order matters. Once the session is marked as forgotten, messages that still arrive while
    // its running turn is aborted are neither stored nor reported as lost.
    expect(rig.runCalls).toEqual([`forget:${id}`, `dispose:${id}`]);
    expect(rig.reads.cleared).toEqual([id]);
  });

  // Only a folder exists, with no session row. The operation stops at the missing row, before the
  // hooks and before the file system.
  it('leaves an id the store does not hold alone', async () => {
    await rig.fs.writeBytes('/sessions/ghost/file.txt', new Uint8Array([1]));
    await rig.ops.deleteSession('ghost');
    expect(await rig.fs.exists('/sessions/ghost/file.txt')).toBe(true);
    expect(rig.runCalls).toEqual([]);
  });

  it('disposes the run state first: requests cancelled, secret values forgotten', async () => {
    const { id } = await rig.ops.createSession();
    rig.turn.redactor.register(id, ['sk-secret-value']);
    // Deliberately not awaited: the request has to be still open when the session is deleted.
    const asked = rig.ops.requestMemoryConfirm(
      { action: 'write', content: '喜欢猫', reason: '用户说的' },
      id,
    );
    await rig.ops.deleteSession(id);
    // Cancelling settles the question as a refusal and does not reject, so whoever asked needs no
    // extra error path when the session disappears.
    expect(await asked).toBe(false);
    expect(rig.turn.redactor.has(id)).toBe(false);
    expect(rig.turn.eventsOf('client.rpc.cancelled')).toHaveLength(1);
  });
});

describe('usage and tasks', () => {
  it('names usage sessions by their trimmed names, else "新对话"', async () => {
    const named = await rig.ops.createSession({ title: '  账单  ' });
    const bare = await rig.ops.createSession();
    for (const id of [named.id, bare.id]) {
      await seed(id, [
        { role: 'assistant', content: '答', turn: 1, usage: { inputTokens: 3, outputTokens: 2 } },
      ]);
    }
    const report = await rig.ops.getUsage('all');
    expect(report.sessions.map((session) => session.title).sort()).toEqual(['新对话', '账单']);
    // Each session has one assistant row with 3 input and 2 output tokens, so two sessions add up
    // to 2 requests, 6 in and 4 out.
    expect(report.totals).toMatchObject({ requests: 2, input: 6, output: 4 });
  });

  it('lists tasks newest first; without a coordinator lists none and stops nothing', async () => {
    const withTasks = await openOpsRig();
    // Added after the rig was opened because the coordinator belongs to that rig's own `turn`. It
    // works since the operations read `deps` at each call.
    withTasks.deps.taskCoordinator = withTasks.turn.coordinator;
    const { id } = await withTasks.ops.createSession();
    // The position becomes the task number and the value its creation time: task 0 at 1000, task 1
    // at 3000, task 2 at 2000. Newest first is therefore 1, 2, 0, which differs from the order of
    // registration.
    for (const [n, createdAt] of [1000, 3000, 2000].entries()) {
      await withTasks.turn.coordinator.register({
        id: `task_runjs_${n}`,
        kind: 'runjs_bg',
        sessionId: id,
        status: 'running',
        description: `脚本 ${n}`,
        outputPath: `/tmp/task_runjs_${n}.txt`,
        createdAt,
        sourcePath: `/tmp/task_runjs_${n}.mjs`,
      });
    }
    const rows = await withTasks.ops.listTasks(id);
    expect(rows.map((row) => row.id)).toEqual(['task_runjs_1', 'task_runjs_2', 'task_runjs_0']);
    expect(rows[0]).toMatchObject({ endedAt: null, resultPreview: null });
    expect(await rig.ops.listTasks(id)).toEqual([]);
    expect(await rig.ops.stopTask('task_runjs_1')).toBe(false);
    withTasks.turn.dispose();
  });
});

describe('compactSession', () => {
  async function longSession(): Promise<string> {
    const { id } = await rig.ops.createSession();
    // Eight full turns, so that some lie further back than the recent ones compaction keeps. The
    // test with a single exchange shows the opposite case, where nothing is compacted.
    for (let n = 1; n <= 8; n += 1) {
      await seed(id, [
        { role: 'user', content: `问题 ${n}`, turn: n },
        { role: 'assistant', content: `回答 ${n}`, turn: n },
      ]);
    }
    return id;
  }

  it('compacts on demand even when compaction is off', async () => {
    // The switch governs automatic compaction only. A request by the user goes through regardless
    // and is published with the reason `manual`.
    rig.deps.settings.compaction = { ...rig.deps.settings.compaction, enabled: false };
    const id = await longSession();
    expect(await rig.ops.compactSession(id)).toEqual({ compacted: true });
    const started = rig.turn.eventsOf('compaction.started');
    expect(started).toHaveLength(1);
    expect(started[0]?.payload).toMatchObject({ reason: 'manual' });
  });

  it('answers not compacted when there is nothing old enough', async () => {
    const { id } = await rig.ops.createSession();
    await rig.exchange(id, '你好', '你好呀');
    expect(await rig.ops.compactSession(id)).toEqual({ compacted: false });
  });

  it('waits behind the compaction already running for the session', async () => {
    const id = await longSession();
    let release = () => {};
    // Occupies the session's chain with a promise that stays open until `release` is called.
    // `release` does nothing until the chain has called this function and the real resolver has
    // been stored in it.
    const held = rig.chains.run(id, () => new Promise<void>((resolve) => (release = resolve)));
    const manual = rig.ops.compactSession(id);
    // Lets all pending promise callbacks run first. A compaction that did not wait its turn would
    // have announced its start by now, so the empty list below means something.
    await new Promise((resolve) => setImmediate(resolve));
    expect(rig.turn.eventsOf('compaction.started')).toEqual([]);
    release();
    await held;
    expect(await manual).toEqual({ compacted: true });
  });

  it('rejects when the main model cannot be resolved', async () => {
    const broken = await openOpsRig({
      providerRegistry: {
        // Throws directly and does not return a rejected promise. `compactSession` must still turn
        // this into a rejection, while `contextWindow` swallows it and answers null.
        resolveRole: () => {
          throw new Error('main 未配置');
        },
        hasRole: () => false,
        resolveEndpoint: () => Promise.reject(new Error('no')),
      },
    });
    const { id } = await broken.ops.createSession();
    await expect(broken.ops.compactSession(id)).rejects.toThrow('main 未配置');
    expect(broken.ops.contextWindow()).toBeNull();
    broken.turn.dispose();
  });
});

describe('applyConfig', () => {
  it('changes nothing when a sub-agent type names a plugin that is not loaded', async () => {
    // A deep copy, because `applyConfig` works on this same settings object. Compared with a mere
    // reference, the check would pass whatever had changed.
    const before = structuredClone(rig.deps.settings);
    // The new limit and iteration count are given together with a sub-agent section that fails. If
    // sections were applied one by one, the earlier ones would already be in force when the
    // failure came.
    rig.ops.applyConfig({
      compaction: { ...before.compaction, thresholdRatio: 0.5 },
      maxIterations: 7,
      memoryCharLimit: 100,
      subagent: SubagentConfig.parse({
        types: { 'web-research': { description: '查资料', plugins: ['research'] } },
      }),
    });
    expect(rig.deps.settings).toEqual(before);
    // The store is checked apart from the settings: replacing it is a separate step, which must
    // not have happened either.
    expect(rig.deps.memory.memory()?.charLimit).toBe(8000);
    // The failure is logged as a warning and not thrown; `applyConfig` returned normally above.
    expect(rig.turn.logger.at('warn')).toContainEqual(
      expect.objectContaining({
        message: APPLY_CONFIG_FAILED,
        fields: expect.objectContaining({ module: 'kernel' }),
      }),
    );
  });

  it('changes nothing when the compaction section does not validate', () => {
    const before = structuredClone(rig.deps.settings);
    rig.ops.applyConfig({
      compaction: { ...before.compaction, thresholdRatio: 3 },
      maxIterations: 7,
    });
    expect(rig.deps.settings).toEqual(before);
  });

  it('takes every section together; a new memory limit bounds the next write', async () => {
    rig.ops.applyConfig({
      compaction: { ...rig.deps.settings.compaction, preserveRecentTurns: 2 },
      maxIterations: 9,
      memoryCharLimit: 60,
    });
    expect(rig.deps.settings).toMatchObject({
      maxIterations: 9,
      memoryCharLimit: 60,
      compaction: { preserveRecentTurns: 2 },
    });
    // Fetched after the change on purpose, since applying a new limit puts another store in place.
    const store = rig.deps.memory.memory()!;
    expect(store.charLimit).toBe(60);
    // Each text is 16 characters long, so four of them come to 64 and pass the limit of 60 even
    // before headings and bullets are counted. The store has to drop or shorten something to fit.
    for (const n of [1, 2, 3, 4]) await store.write('user', `用户的第 ${n} 条偏好，写得长一点`);
    // The cap counts characters, not bytes, so the file is decoded before it is measured. These
    // Chinese characters take three bytes each in UTF-8.
    const text = new TextDecoder().decode(await rig.fs.readBytes(MEMORY_PATH));
    expect(text.length).toBeLessThanOrEqual(60);
  });
});

describe('thinking', () => {
  const input = { sessionId: 's', userMessages: [{ text: '想一想' }] };

  it('adds the default mode only to inputs that name none', () => {
    // `toBe` compares identity: with no default set, the input comes back as the same object and
    // is not copied.
    expect(rig.ops.applyThinking(input)).toBe(input);
    rig.ops.setThinking('disabled');
    expect(rig.ops.applyThinking(input).options).toEqual({ thinking: 'disabled' });
    const own = { ...input, options: { thinking: 'enabled' as const } };
    // The default is still `disabled` here, yet the input's own `enabled` wins and the object is
    // again returned as it is.
    expect(rig.ops.applyThinking(own)).toBe(own);
  });
});

describe('memory operations', () => {
  async function remember(lines: [type: 'user' | 'project', text: string][]) {
    // Writes through the store, not through the operations under test, and one line at a time so
    // that the order in the file is known.
    for (const [type, text] of lines) await rig.deps.memory.memory()!.write(type, text);
  }

  it('reads the text with every line, typed and indexed within its section', async () => {
    await remember([
      ['user', '喜欢猫'],
      ['project', '在做旅行应用'],
      ['user', '住在杭州'],
    ]);
    const view = await rig.ops.readMemory();
    expect(view.text).toContain('- 喜欢猫');
    // Lines are grouped by section and counted from 0 in each. `住在杭州` was written third but is the
    // second line of its section, so its index is 1. `deleteMemoryLine` expects this same pair of
    // type and index.
    expect(view.lines).toEqual([
      { type: 'user', line: '- 喜欢猫', index: 0 },
      { type: 'user', line: '- 住在杭州', index: 1 },
      { type: 'project', line: '- 在做旅行应用', index: 0 },
    ]);
  });

  // With two lines in the `user` section the valid indexes are 0 and 1. Index 2 is just past the
  // end and the `project` section is empty, so both answer false and change nothing.
  it.each([
    { type: 'user' as const, index: 1, deleted: true, left: ['- 喜欢猫'] },
    { type: 'user' as const, index: 2, deleted: false, left: ['- 喜欢猫', '- 住在杭州'] },
    { type: 'project' as const, index: 0, deleted: false, left: ['- 喜欢猫', '- 住在杭州'] },
  ])('deletes $type line $index: $deleted', async ({ type, index, deleted, left }) => {
    await remember([
      ['user', '喜欢猫'],
      ['user', '住在杭州'],
    ]);
    expect(await rig.ops.deleteMemoryLine(type, index)).toBe(deleted);
    expect((await rig.ops.readMemory()).lines.map((line) => line.line)).toEqual(left);
  });

  it('clears by counting entries, and leaves an empty memory untouched', async () => {
    // Taken from the rig and not from `deps`, because the fake's type also shows the `writes`
    // counter.
    const store = rig.memory();
    expect(await rig.ops.clearMemory()).toBe(0);
    // Clearing an empty memory returns 0 without writing the file at all.
    expect(store.writes).toBe(0);
    await remember([
      ['user', '喜欢猫'],
      ['project', '在做旅行应用'],
    ]);
    expect(await rig.ops.clearMemory()).toBe(2);
    expect((await rig.ops.readMemory()).lines).toEqual([]);
  });
});

describe('client requests', () => {
  /** Answers the next request of the method with the given answer (or an error). */
  function answerNext(method: string, answer: { result?: unknown; error?: string } | 'ignore') {
    const stop = rig.turn.bus.on('client.rpc.request', (event) => {
      if (event.payload.method !== method) return;
      // Unsubscribes at the first matching request, so one call prepares exactly one answer.
      // Requests of other methods pass by without using it up.
      stop();
      if (answer === 'ignore') return;
      const reqId = event.payload.req_id;
      // The answer is sent after the current publishing has finished, as a real interface would do
      // it, and not from within the event that asks.
      queueMicrotask(() =>
        rig.ops.resolveRpc(
          answer.error === undefined
            ? { reqId, ok: true, data: answer.result }
            : { reqId, ok: false, error: { code: 'E_UI', message: answer.error } },
        ),
      );
    });
  }

  // The caller sees just three shapes. A handler that fails and an answer of the wrong type, such
  // as the number 3 for a value, both end up as a timeout, so neither has to be handled as an
  // error.
  it.each([
    { name: 'a typed value', answer: { result: { value: 'sk-1' } }, expected: { value: 'sk-1' } },
    { name: 'a refusal', answer: { result: { rejected: true } }, expected: { rejected: true } },
    { name: 'a failing handler', answer: { error: '弹窗坏了' }, expected: { timeout: true } },
    { name: 'a malformed answer', answer: { result: { value: 3 } }, expected: { timeout: true } },
  ])('a secret prompt answered with $name gives $expected', async ({ answer, expected }) => {
    // Has to listen before the request is made, or the event would be published with nobody to
    // answer it.
    answerNext('ui.secrets.prompt', answer);
    expect(await rig.ops.requestSecretInput({ label: 'API key' }, 's1')).toEqual(expected);
  });

  it('a secret prompt nobody answers times out as {timeout: true}', async () => {
    // Switched on before the request, because its timer must be created on the fake clock to be
    // moved by it.
    vi.useFakeTimers();
    answerNext('ui.secrets.prompt', 'ignore');
    const asked = rig.ops.requestSecretInput({ label: 'API key' }, 's1');
    // Moves the clock two minutes on, and the async form also runs the promise callbacks that the
    // expired timer sets off.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(await asked).toEqual({ timeout: true });
  });
});

describe('mini apps', () => {
  // Filled anew by each `appRig` call, so a test must open its rig before it reads `apps` or
  // `opened`.
  let apps: FakeApplicationsStore;
  let opened: string[];

  async function appRig(withHost = true): Promise<OpsRig> {
    // One usable app and one folder that could not be read. The second makes it possible to tell
    // `invalid_app` from `not_found`: its id is the last part of the path.
    apps = createFakeApplicationsStore(
      [{ id: 'weather', title: '天气' }],
      [{ path: '/applications/broken', reason: 'metadata.json 无法解析' }],
    );
    opened = [];
    return openOpsRig({
      applications: apps,
      now: () => 5000,
      ...(withHost
        ? {
            openAppHost: async (id: string, title: string) => {
              opened.push(`${id}:${title}`);
            },
          }
        : {}),
    });
  }

  // The checks follow one another: the form of the id, then whether the app is known to be broken,
  // then whether it exists. The host is called only when all of them pass, with the title taken
  // from the store.
  it.each([
    { id: 'Weather!', result: { opened: false, reason: 'invalid_id' } },
    { id: 'broken', result: { opened: false, reason: 'invalid_app' } },
    { id: 'missing', result: { opened: false, reason: 'not_found' } },
    { id: 'weather', result: { opened: true } },
  ])('opening "$id" answers $result', async ({ id, result }) => {
    const app = await appRig();
    expect(await app.ops.openApp(id)).toEqual(result);
    expect(opened).toEqual(result.opened ? ['weather:天气'] : []);
    app.turn.dispose();
  });

  it('records the opening even without a host that can open it', async () => {
    const app = await appRig(false);
    // Without a host the answer has no reason, yet the opening is recorded at the rig's fixed time
    // of 5000. A rig without an application store gives the same answer below.
    expect(await app.ops.openApp('weather')).toEqual({ opened: false });
    expect(apps.touches).toEqual([{ id: 'weather', at: 5000 }]);
    expect(await rig.ops.openApp('weather')).toEqual({ opened: false });
    app.turn.dispose();
  });

  // The user is asked before the app is looked up. That is why `missing` still produces a request
  // and answers `not_found` only after approval, while a malformed id is turned down first.
  it.each([
    { id: 'Bad Id', answer: true, result: { removed: false, reason: 'invalid_id' } },
    { id: 'weather', answer: false, result: { removed: false, reason: 'rejected' } },
    { id: 'missing', answer: true, result: { removed: false, reason: 'not_found' } },
    { id: 'weather', answer: true, result: { removed: true } },
  ])('removing "$id" with approval $answer answers $result', async ({ id, answer, result }) => {
    const app = await appRig();
    app.active.session = 'chat-1';
    const asked: string[] = [];
    app.turn.bus.on('client.rpc.request', (event) => {
      asked.push(`${event.session_id}:${JSON.stringify(event.payload.args)}`);
      queueMicrotask(() =>
        app.ops.resolveRpc({ reqId: event.payload.req_id, ok: true, data: { approved: answer } }),
      );
    });
    expect(await app.ops.removeApp(id)).toEqual(result);
    if (result.reason !== 'invalid_id') expect(asked).toEqual([`chat-1:{"appId":"${id}"}`]);
    app.turn.dispose();
  });

  it('a removal nobody confirms within 60 s is rejected; without a session it asks "ui"', async () => {
    const app = await appRig();
    // Only now, so that opening the rig still runs on real timers.
    vi.useFakeTimers();
    const sessions: string[] = [];
    app.turn.bus.on('client.rpc.request', (event) => sessions.push(event.session_id));
    const removal = app.ops.removeApp('weather');
    // One millisecond short of the limit; the next step supplies the last one and brings the total
    // to exactly 60 seconds. A request that nobody answers counts as a refusal, so the app must
    // still be listed at the end.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(sessions).toEqual(['ui']);
    await vi.advanceTimersByTimeAsync(1);
    expect(await removal).toEqual({ removed: false, reason: 'rejected' });
    expect((await apps.list()).apps.map((entry) => entry.id)).toEqual(['weather']);
    app.turn.dispose();
  });

  it('page calls: no registry, no file system, and a call that runs with a quiet signal', async () => {
    expect(await rig.ops.dispatchAppCall({ appId: 'weather', method: 'x', args: {} })).toEqual({
      ok: false,
      code: 'E_UNAVAILABLE',
      message: '能力注册表未就绪',
    });
    // Collects the signal of each call, so the test can check that it was not already aborted when
    // the call began.
    const signals: AbortSignal[] = [];
    const withPages = await openOpsRig({
      dispatchPageApiCall: async (_deps, call) => {
        signals.push(call.signal);
        return { ok: true, value: `${call.appId}/${call.name}` };
      },
    });
    // An empty registry is enough here: the operation needs one to be present, and the fake
    // dispatcher never looks anything up in it.
    withPages.turn.services.set(SERVICE_KEYS.scriptCapabilities, {
      register: () => undefined,
      get: () => undefined,
      names: () => [],
      manifestFor: () => [],
    });
    expect(
      await withPages.ops.dispatchAppCall({ appId: 'weather', method: 'appfs.readText', args: [] }),
    ).toEqual({ ok: true, value: 'weather/appfs.readText' });
    expect(signals[0]?.aborted).toBe(false);

    const noFs = await openOpsRig({
      fs: undefined,
      dispatchPageApiCall: withPages.deps.dispatchPageApiCall,
    });
    // This rig gets the same registry and dispatcher as the working one, so the file system is the
    // only thing it lacks and the message can be tied to that.
    noFs.turn.services.set(
      SERVICE_KEYS.scriptCapabilities,
      withPages.turn.services.get(SERVICE_KEYS.scriptCapabilities)!,
    );
    expect(await noFs.ops.dispatchAppCall({ appId: 'weather', method: 'x', args: {} })).toEqual({
      ok: false,
      code: 'E_UNAVAILABLE',
      message: '这个环境没有文件系统',
    });
    withPages.turn.dispose();
    noFs.turn.dispose();
  });
});

describe('skills', () => {
  it('lists a fresh scan, then the shadowed skills', async () => {
    // Covers the cases a row depends on: a user skill that needs a tool, bundled skills with and
    // without the `user-facing` mark, and skipped entries. Of the skipped ones only `shadowed` is
    // listed, so the ambiguous `twin` must not appear.
    const scanner = createFakeSkillScanner({
      skills: [
        fakeSkill('weather', { version: '1.2', requiresTools: ['WebFetch'] }),
        fakeSkill('notes', {
          source: {
            path: '/skills/builtin/notes',
            priority: 0,
            desc: 'bundled',
            bundled: true,
            kind: 'bundled',
          },
        }),
        fakeSkill('guide', {
          metadata: { 'user-facing': true },
          source: {
            path: '/skills/builtin/guide',
            priority: 0,
            desc: 'bundled',
            bundled: true,
            kind: 'bundled',
          },
        }),
      ],
      skipped: [
        { name: 'notes', path: '/skills/notes', description: '我的笔记', reason: 'shadowed' },
        { name: 'ssh', path: '/skills/builtin/ssh', description: '远程', reason: 'shadowed' },
        { name: 'twin', path: '/skills/twin', description: '重名', reason: 'ambiguous' },
      ],
    });
    const skills = await openOpsRig({ scanSkills: scanner.scanSkills });
    const rows = await skills.ops.listSkills();
    // `weather` is unavailable because the rig's registry lacks `WebFetch`. `notes` appears twice,
    // first as the bundled skill in force and then as the user's shadowed one. A bundled skill is
    // user-facing only when its metadata says so, but both shadowed rows are shown as user-facing.
    expect(
      rows.map((row) => [row.name, row.kind, row.shadowed, row.unavailable, row.userFacing]),
    ).toEqual([
      ['weather', 'user', false, true, true],
      ['notes', 'bundled', false, false, false],
      ['guide', 'bundled', false, false, true],
      ['notes', 'user', true, false, true],
      ['ssh', 'bundled', true, false, true],
    ]);
    expect(rows[0]).toMatchObject({
      version: '1.2',
      requiresTools: ['WebFetch'],
      path: '/skills/weather',
    });
    // A skipped entry carries no version or tool list, so the row fills in null and an empty array
    // instead of leaving the fields out.
    expect(rows[3]).toMatchObject({
      version: null,
      dataDir: '/skills-data/notes',
      requiresTools: [],
    });
    await skills.ops.listSkills();
    // Two calls, two scans: the list is not cached, so a skill added in between would show up.
    expect(scanner.scans).toHaveLength(2);
    expect(await rig.ops.listSkills()).toEqual([]);
    skills.turn.dispose();
  });
});

describe('secrets', () => {
  it('lists masked rows and passes changes to the vault; without one, empty and false', async () => {
    vault = await openTestVault();
    // Created on the vault directly, as the operations under test only list, change and delete.
    const record = await vault.vault.create({ label: '天气 key', value: 'sk-abcdefgh12345678' });
    const withVault = await openOpsRig({ vault: vault.vault });
    const [row] = await withVault.ops.listSecrets();
    expect(row).toMatchObject({
      id: record.id,
      label: '天气 key',
      createdBy: 'user',
      usageCount: 0,
    });
    expect(row?.mask).not.toContain('abcdefgh');
    expect(
      await withVault.ops.updateSecret(record.id, { label: '新名字', description: '说明' }),
    ).toBe(true);
    // An unknown id gives false, not an error, and so does every change in a rig without a vault.
    expect(await withVault.ops.replaceSecretValue('nope', 'x')).toBe(false);
    expect(await withVault.ops.deleteSecret(record.id)).toBe(true);
    expect(await withVault.ops.listSecrets()).toEqual([]);

    expect(await rig.ops.listSecrets()).toEqual([]);
    expect(await rig.ops.updateSecret(record.id, { label: 'x' })).toBe(false);
    expect(await rig.ops.replaceSecretValue(record.id, 'x')).toBe(false);
    expect(await rig.ops.deleteSecret(record.id)).toBe(false);
    withVault.turn.dispose();
  });
});

describe('voice streams', () => {
  // A case that passes `undefined` for `roles` gets the default with both roles, so it fails on
  // the missing adapter and not on the missing role.
  async function voiceRig(adapter: string | undefined, roles = ['main', 'voice-realtime']) {
    return openOpsRig({
      providerRegistry: {
        ...rig.deps.providerRegistry,
        hasRole: (role) => roles.includes(role),
        resolveEndpoint: async () => ({
          baseURL: 'wss://asr.invalid',
          model: 'asr',
          ...(adapter === undefined ? {} : { adapter }),
        }),
      },
    });
  }

  it.each([
    {
      name: 'no voice-realtime role',
      roles: ['main'],
      adapter: 'qwen-asr-realtime',
      text: VOICE_NOT_CONFIGURED,
      code: 'E_NOT_CONFIGURED',
    },
    {
      name: 'a preset without an adapter',
      roles: undefined,
      adapter: undefined,
      text: VOICE_NO_ADAPTER,
      code: 'E_NOT_CONFIGURED',
    },
  ])('refuses to start with $name', async ({ roles, adapter, text, code }) => {
    const voice = await voiceRig(adapter, roles);
    await expect(voice.ops.startVoiceStream()).rejects.toMatchObject({
      name: 'VoiceStreamError',
      code,
      message: text,
    });
    voice.turn.dispose();
  });

  it('allows eight streams; the ninth fails until one closes', async () => {
    const voice = await voiceRig('qwen-asr-realtime');
    const ids = [];
    for (let n = 0; n < 8; n += 1) ids.push(await voice.ops.startVoiceStream());
    expect(new Set(ids).size).toBe(8);
    // The prefix is followed by 36 characters of lower-case hex and dashes, the length of a UUID
    // in text form.
    expect(ids.every((id) => /^voice-[0-9a-f-]{36}$/.test(id))).toBe(true);
    await expect(voice.ops.startVoiceStream()).rejects.toMatchObject({
      name: 'VoiceStreamError',
      code: 'E_LIMIT',
      message: voiceLimitText(8),
    });
    expect(voiceLimitText(8)).toBe('实时语音同时在跑的上限是 8 路，先结束一路再试');
    // The recogniser closes the third stream by itself. Seven are left, so one more may start and
    // the count is back at eight.
    voice.voiceRuns[2]!.callbacks.onClose();
    await expect(voice.ops.startVoiceStream()).resolves.toMatch(/^voice-/);
    // Cancelling must free the place at once. The fake's `abort` never reports a close, so a count
    // that waited for `onClose` would refuse the next start.
    voice.ops.cancelVoiceStream(ids[0]!);
    expect(voice.voiceRuns[0]?.aborted).toBe(true);
    await expect(voice.ops.startVoiceStream()).resolves.toMatch(/^voice-/);
    voice.turn.dispose();
  });

  it('passes audio on, and publishes transcripts and errors for the active session', async () => {
    const voice = await voiceRig('volcengine-asr-realtime');
    const id = await voice.ops.startVoiceStream();
    const run = voice.voiceRuns[0]!;
    expect(run.adapterId).toBe('volcengine-asr-realtime');
    voice.ops.pushVoiceChunk(id, 'AAAA');
    // A chunk for an unknown stream is dropped silently; it neither throws nor reaches the stream
    // that is open.
    voice.ops.pushVoiceChunk('voice-unknown', 'BBBB');
    voice.ops.finishVoiceStream(id);
    expect(run.chunks).toEqual(['AAAA']);
    expect(run.finished).toBe(true);

    // No session is active yet, so this transcript goes out with an empty session id. The session
    // is read for each event and not when the stream starts, which is why the next two carry
    // `chat-9`.
    run.callbacks.onPartial('你');
    voice.active.session = 'chat-9';
    run.callbacks.onFinal('你好');
    run.callbacks.onError('连接断了');
    // The error has ended the stream, so its id is now as unknown as any other and the chunk never
    // reaches the recogniser.
    voice.ops.pushVoiceChunk(id, 'CCCC');
    expect(run.chunks).toEqual(['AAAA']);
    const published = voice.turn.events
      .filter((event) => event.type.startsWith('voice.'))
      .map((event) => [event.type, event.session_id, event.turn, event.payload]);
    expect(published).toEqual([
      ['voice.transcript', '', 0, { stream_id: id, text: '你', final: false }],
      ['voice.transcript', 'chat-9', 0, { stream_id: id, text: '你好', final: true }],
      ['voice.error', 'chat-9', 0, { stream_id: id, message: '连接断了' }],
    ]);
    voice.turn.dispose();
  });
});
