// One background task's row in the tasks sheet, and the words it is summed up in.
import { Bot, Square, TerminalSquare } from 'lucide-react';
import { formatMessageTime } from '../chat/row-format.ts';
import { TASK_STATUS_LABELS, formatTaskDuration } from '../chat/task-notifications.ts';
import { StatusDot } from '../chat/tool-parts.tsx';
import type { TaskRow } from '../../kernel/index.ts';
import { isActiveTask } from './task-state.ts';

/**
 * Keyed by every task kind, so a kind added to TaskRow fails to type-check until it has a label
 * here.
 */
const KIND_LABELS: Readonly<Record<TaskRow['kind'], string>> = {
  subagent: '子代理',
  runjs_bg: '后台脚本',
};

/** "<kind> · <status>", with the run's length once it ended of its own accord. */
export function taskSummaryLine(task: TaskRow): string {
  // A kind without a label is shown by its raw name.
  const parts = [KIND_LABELS[task.kind] ?? task.kind, TASK_STATUS_LABELS[task.status]];
  // A task that failed or was interrupted gets no length; a stopped one does, since only those two
  // are left out.
  const endedNormally = task.status !== 'interrupted' && task.status !== 'failed';
  if (task.endedAt !== null && endedNormally) {
    // Clamped at zero in case the end is stamped before the start. A run from 90000 ms ago to
    // 28500 ms ago took 61500 ms and reads "1m1s".
    parts.push(formatTaskDuration(Math.max(0, task.endedAt - task.createdAt)));
  }
  return parts.join(' · ');
}

export interface BackgroundTaskRowProps {
  task: TaskRow;
  /**
   * Without it the row has no stop button; with it the button still appears only while
   * isActiveTask holds.
   */
  onStop?: (taskId: string) => void;
  /** For the time labels; the clock by default. */
  now?: number;
}

export function BackgroundTaskRow({ task, onStop, now = Date.now() }: BackgroundTaskRowProps) {
  const Icon = task.kind === 'subagent' ? Bot : TerminalSquare;
  // Both labels are measured against the same `now`, so they cannot disagree about the current
  // moment. A running task shows one time, an ended one "start → end".
  const times = [formatMessageTime(task.createdAt, now)];
  if (task.endedAt !== null) times.push(formatMessageTime(task.endedAt, now));
  return (
    <li className="task-row" data-status={task.status}>
      <Icon className="task-row__icon" size={18} aria-hidden="true" />
      <div className="task-row__body">
        <div className="task-row__head">
          <StatusDot status={task.status} />
          <span className="task-row__status">{TASK_STATUS_LABELS[task.status]}</span>
          <span className="task-row__description">{task.description}</span>
        </div>
        <div className="task-row__meta">{taskSummaryLine(task)}</div>
        <div className="task-row__meta">{times.join(' → ')}</div>
        {task.resultPreview !== null && task.resultPreview !== '' && (
          <p className="task-row__preview">{task.resultPreview}</p>
        )}
      </div>
      {onStop && isActiveTask(task) && (
        <button
          type="button"
          className="task-row__stop"
          aria-label={`停止 ${task.description}`}
          onClick={() => onStop(task.id)}
        >
          <Square size={14} aria-hidden="true" />
        </button>
      )}
    </li>
  );
}
