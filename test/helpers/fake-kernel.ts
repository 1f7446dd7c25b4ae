// A kernel for interface tests: every operation the interface calls, over in-memory sessions, with
// turns played from scripts. It keeps the promises the real one keeps: a send resolves when its
// turn has ended, a send while busy is queued, "session-done" follows the storing of the turn's
// messages, and terminal events reach each subscriber as its own copy.
import {
  APP_ID_PATTERN,
  type AgentKernel,
  type AppCall,
  type InvalidMiniApp,
  type KernelConfigUpdate,
  type MemoryEntry,
  type MemoryType,
  type MemoryView,
  type MessageDto,
  type MiniApp,
  type OpenAppResult,
  type PageApiResult,
  type QueuedInput,
  type RemoveAppResult,
  type RpcResponse,
  type SecretPromptAnswer,
  type SecretPromptRequest,
  type SecretRow,
  type SendOptions,
  type SendResult,
  type SessionSummary,
  type SkillRecord,
  type SkillRow,
  type TaskRow,
  type TurnStatus,
  type UiEvent,
  type UiEventHandler,
  type UsageRange,
  type UsageReport,
  type VisionCapability,
  lastTurnErrorOf,
  type LastTurnError,
} from '../../src/kernel/index.ts';
import type { ChatMessage, ThinkingMode } from '../../src/providers/index.ts';
import type { MessageSearchHit } from '../../src/storage/index.ts';
import { codedErrorClass } from '../../src/shared/index.ts';
import { maskSecret } from '../../src/storage/index.ts';

/** An interface event as a script writes it: the fake adds the turn's session. */
export type UiEventDraft = UiEvent extends infer E
  ? E extends { sessionId: string }
    ? Omit<E, 'sessionId'>
    : never
  : never;

/** A message a turn stores; the fake numbers it and places it in the turn. */
export interface MessageDraft {
  role: 'user' | 'assistant' | 'tool';
  /** A seeded message's turn; the session's first turn when absent. */
  turn?: number;
  content?: string;
  reasoningContent?: string | null;
  toolCalls?: string | null;
  toolCallId?: string | null;
  model?: string | null;
  usage?: string | null;
  source?: string | null;
  status?: string | null;
}

export type TurnStep =
  | { emit: UiEventDraft }
  | { store: MessageDraft }
  /** Holds the turn until the promise settles or the turn is stopped. */
  | { wait: Promise<unknown> };

export interface ScriptedTurn {
  steps: TurnStep[];
  /** How the turn ends when nobody stops it; "completed" when absent. */
  status?: TurnStatus;
}

export interface RecordedCall {
  op: string;
  args: unknown[];
}

export interface FakeKernelOptions {
  now?: () => number;
  /** Awaited before each message of a turn is stored: a slow store. */
  beforeAppend?: (message: MessageDto) => Promise<void>;
  contextWindow?: number | null;
  vision?: VisionCapability;
  /** Whether realtime voice is set up; without it a stream start fails as the real one does. */
  voiceRealtime?: boolean;
  /** Answers mini-app page calls; by default there is no capability registry. */
  appCall?: (call: AppCall) => Promise<PageApiResult>;
  usage?: (range: UsageRange) => UsageReport;
}

/** The usual turn: the model streams a text answer, which is stored. */
export function replyTurn(
  text: string,
  options: { reasoning?: string; usage?: { inputTokens: number; outputTokens: number } } = {},
): ScriptedTurn {
  const usage = options.usage ?? { inputTokens: 10, outputTokens: 5 };
  const assistant: ChatMessage = { role: 'assistant', content: text === '' ? null : text };
  if (options.reasoning) assistant.reasoning_content = options.reasoning;
  const steps: TurnStep[] = [{ emit: { kind: 'turn-start', iteration: 1 } }];
  if (options.reasoning) {
    steps.push({
      emit: { kind: 'stream', event: { type: 'reasoning-delta', text: options.reasoning } },
    });
  }
  if (text !== '') steps.push({ emit: { kind: 'stream', event: { type: 'text-delta', text } } });
  steps.push(
    {
      store: {
        role: 'assistant',
        content: text,
        reasoningContent: options.reasoning ?? null,
        usage: JSON.stringify(usage),
      },
    },
    { emit: { kind: 'model-call-end', usage } },
    {
      emit: {
        kind: 'turn-end',
        iteration: 1,
        assistantMessage: assistant,
        usage,
        status: 'completed',
      },
    },
  );
  return { steps };
}

