// Model-side failures. The run loop tells them apart by `name` (they may cross worker boundaries as
// plain records), so every class fixes its own.

const CONFIG_HINT = '/config.json';

/** A refusal that retrying cannot fix. */
export class NonRetryableError extends Error {
  override readonly name: string = 'NonRetryableError';
  readonly code: string = 'E_NON_RETRYABLE';
  readonly opts: { userTitle?: string };

  constructor(message: string, opts: { userTitle?: string } = {}, options?: ErrorOptions) {
    super(message, options);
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
  return typeof value === 'object' && value !== null
    ? (value as Record<string, unknown>)[key]
    : undefined;
}

function httpDetail(bodyText: string, parsedBody: unknown): string {
  return (
    nonBlankText(field(field(parsedBody, 'error'), 'message')) ??
    nonBlankText(field(parsedBody, 'message')) ??
    bodyText.slice(0, HTTP_DETAIL_CHARS)
  );
}

/** A vendor reply whose status is not 2xx. The body is kept whole for classification. */
export class ProviderHttpError extends Error {
  override readonly name = 'ProviderHttpError';
  readonly code = 'E_PROVIDER_HTTP';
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
    super(`HTTP ${status}: ${httpDetail(bodyText, parsedBody)}`);
    this.status = status;
    this.providerId = providerId;
    this.modelId = modelId;
    this.bodyText = bodyText;
    if (parsedBody !== undefined) this.parsedBody = parsedBody;
  }
}

const CHUNK_PREVIEW_CHARS = 200;

/** A streamed reply that could not be read as the dialect's events. */
export class StreamParseError extends Error {
  override readonly name = 'StreamParseError';
  readonly code = 'E_STREAM_PARSE';
  readonly reason: string;
  declare readonly chunk?: string;

  constructor(reason: string, chunk?: string) {
    const preview = chunk === undefined ? '' : ` (chunk: ${chunk.slice(0, CHUNK_PREVIEW_CHARS)})`;
    super(`Stream parse error: ${reason}${preview}`);
    this.reason = reason;
    if (chunk !== undefined) this.chunk = chunk;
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

export class ApiKeyNotFoundError extends Error {
  override readonly name = 'ApiKeyNotFoundError';
  readonly code = 'E_MODEL_CONFIG';
  readonly presetName: string;

  constructor(presetName: string) {
    super(
      `Preset "${presetName}" is missing apiKey. Add "apiKey": "<your-key>" to the preset in models.presets of ${CONFIG_HINT}.`,
    );
    this.presetName = presetName;
  }
}

export class ProviderNotConfiguredError extends Error {
  override readonly name = 'ProviderNotConfiguredError';
  readonly code = 'E_MODEL_CONFIG';
  readonly providerId: string;
  readonly presetName: string;

  constructor(providerId: string, presetName: string) {
    super(
      `Preset "${presetName}" 的厂商 "${providerId}" 没配连接地址（baseUrl）—— 在 ${CONFIG_HINT} 的 models.providers.${providerId}.baseUrl 填上再试`,
    );
    this.providerId = providerId;
    this.presetName = presetName;
  }
}

export class PresetNotFoundError extends Error {
  override readonly name = 'PresetNotFoundError';
  readonly code = 'E_MODEL_CONFIG';
  readonly presetName: string;

  constructor(presetName: string) {
    super(`Preset "${presetName}" not found in models.presets of ${CONFIG_HINT}`);
    this.presetName = presetName;
  }
}

export class RoleNotConfiguredError extends Error {
  override readonly name = 'RoleNotConfiguredError';
  readonly code = 'E_MODEL_CONFIG';
  readonly role: string;

  constructor(role: string) {
    super(`Role "${role}" is not configured in models.roles of ${CONFIG_HINT}`);
    this.role = role;
  }
}

export class ModelOverrideInvalidError extends Error {
  override readonly name = 'ModelOverrideInvalidError';
  readonly code = 'E_MODEL_CONFIG';
  readonly providerId: string;
  readonly modelId: string;

  constructor(providerId: string, modelId: string) {
    super(
      `Model override "${providerId}/${modelId}" is invalid: provider is not configured or has no api key.`,
    );
    this.providerId = providerId;
    this.modelId = modelId;
  }
}
