// The hold-to-talk button's gesture and recording states, free of the DOM, the recorder and timers.
// The button dispatches what happened (a press, a slide, a release, a recorder, a text) and runs
// the effects the next state asks for.

import { MIN_CLIP_MS } from './pcm-audio.ts';
import type { VoiceHint } from './mic-error-hint.ts';

export type VoicePhase = 'idle' | 'starting' | 'recording' | 'transcribing';

/** How far up from where it went down a finger must slide for the release to cancel. */
export const CANCEL_SLIDE_PX = 60;

export const HINT_TOO_SHORT: VoiceHint = { text: '说话时间太短', level: 'info' };
export const HINT_CANCELLED: VoiceHint = { text: '已取消', level: 'info' };
export const HINT_NOTHING_HEARD: VoiceHint = { text: '没有识别到内容', level: 'info' };
export const HINT_REALTIME_NOT_READY: VoiceHint = {
  text: '实时语音没准备好，请重试',
  level: 'warning',
};

export function recognitionFailed(message: string): VoiceHint {
  return { text: message ? `识别失败：${message}` : '识别失败', level: 'error' };
}

export interface VoiceHoldState {
  phase: VoicePhase;
  /** The finger is far enough up that letting go cancels. */
  cancelling: boolean;
  startY: number;
  /** Bumped whenever a press begins or is given up, so its pending steps know they are stale. */
  press: number;
  /** The finger left while the recorder was still starting. */
  releasedEarly: boolean;
  level: number;
  elapsedMs: number;
  finalText: string;
  partial: string;
  /** Released in realtime mode: the next text of the stream is delivered. */
  waitingFinal: boolean;
  hint: VoiceHint | null;
}

export type VoiceHoldEvent =
  | { type: 'press'; y: number }
  | { type: 'recorder-ready' }
  | { type: 'tick'; level: number; elapsedMs: number }
  | { type: 'move'; y: number }
  /** `durationMs` is the recording's length so far, or null while nothing records. */
  | { type: 'release'; y: number; durationMs: number | null }
  | { type: 'pointer-cancel' }
  /** The recording was stopped and its clip (or stream) is being turned into text. */
  | { type: 'await-final' }
  | { type: 'text'; text: string; final: boolean }
  /** The text of this press, empty when nothing was heard. */
  | { type: 'delivered'; text: string }
  | { type: 'abandon'; hint: VoiceHint | null }
  | { type: 'stream-error'; message: string }
  | { type: 'transcribe-failed'; message: string }
  | { type: 'hint-expired' }
  | { type: 'teardown' };

export const INITIAL_VOICE_HOLD: VoiceHoldState = {
  phase: 'idle',
  cancelling: false,
  startY: 0,
  press: 0,
  releasedEarly: false,
  level: 0,
  elapsedMs: 0,
  finalText: '',
  partial: '',
  waitingFinal: false,
  hint: null,
};

function slidUp(state: VoiceHoldState, y: number): boolean {
  return state.startY - y > CANCEL_SLIDE_PX;
}

/** Back to idle with nothing of the press kept but the hint. */
function idle(state: VoiceHoldState, hint: VoiceHint | null): VoiceHoldState {
  return {
    ...state,
    phase: 'idle',
    cancelling: false,
    releasedEarly: false,
    finalText: '',
    partial: '',
    waitingFinal: false,
    hint,
  };
}

export function voiceHoldReducer(state: VoiceHoldState, event: VoiceHoldEvent): VoiceHoldState {
  switch (event.type) {
    case 'press':
      if (state.phase !== 'idle') return state;
      return {
        ...INITIAL_VOICE_HOLD,
        phase: 'starting',
        startY: event.y,
        press: state.press + 1,
      };
    case 'recorder-ready':
      if (state.phase !== 'starting') return state;
      if (state.releasedEarly) return idle(state, HINT_TOO_SHORT);
      return { ...state, phase: 'recording' };
    case 'tick':
      if (state.phase !== 'recording') return state;
      if (state.level === event.level && state.elapsedMs === event.elapsedMs) return state;
      return { ...state, level: event.level, elapsedMs: event.elapsedMs };
    case 'move': {
      if (state.phase !== 'recording') return state;
      const cancelling = slidUp(state, event.y);
      return cancelling === state.cancelling ? state : { ...state, cancelling };
    }
    case 'release':
      if (state.phase === 'starting') return { ...state, releasedEarly: true };
      if (state.phase !== 'recording') return state;
      if (event.durationMs === null) return idle(state, state.hint);
      if (state.cancelling || slidUp(state, event.y)) return idle(state, HINT_CANCELLED);
      if (event.durationMs < MIN_CLIP_MS) return idle(state, HINT_TOO_SHORT);
      return { ...state, phase: 'transcribing', cancelling: false };
    case 'pointer-cancel':
      if (state.phase === 'starting') return { ...state, releasedEarly: true };
      if (state.phase !== 'recording') return state;
      return idle(state, null);
    case 'await-final':
      if (state.phase !== 'transcribing') return state;
      return { ...state, waitingFinal: true };
    case 'text': {
      const finalText = event.final ? state.finalText + event.text : state.finalText;
      const partial = event.final ? '' : event.text;
      return { ...state, finalText, partial };
    }
    case 'delivered':
      return idle(state, event.text === '' ? HINT_NOTHING_HEARD : state.hint);
    case 'abandon':
      return idle(state, event.hint);
    case 'stream-error':
      return { ...idle(state, recognitionFailed(event.message)), press: state.press + 1 };
    case 'transcribe-failed':
      return idle(state, recognitionFailed(event.message));
    case 'hint-expired':
      return state.hint === null ? state : { ...state, hint: null };
    case 'teardown':
      return { ...state, press: state.press + 1 };
    default: {
      const unknown: never = event;
      return unknown;
    }
  }
}

/** What the stream has said so far, finals first. */
export function liveText(state: VoiceHoldState): string {
  return state.finalText + state.partial;
}

export function buttonText(state: VoiceHoldState, label: string): string {
  switch (state.phase) {
    case 'starting':
      return '准备中…';
    case 'recording':
      return state.cancelling ? '松手取消' : `松手发送 ${(state.elapsedMs / 1000).toFixed(1)}s`;
    case 'transcribing':
      return '识别中…';
    default:
      return label;
  }
}

export function overlayTip(state: VoiceHoldState): string {
  if (state.phase === 'starting') return '别松手，正在准备';
  if (state.phase === 'recording') return state.cancelling ? '松手取消' : '松手发送，上滑取消';
  return '识别中…';
}
