/*
 * Checks how secret values are masked in text and found in raw bytes, and that per-session state
 * stays separate. The masking table calls the pure function directly. The redactor cases then run
 * register, check and clear in order on one instance, so each expectation depends on the calls
 * above it. The last block puts the loaded-skills tracker through the same isolation and clearing.
 */
import { describe, expect, it } from 'vitest';
import { createLoadedSkillsTracker } from '../loaded-skills.ts';
import { createSessionSecretRedactor, redactSecrets } from './session-secret-redactor.ts';

describe('redactSecrets', () => {
  // Spans merge only when one starts before the previous one ends. In "x=abcdefghij!" the values
  // cover 2 to 9 and 6 to 12, giving one mask over 2 to 12. The k1 and k2 runs cover 0 to 8 and 8
  // to 16, which merely touch, so two masks appear side by side.
  it.each<[string, string, string[], string]>([
    [
      'masks the longer of two overlapping values whole',
      'key=abcd-1234',
      ['abcd', 'abcd-1234'],
      'key=***',
    ],
    [
      'masks two values that overlap without containing each other as one stretch',
      'x=abcdefghij!',
      ['abcdefg', 'efghij'],
      'x=***!',
    ],
    ['masks a value that overlaps itself whole', 'ababab', ['abab'], '***'],
    ['masks adjacent values one by one', 'k1k1k1k1k2k2k2k2', ['k1k1k1k1', 'k2k2k2k2'], '******'],
    ['masks every occurrence', 'tok tok tok', ['tok1', 'tok'], 'tok tok tok'],
    ['masks values of 4 characters', 'pin 1234 and 1234', ['1234'], 'pin *** and ***'],
    ['leaves values under 4 characters', 'abc abcd', ['abc'], 'abc abcd'],
    ['leaves text alone without values', 'plain', [], 'plain'],
    ['leaves the empty text alone', '', ['secret'], ''],
  ])('%s', (_, text, values, expected) => {
    expect(redactSecrets(text, values)).toBe(expected);
  });
});

describe('SessionSecretRedactor', () => {
  it('masks only the values registered for that session until they are cleared', () => {
    const redactor = createSessionSecretRedactor();
    redactor.register('s1', ['sk-live-123456']);
    redactor.register('s1', ['sk-live-123456', 'other-secret']);
    redactor.register('s2', ['short', 'x']);
    expect(redactor.redact('s1', 'use sk-live-123456 or other-secret')).toBe('use *** or ***');
    expect(redactor.redact('s2', 'sk-live-123456 short x')).toBe('sk-live-123456 *** x');
    expect(redactor.redact('s3', 'sk-live-123456')).toBe('sk-live-123456');
    // The four-character minimum applies to masking alone: "x" stays readable in redact, yet hit
    // still reports it.
    expect(redactor.hit('s2', 'an x here')).toBe(true);
    expect(redactor.hit('s1', 'nothing')).toBe(false);
    expect(redactor.has('s1')).toBe(true);
    redactor.clear('s1');
    expect(redactor.has('s1')).toBe(false);
    expect(redactor.redact('s1', 'sk-live-123456')).toBe('sk-live-123456');
  });

  // Each of the two Chinese characters takes three UTF-8 bytes and "-ab" three more, hence the
  // length 9. The empty value registered beside it must neither match nor count.
  it('finds values by their UTF-8 bytes among any bytes, the set changing with the session', () => {
    const redactor = createSessionSecretRedactor();
    const bytes = (...parts: (string | number[])[]) =>
      new Uint8Array(
        parts.flatMap((part) =>
          typeof part === 'string' ? [...new TextEncoder().encode(part)] : part,
        ),
      );
    expect(redactor.longestByteLength('s1')).toBe(0);
    redactor.register('s1', ['密钥-ab', '']);
    expect(redactor.hitBytes('s1', bytes([0xff, 0x00], '密钥-ab', [0xfe]))).toBe(true);
    expect(redactor.hitBytes('s1', bytes('密钥-a', [0xff], 'b'))).toBe(false);
    expect(redactor.longestByteLength('s1')).toBe(9);
    // The earlier checks have already encoded the session's values, so registering must drop that
    // cached list; a stale one would miss the new token and still report 9 instead of 16.
    redactor.register('s1', ['token-0123456789']);
    expect(redactor.hitBytes('s1', bytes('x token-0123456789'))).toBe(true);
    expect(redactor.longestByteLength('s1')).toBe(16);
    redactor.clear('s1');
    expect(redactor.hitBytes('s1', bytes('token-0123456789'))).toBe(false);
  });
});

describe('LoadedSkillsTracker', () => {
  it('keeps a set of names per session', () => {
    const tracker = createLoadedSkillsTracker();
    expect(tracker.has('s1', 'run-js')).toBe(false);
    tracker.record('s1', 'run-js');
    tracker.record('s2', 'notebook');
    expect(tracker.has('s1', 'run-js')).toBe(true);
    expect(tracker.has('s2', 'run-js')).toBe(false);
    tracker.clear('s1');
    expect(tracker.has('s1', 'run-js')).toBe(false);
    expect(tracker.has('s2', 'notebook')).toBe(true);
  });
});