const UNTITLED = '新对话';
const SESSION_LIST_LIMIT = 200;
const VOICE_STREAM_LIMIT = 8;
const VOICE_NOT_CONFIGURED =
  '实时语音尚未配置。请如实告诉用户当前不能语音输入，并主动问一句「要我帮你配一下吗？」';
// The real kernel's refusal to open a voice stream, matched by name and code like it.
class VoiceStreamError extends codedErrorClass<'E_NOT_CONFIGURED' | 'E_LIMIT'>(
  'VoiceStreamError',
) {}
const randomUUID = () => globalThis.crypto.randomUUID();
const SECRET_PROMPT_TIMEOUT: SecretPromptAnswer = { timeout: true };

interface SessionState {
  summary: SessionSummary;
  messages: MessageDto[];
  turns: number;
  seq: number;
  queue: QueuedInput[];
}

interface RunningTurn {
  stopped: boolean;
  hasOutput: boolean;
  stop: () => void;
  stoppedSignal: Promise<void>;
  superseding: QueuedInput[];
}

interface PendingRequest {
  sessionId: string;
  resolve: (response: RpcResponse) => void;
}

function titleOf(name: string | undefined): string {
  const trimmed = name?.trim() ?? '';
  return trimmed === '' ? UNTITLED : trimmed;
}

function emptyReport(range: UsageRange): UsageReport {
  return {
    range,
    since: null,
    totals: { requests: 0, input: 0, output: 0, cached: 0, reasoning: 0 },
    byDay: [],
    byModel: [],
    sessions: [],
  };
}

function reasonOf(status: TurnStatus): 'stop' | 'abort' | 'error' {
  if (status === 'completed') return 'stop';
  return status === 'interrupted' ? 'abort' : 'error';
}

function isOutput(draft: UiEventDraft): boolean {
  if (draft.kind !== 'stream') return false;
  return draft.event.type === 'text-delta' || draft.event.type === 'tool-call-start';
}

export class FakeKernel implements AgentKernel {
  /** Every operation called, in order, with its arguments. */
  readonly calls: RecordedCall[] = [];
  /** Every event handed to subscribers, in order. */
  readonly emitted: UiEvent[] = [];
  secrets: SecretRow[] = [];
  skills: SkillRow[] = [];
  skillRecords: SkillRecord[] = [];
  apps: MiniApp[] = [];
  invalidApps: InvalidMiniApp[] = [];
  memory: MemoryEntry[] = [];
  tasks: TaskRow[] = [];
  thinking: ThinkingMode | null = null;

  private readonly handlers = new Set<UiEventHandler>();
  private readonly sessions = new Map<string, SessionState>();
  private readonly runs = new Map<string, RunningTurn>();
  private readonly turnScripts: ScriptedTurn[] = [];
  private readonly acceptedKeys = new Set<string>();
  private readonly pendingRequests = new Map<string, PendingRequest>();
  private readonly voiceStreams = new Map<string, string[]>();
  private readonly now: () => number;
  private lastClock = 0;
  private nextMessageId = 1;
  private nextRequestId = 1;

  constructor(private readonly options: FakeKernelOptions = {}) {
    this.now = options.now ?? Date.now;
  }

  // ── Test controls ────────────────────────────────────────────────────────────────────────

  /** Queues turns; each started turn takes the next one, else a turn that answers nothing. */
  scriptTurns(...turns: ScriptedTurn[]): void {
    this.turnScripts.push(...turns);
  }

  /** Hands an event to the subscribers as the kernel delivers it. */
  emit(event: UiEvent): void {
    this.emitted.push(event);
    const ownCopy = event.kind === 'turn-end' || event.kind === 'session-done';
    for (const handler of [...this.handlers]) {
      try {
        handler(ownCopy ? structuredClone(event) : event);
      } catch {
        // One failing subscriber must not keep the others from hearing the event.
      }
    }
  }

