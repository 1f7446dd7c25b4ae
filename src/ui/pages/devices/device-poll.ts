import { messageOf } from '../../../shared/index.ts';
import type { DeviceCapabilityRow } from '../../../net/index.ts';

/** The device rows the devices page lists. */
export interface DeviceSource {
  list(): Promise<DeviceCapabilityRow[]>;
}

export interface DevicePollHandlers {
  onRows(rows: DeviceCapabilityRow[]): void;
  onError(message: string): void;
}

export const DEVICE_POLL_MS = 1000;

/**
 * Asks the source at once and then every second until the returned stop is called. A tick is
 * skipped while the previous answer is still out, so a slow host never gets a queue of requests
 * and a late answer never overwrites a newer one; answers that come after the stop are dropped.
 */
export function startDevicePolling(source: DeviceSource, handlers: DevicePollHandlers): () => void {
  let stopped = false;
  let waiting = false;
  const tick = () => {
    if (waiting) return;
    waiting = true;
    // A source that throws at once fails like one that rejects.
    const answer = new Promise<DeviceCapabilityRow[]>((resolve) => resolve(source.list()));
    void answer
      .then(
        (rows) => {
          if (!stopped) handlers.onRows(rows);
        },
        (error: unknown) => {
          if (!stopped) handlers.onError(messageOf(error));
        },
      )
      .finally(() => {
        waiting = false;
      });
  };
  tick();
  const timer = setInterval(tick, DEVICE_POLL_MS);
  return () => {
    stopped = true;
    clearInterval(timer);
  };
}
