import { isRecord } from '../../../shared/index.ts';

/** The text for a failed answer of the host's PDF routes, read from its {error: {code, message}}. */
export async function pdfErrorMessage(answer: Response): Promise<string> {
  const fallback = `加载失败（HTTP ${answer.status}）`;
  let body: unknown;
  try {
    body = JSON.parse(await answer.text());
  } catch {
    return fallback;
  }
  const error = isRecord(body) && isRecord(body.error) ? body.error : null;
  if (error === null) return fallback;
  const message =
    typeof error.message === 'string' && error.message.trim() !== '' ? error.message : null;
  switch (error.code) {
    case 'E_PDF':
      return message ?? '这个 PDF 打不开';
    case 'E_NOT_FOUND':
      return '文件不存在';
    default:
      return message ?? fallback;
  }
}
