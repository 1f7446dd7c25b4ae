// Compactions of one session run one after another: the second reads the view the first left.

export interface CompactionChains {
  /** Runs the task after every earlier task of the session has settled; resolves to its outcome. */
  run<T>(sessionId: string, task: () => Promise<T>): Promise<T>;
}

/** One per kernel, shared by its turns' compaction hooks and its manual compaction. */
export function createCompactionChains(): CompactionChains {
  const tails = new Map<string, Promise<unknown>>();
  return {
    run(sessionId, task) {
      const previous = tails.get(sessionId) ?? Promise.resolve();
      const result = previous.then(task, task);
      const tail = result.then(
        () => undefined,
        () => undefined,
      );
      tails.set(sessionId, tail);
      // A session's entry lives only while something is queued for it.
      void tail.then(() => {
        if (tails.get(sessionId) === tail) tails.delete(sessionId);
      });
      return result;
    },
  };
}
