// How finished background tasks reach the model: one reminder block ahead of the first user text
// of the next turn.
import type { TaskNotification } from './coordinator-task.ts';

/** "&" first, so the entities the other two leave are not escaped again. */
export function xmlEscape(text: string): string {
  return text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');
}

export function formatTaskNotification(notification: TaskNotification): string {
  const lines = [
    '<task-notification>',
    `<task-id>${notification.taskId}</task-id>`,
    `<kind>${notification.kind}</kind>`,
    `<status>${notification.status}</status>`,
    `<description>${xmlEscape(notification.description)}</description>`,
    `<summary>${xmlEscape(notification.summary)}</summary>`,
    // A path the model passes back to Read as it stands.
    `<output-file>${notification.outputPath}</output-file>`,
  ];
  if (notification.status === 'completed') {
    if (notification.resultPreview !== undefined) {
      lines.push(`<result>${xmlEscape(notification.resultPreview)}</result>`);
    }
    const usage: string[] = [];
    if (notification.totalTokens !== undefined) {
      usage.push(`  <total_tokens>${notification.totalTokens}</total_tokens>`);
    }
    if (notification.iterations !== undefined) {
      usage.push(`  <iterations>${notification.iterations}</iterations>`);
    }
    if (notification.durationMs !== undefined) {
      usage.push(`  <duration_ms>${notification.durationMs}</duration_ms>`);
    }
    if (usage.length > 0) lines.push('<usage>', ...usage, '</usage>');
  }
  lines.push('</task-notification>');
  return lines.join('\n');
}

/** The reminder block of at least one notification. */
function taskNotificationBlock(notifications: readonly TaskNotification[]): string {
  const heading =
    notifications.length === 1
      ? 'A background agent completed a task:'
      : `${notifications.length} background tasks completed:`;
  return [
    '<system-reminder>',
    heading,
    ...notifications.map(formatTaskNotification),
    '',
    'You will not be notified again about these tasks. If you need full output, use Read({path: output-file}).',
    '</system-reminder>',
  ].join('\n');
}

/** `redact` masks the block only: the user's own text is theirs to send. */
export function prependTaskNotifications(
  notifications: readonly TaskNotification[],
  text: string,
  redact: (block: string) => string = (block) => block,
): string {
  if (notifications.length === 0) return text;
  const block = redact(taskNotificationBlock(notifications));
  return text === '' ? block : `${block}\n\n${text}`;
}
