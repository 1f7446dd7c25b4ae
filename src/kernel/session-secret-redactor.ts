/** What a masked secret value reads as. */
export const REDACTED_SECRET = '***';

/** Shorter values are never masked: they would blank out ordinary text. */
export const MIN_REDACTED_LENGTH = 4;

/** Every value of at least 4 characters replaced by "***", the longest first. */
export function redactSecrets(text: string, values: Iterable<string>): string {
  if (text === '') return text;
  const masked = [...values]
    .filter((value) => value.length >= MIN_REDACTED_LENGTH)
    // Longest first, so a value that contains another is masked whole.
    .sort((a, b) => b.length - a.length);
  let out = text;
  for (const value of masked) out = out.replaceAll(value, REDACTED_SECRET);
  return out;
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
  has(sessionId: string): boolean;
  clear(sessionId: string): void;
}

export function createSessionSecretRedactor(): SessionSecretRedactor {
  const bySession = new Map<string, Set<string>>();
  return {
    register(sessionId, values) {
      let set = bySession.get(sessionId);
      if (set === undefined) {
        set = new Set();
        bySession.set(sessionId, set);
      }
      for (const value of values) set.add(value);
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
    has(sessionId) {
      return (bySession.get(sessionId)?.size ?? 0) > 0;
    },
    clear(sessionId) {
      bySession.delete(sessionId);
    },
  };
}
