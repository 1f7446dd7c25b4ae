// Header overlays and `secret://` resolution, shared by the clients and by the factory's upload
// hook (which runs before any client module has loaded).
import { MissingSecretError, SECRET_REF_PREFIX, secretIdFromRef } from '../shared/index.ts';
import type { HttpHeaders, SecretResolver } from './llm-types.ts';

/** The client's own headers overlaid by the configured ones; names compare without letter case. */
export function mergeHeaders(own: HttpHeaders, configured: HttpHeaders | undefined): HttpHeaders {
  if (!configured) return own;
  const overridden = new Set(Object.keys(configured).map((name) => name.toLowerCase()));
  const merged: HttpHeaders = {};
  for (const [name, value] of Object.entries(own)) {
    if (!overridden.has(name.toLowerCase())) merged[name] = value;
  }
  return Object.assign(merged, configured);
}

/**
 * A `secret://` reference turned into its value. An answer that is not a usable text (nothing, a
 * number, an empty text, the reference again) is a missing secret, so a reference never goes out
 * in place of a credential. Other texts pass unchanged.
 */
export async function resolveSecretText(
  value: string,
  resolver: SecretResolver | undefined,
): Promise<string> {
  if (!value.startsWith(SECRET_REF_PREFIX)) return value;
  const secretId = secretIdFromRef(value) ?? value.slice(SECRET_REF_PREFIX.length);
  if (!resolver) throw new MissingSecretError(secretId);
  const answer = await resolver.resolveArgs(value);
  if (typeof answer !== 'string' || answer === '' || answer.startsWith(SECRET_REF_PREFIX)) {
    throw new MissingSecretError(secretId);
  }
  return answer;
}

/**
 * A copy of the headers with every `secret://` value resolved. Configured credential headers are
 * stored as references only, so they are turned into their values right before a request leaves.
 */
export async function resolveHeaderSecrets(
  headers: HttpHeaders,
  resolver: SecretResolver | undefined,
): Promise<HttpHeaders> {
  const resolved: HttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    resolved[name] = await resolveSecretText(value, resolver);
  }
  return resolved;
}
