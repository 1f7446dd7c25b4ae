import { codedError, isSecretRef } from '../shared/index.ts';
import type { CodedError } from '../shared/index.ts';

/** Request headers that carry a credential; matched ignoring case. */
export const CREDENTIAL_HEADER_NAMES = [
  'authorization',
  'x-api-key',
  'api-key',
  'anthropic-auth',
  'x-auth-token',
] as const;

export function isCredentialHeaderName(name: string): boolean {
  return (CREDENTIAL_HEADER_NAMES as readonly string[]).includes(name.toLowerCase());
}

/**
 * Whether a dotted document path holds a credential: any `apiKey` member, or a credential header
 * inside an `httpHeaders` map. Such values may only be secret references, resolved when a request
 * is sent, so no key is ever stored in clear.
 */
export function isCredentialPath(path: string): boolean {
  const steps = path.split('.');
  const last = steps[steps.length - 1] ?? '';
  if (last === 'apiKey') return true;
  return (
    steps.length >= 2 && steps[steps.length - 2] === 'httpHeaders' && isCredentialHeaderName(last)
  );
}

export function plainCredentialMessage(path: string): string {
  return `key（${path}）是明文，不收明文 key。请走 secrets 流程，用 secret://<id> 引用。`;
}

/**
 * The write rule for one written leaf: a credential path must carry a complete secret reference
 * ("secret://sec_" and its id). A text that merely starts with "secret://" is refused like a plain
 * key. Gives the E_FORBIDDEN error, or null when the leaf passes.
 */
export function checkCredentialLeaf(path: string, value: unknown): CodedError | null {
  if (!isCredentialPath(path) || isSecretRef(value)) return null;
  return codedError('E_FORBIDDEN', plainCredentialMessage(path));
}
