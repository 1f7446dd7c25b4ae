// The location hash names what the page shows besides the chat: "#<path>?<query>".

/** The management pages the hash can open, in the order their paths are looked up. */
export const pageRoutes = {
  files: '/files',
  secrets: '/secrets',
  settings: '/settings',
  config: '/config',
  devices: '/devices',
  skills: '/skills',
  apps: '/apps',
  usage: '/usage',
  more: '/more',
} as const;

export type PageId = keyof typeof pageRoutes;

export type Route =
  /** `sessionId` null: the chat of the current session. */
  { kind: 'chat'; sessionId: string | null } | { kind: 'page'; page: PageId; filePath?: string };

const CHAT_PREFIX = '/c/';
const PAGE_IDS = Object.keys(pageRoutes) as PageId[];

/** Cuts a hash (with or without its "#") into its path and its query. */
export function splitHashPath(text: string): { path: string; search: string } {
  const rest = text.startsWith('#') ? text.slice(1) : text;
  const cut = rest.indexOf('?');
  const path = cut < 0 ? rest : rest.slice(0, cut);
  const search = cut < 0 ? '' : rest.slice(cut + 1);
  return { path: path === '' ? '/' : path, search };
}

function decodedOrNull(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

function queryPath(search: string): string | undefined {
  try {
    const value = new URLSearchParams(search).get('path');
    return value === null || value === '' ? undefined : value;
  } catch {
    return undefined;
  }
}

export function parseRoute(path: string, search: string): Route {
  if (path.startsWith(CHAT_PREFIX) && path.length > CHAT_PREFIX.length) {
    const sessionId = decodedOrNull(path.slice(CHAT_PREFIX.length));
    return { kind: 'chat', sessionId: sessionId || null };
  }
  const page = PAGE_IDS.find((id) => pageRoutes[id] === path);
  if (!page) return { kind: 'chat', sessionId: null };
  if (page !== 'files') return { kind: 'page', page };
  const filePath = queryPath(search);
  return filePath === undefined ? { kind: 'page', page } : { kind: 'page', page, filePath };
}

/** The hash path of a session's chat. */
export function chatPath(sessionId: string): string {
  return `${CHAT_PREFIX}${encodeURIComponent(sessionId)}`;
}

/** The hash path of the files page at a folder. */
export function filesPath(folder: string): string {
  return `${pageRoutes.files}?path=${encodeURIComponent(folder)}`;
}
