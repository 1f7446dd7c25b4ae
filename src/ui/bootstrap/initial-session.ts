// Which conversation the page opens at start-up.
import type { SessionSummary } from '../neighbours.ts';
import { sessionIdFromHash } from '../services/share-index.ts';

/** The session the location hash names ("#/c/<id>"), else the one remembered from last time. */
export function pickInitialSession(hash: string, rememberedId: string | null): string | null {
  const fromHash = sessionIdFromHash(hash);
  if (fromHash !== null) return fromHash;
  return rememberedId === null || rememberedId === '' ? null : rememberedId;
}

/**
 * The listed session with the picked id, else the newest top-level one. A sub-agent's session is
 * opened only when it was asked for by name: the user never started it.
 */
export function chooseInitialSession(
  listed: readonly SessionSummary[],
  pickedId: string | null,
): SessionSummary | undefined {
  const picked = pickedId === null ? undefined : listed.find((session) => session.id === pickedId);
  return picked ?? listed.find((session) => session.parentSessionId === null);
}
