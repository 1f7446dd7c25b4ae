import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { AlertCircle, AlertTriangle, Info } from 'lucide-react';
import { messageOf } from '../../shared/index.ts';
import { openAppSettings } from '../../host/index.ts';
import { micErrorHint, type VoiceHint } from './mic-error-hint.ts';
import { pcm16ToBase64, type VoiceClip } from './pcm-audio.ts';
import type { RealtimeVoiceEvent, RealtimeVoiceService } from './realtime-voice.ts';
import { startRecording } from './recorder.ts';
import type { RecorderHandle, RecordingOptions, StartRecording } from './types.ts';
import {
  HINT_REALTIME_NOT_READY,
  INITIAL_VOICE_HOLD,
  buttonText,
  liveText,
  overlayTip,
  voiceHoldReducer,
  type VoiceHoldEvent,
  type VoiceHoldState,
} from './voice-hold-state.ts';
import './voice-hold-button.css';

export interface VoiceHoldButtonProps {
  mode: 'realtime' | 'oneshot';
  transcribe(clip: VoiceClip, signal: AbortSignal): Promise<string>;
  realtime?: RealtimeVoiceService;
  onSend(text: string): void;
  disabled?: boolean;
  /** Awaited before recording begins (the shell stops audio playback there). */
  onBeforeStart?: () => void | Promise<void>;
  /** Replaces the recorder, to drive the button without a microphone. */
  startRecordingImpl?: StartRecording;
}

const FINAL_WAIT_MS = 5000;
const REFRESH_MS = 80;
const HINT_MS = 3000;
const WAVE_BARS = 48;

const LABEL = '按住说话';

/** Bar heights in px: loudest in the middle, never flat, never past 40. */
export function waveBarHeights(level: number): number[] {
  return Array.from({ length: WAVE_BARS }, (_, i) => {
    const weight = 1 - Math.abs(i - 23.5) / 25;
    return Math.min(40, Math.max(3, Math.round(40 * weight * (0.2 + level * 3.2))));
  });
}

const HINT_ICONS = { info: Info, warning: AlertTriangle, error: AlertCircle } as const;

/**
 * Hold to speak, slide up to cancel, release to send. In realtime mode the frames go to a voice
 * stream while the user speaks and its text is sent; in oneshot mode the clip is transcribed after
 * release. The states live in `voiceHoldReducer`; this component runs the recorder, the stream and
 * the timers they ask for.
 */
