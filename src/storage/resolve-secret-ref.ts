import { MissingSecretError, secretIdFromRef } from '../shared/index.ts';

/** Looks a secret's value up by id; nothing (or an empty text) when it is not stored. */
export type SecretLookup = (
  id: string,
) => Promise<string | null | undefined> | string | null | undefined;

/**
 * Replaces a `secret://` reference by its value at the moment of use; every other value comes
 * back unchanged. A reference whose secret is missing or empty fails with `MissingSecretError`.
 */
export async function resolveSecretRef<T>(value: T, lookup: SecretLookup): Promise<T | string> {
  const id = secretIdFromRef(value);
  if (id === null) return value;
  const resolved = await lookup(id);
  if (resolved === undefined || resolved === null || resolved === '')
    throw new MissingSecretError(id);
  return resolved;
}
