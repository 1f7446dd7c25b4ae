import { workspaceFileUrl, workspacePathOfLink, workspacePathOfSrc } from '../../fs/index.ts';
import { APP_ID_PATTERN } from '../../kernel/index.ts';

// "letters, digits, + . - after a first letter, then a colon"
const URL_SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;
const APP_PREFIX = 'app://';
const LINK_PROTOCOLS = new Set(['http:', 'https:', 'mailto:']);
const IMAGE_PROTOCOLS = new Set(['http:', 'https:']);
// Files the browser would run as documents on the app's own origin if opened from /files/.
const ACTIVE_EXTENSIONS = new Set(['html', 'htm', 'xhtml', 'svg', 'svgz', 'xml', 'xsl', 'xslt']);

/** The mini-app id of an `app://<id>` target, or null: one path piece, a valid id in lower case. */
export function parseAppLink(href: string): string | null {
  const trimmed = href.trim();
  if (trimmed.slice(0, APP_PREFIX.length).toLowerCase() !== APP_PREFIX) return null;
  const rest = trimmed.slice(APP_PREFIX.length).split(/[?#]/, 1)[0] ?? '';
  const pieces = rest.split('/').filter((piece) => piece !== '');
  if (pieces.length !== 1) return null;
  const id = (pieces[0] ?? '').toLowerCase();
  return APP_ID_PATTERN.test(id) ? id : null;
}

/** What a link in an answer becomes. */
export type LinkTarget =
  | { kind: 'app'; appId: string }
  | { kind: 'workspace'; path: string }
  | { kind: 'external'; href: string }
  | { kind: 'none' };

function parsedAbsolute(target: string): URL | null {
  try {
    return new URL(target);
  } catch {
    return null;
  }
}

/**
 * Links by allow-list: mini-app and workspace links, and absolute http, https and mailto targets
 * judged by the parsed URL's scheme (so case, entities, tabs and blanks cannot disguise another
 * scheme). Relative paths, anchors and every other scheme show their content only.
 */
export function classifyLink(href: string | null | undefined): LinkTarget {
  const target = (href ?? '').trim();
  if (target === '') return { kind: 'none' };
  const appId = parseAppLink(target);
  if (appId !== null) return { kind: 'app', appId };
  const path = workspacePathOfLink(target);
  if (path !== null) return { kind: 'workspace', path };
  const url = parsedAbsolute(target);
  if (url !== null && LINK_PROTOCOLS.has(url.protocol)) return { kind: 'external', href: url.href };
  return { kind: 'none' };
}

/**
 * The address an image source loads from: a source with a URL scheme as written, any other one as
 * the workspace file it names; null for an empty source or a path leaving the workspace.
 */
export function resolveMarkdownSrc(src: string | null | undefined): string | null {
  const source = (src ?? '').trim();
  if (source === '') return null;
  if (URL_SCHEME.test(source)) return source;
  const path = workspacePathOfSrc(source);
  return path === null ? null : workspaceFileUrl(path);
}

/** What an image in an answer may do. */
export type ImageSource =
  | { kind: 'workspace'; url: string; path: string }
  | { kind: 'remote'; url: string; host: string }
  | { kind: 'blocked' };

/** Images by allow-list: workspace files and absolute http(s) addresses; nothing else loads. */
export function classifyImageSource(src: string | null | undefined): ImageSource {
  const source = (src ?? '').trim();
  const url = resolveMarkdownSrc(source);
  if (url === null) return { kind: 'blocked' };
  if (!URL_SCHEME.test(source)) {
    const path = workspacePathOfSrc(source);
    return path === null ? { kind: 'blocked' } : { kind: 'workspace', url, path };
  }
  const parsed = parsedAbsolute(url);
  if (parsed === null || !IMAGE_PROTOCOLS.has(parsed.protocol)) return { kind: 'blocked' };
  return { kind: 'remote', url: parsed.href, host: parsed.host };
}

/** HTML, SVG and XML files: opened from the app's origin they could run script there. */
export function isActiveContentPath(path: string): boolean {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot > 0 && ACTIVE_EXTENSIONS.has(name.slice(dot + 1).toLowerCase());
}
