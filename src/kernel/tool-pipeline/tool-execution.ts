// The single-call pipeline (look up, parse, validate, run, redact, spill) and the batches that run
// the calls of one model answer, parallel-safe neighbours side by side.
import type { ChatMessage, ToolCall } from '../../providers/index.ts';
import { messageOf, z } from '../../shared/index.ts';
import { neutraliseReminderTags } from '../turn/reminder-tags.ts';
import type { SessionSecretRedactor } from '../sessions/session-secret-redactor.ts';
import { unreadableArgumentsText } from './tool-arguments.ts';
import type { ToolRegistry } from './tool-registry.ts';
import type { ToolResultStorage } from './tool-result-storage.ts';
import type { ToolContext, ToolDefinition } from '../ports/tool-port.ts';

/** Calls of one parallel batch running at once. */
export const TOOL_CONCURRENCY = 10;

/** The prefix of every failure text the model and the store get. */
export const TOOL_FAILURE_PREFIX = '错误：';

export interface ToolLookup {
  getTool(name: string): ToolDefinition | undefined;
}

export type ToolExecuteEvent =
  | { kind: 'tool-execute-start'; callId: string; toolName: string; args: unknown }
  | {
      kind: 'tool-execute-end';
      callId: string;
      toolName: string;
      output: string;
      durationMs: number;
    }
  /** `error` is the whole redacted failure text, "错误：" included, as the tool message holds it. */
  | { kind: 'tool-execute-error'; callId: string; toolName: string; error: string };

export type ToolCallEnd = Extract<
  ToolExecuteEvent,
  { kind: 'tool-execute-end' | 'tool-execute-error' }
>;

export type ToolPhaseItem =
  | ToolExecuteEvent
  | { kind: 'tool-message'; message: ChatMessage }
  /**
   * A call of a parallel batch that ended while an earlier one still runs: told at once, so its
   * end is not held behind its neighbour; its end item itself still comes in call order.
   */
  | { kind: 'tool-call-settled'; end: ToolCallEnd };

export interface ToolBatch {
  parallel: boolean;
  /** In model order. */
  calls: ToolCall[];
}

export interface ToolExecutionOptions {
  /** Masks the session's secret values in every output and failure text. */
  redactor?: SessionSecretRedactor;
  /** Calls whose argument text came cut off, with its length: answered, never run. */
  unreadableArguments?: ReadonlyMap<string, number>;
}

export interface ToolBatchOptions extends ToolExecutionOptions {
  maxConcurrency?: number;
}

/** `getTool` of the registry (exact name, else the one case-insensitive match), within the allow list. */
export function allowListedTools(
  registry: ToolRegistry,
  allowList?: ReadonlySet<string>,
): ToolLookup {
  return {
    getTool(name) {
      const tool = registry.getTool(name);
      if (tool === undefined || (allowList !== undefined && !allowList.has(tool.name))) {
        return undefined;
      }
      return tool;
    },
  };
}

/** Read-only all the way down, cycles allowed; typed arrays cannot be frozen and stay as they are. */
export function deepFreeze<T>(value: T): T {
  const seen = new WeakSet<object>();
  const visit = (node: unknown): void => {
    if (typeof node !== 'object' || node === null || seen.has(node)) return;
    seen.add(node);
    if (ArrayBuffer.isView(node)) return;
    for (const key of Reflect.ownKeys(node)) visit((node as Record<PropertyKey, unknown>)[key]);
    Object.freeze(node);
  };
  visit(value);
  return value;
}

/** Text as it is; nothing as ""; anything else as JSON, or its plain text form when that fails. */
export function stringifyToolOutput(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return '';
  try {
    const json = JSON.stringify(value) as string | undefined;
    if (json !== undefined) return json;
  } catch {
    // A cycle or a BigInt: fall through to the plain form.
  }
  return String(value);
}

function parseArguments(
  text: string,
): { ok: true; value: unknown } | { ok: false; message: string } {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch (error) {
    return { ok: false, message: messageOf(error) };
  }
}

function isParallel(call: ToolCall, lookup: ToolLookup): boolean {
  const parallelism = lookup.getTool(call.function.name)?.capabilities.parallelism;
  if (parallelism === 'always') return true;
  if (typeof parallelism !== 'function') return false;
  try {
    return parallelism(JSON.parse(call.function.arguments) as unknown) === true;
  } catch {
    return false;
  }
}

