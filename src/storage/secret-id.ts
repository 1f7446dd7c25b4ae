/** The prefix of every secret's key in the secure store. */
export const SECRET_STORE_KEY_PREFIX = 'secret:';

/** A new secret id: "sec_" and the lower-case hex of 6 bytes from the secure random source. */
export function newSecretId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(6));
  let hex = '';
  for (const byte of bytes) hex += byte.toString(16).padStart(2, '0');
  return `sec_${hex}`;
}

export function secretStoreKey(id: string): string {
  return `${SECRET_STORE_KEY_PREFIX}${id}`;
}
