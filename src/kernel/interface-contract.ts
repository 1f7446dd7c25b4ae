// What the interface is handed by the kernel: the events its subscribers hear, the rows it lists,
// and the operations of the one kernel object. The pages and their fakes code against these.
import type { CompactionConfig, SubagentConfig } from '../config/index.ts';
import type { ChatMessage, ThinkingMode } from '../providers/index.ts';
import type { MessageSearchHit, SecretLevel } from '../storage/index.ts';
import type { ContextUsage, TaskKind, TaskStatus, TurnStatus } from './bus-events.ts';
import type { MemoryEntry, MemoryType } from './memory-store.ts';
import type { InvalidMiniApp, MiniApp } from './mini-apps.ts';
import type { RpcResponse } from './rpc-response.ts';
import type { PageApiResult } from './script-capabilities.ts';
import type { SkillKind, SkillRecord } from './skills.ts';
import type { SecretPromptAnswer, SecretPromptRequest } from './tool-factories.ts';

// ── Interface events ────────────────────────────────────────────────────────────────────────

/** Token counts of one model call or of a whole turn. */
export interface UiUsage {
  inputTokens: number;
  outputTokens: number;
  cachedReadTokens?: number;
}

/** The stream fragments a chat view draws while the model answers. */
export type UiStreamEvent =
  | { type: 'text-delta'; text: string }
  | { type: 'reasoning-delta'; text: string }
  | { type: 'tool-call-start'; id: string; name: string }
  | { type: 'tool-call-delta'; id: string; argsJsonDelta: string };

/** "stop" for a completed turn, "abort" for an interrupted one, "error" for anything else. */
export type SessionDoneReason = 'stop' | 'abort' | 'error';

/** One interface event, by kind; every event names the session it belongs to. */
export type UiEvent =
  | { kind: 'turn-start'; sessionId: string; iteration: number }
  | { kind: 'stream'; sessionId: string; event: UiStreamEvent }
  | { kind: 'tool-call-start'; sessionId: string; callId: string; toolName: string; args: unknown }
  | {
      kind: 'tool-call-end';
      sessionId: string;
      callId: string;
      toolName: string;
      output: unknown;
      durationMs: number;
    }
  | { kind: 'tool-call-error'; sessionId: string; callId: string; toolName: string; error: Error }
  | { kind: 'model-call-end'; sessionId: string; usage: UiUsage }
  | {
      kind: 'turn-end';
      sessionId: string;
      iteration: number;
      assistantMessage: ChatMessage;
      usage: UiUsage;
      status: TurnStatus;
    }
  | { kind: 'session-updated'; sessionId: string; title: string }
  | { kind: 'session-done'; sessionId: string; reason: SessionDoneReason; finalMessages: unknown[] }
  | { kind: 'voice-transcript'; sessionId: string; streamId: string; text: string; final: boolean }
  | { kind: 'voice-error'; sessionId: string; streamId: string; message: string }
  | {
      kind: 'subagent-spawned';
      sessionId: string;
      subSessionId: string;
      agentType: string;
      toolCallId?: string;
    }
  | {
      kind: 'subagent-done';
      sessionId: string;
      subSessionId: string;
      durationMs: number;
      status?: string;
    }
  | { kind: 'client-rpc-request'; sessionId: string; reqId: string; method: string; args: unknown }
  | {
      kind: 'client-rpc-cancelled';
      sessionId: string;
      reqId: string;
      reason: 'timeout' | 'cancelled';
    }
  | { kind: 'error'; sessionId: string; errorKind: string; message: string; title?: string }
  | { kind: 'task-spawned'; sessionId: string }
  | { kind: 'task-done'; sessionId: string }
  | { kind: 'context-usage'; sessionId: string; iteration: number; usage: ContextUsage }
  | { kind: 'compaction-started'; sessionId: string; stage: 'prune' }
  | { kind: 'compaction-progress'; sessionId: string; stage: 'prune' | 'summarize' | 'commit' }
  | {
      kind: 'compaction-complete';
      sessionId: string;
      summary: string | null;
      compactedCount: number;
    }
  | { kind: 'compaction-failed'; sessionId: string }
  | {
      kind: 'queue-update-push';
      sessionId: string;
      idempotencyKey: string;
      text: string;
      queueSize: number;
    }
  | { kind: 'queue-update-remove'; sessionId: string; idempotencyKey: string }
  | { kind: 'queue-update-drain'; sessionId: string; idempotencyKey: string }
  | {
      kind: 'user-committed';
      sessionId: string;
      text: string;
      idempotencyKey?: string;
      source?: string;
      insertedInTurn: boolean;
    };

export type UiEventKind = UiEvent['kind'];
export type UiEventOf<K extends UiEventKind> = Extract<UiEvent, { kind: K }>;
export type UiEventHandler = (event: UiEvent) => void;

// ── Rows ────────────────────────────────────────────────────────────────────────────────────

/** A stored message as the interface lists it. */
export interface MessageDto {
  /** The stored integer id as decimal text. */
  id: string;
  sessionId: string;
  turn: number;
  seq: number;
  /** A compaction summary is listed as "assistant". */
  role: string;
  /** Text; other content as its JSON text; none as "". */
  content: string;
  reasoningContent: string | null;
  /** JSON text of the stored tool-call list. */
  toolCalls: string | null;
  toolCallId: string | null;
  model: string | null;
  /** JSON text of the stored usage. */
  usage: string | null;
  source: string | null;
  status: string | null;
  createdAt: number;
}

/** A session as the interface lists it. */
export interface SessionSummary {
  id: string;
  /** The trimmed name, "新对话" when it is empty. */
  title: string;
  createdAt: number;
  updatedAt: number;
  messageCount: number;
  /** Holds `pinned`, `autoTitleStage` and whatever else other modules set. */
  meta: Record<string, unknown> | null;
  parentSessionId: string | null;
  depth: number;
}