/** Consecutive calls with the same parallel flag share a batch. */
export function batchToolCalls(toolCalls: readonly ToolCall[], lookup: ToolLookup): ToolBatch[] {
  const batches: ToolBatch[] = [];
  for (const call of toolCalls) {
    const parallel = isParallel(call, lookup);
    const last = batches.at(-1);
    if (last !== undefined && last.parallel === parallel) last.calls.push(call);
    else batches.push({ parallel, calls: [call] });
  }
  return batches;
}

function validationMessage(issues: readonly { path: readonly PropertyKey[]; message: string }[]) {
  return issues
    .map((issue) =>
      issue.path.length === 0
        ? issue.message
        : `${issue.path.map(String).join('.')}: ${issue.message}`,
    )
    .join('; ');
}

/**
 * The items of one call: at most one start, then one end or error and the tool message. A call the
 * signal stops before it runs gives nothing after what it already gave.
 */
export async function* executeToolCall(
  call: ToolCall,
  lookup: ToolLookup,
  toolContext: ToolContext,
  toolResultStorage?: ToolResultStorage,
  options: ToolExecutionOptions = {},
): AsyncGenerator<ToolPhaseItem> {
  const callId = call.id;
  const toolName = call.function.name;
  const context: ToolContext = { ...toolContext, toolCallId: callId };
  const tool = lookup.getTool(toolName);
  // Secrets masked and, unless the tool writes the system's own reminders, the reminder tag
  // neutralised: once, so the error item, the stored message and the bus carry one text.
  const forModel = (text: string) => {
    const masked =
      options.redactor === undefined ? text : options.redactor.redact(context.sessionId, text);
    return tool?.ownReminders === true ? masked : neutraliseReminderTags(masked);
  };
  const messageItem = (content: string): ToolPhaseItem => ({
    kind: 'tool-message',
    message: { role: 'tool', tool_call_id: callId, content },
  });
  function* failure(reason: string): Generator<ToolPhaseItem> {
    const text = forModel(`${TOOL_FAILURE_PREFIX}${reason}`);
    yield { kind: 'tool-execute-error', callId, toolName, error: text };
    yield messageItem(text);
  }

  // A queued call of a parallel batch that the signal finds unstarted stays unstarted.
  if (context.signal.aborted) return;
  if (tool === undefined) {
    yield* failure(`工具 "${toolName}" 未注册`);
    return;
  }
  const unreadable = options.unreadableArguments?.get(callId);
  if (unreadable !== undefined) {
    yield* failure(unreadableArgumentsText(unreadable));
    return;
  }
  const parsed = parseArguments(call.function.arguments);
  if (!parsed.ok) {
    yield* failure(`参数解析失败：${parsed.message}`);
    return;
  }
  const validated = await z.safeParseAsync(tool.inputSchema, parsed.value);
  if (!validated.success) {
    yield* failure(`参数校验失败：${validationMessage(validated.error.issues)}`);
    return;
  }
  const args = deepFreeze(validated.data as unknown);
  const startedAt = Date.now();
  yield { kind: 'tool-execute-start', callId, toolName, args };
  if (context.signal.aborted) return;
  let result: unknown;
  try {
    result = await tool.execute(args, context);
  } catch (error) {
    yield* failure(messageOf(error));
    return;
  }
  const durationMs = Date.now() - startedAt;
  let output = forModel(stringifyToolOutput(result));
  if (toolResultStorage !== undefined)
    output = await toolResultStorage.persistIfLarge(callId, output);
  yield { kind: 'tool-execute-end', callId, toolName, output, durationMs };
  yield messageItem(output);
}

type Pull<T> = { index: number } & ({ result: IteratorResult<T> } | { error: unknown });

/**
 * The items of several sequences as they are produced, at most `limit` running at once; the next
 * sequence starts when one finishes. A failure of any sequence ends the merged one with it.
 */
