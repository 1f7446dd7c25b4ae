/*
 * Checks that errors built by the class factory, one-off coded errors and the probes that match
 * failures agree on a name, a code and a message. Two sample families are declared first, one
 * taken as the factory makes it and one with its own constructor. The cases build errors from them
 * and read the fields back, then pass errors, plain records and non-objects through the same
 * probes.
 */
import { describe, expect, it } from 'vitest';
import { codedError, codedErrorClass } from './coded-error.ts';
import { asRecord, errorCode, errorName, isNamedError, isRecord, messageOf } from './probes.ts';

class SampleError extends codedErrorClass<'E_ONE' | 'E_TWO'>('SampleError') {}

/**
 * The constructor fixes the code and derives the message, so 3 gives "detail 3"; handing `options`
 * on is what lets a cause reach Error.
 */
class DetailedError extends codedErrorClass<'E_DETAIL'>('DetailedError') {
  readonly detail: number;

  constructor(detail: number, options?: ErrorOptions) {
    super('E_DETAIL', `detail ${detail}`, options);
    this.detail = detail;
  }
}

describe('codedErrorClass', () => {
  it('fixes the name, keeps code, message and cause, and stays an Error', () => {
    const cause = new Error('below');
    const error = new SampleError('E_ONE', 'went wrong', { cause });
    expect(error).toBeInstanceOf(SampleError);
    expect(error).toBeInstanceOf(Error);
    expect(error).toMatchObject({ name: 'SampleError', code: 'E_ONE', message: 'went wrong' });
    expect(error.cause).toBe(cause);
    expect(String(error)).toBe('SampleError: went wrong');
  });

  it.each([undefined, ''])('reads a message of %j as the code', (message) => {
    expect(new SampleError('E_TWO', message).message).toBe('E_TWO');
  });

  it('keeps name and code as own fields, so a spread copy still matches', () => {
    // A spread takes own enumerable fields and loses the prototype, so `instanceof` would no
    // longer hold for the copy; matching by name and code still does.
    const copy = { ...new DetailedError(3) };
    expect(copy).toMatchObject({ name: 'DetailedError', code: 'E_DETAIL', detail: 3 });
    expect(isNamedError(copy, 'DetailedError', 'E_DETAIL')).toBe(true);
  });

  it('gives codedError a plain Error with a code', () => {
    const error = codedError('E_IO', 'disk');
    expect(error).toMatchObject({ name: 'Error', code: 'E_IO', message: 'disk' });
  });
});

describe('probes', () => {
  // An undefined code matches on the name alone. The value must be a record whose name is a
  // string: the number 42 does not match "42".
  it.each([
    [new SampleError('E_ONE', 'm'), 'SampleError', 'E_ONE', true],
    [new SampleError('E_ONE', 'm'), 'SampleError', 'E_TWO', false],
    [new SampleError('E_ONE', 'm'), 'SampleError', undefined, true],
    [{ name: 'SampleError', code: 'E_ONE' }, 'SampleError', 'E_ONE', true],
    [{ name: 'OtherError', code: 'E_ONE' }, 'SampleError', undefined, false],
    [{ name: 42 }, '42', undefined, false],
    ['SampleError', 'SampleError', undefined, false],
    [null, 'SampleError', undefined, false],
  ])('isNamedError(%j, %s, %s) is %s', (value, name, code, expected) => {
    expect(isNamedError(value, name, code)).toBe(expected);
  });

  it('reads name, code and message only when they are there', () => {
    expect(errorName(new TypeError('x'))).toBe('TypeError');
    expect(errorCode({ code: 7 })).toBeUndefined();
    expect(errorCode({ code: 'ENOENT' })).toBe('ENOENT');
    expect(messageOf(new Error('boom'))).toBe('boom');
    expect(messageOf({ message: 'from a worker' })).toBe('from a worker');
    expect(messageOf('plain')).toBe('plain');
  });

  it('takes only non-array objects as records', () => {
    expect([{}, [], null, 'x'].map(isRecord)).toEqual([true, false, false, false]);
    expect(asRecord([1])).toEqual({});
  });
});
