// Which conversation the page opens at start-up.
import {
  lastTurnErrorOf,
  toMessageDto,
  toSessionSummary,
  type SessionSummary,
} from '../../kernel/index.ts';
import type { SessionStore } from '../../storage/index.ts';
import { NEWEST_STORED_COUNT, withLastTurnError } from '../chat/stored-turn-error.ts';
import { toTimelineRows, type ChatRow } from '../chat/timeline.ts';
import { sessionIdFromHash } from '../services/share-index.ts';

const INITIAL_SESSION_LIMIT = 200;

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

export interface InitialSession {
  /** The stored sessions, newest first. */
  listed: SessionSummary[];
  session: SessionSummary;
  /** Its newest stored rows, in whole turns. */
  rows: ChatRow[];
  /** The stored turn the rows start from when older ones were left unread; none: all were read. */
  storedFromTurn: number | null;
}

/**
 * Start-up's conversation: the stored sessions, the one to open (a new one when none fits) and
 * its timeline rows. The opened id is remembered for the next start.
 */
export async function openInitialSession(
  store: Pick<SessionStore, 'listSessions' | 'createSession' | 'listNewestMessages'>,
  pickedId: string | null,
  remember: (id: string) => void,
): Promise<InitialSession> {
  const listed = (await store.listSessions({ limit: INITIAL_SESSION_LIMIT })).map(toSessionSummary);
  const session =
    chooseInitialSession(listed, pickedId) ??
    toSessionSummary(
      await store.createSession({ workspaceDir: '/', origin: 'http', channel: 'http' }),
    );
  remember(session.id);
  const { records, complete } = await store.listNewestMessages(session.id, {
    count: NEWEST_STORED_COUNT,
  });
  // Nothing runs yet at start: a call the last page left without a result was cut off.
  const stored = toTimelineRows(records.map(toMessageDto), { liveRun: false });
  const rows = withLastTurnError(stored, lastTurnErrorOf(session.meta));
  const storedFromTurn = complete ? null : (records[0]?.turn ?? null);
  return { listed, session, rows, storedFromTurn };
}
