/*
 * Checks how a row on screen is matched to a stored message, and when a user row may be withdrawn.
 * The builders make minimal stored messages and chat rows, so each case spells out only what
 * decides its result: ids, order, text, source or tool status. Shown and stored ids differ on
 * purpose, which forces the match to rest on position or text.
 */
import { describe, expect, it } from 'vitest';
import type { MessageDto } from '../../kernel/index.ts';
import type { ChatRow, ToolRow } from '../chat/timeline.ts';
import { isWithdrawable, lastStoredUserWithText, turnOpenerFor } from './turn-targets.ts';

let seq = 0;
/**
 * A source of 'image-load' makes a user message that must not count as the opener of a turn.
 */
function stored(id: string, role: MessageDto['role'], content = '', source: string | null = null) {
  seq += 1;
  const message: MessageDto = {
    id,
    sessionId: 's1',
    turn: 1,
    seq,
    role,
    content,
    reasoningContent: null,
    toolCalls: null,
    toolCallId: null,
    model: null,
    usage: null,
    source,
    status: null,
    createdAt: seq,
  };
  return message;
}

const user = (id: string, text = id): ChatRow => ({ type: 'user', id, text, ts: 1 });
const reply = (id: string): ChatRow => ({
  type: 'assistant',
  id,
  blocks: [],
  isStreaming: false,
  ts: 1,
});
/**
 * The default 'done' stands for a call that ran; 'preparing' is the one status isWithdrawable lets
 * pass.
 */
const tool = (id: string, status: ToolRow['status'] = 'done'): ChatRow => ({
  type: 'tool',
  id,
  callId: id,
  toolName: 'Read',
  argsPreview: '',
  args: null,
  status,
  content: '',
  durationMs: 1,
  ts: 1,
});

describe('turnOpenerFor', () => {
  const store = [
    stored('10', 'user', '一'),
    stored('11', 'assistant', '答一'),
    stored('12', 'user', '[image]', 'image-load'),
    stored('13', 'user', '二'),
    stored('14', 'assistant', '答二'),
    stored('15', 'user', '三'),
    stored('16', 'assistant', '答三'),
  ];
  // Live ids differ from the stored ones.
  const shown = [
    user('msg-0'),
    reply('msg-1'),
    user('msg-2'),
    reply('msg-3'),
    user('msg-4'),
    reply('msg-5'),
  ];
  // For msg-3 one user row follows (msg-4), and the stored openers are 10, 13 and 15, so index 3 -
  // 1 - 1 = 1 gives 13. Only the msg-1 case would catch a counted image line: it would then yield
  // 12 instead of 10.
  it.each([
    ['the last turn', 'msg-5', '15'],
    ['the middle turn, counted from the end past the image line', 'msg-3', '13'],
    ['the first turn', 'msg-1', '10'],
  ])('%s', (_, rowId, opener) => {
    expect(turnOpenerFor(shown, rowId, store)).toBe(opener);
  });
  // The slice leaves the openers 13 and 15, while two user rows follow msg-1; index 2 - 1 - 2 = -1
  // finds nothing.
  it("falls back to the row's own id when the store holds too few turns", () => {
    expect(turnOpenerFor(shown, 'msg-1', store.slice(3))).toBe('msg-1');
  });
});

describe('lastStoredUserWithText', () => {
  const store = [
    stored('1', 'user', '再来'),
    stored('2', 'assistant', 'x'),
    stored('3', 'user', '再来'),
    stored('4', 'user', '别的'),
  ];
  it('finds the last one with the text', () => {
    expect(lastStoredUserWithText(store, '再来')).toBe('3');
  });
  // Null matters to the stop, which deletes a turn only when an id comes back.
  it('finds none rather than some other message', () => {
    expect(lastStoredUserWithText(store, '没发过')).toBeNull();
  });
});

describe('isWithdrawable', () => {
  // Only rows after the last user row count, so an earlier user row is refused even though no tool
  // ran.
  it.each<[string, ChatRow[], string, boolean]>([
    [
      'the last user row, an answer after it',
      [user('a'), reply('b'), user('c'), reply('d')],
      'c',
      true,
    ],
    ['the last user row, nothing yet', [user('a')], 'a', true],
    ['a tool ran after it', [user('a'), reply('b'), tool('t')], 'a', false],
    [
      'a tool call still being written after it',
      [user('a'), reply('b'), tool('t', 'preparing')],
      'a',
      true,
    ],
    ['an earlier user row', [user('a'), reply('b'), user('c')], 'a', false],
    ['no such row', [user('a')], 'z', false],
  ])('%s', (_, rows, id, expected) => {
    expect(isWithdrawable(rows, id)).toBe(expected);
  });
});
