const BULLETS = '••••';
const SUFFIX_LENGTH = 4;

/**
 * The masked preview of a secret value: a short prefix (up to and including a leading "-"-ended
 * word of at most 4 characters, else 3), four bullets and the last 4 characters. A value where
 * those shown characters would be more than half of it shows only the bullets, so a short password
 * is never mostly revealed.
 */
export function maskSecret(value: string): string {
  // Counted in characters, so a shown end never holds half of a surrogate pair.
  const chars = Array.from(value);
  const length = chars.length;
  if (length <= 8) return BULLETS;
  const dash = chars.indexOf('-');
  const prefixLength = dash > 0 ? Math.min(dash + 1, 4) : 3;
  if ((prefixLength + SUFFIX_LENGTH) * 2 > length) return BULLETS;
  return (
    chars.slice(0, prefixLength).join('') + BULLETS + chars.slice(length - SUFFIX_LENGTH).join('')
  );
}
