import { type FetchLike, z } from '../shared/index.ts';
import { hostUrl, type HostConfig } from './host-config.ts';
import { ProtocolError, UnauthorizedError, UnsupportedError } from './host-errors.ts';

export interface HostFetchOptions {
  /** The page's own fetch when absent. */
  fetch?: FetchLike;
}

export interface HostJsonCallOptions<T> extends HostFetchOptions {
  /** What the envelope's `result` must look like; any other reply fails as a `ProtocolError`. */
  reply: z.core.$ZodType<T>;
}

const TOKEN_HEADER = 'x-app-token';

function headersToRecord(headers: HeadersInit | undefined): Record<string, string> {
  if (!headers) return {};
  if (headers instanceof Headers) return Object.fromEntries(headers.entries());
  if (Array.isArray(headers)) return Object.fromEntries(headers);
  return { ...(headers as Record<string, string>) };
}

/** A raw host call: the caller's init with the token header added; the caller reads the reply. */
export function hostFetch(
  config: HostConfig,
  path: string,
  init: RequestInit = {},
  options: HostFetchOptions = {},
): Promise<Response> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(headersToRecord(init.headers))) {
    // Header names are case-insensitive: a caller's X-App-Token must never ride beside the real one.
    if (name.toLowerCase() !== TOKEN_HEADER) headers[name] = value;
  }
  headers[TOKEN_HEADER] = config.token;
  const fetchOf: FetchLike = options.fetch ?? ((input, request) => fetch(input, request));
  return fetchOf(hostUrl(path, config), { ...init, headers });
}

function envelopeMessage(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** Where in the reply the first mismatch sits, as the caller would write it (`result.rows[0]`). */
function issueWhere(issue: z.core.$ZodIssue | undefined): string {
  let where = 'result';
  for (const key of issue?.path ?? []) {
    where += typeof key === 'number' ? `[${key}]` : `.${String(key)}`;
  }
  return where;
}

/** The envelope's `result` checked against the caller's schema. */
function checkedResult<T>(path: string, result: unknown, reply: z.core.$ZodType<T>): T {
  const checked = z.safeParse(reply, result);
  if (checked.success) return checked.data;
  const issue = checked.error.issues[0];
  throw new ProtocolError(
    `${path} 的回复格式不对（${issueWhere(issue)}）：${issue?.message ?? '不是预期的内容'}`,
    undefined,
    { cause: checked.error },
  );
}

/**
 * An enveloped host call: the envelope's `result` in the shape the caller's schema gives, or one of
 * the three host errors (a reply of another shape is a `ProtocolError`).
 */
export async function hostJsonCall<T>(
  config: HostConfig,
  path: string,
  init: RequestInit,
  options: HostJsonCallOptions<T>,
): Promise<T> {
  const response = await hostFetch(config, path, init, options);
  const status = response.status;
  const contentType = response.headers.get('content-type') ?? '';
  const isJson = contentType.includes('application/json');
  let body: unknown;
  if (isJson) {
    const text = await response.text();
    try {
      body = JSON.parse(text);
    } catch (cause) {
      if (status === 401) throw new UnauthorizedError('未授权', { cause });
      throw new ProtocolError(`${path} 返回的不是 JSON（HTTP ${status}）`, undefined, { cause });
    }
  } else {
    // A 401 means the token was refused whatever the host put in the body.
    if (status === 401) throw new UnauthorizedError('未授权');
    throw new ProtocolError(`${path} 返回的不是 JSON（HTTP ${status}）`);
  }
  const envelope = (typeof body === 'object' && body !== null ? body : {}) as Record<
    string,
    unknown
  >;
  if (envelope.ok === true && status !== 401)
    return checkedResult(path, envelope.result, options.reply);
  const error = (
    typeof envelope.error === 'object' && envelope.error !== null ? envelope.error : {}
  ) as Record<string, unknown>;
  const code = typeof error.code === 'string' ? error.code : undefined;
  const message = envelopeMessage(error.message);
  if (status === 401 || code === 'E_UNAUTHORIZED') throw new UnauthorizedError(message ?? '未授权');
  if (code === 'E_UNSUPPORTED')
    throw new UnsupportedError(message ?? '这台设备的 App 版本不支持该能力');
  throw new ProtocolError(message ?? `${path} 失败（HTTP ${status}）`, code, {
    hostMessage: message,
  });
}

/** Builds the init of an enveloped POST with a JSON body. */
export function jsonPost(body: unknown, signal?: AbortSignal): RequestInit {
  const init: RequestInit = {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body ?? {}),
  };
  if (signal) init.signal = signal;
  return init;
}