  /** Adds a stored session, a sub-agent child when it names a parent. */
  addSession(
    seed: Partial<Omit<SessionSummary, 'messageCount'>> & { messages?: MessageDraft[] } = {},
  ): SessionSummary {
    const at = this.tick();
    const summary: SessionSummary = {
      id: seed.id ?? randomUUID(),
      title: titleOf(seed.title),
      createdAt: seed.createdAt ?? at,
      updatedAt: seed.updatedAt ?? seed.createdAt ?? at,
      messageCount: 0,
      meta: seed.meta ?? null,
      parentSessionId: seed.parentSessionId ?? null,
      depth: seed.depth ?? (seed.parentSessionId ? 1 : 0),
    };
    const state: SessionState = { summary, messages: [], turns: 0, seq: 0, queue: [] };
    this.sessions.set(summary.id, state);
    if (seed.messages?.length) {
      state.turns += 1;
      for (const draft of seed.messages)
        state.messages.push(this.numbered(state, draft, summary.updatedAt));
      state.turns = Math.max(state.turns, ...seed.messages.map((draft) => draft.turn ?? 0));
    }
    return { ...summary, messageCount: state.messages.length };
  }

  isBusy(sessionId: string): boolean {
    return this.runs.has(sessionId);
  }

  callsOf(op: string): unknown[][] {
    return this.calls.filter((call) => call.op === op).map((call) => call.args);
  }

  /** Client requests still waiting for their answer. */
  pendingRpc(): { reqId: string; sessionId: string }[] {
    return [...this.pendingRequests].map(([reqId, entry]) => ({
      reqId,
      sessionId: entry.sessionId,
    }));
  }

  voiceChunks(streamId: string): string[] {
    return [...(this.voiceStreams.get(streamId) ?? [])];
  }

  // ── Sessions and messages ────────────────────────────────────────────────────────────────

  subscribe(handler: UiEventHandler): () => void {
    this.record('subscribe');
    // A handler subscribed twice still gets its own entry, so each unsubscribe removes one.
    const own: UiEventHandler = (event) => handler(event);
    this.handlers.add(own);
    return () => {
      this.handlers.delete(own);
    };
  }

  async createSession(options: { title?: string } = {}): Promise<SessionSummary> {
    this.record('createSession', options);
    const titled = options.title !== undefined && options.title.trim() !== '';
    return this.addSession({ title: options.title, meta: { autoTitleStage: titled ? 99 : 0 } });
  }

  async listSessions(): Promise<SessionSummary[]> {
    this.record('listSessions');
    return [...this.sessions.values()]
      .map((state) => this.summaryOf(state))
      .sort((a, b) => b.updatedAt - a.updatedAt)
      .slice(0, SESSION_LIST_LIMIT);
  }

  async renameSession(sessionId: string, title: string): Promise<void> {
    this.record('renameSession', sessionId, title);
    this.session(sessionId).summary.title = titleOf(title);
  }

  async setSessionPinned(sessionId: string, pinned: boolean): Promise<void> {
    this.record('setSessionPinned', sessionId, pinned);
    const summary = this.session(sessionId).summary;
    summary.meta = { ...summary.meta, pinned };
  }

  async deleteSession(sessionId: string): Promise<void> {
    this.record('deleteSession', sessionId);
    this.stopRun(sessionId);
    this.cancelRequests(sessionId);
    this.sessions.delete(sessionId);
  }

  disposeSession(sessionId: string): void {
    this.record('disposeSession', sessionId);
  }

  async listMessages(sessionId: string, seq?: number): Promise<MessageDto[]> {
    this.record('listMessages', sessionId, seq);
    const messages = this.sessions.get(sessionId)?.messages ?? [];
    return messages
      .filter((message) => seq === undefined || message.seq > seq)
      .map((m) => ({ ...m }));
  }

