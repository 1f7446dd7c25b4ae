import { normalizeWorkspacePath, workspaceFileUrl } from '../../../fs/index.ts';
import { classifyFileKind } from '../../../shared/index.ts';

// Letters, digits, "+", "." or "-" before a ":" make an address absolute.
const URL_SCHEME = /^[A-Za-z0-9+.-]+:/;
const LINK_PROTOCOLS = new Set(['http:', 'https:', 'mailto:']);
const REMOTE_IMAGE_PROTOCOLS = new Set(['http:', 'https:']);
const DATA_IMAGE = /^data:image\/(png|jpeg|gif|webp);base64,[A-Za-z0-9+/=\s]*$/i;

export type MediaKind = 'audio' | 'video' | null;

function folderOf(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash <= 0 ? '/' : path.slice(0, slash);
}

function decodeLenient(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // A "%" that starts no escape is part of the name.
    return text;
  }
}

/**
 * The workspace path a link or image address in a file names, or null when it is not a local
 * reference: empty, an anchor, protocol-relative, with a scheme, or leaving the root. Relative
 * addresses count from the folder of the file shown, "/x" from the workspace root.
 */
export function localReference(address: string, filePath: string): string | null {
  // The URL parser drops tabs and line breaks anywhere, so "java\tscript:" has a scheme too.
  const trimmed = address.replace(/[\t\n\r]/g, '').trim();
  if (trimmed === '' || trimmed.startsWith('#') || trimmed.startsWith('//')) return null;
  if (URL_SCHEME.test(trimmed)) return null;
  const bare = trimmed.split(/[?#]/, 1)[0] ?? '';
  if (bare === '') return null;
  const decoded = decodeLenient(bare);
  // The renderer percent-encodes what it cannot keep ("java\tscript:" arrives as "java%09script:");
  // an address that decodes to a scheme is not taken for a file name.
  if (URL_SCHEME.test(decoded.replace(/[\t\n\r]/g, '').trim())) return null;
  const joined = decoded.startsWith('/') ? decoded : `${folderOf(filePath)}/${decoded}`;
  try {
    return normalizeWorkspacePath(joined);
  } catch {
    return null;
  }
}

function mediaOf(path: string): MediaKind {
  const { kind } = classifyFileKind(path);
  return kind === 'audio' || kind === 'video' ? kind : null;
}

function parsedAbsolute(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

export type ViewerLink =
  | { kind: 'local'; path: string; url: string; media: MediaKind }
  | { kind: 'external'; href: string }
  | { kind: 'text' };

/**
 * Links by allow-list: local references and absolute http, https and mailto addresses, judged by
 * the parsed URL (so case, tabs or entities cannot pass off another scheme). The rest is text.
 */
export function classifyViewerLink(href: string | null | undefined, filePath: string): ViewerLink {
  const address = (href ?? '').replace(/[\t\n\r]/g, '').trim();
  const path = localReference(address, filePath);
  if (path !== null)
    return { kind: 'local', path, url: workspaceFileUrl(path), media: mediaOf(path) };
  if (!URL_SCHEME.test(address)) return { kind: 'text' };
  const url = parsedAbsolute(address);
  if (url !== null && LINK_PROTOCOLS.has(url.protocol)) return { kind: 'external', href: url.href };
  return { kind: 'text' };
}

export type ViewerImage =
  | { kind: 'local'; path: string; url: string; media: MediaKind }
  | { kind: 'data'; url: string }
  | { kind: 'remote'; url: string; host: string }
  | { kind: 'blocked'; data: boolean };

/**
 * Images by allow-list: local files, base64 PNG, JPEG, GIF and WebP data, and http(s) addresses
 * (which wait for a tap). Nothing else loads.
 */
export function classifyViewerImage(src: string | null | undefined, filePath: string): ViewerImage {
  const address = (src ?? '').replace(/[\t\n\r]/g, '').trim();
  const path = localReference(address, filePath);
  if (path !== null)
    return { kind: 'local', path, url: workspaceFileUrl(path), media: mediaOf(path) };
  if (/^data:/i.test(address))
    return DATA_IMAGE.test(address)
      ? { kind: 'data', url: address }
      : { kind: 'blocked', data: true };
  const url = URL_SCHEME.test(address) ? parsedAbsolute(address) : null;
  if (url !== null && REMOTE_IMAGE_PROTOCOLS.has(url.protocol))
    return { kind: 'remote', url: url.href, host: url.host };
  return { kind: 'blocked', data: false };
}
