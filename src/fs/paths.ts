import { FsError } from './fs-error.ts';

function escapeMessage(path: string): string {
  return `路径越界：${path} 不在工作区内；只能用 / 下的路径`;
}

/** The segments of a workspace path, or E_PATH_ESCAPE when ".." climbs above the root. */
export function workspaceSegments(path: string): string[] {
  const segments: string[] = [];
  for (const segment of path.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      if (segments.length === 0) throw new FsError('E_PATH_ESCAPE', escapeMessage(path));
      segments.pop();
      continue;
    }
    segments.push(segment);
  }
  return segments;
}

/**
 * Any caller path as a workspace path ("/" plus its segments), relative paths counting from the
 * root; a path that leaves the root is refused rather than clamped.
 */
export function normalizeWorkspacePath(path: string): string {
  return `/${workspaceSegments(path).join('/')}`;
}

/** `path` taken relative to `cwd` unless it is absolute, then normalised as a workspace path. */
export function resolveWorkspacePath(cwd: string, path: string): string {
  if (path.startsWith('/')) return normalizeWorkspacePath(path);
  // Joined with one slash, so a refusal names "/../x" and not "//../x".
  return normalizeWorkspacePath(cwd.endsWith('/') ? `${cwd}${path}` : `${cwd}/${path}`);
}

/** Normalises any slash path; never fails (a ".." with nothing before it is dropped). */
export function normalizePath(path: string): string {
  const absolute = path.startsWith('/');
  const segments: string[] = [];
  for (const segment of path.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') segments.pop();
    else segments.push(segment);
  }
  const joined = segments.join('/');
  return absolute ? `/${joined}` : joined;
}

export function joinPath(...parts: string[]): string {
  const kept = parts.filter((part) => part !== '');
  return kept.length === 0 ? '.' : normalizePath(kept.join('/'));
}

export function dirnameOf(path: string): string {
  const normal = normalizePath(path);
  const slash = normal.lastIndexOf('/');
  if (slash < 0) return '.';
  return slash === 0 ? '/' : normal.slice(0, slash);
}

export function basenameOf(path: string): string {
  const normal = normalizePath(path);
  return normal.slice(normal.lastIndexOf('/') + 1);
}