  async listNewestMessages(
    sessionId: string,
    options: { count: number; fromTurn?: number; beforeTurn?: number },
  ): Promise<{ messages: MessageDto[]; complete: boolean; lastTurnError: LastTurnError | null }> {
    this.record('listNewestMessages', sessionId, options);
    const state = this.sessions.get(sessionId);
    const all = state?.messages ?? [];
    const before = options.beforeTurn ?? Number.MAX_SAFE_INTEGER;
    const held = all.filter((m) => m.turn < before);
    const newest = held.length < options.count ? undefined : held.at(-options.count)?.turn;
    const from = newest === undefined ? Number.MIN_SAFE_INTEGER : newest;
    const turn = Math.min(from, options.fromTurn ?? from);
    return {
      messages: held.filter((m) => m.turn >= turn).map((m) => ({ ...m })),
      complete: !all.some((m) => m.turn < turn),
      lastTurnError: lastTurnErrorOf(state?.summary.meta),
    };
  }

  async searchMessages(
    query: string,
    options: { limit?: number } = {},
  ): Promise<MessageSearchHit[]> {
    this.record('searchMessages', query, options);
    const needle = query.trim().toLowerCase();
    if (needle === '') return [];
    const hits: MessageSearchHit[] = [];
    for (const state of this.sessions.values()) {
      for (const message of state.messages) {
        if (message.role !== 'user' && message.role !== 'assistant') continue;
        const start = message.content.toLowerCase().indexOf(needle);
        if (start < 0) continue;
        hits.push({
          messageId: Number(message.id),
          sessionId: state.summary.id,
          sessionTitle: state.summary.title,
          role: message.role,
          snippet: message.content,
          matches: [{ start, end: start + needle.length }],
          createdAt: message.createdAt,
        });
      }
    }
    return hits.sort((a, b) => b.createdAt - a.createdAt).slice(0, options.limit ?? 50);
  }

  async deleteTurn(sessionId: string, messageId: string): Promise<number> {
    this.record('deleteTurn', sessionId, messageId);
    const state = this.sessions.get(sessionId);
    if (!state || state.messages.length === 0) return 0;
    const anchorAt = state.messages.findIndex((message) => message.id === messageId);
    const anchor = anchorAt >= 0 ? anchorAt : state.messages.length - 1;
    let first = -1;
    for (let index = anchor; index >= 0; index -= 1) {
      const message = state.messages[index];
      if (message?.role === 'user' && message.source !== 'image-load') {
        first = index;
        break;
      }
    }
    const opener = state.messages[first];
    if (!opener) return 0;
    const before = state.messages.length;
    state.messages = state.messages.filter(
      (message) => message.turn !== opener.turn || message.seq < opener.seq,
    );
    return before - state.messages.length;
  }

  async getUsage(range: UsageRange): Promise<UsageReport> {
    this.record('getUsage', range);
    return this.options.usage?.(range) ?? emptyReport(range);
  }

  // ── Turns and queue ──────────────────────────────────────────────────────────────────────

  sendMessage(sessionId: string, text: string, options: SendOptions = {}): Promise<SendResult> {
    this.record('sendMessage', sessionId, text, options);
    const state = this.sessions.get(sessionId);
    if (!state) return Promise.reject(new Error(`没有这个会话：${sessionId}`));
    const idempotencyKey = options.idempotencyKey ?? randomUUID();
    if (this.acceptedKeys.has(idempotencyKey)) {
      return Promise.resolve({ kind: 'duplicate', idempotencyKey });
    }
    const input: QueuedInput = { idempotencyKey, userText: text, enqueuedAt: this.tick() };
    const running = this.runs.get(sessionId);
    if (running && options.supersedeIfThinking && !running.hasOutput) {
      this.acceptedKeys.add(idempotencyKey);
      const superseded = new Promise<void>((resolve) => {
        running.superseding.push(input);
        this.onSupersededStart.set(idempotencyKey, resolve);
      });
      running.stop();
      return superseded.then(() => ({ kind: 'accepted', idempotencyKey }));
    }
    if (running) {
      state.queue.push(input);
      this.emit({
        kind: 'queue-update-push',
        sessionId,
        idempotencyKey,
        text,
        queueSize: state.queue.length,
      });
      return Promise.resolve({ kind: 'queued', idempotencyKey });
    }
    this.acceptedKeys.add(idempotencyKey);
    return this.runTurn(state, [input]).then(() => ({ kind: 'accepted', idempotencyKey }));
  }

