/** Which owner (a script run, say) holds each connection id, so an owner's end closes only its own. */
export interface ConnectionOwnerTracker {
  track(owner: string, id: string): void;
  untrack(id: string): void;
  list(owner: string): string[];
  ownerOf(id: string): string | null;
  disconnectAll(owner: string): Promise<void>;
}

export function createConnectionOwnerTracker(
  disconnect: (id: string) => Promise<unknown>,
): ConnectionOwnerTracker {
  const ownerById = new Map<string, string>();
  const idsByOwner = new Map<string, Set<string>>();

  function untrack(id: string): void {
    const owner = ownerById.get(id);
    if (owner === undefined) return;
    ownerById.delete(id);
    const ids = idsByOwner.get(owner);
    ids?.delete(id);
    if (ids?.size === 0) idsByOwner.delete(owner);
  }

  return {
    track(owner, id) {
      // An id tracked again moves: leaving it in the old owner's set would let that owner's
      // disconnectAll cut a connection it no longer holds.
      untrack(id);
      ownerById.set(id, owner);
      const ids = idsByOwner.get(owner) ?? new Set<string>();
      ids.add(id);
      idsByOwner.set(owner, ids);
    },
    untrack,
    list: (owner) => [...(idsByOwner.get(owner) ?? [])],
    ownerOf: (id) => ownerById.get(id) ?? null,
    async disconnectAll(owner) {
      for (const id of [...(idsByOwner.get(owner) ?? [])]) {
        // The id may have moved to another owner while an earlier disconnect was awaited.
        if (ownerById.get(id) !== owner) continue;
        try {
          await disconnect(id);
        } catch {
          // The connection is gone from our side either way.
        }
        if (ownerById.get(id) === owner) untrack(id);
      }
    },
  };
}
