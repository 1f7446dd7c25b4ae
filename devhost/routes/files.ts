import {
  appendFile,
  cp,
  lstat,
  mkdir,
  open,
  readdir,
  readFile,
  readlink,
  realpath,
  rename,
  rm,
  stat,
  unlink,
  type FileHandle,
} from 'node:fs/promises';
import { constants as fsConstants, type Stats } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { dirname, join, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import {
  FsError,
  commonFileHeaders,
  kindConflict,
  tooLargeMessage,
  fileRequestSegments,
  notModifiedSince,
  parseRange,
  workspaceSegments,
  type FsEntry,
} from '../../src/fs/index.ts';
import type { DevhostContext } from '../context.ts';
import { HostRouteError, sendError, sendOk, type RequestContext, type Router } from '../router.ts';
import { errorCode } from '../../src/shared/index.ts';

/** What devhost reads whole when the page gives no cap. */
export const DEVHOST_READ_CAP = 256 * 1024 * 1024;
const WALK_DEFAULT_ENTRIES = 5000;
const WALK_MAX_ENTRIES = 100_000;
const GREP_DEFAULT_LIMIT = 200;
const GREP_DEFAULT_TEXT = 500;
const GREP_MAX_FILE = 8 * 1024 * 1024;
const STREAM_CHUNK = 1024 * 1024;
/** Links followed before a chain counts as leaving the workspace (the kernel's own limit). */
const MAX_LINK_HOPS = 40;

type Mode = 'read' | 'write';

interface Target {
  /** The normalised workspace path. */
  path: string;
  segments: string[];
  /** Where it lies on disk, inside the workspace folder. */
  abs: string;
}

function escapeError(path: string): HostRouteError {
  return new HostRouteError(
    'E_PATH_ESCAPE',
    `路径越界：${path} 不在工作区内；只能用 / 下的路径`,
    403,
  );
}

function byPath(a: { path: string }, b: { path: string }): number {
  return a.path < b.path ? -1 : a.path > b.path ? 1 : 0;
}

function childPath(dir: string, name: string): string {
  return dir === '/' ? `/${name}` : `${dir}/${name}`;
}

/** The host's file service over `host.workspaceDir`: every path confined to it, links included. */
export function registerFileRoutes(router: Router, host: DevhostContext): void {
  const root = host.workspaceDir;
  let realRoot: Promise<string> | undefined;
  const rootReal = () => (realRoot ??= realpath(root));

  async function inside(abs: string): Promise<boolean> {
    const base = await rootReal();
    return abs === base || abs.startsWith(base.endsWith(sep) ? base : base + sep);
  }

  function target(raw: unknown, field = 'path'): Target {
    if (typeof raw !== 'string') throw new HostRouteError('E_INVALID_ARG', `缺少 ${field}`, 400);
    let segments: string[];
    try {
      segments = workspaceSegments(raw);
    } catch (error) {
      if (error instanceof FsError) throw new HostRouteError(error.code, error.message, 403);
      throw error;
    }
    if (segments.some((segment) => segment.includes('\0')))
      throw new HostRouteError('E_INVALID_ARG', `${raw}：路径里不能有空字符`, 400);
    return { path: `/${segments.join('/')}`, segments, abs: join(root, ...segments) };
  }

  /**
   * Where a write to `abs` would land: the real place of its deepest existing ancestor (or of
   * itself) must stay inside. A link whose target is missing is followed to that target, since
   * writing through it would create the target wherever it points.
   */
  async function landsInside(abs: string, hops = 0): Promise<boolean> {
    let probe = abs;
    for (;;) {
      try {
        return await inside(await realpath(probe));
      } catch (error) {
        const code = errorCode(error);
        if (code !== 'ENOENT' && code !== 'ENOTDIR') throw error;
      }
      const entry = await lstat(probe).catch(() => null);
      if (entry?.isSymbolicLink()) {
        if (hops >= MAX_LINK_HOPS) return false;
        const base = await realpath(dirname(probe));
        return landsInside(resolve(base, await readlink(probe)), hops + 1);
      }
      const parent = dirname(probe);
      if (parent === probe) return false;
      probe = parent;
    }
  }

  async function confine(t: Target, followLast: boolean): Promise<void> {
    const probe = followLast || t.segments.length === 0 ? t.abs : dirname(t.abs);
    if (!(await landsInside(probe))) throw escapeError(t.path);
  }

  async function resolveTarget(raw: unknown, followLast = true, field = 'path'): Promise<Target> {
    const t = target(raw, field);
    await confine(t, followLast);
    return t;
  }

  /** The conflict a write met: the first file on the way, or a directory where the file goes. */
  async function conflict(t: Target, making: 'file' | 'directory'): Promise<HostRouteError | null> {
    for (let index = 1; index <= t.segments.length; index += 1) {
      const at = `/${t.segments.slice(0, index).join('/')}`;
      let info: Stats;
      try {
        info = await stat(join(root, ...t.segments.slice(0, index)));
      } catch {
        return null;
      }
      const last = index === t.segments.length;
      if (!last && !info.isDirectory())
        return new HostRouteError('E_INVALID_ARG', kindConflict.fileAsParent(at));
      if (last && making === 'file' && info.isDirectory())
        return new HostRouteError('E_INVALID_ARG', kindConflict.directoryAtFile(at));
      if (last && making === 'directory' && !info.isDirectory())
        return new HostRouteError('E_INVALID_ARG', kindConflict.fileAtDirectory(at));
    }
    return null;
  }

  async function failure(
    error: unknown,
    t: Target,
    mode: Mode,
    making: 'file' | 'directory' = 'file',
  ): Promise<HostRouteError> {
    if (error instanceof HostRouteError) return error;
    const code = errorCode(error);
    if (code === 'ENOENT') return new HostRouteError('E_NOT_FOUND', t.path);
    if (code === 'ENOTDIR' || code === 'EISDIR' || code === 'EEXIST') {
      if (mode === 'read') return new HostRouteError('E_NOT_FOUND', t.path);
      return (
        (await conflict(t, making)) ??
        new HostRouteError('E_INVALID_ARG', `${t.path}：路径上的文件和文件夹冲突`)
      );
    }
    if (code === 'ENOTEMPTY') return new HostRouteError('E_NOT_EMPTY', `${t.path} 不是空文件夹`);
    if (code === 'EACCES' || code === 'EPERM')
      return new HostRouteError('E_FORBIDDEN', `${t.path}：没有权限`);
    const message = error instanceof Error ? error.message : String(error);
    return new HostRouteError('E_IO', `${t.path}: ${message}`);
  }

  async function guarded<T>(
    t: Target,
    mode: Mode,
    step: () => Promise<T>,
    making: 'file' | 'directory' = 'file',
  ): Promise<T> {
    try {
      return await step();
    } catch (error) {
      throw await failure(error, t, mode, making);
    }
  }

  async function entryOf(dirPath: string, dirAbs: string, name: string): Promise<FsEntry | null> {
    const abs = join(dirAbs, name);
    try {
      const link = await lstat(abs);
      // A link is listed as what it points to, and only when that stays inside the workspace.
      if (link.isSymbolicLink() && !(await inside(await realpath(abs)))) return null;
      const info = link.isSymbolicLink() ? await stat(abs) : link;
      const isDirectory = info.isDirectory();
      return {
        path: childPath(dirPath, name),
        isDirectory,
        size: isDirectory ? 0 : info.size,
        modifiedAt: Math.floor(info.mtimeMs),
      };
    } catch {
      return null;
    }
  }

  async function listDir(t: Target): Promise<FsEntry[]> {
    const names = await guarded(t, 'read', () => readdir(t.abs));
    const entries = await Promise.all(names.map((name) => entryOf(t.path, t.abs, name)));
    return entries.filter((entry) => entry !== null).sort(byPath);
  }

  async function walk(
    t: Target,
    maxEntries: number,
    includeHidden: boolean,
  ): Promise<{ entries: FsEntry[]; truncated: boolean }> {
    const entries: FsEntry[] = [];
    let truncated = false;
    async function visit(dirPath: string, dirAbs: string): Promise<void> {
      let names: string[];
      try {
        names = (await readdir(dirAbs)).sort();
      } catch {
        return;
      }
      for (const name of names) {
        if (!includeHidden && name.startsWith('.')) continue;
        if (entries.length >= maxEntries) {
          truncated = true;
          return;
        }
        const entry = await entryOf(dirPath, dirAbs, name);
        if (!entry) continue;
        entries.push(entry);
        const abs = join(dirAbs, name);
        // Linked folders are listed but not entered: no loops, no second copy of a tree.
        if (entry.isDirectory && !(await lstat(abs)).isSymbolicLink()) await visit(entry.path, abs);
        if (truncated) return;
      }
    }
    const info = await guarded(t, 'read', () => stat(t.abs));
    if (!info.isDirectory()) throw new HostRouteError('E_NOT_FOUND', t.path);
    await visit(t.path, t.abs);
    return { entries, truncated };
  }

  function positiveInt(value: unknown, fallback: number, max = Number.MAX_SAFE_INTEGER): number {
    return typeof value === 'number' && Number.isSafeInteger(value) && value > 0
      ? Math.min(value, max)
      : fallback;
  }

  async function grep(body: Record<string, unknown>) {
    if (typeof body.pattern !== 'string') throw new HostRouteError('E_INVALID_ARG', '缺少 pattern');
    let regex: RegExp;
    try {
      regex = new RegExp(body.pattern, body.ignoreCase === true ? 'i' : '');
    } catch (error) {
      throw new HostRouteError(
        'E_BAD_PATTERN',
        `正则表达式不合法：${error instanceof Error ? error.message : String(error)}`,
      );
    }
    const limit = positiveInt(body.limit, GREP_DEFAULT_LIMIT);
    const textLimit = positiveInt(body.textLimit, GREP_DEFAULT_TEXT);
    const t = await resolveTarget(body.path);
    const info = await guarded(t, 'read', () => stat(t.abs));
    const files = info.isDirectory()
      ? (await walk(t, WALK_MAX_ENTRIES, false)).entries.filter((entry) => !entry.isDirectory)
      : [{ path: t.path, size: info.size }];
    const matches: { path: string; line: number; text: string }[] = [];
    for (const file of files) {
      if (file.size > GREP_MAX_FILE) continue;
      let content: Buffer;
      try {
        content = await readFile(join(root, ...workspaceSegments(file.path)));
      } catch {
        continue;
      }
      // Binary files hold NUL bytes; their "lines" mean nothing to a text search.
      if (content.subarray(0, 8192).includes(0)) continue;
      const lines = content.toString('utf8').split(/\r?\n/);
      for (let index = 0; index < lines.length; index += 1) {
        const line = lines[index] as string;
        if (!regex.test(line)) continue;
        if (matches.length >= limit) return { matches, truncated: true };
        matches.push({ path: file.path, line: index + 1, text: line.slice(0, textLimit) });
      }
    }
    return { matches, truncated: false };
  }

  /** Replaces a file through a temporary sibling, so a reader never sees half of it. */
  async function writeWhole(t: Target, ctx: RequestContext): Promise<void> {
    const name = t.segments[t.segments.length - 1];
    if (name === undefined) throw new HostRouteError('E_INVALID_ARG', '不能把根目录当作文件写入');
    const temp = join(dirname(t.abs), `.${name}.${randomBytes(6).toString('hex')}.tmp`);
    await guarded(t, 'write', async () => {
      const declared = Number(ctx.req.headers['content-length'] ?? Number.NaN);
      // Small uploads are taken whole; large ones go to disk as they arrive, never whole in memory.
      const whole = declared <= STREAM_CHUNK ? await ctx.body() : null;
      const handle = await open(temp, 'wx').catch(async (error: unknown) => {
        // Parents are made only when missing: one step less for the common case.
        if (errorCode(error) !== 'ENOENT') throw error;
        await mkdir(dirname(t.abs), { recursive: true });
        return open(temp, 'wx');
      });
      try {
        if (whole) {
          await handle.writeFile(whole);
          await handle.close();
        } else {
          await pipeline(ctx.req, handle.createWriteStream());
        }
        await rename(temp, t.abs);
      } catch (error) {
        await handle.close().catch(() => undefined);
        await unlink(temp).catch(() => undefined);
        throw error;
      }
    });
  }

  router.envelope('/v1/fs/list', async (body) => {
    const t = await resolveTarget(body.path ?? '/');
    return { entries: await listDir(t) };
  });

  router.envelope('/v1/fs/stat', async (body) => {
    const t = await resolveTarget(body.path);
    const info = await guarded(t, 'read', () => stat(t.abs));
    const isDirectory = info.isDirectory();
    return {
      isFile: info.isFile(),
      isDirectory,
      size: isDirectory ? 0 : info.size,
      modifiedAt: Math.floor(info.mtimeMs),
    };
  });

  router.envelope('/v1/fs/exists', async (body) => {
    const t = await resolveTarget(body.path);
    try {
      await stat(t.abs);
      return { exists: true };
    } catch (error) {
      const code = errorCode(error);
      if (code === 'ENOENT' || code === 'ENOTDIR') return { exists: false };
      throw await failure(error, t, 'read');
    }
  });

  router.envelope('/v1/fs/mkdir', async (body) => {
    const t = await resolveTarget(body.path);
    await guarded(t, 'write', () => mkdir(t.abs, { recursive: true }), 'directory');
    return null;
  });

  router.envelope('/v1/fs/remove', async (body) => {
    // The entry itself goes, never what a link points to.
    const t = await resolveTarget(body.path, false);
    if (t.segments.length === 0) throw new HostRouteError('E_FORBIDDEN', '不能删除工作区根目录');
    await guarded(t, 'read', () => lstat(t.abs));
    await guarded(t, 'write', () => rm(t.abs, { recursive: true }));
    return null;
  });

  async function moveOrCopy(body: Record<string, unknown>, move: boolean): Promise<null> {
    const from = await resolveTarget(body.from, !move, 'from');
    const to = await resolveTarget(body.to, true, 'to');
    if (from.path === to.path) return null;
    if (from.segments.length === 0 || to.path.startsWith(`${from.path}/`))
      throw new HostRouteError(
        'E_INVALID_ARG',
        `${to.path} 在 ${from.path} 里面，不能复制或移动到它自己下面`,
      );
    await guarded(from, 'read', () => lstat(from.abs));
    await guarded(to, 'write', async () => {
      await mkdir(dirname(to.abs), { recursive: true });
      if (move) await rename(from.abs, to.abs);
      else await cp(from.abs, to.abs, { recursive: true, force: true, verbatimSymlinks: true });
    });
    return null;
  }

  router.envelope('/v1/fs/rename', (body) => moveOrCopy(body, true));
  router.envelope('/v1/fs/copy', (body) => moveOrCopy(body, false));

  router.envelope('/v1/fs/walk', async (body) => {
    const t = await resolveTarget(body.path ?? '/');
    return walk(
      t,
      positiveInt(body.maxEntries, WALK_DEFAULT_ENTRIES, WALK_MAX_ENTRIES),
      body.includeHidden === true,
    );
  });

  router.envelope('/v1/fs/grep', grep);

  function rawWrite(route: string, write: (t: Target, ctx: RequestContext) => Promise<void>) {
    router.raw('PUT', `/v1/fs/${route}`, async (ctx) => {
      try {
        // A whole-file write replaces a link instead of writing through it, so only the
        // folder it lands in needs confining; append and chunk writes open the entry itself.
        const t = await resolveTarget(
          ctx.url.searchParams.get('path') ?? undefined,
          route !== 'writeFile',
        );
        await write(t, ctx);
        sendOk(ctx.res, null);
      } catch (error) {
        if (error instanceof HostRouteError)
          sendError(ctx.res, error.code, error.message, error.status);
        else throw error;
      }
    });
  }

  rawWrite('writeFile', writeWhole);

  rawWrite('append', async (t, ctx) => {
    const bytes = await ctx.body();
    await guarded(t, 'write', async () => {
      await mkdir(dirname(t.abs), { recursive: true });
      await appendFile(t.abs, bytes);
    });
  });

  rawWrite('writeChunk', async (t, ctx) => {
    const rawOffset = ctx.url.searchParams.get('offset') ?? '';
    if (!/^\d+$/.test(rawOffset) || !Number.isSafeInteger(Number(rawOffset)))
      throw new HostRouteError(
        'E_INVALID_ARG',
        `${t.path}：offset 必须是非负整数（收到 ${rawOffset}）`,
      );
    const offset = Number(rawOffset);
    const bytes = await ctx.body();
    await guarded(t, 'write', async () => {
      await mkdir(dirname(t.abs), { recursive: true });
      // Opened without truncation; writing past the end leaves a zero gap.
      const handle = await open(t.abs, fsConstants.O_RDWR | fsConstants.O_CREAT);
      try {
        await handle.write(bytes, 0, bytes.length, offset);
      } finally {
        await handle.close();
      }
    });
  });

  router.raw('GET', '/files/*', async (ctx) => {
    await serveWorkspaceFile(ctx);
  });

  function plain(ctx: RequestContext, status: number, message: string): void {
    ctx.res.writeHead(status, {
      'content-type': 'text/plain; charset=utf-8',
      'x-content-type-options': 'nosniff',
    });
    ctx.res.end(message);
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

  async function serveWorkspaceFile(ctx: RequestContext): Promise<void> {
    const parsed = fileRequestSegments(ctx.path.slice('/files/'.length));
    if ('status' in parsed) {
      plain(ctx, parsed.status, parsed.message);
      return;
    }
    // A decoded name holding "/" names no file a workspace can contain.
    if (parsed.segments.some((segment) => segment.includes('/') || segment.includes('\0'))) {
      plain(ctx, 404, 'not found');
      return;
    }
    let t: Target;
    try {
      t = await resolveTarget(`/${parsed.segments.join('/')}`);
    } catch (error) {
      if (error instanceof HostRouteError) fileError(ctx, error.status, error.code, error.message);
      else throw error;
      return;
    }
    let file: FileHandle;
    let info: Stats;
    try {
      file = await open(t.abs, 'r');
    } catch (error) {
      const code = errorCode(error);
      if (code === 'ENOENT' || code === 'ENOTDIR' || code === 'EISDIR')
        plain(ctx, 404, 'not found');
      else fileError(ctx, 500, 'E_IO', `${t.path}: 读取失败`);
      return;
    }
    try {
      info = await file.stat();
      if (!info.isFile()) {
        plain(ctx, 404, 'not found');
        return;
      }
      await sendFile(ctx, t, file, info);
    } finally {
      await file.close();
    }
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
      typeof capHeader === 'string' && /^\d+$/.test(capHeader)
        ? Number(capHeader)
        : DEVHOST_READ_CAP;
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
      ctx.res.end(await file.readFile());
      return;
    }
    await pipeline(
      file.createReadStream({ highWaterMark: STREAM_CHUNK, autoClose: false }),
      ctx.res,
    );
  }
}
