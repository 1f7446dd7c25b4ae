// The usage of one turn (or one sub-agent run): the sum of its model calls and the count of its
// tool calls, read off the bus.
import type { TurnUsage } from '../bus/bus-events.ts';
import type { HookBus } from '../bus/hook-bus.ts';

export interface TurnUsageSnapshot {
  usage: TurnUsage;
  modelCallCount: number;
  toolCallCount: number;
}

export interface TurnUsageAggregator {
  /** Counts the session's "model.call.end" and "tool.call.end" from now on; returns the stop. */
  subscribe(bus: Pick<HookBus, 'on'>, sessionId: string): () => void;
  snapshot(): TurnUsageSnapshot;
}

export function createTurnUsageAggregator(): TurnUsageAggregator {
  let input = 0;
  let output = 0;
  let reasoning = 0;
  let cached = 0;
  let reasoningSeen = false;
  let cachedSeen = false;
  let modelCallCount = 0;
  let toolCallCount = 0;
  return {
    subscribe(bus, sessionId) {
      const offModel = bus.on('model.call.end', (event) => {
        if (event.session_id !== sessionId) return;
        const usage = event.payload.usage;
        modelCallCount += 1;
        input += usage.input_tokens;
        output += usage.output_tokens;
        if (usage.reasoning_tokens !== undefined) {
          reasoning += usage.reasoning_tokens;
          reasoningSeen = true;
        }
        if (usage.cached_hit_tokens !== undefined) {
          cached += usage.cached_hit_tokens;
          cachedSeen = true;
        }
      });
      const offTool = bus.on('tool.call.end', (event) => {
        if (event.session_id === sessionId) toolCallCount += 1;
      });
      return () => {
        offModel();
        offTool();
      };
    },
    snapshot() {
      const usage: TurnUsage = { input_tokens: input, output_tokens: output };
      if (reasoningSeen) usage.reasoning_tokens = reasoning;
      if (cachedSeen) usage.cached_hit_tokens = cached;
      return { usage, modelCallCount, toolCallCount };
    },
  };
}