export type UsageRange = 'today' | '7d' | '30d' | 'all';

export interface UsageCounts {
  requests: number;
  input: number;
  output: number;
  cached: number;
}

/** The token usage of a time range, for the usage page. */
export interface UsageReport {
  range: UsageRange;
  /** Local midnight at the range's start; null for "all". */
  since: number | null;
  totals: UsageCounts & { reasoning: number };
  /** Ascending by local day "YYYY-MM-DD". */
  byDay: (UsageCounts & { day: string })[];
  /** Descending by tokens; a message without a model counts under "未知模型". */
  byModel: (UsageCounts & { model: string; tokens: number })[];
  /** Descending by tokens. */
  sessions: { id: string; title: string; requests: number; tokens: number; lastAt: number }[];
}

export interface SendOptions {
  idempotencyKey?: string;
  /** Replace a running turn that has shown no output yet. */
  supersedeIfThinking?: boolean;
}

export interface SendResult {
  kind: 'accepted' | 'queued' | 'duplicate';
  idempotencyKey: string;
}

export interface QueuedInput {
  idempotencyKey: string;
  userText: string;
  enqueuedAt: number;
}

export interface TaskRow {
  id: string;
  kind: TaskKind;
  status: TaskStatus;
  description: string;
  outputPath: string;
  createdAt: number;
  endedAt: number | null;
  resultPreview: string | null;
}

export interface SecretRow {
  id: string;
  label: string;
  description?: string;
  /** The masked value; absent when no value is stored. */
  mask?: string;
  level: SecretLevel;
  createdBy: string;
  usageCount: number;
  lastUsedAt?: number;
}

export interface SkillRow {
  name: string;
  description: string;
  version: string | null;
  kind: SkillKind;
  path: string;
  dataDir: string;
  requiresTools: string[];
  shadowed: boolean;
  /** Some required tool is not registered. */
  unavailable: boolean;
  userFacing: boolean;
}

export interface MemoryView {
  text: string;
  lines: MemoryEntry[];
}

export type OpenAppResult = { opened: true } | { opened: false; reason?: string };
export type RemoveAppResult = { removed: true } | { removed: false; reason: string };

export interface AppCall {
  appId: string;
  method: string;
  args: unknown;
}

/** The sections a saved configuration hands to the running kernel. */
export interface KernelConfigUpdate {
  compaction?: CompactionConfig;
  subagent?: SubagentConfig;
  maxIterations?: number;
  memoryCharLimit?: number;
}

export interface VisionCapability {
  mainSeesImages: boolean;
  hasVisionRole: boolean;
}

// ── The kernel ──────────────────────────────────────────────────────────────────────────────

/** The operations of the one kernel object that the interface and the start-up code call. */
export interface AgentKernel {
  subscribe(handler: UiEventHandler): () => void;

  createSession(options?: { title?: string }): Promise<SessionSummary>;
  /** The 200 most recently updated sessions, sub-agent children and empty sessions included. */
  listSessions(): Promise<SessionSummary[]>;
  renameSession(sessionId: string, title: string): Promise<void>;
  setSessionPinned(sessionId: string, pinned: boolean): Promise<void>;
  deleteSession(sessionId: string): Promise<void>;
  disposeSession(sessionId: string): void;
  listMessages(sessionId: string, seq?: number): Promise<MessageDto[]>;
  searchMessages(query: string, options?: { limit?: number }): Promise<MessageSearchHit[]>;
  deleteTurn(sessionId: string, messageId: string): Promise<number>;
  getUsage(range: UsageRange): Promise<UsageReport>;

  /** Resolves at the end of the turn it started; "queued" and "duplicate" at once. */
  sendMessage(sessionId: string, text: string, options?: SendOptions): Promise<SendResult>;
  runAutoTurn(sessionId: string): Promise<void>;
  cancel(sessionId: string): Promise<void>;
  peekQueue(sessionId: string): QueuedInput[];
  removeFromQueue(sessionId: string, idempotencyKey: string): boolean;
  compactSession(sessionId: string): Promise<{ compacted: boolean }>;
  listTasks(sessionId: string): Promise<TaskRow[]>;
  stopTask(taskId: string): Promise<boolean>;

  resolveRpc(response: RpcResponse): void;
  requestSecretInput(prompt: SecretPromptRequest, sessionId: string): Promise<SecretPromptAnswer>;

  listSecrets(): Promise<SecretRow[]>;
  updateSecret(id: string, update: { label: string; description?: string }): Promise<boolean>;
  replaceSecretValue(id: string, value: string): Promise<boolean>;
  deleteSecret(id: string): Promise<boolean>;

  listSkills(): Promise<SkillRow[]>;
  skillsForPrompt(): Promise<SkillRecord[]>;
  listApps(): Promise<{ apps: MiniApp[]; invalid: InvalidMiniApp[] }>;
  openApp(appId: string): Promise<OpenAppResult>;
  removeApp(appId: string): Promise<RemoveAppResult>;
  dispatchAppCall(call: AppCall): Promise<PageApiResult>;

  readMemory(): Promise<MemoryView>;
  deleteMemoryLine(type: MemoryType, index: number): Promise<void>;
  clearMemory(): Promise<number>;

  /** "disabled", or null for the preset's own default. */
  setThinking(mode: ThinkingMode | null): void;
  applyConfig(update: KernelConfigUpdate): void;
  contextWindow(): number | null;
  visionCapability(): VisionCapability;

  startVoiceStream(): Promise<string>;
  pushVoiceChunk(streamId: string, base64Pcm16: string): void;
  finishVoiceStream(streamId: string): void;
  cancelVoiceStream(streamId: string): void;
}
