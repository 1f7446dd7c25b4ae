/*
 * Checks three small parts of secret handling without a database or a host: the masked preview,
 * the form of new ids and their store keys, and the exchange of a reference string for its value.
 * The functions are called directly, and the only collaborator is a resolver that the test
 * supplies itself. The tests pass no state to one another.
 */
import { describe, expect, it } from 'vitest';
import { MissingSecretError } from '../shared/index.ts';
import { maskSecret } from './secret-mask.ts';
import { newSecretId, secretStoreKey } from './secret-id.ts';
import { resolveSecretRef } from './resolve-secret-ref.ts';

describe('maskSecret', () => {
  // The last rows sit on the half-of-the-value limit. With three characters in front, (3 + 4) * 2
  // = 14, so 13 characters give only bullets and 14 give a preview. With a dash at position 3 the
  // prefix is four, (4 + 4) * 2 = 16, so 15 fail and 16 pass.
  it.each([
    ['', '••••'],
    ['12345678', '••••'],
    // 15 characters, "-" at position 2: the first 3 and the last 4.
    ['sk-abcdefgh1234', 'sk-••••1234'],
    // 20 characters, "-" at position 10: at most 4 in front.
    ['abcdefghij-klmn12345', 'abcd••••2345'],
    ['abcdefghijklmnopqrst', 'abc••••qrst'],
    // A leading "-" counts as no dash.
    ['-bcdefghijklmnopqrst', '-bc••••qrst'],
    // Short values would show most of themselves: only the bullets.
    ['hunter2!x', '••••'],
    ['correcthorse', '••••'],
    ['abcdefghijklm', '••••'],
    ['abcdefghijklmn', 'abc••••klmn'],
    ['ab-defghijklmn', 'ab-••••klmn'],
    ['abc-efghijklmno', '••••'],
    ['abc-efghijklmnop', 'abc-••••mnop'],
  ])('%j masks to %j', (value, mask) => {
    expect(maskSecret(value)).toBe(mask);
  });

  // In the first row the last four code units would begin with the second half of an emoji, while
  // the last four characters are whole.
  it.each([
    // Counted in characters: the shown ends never cut a surrogate pair in two.
    ['sk-abcdefgha😀b😀', 'sk-••••a😀b😀'],
    ['😀😀abcdefghijkl', '😀😀a••••ijkl'],
    ['ab-😀😀😀😀😀😀😀😀😀😀😀', 'ab-••••😀😀😀😀'],
    // Nine characters but eighteen code units: still short.
    ['😀😀😀😀😀😀😀😀😀', '••••'],
  ])('masks %j by characters to %j', (value, mask) => {
    expect(maskSecret(value)).toBe(mask);
  });

  it('never shows more than half of a value', () => {
    for (let length = 0; length <= 40; length += 1) {
      for (const dash of [-1, 0, 1, 2, 3, 5]) {
        const chars = Array.from({ length }, (_, i) => String.fromCharCode(97 + (i % 26)));
        // Writing past the end would lengthen the array, and the value would no longer have the
        // length under test.
        if (dash >= 0 && dash < length) chars[dash] = '-';
        const mask = maskSecret(chars.join(''));
        expect(mask.replace('••••', '').length * 2).toBeLessThanOrEqual(length);
      }
    }
  });
});

describe('secret ids', () => {
  it('makes distinct ids of "sec_" and 12 lower-case hex digits', () => {
    const ids = new Set(Array.from({ length: 200 }, () => newSecretId()));
    expect(ids.size).toBe(200);
    for (const id of ids) expect(id).toMatch(/^sec_[0-9a-f]{12}$/);
    expect(secretStoreKey('sec_0a1b2c3d4e5f')).toBe('secret:sec_0a1b2c3d4e5f');
  });
});

describe('resolveSecretRef', () => {
  // One id for each accepted form: twelve lower-case hex digits, eight mixed letters and digits,
  // and twelve upper-case letters.
  const values: Record<string, string> = {
    sec_0a1b2c3d4e5f: 'new-id-value',
    sec_AbC12345: 'short-id-value',
    sec_ABCDEFGHIJKL: 'upper-id-value',
  };
  const resolver = async (id: string) => values[id];

  it.each([
    ['secret://sec_0a1b2c3d4e5f', 'new-id-value'],
    ['secret://sec_AbC12345', 'short-id-value'],
    ['secret://sec_ABCDEFGHIJKL', 'upper-id-value'],
  ])('resolves %j', async (ref, value) => {
    await expect(resolveSecretRef(ref, resolver)).resolves.toBe(value);
  });

  // Thirteen and seven characters lie just outside the accepted twelve and eight. Values that are
  // not strings must come back as they are, and `toBe` checks that the object is the very same
  // one.
  it.each<[string, unknown]>([
    ['thirteen characters', 'secret://sec_0a1b2c3d4e5f6'],
    ['seven characters', 'secret://sec_0a1b2c3'],
    ['a prefix', ' secret://sec_0a1b2c3d4e5f'],
    ['trailing text', 'secret://sec_0a1b2c3d4e5f/x'],
    ['a trailing line break', 'secret://sec_0a1b2c3d4e5f\n'],
    ['a character that is not a letter or digit', 'secret://sec_0a1b2c3d4e_f'],
    ['a plain key', 'sk-plain'],
    ['a number', 42],
    ['null', null],
    ['an object', { ref: 'secret://sec_0a1b2c3d4e5f' }],
  ])('returns %s unchanged without asking the resolver', async (_name, value) => {
    let asked = false;
    const result = await resolveSecretRef(value, () => {
      asked = true;
      return 'x';
    });
    expect(result).toBe(value);
    expect(asked).toBe(false);
  });

  it.each([undefined, null, ''])(
    'fails with MissingSecretError when the resolver gives %j',
    async (answer) => {
      // The resolver runs once; both expectations look at the same rejected promise.
      const failure = resolveSecretRef('secret://sec_0a1b2c3d4e5f', async () => answer);
      await expect(failure).rejects.toBeInstanceOf(MissingSecretError);
      await expect(failure).rejects.toMatchObject({
        name: 'MissingSecretError',
        code: 'E_SECRET_MISSING',
        secretId: 'sec_0a1b2c3d4e5f',
      });
    },
  );
});
