import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { AlertCircle, AlertTriangle, Info } from 'lucide-react';
import { messageOf, openAppSettings } from '../neighbours.ts';
import { micErrorHint, type VoiceHint } from './mic-error-hint.ts';
import { MIN_CLIP_MS, pcm16ToBase64, type VoiceClip } from './pcm-audio.ts';
import type { RealtimeVoiceEvent, RealtimeVoiceService } from './realtime-voice.ts';
import { startRecording } from './recorder.ts';
import type { RecorderHandle, RecordingOptions, StartRecording } from './types.ts';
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

type Phase = 'idle' | 'starting' | 'recording' | 'transcribing';

const CANCEL_SLIDE_PX = 60;
const FINAL_WAIT_MS = 5000;
const REFRESH_MS = 80;
const HINT_MS = 3000;
const WAVE_BARS = 48;

const LABEL = '按住说话';
const HINT_TOO_SHORT: VoiceHint = { text: '说话时间太短', level: 'info' };
const HINT_CANCELLED: VoiceHint = { text: '已取消', level: 'info' };
const HINT_NOTHING_HEARD: VoiceHint = { text: '没有识别到内容', level: 'info' };
const HINT_REALTIME_NOT_READY: VoiceHint = { text: '实时语音没准备好，请重试', level: 'warning' };

function recognitionFailed(message: string): VoiceHint {
  return { text: message ? `识别失败：${message}` : '识别失败', level: 'error' };
}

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
 * release.
 */
