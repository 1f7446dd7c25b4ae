import { codedErrorClass } from '../shared/index.ts';

export type WsTransportErrorCode =
  | 'bad_url'
  | 'unsupported_headers'
  | 'too_many_connections'
  | 'timeout'
  | 'aborted'
  | 'connect_failed'
  | 'closed'
  | 'not_open';

/** Failures of the page's own WebSocket transport. */
export class WsTransportError extends codedErrorClass<WsTransportErrorCode>('WsTransportError') {}

export const NETWORK_CALL_ERROR_CODES = [
  'E_BAD_URL',
  'E_PRIVATE',
  'E_DNS',
  'E_LIMIT',
  'E_CLOSED',
  'E_KIND',
  'E_SEND',
  'E_BACKGROUND',
  'E_INVALID_ARG',
  'E_UNAVAILABLE',
] as const;

export type NetworkCallErrorCode = (typeof NETWORK_CALL_ERROR_CODES)[number];

/** Failures of the host's socket service, by the host's own code. */
export class NetworkCallError extends codedErrorClass<NetworkCallErrorCode>('NetworkCallError') {}

function isNetworkCallErrorCode(value: unknown): value is NetworkCallErrorCode {
  return (
    typeof value === 'string' && (NETWORK_CALL_ERROR_CODES as readonly string[]).includes(value)
  );
}

/**
 * A host socket call's failure as callers see it: unsupported → E_UNAVAILABLE, a known host code
 * kept; every other failure passes unchanged so its own name and code still tell what happened.
 */
export function toNetworkCallError(error: unknown): Error {
  if (!(error instanceof Error)) return new Error(String(error));
  if (error.name === 'UnsupportedError') {
    return new NetworkCallError('E_UNAVAILABLE', error.message, { cause: error });
  }
  if (error.name === 'ProtocolError') {
    const serverCode = (error as { serverCode?: unknown }).serverCode;
    if (isNetworkCallErrorCode(serverCode)) {
      return new NetworkCallError(serverCode, error.message, { cause: error });
    }
  }
  return error;
}
