// Microphone capture in the web view: a silent processing node takes the float buffers, keeps
// them at the context's rate for the clip and, when frames are wanted, cuts 16 kHz frames as it goes.
import { codedError } from '../../shared/index.ts';
import {
  BrowserSampleBuffer,
  Pcm16FrameCutter,
  VOICE_SAMPLE_RATE,
  floatsToPcm16,
  resamplePcm16,
} from './pcm-audio.ts';
import type { RecorderHandle, RecordingOptions } from './types.ts';

const CAPTURE_BUFFER = 2048;

type AudioContextClass = new () => AudioContext;

function audioContextClass(): AudioContextClass | undefined {
  const scope = globalThis as {
    AudioContext?: AudioContextClass;
    webkitAudioContext?: AudioContextClass;
  };
  return scope.AudioContext ?? scope.webkitAudioContext;
}

const quietly = (step: () => unknown) => {
  try {
    const result = step();
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // Tear-down goes on whatever one step says.
  }
};

export async function startBrowserRecording(
  options: RecordingOptions = {},
): Promise<RecorderHandle> {
  const Context = audioContextClass();
  // Checked before the microphone is asked for, so no permission prompt leads nowhere.
  if (!Context) throw codedError('E_UNSUPPORTED', '当前环境不支持 AudioContext，无法录音');
  const media = globalThis.navigator?.mediaDevices;
  if (!media?.getUserMedia) throw codedError('E_UNSUPPORTED', '当前环境不能使用麦克风');

  const stream = await media.getUserMedia({
    audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true },
  });
  let context: AudioContext | undefined;
  let source: MediaStreamAudioSourceNode | undefined;
  let processor: ScriptProcessorNode | undefined;
  let mute: GainNode | undefined;
  let tornDown = false;
  const tearDown = () => {
    if (tornDown) return;
    tornDown = true;
    if (processor) processor.onaudioprocess = null;
    for (const node of [source, processor, mute]) if (node) quietly(() => node.disconnect());
    for (const track of stream.getTracks()) quietly(() => track.stop());
    if (context) {
      const open = context;
      quietly(() => open.close());
    }
  };

  try {
    context = new Context();
    if (context.state === 'suspended') await context.resume();
    const rate = context.sampleRate;
    const buffer = new BrowserSampleBuffer(rate);
    const cutter = options.onFrame ? new Pcm16FrameCutter(options.onFrame) : null;
    source = context.createMediaStreamSource(stream);
    processor = context.createScriptProcessor(CAPTURE_BUFFER, 1, 1);
    mute = context.createGain();
    mute.gain.value = 0;
    processor.onaudioprocess = (event) => {
      const samples = event.inputBuffer.getChannelData(0);
      buffer.push(samples);
      cutter?.push(resamplePcm16(floatsToPcm16(samples), rate, VOICE_SAMPLE_RATE));
    };
    // Through a muted gain to the output: the node runs only when connected, yet nothing is heard.
    source.connect(processor);
    processor.connect(mute);
    mute.connect(context.destination);

    return {
      stop() {
        const clip = buffer.toClip();
        tearDown();
        return clip;
      },
      cancel() {
        buffer.reset();
        tearDown();
      },
      level: () => buffer.level(),
      durationMs: () => buffer.durationMs(),
    };
  } catch (error) {
    tearDown();
    throw error;
  }
}
