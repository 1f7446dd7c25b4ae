import type { WorkspaceFs } from '../../fs/index.ts';

/** A conversation the host's share sheet offers as a target. */
export interface ShareSession {
  id: string;
  title: string;
  updatedAt: number;
}

export interface ShareListItem {
  id: string;
  title?: string | null;
  updatedAt?: number | null;
}

export const SHARE_INDEX_PATH = '/.share-index.json';
/** Where older versions wrote the index, visible in the files page. */
export const OLD_SHARE_INDEX_PATH = '/share-index.json';
const SHARE_INDEX_LIMIT = 30;

/** The 30 most recently updated sessions; the drawer's pinned-first order does not matter here. */
export function recentSessionsForShare(items: readonly ShareListItem[]): ShareSession[] {
  return items
    .map((item) => ({
      id: item.id,
      title: item.title ? item.title : '新对话',
      updatedAt: typeof item.updatedAt === 'number' ? item.updatedAt : 0,
    }))
    .sort((a, b) => b.updatedAt - a.updatedAt)
    .slice(0, SHARE_INDEX_LIMIT);
}

/** Writes the list the host's share extension reads; failures only cost the share sheet its list. */
export async function writeShareIndex(
  fs: WorkspaceFs,
  sessions: readonly ShareSession[],
): Promise<void> {
  try {
    const bytes = new TextEncoder().encode(JSON.stringify({ sessions }));
    // Through a temporary file: the extension may read while the page writes.
    const temporary = `${SHARE_INDEX_PATH}.tmp`;
    await fs.writeBytes(temporary, bytes);
    await fs.rename(temporary, SHARE_INDEX_PATH);
    if (await fs.exists(OLD_SHARE_INDEX_PATH)) await fs.remove(OLD_SHARE_INDEX_PATH);
  } catch {
    // The next write tries again.
  }
}

const SESSION_HASH_PREFIX = '#/c/';

/** The session id of a "#/c/<id>" hash, or null. */
export function sessionIdFromHash(hash: string): string | null {
  if (!hash.startsWith(SESSION_HASH_PREFIX)) return null;
  const rest = hash.slice(SESSION_HASH_PREFIX.length);
  if (rest === '') return null;
  try {
    return decodeURIComponent(rest);
  } catch {
    return null;
  }
}
