/*
 * Checks the two pure steps of the start-up choice without a store. The first turns the location
 * hash and the remembered id into one picked id or null; the second matches that id against the
 * listed sessions and falls back to the newest top-level one.
 */
import { describe, expect, it } from 'vitest';
import type { SessionSummary } from '../../kernel/index.ts';
import { chooseInitialSession, pickInitialSession } from './initial-session.ts';

describe('pickInitialSession', () => {
  // An empty id after `#/c/` and a broken percent escape such as `%E0%A4%A` count as no hash at
  // all, so the remembered id is used. An empty remembered id counts as none.
  it.each([
    { hash: '#/c/abc', remembered: 'old', picked: 'abc' },
    { hash: `#/c/${encodeURIComponent('会话 1')}`, remembered: null, picked: '会话 1' },
    { hash: '#/settings', remembered: 'old', picked: 'old' },
    { hash: '', remembered: 'old', picked: 'old' },
    { hash: '#/c/', remembered: 'old', picked: 'old' },
    { hash: '#/c/%E0%A4%A', remembered: 'old', picked: 'old' },
    { hash: '', remembered: '', picked: null },
    { hash: '', remembered: null, picked: null },
  ])('hash "$hash" with remembered $remembered opens $picked', ({ hash, remembered, picked }) => {
    expect(pickInitialSession(hash, remembered)).toBe(picked);
  });
});

/**
 * The parent id alone makes a session a sub-agent's here: it is what the fallback looks at, and
 * the depth follows from it.
 */
function session(id: string, parentSessionId: string | null = null): SessionSummary {
  return {
    id,
    title: id,
    createdAt: 0,
    updatedAt: 0,
    messageCount: 1,
    meta: null,
    parentSessionId,
    depth: parentSessionId === null ? 0 : 1,
  };
}

describe('chooseInitialSession', () => {
  // Newest first, as the store lists them: a sub-agent's session was written last.
  const listed = [session('child', 'parent'), session('parent'), session('older')];

  it.each([
    { picked: null, opens: 'parent', why: 'the newest top-level session, not the sub-agent’s' },
    { picked: 'gone', opens: 'parent', why: 'a picked id that is not stored falls back' },
    { picked: 'older', opens: 'older', why: 'a listed pick opens' },
    { picked: 'child', opens: 'child', why: 'a sub-agent’s session asked for by name opens' },
  ])('$why', ({ picked, opens }) => {
    expect(chooseInitialSession(listed, picked)?.id).toBe(opens);
  });

  it('finds nothing when only sub-agent sessions are stored', () => {
    // The undefined result matters to the caller, which creates a new session for it rather than
    // opening a sub-agent's.
    expect(chooseInitialSession([session('child', 'parent')], null)).toBeUndefined();
  });
});