  async runAutoTurn(sessionId: string): Promise<void> {
    this.record('runAutoTurn', sessionId);
    const state = this.sessions.get(sessionId);
    if (!state || this.runs.has(sessionId)) return;
    await this.runTurn(state, []);
  }

  async cancel(sessionId: string): Promise<void> {
    this.record('cancel', sessionId);
    this.stopRun(sessionId);
    this.cancelRequests(sessionId);
  }

  isRunning(sessionId: string): boolean {
    return this.runs.has(sessionId);
  }

  peekQueue(sessionId: string): QueuedInput[] {
    this.record('peekQueue', sessionId);
    return (this.sessions.get(sessionId)?.queue ?? []).map((input) => ({ ...input }));
  }

  removeFromQueue(sessionId: string, idempotencyKey: string): boolean {
    this.record('removeFromQueue', sessionId, idempotencyKey);
    const state = this.sessions.get(sessionId);
    const at = state?.queue.findIndex((input) => input.idempotencyKey === idempotencyKey) ?? -1;
    if (!state || at < 0) return false;
    state.queue.splice(at, 1);
    this.emit({ kind: 'queue-update-remove', sessionId, idempotencyKey });
    return true;
  }

  async compactSession(sessionId: string): Promise<{ compacted: boolean }> {
    this.record('compactSession', sessionId);
    const state = this.session(sessionId);
    if (state.messages.length === 0) return { compacted: false };
    this.emit({ kind: 'compaction-started', sessionId, stage: 'prune' });
    this.emit({ kind: 'compaction-progress', sessionId, stage: 'summarize' });
    this.emit({ kind: 'compaction-progress', sessionId, stage: 'commit' });
    this.emit({
      kind: 'compaction-complete',
      sessionId,
      summary: '之前的对话摘要',
      compactedCount: state.messages.length,
    });
    return { compacted: true };
  }

  async listTasks(sessionId: string): Promise<TaskRow[]> {
    this.record('listTasks', sessionId);
    return this.tasks
      .filter((task) => this.taskSessions.get(task.id) === sessionId)
      .sort((a, b) => b.createdAt - a.createdAt);
  }

  /** Adds a background task row of a session. */
  addTask(sessionId: string, task: TaskRow): void {
    this.tasks.push(task);
    this.taskSessions.set(task.id, sessionId);
  }

  async stopTask(taskId: string): Promise<boolean> {
    this.record('stopTask', taskId);
    const task = this.tasks.find((entry) => entry.id === taskId);
    if (!task || task.status !== 'running') return false;
    task.status = 'killed';
    task.endedAt = this.tick();
    return true;
  }

  // ── Client requests ──────────────────────────────────────────────────────────────────────

  resolveRpc(response: RpcResponse): void {
    this.record('resolveRpc', response);
    const pending = this.pendingRequests.get(response.reqId);
    if (!pending) return;
    this.pendingRequests.delete(response.reqId);
    pending.resolve(response);
  }

  /** Sends a client request as the kernel does and waits for the interface's answer. */
  requestClient(method: string, args: unknown, sessionId: string): Promise<RpcResponse> {
    const reqId = `req-${this.nextRequestId++}`;
    const answer = new Promise<RpcResponse>((resolve) => {
      this.pendingRequests.set(reqId, { sessionId, resolve });
    });
    this.emit({ kind: 'client-rpc-request', sessionId, reqId, method, args });
    return answer;
  }

  async requestSecretInput(
    prompt: SecretPromptRequest,
    sessionId: string,
  ): Promise<SecretPromptAnswer> {
    this.record('requestSecretInput', prompt, sessionId);
    const response = await this.requestClient(
      'ui.secrets.prompt',
      { ...prompt, mode: prompt.mode ?? 'create' },
      sessionId,
    );
    const data = response.data as Partial<Record<'value' | 'rejected' | 'timeout', unknown>>;
    if (!response.ok || typeof data !== 'object' || data === null) return SECRET_PROMPT_TIMEOUT;
    if (typeof data.value === 'string') return { value: data.value };
    if (data.rejected === true) return { rejected: true };
    return SECRET_PROMPT_TIMEOUT;
  }

