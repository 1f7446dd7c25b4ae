/**
 * 32-bit FNV-1a over the UTF-16 code units of the text (not its UTF-8 bytes), as lower-case hex
 * without leading zeros. Snapshot ids and the duplicate tool-call guard key on it.
 */
export function fnv1aHex(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0).toString(16);
}
