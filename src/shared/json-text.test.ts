/*
 * Checks which text a value becomes: strings unchanged, missing values empty, others as JSON or
 * their plain form.
 */
import { describe, expect, it } from 'vitest';
import { jsonText, valueText } from './json-text.ts';

describe('valueText', () => {
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  it.each<[string, unknown, string]>([
    ['a text as it is', 'plain "x"', 'plain "x"'],
    ['none as empty', null, ''],
    ['undefined as empty', undefined, ''],
    ['an object as JSON', { a: [1, 2] }, '{"a":[1,2]}'],
    ['a big integer in its plain form', 10n, '10'],
    ['a cycle in its plain form', cyclic, '[object Object]'],
  ])('%s', (_name, value, text) => {
    expect(valueText(value)).toBe(text);
  });

  it('gives a function, which has no JSON text, its plain form', () => {
    // `JSON.stringify` returns undefined here instead of throwing, so this reaches the fallback
    // without the catch.
    expect(jsonText(() => 1)).toBe('() => 1');
  });
});
