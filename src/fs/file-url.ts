import { FILE_ROUTE_PREFIX } from './file-route.ts';
import { workspaceSegments } from './paths.ts';

/** "/files/" and the path's segments, each URI-encoded; a path leaving the root is refused. */
export function fileRoutePath(path: string): string {
  return FILE_ROUTE_PREFIX + workspaceSegments(path).map(encodeURIComponent).join('/');
}

/**
 * The same-origin address the page loads a workspace file from: the host's route in app mode,
 * the service worker's in browser mode. Usable in media elements, links and plain fetches.
 */
export function workspaceFileUrl(path: string): string {
  return fileRoutePath(path);
}
