/*
 * Checks which voice mode a role table yields: a non-blank realtime role wins over the one-shot
 * role, a blank one falls through, and with neither set the result is undefined.
 */
import { describe, expect, it } from 'vitest';
import { deriveVoiceMode } from './voice-mode.ts';

describe('deriveVoiceMode', () => {
  it.each([
    [{ 'voice-realtime': 'asr-live', voice: 'asr' }, { mode: 'realtime' }],
    [{ 'voice-realtime': 'asr-live' }, { mode: 'realtime' }],
    [{ 'voice-realtime': '  ', voice: 'asr' }, { mode: 'oneshot' }],
    [{ voice: 'asr' }, { mode: 'oneshot' }],
    [{ voice: '  ' }, undefined],
    [{ main: 'chat' }, undefined],
  ])('%o → %o', (roles, mode) => {
    expect(deriveVoiceMode(roles)).toEqual(mode);
  });
});
