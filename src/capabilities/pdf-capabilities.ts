// api.pdf: HTML text or an HTML file of the workspace laid out as a PDF file.
import { assertWritablePath, resolveWorkspacePath } from '../fs/index.ts';
import { SERVICE_KEYS, type PdfRenderRequest, type ScriptCapability } from '../kernel/index.ts';
import { codedError } from '../shared/index.ts';
import { hostCapability, requireService } from './capability-args.ts';

/**
 * Treats an empty string or a value that is not a string as not given, so html: '' together with a
 * file falls back to the file. Text of blanks alone still counts as given.
 */
function givenText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export const PDF_CAPABILITIES: readonly ScriptCapability[] = Object.freeze([
  hostCapability({
    name: 'renderPdf',
    module: 'pdf',
    method: 'render',
    args: [
      { name: 'html', type: 'string', optional: true },
      { name: 'file', type: 'string', optional: true },
      { name: 'path', type: 'string', optional: true },
    ],
    result: 'json',
    async handler(args, context) {
      // Looked up first, so a missing service is reported even when the arguments are wrong too.
      const pdf = requireService(
        context,
        SERVICE_KEYS.pdf,
        'PDF 渲染不可用：当前环境没有排版渲染器',
      );
      const { cwd } = context.ctx;
      const request: PdfRenderRequest = {};
      const html = givenText(args.html);
      const file = givenText(args.file);
      const path = givenText(args.path);
      // Both sources may be passed on together; the renderer then takes html and leaves the file
      // unread.
      if (html !== undefined) request.html = html;
      if (file !== undefined) request.file = resolveWorkspacePath(cwd, file);
      if (html === undefined && file === undefined) {
        throw codedError('E_INVALID_ARG', 'renderPdf 需要 html 或 file');
      }
      if (path !== undefined) {
        request.path = resolveWorkspacePath(cwd, path);
        // Must follow the resolving: x.pdf looks harmless until a working directory of /memory
        // turns it into /memory/x.pdf.
        assertWritablePath(request.path);
      }
      return pdf.render(request, context.signal);
    },
  }),
]);