export async function* mergeAsyncGenerators<T>(
  sequences: readonly AsyncIterable<T>[],
  limit: number,
): AsyncGenerator<T> {
  const iterators = new Map<number, AsyncIterator<T>>();
  const pending = new Map<number, Promise<Pull<T>>>();
  let started = 0;
  const request = (index: number, iterator: AsyncIterator<T>) => {
    pending.set(
      index,
      iterator.next().then(
        (result) => ({ index, result }),
        (error: unknown) => ({ index, error }),
      ),
    );
  };
  const startNext = () => {
    const index = started;
    const sequence = sequences[index];
    started += 1;
    if (sequence === undefined) return;
    const iterator = sequence[Symbol.asyncIterator]();
    iterators.set(index, iterator);
    request(index, iterator);
  };
  try {
    while (started < sequences.length && pending.size < Math.max(1, limit)) startNext();
    while (pending.size > 0) {
      const pull = await Promise.race(pending.values());
      pending.delete(pull.index);
      if ('error' in pull) throw pull.error;
      if (pull.result.done === true) {
        iterators.delete(pull.index);
        if (started < sequences.length) startNext();
        continue;
      }
      const iterator = iterators.get(pull.index);
      if (iterator !== undefined) request(pull.index, iterator);
      const item = pull.result.value;
      if (item !== undefined && item !== null) yield item;
    }
  } finally {
    // Sequences still running are told to stop; none is awaited, a tool may ignore its signal.
    for (const [index, iterator] of iterators) {
      if (pending.has(index)) void iterator.return?.()?.catch(() => undefined);
    }
  }
}

type Tagged = { index: number; item: ToolPhaseItem } | { index: number; done: true };

async function* tagged(index: number, items: AsyncIterable<ToolPhaseItem>): AsyncGenerator<Tagged> {
  for await (const item of items) yield { index, item };
  yield { index, done: true };
}

/**
 * One parallel batch: start items pass as the calls start, the results come out in call order
 * whatever order the calls finish in, so the conversation reads the same however the batch ran.
 * A call that ends before an earlier one is also told at once as `tool-call-settled`.
 */
async function* runParallelBatch(
  sequences: AsyncIterable<ToolPhaseItem>[],
  limit: number,
): AsyncGenerator<ToolPhaseItem> {
  const held: ToolPhaseItem[][] = sequences.map(() => []);
  const finished: boolean[] = sequences.map(() => false);
  let next = 0;
  const merged = mergeAsyncGenerators(
    sequences.map((items, index) => tagged(index, items)),
    limit,
  );
  for await (const entry of merged) {
    if ('done' in entry) finished[entry.index] = true;
    else if (entry.item.kind === 'tool-execute-start') yield entry.item;
    else {
      const { item } = entry;
      held[entry.index]?.push(item);
      const isEnd = item.kind === 'tool-execute-end' || item.kind === 'tool-execute-error';
      if (isEnd && entry.index > next) yield { kind: 'tool-call-settled', end: item };
    }
    while (next < sequences.length && finished[next] === true) {
      yield* held[next] ?? [];
      held[next] = [];
      next += 1;
    }
  }
}

/**
 * The calls of one answer, batch after batch; the signal is looked at before each batch and before
 * each call of a sequential batch.
 */
export async function* executeToolBatches(
  toolCalls: readonly ToolCall[],
  lookup: ToolLookup,
  toolContext: ToolContext,
  toolResultStorage?: ToolResultStorage,
  options: ToolBatchOptions = {},
): AsyncGenerator<ToolPhaseItem> {
  const { maxConcurrency = TOOL_CONCURRENCY, ...callOptions } = options;
  const { signal } = toolContext;
  const run = (call: ToolCall) =>
    executeToolCall(call, lookup, toolContext, toolResultStorage, callOptions);
  for (const batch of batchToolCalls(toolCalls, lookup)) {
    if (signal.aborted) return;
    if (batch.parallel && batch.calls.length > 1) {
      yield* runParallelBatch(batch.calls.map(run), maxConcurrency);
      continue;
    }
    for (const call of batch.calls) {
      if (signal.aborted) return;
      yield* run(call);
    }
  }
}

/** The failure text without its "错误：" prefix, as "tool.call.end" carries it. */
export function failureReason(text: string): string {
  return text.startsWith(TOOL_FAILURE_PREFIX) ? text.slice(TOOL_FAILURE_PREFIX.length) : text;
}
