// The default PDF service: the native host lays the HTML out and writes the file; a plain browser
// has no renderer.
import type { WorkspaceFs } from '../fs/index.ts';
import {
  envelopeErrorMessage,
  getHostConfig,
  hostFetch,
  jsonPost,
  readJsonBody,
} from '../host/index.ts';
import type { PdfRenderRequest, PdfService } from '../kernel/index.ts';
import { asRecord, codedError, type FetchLike } from '../shared/index.ts';

export interface PdfRendererOptions {
  fs: WorkspaceFs;
  /** The page's fetch when absent. */
  fetchImpl?: FetchLike;
}

// The host's own codes a script may branch on; anything else means the renderer is not there.
const KEPT_CODES: ReadonlySet<unknown> = new Set(['E_INVALID_ARG', 'E_TOO_LARGE', 'E_PDF']);

/**
 * With fatal set, bad bytes throw instead of turning into replacement characters that would end up
 * in the PDF.
 */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Picks the HTML to lay out: given text wins, otherwise the file is read and decoded. The read
 * stays outside the try, so a file system error keeps its own code and message and only a decoding
 * failure is reworded.
 */
async function htmlOf(fs: WorkspaceFs, request: PdfRenderRequest): Promise<string> {
  if (request.html !== undefined) return request.html;
  const { file } = request;
  if (file === undefined) throw new Error('需要 html 或 file 之一');
  const bytes = await fs.readBytes(file);
  try {
    return strictUtf8.decode(bytes);
  } catch {
    throw new Error(`file 不是有效的 UTF-8 文本：${file}`);
  }
}

export function createPdfRenderer(options: PdfRendererOptions): PdfService {
  const { fs, fetchImpl } = options;
  return {
    async render(request, signal) {
      // Read on each render rather than at creation, so the renderer can be built before a host is
      // known.
      const config = getHostConfig();
      if (!config) throw new Error('PDF 生成需要 App 环境：浏览器里没有排版渲染器');
      const html = await htmlOf(fs, request);
      const body: Record<string, unknown> = { html };
      // Leaving path out of the body lets the host choose where the file goes.
      if (request.path !== undefined) body.path = request.path;
      const response = await hostFetch(
        config,
        '/v1/pdf',
        jsonPost(body, signal),
        fetchImpl ? { fetch: fetchImpl } : {},
      );
      const parsed = await readJsonBody(response);
      if (parsed === undefined) {
        throw new Error(`PDF 生成失败：HTTP ${response.status}，响应不是 JSON`);
      }
      const reply = asRecord(parsed);
      // Success needs both ok: true and a result; a reply with ok but a null result goes on to the
      // error branch.
      if (reply.ok === true && reply.result !== undefined && reply.result !== null) {
        return reply.result;
      }
      const error = asRecord(reply.error);
      // For example, E_PDF passes through, while E_IO becomes E_UNAVAILABLE.
      const code = KEPT_CODES.has(error.code) ? (error.code as string) : 'E_UNAVAILABLE';
      const message = envelopeErrorMessage(reply) ?? `PDF 生成失败：HTTP ${response.status}`;
      throw codedError(code, message);
    },
  };
}
