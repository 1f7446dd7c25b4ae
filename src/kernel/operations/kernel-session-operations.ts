// The kernel's session operations: sessions and their messages, turn deletion, search, usage,
// tasks and compaction on demand.
import { normalizePath } from '../../fs/index.ts';
import type { MessageSearchHit, NewestMessagesOptions } from '../../storage/index.ts';
import { AUTO_TITLE_STAGE } from '../sessions/auto-title.ts';
import { LAST_TURN_ERROR_KEY, lastTurnErrorOf } from '../turn/last-turn-error.ts';
import { importTurnPieces } from '../turn-pieces-loader.ts';
import type { TaskRow } from '../ports/interface-port.ts';
import type { KernelOperationDeps } from './kernel-operation-deps.ts';
import { sessionTitle, toMessageDto, toSessionSummary } from '../turn/message-dto.ts';
import type { MessageDto, SessionSummary } from '../turn/message-dto.ts';
import { SERVICE_KEYS } from '../service-keys.ts';
import {
  computeUsageStats,
  usageRangeStart,
  type UsageRange,
  type UsageReport,
} from '../sessions/usage.ts';
import type { CoordinatorTask } from '../tasks/coordinator-task.ts';

const SESSION_LIST_LIMIT = 200;
const USAGE_TITLE_LIMIT = 1000;
const SEARCH_LIMIT = 50;
const SESSIONS_DIR = '/sessions';
const STOP_REASON = 'stopped by user';

/**
 * The session's folder, only when the id is exactly one path segment: a legacy or hand-made id
 * with a separator or a dot segment must never reach another folder of the workspace.
 */
export function sessionDirectory(sessionId: string): string | null {
  if (sessionId === '' || sessionId === '.' || sessionId === '..') return null;
  if (sessionId.includes('/') || sessionId.includes('\\')) return null;
  const dir = normalizePath(`${SESSIONS_DIR}/${sessionId}`);
  const parent = dir.slice(0, dir.lastIndexOf('/'));
  return parent === SESSIONS_DIR ? dir : null;
}

function taskRow(task: CoordinatorTask): TaskRow {
  return {
    id: task.id,
    kind: task.kind,
    status: task.status,
    description: task.description,
    outputPath: task.outputPath,
    createdAt: task.createdAt,
    endedAt: task.endedAt ?? null,
    resultPreview: task.resultPreview ?? null,
  };
}

