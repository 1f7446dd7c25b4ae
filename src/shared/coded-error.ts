/** Every code a script capability failure may carry, in their fixed order; the sandbox keeps the same list. */
export const SCRIPT_ERROR_CODES = [
  'E_UNSUPPORTED',
  'E_UNAUTHORIZED',
  'E_METHOD_NOT_ALLOWED',
  'E_BAD_REQUEST',
  'E_INTERNAL',
  'E_ABORTED',
  'E_UNKNOWN_API',
  'E_INVALID_ARG',
  'E_NOT_FOUND',
  'E_TIMEOUT',
  'E_UNAVAILABLE',
  'E_DENIED',
  'E_FORBIDDEN',
  'E_IO',
  'E_PATH_ESCAPE',
  'E_NOT_EMPTY',
  'E_BAD_PATTERN',
  'E_NOT_TEXT',
  'E_TOO_LARGE',
  'E_UNIQUE',
  'E_CONSTRAINT',
  'E_FOREIGN_KEY',
  'E_NOT_NULL',
  'E_CLOSED',
  'E_BUSY',
  'E_SQL',
  'E_QUOTA',
  'E_BAD_URL',
  'E_PRIVATE',
  'E_DNS',
  'E_NETWORK',
  'E_SECRET_MISSING',
  'E_SECRET_IN_FILE',
  'E_SECRET_REF_NOT_RESOLVED',
  'E_LIMIT',
  'E_KIND',
  'E_SEND',
  'E_BACKGROUND',
  'E_NOT_ENABLED',
  'E_NO_STREAM',
  'E_STREAM_CLOSED',
  'E_DISABLED',
  'E_RESTRICTED',
  'E_CANCELLED',
  'E_QRCODE',
  'E_PDF',
  'E_TTS',
  'E_LLM',
] as const;

export type ScriptErrorCode = (typeof SCRIPT_ERROR_CODES)[number];

export interface CodedError extends Error {
  code: string;
}

/** An error whose message is the text and whose `code` is the given upper-case code. */
export function codedError(code: string, message: string, options?: ErrorOptions): CodedError {
  const error = new Error(message, options) as CodedError;
  error.code = code;
  return error;
}

export function isScriptErrorCode(value: unknown): value is ScriptErrorCode {
  return typeof value === 'string' && (SCRIPT_ERROR_CODES as readonly string[]).includes(value);
}

/** The `code` of an error-like value, if it has a text one (errors cross worker boundaries as records). */
export function errorCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null || !('code' in error)) return undefined;
  const code = (error as { code: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}
