import { normalizeWorkspacePath } from './paths.ts';

// "letters, digits, + . - after a first letter, then a colon": http:, https:, app:, data:, blob:…
const URL_SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

function decodeLenient(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // A stray "%" is part of the name, not an escape.
    return text;
  }
}

function normalizedOrNull(path: string): string | null {
  try {
    return normalizeWorkspacePath(path);
  } catch {
    return null;
  }
}

/**
 * The workspace path a link target designates, or null. Only absolute workspace paths count
 * (attachment links, a tool's `file_path`); a URL scheme or a protocol-relative "//host" is not a
 * workspace file, and neither is a path that would leave the workspace.
 */
export function workspacePathOfLink(target: string): string | null {
  const trimmed = target.trim();
  if (
    trimmed === '' ||
    URL_SCHEME.test(trimmed) ||
    !trimmed.startsWith('/') ||
    trimmed.startsWith('//')
  ) {
    return null;
  }
  return normalizedOrNull(decodeLenient(trimmed));
}

/**
 * The workspace path of a schemeless markdown image source. Attachment links write "(" and ")" as
 * %28 and %29 (and may escape other characters), so the source is URI-decoded first; a source
 * without a leading "/" is taken from the workspace root.
 */
export function workspacePathOfSrc(src: string): string | null {
  const trimmed = src.trim();
  if (trimmed === '' || URL_SCHEME.test(trimmed) || trimmed.startsWith('//')) return null;
  const decoded = decodeLenient(trimmed);
  return normalizedOrNull(decoded.startsWith('/') ? decoded : `/${decoded}`);
}

// Only what would break the markdown link or the decoding: a "%" that starts an escape, the
// parentheses that end a target, and white space that ends it.
const LINK_UNSAFE = /[%()\s]/gu;

/**
 * The link target written for a workspace path (attachment links): "%", "(", ")" and white space
 * are percent-encoded, everything else stays as it is, so `workspacePathOfLink` and
 * `workspacePathOfSrc` give the path back.
 */
export function workspaceLinkTarget(path: string): string {
  // encodeURIComponent leaves the parentheses alone.
  return path.replace(LINK_UNSAFE, (char) =>
    char === '(' ? '%28' : char === ')' ? '%29' : encodeURIComponent(char),
  );
}
