// The choice of recorder: the host's streamed PCM when the page runs in the native host, else the
// web view's own microphone.
import { hasHost } from '../../host/index.ts';
import { startBrowserRecording } from './browser-recorder.ts';
import { startHostRecording } from './host-recorder.ts';
import type { RecorderHandle, RecordingOptions } from './types.ts';

export function startRecording(options: RecordingOptions = {}): Promise<RecorderHandle> {
  // Asked at every start: the host descriptor decides, not what was true at load.
  return hasHost() ? startHostRecording(options) : startBrowserRecording(options);
}
