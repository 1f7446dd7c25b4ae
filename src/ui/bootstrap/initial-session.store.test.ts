/*
 * Opens the start-up conversation over a real session store, where the order of the list comes
 * from stored times and the rows from stored messages. The rig's clock is moved by hand to make
 * one session newer than another. Between them the tests cover the choice of session, the id that
 * is remembered, the cut of a long history and the creation of a first session.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  openSessionStoreRig,
  type SessionStoreRig,
} from '../../../test/contracts/session-store-rig.ts';
import { NEWEST_STORED_COUNT } from '../chat/stored-turn-error.ts';
import { openInitialSession, pickInitialSession } from './initial-session.ts';

let rig: SessionStoreRig;
beforeEach(async () => {
  rig = await openSessionStoreRig();
});
afterEach(() => rig.dispose());

describe('openInitialSession over a stored session list', () => {
  // Leaves a parent and a later sub-agent session, so the newest entry of the list is one that
  // must not open by default.
  async function seed() {
    const { store, clock } = rig;
    const parent = await store.createSession({ workspaceDir: '/', name: '旅行计划' });
    await store.appendMessage({ sessionId: parent.id, turn: 1, role: 'user', content: '去杭州' });
    // Without this step both sessions would carry the same time, and the child would not clearly
    // be the newer one.
    clock.time += 1000;
    // The sub-agent the last turn started was written after its parent.
    const child = await store.createSession({
      workspaceDir: '/',
      origin: 'subagent',
      parentSessionId: parent.id,
      depth: 1,
    });
    await store.appendMessage({ sessionId: child.id, turn: 1, role: 'user', content: '查酒店' });
    return { parent, child };
  }

  it('opens the newest top-level session, not the sub-agent’s written after it', async () => {
    const { parent } = await seed();
    const remembered: string[] = [];
    const opened = await openInitialSession(rig.store, null, (id) => remembered.push(id));
    expect(opened.session.id).toBe(parent.id);
    expect(remembered).toEqual([parent.id]);
    expect(opened.rows).toMatchObject([{ type: 'user', text: '去杭州' }]);
  });

  it('a hash naming no stored session opens the newest one, not the remembered one', async () => {
    const older = await rig.store.createSession({ workspaceDir: '/', name: '旧的' });
    rig.clock.time += 1000;
    const { parent } = await seed();
    // The hash wins even though its session is gone: the pick is `gone`, and `older` is dropped at
    // this point. The later fallback knows only the stored list, so it opens the newest top-level
    // session.
    const picked = pickInitialSession('#/c/gone', older.id);
    const opened = await openInitialSession(rig.store, picked, () => undefined);
    expect(opened.session.id).toBe(parent.id);
  });

  it('opens the sub-agent’s session when the hash names it', async () => {
    const { child } = await seed();
    const opened = await openInitialSession(rig.store, child.id, () => undefined);
    expect(opened.session.id).toBe(child.id);
  });

  it('opens a long session from its newest whole turns and says where they start', async () => {
    const session = await rig.store.createSession({ workspaceDir: '/' });
    // The rows are inserted directly in one batch, one user message for each turn, numbered from
    // 1. The content column holds JSON, hence the stringified text.
    await rig.db.batch(
      Array.from({ length: NEWEST_STORED_COUNT + 50 }, (_, i) => ({
        sql:
          'INSERT INTO messages (session_id, turn, seq, role, content, created_at) ' +
          'VALUES (?, ?, ?, ?, ?, 1)',
        params: [session.id, i + 1, 1, 'user', JSON.stringify(`问题 ${i + 1}`)],
      })),
    );
    const opened = await openInitialSession(rig.store, session.id, () => undefined);
    // One message a turn: the newest turns holding the count, from turn 51 on.
    expect(opened.rows).toHaveLength(NEWEST_STORED_COUNT);
    expect(opened.rows[0]).toMatchObject({ text: '问题 51' });
    expect(opened.rows.at(-1)).toMatchObject({ text: `问题 ${NEWEST_STORED_COUNT + 50}` });
    // The start is reported because 50 turns were left unread; had the whole session been read,
    // this would be null.
    expect(opened.storedFromTurn).toBe(51);
  });

  it('creates, remembers and opens a new session when none is stored', async () => {
    const remembered: string[] = [];
    const opened = await openInitialSession(rig.store, 'gone', (id) => remembered.push(id));
    // The list is read before the new session is created, so it stays empty and does not contain
    // the session that was opened.
    expect(opened.listed).toEqual([]);
    expect(opened.rows).toEqual([]);
    expect(remembered).toEqual([opened.session.id]);
    // The session is read back from the store, which shows that it was saved and not just
    // returned.
    expect(await rig.store.getSession(opened.session.id)).toMatchObject({
      workspaceDir: '/',
      origin: 'http',
      channel: 'http',
    });
  });
});
