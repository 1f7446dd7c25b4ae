/*
 * Pins the reference format from both sides: eight or twelve characters after "sec_" yield the id,
 * while seven, thirteen, a hyphen, a leading letter or a trailing space yield null.
 */
import { describe, expect, it } from 'vitest';
import { isSecretRef, secretIdFromRef } from './secret-ref.ts';

describe('secret references', () => {
  it.each([
    ['secret://sec_0123456789ab', 'sec_0123456789ab'],
    ['secret://sec_ABCdef12', 'sec_ABCdef12'],
    ['secret://sec_abcdefg', null],
    ['secret://sec_0123456789abc', null],
    ['xsecret://sec_0123456789ab', null],
    ['secret://sec_0123456789ab ', null],
    ['secret://sec_0123-456789', null],
    ['secret://', null],
    [42, null],
  ])('%j → %j', (value, id) => {
    expect(secretIdFromRef(value)).toBe(id);
    expect(isSecretRef(value)).toBe(id !== null);
  });
});
