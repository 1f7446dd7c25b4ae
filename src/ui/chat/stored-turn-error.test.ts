/*
 * Checks that a stored turn failure becomes an error row placed after the existing rows, and that
 * nothing is added when there is no failure or no row to put it under.
 */
import { describe, expect, it } from 'vitest';
import { withLastTurnError } from './stored-turn-error.ts';
import type { ChatRow } from './timeline.ts';

const question: ChatRow = { type: 'user', id: '1', text: '你好', ts: 1 };

describe('withLastTurnError', () => {
  it.each([
    { name: 'no stored error', rows: [question], error: null, ids: ['1'] },
    {
      name: 'no rows: nothing to place it under',
      rows: [],
      error: { kind: 'auth', message: 'x', at: 5 },
      ids: [],
    },
    {
      name: 'an error goes after the rows',
      rows: [question],
      error: { kind: 'auth', message: 'x', at: 5 },
      ids: ['1', 'turn-error-5'],
    },
  ])('$name', ({ rows, error, ids }) => {
    // The appended row's id is built from the error's time, so at 5 gives turn-error-5.
    expect(withLastTurnError(rows, error).map((row) => row.id)).toEqual(ids);
  });

  it('keeps kind, message, title and time', () => {
    const rows = withLastTurnError([question], {
      kind: 'model.auth',
      message: 'Incorrect API key provided',
      title: '密钥无效',
      at: 9,
    });
    // The time 9 serves twice, as ts and inside the id; title is set on the row because the error
    // has one.
    expect(rows.at(-1)).toEqual({
      type: 'error',
      id: 'turn-error-9',
      kind: 'model.auth',
      message: 'Incorrect API key provided',
      title: '密钥无效',
      ts: 9,
    });
  });
});
