/*
 * Checks that the pattern accepts 32 characters but not 33, and refuses the empty string, a
 * leading hyphen, capitals, underscores and slashes.
 */
import { describe, expect, it } from 'vitest';
import { APP_ID_PATTERN } from './mini-apps-port.ts';

describe('APP_ID_PATTERN', () => {
  it.each([
    ['todo', true],
    ['9', true],
    ['a-b-c', true],
    ['a'.repeat(32), true],
    ['a'.repeat(33), false],
    ['-todo', false],
    ['Todo', false],
    ['to_do', false],
    ['', false],
    ['todo/..', false],
  ])('%j → %s', (id, valid) => {
    expect(APP_ID_PATTERN.test(id)).toBe(valid);
  });
});
