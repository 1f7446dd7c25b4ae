/** Per session, the skills loaded into its conversation; kept for the page's life. */
export interface LoadedSkillsTracker {
  record(sessionId: string, name: string): void;
  /** False for a session without records. */
  has(sessionId: string, name: string): boolean;
  clear(sessionId: string): void;
}

export function createLoadedSkillsTracker(): LoadedSkillsTracker {
  const bySession = new Map<string, Set<string>>();
  return {
    record(sessionId, name) {
      let names = bySession.get(sessionId);
      if (names === undefined) {
        names = new Set();
        bySession.set(sessionId, names);
      }
      names.add(name);
    },
    has(sessionId, name) {
      return bySession.get(sessionId)?.has(name) ?? false;
    },
    clear(sessionId) {
      bySession.delete(sessionId);
    },
  };
}

// The key `load_skill`'s stored result holds; the first match of a message names its skill.
const SKILL_NAME_KEY = /"skillName"\s*:\s*"((?:[^"\\]|\\.)*)"/;

/** Skills that tool results of the conversation loaded, in order, each once. */
export function loadedSkillsFromHistory(
  messages: readonly { role: string; content: unknown }[],
): string[] {
  const names = new Set<string>();
  for (const message of messages) {
    if (message.role !== 'tool' || typeof message.content !== 'string') continue;
    const match = SKILL_NAME_KEY.exec(message.content);
    const name = match?.[1];
    if (name !== undefined && name !== '') names.add(name);
  }
  return [...names];
}
