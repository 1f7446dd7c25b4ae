// GET /files/ and /w/: workspace files for the page and modules for the sandbox worker.
import type { FileHandle } from 'node:fs/promises';
import type { Stats } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import {
  commonFileHeaders,
  fileRequestSegments,
  notModifiedSince,
  parseRange,
  tooLargeMessage,
} from '../../src/fs/index.ts';
import { HostRouteError, type RequestContext, type Router } from '../router.ts';
import { sendText } from '../reply.ts';
import { OPEN, type Confinement, type Opened, type Target } from './workspace-confine.ts';
import type { FailureMapper } from './workspace-failures.ts';
import { errorCode } from '../../src/shared/index.ts';

/** What devhost reads whole when the page gives no cap. */
const DEVHOST_READ_CAP = 256 * 1024 * 1024;
const STREAM_CHUNK = 1024 * 1024;

function plain(ctx: RequestContext, status: number, message: string): void {
  sendText(ctx.res, status, message, { 'x-content-type-options': 'nosniff' });
}

/** A JSON error the page's file client reads for its code; nosniff like every file reply. */
function fileError(ctx: RequestContext, status: number, code: string, message: string): void {
  const text = JSON.stringify({ ok: false, error: { code, message } });
  ctx.res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'x-content-type-options': 'nosniff',
    'cache-control': 'no-store',
  });
  ctx.res.end(text);
}

/**
 * The first `size` bytes of an opened file, fewer when it shrank since. The size comes from the
 * check made when it was opened, which spares readFile's own stat: each disk call is a trip through
 * the thread pool, and a small file costs little more than its trips.
 */
async function readOpened(file: FileHandle, size: number): Promise<Buffer> {
  const bytes = Buffer.allocUnsafe(size);
  let filled = 0;
  while (filled < size) {
    const { bytesRead } = await file.read(bytes, filled, size - filled, filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return filled === size ? bytes : bytes.subarray(0, filled);
}

async function sendFile(
  ctx: RequestContext,
  t: Target,
  file: FileHandle,
  info: Stats,
): Promise<void> {
  const name = t.segments[t.segments.length - 1] as string;
  const headers = commonFileHeaders(name, '', info.mtimeMs);
  const range = parseRange(ctx.req.headers.range, info.size);
  if (range.kind === 'invalid') {
    ctx.res.writeHead(416, {
      'Content-Range': `bytes */${info.size}`,
      'Accept-Ranges': 'bytes',
      'X-Content-Type-Options': 'nosniff',
    });
    ctx.res.end();
    return;
  }
  if (range.kind === 'range') {
    ctx.res.writeHead(206, {
      ...headers,
      'Content-Range': `bytes ${range.start}-${range.end}/${info.size}`,
      'Content-Length': String(range.end - range.start + 1),
    });
    await pipeline(
      file.createReadStream({
        start: range.start,
        end: range.end,
        highWaterMark: STREAM_CHUNK,
        autoClose: false,
      }),
      ctx.res,
    );
    return;
  }
  const capHeader = ctx.req.headers['x-max-bytes'];
  const cap =
    typeof capHeader === 'string' && /^\d+$/.test(capHeader) ? Number(capHeader) : DEVHOST_READ_CAP;
  if (info.size > cap) {
    fileError(ctx, 413, 'E_TOO_LARGE', tooLargeMessage(t.path, info.size, cap));
    return;
  }
  const since = ctx.req.headers['if-modified-since'];
  if (notModifiedSince(typeof since === 'string' ? since : undefined, info.mtimeMs)) {
    ctx.res.writeHead(304, headers);
    ctx.res.end();
    return;
  }
  ctx.res.writeHead(200, { ...headers, 'Content-Length': String(info.size) });
  if (info.size <= STREAM_CHUNK) {
    // Small files in one write: a stream per file costs more than the file.
    ctx.res.end(await readOpened(file, info.size));
    return;
  }
  await pipeline(file.createReadStream({ highWaterMark: STREAM_CHUNK, autoClose: false }), ctx.res);
}

/**
 * Opens the workspace file a GET under `prefix` names, confined like every file route; null when
 * the request was already answered (a bad path, a missing file or folder, a failure).
 */
async function openRequested(
  ctx: RequestContext,
  prefix: string,
  confinementFor: (path: string) => Confinement,
  pageSafe: FailureMapper['pageSafe'],
): Promise<{ t: Target; handle: FileHandle; info: Stats } | null> {
  const parsed = fileRequestSegments(ctx.path.slice(prefix.length));
  if ('status' in parsed) {
    plain(ctx, parsed.status, parsed.message);
    return null;
  }
  // A decoded name holding "/" names no file a workspace can contain.
  if (parsed.segments.some((segment) => segment.includes('/') || segment.includes('\0'))) {
    plain(ctx, 404, 'not found');
    return null;
  }
  let t: Target;
  let opened: Opened;
  const path = `/${parsed.segments.join('/')}`;
  const confinement = confinementFor(path);
  try {
    t = await confinement.resolveTarget(path);
    opened = await confinement.open(t.abs, OPEN.read, t.path);
  } catch (error) {
    const code = errorCode(error);
    if (code === 'ENOENT' || code === 'ENOTDIR' || code === 'EISDIR' || code === 'E_NOT_FOUND') {
      plain(ctx, 404, 'not found');
      return null;
    }
    const safe =
      error instanceof HostRouteError
        ? pageSafe(error)
        : new HostRouteError('E_IO', `${path}: 读取失败`, 500);
    fileError(ctx, safe.status === 200 ? 500 : safe.status, safe.code, safe.message);
    return null;
  }
  if (!opened.info.isFile()) {
    await opened.handle.close();
    plain(ctx, 404, 'not found');
    return null;
  }
  return { t, ...opened };
}

/**
 * GET /files/<path>: workspace files for the page, with Range, caps and revalidation.
 * GET /w/<path>: a workspace file as a JavaScript module for the sandbox worker, as stored (its
 * imports are not rewritten) and never cached, since a script may change it between runs.
 * `confinementFor` names the folder a workspace path is served from (a mount or the workspace).
 */
export function registerWorkspaceFileServer(
  router: Router,
  confinementFor: (path: string) => Confinement,
  { pageSafe }: FailureMapper,
): void {
  router.raw('GET', '/files/*', async (ctx) => {
    const opened = await openRequested(ctx, '/files/', confinementFor, pageSafe);
    if (opened === null) return;
    try {
      await sendFile(ctx, opened.t, opened.handle, opened.info);
    } finally {
      await opened.handle.close();
    }
  });

  router.raw('GET', '/w/*', async (ctx) => {
    const opened = await openRequested(ctx, '/w/', confinementFor, pageSafe);
    if (opened === null) return;
    let body: Buffer;
    try {
      body = await opened.handle.readFile();
    } finally {
      await opened.handle.close();
    }
    ctx.res.writeHead(200, {
      'content-type': 'text/javascript; charset=utf-8',
      'content-length': body.length,
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    });
    ctx.res.end(body);
  });
}
