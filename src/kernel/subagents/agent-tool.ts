// The `Agent` tool: the model hands a self-contained task to a sub-agent and gets back only its
// conclusion, with a header naming the type, the time and the tokens it took.
import { described, z } from '../../shared/index.ts';
import { AGENT_TOOL_NAME, unknownSubagentTypeText } from './subagent-service.ts';
import type { SubagentService, SubagentTypeRegistry } from './subagent-types.ts';
import type { ToolDefinition } from '../ports/tool-port.ts';

const agentInput = z.object({
  subagent_type: z.string().check(z.minLength(1)),
  description: described(z.optional(z.string()), '给用户看的一句话，说清这次委派干什么'),
  prompt: described(
    z.string().check(z.minLength(1)),
    '完整任务描述。子代理看不到当前对话，必须自包含',
  ),
});

function agentToolDescription(types: SubagentTypeRegistry): string {
  const lines = types.list().map((name) => {
    const firstLine = (types.get(name)?.description ?? '').split('\n')[0] ?? '';
    return `- ${name}：${firstLine}`;
  });
  return [
    '把一个多步任务交给子代理去做。它在独立上下文里跑，中途的工具输出不会污染当前对话，只把结论带回来。',
    '',
    '可用类型：',
    ...lines,
    '',
    '什么时候用：需要连续探索很多文件或网页、中间产出很长的时候。',
    '什么时候别用：读某个已知文件、一次简单检索 —— 直接做更快。',
  ].join('\n');
}

/** Built again whenever the configuration changes, so its description lists the types in force. */
export function createAgentTool(
  service: Pick<SubagentService, 'spawn'>,
  types: SubagentTypeRegistry,
): ToolDefinition<typeof agentInput> {
  return {
    name: AGENT_TOOL_NAME,
    description: agentToolDescription(types),
    inputSchema: agentInput,
    capabilities: {
      network: false,
      filesystem: 'none',
      side_effects: false,
      parallelism: 'always',
    },
    async execute(args, context) {
      const typeName = args.subagent_type;
      if (types.get(typeName) === undefined) return unknownSubagentTypeText(typeName, types.list());
      const result = await service.spawn({
        parentSessionId: context.sessionId,
        typeName,
        prompt: args.prompt,
        parentSignal: context.signal,
        toolCallId: context.toolCallId,
      });
      if (!result.ok) return `${result.error}: ${result.message}`;
      const seconds = (result.durationMs / 1000).toFixed(1);
      const tokens = result.usage.usage.input_tokens + result.usage.usage.output_tokens;
      return `[Sub-agent: ${typeName} · ${seconds}s · ${tokens} tok]\n\n${result.finalText}`;
    },
  };
}
