/** What a masked secret value reads as. */
export const REDACTED_SECRET = '***';

/** Shorter values are never masked: they would blank out ordinary text. */
export const MIN_REDACTED_LENGTH = 4;

/**
 * Every stretch of the text covered by a value of at least 4 characters replaced by "***". Matches
 * are found in the original text, so two values that overlap there (or a value that overlaps
 * itself) are masked as one stretch and no end of either is left showing.
 */
export function redactSecrets(text: string, values: Iterable<string>): string {
  if (text === '') return text;
  const spans: [number, number][] = [];
  for (const value of new Set(values)) {
    if (value.length < MIN_REDACTED_LENGTH) continue;
    for (let at = text.indexOf(value); at >= 0; at = text.indexOf(value, at + 1)) {
      spans.push([at, at + value.length]);
    }
  }
  if (spans.length === 0) return text;
  spans.sort((a, b) => a[0] - b[0] || b[1] - a[1]);
  let out = '';
  let cursor = 0;
  let open: [number, number] | null = null;
  for (const span of spans) {
    if (open !== null && span[0] < open[1]) {
      open[1] = Math.max(open[1], span[1]);
      continue;
    }
    if (open !== null) {
      out += text.slice(cursor, open[0]) + REDACTED_SECRET;
      cursor = open[1];
    }
    open = [span[0], span[1]];
  }
  if (open !== null) out += text.slice(cursor, open[0]) + REDACTED_SECRET;
  return out + text.slice(open === null ? cursor : open[1]);
}

/**
 * Per session, the secret values delivered to its scripts, masked in every tool result and
 * failure text of that session. In memory only.
 */
export interface SessionSecretRedactor {
  register(sessionId: string, values: Iterable<string>): void;
  /** Unchanged for a session without values; never fails for text input. */
  redact(sessionId: string, text: string): string;
  /** Whether any non-empty value of the session occurs in the text. */
  hit(sessionId: string, text: string): boolean;
  /**
   * Whether the UTF-8 bytes of any non-empty value occur in the bytes, whatever surrounds them:
   * bytes that are not text as a whole can still carry a value in the clear.
   */
  hitBytes(sessionId: string, bytes: Uint8Array): boolean;
  /** The UTF-8 length of the session's longest value; 0 without values. */
  longestByteLength(sessionId: string): number;
  has(sessionId: string): boolean;
  clear(sessionId: string): void;
}

function includesBytes(haystack: Uint8Array, needle: Uint8Array): boolean {
  const first = needle[0];
  if (first === undefined) return false;
  const last = haystack.length - needle.length;
  for (
    let at = haystack.indexOf(first);
    at >= 0 && at <= last;
    at = haystack.indexOf(first, at + 1)
  ) {
    let index = 1;
    while (index < needle.length && haystack[at + index] === needle[index]) index += 1;
    if (index === needle.length) return true;
  }
  return false;
}

export function createSessionSecretRedactor(): SessionSecretRedactor {
  const bySession = new Map<string, Set<string>>();
  // Encoded on first byte check and dropped when the session's values change.
  const encodedBySession = new Map<string, Uint8Array[]>();
  const encodedOf = (sessionId: string): Uint8Array[] => {
    let encoded = encodedBySession.get(sessionId);
    if (encoded === undefined) {
      const encoder = new TextEncoder();
      encoded = [...(bySession.get(sessionId) ?? [])]
        .filter((value) => value !== '')
        .map((value) => encoder.encode(value));
      encodedBySession.set(sessionId, encoded);
    }
    return encoded;
  };
  return {
    register(sessionId, values) {
      let set = bySession.get(sessionId);
      if (set === undefined) {
        set = new Set();
        bySession.set(sessionId, set);
      }
      for (const value of values) set.add(value);
      encodedBySession.delete(sessionId);
    },
    redact(sessionId, text) {
      const set = bySession.get(sessionId);
      return set === undefined || set.size === 0 ? text : redactSecrets(text, set);
    },
    hit(sessionId, text) {
      const set = bySession.get(sessionId);
      if (set === undefined) return false;
      for (const value of set) if (value !== '' && text.includes(value)) return true;
      return false;
    },
    hitBytes(sessionId, bytes) {
      return encodedOf(sessionId).some((value) => includesBytes(bytes, value));
    },
    longestByteLength(sessionId) {
      return encodedOf(sessionId).reduce((longest, value) => Math.max(longest, value.length), 0);
    },
    has(sessionId) {
      return (bySession.get(sessionId)?.size ?? 0) > 0;
    },
    clear(sessionId) {
      bySession.delete(sessionId);
      encodedBySession.delete(sessionId);
    },
  };
}