  // ── Secrets, skills, apps, memory ────────────────────────────────────────────────────────

  async listSecrets(): Promise<SecretRow[]> {
    this.record('listSecrets');
    return this.secrets.map((row) => ({ ...row }));
  }

  async updateSecret(
    id: string,
    update: { label: string; description?: string },
  ): Promise<boolean> {
    this.record('updateSecret', id, update);
    const row = this.secrets.find((entry) => entry.id === id);
    if (!row) return false;
    row.label = update.label;
    if (update.description !== undefined) row.description = update.description;
    return true;
  }

  async replaceSecretValue(id: string, value: string): Promise<boolean> {
    this.record('replaceSecretValue', id, '<value>');
    const row = this.secrets.find((entry) => entry.id === id);
    if (!row) return false;
    row.mask = maskSecret(value);
    return true;
  }

  async deleteSecret(id: string): Promise<boolean> {
    this.record('deleteSecret', id);
    const before = this.secrets.length;
    this.secrets = this.secrets.filter((entry) => entry.id !== id);
    return this.secrets.length < before;
  }

  async listSkills(): Promise<SkillRow[]> {
    this.record('listSkills');
    return this.skills.map((row) => ({ ...row, requiresTools: [...row.requiresTools] }));
  }

  async skillsForPrompt(): Promise<SkillRecord[]> {
    this.record('skillsForPrompt');
    return [...this.skillRecords];
  }

  async listApps(): Promise<{ apps: MiniApp[]; invalid: InvalidMiniApp[] }> {
    this.record('listApps');
    const apps = [...this.apps].sort(
      (a, b) =>
        (b.lastOpenedAt ?? -Infinity) - (a.lastOpenedAt ?? -Infinity) ||
        a.title.localeCompare(b.title),
    );
    return { apps, invalid: [...this.invalidApps] };
  }

  async openApp(appId: string): Promise<OpenAppResult> {
    this.record('openApp', appId);
    if (!APP_ID_PATTERN.test(appId)) return { opened: false, reason: 'invalid_id' };
    const app = this.apps.find((entry) => entry.id === appId);
    if (!app) {
      const invalid = this.invalidApps.some((entry) => entry.path === `/applications/${appId}`);
      return { opened: false, reason: invalid ? 'invalid_app' : 'not_found' };
    }
    app.lastOpenedAt = this.tick();
    return { opened: true };
  }

  async removeApp(appId: string): Promise<RemoveAppResult> {
    this.record('removeApp', appId);
    if (!APP_ID_PATTERN.test(appId)) return { removed: false, reason: 'invalid_id' };
    const answer = await this.requestClient('ui.apps.confirmRemove', { appId }, this.uiSession());
    const data = answer.data as { approved?: unknown } | undefined;
    if (!answer.ok || data?.approved !== true) return { removed: false, reason: 'rejected' };
    const before = this.apps.length;
    this.apps = this.apps.filter((entry) => entry.id !== appId);
    return this.apps.length < before ? { removed: true } : { removed: false, reason: 'not_found' };
  }

  async dispatchAppCall(call: AppCall): Promise<PageApiResult> {
    this.record('dispatchAppCall', call);
    if (!this.options.appCall) {
      return { ok: false, code: 'E_UNAVAILABLE', message: '能力注册表未就绪' };
    }
    return this.options.appCall(call);
  }

  async readMemory(): Promise<MemoryView> {
    this.record('readMemory');
    const text = this.memory.map((entry) => `- [${entry.type}] ${entry.line}`).join('\n');
    return { text, lines: this.memory.map((entry) => ({ ...entry })) };
  }

