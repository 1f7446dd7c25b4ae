// Model calls made outside a turn (the script model service), reported on the bus like a turn's.
import type { LlmRequest, ProviderRegistry, RoleModelCaller } from '../providers/index.ts';
import type { BusEventIds } from './bus/bus-events.ts';
import type { HookBus } from './bus/hook-bus.ts';
import { toBusUsage } from './sessions/usage.ts';

/** The session of events that belong to no conversation. */
export const SYSTEM_SESSION_ID = '__system__';

/**
 * `now` is read twice per call and the difference is published as `duration_ms`, so a replacement
 * has to count in milliseconds.
 */
export interface RoleModelCallerOptions {
  providerRegistry: Pick<ProviderRegistry, 'resolveRole'>;
  bus: Pick<HookBus, 'publish'>;
  now?: () => number;
  randomUUID?: () => string;
}

export function createRoleModelCaller(options: RoleModelCallerOptions): RoleModelCaller {
  const { providerRegistry, bus } = options;
  const now = options.now ?? Date.now;
  const randomUUID = options.randomUUID ?? (() => crypto.randomUUID());

  return async (role, request) => {
    // An unresolvable role fails here, before any event.
    const resolved = providerRegistry.resolveRole(role);
    // Built once per call and shared by its events, so they agree on session and turn. A tracking
    // context of chat-1 and turn 3 puts all of them under that pair.
    const ids: BusEventIds =
      request.trackingContext === undefined
        ? { session_id: SYSTEM_SESSION_ID, turn: 0 }
        : { session_id: request.trackingContext.sessionId, turn: request.trackingContext.turn };
    // Read before the start event is published, so time spent in that event's listeners counts
    // towards the duration.
    const started = now();
    const preset = resolved.preset.name;
    const model = resolved.modelEntry.id;
    const { querySource } = request;

    const modelRequest: LlmRequest = {
      messages: request.messages,
      // The id is made per report, not per call: if a provider reports several requests during one
      // `generate`, each gets its own.
      onRequest: (log) => {
        bus.publish('llm.request', ids, {
          request_id: randomUUID(),
          url: log.url,
          method: log.method,
          headers: log.headers,
          body: log.body,
          bytes: log.bytes,
          preset,
          model,
          querySource,
        });
      },
    };
    // Optional fields are copied only when set, so an absent one stays absent instead of becoming
    // a key that holds undefined.
    if (request.tools !== undefined) modelRequest.tools = request.tools;
    if (request.options !== undefined) modelRequest.options = request.options;
    if (request.signal !== undefined) modelRequest.signal = request.signal;

    bus.publish('model.call.start', ids, { preset, model, querySource });
    // A rejection passes straight to the caller and skips the end event.
    const result = await resolved.provider.generate(modelRequest);
    bus.publish('model.call.end', ids, {
      preset,
      duration_ms: now() - started,
      usage: toBusUsage(result.usage),
      querySource,
    });
    return result;
  };
}
