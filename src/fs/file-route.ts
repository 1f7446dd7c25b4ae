import { fileSafetyHeaders, mimeOf } from './mime.ts';
import { placeAgainstMount } from './mount-view.ts';
import { OPFS_WORKSPACE_DIRS } from './opfs-fs.ts';
import type { MountedFiles } from './read-only-mount-fs.ts';
import { errorName } from '../shared/index.ts';

export const FILE_ROUTE_PREFIX = '/files/';

export type ByteRange = { start: number; end: number };

/** No range (send the whole file), an inclusive range, or a range that cannot be served. */
export type RangeResult = { kind: 'none' } | ({ kind: 'range' } & ByteRange) | { kind: 'invalid' };

const RANGE_PATTERN = /^bytes=(\d*)-(\d*)$/;

export function parseRange(header: string | null | undefined, size: number): RangeResult {
  if (header === null || header === undefined) return { kind: 'none' };
  const match = RANGE_PATTERN.exec(header.trim());
  // Another unit or several ranges: the whole file is the safe answer.
  if (!match) return { kind: 'none' };
  const [, first = '', second = ''] = match;
  if (first === '' && second === '') return { kind: 'invalid' };
  if (first === '') {
    const suffix = Number(second);
    if (suffix <= 0 || size === 0) return { kind: 'invalid' };
    return { kind: 'range', start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  if (start >= size) return { kind: 'invalid' };
  const end = second === '' ? size - 1 : Math.min(Number(second), size - 1);
  if (end < start) return { kind: 'invalid' };
  return { kind: 'range', start, end };
}

/** Percent-decodes each segment on its own, so an encoded "/" stays inside its name; null when malformed. */
export function decodeSegments(rest: string): string[] | null {
  const segments: string[] = [];
  for (const raw of rest.split('/')) {
    if (raw === '') continue;
    try {
      segments.push(decodeURIComponent(raw));
    } catch {
      return null;
    }
  }
  return segments;
}

/** The segments of a file request, or the plain-text failure it must be answered with. */
export function fileRequestSegments(
  rest: string,
): { segments: string[] } | { status: number; message: string } {
  const segments = decodeSegments(rest);
  if (!segments) return { status: 400, message: 'bad path' };
  if (segments.some((segment) => segment === '.' || segment === '..'))
    return { status: 400, message: 'invalid path' };
  if (segments.length === 0) return { status: 400, message: 'not a file' };
  return { segments };
}

export function fail(status: number, message: string): Response {
  return new Response(message, {
    status,
    headers: { 'Content-Type': 'text/plain', 'X-Content-Type-Options': 'nosniff' },
  });
}

/** The headers of every successful (or 304) file reply. */
export function commonFileHeaders(
  fileName: string,
  storedType: string,
  lastModified: number,
): Record<string, string> {
  const contentType = mimeOf(fileName, storedType);
  return {
    'Content-Type': contentType,
    'Last-Modified': new Date(lastModified).toUTCString(),
    'Cache-Control': 'no-cache',
    'Accept-Ranges': 'bytes',
    ...fileSafetyHeaders(contentType),
  };
}

/** Whether a conditional request may be answered 304: the file is no newer than the date. */
export function notModifiedSince(header: string | null | undefined, lastModified: number): boolean {
  if (!header) return false;
  const since = Date.parse(header);
  if (Number.isNaN(since)) return false;
  return Math.floor(lastModified / 1000) * 1000 <= since;
}

async function openWorkspaceFile(
  top: FileSystemDirectoryHandle,
  segments: readonly string[],
): Promise<File> {
  let dir = top;
  for (const name of OPFS_WORKSPACE_DIRS) dir = await dir.getDirectoryHandle(name);
  for (const name of segments.slice(0, -1)) dir = await dir.getDirectoryHandle(name);
  const handle = await dir.getFileHandle(segments[segments.length - 1] as string);
  return handle.getFile();
}

/** Files the page carries in its own build, presented read-only at a place in the workspace. */
export interface MountedFileSource {
  mount: string;
  files: MountedFiles;
}

/**
 * A file of the mounted source, or null when there is none by that path. Its date is the time of
 * asking: a newer build may carry other bytes under the same name, so no earlier date may let a
 * cached copy stand.
 */
async function openMountedFile(
  source: MountedFileSource,
  segments: readonly string[],
): Promise<File | null> {
  const rel = `/${segments.join('/')}`.slice(source.mount.length + 1);
  if (!source.files.paths.includes(rel)) return null;
  const bytes = await source.files.read(rel);
  return new File([bytes as Uint8Array<ArrayBuffer>], segments[segments.length - 1] as string, {
    lastModified: Date.now(),
  });
}

/**
 * Answers GET /files/<rest> from the origin-private workspace, or from `mounted` at or below its
 * mount point, where the workspace is never consulted; never a network failure.
 */
export async function serveFile(
  rest: string,
  request: Request,
  openTop: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
  mounted?: MountedFileSource,
): Promise<Response> {
  const parsed = fileRequestSegments(rest);
  if ('status' in parsed) return fail(parsed.status, parsed.message);
  const { segments } = parsed;
  let file: File;
  try {
    if (mounted && placeAgainstMount(`/${segments.join('/')}`, mounted.mount) === 'inside') {
      const found = await openMountedFile(mounted, segments);
      if (found === null) return fail(404, 'not found');
      file = found;
    } else {
      file = await openWorkspaceFile(await openTop(), segments);
    }
  } catch (error) {
    return errorName(error) === 'NotFoundError' ? fail(404, 'not found') : fail(500, 'read failed');
  }
  const headers = commonFileHeaders(
    segments[segments.length - 1] as string,
    file.type,
    file.lastModified,
  );
  const range = parseRange(request.headers.get('Range'), file.size);
  if (range.kind === 'invalid') {
    return new Response(null, {
      status: 416,
      headers: {
        'Content-Range': `bytes */${file.size}`,
        'Accept-Ranges': 'bytes',
        'X-Content-Type-Options': 'nosniff',
      },
    });
  }
  if (range.kind === 'range') {
    return new Response(file.slice(range.start, range.end + 1), {
      status: 206,
      headers: {
        ...headers,
        'Content-Range': `bytes ${range.start}-${range.end}/${file.size}`,
        'Content-Length': String(range.end - range.start + 1),
      },
    });
  }
  if (notModifiedSince(request.headers.get('If-Modified-Since'), file.lastModified))
    return new Response(null, { status: 304, headers });
  return new Response(file, {
    status: 200,
    headers: { ...headers, 'Content-Length': String(file.size) },
  });
}

export interface FileRoute {
  prefix: string;
  handler: (rest: string, request: Request, mounted?: MountedFileSource) => Promise<Response>;
}

export const FILE_ROUTES: readonly FileRoute[] = [
  {
    prefix: FILE_ROUTE_PREFIX,
    handler: (rest, request, mounted) => serveFile(rest, request, undefined, mounted),
  },
];

/** The route answering a request, or null when it must pass through to the network untouched. */
export function routeFor(
  request: Request,
  origin: string,
): { route: FileRoute; rest: string } | null {
  if (request.method !== 'GET') return null;
  const url = new URL(request.url);
  if (url.origin !== origin) return null;
  const route = FILE_ROUTES.find((candidate) => url.pathname.startsWith(candidate.prefix));
  return route ? { route, rest: url.pathname.slice(route.prefix.length) } : null;
}
