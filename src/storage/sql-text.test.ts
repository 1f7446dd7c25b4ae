/*
 * Table-driven cases for splitting an SQL text into statements and for spotting statements that
 * reach another database file. The first table pins the exact text of each piece together with its
 * parameter count. The second expects a plain yes or no, yet rests on the same splitting, because
 * the check reads the leading tokens of each piece.
 */
import { describe, expect, it } from 'vitest';
import { opensOtherDatabaseFiles, splitSqlText } from './sql-text.ts';

describe('splitSqlText', () => {
  // 'SELECT ?3, ?1, ?' gives 4: ?3 lifts the count to 3, ?1 leaves it there and the bare ? adds
  // one. In the trigger row, the END of CASE follows a 2 rather than a semicolon, so it does not
  // close the body.
  it.each([
    ['one statement', 'SELECT 1', [['SELECT 1', 0]]],
    ['empty pieces dropped', ' ; SELECT 1;; -- only a comment\n;', [['SELECT 1;', 0]]],
    [
      'placeholders per statement',
      'SELECT ?, ?; SELECT ?',
      [
        ['SELECT ?, ?;', 2],
        ['SELECT ?', 1],
      ],
    ],
    ['numbered placeholders count the largest', 'SELECT ?3, ?1, ?', [['SELECT ?3, ?1, ?', 4]]],
    [
      'question marks in strings and names',
      'SELECT \'?;\', "a?", [b?], `c?` ',
      [['SELECT \'?;\', "a?", [b?], `c?`', 0]],
    ],
    ['doubled quotes', "SELECT 'it''s; ?'", [["SELECT 'it''s; ?'", 0]]],
    [
      'block comments',
      'SELECT /* ; ? */ 1; SELECT 2',
      [
        ['SELECT /* ; ? */ 1;', 0],
        ['SELECT 2', 0],
      ],
    ],
    [
      'trigger bodies',
      'CREATE TEMP TRIGGER t AFTER INSERT ON a BEGIN SELECT CASE WHEN 1 THEN 2 END; UPDATE a SET v = ?; END; SELECT ?',
      [
        [
          'CREATE TEMP TRIGGER t AFTER INSERT ON a BEGIN SELECT CASE WHEN 1 THEN 2 END; UPDATE a SET v = ?; END;',
          1,
        ],
        ['SELECT ?', 1],
      ],
    ],
    [
      'a table named trigger is no trigger',
      'CREATE TABLE "trigger" (v); SELECT 1',
      [
        ['CREATE TABLE "trigger" (v);', 0],
        ['SELECT 1', 0],
      ],
    ],
  ] as const)('%s', (_case, text, expected) => {
    expect(splitSqlText(text).map((piece) => [piece.sql, piece.placeholders])).toEqual(expected);
  });
});

describe('opensOtherDatabaseFiles', () => {
  // ATTACH and DETACH count only as a first token, so a string, a table name or a leading EXPLAIN
  // gives false. A quoted schema is one token, which leaves INTO third in 'VACUUM "main" INTO ?'.
  it.each([
    ["ATTACH DATABASE '/tmp/x.db' AS x", true],
    ["attach '/tmp/x.db' as x", true],
    ['DETACH DATABASE x', true],
    ["VACUUM INTO '/tmp/copy.db'", true],
    ["vacuum main into '/tmp/copy.db'", true],
    ['VACUUM "main" INTO ?', true],
    ["/* first */ -- and a line\n  ATTACH '/tmp/x.db' AS x", true],
    ["SELECT 1; ATTACH '/tmp/x.db' AS x", true],
    ['VACUUM', false],
    ['VACUUM main', false],
    ["SELECT 'ATTACH DATABASE x'", false],
    ['CREATE TABLE attach_log (vacuum, "into")', false],
    ['INSERT INTO detach VALUES (1)', false],
    ["EXPLAIN ATTACH '/tmp/x.db' AS x", false],
  ])('%j → %s', (sql, expected) => {
    expect(opensOtherDatabaseFiles(sql)).toBe(expected);
  });
});
