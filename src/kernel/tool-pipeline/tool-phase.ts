// The tool phase of one run-loop iteration: the duplicate guard, the batches, the bus events and
// the tool messages of the working context.
import type { ChatMessage, ToolCall } from '../../providers/index.ts';
import { isRecord } from '../../shared/index.ts';
import type { BusEventIds } from '../bus/bus-events.ts';
import type { DuplicateToolCallGuard } from './duplicate-tool-call-guard.ts';
import type { HookBus } from '../bus/hook-bus.ts';
import type { ServiceRegistry } from '../service-registry.ts';
import { SERVICE_KEYS } from '../service-keys.ts';
import type { SessionPaths } from '../sessions/session-paths.ts';
import {
  allowListedTools,
  executeToolBatches,
  failureReason,
  type ToolCallEnd,
  type ToolExecuteEvent,
} from './tool-execution.ts';
import type { ToolRegistry } from './tool-registry.ts';
import type { ToolResultStorage } from './tool-result-storage.ts';
import type { ToolContext } from '../ports/tool-port.ts';

/** The part of every tool context that the turn fixes. */
export type ToolRunContext = Pick<
  ToolContext,
  'runId' | 'snapshotId' | 'snapshot' | 'correlationId' | 'sessionId' | 'signal' | 'bus' | 'logger'
>;

/** What a tool phase reads of the run loop's input. */
export interface ToolPhaseInput {
  tools: ToolRegistry;
  /** Restricts which tools run; a call outside it is answered as not registered. */
  allowList?: ReadonlySet<string>;
  services: ServiceRegistry;
  sessionId: string;
  runId: string;
  correlationId?: string;
  /** "/" when absent. */
  cwd?: string;
  sessionMode?: string;
  bus: HookBus;
  runContext: ToolRunContext;
  toolResultStorage?: ToolResultStorage;
  sessionPaths?: SessionPaths;
  enqueueUserMessage?(text: string): void;
  /**
   * The session's stored turn of the first model call of this user turn (0 when absent): a tool
   * sees base + iteration, the stored turn of the assistant message that made its call.
   */
  turnBase?: number;
}

export type ToolPhaseEvent =
  { kind: 'loop-guard-block'; toolName: string; callId: string; reason: string } | ToolExecuteEvent;

/** The envelope ids of one iteration: its `turn` is the iteration index, not the stored turn. */
export function eventIds(
  input: Pick<ToolPhaseInput, 'sessionId' | 'runId' | 'correlationId'>,
  iteration: number,
): BusEventIds {
  const ids: BusEventIds = { session_id: input.sessionId, turn: iteration, run_id: input.runId };
  if (input.correlationId !== undefined) ids.correlation_id = input.correlationId;
  return ids;
}

type Refusal = { index: number; call: ToolCall; reason: string };

/**
 * Runs the calls of one assistant message, appending their tool messages to `context` in call
 * order (refused calls in their places). Returns whether a tool asked to end the turn.
 */
export async function* runToolPhase(
  toolCalls: readonly ToolCall[],
  guard: DuplicateToolCallGuard,
  iteration: number,
  input: ToolPhaseInput,
  context: ChatMessage[],
  unreadableArguments?: ReadonlyMap<string, number>,
): AsyncGenerator<ToolPhaseEvent, boolean> {
  const ids = eventIds(input, iteration);
  const redactor = input.services.get(SERVICE_KEYS.sessionSecretRedactor);
  const redact = (text: string) => redactor?.redact(input.runContext.sessionId, text) ?? text;

  const refusals: Refusal[] = [];
  const kept: { index: number; call: ToolCall }[] = [];
  toolCalls.forEach((call, index) => {
    const check = guard.recordAttempt(call.function.name, call.function.arguments, iteration);
    if (check.shouldBlock) refusals.push({ index, call, reason: redact(check.reason) });
    else kept.push({ index, call });
  });

  let refused = 0;
  async function* releaseRefusals(before: number): AsyncGenerator<ToolPhaseEvent> {
    for (;;) {
      const next = refusals[refused];
      if (next === undefined || next.index >= before) return;
      refused += 1;
      const { call, reason } = next;
      yield { kind: 'loop-guard-block', toolName: call.function.name, callId: call.id, reason };
      input.bus.publish('tool.call.end', ids, {
        tool_call_id: call.id,
        status: 'failed',
        duration_ms: 0,
        error: reason,
      });
      context.push({ role: 'tool', tool_call_id: call.id, content: reason });
    }
  }

  let endTurn = false;
  if (kept.length > 0) {
    const base: ToolContext = {
      ...input.runContext,
      turn: (input.turnBase ?? 0) + iteration,
      toolCallId: '',
      cwd: input.cwd ?? '/',
      services: input.services,
      endTurn: () => {
        endTurn = true;
      },
    };
    if (input.sessionPaths !== undefined) {
      base.sessionMetaDir = input.sessionPaths.metaDir();
      base.attachmentsDir = input.sessionPaths.attachmentsDir();
      base.tmpDir = input.sessionPaths.tmpDir();
    }
    if (input.sessionMode !== undefined) base.sessionMode = input.sessionMode;
    if (input.enqueueUserMessage !== undefined) base.enqueueUserMessage = input.enqueueUserMessage;

    // Results come in call order, so the position of each is found by walking forward.
    let position = 0;
    const indexOf = (callId: string) => {
      while (position < kept.length && kept[position]?.call.id !== callId) position += 1;
      const index = kept[position]?.index ?? toolCalls.length;
      position += 1;
      return index;
    };
    const items = executeToolBatches(
      kept.map((entry) => entry.call),
      allowListedTools(input.tools, input.allowList),
      base,
      input.toolResultStorage,
      {
        ...(redactor === undefined ? {} : { redactor }),
        ...(unreadableArguments === undefined ? {} : { unreadableArguments }),
      },
    );
    const endedEarly = new Set<string>();
    const publishEnd = (end: ToolCallEnd) => {
      if (endedEarly.has(end.callId)) return;
      input.bus.publish(
        'tool.call.end',
        ids,
        end.kind === 'tool-execute-end'
          ? {
              tool_call_id: end.callId,
              status: 'completed',
              duration_ms: end.durationMs,
              result: end.output,
            }
          : {
              tool_call_id: end.callId,
              status: 'failed',
              duration_ms: 0,
              error: failureReason(end.error),
            },
      );
    };
    for await (const item of items) {
      switch (item.kind) {
        case 'tool-message':
          context.push(item.message);
          break;
        case 'tool-call-settled':
          publishEnd(item.end);
          endedEarly.add(item.end.callId);
          break;
        case 'tool-execute-start':
          yield item;
          input.bus.publish('tool.call.start', ids, {
            tool_call_id: item.callId,
            tool_name: item.toolName,
            args: isRecord(item.args) ? item.args : {},
          });
          break;
        case 'tool-execute-end':
        case 'tool-execute-error':
          yield* releaseRefusals(indexOf(item.callId));
          yield item;
          publishEnd(item);
          break;
        default: {
          const unexpected: never = item;
          throw new Error(`unexpected tool phase item ${JSON.stringify(unexpected)}`);
        }
      }
    }
  }
  yield* releaseRefusals(toolCalls.length);
  return endTurn;
}
