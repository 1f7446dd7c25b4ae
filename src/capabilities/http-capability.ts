// api.http.request: one buffered request through the page's HTTP transport. Every argument is
// checked before anything is sent, and a request still holding a secret reference is refused.
import {
  SERVICE_KEYS,
  type CapabilityCallContext,
  type ScriptCapability,
} from '../kernel/index.ts';
import type { HttpBody, HttpRequest } from '../net/index.ts';
import { codedError, errorCode, errorName, isScriptErrorCode, messageOf } from '../shared/index.ts';
import { bytesArg, hostCapability, requireText, type CapabilityArgs } from './capability-args.ts';
import { abortedCallError } from './capability-errors.ts';

function invalid(message: string): Error {
  return codedError('E_INVALID_ARG', message);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

// A header holding one of these could smuggle a second header or a second request.
const HEADER_BREAK = /[\r\n\0]/;

/** Header names to text values, none of them holding a line break or NUL; absent is none. */
export function headersArg(value: unknown): Record<string, string> | undefined {
  if (value === undefined) return undefined;
  if (!isPlainObject(value)) throw invalid('参数 headers 必须是「字符串 → 字符串」的对象');
  const headers: Record<string, string> = {};
  for (const [name, headerValue] of Object.entries(value)) {
    if (typeof headerValue !== 'string') throw invalid(`参数 headers.${name} 必须是字符串`);
    if (HEADER_BREAK.test(name) || HEADER_BREAK.test(headerValue)) {
      throw invalid(`参数 headers.${name} 的 name / value 不能包含换行`);
    }
    headers[name] = headerValue;
  }
  return headers;
}

/** `{__multipart: [...]}`: one part per item that is an object with a text name. */
function multipartForm(parts: unknown[]): FormData {
  const form = new FormData();
  for (const part of parts) {
    if (!isPlainObject(part) || typeof part.name !== 'string') continue;
    if (part.bytes !== undefined) {
      const bytes = bytesArg(part.bytes);
      const type =
        typeof part.contentType === 'string' ? part.contentType : 'application/octet-stream';
      const filename = typeof part.filename === 'string' ? part.filename : part.name;
      form.append(part.name, new Blob([bytes.slice()], { type }), filename);
    } else {
      const value = part.value;
      form.append(part.name, value === undefined || value === null ? '' : String(value));
    }
  }
  return form;
}

function bodyArg(value: unknown): HttpBody | undefined {
  if (value === undefined || typeof value === 'string' || value instanceof FormData) return value;
  if (ArrayBuffer.isView(value)) {
    return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  }
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (isPlainObject(value) && Array.isArray(value.__multipart)) {
    return multipartForm(value.__multipart);
  }
  throw invalid('参数 body 只接受 string / Uint8Array / ArrayBuffer / FormData');
}

const SECRET_REFERENCE = /secret:\/\/(sec_[A-Za-z0-9]{8,12})/g;

/** Every distinct secret id referenced in the texts, in order of first appearance. */
export function secretReferenceIds(texts: readonly string[]): string[] {
  const ids = new Set<string>();
  for (const text of texts) {
    for (const match of text.matchAll(SECRET_REFERENCE)) ids.add(match[1] as string);
  }
  return [...ids];
}

function refuseSecretReferences(url: string, headers: Record<string, string>, body: unknown): void {
  const texts = [url, ...Object.values(headers)];
  // Byte and form bodies are the script's own data and are not searched.
  if (typeof body === 'string') texts.push(body);
  const ids = secretReferenceIds(texts);
  if (ids.length === 0) return;
  throw codedError(
    'E_SECRET_REF_NOT_RESOLVED',
    `请求里还有未解析的密钥引用（${ids.join(', ')}）。脚本不能再直接用 secret://：在头部写 // tovane-secrets: NAME=secret://<id>，再用 env.secrets.NAME 拼进请求。`,
  );
}

const METHODS: readonly string[] = ['GET', 'POST', 'PUT', 'DELETE'];

/** The checked request, in the order the checks run; absent options stay absent. */
export function httpRequestArg(args: CapabilityArgs): HttpRequest {
  const url = requireText(args, 'url');
  if (!/^https?:\/\//i.test(url)) throw invalid('参数 url 必须是 http:// 或 https:// 地址');
  const method = args.method;
  if (typeof method !== 'string' || !METHODS.includes(method)) {
    throw invalid('参数 method 只能是 GET / POST / PUT / DELETE');
  }
  const headers = headersArg(args.headers);
  const body = bodyArg(args.body);
  refuseSecretReferences(url, headers ?? {}, body);

  const request: HttpRequest = { url, method };
  const { responseType, timeoutMs, maxBytes } = args;
  if (responseType !== undefined && responseType !== 'text' && responseType !== 'bytes') {
    throw invalid('参数 responseType 只能是 "text" 或 "bytes"');
  }
  request.responseType = responseType ?? 'text';
  if (timeoutMs !== undefined) {
    if (typeof timeoutMs !== 'number' || !Number.isFinite(timeoutMs) || timeoutMs <= 0) {
      throw invalid('参数 timeoutMs 必须是大于 0 的数字');
    }
    request.timeoutMs = timeoutMs;
  }
  if (maxBytes !== undefined) {
    if (typeof maxBytes !== 'number' || !Number.isInteger(maxBytes) || maxBytes < 1) {
      throw invalid('参数 maxBytes 必须是大于 0 的整数');
    }
    request.maxBytes = maxBytes;
  }
  if (headers !== undefined) request.headers = headers;
  if (body !== undefined) request.body = body;
  return request;
}

const TRANSPORT_CODES: Record<string, string> = {
  bad_url: 'E_BAD_URL',
  timeout: 'E_TIMEOUT',
  too_large: 'E_TOO_LARGE',
  not_text: 'E_NOT_TEXT',
  not_configured: 'E_SECRET_MISSING',
  aborted: 'E_ABORTED',
};

/** Throws a transport failure as the script error it stands for. */
export function rethrowTransportError(error: unknown): never {
  if (isScriptErrorCode(errorCode(error))) throw error;
  const message = messageOf(error);
  if (errorName(error) === 'HttpTransportError') {
    const serverCode = (error as { serverCode?: unknown }).serverCode;
    if (isScriptErrorCode(serverCode)) throw codedError(serverCode, message, { cause: error });
    const code = TRANSPORT_CODES[errorCode(error) ?? ''] ?? 'E_NETWORK';
    throw codedError(code, message, { cause: error });
  }
  throw codedError('E_NETWORK', message, { cause: error });
}

async function requestHandler(args: CapabilityArgs, context: CapabilityCallContext) {
  const transport = context.ctx.services.get(SERVICE_KEYS.httpTransport);
  if (transport === undefined) throw codedError('E_UNAVAILABLE', '网络能力未配置');
  const request = httpRequestArg(args);
  const { signal } = context;
  try {
    return await transport.fetch(request, signal);
  } catch (error) {
    // Once the run is cut off, whatever the transport made of it is the cut.
    if (signal.aborted) throw abortedCallError(error);
    rethrowTransportError(error);
  }
}

export const HTTP_REQUEST_CAPABILITY: ScriptCapability = hostCapability({
  name: 'httpRequest',
  module: 'http',
  method: 'request',
  args: [
    { name: 'url', type: 'string' },
    { name: 'method', type: 'string' },
    { name: 'headers', type: 'object', optional: true },
    { name: 'body', type: 'string-or-bytes', optional: true },
    { name: 'responseType', type: 'string', optional: true },
    { name: 'timeoutMs', type: 'number', optional: true },
    { name: 'maxBytes', type: 'number', optional: true },
  ],
  result: 'json',
  handler: requestHandler,
});
