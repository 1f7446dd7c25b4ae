import type { FrameListener, VoiceClip } from './pcm-audio.ts';

/** A running recording. */
export interface RecorderHandle {
  /** Ends the recording and gives what was recorded. */
  stop(): VoiceClip;
  /** Ends the recording and drops the audio. */
  cancel(): void;
  /** Loudness of the latest audio, RMS in 0..1. */
  level(): number;
  durationMs(): number;
}

export interface RecordingOptions {
  /** Every complete 1600-sample frame at 16 kHz, as it is cut. */
  onFrame?: FrameListener;
}

export type StartRecording = (options: RecordingOptions) => Promise<RecorderHandle>;
