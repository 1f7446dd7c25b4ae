// The model service of scripts (`api.llm.complete`): chat-completions shaped input turned into one
// role model call. The script run's signal ends the call, so a cancelled run stops its model call.
import { codedError, isRecord } from '../shared/index.ts';
import type {
  ChatMessage,
  FinishReason,
  GenerateResult,
  LlmOptions,
  ToolCall,
  ToolSpec,
} from './llm-types.ts';
import type { ProviderRegistry } from './provider-registry.ts';

/** One call of the role model caller. */
export interface RoleModelRequest {
  messages: ChatMessage[];
  tools?: ToolSpec[];
  options?: LlmOptions;
  signal?: AbortSignal;
  trackingContext?: { sessionId: string; turn: number };
  /** Names the caller in the call's events. */
  querySource: string;
}

export type RoleModelCaller = (role: string, request: RoleModelRequest) => Promise<GenerateResult>;

export interface ScriptLlmRequest {
  messages: ChatMessage[];
  /** Function-calling form: entries with a `function` record, or the records themselves. */
  tools?: readonly unknown[];
  /** `temperature`, `max_tokens`, `stop`, `top_p`; anything else is dropped. */
  options?: unknown;
  signal?: AbortSignal;
}

export interface ScriptLlmResult {
  text: string;
  reasoning?: string;
  toolCalls?: ToolCall[];
  finishReason: FinishReason;
  usage: { inputTokens: number; outputTokens: number };
}

export interface ScriptLlmService {
  complete(role: string, request: ScriptLlmRequest): Promise<ScriptLlmResult>;
}

export interface ScriptLlmServiceOptions {
  /**
   * Narrowed to the two role lookups `targetRole` needs, so a plain object with these methods is
   * enough here.
   */
  registry: Pick<ProviderRegistry, 'hasRole' | 'roleSupportsVision'>;
  runModel: RoleModelCaller;
}

export const SCRIPT_QUERY_SOURCE = 'core:script';
const NO_VISION =
  'vision 角色未配置，且主模型不支持图片：请先配置 roles.vision，或把图交给一个支持视觉的模型';

/**
 * An empty list gives undefined just like a missing one, so the model request then carries no
 * `tools` key. No entry is dropped or rejected: `{}` or a bare string becomes a spec with an empty
 * name, an empty description and `{ type: 'object' }`, so the result keeps the input's length and
 * order.
 */
export function toolSpecsFromOpenAi(tools: readonly unknown[] | undefined): ToolSpec[] | undefined {
  if (!Array.isArray(tools) || tools.length === 0) return undefined;
  return tools.map((entry): ToolSpec => {
    const record: Record<string, unknown> = isRecord(entry) ? entry : {};
    // `{ function: { name: 'f' } }` and `{ name: 'f' }` both give the name "f"; the nested record
    // wins when both forms are present.
    const fn = isRecord(record.function) ? record.function : record;
    return {
      name: typeof fn.name === 'string' ? fn.name : '',
      description: typeof fn.description === 'string' ? fn.description : '',
      parameters: isRecord(fn.parameters) ? fn.parameters : { type: 'object' },
    };
  });
}

/**
 * A value of the wrong type is skipped without an error: `{ temperature: '0.2', max_tokens: 50 }`
 * gives `{ maxOutputTokens: 50 }`.
 */
export function llmOptionsFromOpenAi(options: unknown): LlmOptions | undefined {
  if (!isRecord(options)) return undefined;
  const taken: LlmOptions = {};
  const { temperature, max_tokens: maxTokens, stop, top_p: topP } = options;
  if (typeof temperature === 'number') taken.temperature = temperature;
  if (typeof maxTokens === 'number') taken.maxOutputTokens = maxTokens;
  if (Array.isArray(stop)) {
    taken.stop = stop.filter((item): item is string => typeof item === 'string');
  }
  // Passed on under its wire name inside `extra`, unlike the settings above, which have fields of
  // their own.
  if (typeof topP === 'number') taken.extra = { top_p: topP };
  return Object.keys(taken).length > 0 ? taken : undefined;
}

export function createScriptLlmService(options: ScriptLlmServiceOptions): ScriptLlmService {
  const { registry, runModel } = options;

  // Only "vision" is ever redirected; any other role goes to `runModel` unchanged, configured or
  // not. A configured vision role wins over a main model that can see, and with neither the call
  // fails before a model is asked.
  function targetRole(role: string): string {
    if (role !== 'vision' || registry.hasRole('vision')) return role;
    if (registry.roleSupportsVision('main')) return 'main';
    throw codedError('E_NOT_CONFIGURED', NO_VISION);
  }

  return {
    async complete(role, request) {
      const target = targetRole(role);
      const modelRequest: RoleModelRequest = {
        messages: request.messages,
        querySource: SCRIPT_QUERY_SOURCE,
      };
      const tools = toolSpecsFromOpenAi(request.tools);
      // Optional keys are set only when there is a value, so the request never holds a key with
      // undefined.
      if (tools) modelRequest.tools = tools;
      const llmOptions = llmOptionsFromOpenAi(request.options);
      if (llmOptions) modelRequest.options = llmOptions;
      if (request.signal) modelRequest.signal = request.signal;
      const result = await runModel(target, modelRequest);
      // Copied field by field, so anything else the model result carries does not reach the
      // script.
      const reply: ScriptLlmResult = {
        text: result.text,
        finishReason: result.finishReason,
        usage: { inputTokens: result.usage.inputTokens, outputTokens: result.usage.outputTokens },
      };
      // Empty reasoning counts as none, while an empty `toolCalls` array is still handed on below.
      if (result.reasoning !== undefined && result.reasoning !== '') {
        reply.reasoning = result.reasoning;
      }
      if (result.toolCalls) reply.toolCalls = result.toolCalls;
      return reply;
    },
  };
}
