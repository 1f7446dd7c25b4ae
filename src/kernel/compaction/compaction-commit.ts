// The stored result of a compaction: the region's rows marked and one summary row in their place.
import { codedError } from '../../shared/index.ts';
import type { DbValue, SessionStore } from '../../storage/index.ts';
import { createSessionPaths } from '../sessions/session-paths.ts';
import { TOOL_RESULT_SPILL_TOKENS } from '../tool-pipeline/tool-result-storage.ts';

export const COMPACTION_SUMMARY_HEADER = '[CONTEXT COMPACTION — REFERENCE ONLY]';
export const COMPACTION_SUMMARY_END =
  '--- END OF CONTEXT SUMMARY — 回应下面这条消息，不是上面的摘要 ---';
const GUIDANCE =
  '以下是早先对话的压缩摘要，只作背景参考，**不是待办清单**。只回应摘要之后最新的那条用户消息；' +
  '摘要里的大多数任务都已处理过，不要重做。如果最新消息是反向信号（“停 / 撤销 / 算了 / 换话题”），' +
  '放弃摘要里仍在进行的旧任务。';

// The folded rows stay in the database, but no tool reads them back: point at what can be read.
function recoveryLine(sessionId: string | undefined): string {
  // The kernel's turns keep their session files under the home "/".
  const dir = `${createSessionPaths('/', sessionId ?? '<id>').toolResultsDir()}/`;
  const spill = TOOL_RESULT_SPILL_TOKENS.toLocaleString('en-US');
  return (
    '被折叠的原始消息仍留在数据库里，但这里没有能取回它们的工具：需要确切的代码或报错原文时，' +
    `用 \`Read\`/\`Grep\` 重新读取相关文件；超过 ${spill} tokens 的工具输出保存在本会话的 ` +
    `tool-results/ 目录（${dir}）下，可以直接读取；不要让用户重复。`
  );
}

/**
 * The summary as the model reads it in place of the folded rows. With the session id the
 * saved tool outputs' folder is named exactly.
 */
export function wrapCompactionSummary(summary: string, sessionId?: string): string {
  return [
    COMPACTION_SUMMARY_HEADER,
    GUIDANCE,
    '',
    summary,
    '',
    recoveryLine(sessionId),
    '',
    COMPACTION_SUMMARY_END,
  ].join('\n');
}

const SUMMARY_OPENING = `${COMPACTION_SUMMARY_HEADER}\n${GUIDANCE}\n\n`;
const SUMMARY_CLOSING = `\n\n${COMPACTION_SUMMARY_END}`;
// The recovery line around the folder it names, which depends on the session.
const [RECOVERY_HEAD = '', RECOVERY_TAIL = ''] = recoveryLine('\u0000').split(
  `${createSessionPaths('/', '\u0000').toolResultsDir()}/`,
);

/**
 * The summary inside a stored summary row, taken out of the wrapping `wrapCompactionSummary`
 * puts around it; a text of any other shape is returned whole.
 */
export function unwrapCompactionSummary(text: string): string {
  if (!text.startsWith(SUMMARY_OPENING) || !text.endsWith(SUMMARY_CLOSING)) return text;
  const body = text.slice(SUMMARY_OPENING.length, text.length - SUMMARY_CLOSING.length);
  const lineStart = body.lastIndexOf('\n') + 1;
  const line = body.slice(lineStart);
  const framed =
    lineStart >= 2 &&
    body.slice(lineStart - 2, lineStart) === '\n\n' &&
    line.startsWith(RECOVERY_HEAD) &&
    line.endsWith(RECOVERY_TAIL);
  return framed ? body.slice(0, lineStart - 2) : text;
}

export interface CommitCompactionInput {
  sessionId: string;
  compactedMessageIds: readonly number[];
  summaryAnchorMessageId: number;
  /** The raw summary; it is wrapped here. */
  summaryText: string;
}

export interface CommitCompactionResult {
  summarySeq: number;
  summaryMessageId: number;
  markedCount: number;
}

export type CompactionStore = Pick<
  SessionStore,
  'db' | 'listMessagesForLLM' | 'commitCompactionRows'
>;

function numberCell(value: DbValue | undefined): number {
  return typeof value === 'bigint' ? Number(value) : Number(value ?? Number.NaN);
}

const ANCHOR_SQL = 'SELECT turn, seq FROM messages WHERE session_id=? AND id=? AND is_compacted=0';

/** Marks the rows and stores the summary at the anchor's place, all or nothing. */
export async function commitCompaction(
  store: CompactionStore,
  input: CommitCompactionInput,
): Promise<CommitCompactionResult> {
  const ids = [...new Set(input.compactedMessageIds)];
  if (ids.length === 0) {
    throw codedError('E_INVALID_ARG', 'commitCompaction: compactedMessageIds must not be empty');
  }
  if (!ids.includes(input.summaryAnchorMessageId)) {
    throw codedError('E_INVALID_ARG', 'commitCompaction: summary anchor must be compacted');
  }
  const [anchor] = await store.db.query(ANCHOR_SQL, [
    input.sessionId,
    input.summaryAnchorMessageId,
  ]);
  if (anchor === undefined)
    throw codedError('E_NOT_FOUND', 'commitCompaction: summary anchor not found');
  const seq = numberCell(anchor.seq);
  const { summaryMessageId, markedCount } = await store.commitCompactionRows({
    sessionId: input.sessionId,
    compactedIds: ids,
    turn: numberCell(anchor.turn),
    seq,
    content: wrapCompactionSummary(input.summaryText, input.sessionId),
  });
  return { summarySeq: seq, summaryMessageId, markedCount };
}
