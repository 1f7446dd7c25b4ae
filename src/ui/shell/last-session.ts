import { pageStorage, readStored, writeStored, type KeyValueStorage } from '../services/storage.ts';

/** The session shown last, opened again at the next start. */
export const LAST_SESSION_KEY = 'quenlet.lastSession';

export function rememberLastSession(id: string, storage: KeyValueStorage = pageStorage): void {
  writeStored(storage, LAST_SESSION_KEY, id);
}

export function readLastSession(storage: KeyValueStorage = pageStorage): string | null {
  return readStored(storage, LAST_SESSION_KEY);
}