export function createSessionOperations(deps: KernelOperationDeps) {
  const { store, bus } = deps;
  const now = deps.now ?? Date.now;

  /** Forgets everything the kernel holds in memory for the session; the store is untouched. */
  function disposeSession(sessionId: string): void {
    deps.run.disposeRunState(sessionId);
    deps.clientRpc.cancelSession(sessionId);
    deps.bridge.reset(sessionId);
    deps.services.get(SERVICE_KEYS.sessionSecretRedactor)?.clear(sessionId);
  }

  return {
    async createSession(options: { title?: string } = {}): Promise<SessionSummary> {
      const title = options.title?.trim() ?? '';
      const record = await store.createSession({
        workspaceDir: '/',
        origin: 'http',
        channel: 'http',
        ...(title === ''
          ? { meta: { autoTitleStage: AUTO_TITLE_STAGE.none } }
          : { name: title, meta: { autoTitleStage: AUTO_TITLE_STAGE.userTitled } }),
      });
      return toSessionSummary(record);
    },

    /** A name the user gave is never replaced by an automatic title. */
    async renameSession(sessionId: string, title: string): Promise<void> {
      await store.updateName(sessionId, title.trim());
      await store.updateMeta(sessionId, { autoTitleStage: AUTO_TITLE_STAGE.userTitled });
    },

    async setSessionPinned(sessionId: string, pinned: boolean): Promise<void> {
      await store.updateMeta(sessionId, { pinned });
    },

    async listSessions(): Promise<SessionSummary[]> {
      const records = await store.listSessions({ limit: SESSION_LIST_LIMIT });
      return records.map(toSessionSummary);
    },

    disposeSession,

    async deleteSession(sessionId: string): Promise<void> {
      if ((await store.getSession(sessionId)) === undefined) return;
      // Before the turn is stopped: what it still commits belongs to a session that is going.
      deps.run.forgetSessionMessages(sessionId);
      disposeSession(sessionId);
      deps.imageFileCacheRegistry?.disposeSession(sessionId);
      deps.services.get(SERVICE_KEYS.fileReadTracker)?.clear(sessionId);
      await store.deleteSession(sessionId);
      const dir = sessionDirectory(sessionId);
      if (deps.fs === undefined || dir === null) return;
      try {
        await deps.fs.remove(dir);
      } catch {
        // A session that never wrote a file has no folder; the session itself is gone either way.
      }
    },

    async listMessages(sessionId: string, seq?: number): Promise<MessageDto[]> {
      const records = await store.listMessages(sessionId);
      const after = seq === undefined ? records : records.filter((record) => record.seq > seq);
      return after.map(toMessageDto);
    },

    async listNewestMessages(sessionId: string, options: NewestMessagesOptions) {
      const [{ records, complete }, session] = await Promise.all([
        store.listNewestMessages(sessionId, options),
        store.getSession(sessionId),
      ]);
      const lastTurnError = lastTurnErrorOf(session?.meta);
      return { messages: records.map(toMessageDto), complete, lastTurnError };
    },

    searchMessages(query: string, options: { limit?: number } = {}): Promise<MessageSearchHit[]> {
      return store.searchMessages(query, options.limit ?? SEARCH_LIMIT);
    },

    /**
     * Deletes the turn that holds the message: from the user message that opened it. An id that
     * matches nothing anchors on the last message (the interface passes its own row ids).
     */
    async deleteTurn(sessionId: string, messageId: string): Promise<number> {
      // The interface's ids are the rows' ids as text; any other text matches no row.
      const asId = Number(messageId);
      const anchorId = Number.isSafeInteger(asId) && String(asId) === messageId ? asId : undefined;
      const { opener, lastOpener } = await store.findTurnOpeners(sessionId, anchorId);
      if (opener === undefined) return 0;
      const removed = await store.deleteTurn(sessionId, opener);
      // The failure of a turn that is gone would otherwise be shown under the turn before it.
      if (lastOpener === opener) {
        const session = await store.getSession(sessionId);
        if (lastTurnErrorOf(session?.meta) !== null) {
          await store.updateMeta(sessionId, { [LAST_TURN_ERROR_KEY]: null });
        }
      }
      return removed;
    },

    async getUsage(range: UsageRange): Promise<UsageReport> {
      const at = now();
      const rows = await store.listUsageRows(usageRangeStart(range, at));
      const sessions = await store.listSessions({ limit: USAGE_TITLE_LIMIT });
      const titles = sessions.map((record) => ({
        id: record.id,
        title: sessionTitle(record.name),
      }));
      return computeUsageStats(rows, titles, range, at);
    },

    async listTasks(sessionId: string): Promise<TaskRow[]> {
      const coordinator = deps.taskCoordinator;
      if (coordinator === undefined) return [];
      const tasks = await coordinator.listBySession(sessionId);
      return tasks.map(taskRow).sort((a, b) => b.createdAt - a.createdAt);
    },

    stopTask(taskId: string, reason: string = STOP_REASON): Promise<boolean> {
      return deps.taskCoordinator?.stop(taskId, reason) ?? Promise.resolve(false);
    },

    /**
     * A forced compaction on the session's compaction chain, whether or not compaction is on and
     * a turn is running; rejects only when the `main` role cannot be resolved or the compaction
     * cannot be fetched.
     */
    async compactSession(sessionId: string): Promise<{ compacted: boolean }> {
      const main = deps.providerRegistry.resolveRole('main');
      const { thresholdRatio, preserveRecentTurns, protectFirstN, summarizerRole } =
        deps.settings.compaction;
      const { runCompaction } = await (deps.turnPieces ?? importTurnPieces)();
      const context = await runCompaction(sessionId, new AbortController().signal, {
        sessionStore: store,
        providerRegistry: deps.providerRegistry,
        bus,
        chains: deps.compactionChains,
        activeModel: main.modelEntry,
        compaction: { thresholdRatio, preserveRecentTurns, protectFirstN, summarizerRole },
        force: true,
        reason: 'manual',
      });
      return { compacted: context !== undefined };
    },
  };
}
