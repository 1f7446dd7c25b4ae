import { isCredentialHeaderName } from '../config/index.ts';
import type { HttpHeaders, LlmRequestLog } from './llm-types.ts';

/** Header names (lower-cased) whose values never reach a log. */
export const REDACTED_HEADER_NAMES: readonly string[] = [
  'authorization',
  'x-api-key',
  'api-key',
  'anthropic-auth',
  'x-auth-token',
  'cookie',
  'set-cookie',
];

export const REDACTED_VALUE = '***REDACTED***';

/**
 * A copy of the headers with credential values replaced (the listed names and every name the
 * configuration treats as a credential); names and other headers unchanged.
 */
export function redactHeaders(headers: HttpHeaders): HttpHeaders {
  const copy: HttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    const secret =
      REDACTED_HEADER_NAMES.includes(name.toLowerCase()) || isCredentialHeaderName(name);
    copy[name] = secret ? REDACTED_VALUE : value;
  }
  return copy;
}

const encoder = new TextEncoder();

export function buildRequestLog(
  url: string,
  headers: HttpHeaders,
  body: Record<string, unknown>,
  text: string,
): LlmRequestLog {
  return {
    url,
    method: 'POST',
    headers: redactHeaders(headers),
    body,
    bytes: encoder.encode(text).length,
  };
}