  async deleteMemoryLine(type: MemoryType, index: number): Promise<boolean> {
    this.record('deleteMemoryLine', type, index);
    const at = this.memory.findIndex((entry) => entry.type === type && entry.index === index);
    if (at < 0) return false;
    this.memory.splice(at, 1);
    let position = 0;
    for (const entry of this.memory) if (entry.type === type) entry.index = position++;
    return true;
  }

  async clearMemory(): Promise<number> {
    this.record('clearMemory');
    const removed = this.memory.length;
    this.memory = [];
    return removed;
  }

  // ── Settings, model facts, voice ─────────────────────────────────────────────────────────

  setThinking(mode: ThinkingMode | null): void {
    this.record('setThinking', mode);
    this.thinking = mode;
  }

  applyConfig(update: KernelConfigUpdate): void {
    this.record('applyConfig', update);
  }

  contextWindow(): number | null {
    this.record('contextWindow');
    return this.options.contextWindow === undefined ? 128_000 : this.options.contextWindow;
  }

  visionCapability(): VisionCapability {
    this.record('visionCapability');
    return { ...(this.options.vision ?? { mainSeesImages: false, hasVisionRole: false }) };
  }

  async startVoiceStream(): Promise<string> {
    this.record('startVoiceStream');
    if (!this.options.voiceRealtime)
      throw new VoiceStreamError('E_NOT_CONFIGURED', VOICE_NOT_CONFIGURED);
    if (this.voiceStreams.size >= VOICE_STREAM_LIMIT) {
      throw new VoiceStreamError(
        'E_LIMIT',
        `实时语音同时在跑的上限是 ${VOICE_STREAM_LIMIT} 路，先结束一路再试`,
      );
    }
    const streamId = `voice-${randomUUID()}`;
    this.voiceStreams.set(streamId, []);
    return streamId;
  }

  pushVoiceChunk(streamId: string, base64Pcm16: string): void {
    this.record('pushVoiceChunk', streamId, base64Pcm16);
    this.voiceStreams.get(streamId)?.push(base64Pcm16);
  }

  finishVoiceStream(streamId: string): void {
    this.record('finishVoiceStream', streamId);
    this.voiceStreams.delete(streamId);
  }

  cancelVoiceStream(streamId: string): void {
    this.record('cancelVoiceStream', streamId);
    this.voiceStreams.delete(streamId);
  }

  // ── Inside ───────────────────────────────────────────────────────────────────────────────

  private readonly onSupersededStart = new Map<string, () => void>();
  private readonly taskSessions = new Map<string, string>();
  private lastSessionId: string | null = null;

  private record(op: string, ...args: unknown[]): void {
    this.calls.push({ op, args });
  }

  /** A clock that never stands still, so later rows always sort after earlier ones. */
  private tick(): number {
    this.lastClock = Math.max(this.now(), this.lastClock + 1);
    return this.lastClock;
  }

  private session(sessionId: string): SessionState {
    const state = this.sessions.get(sessionId);
    if (!state) throw new Error(`没有这个会话：${sessionId}`);
    return state;
  }

  private summaryOf(state: SessionState): SessionSummary {
    return {
      ...state.summary,
      meta: state.summary.meta ? { ...state.summary.meta } : null,
      messageCount: state.messages.length,
    };
  }

  private uiSession(): string {
    const running = [...this.runs.keys()][0];
    return running ?? this.lastSessionId ?? 'ui';
  }

  private numbered(state: SessionState, draft: MessageDraft, at = this.tick()): MessageDto {
    state.seq += 1;
    const message: MessageDto = {
      id: String(this.nextMessageId++),
      sessionId: state.summary.id,
      turn: draft.turn ?? state.turns,
      seq: state.seq,
      role: draft.role,
      content: draft.content ?? '',
      reasoningContent: draft.reasoningContent ?? null,
      toolCalls: draft.toolCalls ?? null,
      toolCallId: draft.toolCallId ?? null,
      model: draft.model ?? null,
      usage: draft.usage ?? null,
      source: draft.source ?? null,
      status: draft.status ?? null,
      createdAt: at,
    };
    return message;
  }

