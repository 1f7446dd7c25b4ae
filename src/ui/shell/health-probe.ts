// A diagnostic trail for field reports: whether the page could reach its own origin's health
// route, and whether it was visible, every few seconds. Read back from local storage.

export const PROBE_KEY = '__apiProbe';
export const PROBE_INTERVAL_MS = 8000;
export const PROBE_LINES = 80;
const INSTALLED_LINE = '--- probe installed ---';

interface ProbeStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface HealthProbeOptions {
  fetch?: (url: string, init: RequestInit) => Promise<{ status: number }>;
  storage?: ProbeStorage;
  visibility?: () => string;
  now?: () => Date;
}

function clockText(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(date.getUTCHours())}:${two(date.getUTCMinutes())}:${two(date.getUTCSeconds())}`;
}

function storedLines(storage: ProbeStorage): string[] {
  try {
    const held: unknown = JSON.parse(storage.getItem(PROBE_KEY) ?? '[]');
    return Array.isArray(held) ? held.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    // A damaged trail starts afresh rather than stopping the probe for good.
    return [];
  }
}

function appendLine(storage: ProbeStorage | undefined, line: string) {
  if (!storage) return;
  try {
    const lines = storedLines(storage);
    lines.push(line);
    storage.setItem(PROBE_KEY, JSON.stringify(lines.slice(-PROBE_LINES)));
  } catch {
    // A diagnostic only: full or blocked storage loses the line.
  }
}

function defaultStorage(): ProbeStorage | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    return undefined;
  }
}

/** Starts probing at once and every 8 s; the returned function stops it. */
export function startHealthProbe(options: HealthProbeOptions = {}): () => void {
  const doFetch = options.fetch ?? ((url, init) => fetch(url, init));
  const storage = options.storage ?? defaultStorage();
  const visibility =
    options.visibility ??
    (() => (typeof document === 'undefined' ? 'hidden' : document.visibilityState));
  const now = options.now ?? (() => new Date());
  let stopped = false;
  let running = false;

  const probe = async () => {
    // One probe at a time: a slow host does not pile up requests.
    if (running) return;
    running = true;
    let status: string;
    try {
      // The page's own origin, no token and no cache: what the web view itself can reach.
      const response = await doFetch('/v1/health', { cache: 'no-store', credentials: 'omit' });
      status = String(response.status);
    } catch {
      status = 'ERR';
    }
    running = false;
    if (!stopped) appendLine(storage, `${clockText(now())} health=${status} vis=${visibility()}`);
  };

  appendLine(storage, INSTALLED_LINE);
  void probe();
  const timer = setInterval(() => void probe(), PROBE_INTERVAL_MS);
  return () => {
    stopped = true;
    clearInterval(timer);
  };
}
