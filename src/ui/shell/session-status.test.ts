/*
 * Checks how kernel events change the drawer's map of session badges. The main table runs one step
 * per row: a badge before, one event, the badge after. Two fixed ids stand for the shown session
 * and a background one, since the same ending badges only a session the user is not looking at.
 * Identity is tested along with content: a step that changes nothing must return the very same
 * map, and a step that changes a badge must leave the old map as it was.
 */
import { describe, expect, it } from 'vitest';
import type { UiEvent } from '../../kernel/index.ts';
import {
  reduceSessionStatus,
  setSessionStatus,
  type SessionStatus,
  type SessionStatusMap,
} from './session-status.ts';

const CURRENT = 'shown';
const BACKGROUND = 'other';

/**
 * The reducer reads only the kind, the session id and the status here; the message and usage are
 * there to satisfy the event type.
 */
const turnEnd = (sessionId: string, status: string): UiEvent => ({
  kind: 'turn-end',
  sessionId,
  iteration: 1,
  assistantMessage: { role: 'assistant', content: null },
  usage: { inputTokens: 0, outputTokens: 0 },
  status,
});
/**
 * Only 'error' and 'abort' are tested by name in the reducer, so 'stop' covers its fall-through,
 * the ordinary finish.
 */
const done = (sessionId: string, reason: 'stop' | 'abort' | 'error'): UiEvent => ({
  kind: 'session-done',
  sessionId,
  reason,
  finalMessages: [],
});
const errorEvent = (sessionId: string): UiEvent => ({
  kind: 'error',
  sessionId,
  errorKind: 'provider',
  message: '模型调用失败',
});
const start = (sessionId: string): UiEvent => ({ kind: 'turn-start', sessionId, iteration: 1 });

/**
 * In order: test name, badge before, event, badge after. Undefined means the session has no entry.
 */
type Case = [string, SessionStatus | undefined, UiEvent, SessionStatus | undefined];

describe('reduceSessionStatus', () => {
  const cases: Case[] = [
    ['a turn start marks running', undefined, start(BACKGROUND), 'running'],
    ['a turn start clears a failure', 'failed', start(BACKGROUND), 'running'],
    [
      'an error end in a background session fails',
      'running',
      turnEnd(BACKGROUND, 'error'),
      'failed',
    ],
    [
      'a completed end in a background session is unread',
      'running',
      turnEnd(BACKGROUND, 'completed'),
      'unread',
    ],
    [
      'an interrupted end leaves no badge',
      'running',
      turnEnd(BACKGROUND, 'interrupted'),
      undefined,
    ],
    [
      'an end in the current session leaves no badge',
      'running',
      turnEnd(CURRENT, 'completed'),
      undefined,
    ],
    [
      'an error end in the current session leaves no badge',
      'running',
      turnEnd(CURRENT, 'error'),
      undefined,
    ],
    ['an error event in a background session fails', 'running', errorEvent(BACKGROUND), 'failed'],
    ['an error event in the current session clears', 'running', errorEvent(CURRENT), undefined],
    ['an abort while running leaves no badge', 'running', done(BACKGROUND, 'abort'), undefined],
    ['an error done while running fails', 'running', done(BACKGROUND, 'error'), 'failed'],
    [
      'a done while running in the background is unread',
      'running',
      done(BACKGROUND, 'stop'),
      'unread',
    ],
    [
      'a done while running in the current session clears',
      'running',
      done(CURRENT, 'stop'),
      undefined,
    ],
    ['a done after the end keeps the unread badge', 'unread', done(BACKGROUND, 'abort'), 'unread'],
    ['a done after the end keeps the failure', 'failed', done(BACKGROUND, 'stop'), 'failed'],
  ];

  // A missing badge starts from an empty map, not from an entry that holds undefined.
  it.each(cases)('%s', (_, before, event, after) => {
    const map: SessionStatusMap = before ? new Map([[event.sessionId, before]]) : new Map();
    const next = reduceSessionStatus(map, event, CURRENT);
    expect(next.get(event.sessionId)).toBe(after);
    // Where the badge changes, the input map must still hold the old value, which fails if the
    // reducer writes in place.
    if (before !== after) expect(map.get(event.sessionId)).toBe(before);
  });

  // The comparison is by reference, so an equal copy would fail. The last row shows why: an ending
  // in the shown session asks for no badge, the map has none, and the setter returns early.
  it.each<[string, SessionStatusMap, UiEvent]>([
    ['a done without a running badge', new Map(), done(BACKGROUND, 'stop')],
    ['a second turn start', new Map([[BACKGROUND, 'running']]), start(BACKGROUND)],
    [
      'an unrelated event',
      new Map([[BACKGROUND, 'unread']]),
      { kind: 'task-spawned', sessionId: BACKGROUND },
    ],
    ['an event without a session', new Map(), { kind: 'turn-start', sessionId: '', iteration: 1 }],
    ['an end that clears nothing', new Map(), turnEnd(CURRENT, 'completed')],
  ])('gives the same map back for %s', (_, map, event) => {
    expect(reduceSessionStatus(map, event, CURRENT)).toBe(map);
  });

  it('leaves other sessions untouched', () => {
    const map: SessionStatusMap = new Map<string, SessionStatus>([
      ['a', 'unread'],
      [BACKGROUND, 'running'],
    ]);
    const next = reduceSessionStatus(map, turnEnd(BACKGROUND, 'error'), CURRENT);
    // Order counts in this comparison too: setting an existing key in a Map keeps its position, so
    // 'a' stays first.
    expect([...next]).toEqual([
      ['a', 'unread'],
      [BACKGROUND, 'failed'],
    ]);
  });
});

describe('setSessionStatus', () => {
  it('copies on change and deletes an entry set to none', () => {
    const map: SessionStatusMap = new Map([['a', 'running']]);
    const cleared = setSessionStatus(map, 'a', undefined);
    expect(cleared.has('a')).toBe(false);
    expect(map.get('a')).toBe('running');
    // Clearing again finds undefined already there, so no second copy is made.
    expect(setSessionStatus(cleared, 'a', undefined)).toBe(cleared);
  });
});