  /** Numbers a message now and stores it once the (possibly slow) store has taken it. */
  private async append(state: SessionState, draft: MessageDraft): Promise<void> {
    const message = this.numbered(state, draft);
    await this.options.beforeAppend?.(message);
    // A session deleted meanwhile keeps nothing.
    if (this.sessions.get(state.summary.id) !== state) return;
    state.messages.push(message);
    state.summary.updatedAt = Math.max(state.summary.updatedAt, message.createdAt);
  }

  private stopRun(sessionId: string): void {
    this.runs.get(sessionId)?.stop();
  }

  private cancelRequests(sessionId: string): void {
    for (const [reqId, pending] of [...this.pendingRequests]) {
      if (pending.sessionId !== sessionId) continue;
      this.pendingRequests.delete(reqId);
      this.emit({ kind: 'client-rpc-cancelled', sessionId, reqId, reason: 'cancelled' });
      pending.resolve({ reqId, ok: false, error: { code: 'E_CANCELLED', message: 'RPC 已取消' } });
    }
  }

  private runTurn(state: SessionState, inputs: QueuedInput[]): Promise<void> {
    const sessionId = state.summary.id;
    let stop = () => {};
    const stoppedSignal = new Promise<void>((resolve) => {
      stop = resolve;
    });
    const run: RunningTurn = {
      stopped: false,
      hasOutput: false,
      stoppedSignal,
      superseding: [],
      stop: () => {
        run.stopped = true;
        stop();
      },
    };
    // Busy at once, before anything is awaited, so a second send right away is queued.
    this.runs.set(sessionId, run);
    this.lastSessionId = sessionId;
    state.turns += 1;
    const played = this.playTurn(state, run, inputs);
    return played.finally(() => {
      if (this.runs.get(sessionId) === run) this.runs.delete(sessionId);
      this.startNext(state, run);
    });
  }

  private async playTurn(state: SessionState, run: RunningTurn, inputs: QueuedInput[]) {
    const sessionId = state.summary.id;
    const appends: Promise<void>[] = [];
    for (const input of inputs) {
      appends.push(this.append(state, { role: 'user', content: input.userText }));
      this.emit({
        kind: 'user-committed',
        sessionId,
        text: input.userText,
        idempotencyKey: input.idempotencyKey,
        insertedInTurn: false,
      });
    }
    const script = this.turnScripts.shift() ?? { steps: [] };
    let ended = false;
    for (const step of script.steps) {
      if (run.stopped) break;
      if ('emit' in step) {
        if (isOutput(step.emit)) run.hasOutput = true;
        if (step.emit.kind === 'turn-end') ended = true;
        this.emit({ ...step.emit, sessionId } as UiEvent);
      } else if ('store' in step) {
        appends.push(this.append(state, step.store));
      } else {
        await Promise.race([step.wait, run.stoppedSignal]);
      }
    }
    const status: TurnStatus = run.stopped ? 'interrupted' : (script.status ?? 'completed');
    if (!ended) {
      this.emit({
        kind: 'turn-end',
        sessionId,
        iteration: 1,
        assistantMessage: { role: 'assistant', content: null },
        usage: { inputTokens: 0, outputTokens: 0 },
        status,
      });
    }
    // "session-done" only once the turn's messages are stored.
    await Promise.all(appends);
    this.emit({ kind: 'session-done', sessionId, reason: reasonOf(status), finalMessages: [] });
  }

  private startNext(state: SessionState, finished: RunningTurn): void {
    const sessionId = state.summary.id;
    if (this.sessions.get(sessionId) !== state || this.runs.has(sessionId)) return;
    if (finished.superseding.length > 0) {
      const inputs = finished.superseding;
      void this.runTurn(state, inputs).then(() => {
        for (const input of inputs) this.onSupersededStart.get(input.idempotencyKey)?.();
      });
      return;
    }
    if (state.queue.length === 0) return;
    const inputs = state.queue.splice(0);
    for (const input of inputs) {
      this.acceptedKeys.add(input.idempotencyKey);
      this.emit({ kind: 'queue-update-drain', sessionId, idempotencyKey: input.idempotencyKey });
    }
    void this.runTurn(state, inputs);
  }
}
