// What one streamed model answer amounts to: its text, reasoning, tool calls, finish and usage.
import type {
  ChatMessage,
  FinishReason,
  StreamEvent,
  TokenUsage,
  ToolCall,
} from '../../providers/index.ts';
import {
  isUnreadableArguments,
  recoverToolArguments,
  type ArgRecoveryMode,
} from '../tool-pipeline/tool-arguments.ts';

/** The argument-recovery mode of a tool by the name the model called it with. */
export type ArgRecoveryLookup = (toolName: string) => ArgRecoveryMode;

export interface StreamAccumulator {
  ingest(event: StreamEvent): void;
  /** The assistant message; arguments recovered into valid JSON text per tool. */
  toMessage(): ChatMessage;
  /** Calls whose argument text could not be read (cut off): their length of text, by call id. */
  unreadableArguments(): ReadonlyMap<string, number>;
  getFinishReason(): FinishReason;
  getUsage(): TokenUsage;
  getStreamError(): Error | undefined;
  /** Any text, reasoning or tool-call event arrived (a stray delta included). */
  readonly anyContentReceived: boolean;
}

interface PendingCall {
  name: string;
  args: string;
}

export function createStreamAccumulator(
  argRecovery: ArgRecoveryLookup = () => 'strict',
): StreamAccumulator {
  let text = '';
  let reasoning = '';
  const calls = new Map<string, PendingCall>();
  let finishReason: FinishReason = 'unknown';
  let usage: TokenUsage = { inputTokens: 0, outputTokens: 0 };
  let streamError: Error | undefined;
  let anyContentReceived = false;

  return {
    ingest(event) {
      switch (event.type) {
        case 'text-delta':
          text += event.text;
          anyContentReceived = true;
          break;
        case 'reasoning-delta':
          reasoning += event.text;
          anyContentReceived = true;
          break;
        case 'tool-call-start':
          // A repeated start restarts the text; the map keeps the call's first position.
          calls.set(event.id, { name: event.name, args: '' });
          anyContentReceived = true;
          break;
        case 'tool-call-delta': {
          const call = calls.get(event.id);
          if (call !== undefined) call.args += event.argsJsonDelta;
          anyContentReceived = true;
          break;
        }
        case 'tool-call-end':
          break;
        case 'finish':
          finishReason = event.reason;
          usage = event.usage;
          break;
        case 'error':
          streamError = event.error;
          break;
        default: {
          const unexpected: never = event;
          throw new Error(`unexpected stream event ${JSON.stringify(unexpected)}`);
        }
      }
    },
    toMessage() {
      const toolCalls: ToolCall[] = [...calls].map(([id, call]) => ({
        id,
        type: 'function',
        function: {
          name: call.name,
          arguments: recoverToolArguments(call.args, argRecovery(call.name)),
        },
      }));
      const message: ChatMessage = {
        role: 'assistant',
        content: text !== '' ? text : toolCalls.length > 0 ? null : '',
      };
      if (reasoning !== '') message.reasoning_content = reasoning;
      if (toolCalls.length > 0) message.tool_calls = toolCalls;
      return message;
    },
    unreadableArguments() {
      const unreadable = new Map<string, number>();
      for (const [id, call] of calls) {
        if (isUnreadableArguments(call.args, argRecovery(call.name))) {
          unreadable.set(id, call.args.length);
        }
      }
      return unreadable;
    },
    getFinishReason: () => finishReason,
    getUsage: () => usage,
    getStreamError: () => streamError,
    get anyContentReceived() {
      return anyContentReceived;
    },
  };
}
