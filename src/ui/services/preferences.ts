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

export function createPreferences(options: { storage: KeyValueStorage }): Preferences {
  const { storage } = options;
  const simplifiedListeners = createListeners<boolean>();
  const thinkingListeners = createListeners<ThinkingPreference>();
  const turnNotifyListeners = createListeners<boolean>();
  const voiceModeListeners = createListeners<boolean>();
  // Read once: a change made by another tab is not picked up, as the settings page expects.
  let simplifiedView: boolean | undefined;
  let turnNotify: boolean | undefined;
  // Cached too, so a mode switched while storage refuses writes still holds for this page.
  let voiceMode: boolean | undefined;
  let voiceSetupPrompt: boolean | undefined;

  return {
    getSimplifiedView() {
      if (simplifiedView === undefined) {
        const stored = readStored(storage, SIMPLIFIED_VIEW_KEY);
        simplifiedView = stored === null || stored === '1';
      }
      return simplifiedView;
    },
    setSimplifiedView(on) {
      simplifiedView = on;
      writeStored(storage, SIMPLIFIED_VIEW_KEY, flag(on));
      simplifiedListeners.emit(on);
    },
    subscribeSimplifiedView: simplifiedListeners.subscribe,

    getThinkingPreference() {
      return readStored(storage, THINKING_KEY) === 'disabled' ? 'disabled' : null;
    },
    setThinkingPreference(value) {
      writeStored(storage, THINKING_KEY, value === 'disabled' ? 'disabled' : 'on');
      thinkingListeners.emit(value);
    },
    subscribeThinkingPreference: thinkingListeners.subscribe,

    getTurnNotify() {
      turnNotify ??= readStored(storage, TURN_NOTIFY_KEY) !== '0';
      return turnNotify;
    },
    setTurnNotify(on) {
      turnNotify = on;
      writeStored(storage, TURN_NOTIFY_KEY, flag(on));
      turnNotifyListeners.emit(on);
    },
    subscribeTurnNotify: turnNotifyListeners.subscribe,

    getKeepAwake() {
      return readStored(storage, KEEP_AWAKE_KEY) !== '0';
    },
    setKeepAwakePreference(on) {
      writeStored(storage, KEEP_AWAKE_KEY, flag(on));
    },

    getVoiceMode() {
      voiceMode ??= readStored(storage, VOICE_MODE_KEY) === '1';
      return voiceMode;
    },
    setVoiceMode(on) {
      voiceMode = on;
      writeStored(storage, VOICE_MODE_KEY, flag(on));
      voiceModeListeners.emit(on);
    },
    subscribeVoiceMode: voiceModeListeners.subscribe,

    getVoiceSetupPrompt() {
      voiceSetupPrompt ??= readStored(storage, VOICE_SETUP_PROMPT_KEY) !== '0';
      return voiceSetupPrompt;
    },
    setVoiceSetupPrompt(on) {
      voiceSetupPrompt = on;
      writeStored(storage, VOICE_SETUP_PROMPT_KEY, flag(on));
    },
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
