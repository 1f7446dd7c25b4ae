// One user turn through the kernel's run loop with the given tools and services, as the tool
// folders' turn tests drive it.
import {
  buildRunSnapshot,
  createHookBus,
  type LoopEvent,
  type RunLoopInput,
  type ServiceRegistry,
  type ToolRegistry,
} from '../../src/kernel/index.ts';
import { runLoop } from '../../src/kernel/node.ts';
import type { LlmClient } from '../../src/providers/index.ts';
import { quietLogger } from '../../src/shared/index.ts';

export interface ToolTurnOptions {
  client: LlmClient;
  tools: ToolRegistry;
  services: ServiceRegistry;
  userText: string;
  /** Anything else of the loop's input (session paths, the image queue…). */
  fields?: Partial<RunLoopInput>;
}

/** Every item of the turn, in order. */
export async function runToolTurn(options: ToolTurnOptions): Promise<LoopEvent[]> {
  const { client, tools, services } = options;
  const bus = createHookBus();
  const controller = new AbortController();
  const snapshot = buildRunSnapshot({
    runId: 'run_1',
    agentId: 'main',
    model: { provider: client.id, modelId: client.modelEntry.id, preset: 'chat' },
    systemPrompt: '你是助手',
    tools: tools.list().map((tool) => tool.name),
  });
  const items: LoopEvent[] = [];
  for await (const item of runLoop({
    messages: [{ role: 'user', content: options.userText }],
    provider: client,
    presetName: 'chat',
    tools,
    services,
    signal: controller.signal,
    sessionId: 's1',
    runId: 'run_1',
    cwd: '/',
    bus,
    logger: quietLogger,
    snapshot,
    runContext: {
      runId: 'run_1',
      snapshotId: snapshot.snapshotId,
      snapshot,
      sessionId: 's1',
      signal: controller.signal,
      bus,
      logger: quietLogger,
    },
    ...options.fields,
  }))
    items.push(item);
  return items;
}
