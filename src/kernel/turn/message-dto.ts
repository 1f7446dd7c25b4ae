// Stored messages and sessions in the shape the interface lists them.
import type { MessageRecord, SessionRecord } from '../../storage/index.ts';
import { jsonText, valueText } from '../../shared/index.ts';
import { UNTITLED_SESSION_NAME } from '../sessions/auto-title.ts';

export interface MessageDto {
  /** The row id as decimal text. */
  id: string;
  sessionId: string;
  turn: number;
  seq: number;
  /** A compaction summary is listed as "assistant", marked by `kind`. */
  role: string;
  /** Only on compaction summaries, so a reloaded timeline can draw them as such. */
  kind?: 'compact';
  content: string;
  reasoningContent: string | null;
  /** JSON text of the stored list. */
  toolCalls: string | null;
  toolCallId: string | null;
  model: string | null;
  /** JSON text of the stored usage. */
  usage: string | null;
  source: string | null;
  status: string | null;
  createdAt: number;
}

export interface SessionSummary {
  id: string;
  title: string;
  createdAt: number;
  updatedAt: number;
  messageCount: number;
  meta: Record<string, unknown> | null;
  parentSessionId: string | null;
  depth: number;
}

function optionalJson(value: unknown): string | null {
  return value === null || value === undefined ? null : jsonText(value);
}

export function toMessageDto(record: MessageRecord): MessageDto {
  const dto: MessageDto = {
    id: String(record.id),
    sessionId: record.sessionId,
    turn: record.turn,
    seq: record.seq,
    role: record.role === 'compact' ? 'assistant' : record.role,
    content: valueText(record.content),
    reasoningContent: record.reasoningContent,
    toolCalls: optionalJson(record.toolCalls),
    toolCallId: record.toolCallId,
    model: record.model ?? null,
    usage: optionalJson(record.usage),
    source: record.source ?? null,
    status: record.status ?? null,
    createdAt: record.createdAt,
  };
  if (record.role === 'compact') dto.kind = 'compact';
  return dto;
}

/** The trimmed name, or "新对话" when there is none. */
export function sessionTitle(name: string | null | undefined): string {
  const trimmed = (name ?? '').trim();
  return trimmed === '' ? UNTITLED_SESSION_NAME : trimmed;
}

export function toSessionSummary(record: SessionRecord): SessionSummary {
  return {
    id: record.id,
    title: sessionTitle(record.name),
    createdAt: record.createdAt,
    updatedAt: record.updatedAt,
    messageCount: record.messageCount,
    meta: record.meta,
    parentSessionId: record.parentSessionId,
    depth: record.depth,
  };
}
