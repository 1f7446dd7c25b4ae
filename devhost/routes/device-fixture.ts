// What device routes share: the unsupported answer, a test's fixture and waits a test releases.
import { HostRouteError } from '../router.ts';
import type { DevhostContext } from '../context.ts';

export const UNSUPPORTED_MESSAGE = '这台设备的 App 版本不支持该能力';

/** What a host without the device answers; clients map it to E_UNAVAILABLE. */
export function unsupported(): HostRouteError {
  return new HostRouteError('E_UNSUPPORTED', UNSUPPORTED_MESSAGE, 404);
}

/** A private copy of one family's scripted device data, or null when the test gave none. */
export function fixtureOf<T>(host: DevhostContext, key: string): T | null {
  const value = host.fixtures[key];
  if (value === undefined || value === null) return null;
  return structuredClone(value) as T;
}

/**
 * Resolves after `ms`, or early as "cut" when the page drops the request (its abort) or `cut`
 * fires; pending waits end when devhost closes.
 */
export function createWaits(): {
  wait(ms: number, res: NodeJS.EventEmitter, cut?: AbortSignal): Promise<'elapsed' | 'cut'>;
  close(): void;
} {
  const pending = new Set<() => void>();
  return {
    wait(ms, res, cut) {
      return new Promise((resolve) => {
        const finish = (outcome: 'elapsed' | 'cut') => {
          clearTimeout(timer);
          res.off('close', cancel);
          cut?.removeEventListener('abort', cancel);
          pending.delete(cancel);
          resolve(outcome);
        };
        const cancel = () => finish('cut');
        const timer = setTimeout(() => finish('elapsed'), ms);
        res.on('close', cancel);
        cut?.addEventListener('abort', cancel);
        pending.add(cancel);
      });
    },
    close() {
      for (const cancel of [...pending]) cancel();
    },
  };
}
