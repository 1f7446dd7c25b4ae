import { codedError, codedErrorClass, isRecord } from '../shared/index.ts';

// Model-side failures. The run loop tells them apart by `name` (they may cross worker boundaries as
// plain records), so every class fixes its own.

const CONFIG_HINT = '/config.json';

/** A refusal that retrying cannot fix. */
export class NonRetryableError extends codedErrorClass('NonRetryableError') {
  readonly opts: { userTitle?: string };

  constructor(message: string, opts: { userTitle?: string } = {}, options?: ErrorOptions) {
    super('E_NON_RETRYABLE', message, options);
    this.opts = opts;
  }
}

/** More images inline than one request may carry; nothing was sent. */
export class ImageLimitError extends NonRetryableError {
  override readonly name = 'ImageLimitError';
  override readonly code = 'E_IMAGE_LIMIT';
  readonly count: number;
  readonly limit: number;

  constructor(count: number, limit: number) {
    super(`内联图片 ${count} 张，超过上限 ${limit}`, { userTitle: '图片太多，这轮没有发送' });
    this.count = count;
    this.limit = limit;
  }
}

const HTTP_DETAIL_CHARS = 500;

function nonBlankText(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

function field(value: unknown, key: string): unknown {
  return isRecord(value) ? value[key] : undefined;
}

function httpDetail(bodyText: string, parsedBody: unknown): string {
  return (
    nonBlankText(field(field(parsedBody, 'error'), 'message')) ??
    nonBlankText(field(parsedBody, 'message')) ??
    bodyText.slice(0, HTTP_DETAIL_CHARS)
  );
}

/** A vendor reply whose status is not 2xx. The body is kept whole for classification. */
export class ProviderHttpError extends codedErrorClass<'E_PROVIDER_HTTP'>('ProviderHttpError') {
  readonly status: number;
  readonly providerId: string;
  readonly modelId: string;
  readonly bodyText: string;
  declare readonly parsedBody?: unknown;

  constructor(
    status: number,
    providerId: string,
    modelId: string,
    bodyText: string,
    parsedBody?: unknown,
  ) {
    super('E_PROVIDER_HTTP', `HTTP ${status}: ${httpDetail(bodyText, parsedBody)}`);
    this.status = status;
    this.providerId = providerId;
    this.modelId = modelId;
    this.bodyText = bodyText;
    if (parsedBody !== undefined) this.parsedBody = parsedBody;
  }
}

const CHUNK_PREVIEW_CHARS = 200;

/** A streamed reply that could not be read as the dialect's events. */
export class StreamParseError extends codedErrorClass<'E_STREAM_PARSE'>('StreamParseError') {
  readonly reason: string;
  declare readonly chunk?: string;

  constructor(reason: string, chunk?: string) {
    const preview = chunk === undefined ? '' : ` (chunk: ${chunk.slice(0, CHUNK_PREVIEW_CHARS)})`;
    super('E_STREAM_PARSE', `Stream parse error: ${reason}${preview}`);
    this.reason = reason;
    if (chunk !== undefined) this.chunk = chunk;
  }
}

/**
 * A streamed reply that sent nothing for longer than one read may wait. Its code is the model
 * client's own, outside the script codes, so a script's model call reports it as a model failure;
 * the run loop recognises it by the word "timeout" in the message.
 */
export class StreamReadTimeoutError extends codedErrorClass<'E_STREAM_TIMEOUT'>(
  'StreamReadTimeoutError',
) {
  readonly timeoutMs: number;

  constructor(timeoutMs: number) {
    super('E_STREAM_TIMEOUT', `stream read timeout: no SSE chunk within ${timeoutMs}ms`);
    this.timeoutMs = timeoutMs;
  }
}

/** The vendor's own error code of a failed call: `error.code`, else `code`, else "". */
export function providerErrorCode(error: ProviderHttpError): string {
  const nested = field(field(error.parsedBody, 'error'), 'code');
  if (typeof nested === 'string' && nested !== '') return nested;
  const top = field(error.parsedBody, 'code');
  return typeof top === 'string' ? top : '';
}

// Resolution errors: raised while turning the configuration into a client. Their texts point at
// the configuration document the user can actually edit.

export class ApiKeyNotFoundError extends codedErrorClass<'E_MODEL_CONFIG'>('ApiKeyNotFoundError') {
  readonly presetName: string;

  constructor(presetName: string) {
    super(
      'E_MODEL_CONFIG',
      `Preset "${presetName}" is missing apiKey. Add "apiKey": "<your-key>" to the preset in models.presets of ${CONFIG_HINT}.`,
    );
    this.presetName = presetName;
  }
}

export class ProviderNotConfiguredError extends codedErrorClass<'E_MODEL_CONFIG'>(
  'ProviderNotConfiguredError',
) {
  readonly providerId: string;
  readonly presetName: string;

  constructor(providerId: string, presetName: string) {
    super(
      'E_MODEL_CONFIG',
      `Preset "${presetName}" 的厂商 "${providerId}" 没配连接地址（baseUrl）—— 在 ${CONFIG_HINT} 的 models.providers.${providerId}.baseUrl 填上再试`,
    );
    this.providerId = providerId;
    this.presetName = presetName;
  }
}

export class PresetNotFoundError extends codedErrorClass<'E_MODEL_CONFIG'>('PresetNotFoundError') {
  readonly presetName: string;

  constructor(presetName: string) {
    super('E_MODEL_CONFIG', `Preset "${presetName}" not found in models.presets of ${CONFIG_HINT}`);
    this.presetName = presetName;
  }
}

export class RoleNotConfiguredError extends codedErrorClass<'E_MODEL_CONFIG'>(
  'RoleNotConfiguredError',
) {
  readonly role: string;

  constructor(role: string) {
    super('E_MODEL_CONFIG', `Role "${role}" is not configured in models.roles of ${CONFIG_HINT}`);
    this.role = role;
  }
}

export class ModelOverrideInvalidError extends codedErrorClass<'E_MODEL_CONFIG'>(
  'ModelOverrideInvalidError',
) {
  readonly providerId: string;
  readonly modelId: string;

  constructor(providerId: string, modelId: string) {
    super(
      'E_MODEL_CONFIG',
      `Model override "${providerId}/${modelId}" is invalid: provider is not configured or has no api key.`,
    );
    this.providerId = providerId;
    this.modelId = modelId;
  }
}

// Vendor error codes and types that stand for an HTTP status, for errors sent inside a stream
// that opened with 200.
const STREAM_ERROR_STATUS: Readonly<Record<string, number>> = {
  invalid_api_key: 401,
  authentication_error: 401,
  invalid_authentication: 401,
  permission_error: 403,
  insufficient_quota: 429,
  rate_limit_exceeded: 429,
  rate_limit_error: 429,
  context_length_exceeded: 400,
  overloaded_error: 529,
  api_error: 500,
  server_error: 500,
};

const REFUSED_KEY_WORDS = /\b(invalid|incorrect)\b.*\bapi[ _-]?key\b/i;

function statusOfStreamError(error: Record<string, unknown>): number | undefined {
  for (const key of ['status', 'status_code', 'code']) {
    const value = error[key];
    if (typeof value === 'number' && Number.isInteger(value) && value >= 400 && value <= 599)
      return value;
  }
  for (const key of ['code', 'type']) {
    const value = error[key];
    if (typeof value === 'string' && Object.hasOwn(STREAM_ERROR_STATUS, value))
      return STREAM_ERROR_STATUS[value];
  }
  // Some vendors name no code for a refused key; their words do.
  if (typeof error.message === 'string' && REFUSED_KEY_WORDS.test(error.message)) return 401;
  return undefined;
}

/**
 * The error a vendor reported inside an opened stream (`{"error": {...}}` or Anthropic's `error`
 * event). When its code or type names a status, it is that status's `ProviderHttpError`, so the
 * one classification table decides as it does for a failed reply; otherwise it is an error with
 * the vendor's own message.
 */
export function vendorStreamError(
  chunk: Record<string, unknown>,
  providerId: string,
  modelId: string,
  fallbackMessage: string,
): Error {
  const error = isRecord(chunk.error) ? chunk.error : {};
  const message = nonBlankText(error.message) ?? fallbackMessage;
  const status = statusOfStreamError(error);
  if (status === undefined) return codedError('E_PROVIDER_STREAM', message);
  return new ProviderHttpError(status, providerId, modelId, JSON.stringify(chunk), chunk);
}
