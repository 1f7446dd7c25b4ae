// What the interface is handed by the kernel: the events its subscribers hear, the rows it lists,
// and the operations of the one kernel object. The pages and their fakes code against these.
import type { CompactionConfig, SubagentConfig } from '../../config/index.ts';
import type { ThinkingMode } from '../../providers/index.ts';
import type { MessageSearchHit, NewestMessagesOptions, SecretLevel } from '../../storage/index.ts';
import type { LastTurnError } from '../turn/last-turn-error.ts';
import type { UiEvent, UiEventKind } from '../bus/ui-events.ts';
import type { MessageDto, SessionSummary } from '../turn/message-dto.ts';
import type { UsageRange, UsageReport } from '../sessions/usage.ts';
import type { TaskKind, TaskStatus } from '../bus/bus-events.ts';
import type { MemoryEntry, MemoryType } from './memory-store-port.ts';
import type { InvalidMiniApp, MiniApp } from './mini-apps-port.ts';
import type { RpcResponse } from '../requests/rpc-response.ts';
import type { PageApiResult } from './script-capabilities-port.ts';
import type { SkillKind, SkillRecord } from './skills-port.ts';
import type { SecretPromptAnswer, SecretPromptRequest } from '../tool-pipeline/tool-factories.ts';

// ── Interface events and rows: the kernel's own, re-exported under the names pages use ──────
export type {
  SessionDoneReason,
  UiEvent,
  UiEventKind,
  UiStreamEvent,
  UiUsage,
} from '../bus/ui-events.ts';
export type { MessageDto, SessionSummary } from '../turn/message-dto.ts';
export type { UsageRange, UsageReport } from '../sessions/usage.ts';

export type UiEventOf<K extends UiEventKind> = Extract<UiEvent, { kind: K }>;
export type UiEventHandler = (event: UiEvent) => void;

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
  /**
   * The newest whole turns before `beforeTurn` holding at least `count` messages (and every turn
   * from `fromTurn` on), in stored order; `complete` when no older message was left out. With them
   * the failure that ended the session's last turn, which the chat draws under them.
   */
  listNewestMessages(
    sessionId: string,
    options: NewestMessagesOptions,
  ): Promise<{ messages: MessageDto[]; complete: boolean; lastTurnError: LastTurnError | null }>;
  searchMessages(query: string, options?: { limit?: number }): Promise<MessageSearchHit[]>;
  deleteTurn(sessionId: string, messageId: string): Promise<number>;
  getUsage(range: UsageRange): Promise<UsageReport>;

  /** Resolves at the end of the turn it started; "queued" and "duplicate" at once. */
  sendMessage(sessionId: string, text: string, options?: SendOptions): Promise<SendResult>;
  runAutoTurn(sessionId: string): Promise<void>;
  cancel(sessionId: string): Promise<void>;
  /** A turn of the session runs now (or is about to start): its unanswered tool calls are live. */
  isRunning(sessionId: string): boolean;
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
  /** False when the section has no entry at that index. */
  deleteMemoryLine(type: MemoryType, index: number): Promise<boolean>;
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
