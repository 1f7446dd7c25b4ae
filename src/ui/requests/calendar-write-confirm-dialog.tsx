/*
 * Turns a pending calendar write into a confirmation dialog and reports the decision as one
 * boolean. The title is composed from the action, target and count, while the summary and details
 * are passed on as they come; with no request nothing is rendered.
 */
import { ConfirmDialog } from '../services/confirm-dialog.tsx';
import type { CalendarWriteView } from './client-request-queues.ts';

export interface CalendarWriteConfirmDialogProps {
  request: CalendarWriteView | null;
  onAnswer(approved: boolean): void;
}

const ACTION_LABELS: Record<CalendarWriteView['action'], string> = {
  create: '新增',
  update: '修改',
  delete: '删除',
  complete: '标为完成',
  uncomplete: '取消完成',
};

const TARGET_LABELS: Record<CalendarWriteView['target'], string> = {
  calendar: '日程',
  reminders: '提醒事项',
};

/** "删除 3 个日程", or "新增日程" for one. */
export function calendarWriteTitle(
  request: Pick<CalendarWriteView, 'action' | 'target' | 'count'>,
) {
  const action = ACTION_LABELS[request.action];
  const target = TARGET_LABELS[request.target];
  // A missing count is treated as one, so the number appears only from 2 upwards.
  const count = request.count ?? 1;
  return count > 1 ? `${action} ${count} 个${target}` : `${action}${target}`;
}

export function CalendarWriteConfirmDialog({ request, onAnswer }: CalendarWriteConfirmDialogProps) {
  if (!request) return null;
  // Only a deletion names its action on the confirm button and gets the destructive style.
  const destructive = request.action === 'delete';
  return (
    // A new request remounts the dialog, so its buttons wait their 200 ms again.
    <ConfirmDialog
      key={request.id}
      open
      title={calendarWriteTitle(request)}
      description={request.summary}
      details={request.details}
      confirmLabel={destructive ? '删除' : '确认'}
      destructive={destructive}
      onCancel={() => onAnswer(false)}
      onConfirm={() => onAnswer(true)}
    />
  );
}
