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
