/*
 * Checks the reading of background-task notifications out of a message: splitting the reminder
 * from the user's own text, telling such messages from other reminders, and mapping status and
 * duration for display. The parsing cases share one sample message built by a small helper.
 */
import { describe, expect, it } from 'vitest';
import {
  formatTaskDuration,
  isTaskNotificationMessage,
  parseTaskNotifications,
  taskStatusOf,
} from './task-notifications.ts';

/**
 * Values go in unescaped, so a caller must pass them already encoded; usage is markup placed after
 * the last field.
 */
function block(fields: Record<string, string>, usage = ''): string {
  const inner = Object.entries(fields)
    .map(([name, value]) => `<${name}>${value}</${name}>`)
    .join('\n');
  return `<task-notification>\n${inner}${usage}\n</task-notification>`;
}

/**
 * The first block carries every field plus usage; the second leaves out kind, summary, output file
 * and usage to exercise the defaults.
 */
const TWO_TASKS = [
  '<system-reminder>',
  'Background tasks finished. Their results follow.',
  block(
    {
      'task-id': 't1',
      kind: 'runjs_bg',
      status: 'failed',
      description: 'a &amp;lt; b &amp; c &gt; d',
      summary: 'exit 1',
      'output-file': '/tmp/task_runjs_t1.txt',
    },
    '<usage><total_tokens>0</total_tokens><duration_ms>61500</duration_ms></usage>',
  ),
  block({ 'task-id': 't2', status: 'exploded', description: '整理笔记' }),
  '</system-reminder>',
  '',
  '  再看看 ![图](/sessions/s/attachments/a.png)  ',
].join('\n');

describe('parseTaskNotifications', () => {
  it('reads each block of the first reminder and keeps the user text after it', () => {
    // Entities are decoded once: &amp;lt; becomes &lt; and not a bare bracket. A missing kind
    // reads as subagent, missing texts as empty strings, and the unknown status is kept raw.
    expect(parseTaskNotifications(TWO_TASKS)).toEqual({
      notifications: [
        {
          taskId: 't1',
          kind: 'runjs_bg',
          status: 'failed',
          description: 'a &lt; b & c > d',
          summary: 'exit 1',
          outputFile: '/tmp/task_runjs_t1.txt',
          durationMs: 61500,
        },
        {
          taskId: 't2',
          kind: 'subagent',
          status: 'exploded',
          description: '整理笔记',
          summary: '',
          outputFile: '',
        },
      ],
      residualText: '再看看 ![图](/sessions/s/attachments/a.png)',
    });
  });

  it.each([
    ['plain text', 'hello'],
    [
      'an opening tag with attributes',
      '<system-reminder data-type="x"><task-notification></task-notification></system-reminder>',
    ],
    ['an unclosed reminder', '<system-reminder><task-notification></task-notification>'],
  ])('finds nothing in %s', (_, text) => {
    // When nothing is found the text comes back unchanged, tags included.
    expect(parseTaskNotifications(text)).toEqual({ notifications: [], residualText: text });
  });

  it('tells notification messages from other reminders', () => {
    expect(isTaskNotificationMessage(`\n  ${TWO_TASKS}`)).toBe(true);
    expect(
      isTaskNotificationMessage(
        '<system-reminder data-type="mermaid-render-error">x</system-reminder>',
      ),
    ).toBe(false);
    // Leading whitespace is accepted, but words before the reminder are not.
    expect(isTaskNotificationMessage('看 <system-reminder><task-notification>')).toBe(false);
  });

  it('shows an unknown status as completed', () => {
    expect(taskStatusOf('exploded')).toBe('completed');
    expect(taskStatusOf('killed')).toBe('killed');
    // toString is inherited by ordinary objects, so a plain property lookup would take it for a
    // known status.
    expect(taskStatusOf('toString')).toBe('completed');
  });
});

describe('formatTaskDuration', () => {
  // From a minute up, leftover milliseconds are dropped (61500 gives 1m1s) and minutes do not roll
  // into hours (3725 s gives 62m5s).
  it.each([
    [0, '0ms'],
    [800, '800ms'],
    [1500, '1.5s'],
    [59_000, '59.0s'],
    [61_500, '1m1s'],
    [3_725_000, '62m5s'],
  ])('%i ms → %s', (ms, text) => {
    expect(formatTaskDuration(ms)).toBe(text);
  });
});
