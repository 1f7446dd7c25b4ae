// Per session, the package versions earlier runs resolved: kept in the page's storage with an
// in-memory copy for when that storage is missing or unreadable.
const KEY_PREFIX = 'quenlet.runjs.manifest.';
const memory = new Map<string, Record<string, string>>();

function storage(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}

function isManifest(value: unknown): value is Record<string, string> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A copy the caller may change. */
export function readPackageManifest(sessionId: string): Record<string, string> {
  try {
    const raw = storage()?.getItem(KEY_PREFIX + sessionId);
    if (raw !== null && raw !== undefined) {
      const parsed: unknown = JSON.parse(raw);
      if (isManifest(parsed)) return { ...parsed };
    }
  } catch {
    // Unreadable: the in-memory copy stands in.
  }
  return { ...(memory.get(sessionId) ?? {}) };
}

export function writePackageManifest(sessionId: string, manifest: Record<string, string>): void {
  memory.set(sessionId, { ...manifest });
  try {
    storage()?.setItem(KEY_PREFIX + sessionId, JSON.stringify(manifest));
  } catch {
    // Storage full or refused: the in-memory copy keeps the pins for this page life.
  }
}
