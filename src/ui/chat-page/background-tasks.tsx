// The session's background tasks: the header button with its count, the sheet that lists them and
// one row per task.
import { useState } from 'react';
import { createPortal } from 'react-dom';
import { Drawer } from 'vaul';
import { Bot, ListTodo, Square, TerminalSquare, X } from 'lucide-react';
import { formatMessageTime } from '../chat/row-format.ts';
import {
  TASK_STATUS_LABELS,
  formatTaskDuration,
  type TaskStatus,
} from '../chat/task-notifications.ts';
import { StatusDot } from '../chat/tool-parts.tsx';
import type { TaskRow } from '../neighbours.ts';

const KIND_LABELS: Readonly<Record<TaskRow['kind'], string>> = {
  subagent: '子代理',
  runjs_bg: '后台脚本',
};

const STOPPABLE: readonly TaskStatus[] = ['running', 'pending'];

export function isActiveTask(task: TaskRow): boolean {
  return STOPPABLE.includes(task.status);
}

/** "<kind> · <status>", with the run's length once it ended of its own accord. */
export function taskSummaryLine(task: TaskRow): string {
  const parts = [KIND_LABELS[task.kind] ?? task.kind, TASK_STATUS_LABELS[task.status]];
  const endedNormally = task.status !== 'interrupted' && task.status !== 'failed';
  if (task.endedAt !== null && endedNormally) {
    parts.push(formatTaskDuration(Math.max(0, task.endedAt - task.createdAt)));
  }
  return parts.join(' · ');
}

export interface BackgroundTaskRowProps {
  task: TaskRow;
  onStop?: (taskId: string) => void;
  /** For the time labels; the clock by default. */
  now?: number;
}

export function BackgroundTaskRow({ task, onStop, now = Date.now() }: BackgroundTaskRowProps) {
  const Icon = task.kind === 'subagent' ? Bot : TerminalSquare;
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

export interface BackgroundTasksProps {
  tasks: readonly TaskRow[];
  onStop: (taskId: string) => void;
  /** The header element the button goes into; without one it stays in the page. */
  slot?: HTMLElement | null;
}

/** The header button and the sheet it opens. */
export function BackgroundTasks({ tasks, onStop, slot }: BackgroundTasksProps) {
  const [open, setOpen] = useState(false);
  const active = tasks.filter(isActiveTask).length;
  const button = (
    <button
      type="button"
      className="task-button"
      aria-label={active > 0 ? `后台任务：${active} 个运行中` : '后台任务'}
      title="后台任务"
      onClick={() => setOpen(true)}
    >
      <ListTodo size={18} aria-hidden="true" />
      {active > 0 && (
        <span className="task-button__badge" aria-hidden="true">
          {active}
        </span>
      )}
    </button>
  );
  return (
    <>
      {slot ? createPortal(button, slot) : button}
      <Drawer.Root open={open} onOpenChange={setOpen}>
        <Drawer.Portal>
          <Drawer.Overlay className="task-sheet__overlay" />
          <Drawer.Content className="task-sheet">
            <div className="task-sheet__handle" aria-hidden="true" />
            <header className="task-sheet__header">
              <Drawer.Title className="task-sheet__title">后台任务</Drawer.Title>
              <button
                type="button"
                className="task-sheet__close"
                aria-label="关闭"
                onClick={() => setOpen(false)}
              >
                <X size={18} aria-hidden="true" />
              </button>
            </header>
            <Drawer.Description className="task-sheet__hint">
              子代理和后台脚本在这里，结束后会通知对话。
            </Drawer.Description>
            {tasks.length === 0 ? (
              <p className="task-sheet__empty">还没有后台任务</p>
            ) : (
              <ul className="task-sheet__list">
                {tasks.map((task) => (
                  <BackgroundTaskRow key={task.id} task={task} onStop={onStop} />
                ))}
              </ul>
            )}
          </Drawer.Content>
        </Drawer.Portal>
      </Drawer.Root>
    </>
  );
}
