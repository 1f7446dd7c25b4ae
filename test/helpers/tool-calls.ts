import {
  createSessionSecretRedactor,
  createToolRegistry,
  type SessionSecretRedactor,
  type ToolContext,
  type ToolDefinition,
} from '../../src/kernel/index.ts';
import { executeToolCall } from '../../src/kernel/node.ts';
import { fakeToolContext } from '../fakes/tool-context.ts';

/** The text the model gets back from one call: `output` on success, `error` ("错误：…") on failure. */
export type ToolCallOutcome = { output: string } | { error: string };

export interface ToolCaller {
  /** Runs one call through the kernel's single-call pipeline: parse, validate, run, redact. */
  call(name: string, args: unknown, context?: Partial<ToolContext>): Promise<ToolCallOutcome>;
  /** The output parsed as JSON; a failed call throws with its text. */
  json(name: string, args: unknown, context?: Partial<ToolContext>): Promise<unknown>;
  redactor: SessionSecretRedactor;
}

export function createToolCaller(tools: readonly ToolDefinition[]): ToolCaller {
  const registry = createToolRegistry();
  for (const tool of tools) registry.register(tool);
  const redactor = createSessionSecretRedactor();
  let next = 0;
  const call: ToolCaller['call'] = async (name, args, context = {}) => {
    next += 1;
    const toolCall = {
      id: `call_${next}`,
      type: 'function' as const,
      function: { name, arguments: JSON.stringify(args) },
    };
    let outcome: ToolCallOutcome | undefined;
    for await (const item of executeToolCall(
      toolCall,
      registry,
      fakeToolContext(context),
      undefined,
      {
        redactor,
      },
    )) {
      if (item.kind === 'tool-execute-end') outcome = { output: item.output };
      if (item.kind === 'tool-execute-error') outcome = { error: item.error };
    }
    if (outcome === undefined) throw new Error(`${name} gave no outcome`);
    return outcome;
  };
  return {
    redactor,
    call,
    async json(name, args, context) {
      const outcome = await call(name, args, context);
      if ('error' in outcome) throw new Error(outcome.error);
      return JSON.parse(outcome.output) as unknown;
    },
  };
}
