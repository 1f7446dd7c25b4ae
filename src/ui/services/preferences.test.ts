/*
 * Fixes how each preference reads stored text, what it writes, and how it behaves when storage
 * fails. Each test builds its own preferences over a stub storage, because values are cached per
 * instance and a shared one would carry answers between cases. The stub's records of reads and
 * writes reveal caching and ordering that return values alone would not show.
 */
import { describe, expect, it, vi } from 'vitest';
import { KEEP_AWAKE_KEY } from '../../host/index.ts';
import {
  SIMPLIFIED_VIEW_KEY,
  THINKING_KEY,
  TURN_NOTIFY_KEY,
  VOICE_MODE_KEY,
  VOICE_SETUP_PROMPT_KEY,
  createPreferences,
  type Preferences,
} from './preferences.ts';
import type { KeyValueStorage } from './storage.ts';

/**
 * Null stands for a key that was never stored, and the word 'throws' for storage that fails on
 * every access.
 */
type Stored = string | null | 'throws';

/** A storage holding one value under every key, or one whose every access throws. */
function stubStorage(stored: Stored) {
  // Successful writes are recorded as key and value pairs, in order.
  const writes: Array<[string, string]> = [];
  const reads: string[] = [];
  const storage: KeyValueStorage = {
    getItem(key) {
      // Recorded before a possible throw, so a failed read still counts as an attempt.
      reads.push(key);
      if (stored === 'throws') throw new DOMException('blocked', 'SecurityError');
      return stored;
    },
    setItem(key, value) {
      if (stored === 'throws') throw new DOMException('full', 'QuotaExceededError');
      writes.push([key, value]);
    },
  };
  return { storage, writes, reads };
}

/**
 * One reader per preference, so the table below can put the same stored text to all of them.
 */
const read = {
  simplifiedView: (p: Preferences) => p.getSimplifiedView(),
  thinking: (p: Preferences) => p.getThinkingPreference(),
  turnNotify: (p: Preferences) => p.getTurnNotify(),
  keepAwake: (p: Preferences) => p.getKeepAwake(),
  voiceMode: (p: Preferences) => p.getVoiceMode(),
  voiceSetupPrompt: (p: Preferences) => p.getVoiceSetupPrompt(),
};

describe('preference read rules', () => {
  // The rows show three kinds of switch. Simplified view is on when nothing is stored but off for
  // any text here except '1'; turn notify, keep awake and the setup prompt are off only for '0';
  // voice mode is on only for '1'. So 'on' gives false, true and false in turn. Failing storage
  // reads like a missing value.
  it.each<[Stored, boolean, 'disabled' | null, boolean, boolean, boolean, boolean]>([
    // stored      simplified thinking  turnNotify keepAwake voiceMode voiceSetupPrompt
    [null, true, null, true, true, false, true],
    ['throws', true, null, true, true, false, true],
    ['1', true, null, true, true, true, true],
    ['0', false, null, false, false, false, false],
    ['on', false, null, true, true, false, true],
    ['disabled', false, 'disabled', true, true, false, true],
    ['', false, null, true, true, false, true],
  ])('stored %j', (stored, simplified, thinking, turnNotify, keepAwake, voiceMode, prompt) => {
    const { storage } = stubStorage(stored);
    const preferences = createPreferences({ storage });
    expect(read.simplifiedView(preferences)).toBe(simplified);
    expect(read.thinking(preferences)).toBe(thinking);
    expect(read.turnNotify(preferences)).toBe(turnNotify);
    expect(read.keepAwake(preferences)).toBe(keepAwake);
    expect(read.voiceMode(preferences)).toBe(voiceMode);
    expect(read.voiceSetupPrompt(preferences)).toBe(prompt);
  });

  // Three rounds of calls leave one read for each of the two cached values but three for thinking,
  // which must see changes made elsewhere.
  it('reads simplified view and turn notify once, but thinking on every call', () => {
    const { storage, reads } = stubStorage('0');
    const preferences = createPreferences({ storage });
    for (let i = 0; i < 3; i += 1) {
      preferences.getSimplifiedView();
      preferences.getTurnNotify();
      preferences.getThinkingPreference();
    }
    expect(reads.filter((key) => key === SIMPLIFIED_VIEW_KEY)).toHaveLength(1);
    expect(reads.filter((key) => key === TURN_NOTIFY_KEY)).toHaveLength(1);
    expect(reads.filter((key) => key === THINKING_KEY)).toHaveLength(3);
  });

  it('serves the cached value even after another document changed storage', () => {
    const values = new Map<string, string>([[SIMPLIFIED_VIEW_KEY, '1']]);
    const storage: KeyValueStorage = {
      getItem: (key) => values.get(key) ?? null,
      setItem: (key, value) => void values.set(key, value),
    };
    const preferences = createPreferences({ storage });
    expect(preferences.getSimplifiedView()).toBe(true);
    // Changes the map directly, bypassing the setter, as another document sharing the storage
    // would.
    values.set(SIMPLIFIED_VIEW_KEY, '0');
    expect(preferences.getSimplifiedView()).toBe(true);
    // Thinking is not cached, so the same kind of outside change is visible at once.
    values.set(THINKING_KEY, 'disabled');
    expect(preferences.getThinkingPreference()).toBe('disabled');
  });
});

