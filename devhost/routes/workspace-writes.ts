import { appendFile, mkdir, open, rename, unlink } from 'node:fs/promises';
import { constants as fsConstants } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { dirname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { HostRouteError, type RequestContext, type Router } from '../router.ts';
import { sendError, sendOk } from '../reply.ts';
import { type Confinement, type Target } from './workspace-confine.ts';
import type { FailureMapper } from './workspace-failures.ts';
import { errorCode } from '../../src/shared/index.ts';

/** Uploads up to this size are taken whole; larger ones go to disk as they arrive. */
const WHOLE_UPLOAD_MAX = 1024 * 1024;

/** PUT /v1/fs/writeFile, append and writeChunk: the body is the bytes, the path in the query. */
export function registerWorkspaceWrites(
  router: Router,
  { resolveTarget }: Confinement,
  { guarded }: FailureMapper,
): void {
  /** Replaces a file through a temporary sibling, so a reader never sees half of it. */
  async function writeWhole(t: Target, ctx: RequestContext): Promise<void> {
    const name = t.segments[t.segments.length - 1];
    if (name === undefined) throw new HostRouteError('E_INVALID_ARG', '不能把根目录当作文件写入');
    const temp = join(dirname(t.abs), `.${name}.${randomBytes(6).toString('hex')}.tmp`);
    await guarded(t, 'write', async () => {
      const declared = Number(ctx.req.headers['content-length'] ?? Number.NaN);
      // Never whole in memory unless small.
      const whole = declared <= WHOLE_UPLOAD_MAX ? await ctx.body() : null;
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
}
