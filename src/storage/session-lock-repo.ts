/*
 * Grants, renews and releases session locks by running SQL through the supplied runner. Acquiring
 * stores a fresh token with the session and writes a heartbeat; the caller must keep the token,
 * since renewing and releasing compare it with the stored one. Age is judged from the heartbeat
 * row and the supplied clock.
 */
import { numberCell, type LockResult } from './session-records.ts';
import { SESSION_SQL } from './session-sql.ts';
import type { SqlRunner } from './sql-runner.ts';

/**
 * A holder has to send heartbeats more often than this to keep its lock from being taken over.
 */
export const DEFAULT_LOCK_STALENESS_MS = 60_000;

/**
 * Which process holds a session: the lock columns of `sessions` and a heartbeat row. A lock whose
 * heartbeat is older than the staleness may be taken over.
 */
export interface SessionLockRepo {
  acquireLock(
    sessionId: string,
    pid: number,
    host: string,
    options?: { stalenessMs?: number },
  ): Promise<LockResult>;
  /** False when the token is not the session's current one. */
  releaseLock(sessionId: string, lockToken: string): Promise<boolean>;
  /**
   * Renews the lock; false means the token is no longer current and the caller has lost the
   * session.
   */
  heartbeat(sessionId: string, lockToken: string): Promise<boolean>;
  /**
   * False also when the session has no heartbeat row.
   */
  isZombie(sessionId: string, stalenessMs?: number): Promise<boolean>;
}

export interface SessionLockRepoOptions {
  sql: SqlRunner;
  now: () => number;
  /** Lock tokens. */
  randomId: () => string;
}

export function createSessionLockRepo(options: SessionLockRepoOptions): SessionLockRepo {
  const { sql, now, randomId } = options;

  async function holdsLock(sessionId: string, lockToken: string): Promise<boolean> {
    const session = await sql.get(SESSION_SQL.selectSession, { id: sessionId });
    return session !== undefined && session.lock_token === lockToken;
  }

  return {
    async acquireLock(sessionId, pid, host, lockOptions = {}) {
      const staleness = lockOptions.stalenessMs ?? DEFAULT_LOCK_STALENESS_MS;
      const lockToken = randomId();
      const session = await sql.get(SESSION_SQL.selectSession, { id: sessionId });
      if (!session) return { ok: false, reason: 'session_not_found' };
      const at = now();
      if (session.lock_token !== null && session.lock_token !== undefined) {
        const beat = await sql.get(SESSION_SQL.selectHeartbeat, { sessionId });
        // An age of exactly 60000 ms is still busy under the default, and 60001 ms is stale. A
        // lock without a heartbeat row counts as free.
        if (beat && at - numberCell(beat.last_beat) <= staleness) {
          return {
            ok: false,
            reason: 'busy',
            currentPid: numberCell(beat.pid),
            currentHost: String(beat.host ?? ''),
            lastBeat: numberCell(beat.last_beat),
          };
        }
      }
      // The new token replaces the old one, so a former holder's later heartbeat or release
      // answers false.
      await sql.run(SESSION_SQL.setSessionLock, { sessionId, pid, host, lockToken, now: at });
      await sql.run(SESSION_SQL.upsertHeartbeat, { sessionId, now: at, pid, host });
      return { ok: true, lockToken };
    },

    async releaseLock(sessionId, lockToken) {
      // Keeps a process whose lock was taken over from clearing the new holder's lock.
      if (!(await holdsLock(sessionId, lockToken))) return false;
      await sql.run(SESSION_SQL.clearSessionLock, { sessionId, now: now() });
      await sql.run(SESSION_SQL.deleteHeartbeat, { sessionId });
      return true;
    },

    async heartbeat(sessionId, lockToken) {
      const session = await sql.get(SESSION_SQL.selectSession, { id: sessionId });
      if (!session || session.lock_token !== lockToken) return false;
      // Process and host are copied from the session row, since the caller passes only its token.
      await sql.run(SESSION_SQL.upsertHeartbeat, {
        sessionId,
        now: now(),
        pid: session.pid ?? 0,
        host: session.host ?? '',
      });
      return true;
    },

    async isZombie(sessionId, stalenessMs = DEFAULT_LOCK_STALENESS_MS) {
      const beat = await sql.get(SESSION_SQL.selectHeartbeat, { sessionId });
      return beat !== undefined && now() - numberCell(beat.last_beat) > stalenessMs;
    },
  };
}
