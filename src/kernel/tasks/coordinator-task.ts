// Background work as the task coordinator records it: the task, the note a finished background
// task leaves for its session, and the texts people and the model read about it.
import type { TaskKind, TaskStatus } from '../bus/bus-events.ts';

export type TerminalTaskStatus = Extract<
  TaskStatus,
  'completed' | 'failed' | 'killed' | 'interrupted'
>;

interface TaskFields {
  /** "task_subagent_…" or "task_runjs_…". */
  id: string;
  /** The session that started the task (for a sub-agent, the parent session). */
  sessionId: string;
  status: TaskStatus;
  /** One line for people and for the model. */
  description: string;
  /** The workspace file that receives the result; "" for a foreground sub-agent. */
  outputPath: string;
  createdAt: number;
  startedAt?: number;
  endedAt?: number;
  /** The tool call that started the task. */
  toolCallId?: string;
  /** Short result text; held by the live record only, never stored. */
  resultPreview?: string;
}

export interface SubagentTask extends TaskFields {
  kind: 'subagent';
  subSessionId: string;
  subagentType: string;
  prompt: string;
  isBackground: boolean;
}

export interface RunjsTask extends TaskFields {
  kind: 'runjs_bg';
  /** The workspace path of the script's module. */
  sourcePath: string;
}

export type CoordinatorTask = SubagentTask | RunjsTask;

/** The note a finished background task leaves for its session's next turn. */
export interface TaskNotification {
  taskId: string;
  kind: TaskKind;
  status: TaskStatus;
  description: string;
  summary: string;
  outputPath: string;
  /** Only when not empty. */
  resultPreview?: string;
  totalTokens?: number;
  iterations?: number;
  durationMs?: number;
}

export interface TaskStats {
  totalTokens?: number;
  iterations?: number;
  durationMs?: number;
}

/** Stops the running work of one kind; a rejection means the work may still run. */
export interface TaskKillHandler {
  kind: TaskKind;
  kill(task: CoordinatorTask, reason: string): Promise<unknown>;
}

const TERMINAL: ReadonlySet<TaskStatus> = new Set(['completed', 'failed', 'killed', 'interrupted']);

export function isTerminalTaskStatus(status: TaskStatus): status is TerminalTaskStatus {
  return TERMINAL.has(status);
}

/** Background tasks leave notifications and count as running work; foreground sub-agents do not. */
export function isBackgroundTask(task: CoordinatorTask): boolean {
  return task.kind === 'runjs_bg' || task.isBackground;
}

const STATUS_WORDS: Readonly<Partial<Record<TaskStatus, string>>> = {
  completed: '已完成',
  failed: '失败',
  killed: '已停止',
  interrupted: '已中断',
};

export function taskDoneSummary(
  task: Pick<CoordinatorTask, 'kind' | 'description'>,
  status: TaskStatus,
): string {
  const word = STATUS_WORDS[status];
  if (word === undefined) return `任务 ${task.description} ${status}`;
  const label = task.kind === 'subagent' ? '子代理' : '后台脚本';
  return `${label} "${task.description}" ${word}`;
}
