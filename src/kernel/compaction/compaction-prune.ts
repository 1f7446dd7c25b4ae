// Pruning a region before it is summarised: superseded and old tool results shrink to one line,
// inline images to a marker, and very long call arguments are cut.
import type { ChatMessage, ContentPart, TextPart, ToolCall } from '../../providers/index.ts';
import { stubEarlierReminders } from './compaction-reminders.ts';

/**
 * Counts tool results, not messages or turns, and superseded results use up places too.
 */
export const DEFAULT_KEEP_TOOL_OUTPUTS = 4;
/**
 * Compared with the whole argument text. Exactly 4000 characters still pass untouched and
 * unparsed.
 */
const LONG_ARGUMENTS = 4000;
const LONG_FIELD = 500;
/**
 * Results of tools outside this set are never superseded by a later one; they shrink by age alone.
 */
const KEYED_TOOLS = new Set(['Read', 'Write', 'Edit', 'Glob', 'Grep', 'Bash']);
/**
 * The global flag makes replace catch every address in a text. The plus sign in the type part is
 * needed for types such as svg+xml.
 */
const DATA_URL = /data:[A-Za-z0-9.+-]+\/[A-Za-z0-9.+-]+;base64,[A-Za-z0-9+/=]+/g;

/** A JSON record (not a list) parsed from outside text, else nothing. */
export function parseJsonRecord(text: string): Record<string, unknown> | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  // typeof gives "object" for null and for lists as well, so both are excluded by hand.
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

/**
 * Turns an empty string into undefined, so that a chain of ?? moves on to the next field instead
 * of stopping at "".
 */
function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export interface OperationKey {
  key: string;
  target: string;
}

/** Calls whose later result replaces an earlier one: the same tool on the same target. */
export function operationKey(toolName: string, argumentText: string): OperationKey | undefined {
  if (!KEYED_TOOLS.has(toolName)) return undefined;
  const args = parseJsonRecord(argumentText);
  if (args === undefined) return undefined;
  const target =
    toolName === 'Bash'
      ? nonEmptyText(args.command)
      : (nonEmptyText(args.file_path) ?? nonEmptyText(args.path) ?? nonEmptyText(args.pattern));
  // The tool name is part of the key, so a Read and an Edit of one path do not replace each other.
  return target === undefined ? undefined : { key: `${toolName}::${target}`, target };
}

/** Long text fields of a long JSON record cut to their head, the rest as is. */
export function truncateLongArguments(text: string): string {
  if (text.length <= LONG_ARGUMENTS) return text;
  const args = parseJsonRecord(text);
  if (args === undefined) return text;
  let changed = false;
  const out: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(args)) {
    if (typeof value === 'string' && value.length > LONG_FIELD) {
      // The note gives the full original length, not the number of characters removed: a
      // 600-character field keeps 500 and says 600.
      out[name] = `${value.slice(0, LONG_FIELD)}…[truncated ${value.length} chars]`;
      changed = true;
    } else {
      out[name] = value;
    }
  }
  // Returning the original text when no field was cut keeps its formatting and lets truncateCalls
  // detect a change by comparing strings.
  return changed ? JSON.stringify(out) : text;
}

function isTextPart(part: ContentPart): part is TextPart {
  return part.type === 'text' && typeof part.text === 'string';
}

function withoutDataUrls(content: ChatMessage['content']): ChatMessage['content'] {
  if (typeof content === 'string') return content.replace(DATA_URL, '[image]');
  if (content === null) return null;
  return content.map((part): ContentPart =>
    isTextPart(part) ? { ...part, text: part.text.replace(DATA_URL, '[image]') } : part,
  );
}

/**
 * Parts other than text count as zero, so the reported size covers text alone.
 */
function textLength(content: ChatMessage['content']): number {
  if (typeof content === 'string') return content.length;
  if (content === null) return 0;
  let length = 0;
  for (const part of content) if (isTextPart(part)) length += part.text.length;
  return length;
}

/**
 * A tool result carries just the call id, so its tool name and target have to be looked up from
 * the call.
 */
interface CallInfo {
  name: string;
  operation: OperationKey | undefined;
}

/**
 * Undefined means that no call changed, which lets the caller keep the original message object.
 */
function truncateCalls(calls: readonly ToolCall[]): ToolCall[] | undefined {
  let changed = false;
  const out = calls.map((call) => {
    const args = truncateLongArguments(call.function.arguments);
    if (args === call.function.arguments) return call;
    changed = true;
    return { ...call, function: { ...call.function, arguments: args } };
  });
  return changed ? out : undefined;
}

/** The region with superseded and old tool results shrunk; the newest `keep` kept in full. */
export function pruneToolOutputs(
  input: readonly ChatMessage[],
  keep = DEFAULT_KEEP_TOOL_OUTPUTS,
): ChatMessage[] {
  const messages = stubEarlierReminders(input);
  const calls = new Map<string, CallInfo>();
  for (const message of messages) {
    if (message.role !== 'assistant') continue;
    for (const call of message.tool_calls ?? []) {
      calls.set(call.id, {
        name: call.function.name,
        operation: operationKey(call.function.name, call.function.arguments),
      });
    }
  }
  // Filled from results, not calls: a later call that has no result yet does not supersede an
  // earlier answer. Positions are visited in ascending order, so the last write per key is the
  // newest.
  const lastAnswer = new Map<string, number>();
  const toolPositions: number[] = [];
  messages.forEach((message, index) => {
    if (message.role !== 'tool') return;
    toolPositions.push(index);
    const operation = calls.get(message.tool_call_id ?? '')?.operation;
    if (operation !== undefined) lastAnswer.set(operation.key, index);
  });
  // Without the lower bound of 0, two results with keep 3 would give a start of -1, which slice
  // counts from the end, keeping one result instead of both.
  const recent = new Set(toolPositions.slice(Math.max(0, toolPositions.length - keep)));

  // One message out for each one in, in the same order, so calls and their results stay paired.
  return messages.map((message, index): ChatMessage => {
    if (message.role === 'assistant') {
      const truncated =
        message.tool_calls === undefined ? undefined : truncateCalls(message.tool_calls);
      return truncated === undefined ? message : { ...message, tool_calls: truncated };
    }
    if (message.role !== 'tool') return message;
    const callId = message.tool_call_id ?? '';
    const info = calls.get(callId);
    const name = info?.name ?? callId;
    const operation = info?.operation;
    // Tested before the recent check, so a superseded result is stubbed even among the newest.
    if (operation !== undefined && (lastAnswer.get(operation.key) ?? index) > index) {
      const target = operation.target === '' ? '' : ` ${operation.target}`;
      return {
        role: 'tool',
        tool_call_id: callId,
        content: `[tool] ${name}${target} → 已被后续同操作结果取代`,
      };
    }
    // Images must go before the length is taken, or the base64 text would be counted in the size.
    const content = withoutDataUrls(message.content);
    if (recent.has(index)) return { ...message, content };
    return { ...message, content: `[tool] ${name} → ${textLength(content)} chars` };
  });
}
