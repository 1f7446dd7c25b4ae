import { codedErrorClass, errorCode, errorName, isNamedError } from '../shared/index.ts';

/** What went wrong with an HTTP request, as both transports and the web tools name it. */
export type TransportErrorKind =
  'bad_url' | 'not_text' | 'network_error' | 'timeout' | 'too_large' | 'not_configured' | 'aborted';

/** The kinds that have a user text: the transport kinds plus an error status of a reply. */
export type NetworkErrorTextKind = TransportErrorKind | 'http_error';

export interface HttpTransportErrorOptions extends ErrorOptions {
  status?: number;
  /** The host's own code (an E_* code) when the host transport failed. */
  serverCode?: string;
}

export class HttpTransportError extends codedErrorClass<TransportErrorKind>('HttpTransportError') {
  readonly status: number | undefined;
  /** The host's own code (an E_* code) when the host transport failed. */
  readonly serverCode: string | undefined;

  constructor(code: TransportErrorKind, message: string, options: HttpTransportErrorOptions = {}) {
    const { status, serverCode, ...errorOptions } = options;
    super(code, message, errorOptions);
    this.status = status;
    this.serverCode = serverCode;
  }
}

const KINDS: readonly string[] = [
  'bad_url',
  'not_text',
  'network_error',
  'timeout',
  'too_large',
  'not_configured',
  'aborted',
];

/** Classifies a failed request; `timedOut` is true when the request's own timer fired. */
export function transportErrorKind(error: unknown, timedOut: boolean): TransportErrorKind {
  if (timedOut) return 'timeout';
  if (isNamedError(error, 'HttpTransportError')) {
    const code = errorCode(error);
    if (code !== undefined && KINDS.includes(code)) return code as TransportErrorKind;
  }
  if (errorName(error) === 'AbortError') return 'aborted';
  return 'network_error';
}

export interface NetworkErrorDetails {
  status?: number;
  reason?: string;
}

/** The user's text for a failed request. */
export function networkErrorText(
  kind: NetworkErrorTextKind,
  details: NetworkErrorDetails = {},
): string {
  const reason = details.reason !== undefined && details.reason !== '' ? details.reason : undefined;
  switch (kind) {
    case 'network_error':
      return '请求失败：网络不可达，或目标站点不允许浏览器跨域访问（浏览器无法区分这两种原因）';
    case 'timeout':
      return '请求超时，稍后再试';
    case 'aborted':
      return '请求已取消';
    case 'not_text':
      return '响应不是文本（多半是二进制文件）。要下载字节请在 opts 里传 responseType: "bytes"';
    case 'too_large':
      return '响应体积超过上限';
    case 'http_error': {
      let text = '目标服务返回错误状态';
      if (details.status !== undefined) text += `（HTTP ${details.status}）`;
      if (reason !== undefined) text += `：${reason}`;
      return text;
    }
    case 'bad_url':
      return reason !== undefined ? `URL 被拒绝：${reason}` : 'URL 被拒绝';
    case 'not_configured':
      return '该能力尚未配置';
    default: {
      const unknownKind: never = kind;
      return String(unknownKind);
    }
  }
}
