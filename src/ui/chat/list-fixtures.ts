// Small row builders shared by the message list's tests and its demo data.
import type { AssistantRow, ChatRow, ChatUsage, ErrorRow, ToolRow, UserRow } from './timeline.ts';

export const userRow = (id: string, text = `问题 ${id}`): UserRow => ({
  type: 'user',
  id,
  text,
  ts: 1_700_000_000_000,
});

export const answerRow = (id: string, text = `回答 ${id}`, usage?: ChatUsage): AssistantRow => ({
  type: 'assistant',
  id,
  blocks: text === '' ? [] : [{ id: `${id}:text`, kind: 'text', text, isStreaming: false }],
  isStreaming: false,
  ts: 1_700_000_000_000,
  ...(usage ? { usage } : {}),
});

export const toolRow = (id: string, toolName = 'Read'): ToolRow => ({
  type: 'tool',
  id,
  callId: `call-${id}`,
  toolName,
  argsPreview: '{"file_path":"/notes.md"}',
  args: { file_path: '/notes.md' },
  status: 'done',
  content: 'ok',
  durationMs: 12,
  ts: 1_700_000_000_000,
});

export const errorRow = (id: string): ErrorRow => ({
  type: 'error',
  id,
  kind: 'transport.timeout',
  message: '请求超时',
  ts: 1_700_000_000_000,
});

/**
 * `count` rows in turns of `turnLength`: a question followed by answers and tool calls, so the user
 * rows stand at 0, turnLength, 2 × turnLength, …
 */
export function turnsOfRows(count: number, turnLength = 4): ChatRow[] {
  return Array.from({ length: count }, (_, index) => {
    const id = String(index);
    if (index % turnLength === 0) return userRow(id);
    return index % 2 === 0 ? toolRow(id) : answerRow(id);
  });
}
