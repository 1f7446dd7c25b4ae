/*
 * Draws one finished background task as a card with icon, status, and optional description, output
 * file name and duration. Empty strings leave their line out, while the duration is tested against
 * undefined, so a task of 0 ms still shows its time.
 */
import { Bot, SquareTerminal } from 'lucide-react';
import { basenameOf } from '../../fs/index.ts';
import {
  TASK_STATUS_LABELS,
  formatTaskDuration,
  taskStatusOf,
  type TaskNotification,
} from './task-notifications.ts';
import { StatusDot } from './tool-parts.tsx';
import './tool-cards.css';

/** A finished background task, as its notification tells it; the summary is for the model. */
export function TaskNotificationCard({ notif }: { notif: TaskNotification }) {
  // The label, the dot and data-status all use this mapped value, not the raw status, which may be
  // a word the label table does not know.
  const status = taskStatusOf(notif.status);
  const Icon = notif.kind === 'subagent' ? Bot : SquareTerminal;
  const title = notif.kind === 'runjs_bg' ? '后台脚本' : '子任务';
  return (
    <div className="task-card" data-status={status} data-kind={notif.kind}>
      <span className="task-card__icon" aria-hidden="true">
        <Icon size={16} />
      </span>
      <span className="task-card__body">
        <span className="task-card__title">
          <StatusDot status={status} />
          {title} · {TASK_STATUS_LABELS[status]}
        </span>
        {notif.description !== '' && (
          <span className="task-card__description">{notif.description}</span>
        )}
        {notif.outputFile !== '' && (
          <span className="task-card__output" title={notif.outputFile}>
            输出 {basenameOf(notif.outputFile)}
          </span>
        )}
      </span>
      {notif.durationMs !== undefined && (
        <span className="task-card__duration">{formatTaskDuration(notif.durationMs)}</span>
      )}
    </div>
  );
}
