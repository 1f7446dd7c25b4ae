import { messageOf } from '../../../shared/index.ts';
import { workspaceFileUrl } from '../../../fs/index.ts';
import { readCappedBody } from '../file-viewer/preview-read.ts';

/** The largest PDF or HTML file the page shows itself (50 MiB). */
export const FRAMED_PREVIEW_MAX_BYTES = 52_428_800;

export type FramedFileRead = { ok: true; blob: Blob } | { ok: false; message: string };

/**
 * The file as a blob of `mediaType`, read through the file route; never more than the cap is
 * held, and a declared length above it is refused unread. Every failure is a result with its text.
 */
export async function readFileForFrame(
  path: string,
  mediaType: string,
  signal: AbortSignal,
): Promise<FramedFileRead> {
  let response: Response;
  try {
    response = await fetch(workspaceFileUrl(path), { cache: 'no-store', signal });
  } catch (error) {
    return { ok: false, message: `读取失败：${messageOf(error)}` };
  }
  if (!response.ok) {
    await response.body?.cancel().catch(() => undefined);
    return {
      ok: false,
      message:
        response.status === 404
          ? '文件不存在（可能已被删除）'
          : `读取失败（HTTP ${response.status}）`,
    };
  }
  const body = await readCappedBody(response, FRAMED_PREVIEW_MAX_BYTES);
  if (body.ok) return { ok: true, blob: new Blob([body.bytes], { type: mediaType }) };
  return {
    ok: false,
    message: body.reason === 'too-large' ? '文件太大，无法预览' : `读取失败：${body.message}`,
  };
}