export function VoiceHoldButton(props: VoiceHoldButtonProps) {
  const { realtime, disabled = false } = props;
  const [phase, setPhaseState] = useState<Phase>('idle');
  const [cancelling, setCancellingState] = useState(false);
  const [level, setLevel] = useState(0);
  const [elapsedMs, setElapsedMs] = useState(0);
  const [liveText, setLiveText] = useState('');
  const [hint, setHint] = useState<VoiceHint | null>(null);

  // The latest props, for work that outlives the render that started it.
  const propsRef = useRef(props);
  propsRef.current = props;

  const phaseRef = useRef<Phase>('idle');
  const cancellingRef = useRef(false);
  const startYRef = useRef(0);
  const startingRef = useRef(false);
  const releasedEarlyRef = useRef(false);
  /** Bumped whenever a press is given up, so its pending steps know they are stale. */
  const pressRef = useRef(0);
  const recorderRef = useRef<RecorderHandle | null>(null);
  const streamRef = useRef<string | null>(null);
  const waitingFinalRef = useRef(false);
  const finalTextRef = useRef('');
  const partialRef = useRef('');
  const refreshTimerRef = useRef<ReturnType<typeof setInterval> | null>(null);
  const finalTimerRef = useRef<ReturnType<typeof setTimeout> | null>(null);
  const transcribingRef = useRef<AbortController | null>(null);
  const mountedRef = useRef(true);

  const setPhase = (next: Phase) => {
    phaseRef.current = next;
    if (mountedRef.current) setPhaseState(next);
  };
  const setCancelling = (next: boolean) => {
    cancellingRef.current = next;
    if (mountedRef.current) setCancellingState(next);
  };
  const showHint = (next: VoiceHint | null) => {
    if (mountedRef.current) setHint(next);
  };
  const clearTranscript = () => {
    finalTextRef.current = '';
    partialRef.current = '';
    if (mountedRef.current) setLiveText('');
  };
  const stopRefresh = () => {
    if (refreshTimerRef.current !== null) clearInterval(refreshTimerRef.current);
    refreshTimerRef.current = null;
  };
  const stopFinalWait = () => {
    waitingFinalRef.current = false;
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
  const abandon = (next: VoiceHint | null) => {
    stopRefresh();
    cancelRecorder();
    cancelStream();
    clearTranscript();
    setPhase('idle');
    showHint(next);
  };

  const deliver = () => {
    // Once per stream: delivery forgets the stream, so a late final or the time-out finds none.
    if (streamRef.current === null) return;
    const text = (finalTextRef.current + partialRef.current).trim();
    stopFinalWait();
    streamRef.current = null;
    clearTranscript();
    setPhase('idle');
    if (text === '') showHint(HINT_NOTHING_HEARD);
    else propsRef.current.onSend(text);
  };
  const deliverRef = useRef(deliver);
  deliverRef.current = deliver;
  const abandonRef = useRef(abandon);
  abandonRef.current = abandon;

  async function begin(press: number) {
    const { mode, onBeforeStart, startRecordingImpl } = propsRef.current;
    const service = propsRef.current.realtime;
    const stale = () => press !== pressRef.current;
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
      startingRef.current = false;
      if (stale()) {
        recorder.cancel();
        if (streamId !== null && streamRef.current === streamId) cancelStream();
        return;
      }
      recorderRef.current = recorder;
      if (releasedEarlyRef.current) {
        releasedEarlyRef.current = false;
        abandon(HINT_TOO_SHORT);
        return;
      }
      setPhase('recording');
      refreshTimerRef.current = setInterval(() => {
        const current = recorderRef.current;
        if (!current || !mountedRef.current) return;
        setLevel(current.level());
        setElapsedMs(current.durationMs());
      }, REFRESH_MS);
    } catch (error) {
      startingRef.current = false;
      releasedEarlyRef.current = false;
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
      if (press !== pressRef.current) return;
      if (text === '') showHint(HINT_NOTHING_HEARD);
      else propsRef.current.onSend(text);
    } catch (error) {
      if (press !== pressRef.current) return;
      showHint(recognitionFailed(messageOf(error)));
    } finally {
      if (transcribingRef.current === controller) transcribingRef.current = null;
      if (press === pressRef.current) setPhase('idle');
    }
  }

  function finish(releaseY: number) {
    stopRefresh();
    const recorder = recorderRef.current;
    if (!recorder) {
      setPhase('idle');
      return;
    }
    if (cancellingRef.current || startYRef.current - releaseY > CANCEL_SLIDE_PX) {
      abandon(HINT_CANCELLED);
      return;
    }
    if (recorder.durationMs() < MIN_CLIP_MS) {
      abandon(HINT_TOO_SHORT);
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
        cancelStream();
        setPhase('idle');
        showHint(HINT_REALTIME_NOT_READY);
        return;
      }
      setPhase('transcribing');
      waitingFinalRef.current = true;
      // Armed before finish: a final text that arrives during the call still finds the wait.
      finalTimerRef.current = setTimeout(() => deliverRef.current(), FINAL_WAIT_MS);
      service.finish(streamId);
      return;
    }
    setPhase('transcribing');
    void transcribeClip(clip, pressRef.current);
  }

  const onPointerDown = (event: ReactPointerEvent<HTMLButtonElement>) => {
    event.preventDefault();
    if (disabled || phaseRef.current !== 'idle') return;
    // A mouse has no implicit capture, and the overlay covers the screen: keep the pointer here.
    try {
      event.currentTarget.setPointerCapture(event.pointerId);
    } catch {
      // A pointer the browser no longer tracks cannot be captured; its release still comes.
    }
    startYRef.current = event.clientY;
    showHint(null);
    clearTranscript();
    setCancelling(false);
    setLevel(0);
    setElapsedMs(0);
    setPhase('starting');
    startingRef.current = true;
    releasedEarlyRef.current = false;
    pressRef.current += 1;
    void begin(pressRef.current);
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLButtonElement>) => {
    if (phaseRef.current !== 'recording') return;
    const next = startYRef.current - event.clientY > CANCEL_SLIDE_PX;
    if (next !== cancellingRef.current) setCancelling(next);
  };

  const onPointerUp = (event: ReactPointerEvent<HTMLButtonElement>) => {
    event.preventDefault();
    if (phaseRef.current === 'starting') {
      releasedEarlyRef.current = true;
      return;
    }
    if (phaseRef.current === 'recording') finish(event.clientY);
  };

  const onPointerCancel = () => {
    if (phaseRef.current === 'starting') {
      releasedEarlyRef.current = true;
      return;
    }
    if (phaseRef.current === 'recording') abandon(null);
  };

  // Realtime text of the current stream only.
  useEffect(() => {
    if (!realtime) return undefined;
    return realtime.subscribe((event: RealtimeVoiceEvent) => {
      if (streamRef.current === null || event.streamId !== streamRef.current) return;
      if (event.kind === 'error') {
        stopFinalWait();
        // Forgotten, not cancelled: the kernel has already dropped a stream that failed.
        streamRef.current = null;
        pressRef.current += 1;
        abandonRef.current(recognitionFailed(event.message));
        return;
      }
      if (event.final) {
        finalTextRef.current += event.text;
        partialRef.current = '';
      } else {
        partialRef.current = event.text;
      }
      setLiveText(finalTextRef.current + partialRef.current);
      if (waitingFinalRef.current) deliverRef.current();
    });
  }, [realtime]);

  useEffect(() => {
    if (!hint) return undefined;
    const timer = setTimeout(() => setHint(null), HINT_MS);
    return () => clearTimeout(timer);
  }, [hint]);

  // The recording belongs to the button: when it goes, everything it started goes with it.
  const tearDownRef = useRef(() => undefined as void);
  tearDownRef.current = () => {
    mountedRef.current = false;
    pressRef.current += 1;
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

  const active = phase !== 'idle';
  const buttonText =
    phase === 'starting'
      ? '准备中…'
      : phase === 'recording'
        ? cancelling
          ? '松手取消'
          : `松手发送 ${(elapsedMs / 1000).toFixed(1)}s`
        : phase === 'transcribing'
          ? '识别中…'
          : LABEL;
  const tip =
    phase === 'starting'
      ? '别松手，正在准备'
      : phase === 'recording'
        ? cancelling
          ? '松手取消'
          : '松手发送，上滑取消'
        : '识别中…';
  const HintIcon = hint ? HINT_ICONS[hint.level] : null;

  return (
    <div className="voice-hold" data-phase={phase} data-cancelling={cancelling || undefined}>
      {active ? (
        <div className="voice-hold__overlay" role="dialog" aria-label="录音中">
          <div className="voice-hold__panel">
            {props.mode === 'realtime' && liveText !== '' ? (
              <p className="voice-hold__live">{liveText}</p>
            ) : null}
            <div className="voice-hold__wave" aria-hidden="true">
              {waveBarHeights(phase === 'recording' ? level : 0).map((height, index) => (
                <span key={index} className="voice-hold__bar" style={{ height: `${height}px` }} />
              ))}
            </div>
            <p className="voice-hold__tip">{tip}</p>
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
        {buttonText}
      </button>
    </div>
  );
}
