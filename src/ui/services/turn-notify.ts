import { getHostConfig, hostJsonCall, jsonPost } from '../../host/index.ts';
import type { NotifyPermission } from '../../host/index.ts';
import { asRecord, consoleLogger, errorFields, z } from '../../shared/index.ts';
import type { FetchLike, Logger } from '../../shared/index.ts';
import { getTurnNotify } from './preferences.ts';

export interface HostCallOptions {
  fetch?: FetchLike;
  logger?: Logger;
}

const PERMISSIONS: readonly string[] = ['granted', 'denied', 'undetermined'];

/** Asks the host for notification permission; null without a host or when the call fails. */
export async function requestNotifyPermission(
  options: HostCallOptions = {},
): Promise<NotifyPermission | null> {
  const config = getHostConfig();
  if (!config) return null;
  try {
    const result = await hostJsonCall(config, '/v1/notify/permission', jsonPost({}), {
      reply: z.unknown(),
      ...(options.fetch ? { fetch: options.fetch } : {}),
    });
    const permission = asRecord(result).permission;
    return typeof permission === 'string' && PERMISSIONS.includes(permission)
      ? (permission as NotifyPermission)
      : 'undetermined';
  } catch (error) {
    (options.logger ?? consoleLogger)
      .child({ module: 'notify' })
      .warn(errorFields(error), '申请通知权限失败');
    return null;
  }
}

/** What the notice reads of a chat row; the chat timeline's rows fit it as they are. */
export interface TurnEndRow {
  type: string;
  blocks?: readonly { kind: string; text: string }[];
  message?: string;
}

export interface TurnEnd {
  /** How the turn ended: "stop", "abort" (the user stopped it) or "error". */
  reason: string;
  messages: readonly TurnEndRow[];
  sessionTitle?: string | null;
}

export interface TurnEndNotice {
  title: string;
  body: string;
}

const SNIPPET_LIMIT = 60;
const FENCED_CODE = /```[\s\S]*?```/g;
const MARKDOWN_MARKS = /[#*_`>\-[\]()!|]/g;

/** One line of plain text for a lock screen: no code, no markdown marks, at most 60 characters. */
export function noticeSnippet(text: string): string {
  const plain = text
    .replace(FENCED_CODE, ' ')
    .replace(MARKDOWN_MARKS, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  const chars = Array.from(plain);
  return chars.length > SNIPPET_LIMIT ? `${chars.slice(0, SNIPPET_LIMIT).join('')}…` : plain;
}

/** The rows of the last turn, newest first: everything after the last user row. */
function* lastTurnBackwards(rows: readonly TurnEndRow[]): Generator<TurnEndRow> {
  for (let index = rows.length - 1; index >= 0; index -= 1) {
    const row = rows[index];
    if (!row || row.type === 'user') return;
    yield row;
  }
}

function findLast(rows: readonly TurnEndRow[], type: string): TurnEndRow | undefined {
  for (const row of lastTurnBackwards(rows)) if (row.type === type) return row;
  return undefined;
}

/** The notification a finished turn earns, or null for a turn the user stopped. */
export function turnEndNotice(turn: TurnEnd): TurnEndNotice | null {
  if (turn.reason === 'abort') return null;
  if (turn.reason === 'error') {
    const body = noticeSnippet(findLast(turn.messages, 'error')?.message ?? '');
    return { title: '任务出错了', body: body || '回到Orvo查看详情' };
  }
  const answer = findLast(turn.messages, 'assistant');
  const text = (answer?.blocks ?? [])
    .filter((block) => block.kind === 'text')
    .map((block) => block.text)
    .join(' ');
  const body = noticeSnippet(text) || noticeSnippet(turn.sessionTitle ?? '') || '回到Orvo查看结果';
  return { title: '任务已完成', body };
}

export interface TurnNotifyOptions extends HostCallOptions {
  /** Whether the page is out of sight; the document's visibility by default. */
  isHidden?: () => boolean;
  /** The turn-notify preference by default. */
  enabled?: () => boolean;
}

function documentHidden(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'hidden';
}

/** A local notification for a turn that ended while the user looked elsewhere. */
export async function notifyTurnEnd(turn: TurnEnd, options: TurnNotifyOptions = {}): Promise<void> {
  const config = getHostConfig();
  if (!config) return;
  if (!(options.isHidden ?? documentHidden)()) return;
  if (!(options.enabled ?? getTurnNotify)()) return;
  const notice = turnEndNotice(turn);
  if (!notice) return;
  try {
    await hostJsonCall(
      config,
      '/v1/notify/send',
      jsonPost({ id: `ntf_${crypto.randomUUID()}`, title: notice.title, body: notice.body }),
      { reply: z.unknown(), ...(options.fetch ? { fetch: options.fetch } : {}) },
    );
  } catch (error) {
    (options.logger ?? consoleLogger)
      .child({ module: 'notify' })
      .warn(errorFields(error), '发送本地通知失败');
  }
}
