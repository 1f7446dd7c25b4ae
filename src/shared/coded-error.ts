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

/** An error with a machine `code`; classes built by `codedErrorClass` and `codedError` both give one. */
export interface CodedError<C extends string = string> extends Error {
  readonly code: C;
}

/**
 * The base of an error family: `name` fixed per class, then `(code, message, options)` with the
 * `cause` kept. A message that is absent or empty reads as the code, so a record rebuilt from a
 * reply never carries a blank text.
 *
 *   export class CameraError extends codedErrorClass('CameraError') {}
 */
export function codedErrorClass<C extends string = string>(name: string) {
  return class extends Error implements CodedError<C> {
    // Own fields, so a copy made by spreading the error keeps them.
    override readonly name: string = name;
    readonly code: C;

    constructor(code: C, message?: string, options?: ErrorOptions) {
      super(message === undefined || message === '' ? code : message, options);
      this.code = code;
    }
  };
}

/** A plain `Error` (name "Error") with the given upper-case `code`, for one-off failures. */
export function codedError(code: string, message: string, options?: ErrorOptions): CodedError {
  return Object.assign(new Error(message, options), { code });
}

export function isScriptErrorCode(value: unknown): value is ScriptErrorCode {
  return typeof value === 'string' && (SCRIPT_ERROR_CODES as readonly string[]).includes(value);
}
