import { codedErrorClass, errorName, messageOf } from '../shared/index.ts';

// The three failures every host client starts from; matched by `name`/`code` across boundaries.

export class UnsupportedError extends codedErrorClass<'E_UNSUPPORTED'>('UnsupportedError') {
  constructor(message: string, options?: ErrorOptions) {
    super('E_UNSUPPORTED', message, options);
  }
}

export class UnauthorizedError extends codedErrorClass<'E_UNAUTHORIZED'>('UnauthorizedError') {
  constructor(message: string, options?: ErrorOptions) {
    super('E_UNAUTHORIZED', message, options);
  }
}

export interface ProtocolErrorOptions extends ErrorOptions {
  /** The failure envelope's own message, when it carried one. */
  hostMessage?: string;
}

export class ProtocolError extends codedErrorClass<'E_PROTOCOL'>('ProtocolError') {
  readonly serverCode: string | undefined;
  /**
   * What the host said, or undefined when `message` is the bridge's own fallback text, so a client
   * with texts of its own for the host's codes can use them instead.
   */
  readonly hostMessage: string | undefined;

  constructor(message: string, serverCode?: string, options: ProtocolErrorOptions = {}) {
    const { hostMessage, ...errorOptions } = options;
    super('E_PROTOCOL', message, errorOptions);
    this.serverCode = serverCode;
    this.hostMessage = hostMessage;
  }
}

export type HostEnvelope<T = unknown> =
  { ok: true; result: T } | { ok: false; error: { code: string; message: string } };

export interface MappedHostFailure {
  code: string;
  message: string;
}

export interface HostFailureRule {
  /** Server codes that pass through unchanged. */
  accepted: readonly string[];
  /** Code for every failure the rule does not name. */
  defaultCode: string;
  /** Message for failures that are not host errors (network, abort, unparsable body). */
  otherMessage: (error: unknown) => string;
}

/**
 * The one mapping every host client applies to a failed host call: unsupported → E_UNAVAILABLE,
 * unauthorised → E_DENIED, a listed server code passes, everything else is the client's default.
 */
export function mapHostFailure(error: unknown, rule: HostFailureRule): MappedHostFailure {
  const name = errorName(error);
  const message = messageOf(error);
  if (name === 'UnsupportedError') return { code: 'E_UNAVAILABLE', message };
  if (name === 'UnauthorizedError') return { code: 'E_DENIED', message };
  if (name === 'ProtocolError') {
    const serverCode = (error as ProtocolError).serverCode;
    const code =
      serverCode !== undefined && rule.accepted.includes(serverCode)
        ? serverCode
        : rule.defaultCode;
    return { code, message };
  }
  return { code: rule.defaultCode, message: rule.otherMessage(error) };
}
