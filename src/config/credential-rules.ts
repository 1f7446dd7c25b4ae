import { codedError, isSecretRef } from '../shared/index.ts';
import type { CodedError } from '../shared/index.ts';

/** Words that make a request header's name look like a credential; matched ignoring case. */
export const CREDENTIAL_HEADER_WORDS = [
  'key',
  'token',
  'secret',
  'auth',
  'cookie',
  'session',
  'signature',
  'password',
] as const;

/** Vendors name their key headers freely, so any name holding one of the words counts. */
export function isCredentialHeaderName(name: string): boolean {
  const lower = name.toLowerCase();
  return CREDENTIAL_HEADER_WORDS.some((word) => lower.includes(word));
}

/** Whether a dotted document path is one entry of an `httpHeaders` map. */
export function isHeaderPath(path: string): boolean {
  const steps = path.split('.');
  return steps.length >= 2 && steps[steps.length - 2] === 'httpHeaders';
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
  return isHeaderPath(path) && isCredentialHeaderName(last);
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
