// How far the network relay goes: requests at once, stream idle time and size, time-outs.
import { HostRouteError } from '../router.ts';

/** How far the network relay goes for the page. */
export interface RelayLimits {
  /** Relayed requests (buffered and streamed together) in flight at once. */
  maxConcurrent: number;
  /** The longest a stream waits for its upstream's head or next piece. */
  streamIdleMs: number;
  /** The most bytes one stream relays. */
  streamMaxBytes: number;
  /** The longest time-out a buffered request may ask for. */
  maxTimeoutMs: number;
}

export const DEFAULT_RELAY_LIMITS: RelayLimits = {
  maxConcurrent: 32,
  streamIdleMs: 120_000,
  streamMaxBytes: 64 * 1024 * 1024,
  maxTimeoutMs: 300_000,
};

/** Counts relayed requests in flight; `take` refuses one beyond the bound with E_LIMIT. */
export function createRelaySlots(max: number): { take(): () => void } {
  let used = 0;
  return {
    take() {
      if (used >= max)
        throw new HostRouteError('E_LIMIT', `宿主最多同时转发 ${max} 个请求，稍后再试`);
      used += 1;
      let released = false;
      return () => {
        if (released) return;
        released = true;
        used -= 1;
      };
    },
  };
}