describe('preference writes', () => {
  it('stores first, then tells the listeners in subscription order', () => {
    const { storage, writes } = stubStorage(null);
    const preferences = createPreferences({ storage });
    const seen: string[] = [];
    // The number of writes is noted at the moment of the call: `a:false:1` proves that the value
    // was stored before the listener ran.
    preferences.subscribeSimplifiedView((on) => seen.push(`a:${on}:${writes.length}`));
    const stop = preferences.subscribeSimplifiedView((on) => seen.push(`b:${on}`));
    preferences.setSimplifiedView(false);
    // After this only the first listener remains, so the second change adds an `a` entry and no
    // `b` entry.
    stop();
    preferences.setSimplifiedView(true);
    expect(seen).toEqual(['a:false:1', 'b:false', 'a:true:2']);
    expect(writes).toEqual([
      [SIMPLIFIED_VIEW_KEY, '0'],
      [SIMPLIFIED_VIEW_KEY, '1'],
    ]);
    expect(preferences.getSimplifiedView()).toBe(true);
  });

  // Setting thinking back to its default writes 'on' instead of removing the key; it reads back as
  // null because only 'disabled' has a meaning there.
  it.each<[string, (p: Preferences) => void, string, string]>([
    ['thinking off', (p) => p.setThinkingPreference('disabled'), THINKING_KEY, 'disabled'],
    ['thinking default', (p) => p.setThinkingPreference(null), THINKING_KEY, 'on'],
    ['turn notify off', (p) => p.setTurnNotify(false), TURN_NOTIFY_KEY, '0'],
    ['keep awake on', (p) => p.setKeepAwakePreference(true), KEEP_AWAKE_KEY, '1'],
    ['voice mode on', (p) => p.setVoiceMode(true), VOICE_MODE_KEY, '1'],
    ['voice setup prompt off', (p) => p.setVoiceSetupPrompt(false), VOICE_SETUP_PROMPT_KEY, '0'],
  ])('%s writes its value', (_name, write, key, value) => {
    const { storage, writes } = stubStorage(null);
    write(createPreferences({ storage }));
    // Comparing the complete record also rules out a second write or one under another key.
    expect(writes).toEqual([[key, value]]);
  });

  // A refused write must not lose the choice: it lasts in memory for this instance, and listeners
  // are told as usual.
  it('keeps a value set while storage refuses writes, and still notifies', () => {
    const { storage } = stubStorage('throws');
    const preferences = createPreferences({ storage });
    const listener = vi.fn();
    preferences.subscribeTurnNotify(listener);
    expect(() => preferences.setTurnNotify(false)).not.toThrow();
    // Storage would throw on a read and turn notify defaults to true, so false can only come from
    // the remembered value.
    expect(preferences.getTurnNotify()).toBe(false);
    expect(listener).toHaveBeenCalledWith(false);
  });

  // Two listeners, because a failed write must not stop the notice after the first one. Voice mode
  // defaults to off, so reading true proves that the value was kept.
  it('keeps voice mode switched on while storage refuses writes, and tells every composer', () => {
    const { storage } = stubStorage('throws');
    const preferences = createPreferences({ storage });
    const first = vi.fn();
    const second = vi.fn();
    preferences.subscribeVoiceMode(first);
    preferences.subscribeVoiceMode(second);
    preferences.setVoiceMode(true);
    expect(preferences.getVoiceMode()).toBe(true);
    expect(first).toHaveBeenCalledWith(true);
    expect(second).toHaveBeenCalledWith(true);
  });
});
