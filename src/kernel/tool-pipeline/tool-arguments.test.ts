/*
 * Checks how broken argument text is recovered: each row gives one text with the result expected
 * in strict and in tolerant mode, and direct calls of `tolerantJsonParse` cover the parsed values.
 */
import { describe, expect, it } from 'vitest';
import { recoverToolArguments, tolerantJsonParse } from './tool-arguments.ts';

describe('recoverToolArguments', () => {
  // In the last row the cut points are 14 and 15: the brace at index 11 sits inside a string and
  // is skipped, so the prefix of 15 characters is tried first and the noise after it is dropped.
  it.each([
    { name: 'empty text', text: '', strict: '{}', tolerant: '{}' },
    {
      name: 'valid JSON kept as sent',
      text: '{ "a": 1 }',
      strict: '{ "a": 1 }',
      tolerant: '{ "a": 1 }',
    },
    { name: 'valid JSON that is no object', text: '[1,2]', strict: '[1,2]', tolerant: '[1,2]' },
    {
      name: 'text cut off inside a string',
      text: '{"path":"/a.txt","text":"hel',
      strict: '{}',
      tolerant: '{"path":"/a.txt","text":"hel"}',
    },
    { name: 'a closing brace too many', text: '{"a":1}}}', strict: '{}', tolerant: '{"a":1}' },
    {
      name: 'trailing noise the repairer refuses: the longest prefix at a closing brace',
      text: '{"a":1} {"b"',
      strict: '{}',
      tolerant: '{"a":1}',
    },
    {
      name: 'a brace inside a string is no cut point',
      text: '{"a":{"b":"}"}} @#',
      strict: '{}',
      tolerant: '{"a":{"b":"}"}}',
    },
  ])('$name', ({ text, strict, tolerant }) => {
    expect(recoverToolArguments(text, 'strict')).toBe(strict);
    expect(recoverToolArguments(text, 'tolerant')).toBe(tolerant);
    // What the model and the store see always parses.
    expect(() => JSON.parse(recoverToolArguments(text, 'tolerant'))).not.toThrow();
  });
});

describe('tolerantJsonParse', () => {
  it('gives nothing for empty text and the value for what parses or repairs', () => {
    expect(tolerantJsonParse('')).toBeUndefined();
    expect(tolerantJsonParse('{"a":[1,2')).toEqual({ a: [1, 2] });
    // The bare word tru comes back as a string, not as true: a repaired value can have another
    // type than the model meant.
    expect(tolerantJsonParse('{"a": {"b": 1}, "c": tru]')).toEqual({ a: { b: 1 }, c: 'tru' });
  });
});
