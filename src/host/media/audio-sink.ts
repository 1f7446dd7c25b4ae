export type PlayOutcome = 'played' | 'interrupted';

/** Where synthesised speech is played: the host's player in the app, an audio element in a browser. */
export interface AudioSink {
  /** Settles when playback ends; "interrupted" when a stop or a newer play cut it short. */
  play(bytes: Uint8Array, mimeType: string): Promise<PlayOutcome>;
  stop(): Promise<void>;
  /** Epoch ms of the last `stop` call, 0 before any. */
  lastStoppedAt(): number;
}
