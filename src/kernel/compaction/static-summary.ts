// The summary built from the messages themselves, for when no model can write one.
import type { ChatMessage } from '../../providers/index.ts';
import { parseJsonRecord } from './compaction-prune.ts';
import { estimateTokens } from '../turn/token-estimate.ts';

/** The static summary's text when nothing else is left. */
export const STATIC_SUMMARY_PLACEHOLDER = '[历史已静态精简]';
const LATEST_TASK_CHARS = 600;
const EARLIER_QUESTION_CHARS = 80;
const MAX_OPERATIONS = 40;
const MAX_EARLIER_QUESTIONS = 20;
/**
 * Share of the text kept by each cut of an oversized first section: 200 characters become 170,
 * then 144.
 */
const CUT_SHARE = 0.85;

/** White space runs as one blank, trimmed; longer than `max`: its head and "…". */
export function clipText(text: string, max: number): string {
  // Line breaks are folded too, so a clipped text always takes up one line of a list. The ellipsis
  // counts towards max: with max 5, "abcdef" becomes "abcd…".
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > max ? `${flat.slice(0, Math.max(0, max - 1))}…` : flat;
}

/** Text as is; a part list's text fields run together; anything else the empty text. */
export function contentText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  let text = '';
  for (const part of content as unknown[]) {
    if (typeof part !== 'object' || part === null) continue;
    const value = (part as { text?: unknown }).text;
    if (typeof value === 'string') text += value;
  }
  return text;
}

/**
 * A non-empty file_path wins over path; an empty or non-string value falls through to the next.
 */
function targetOf(args: Record<string, unknown>): string | undefined {
  for (const value of [args.file_path, args.path]) {
    if (typeof value === 'string' && value !== '') return value;
  }
  return undefined;
}

/** The newest task, the files changed, the latest operations and the earlier questions. */
export function buildStaticSummary(messages: readonly ChatMessage[], budget: number): string {
  // A budget that is not finite becomes 1 rather than unlimited, and fractions are rounded down.
  const limit = Math.max(1, Math.floor(Number.isFinite(budget) ? budget : 1));
  let latestTask = '';
  // The search ends at the newest user message even if it holds no text; the summary then opens
  // with the placeholder.
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    const message = messages[i]!;
    if (message.role === 'user') {
      latestTask = contentText(message.content);
      break;
    }
  }

  const changedFiles: string[] = [];
  const operations: string[] = [];
  const earlierQuestions: string[] = [];
  // Walking backwards puts the newest first, which is why the slices further down keep the most
  // recent entries.
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    const message = messages[i]!;
    if (message.role === 'assistant') {
      for (const call of message.tool_calls ?? []) {
        const name = call.function.name === '' ? 'tool' : call.function.name;
        // Arguments that give no record still leave the call listed, by its name alone.
        const target = targetOf(parseJsonRecord(call.function.arguments) ?? {});
        if (target !== undefined && (name === 'Write' || name === 'Edit')) {
          if (!changedFiles.includes(target)) changedFiles.push(target);
        }
        operations.push(target === undefined ? `· ${name}` : `· ${name} ${target}`);
      }
    } else if (message.role === 'user') {
      const text = contentText(message.content);
      // Compared unclipped, so earlier repeats of the latest task are left out along with the task
      // itself.
      if (text !== '' && text !== latestTask) {
        earlierQuestions.push(clipText(text, EARLIER_QUESTION_CHARS));
      }
    }
  }

  const sections = [
    latestTask === ''
      ? STATIC_SUMMARY_PLACEHOLDER
      : `当前/最近任务：${clipText(latestTask, LATEST_TASK_CHARS)}`,
  ];
  if (changedFiles.length > 0) sections.push(`【改过的文件】\n${changedFiles.join('\n')}`);
  if (operations.length > 0) {
    sections.push(`【最近操作】\n${operations.slice(0, MAX_OPERATIONS).join('\n')}`);
  }
  if (earlierQuestions.length > 0) {
    sections.push(`【更早的提问】\n${earlierQuestions.slice(0, MAX_EARLIER_QUESTIONS).join('\n')}`);
  }

  let text = sections[0]!;
  for (const section of sections.slice(1)) {
    const longer = `${text}\n\n${section}`;
    // Stops at the first section that does not fit; a shorter one after it is not tried, so the
    // order of the sections is their priority.
    if (estimateTokens(longer) > limit) break;
    text = longer;
  }
  // Only a first section standing alone can be over the limit here, as longer texts were accepted
  // only within it. Rounding down shortens the text on every pass, and one character is kept even
  // if its estimate is still too high.
  while (text.length > 1 && estimateTokens(text) > limit) {
    text = text.slice(0, Math.max(1, Math.floor(CUT_SHARE * text.length)));
  }
  return text;
}
