import { getHostConfig } from './host-config.ts';

export type BridgeMessage =
  | { op: 'alive'; dom: boolean }
  | { op: 'exec-context'; modules: string[]; sourceHead: string }
  | { op: 'ensure-server' };

interface MessageHandler {
  postMessage(message: unknown): unknown;
}

function bridgeHandler(): MessageHandler | null {
  if (typeof window === 'undefined') return null;
  const handlers = (window as { webkit?: { messageHandlers?: Record<string, unknown> } }).webkit
    ?.messageHandlers;
  const handler = handlers?.bridge as MessageHandler | undefined;
  return handler && typeof handler.postMessage === 'function' ? handler : null;
}

/** Posts to the web view's `bridge` handler; a missing handler or a rejected post is ignored. */
export async function postToNativeBridge(message: BridgeMessage): Promise<unknown> {
  const handler = bridgeHandler();
  if (!handler) return undefined;
  try {
    return await handler.postMessage(message);
  } catch {
    return undefined;
  }
}

export const ALIVE_INTERVAL_MS = 2000;

export interface LivenessOptions {
  doc?: Document;
  post?: (message: BridgeMessage) => unknown;
  intervalMs?: number;
}

/**
 * Tells the host the page is alive and whether it has drawn its interface: once now, on an
 * interval, and on every return to visibility; never while hidden. Returns a disposer.
 */
export function startLiveness(options: LivenessOptions = {}): () => void {
  const doc = options.doc ?? (typeof document === 'undefined' ? undefined : document);
  if (!doc) return () => {};
  const post = options.post ?? ((message: BridgeMessage) => void postToNativeBridge(message));
  const ping = () => {
    if (doc.visibilityState === 'hidden') return;
    const root = doc.getElementById('app');
    post({ op: 'alive', dom: (root?.childElementCount ?? 0) > 0 });
  };
  const onVisibility = () => {
    if (doc.visibilityState === 'visible') ping();
  };
  ping();
  const timer = setInterval(ping, options.intervalMs ?? ALIVE_INTERVAL_MS);
  doc.addEventListener('visibilitychange', onVisibility);
  return () => {
    clearInterval(timer);
    doc.removeEventListener('visibilitychange', onVisibility);
  };
}

/** Opens this app's page in the system settings (the host watches for the address). */
export function openAppSettings(
  navigate: (url: string) => void = (url) => window.location.assign(url),
): void {
  if (!getHostConfig()) return;
  navigate('app-settings:');
}
