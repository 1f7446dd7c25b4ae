/*
 * Records from a real media stream in the browser and checks the clip, the live frames and the
 * release of the microphone. The normal path compares what was heard with what `stop` returns. The
 * others cancel a recording, take away AudioContext, or break the audio graph after the microphone
 * is open.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startBrowserRecording } from './browser-recorder.ts';
import { startRecording } from './recorder.ts';

// The browser project runs Chromium with a fake microphone playing a 440 Hz tone at half scale.

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('browser recording on the fake microphone', () => {
  it('cuts 16 kHz frames as it hears and gives a clip as long as the recording', async () => {
    const frames: Int16Array[] = [];
    const recorder = await startBrowserRecording({ onFrame: (frame) => frames.push(frame) });
    await vi.waitFor(() => expect(recorder.durationMs()).toBeGreaterThanOrEqual(600), {
      timeout: 5000,
      interval: 50,
    });
    expect(recorder.level()).toBeGreaterThan(0.1);
    // Read in the same synchronous run as `stop`, so no audio callback can add samples between the
    // two.
    const heard = recorder.durationMs();
    const clip = recorder.stop();

    expect(clip.sampleRate).toBe(16000);
    // The clip is the whole recording at 16 kHz, a buffer's rounding either way.
    expect(Math.abs(clip.durationMs - heard)).toBeLessThanOrEqual(2);
    // Root mean square on a scale of 0 to 1. A sine at half scale gives 0.5 / √2, about 0.35, so
    // the 0.1 limit leaves room for processing but fails on silence.
    const rms = (frame: Int16Array) =>
      Math.sqrt(frame.reduce((sum, sample) => sum + (sample / 32768) ** 2, 0) / frame.length);
    // The fixture's tone is heard all along (Chromium's own fake device beeps once a second).
    for (const frame of frames) expect(rms(frame)).toBeGreaterThan(0.1);
    expect(frames.length).toBeGreaterThanOrEqual(4);
    // 1600 samples at 16000 a second are 100 ms, which is why the frame count times 100 below is a
    // length in milliseconds.
    for (const frame of frames) expect(frame.length).toBe(1600);
    // Whole frames never outrun what was recorded.
    expect(frames.length * 100).toBeLessThanOrEqual(clip.durationMs + 100);

    const framed = frames.length;
    // Long enough for about three more frames if the processing node were still delivering.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(frames.length).toBe(framed);
    expect(recorder.durationMs()).toBe(heard);
  });

  it('cancel empties the recording and releases the microphone', async () => {
    const tracks: MediaStreamTrack[] = [];
    // Bound before the spy replaces it, so the mock can still open the real stream while the test
    // keeps its tracks for inspection.
    const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    vi.spyOn(navigator.mediaDevices, 'getUserMedia').mockImplementation(async (constraints) => {
      const stream = await getUserMedia(constraints);
      tracks.push(...stream.getTracks());
      return stream;
    });
    const recorder = await startRecording();
    await vi.waitFor(() => expect(recorder.durationMs()).toBeGreaterThan(0), {
      timeout: 5000,
      interval: 20,
    });
    recorder.cancel();
    expect(recorder.durationMs()).toBe(0);
    // Calling `stop` after `cancel` is allowed: tear-down runs once, and the emptied buffer yields
    // a clip without samples.
    expect(recorder.stop().pcm16.length).toBe(0);
    expect(tracks.map((track) => track.readyState)).toEqual(['ended']);
    expect(vi.mocked(navigator.mediaDevices.getUserMedia).mock.calls[0]?.[0]).toEqual({
      audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true },
    });
    vi.mocked(navigator.mediaDevices.getUserMedia).mockRestore();
  });

  it('refuses before asking for the microphone when there is no AudioContext', async () => {
    // Both names must go, since the recorder falls back to the prefixed one.
    vi.stubGlobal('AudioContext', undefined);
    vi.stubGlobal('webkitAudioContext', undefined);
    const asked = vi.spyOn(navigator.mediaDevices, 'getUserMedia');
    await expect(startBrowserRecording()).rejects.toThrow('当前环境不支持 AudioContext，无法录音');
    expect(asked).not.toHaveBeenCalled();
    asked.mockRestore();
  });

  it('stops the microphone when the audio graph cannot be built', async () => {
    const tracks: MediaStreamTrack[] = [];
    const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    const spy = vi
      .spyOn(navigator.mediaDevices, 'getUserMedia')
      .mockImplementation(async (constraints) => {
        const stream = await getUserMedia(constraints);
        tracks.push(...stream.getTracks());
        return stream;
      });
    // This node is created only after the stream has been granted, so the failure comes while the
    // microphone is already live. The ended track below shows that the error path stops it before
    // the error reaches the caller.
    const graph = vi
      .spyOn(AudioContext.prototype, 'createScriptProcessor')
      .mockImplementation(() => {
        throw new DOMException('no processing', 'NotSupportedError');
      });
    await expect(startBrowserRecording()).rejects.toThrow('no processing');
    expect(tracks.map((track) => track.readyState)).toEqual(['ended']);
    graph.mockRestore();
    spy.mockRestore();
  });
});
