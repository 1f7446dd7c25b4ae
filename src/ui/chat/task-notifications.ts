// Finished background tasks reach the conversation as a user message the agent core writes: one
// "<system-reminder>" holding a "<task-notification>" block per task, then the user's own text.

export interface TaskNotification {
  taskId: string;
  kind: string;
  status: string;
  description: string;
  summary: string;
  outputFile: string;
  /**
   * Left unset unless the block has a usage section with a plain decimal duration; "-5" or "1e3"
   * does not match.
   */
  durationMs?: number;
}

export interface ParsedTaskNotifications {
  notifications: TaskNotification[];
  /**
   * The trimmed text after the reminder, or the whole input unchanged when no closed reminder is
   * found.
   */
  residualText: string;
}

export type TaskStatus = 'pending' | 'running' | 'completed' | 'failed' | 'killed' | 'interrupted';

export const TASK_STATUS_LABELS: Readonly<Record<TaskStatus, string>> = {
  pending: '等待中',
  running: '运行中',
  completed: '已完成',
  failed: '失败',
  killed: '已停止',
  interrupted: '已中断',
};

const REMINDER_OPEN = '<system-reminder>';
const REMINDER_CLOSE = '</system-reminder>';
/**
 * The lazy body keeps two neighbouring blocks apart. matchAll needs the g flag and works on a copy
 * of the pattern, so this shared constant carries no position from one call to the next.
 */
const NOTIFICATION = /<task-notification>([\s\S]*?)<\/task-notification>/gu;
const USAGE = /<usage>([\s\S]*?)<\/usage>/u;
const DURATION = /<duration_ms>\s*(\d+(?:\.\d+)?)\s*<\/duration_ms>/u;
const ENTITY = /&(amp|lt|gt);/gu;
const ENTITY_CHARS: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>' };

/** One pass, so "&amp;lt;" reads "&lt;" and is not decoded twice. */
function decodeEntities(text: string): string {
  return text.replace(ENTITY, (_, name: string) => ENTITY_CHARS[name] ?? '');
}

function field(block: string, name: string): string {
  const open = `<${name}>`;
  const start = block.indexOf(open);
  if (start < 0) return '';
  // A field without its closing tag counts as missing. The cut comes before decoding, so an
  // escaped closing tag inside the value does not end it early.
  const end = block.indexOf(`</${name}>`, start + open.length);
  return end < 0 ? '' : decodeEntities(block.slice(start + open.length, end));
}

function parseNotification(block: string): TaskNotification {
  // field returns an empty text for a missing tag, so the defaults need ||; ?? would let the empty
  // text through.
  const notification: TaskNotification = {
    taskId: field(block, 'task-id'),
    kind: field(block, 'kind') || 'subagent',
    status: field(block, 'status') || 'completed',
    description: field(block, 'description'),
    summary: field(block, 'summary'),
    outputFile: field(block, 'output-file'),
  };
  const duration = DURATION.exec(USAGE.exec(block)?.[1] ?? '')?.[1];
  if (duration !== undefined) notification.durationMs = Number(duration);
  return notification;
}

export function parseTaskNotifications(text: string): ParsedTaskNotifications {
  const start = text.indexOf(REMINDER_OPEN);
  const end = start < 0 ? -1 : text.indexOf(REMINDER_CLOSE, start + REMINDER_OPEN.length);
  if (end < 0) return { notifications: [], residualText: text };
  const inside = text.slice(start + REMINDER_OPEN.length, end);
  const notifications = Array.from(inside.matchAll(NOTIFICATION), (match) =>
    parseNotification(match[1] ?? ''),
  );
  return { notifications, residualText: text.slice(end + REMINDER_CLOSE.length).trim() };
}

export function isTaskNotificationMessage(text: string): boolean {
  // Looks at opening tags only: an unclosed reminder passes here, yet parseTaskNotifications
  // returns an empty list for it.
  return text.trimStart().startsWith(REMINDER_OPEN) && text.includes('<task-notification>');
}

/** An unknown status reads as completed. */
export function taskStatusOf(status: string): TaskStatus {
  // hasOwn ignores inherited names, so "toString" reads as completed.
  return Object.hasOwn(TASK_STATUS_LABELS, status) ? (status as TaskStatus) : 'completed';
}

/** "800ms", "1.5s", "1m1s". */
export function formatTaskDuration(ms: number): string {
  if (ms < 1000) return `${Math.trunc(ms)}ms`;
  if (ms < 60_000) return `${(ms / 1000).toFixed(1)}s`;
  // Whole seconds first, so 61500 ms gives 61 and then "1m1s". Minutes are not folded into hours:
  // 3600000 ms reads "60m0s".
  const seconds = Math.floor(ms / 1000);
  return `${Math.floor(seconds / 60)}m${seconds % 60}s`;
}
