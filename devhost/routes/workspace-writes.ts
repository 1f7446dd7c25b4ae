// Writes and uploads of workspace files: a temporary file renamed over the old one when complete.
import { open, rename, unlink } from 'node:fs/promises';
import { constants as fsConstants } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { pipeline } from 'node:stream/promises';
import { HostRouteError, type RequestContext, type Router } from '../router.ts';
import { sendError, sendOk } from '../reply.ts';
import { type Confinement, type Target } from './workspace-confine.ts';
import type { FailureMapper } from './workspace-failures.ts';
import { PRIVATE_FILE_MODE } from '../private-modes.ts';

/** Uploads up to this size are taken whole; larger ones go to disk as they arrive. */
const WHOLE_UPLOAD_MAX = 1024 * 1024;
/**
 * What a streamed upload may hold in memory while the disk catches up. The socket's chunks that
 * arrive meanwhile go out together in one write; with the stream's own 16 KiB every chunk would
 * pause the upload and cost a disk call of its own.
 */
const UPLOAD_BUFFER = 1024 * 1024;

/**
 * PUT /v1/fs/writeFile, append and writeChunk: the body is the bytes, the path in the query.
 * `assertWritable` refuses a target no write may touch before anything is read.
 */
export function registerWorkspaceWrites(
  router: Router,
  confinement: Confinement,
  { guarded, pageSafe }: FailureMapper,
  assertWritable: (t: Target) => void,
): void {
  const { resolveTarget } = confinement;

  /**
   * Replaces a file through a temporary sibling, so a reader never sees half of it: the temporary
   * file is made new (never through a link) in the verified folder, then renamed within it.
   */
  async function writeWhole(t: Target, ctx: RequestContext): Promise<void> {
    const name = t.segments[t.segments.length - 1];
    if (name === undefined) throw new HostRouteError('E_INVALID_ARG', '不能把根目录当作文件写入');
    await guarded(t, 'write', async () => {
      const declared = Number(ctx.req.headers['content-length'] ?? Number.NaN);
      // Never whole in memory unless small.
      const whole = declared <= WHOLE_UPLOAD_MAX ? await ctx.body() : null;
      const { folder } = await confinement.openParent(t, true);
      try {
        const temp = folder.entry(`.${name}.${randomBytes(6).toString('hex')}.tmp`);
        const handle = await open(temp, 'wx', PRIVATE_FILE_MODE);
        try {
          if (whole) {
            await handle.writeFile(whole);
            await handle.close();
          } else {
            await pipeline(ctx.req, handle.createWriteStream({ highWaterMark: UPLOAD_BUFFER }));
          }
          await rename(temp, folder.entry(name));
        } catch (error) {
          await handle.close().catch(() => undefined);
          await unlink(temp).catch(() => undefined);
          throw error;
        }
      } finally {
        // The reply does not wait for this: closing a folder opened only to reach its entries
        // cannot fail the write, and it would cost one more trip through the thread pool.
        void folder.close().catch(() => undefined);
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
        assertWritable(t);
        await write(t, ctx);
        sendOk(ctx.res, null);
      } catch (error) {
        const safe = pageSafe(error);
        sendError(ctx.res, safe.code, safe.message, safe.status);
      }
    });
  }

  /** Writes into the entry itself (through a link that stays inside), made when missing. */
  async function writeInto(t: Target, flags: number, bytes: Buffer, offset: number | null) {
    await guarded(t, 'write', async () => {
      const { handle } = await confinement.openForWrite(t, flags);
      try {
        await handle.write(bytes, 0, bytes.length, offset);
      } finally {
        await handle.close();
      }
    });
  }

  rawWrite('writeFile', writeWhole);

  rawWrite('append', async (t, ctx) => {
    const bytes = await ctx.body();
    await writeInto(t, fsConstants.O_WRONLY | fsConstants.O_APPEND, bytes, null);
  });

  rawWrite('writeChunk', async (t, ctx) => {
    const rawOffset = ctx.url.searchParams.get('offset') ?? '';
    if (!/^\d+$/.test(rawOffset) || !Number.isSafeInteger(Number(rawOffset)))
      throw new HostRouteError(
        'E_INVALID_ARG',
        `${t.path}：offset 必须是非负整数（收到 ${rawOffset}）`,
      );
    const bytes = await ctx.body();
    // Opened without truncation; writing past the end leaves a zero gap.
    await writeInto(t, fsConstants.O_RDWR, bytes, Number(rawOffset));
  });
}
