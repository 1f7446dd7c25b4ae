// api.llm: one non-streaming call of the assistant's own model by role name, answered in the
// chat-completions shape scripts already know.
import { SERVICE_KEYS, type ScriptCapability } from '../kernel/index.ts';
import type { ChatMessage, ScriptLlmRequest, ToolCall } from '../providers/index.ts';
import { codedError } from '../shared/index.ts';
import { rethrowWithCode } from './capability-errors.ts';
import { hostCapability, requireService } from './capability-args.ts';

/** What `llm.complete` answers. */
export interface ScriptChatCompletion {
  id: string;
  object: 'chat.completion';
  /**
   * Whole seconds, unlike the millisecond stamp at the end of `id`.
   */
  created: number;
  /** The role used. */
  model: string;
  /**
   * A tuple of exactly one choice, so `choices[0]` needs no undefined check.
   */
  choices: [
    {
      index: 0;
      message: {
        role: 'assistant';
        content: string;
        reasoning_content?: string;
        tool_calls?: ToolCall[];
      };
      finish_reason: string;
    },
  ];
  usage: { prompt_tokens: number; completion_tokens: number; total_tokens: number };
}

/**
 * Any other name is refused, model ids included, so a script cannot pick a model outside the
 * configured roles.
 */
const SCRIPT_ROLES: ReadonlySet<string> = new Set(['main', 'vision']);
/**
 * Copied to the request under these same names. An option added to `args` below also has to be
 * listed here, or it is dropped silently.
 */
const OPTION_FIELDS = ['temperature', 'max_tokens', 'stop', 'top_p'] as const;

export const LLM_CAPABILITIES: readonly ScriptCapability[] = Object.freeze([
  hostCapability({
    name: 'llmComplete',
    module: 'llm',
    method: 'complete',
    args: [
      { name: 'model', type: 'string', optional: true },
      { name: 'messages', type: 'object' },
      { name: 'tools', type: 'object', optional: true },
      { name: 'temperature', type: 'number', optional: true },
      { name: 'max_tokens', type: 'number', optional: true },
      { name: 'stop', type: 'object', optional: true },
      { name: 'top_p', type: 'number', optional: true },
    ],
    result: 'json',
    // The checks run in a fixed order, service, role, then messages, so a missing service is
    // reported even when the arguments are wrong too.
    async handler(args, context): Promise<ScriptChatCompletion> {
      const llm = requireService(
        context,
        SERVICE_KEYS.llm,
        '模型调用不可用：组装根没有注册 llm-service',
      );
      // A missing, empty or non-text model falls back to `main`; only non-empty text goes on to
      // the role check.
      const role = typeof args.model === 'string' && args.model !== '' ? args.model : 'main';
      if (!SCRIPT_ROLES.has(role)) {
        throw codedError(
          'E_INVALID_ARG',
          `不支持的 model：${role}（只接受角色名 main / vision，不是模型 id）`,
        );
      }
      const { messages } = args;
      if (!Array.isArray(messages) || messages.length === 0) {
        throw codedError('E_INVALID_ARG', 'messages 必须是非空数组');
      }
      // Handed on as the script wrote them; the service reads the chat-completions form.
      const request: ScriptLlmRequest = {
        messages: messages as ChatMessage[],
        signal: context.signal,
      };
      // A value that is not an array is left out rather than refused.
      if (Array.isArray(args.tools)) request.tools = args.tools;
      const options: Record<string, unknown> = {};
      // Tests for undefined and not for truthiness, so `temperature: 0` is kept.
      for (const field of OPTION_FIELDS) {
        if (args[field] !== undefined) options[field] = args[field];
      }
      // With no option given, `request.options` stays absent instead of becoming an empty object.
      if (Object.keys(options).length > 0) request.options = options;

      let result;
      // Only the model call sits inside the try, so the argument errors above keep `E_INVALID_ARG`
      // and are not rewrapped as `E_LLM`.
      try {
        result = await llm.complete(role, request);
      } catch (error) {
        rethrowWithCode(error, 'E_LLM', '模型调用失败');
      }
      // Read once, after the model has answered, so `id` and `created` describe the same instant;
      // two readings could fall on either side of a second.
      const now = Date.now();
      const message: ScriptChatCompletion['choices'][0]['message'] = {
        role: 'assistant',
        content: result.text,
      };
      // Reasoning and tool calls are set only when the model gave them, so a script can test for
      // the key itself.
      if (result.reasoning !== undefined) message.reasoning_content = result.reasoning;
      if (result.toolCalls !== undefined) message.tool_calls = result.toolCalls;
      // The service reports no total in the fields used here, so it is summed below: 12 in and 5
      // out give 17.
      const { inputTokens, outputTokens } = result.usage;
      return {
        id: `chatcmpl-script-${now}`,
        object: 'chat.completion',
        created: Math.floor(now / 1000),
        model: role,
        choices: [{ index: 0, message, finish_reason: result.finishReason }],
        usage: {
          prompt_tokens: inputTokens,
          completion_tokens: outputTokens,
          total_tokens: inputTokens + outputTokens,
        },
      };
    },
  }),
]);
