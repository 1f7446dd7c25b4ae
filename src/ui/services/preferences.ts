/*
 * Stores the page's on/off settings and the thinking preference as short texts in a key-value
 * storage. Flags with a listener or a cached value go through cachedFlag, which reads once, then
 * answers from memory and tells subscribers about a set. The thinking and keep-awake values skip
 * that cache and are read from storage at each call. The instance at the end works over the page's
 * own storage, and its methods are exported as free functions, which is possible because none of
 * them relies on `this`.
 */
import { KEEP_AWAKE_KEY } from '../../host/index.ts';
import {
  createListeners,
  pageStorage,
  readStored,
  writeStored,
  type KeyValueStorage,
} from './storage.ts';

export const SIMPLIFIED_VIEW_KEY = 'quenlet.simplifiedView';
export const THINKING_KEY = 'quenlet.thinking';
export const TURN_NOTIFY_KEY = 'quenlet.turnNotify';
export const VOICE_MODE_KEY = 'quenlet.voiceMode';
export const VOICE_SETUP_PROMPT_KEY = 'quenlet.voiceSetupPrompt';

/** "disabled" turns thinking off; null leaves it to the model preset's default. */
export type ThinkingPreference = 'disabled' | null;

export interface Preferences {
  getSimplifiedView(): boolean;
  setSimplifiedView(on: boolean): void;
  subscribeSimplifiedView(listener: (on: boolean) => void): () => void;
  getThinkingPreference(): ThinkingPreference;
  setThinkingPreference(value: ThinkingPreference): void;
  subscribeThinkingPreference(listener: (value: ThinkingPreference) => void): () => void;
  getTurnNotify(): boolean;
  setTurnNotify(on: boolean): void;
  subscribeTurnNotify(listener: (on: boolean) => void): () => void;
  getKeepAwake(): boolean;
  setKeepAwakePreference(on: boolean): void;
  /** The composer's hold-to-talk mode, shared by every composer on the page. */
  getVoiceMode(): boolean;
  setVoiceMode(on: boolean): void;
  subscribeVoiceMode(listener: (on: boolean) => void): () => void;
  /** Whether the voice switch asks before sending the voice-setup request. */
  getVoiceSetupPrompt(): boolean;
  setVoiceSetupPrompt(on: boolean): void;
}

const flag = (on: boolean) => (on ? '1' : '0');

/** Each flag's own rule for a missing or unexpected stored text. */
type FlagRule = (stored: string | null) => boolean;
/**
 * On by default: a missing value (null) and stray text such as 'yes' both differ from '0', so they
 * read as true.
 */
const onUnlessZero: FlagRule = (stored) => stored !== '0';
/**
 * Off by default: null and stray text read as false.
 */
const onlyWhenOne: FlagRule = (stored) => stored === '1';
/**
 * On when nothing is stored, yet stray text turns it off: 'yes' gives false here but true under
 * onUnlessZero.
 */
const onWhenMissingOrOne: FlagRule = (stored) => stored === null || stored === '1';

interface CachedFlag {
  get(): boolean;
  set(on: boolean): void;
  subscribe(listener: (on: boolean) => void): () => void;
}

/**
 * A "1"/"0" flag read once and then served from memory: a change made by another tab is not
 * picked up, as the settings page expects, and a value set while storage refuses writes still
 * holds for this page.
 */
function cachedFlag(storage: KeyValueStorage, key: string, rule: FlagRule): CachedFlag {
  const listeners = createListeners<boolean>();
  // Undefined means "not read yet". False is a valid cached value, so the getter must use `??=`;
  // `||=` would read storage again for a flag that is off.
  let value: boolean | undefined;
  return {
    get() {
      value ??= rule(readStored(storage, key));
      return value;
    },
    set(on) {
      // Memory changes before the listeners run, so a listener that calls get() sees the new
      // value. Setting the value it already has still writes and emits.
      value = on;
      writeStored(storage, key, flag(on));
      listeners.emit(on);
    },
    subscribe: listeners.subscribe,
  };
}

export function createPreferences(options: { storage: KeyValueStorage }): Preferences {
  const { storage } = options;
  const thinkingListeners = createListeners<ThinkingPreference>();
  const simplifiedView = cachedFlag(storage, SIMPLIFIED_VIEW_KEY, onWhenMissingOrOne);
  const turnNotify = cachedFlag(storage, TURN_NOTIFY_KEY, onUnlessZero);
  const voiceMode = cachedFlag(storage, VOICE_MODE_KEY, onlyWhenOne);
  const voiceSetupPrompt = cachedFlag(storage, VOICE_SETUP_PROMPT_KEY, onUnlessZero);

  return {
    getSimplifiedView: simplifiedView.get,
    setSimplifiedView: simplifiedView.set,
    subscribeSimplifiedView: simplifiedView.subscribe,

    getThinkingPreference() {
      // Text other than 'disabled' reads as null, including the 'on' that the setter writes.
      return readStored(storage, THINKING_KEY) === 'disabled' ? 'disabled' : null;
    },
    setThinkingPreference(value) {
      // KeyValueStorage has no way to remove a key, so null is written as 'on', which the getter
      // turns back into null. Listeners receive the value as given, not the stored text.
      writeStored(storage, THINKING_KEY, value === 'disabled' ? 'disabled' : 'on');
      thinkingListeners.emit(value);
    },
    subscribeThinkingPreference: thinkingListeners.subscribe,

    getTurnNotify: turnNotify.get,
    setTurnNotify: turnNotify.set,
    subscribeTurnNotify: turnNotify.subscribe,

    getKeepAwake() {
      // The key comes from the host module, and a missing value counts as on.
      return onUnlessZero(readStored(storage, KEEP_AWAKE_KEY));
    },
    setKeepAwakePreference(on) {
      // Writes without notifying anyone: this preference has no subscribe method.
      writeStored(storage, KEEP_AWAKE_KEY, flag(on));
    },

    getVoiceMode: voiceMode.get,
    setVoiceMode: voiceMode.set,
    subscribeVoiceMode: voiceMode.subscribe,
    getVoiceSetupPrompt: voiceSetupPrompt.get,
    setVoiceSetupPrompt: voiceSetupPrompt.set,
  };
}

const preferences = createPreferences({ storage: pageStorage });

export const {
  getSimplifiedView,
  setSimplifiedView,
  subscribeSimplifiedView,
  getThinkingPreference,
  setThinkingPreference,
  subscribeThinkingPreference,
  getTurnNotify,
  setTurnNotify,
  subscribeTurnNotify,
  getKeepAwake,
  setKeepAwakePreference,
  getVoiceMode,
  setVoiceMode,
  subscribeVoiceMode,
  getVoiceSetupPrompt,
  setVoiceSetupPrompt,
} = preferences;