export function VoiceHoldButton(props: VoiceHoldButtonProps) {
  const { realtime, disabled = false } = props;
  const [state, setState] = useState<VoiceHoldState>(INITIAL_VOICE_HOLD);

  // The latest props, for work that outlives the render that started it.
  const propsRef = useRef(props);
  propsRef.current = props;

  // Pointer events arrive faster than renders: handlers read and write the state here.
  const stateRef = useRef<VoiceHoldState>(INITIAL_VOICE_HOLD);
  const mountedRef = useRef(true);
  const recorderRef = useRef<RecorderHandle | null>(null);
  const streamRef = useRef<string | null>(null);
  const refreshTimerRef = useRef<ReturnType<typeof setInterval> | null>(null);
  const finalTimerRef = useRef<ReturnType<typeof setTimeout> | null>(null);
  const transcribingRef = useRef<AbortController | null>(null);

  const dispatch = (event: VoiceHoldEvent): VoiceHoldState => {
    const next = voiceHoldReducer(stateRef.current, event);
    if (next !== stateRef.current) {
      stateRef.current = next;
      if (mountedRef.current) setState(next);
    }
    return next;
  };
  const stopRefresh = () => {
    if (refreshTimerRef.current !== null) clearInterval(refreshTimerRef.current);
    refreshTimerRef.current = null;
  };
  const stopFinalWait = () => {
    if (finalTimerRef.current !== null) clearTimeout(finalTimerRef.current);
    finalTimerRef.current = null;
  };
  const cancelStream = () => {
    const streamId = streamRef.current;
    streamRef.current = null;
    if (streamId !== null) propsRef.current.realtime?.cancel(streamId);
  };
  const cancelRecorder = () => {
    const recorder = recorderRef.current;
    recorderRef.current = null;
    recorder?.cancel();
  };
  /** Drops the recording and the stream of this press and goes back to idle. */
  const abandon = (hint: VoiceHint | null) => {
    stopRefresh();
    stopFinalWait();
    cancelRecorder();
    cancelStream();
    dispatch({ type: 'abandon', hint });
  };
  /** After a step that may have ended the press: whatever it still holds goes. */
  const settleIdle = (next: VoiceHoldState) => {
    if (next.phase !== 'idle') return;
    stopRefresh();
    cancelRecorder();
    cancelStream();
  };

  const deliver = () => {
    // Once per stream: delivery forgets the stream, so a late final or the time-out finds none.
    if (streamRef.current === null) return;
    const text = liveText(stateRef.current).trim();
    stopFinalWait();
    streamRef.current = null;
    dispatch({ type: 'delivered', text });
    if (text !== '') propsRef.current.onSend(text);
  };
  const deliverRef = useRef(deliver);
  deliverRef.current = deliver;
  const handlersRef = useRef({ dispatch, abandon, stopFinalWait });
  handlersRef.current = { dispatch, abandon, stopFinalWait };

  async function begin(press: number) {
    const { mode, onBeforeStart, startRecordingImpl } = propsRef.current;
    const service = propsRef.current.realtime;
    const stale = () => press !== stateRef.current.press;
    let streamId: string | null = null;
    try {
      await onBeforeStart?.();
      if (stale()) return;
      const options: RecordingOptions = {};
      if (mode === 'realtime' && service) {
        streamId = await service.start();
        if (stale()) {
          service.cancel(streamId);
          return;
        }
        streamRef.current = streamId;
        const id = streamId;
        options.onFrame = (frame) => service.push(id, pcm16ToBase64(frame));
      }
      const recorder = await (startRecordingImpl ?? startRecording)(options);
      if (stale()) {
        recorder.cancel();
        if (streamId !== null && streamRef.current === streamId) cancelStream();
        return;
      }
      recorderRef.current = recorder;
      const next = dispatch({ type: 'recorder-ready' });
      if (next.phase !== 'recording') {
        settleIdle(next);
        return;
      }
      refreshTimerRef.current = setInterval(() => {
        const current = recorderRef.current;
        if (!current || !mountedRef.current) return;
        dispatch({ type: 'tick', level: current.level(), elapsedMs: current.durationMs() });
      }, REFRESH_MS);
    } catch (error) {
      if (stale()) return;
      // A stream opened for this press must not outlive it, or failed presses use up the
      // kernel's streams.
      abandon(micErrorHint(error));
    }
  }

  async function transcribeClip(clip: VoiceClip, press: number) {
    const controller = new AbortController();
    transcribingRef.current = controller;
    try {
      const text = (await propsRef.current.transcribe(clip, controller.signal)).trim();
      if (press !== stateRef.current.press) return;
      dispatch({ type: 'delivered', text });
      if (text !== '') propsRef.current.onSend(text);
    } catch (error) {
      if (press !== stateRef.current.press) return;
      dispatch({ type: 'transcribe-failed', message: messageOf(error) });
    } finally {
      if (transcribingRef.current === controller) transcribingRef.current = null;
    }
  }

  function finish(releaseY: number) {
    stopRefresh();
    const recorder = recorderRef.current;
    const next = dispatch({
      type: 'release',
      y: releaseY,
      durationMs: recorder ? recorder.durationMs() : null,
    });
    if (next.phase !== 'transcribing' || !recorder) {
      settleIdle(next);
      return;
    }
    recorderRef.current = null;
    let clip: VoiceClip;
    try {
      clip = recorder.stop();
    } catch (error) {
      abandon(micErrorHint(error));
      return;
    }
    const { mode } = propsRef.current;
    const service = propsRef.current.realtime;
    if (mode === 'realtime') {
      const streamId = streamRef.current;
      if (!service || streamId === null) {
        abandon(HINT_REALTIME_NOT_READY);
        return;
      }
      dispatch({ type: 'await-final' });
      // Armed before finish: a final text that arrives during the call still finds the wait.
      finalTimerRef.current = setTimeout(() => deliverRef.current(), FINAL_WAIT_MS);
      service.finish(streamId);
      return;
    }
    void transcribeClip(clip, stateRef.current.press);
  }

  const onPointerDown = (event: ReactPointerEvent<HTMLButtonElement>) => {
    event.preventDefault();
    if (disabled || stateRef.current.phase !== 'idle') return;
    // A mouse has no implicit capture, and the overlay covers the screen: keep the pointer here.
    try {
      event.currentTarget.setPointerCapture(event.pointerId);
    } catch {
      // A pointer the browser no longer tracks cannot be captured; its release still comes.
    }
    const next = dispatch({ type: 'press', y: event.clientY });
    void begin(next.press);
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLButtonElement>) => {
    dispatch({ type: 'move', y: event.clientY });
  };

  const onPointerUp = (event: ReactPointerEvent<HTMLButtonElement>) => {
    event.preventDefault();
    if (stateRef.current.phase === 'starting')
      dispatch({ type: 'release', y: event.clientY, durationMs: null });
    else if (stateRef.current.phase === 'recording') finish(event.clientY);
  };

  const onPointerCancel = () => {
    settleIdle(dispatch({ type: 'pointer-cancel' }));
  };

  // Realtime text of the current stream only.
  useEffect(() => {
    if (!realtime) return undefined;
    return realtime.subscribe((event: RealtimeVoiceEvent) => {
      if (streamRef.current === null || event.streamId !== streamRef.current) return;
      const handlers = handlersRef.current;
      if (event.kind === 'error') {
        handlers.stopFinalWait();
        // Forgotten, not cancelled: the kernel has already dropped a stream that failed.
        streamRef.current = null;
        handlers.abandon(null);
        handlers.dispatch({ type: 'stream-error', message: event.message });
        return;
      }
      const next = handlers.dispatch({ type: 'text', text: event.text, final: event.final });
      if (next.waitingFinal) deliverRef.current();
    });
  }, [realtime]);

  const { hint } = state;
  useEffect(() => {
    if (!hint) return undefined;
    const timer = setTimeout(() => handlersRef.current.dispatch({ type: 'hint-expired' }), HINT_MS);
    return () => clearTimeout(timer);
  }, [hint]);

  // The recording belongs to the button: when it goes, everything it started goes with it.
  const tearDownRef = useRef(() => undefined as void);
  tearDownRef.current = () => {
    mountedRef.current = false;
    dispatch({ type: 'teardown' });
    stopRefresh();
    stopFinalWait();
    cancelRecorder();
    transcribingRef.current?.abort();
    transcribingRef.current = null;
    cancelStream();
  };
  useEffect(() => {
    mountedRef.current = true;
    const tearDown = tearDownRef;
    return () => tearDown.current();
  }, []);

  const { phase, cancelling, level } = state;
  const active = phase !== 'idle';
  const live = liveText(state);
  const HintIcon = hint ? HINT_ICONS[hint.level] : null;

  return (
    <div className="voice-hold" data-phase={phase} data-cancelling={cancelling || undefined}>
      {active ? (
        <div className="voice-hold__overlay" role="dialog" aria-label="录音中">
          <div className="voice-hold__panel">
            {props.mode === 'realtime' && live !== '' ? (
              <p className="voice-hold__live">{live}</p>
            ) : null}
            <div className="voice-hold__wave" aria-hidden="true">
              {waveBarHeights(phase === 'recording' ? level : 0).map((height, index) => (
                <span key={index} className="voice-hold__bar" style={{ height: `${height}px` }} />
              ))}
            </div>
            <p className="voice-hold__tip">{overlayTip(state)}</p>
          </div>
        </div>
      ) : null}
      {hint && HintIcon ? (
        <div className="voice-hold__hint" role="status" data-level={hint.level}>
          <HintIcon className="voice-hold__hint-icon" size={16} aria-hidden="true" />
          <span className="voice-hold__hint-text">{hint.text}</span>
          {hint.settings ? (
            <button
              type="button"
              className="voice-hold__settings"
              onClick={() => openAppSettings()}
            >
              去设置
            </button>
          ) : null}
        </div>
      ) : null}
      <button
        type="button"
        className="voice-hold__button"
        aria-label={LABEL}
        disabled={disabled || phase === 'transcribing'}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerCancel}
        onContextMenu={(event) => event.preventDefault()}
      >
        {buttonText(state, LABEL)}
      </button>
    </div>
  );
}
