/*
 * Drives the hold-to-talk button in a browser with pointer events, a fake clock, a fake microphone
 * and, in realtime mode, the actual voice service over a fake kernel. A press opens a stream, then
 * a recorder whose frames are pushed to that stream; the tests emit the recogniser's answers by
 * hand. They check what was sent, which hint shows and whether recorder and stream were ended.
 * Oneshot mode goes through a transcribe callback instead. After each action settle must run, or
 * the checks would read the page before React has committed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { FakeKernel } from '../../../test/helpers/fake-kernel.ts';
import { clipOf, type VoiceClip } from './pcm-audio.ts';
import { NativeRecordError } from './host-recorder.ts';
import { createRealtimeVoiceService, type RealtimeVoiceService } from './realtime-voice.ts';
import type { RecorderHandle, StartRecording } from './types.ts';
import { VoiceHoldButton, type VoiceHoldButtonProps } from './voice-hold-button.tsx';

/** Lets promise chains finish, then React commit (its scheduler posts a message). */
async function settle() {
  // Advancing by 0 runs the timers that are already due and lets pending promise callbacks finish
  // without moving the clock.
  await vi.advanceTimersByTimeAsync(0);
  // MessageChannel is not among the faked timers, so this message is delivered for real and lets
  // messages queued earlier, such as React's, go first.
  await new Promise<void>((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(null);
  });
}

/**
 * What a test can look up about one recorder after the button has let go of its handle.
 */
interface FakeRecorder {
  frames: number;
  cancelled: boolean;
  stopped: boolean;
}

/** A recorder that hears one 100 ms frame per 100 ms of the fake clock. */
function fakeMicrophone(options: { gated?: boolean; failWith?: unknown; level?: number } = {}) {
  // Holds only recorders that did start, while calls counts every attempt. A start that fails
  // therefore raises calls and leaves made as it was.
  const made: FakeRecorder[] = [];
  let calls = 0;
  let open: () => void = () => undefined;
  // The promise runs its executor at once, so open is already the resolver when this line ends.
  // Without gated there is no gate and start does not wait.
  let gate = options.gated ? new Promise<void>((resolve) => (open = resolve)) : null;
  const start: StartRecording = async ({ onFrame }) => {
    calls += 1;
    if (gate) await gate;
    // Checked after the gate and before a recorder exists, so a failing start leaves no timer
    // running.
    if (options.failWith !== undefined) throw options.failWith;
    const recorder: FakeRecorder = { frames: 0, cancelled: false, stopped: false };
    made.push(recorder);
    const timer = setInterval(() => {
      recorder.frames += 1;
      // Each frame is filled with its own number, starting at 1, so frames can be told apart.
      onFrame?.(new Int16Array(1600).fill(recorder.frames));
    }, 100);
    const handle: RecorderHandle = {
      stop() {
        clearInterval(timer);
        recorder.stopped = true;
        // The samples are silent; only their number matters. Seven frames give 11200 samples, a
        // clip of 700 ms.
        return clipOf(new Int16Array(recorder.frames * 1600));
      },
      cancel() {
        clearInterval(timer);
        recorder.cancelled = true;
      },
      level: () => options.level ?? 0.2,
      durationMs: () => recorder.frames * 100,
    };
    return handle;
  };
  return {
    start,
    made,
    calls: () => calls,
    open() {
      // Cleared before the waiting start is released, so later starts pass without waiting.
      gate = null;
      open();
    },
  };
}

/** The real realtime service over the fake kernel, remembering the streams it opened. */
function realtimeOver(kernel: FakeKernel) {
  const service = createRealtimeVoiceService(kernel);
  const streams: string[] = [];
  // Only start is replaced, to note the id; the other operations go straight to the service.
  const realtime: RealtimeVoiceService = {
    ...service,
    async start() {
      const id = await service.start();
      streams.push(id);
      return id;
    },
  };
  // The events below are addressed to the newest stream. Before any stream has opened they carry
  // the id none.
  const current = () => streams[streams.length - 1] ?? 'none';
  return {
    realtime,
    streams,
    transcript(text: string, final: boolean) {
      kernel.emit({ kind: 'voice-transcript', sessionId: 's1', streamId: current(), text, final });
    },
    error(message: string) {
      kernel.emit({ kind: 'voice-error', sessionId: 's1', streamId: current(), message });
    },
  };
}

/**
 * One user or system action per step. The numbers of down, move and up are vertical pointer
 * positions, where smaller means higher on the screen, and wait is in milliseconds.
 */
type Step =
  | { down: number }
  | { move: number }
  | { up: number }
  | { lose: true }
  | { wait: number }
  | { recorderReady: true }
  | { partial: string }
  | { final: string }
  | { error: string };

function pointer(type: string, clientY: number) {
  // The accessible name stays the same in every state the tests send events in, while the visible
  // text changes, so the button can be found by name throughout.
  const button = page.getByRole('button', { name: '按住说话' }).element() as HTMLButtonElement;
  button.dispatchEvent(
    new PointerEvent(type, {
      bubbles: true,
      cancelable: true,
      clientY,
      pointerId: 1,
      isPrimary: true,
    }),
  );
}

/**
 * Reads the visible text, which differs from the name while a press is running.
 */
const buttonText = () =>
  (page.getByRole('button', { name: '按住说话' }).element() as HTMLElement).textContent;
/**
 * Null means that no hint element exists, not that its text is empty.
 */
const hintText = () => document.querySelector('[role="status"]')?.textContent ?? null;
const overlay = () => document.querySelector('[role="dialog"][aria-label="录音中"]');

async function mount(props: Partial<VoiceHoldButtonProps> & Pick<VoiceHoldButtonProps, 'mode'>) {
  const sent: string[] = [];
  // The given props are spread last and override both defaults. A test that passes its own onSend
  // gets nothing in sent.
  const screen = await render(
    <VoiceHoldButton transcribe={async () => ''} onSend={(text) => sent.push(text)} {...props} />,
  );
  await settle();
  return { sent, screen };
}

beforeEach(async () => {
  // Only these four are faked. Faking more could stop the message channel that settle waits for.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  await page.viewport(390, 844);
});

afterEach(() => {
  vi.useRealTimers();
});

async function play(
  steps: Step[],
  live: ReturnType<typeof realtimeOver>,
  mic: ReturnType<typeof fakeMicrophone>,
) {
  // Each step settles before the next, so a move or release meets the state that the previous step
  // led to.
  for (const step of steps) {
    if ('down' in step) pointer('pointerdown', step.down);
    else if ('move' in step) pointer('pointermove', step.move);
    else if ('up' in step) pointer('pointerup', step.up);
    else if ('lose' in step) pointer('pointercancel', 0);
    else if ('wait' in step) await vi.advanceTimersByTimeAsync(step.wait);
    else if ('recorderReady' in step) mic.open();
    else if ('partial' in step) live.transcript(step.partial, false);
    else if ('final' in step) live.transcript(step.final, true);
    else live.error(step.error);
    await settle();
  }
}

describe('VoiceHoldButton gestures in realtime mode', () => {
  // Presses start at height 500, so the later positions read as distances: 439 is 61 px up and
  // cancels, 440 is 60 px up and still sends.
  const held = (ms: number): Step[] => [{ down: 500 }, { wait: ms }];
  // The cases sit on the edges of the rules. At 480 the pointer is back within range, which undoes
  // a cancel. The release at 439 without a move shows that the release position itself counts. The
  // waits of 4999 and 1 ms end exactly at the five-second limit, after which a late final must not
  // be sent or added.
  const cases: Array<{
    name: string;
    steps: Step[];
    gated?: boolean;
    sent?: string[];
    hint: string | null;
    /** Whether the press's stream was dropped instead of finished. */
    cancelled: boolean;
  }> = [
    {
      name: 'release at 200 ms',
      steps: [...held(200), { up: 500 }],
      hint: '说话时间太短',
      cancelled: true,
    },
    {
      name: 'release while starting',
      gated: true,
      steps: [{ down: 500 }, { up: 500 }, { recorderReady: true }],
      hint: '说话时间太短',
      cancelled: true,
    },
    {
      name: 'slide up 61 px and release',
      steps: [...held(1000), { move: 439 }, { up: 439 }],
      hint: '已取消',
      cancelled: true,
    },
    {
      name: 'slide up 61 px, back down and release',
      steps: [
        ...held(1000),
        { move: 439 },
        { move: 480 },
        { partial: '你好' },
        { up: 480 },
        { final: '你好。' },
      ],
      sent: ['你好。'],
      hint: null,
      cancelled: false,
    },
    {
      name: 'release 61 px up without a move',
      steps: [...held(1000), { up: 439 }],
      hint: '已取消',
      cancelled: true,
    },
    {
      name: 'slide up 60 px and release',
      steps: [...held(1000), { move: 440 }, { up: 440 }, { final: '打开灯' }],
      sent: ['打开灯'],
      hint: null,
      cancelled: false,
    },
    {
      name: 'a final 1 s after release is sent at once',
      steps: [
        ...held(1000),
        { partial: '明天' },
        { up: 500 },
        { wait: 1000 },
        { final: '明天下雨吗' },
      ],
      sent: ['明天下雨吗'],
      hint: null,
      cancelled: false,
    },
    {
      name: 'without a final the text so far goes after 5 s',
      steps: [
        ...held(1000),
        { final: '第一句。' },
        { partial: '第二' },
        { up: 500 },
        { wait: 4999 },
        { wait: 1 },
        { final: '迟到的' },
      ],
      sent: ['第一句。第二'],
      hint: null,
      cancelled: false,
    },
    {
      name: 'an empty result',
      steps: [...held(1000), { up: 500 }, { final: '  ' }],
      hint: '没有识别到内容',
      cancelled: false,
    },
    {
      name: 'an error event while recording',
      steps: [...held(1000), { partial: '你' }, { error: '连接断开' }, { up: 500 }],
      hint: '识别失败：连接断开',
      cancelled: false,
    },
    {
      name: 'an error event while waiting for the final',
      steps: [...held(1000), { up: 500 }, { error: '服务超时' }],
      hint: '识别失败：服务超时',
      cancelled: false,
    },
    {
      name: 'the system takes the pointer away',
      steps: [...held(1000), { lose: true }, { up: 500 }],
      hint: null,
      cancelled: true,
    },
  ];

  // A case without a sent list expects that nothing is sent.
  it.each(cases)('$name', async ({ steps, gated, sent = [], hint, cancelled }) => {
    const kernel = new FakeKernel({ voiceRealtime: true });
    const live = realtimeOver(kernel);
    const mic = fakeMicrophone({ gated });
    const view = await mount({
      mode: 'realtime',
      realtime: live.realtime,
      startRecordingImpl: mic.start,
    });
    await play(steps, live, mic);

    expect(view.sent).toEqual(sent);
    expect(hintText()).toBe(hint);
    // Whatever the outcome, the button has to return to its idle text and close the overlay, ready
    // for the next press.
    expect(buttonText()).toBe('按住说话');
    expect(overlay()).toBeNull();
    // A press opens exactly one stream, even one that is released while the recorder is still
    // starting.
    expect(live.streams).toHaveLength(1);
    const [stream] = live.streams;
    expect(kernel.callsOf('cancelVoiceStream')).toEqual(cancelled ? [[stream]] : []);
    // In the gated case the recorder arrives after the release; it must exist here and have been
    // cancelled.
    expect(mic.made).toHaveLength(1);
    const recorder = mic.made[0] as FakeRecorder;
    // Frames went to the stream as they were cut, before release.
    expect(kernel.callsOf('pushVoiceChunk').length).toBe(recorder.frames);
    // Text may be sent only from a recording that was stopped normally, with its stream finished
    // exactly once.
    if (sent.length > 0) {
      expect(recorder.stopped).toBe(true);
      expect(kernel.callsOf('finishVoiceStream')).toEqual([[stream]]);
    }
    if (cancelled) expect(recorder.cancelled).toBe(true);
    // Whatever ended the press, the microphone is not left running.
    expect(recorder.stopped || recorder.cancelled).toBe(true);
    // The hint goes after three seconds, and no time-out delivers anything later.
    await vi.advanceTimersByTimeAsync(5000);
    // The 5000 ms just passed cover both the hint's display time and the longest wait for a final
    // text, so anything still pending would have shown itself by now.
    await settle();
    expect(hintText()).toBeNull();
    expect(view.sent).toEqual(sent);
  });

  it('shows each state on the button and in the overlay, live text included', async () => {
    const kernel = new FakeKernel({ voiceRealtime: true });
    const live = realtimeOver(kernel);
    // The gate holds the button in its preparing state until the test opens it, and the level is
    // fixed so that the bar heights can be predicted.
    const mic = fakeMicrophone({ gated: true, level: 0.5 });
    await mount({ mode: 'realtime', realtime: live.realtime, startRecordingImpl: mic.start });
    expect(overlay()).toBeNull();

    // Spied on the prototype, so the call is seen whichever element makes it; calls still go
    // through to the browser.
    const capture = vi.spyOn(HTMLElement.prototype, 'setPointerCapture');
    pointer('pointerdown', 500);
    await settle();
    // Captured at once: a mouse has no implicit capture and the overlay covers the button.
    expect(capture).toHaveBeenCalledWith(1);
    capture.mockRestore();
    expect(buttonText()).toBe('准备中…');
    expect(overlay()?.textContent).toContain('别松手，正在准备');

    mic.open();
    await settle();
    // 1280 ms hold twelve whole frames, or 1200 ms of audio. The button shows 1.2s; rounding 1.28
    // up would show 1.3s.
    await vi.advanceTimersByTimeAsync(1280);
    await settle();
    expect(buttonText()).toBe('松手发送 1.2s');
    expect(overlay()?.textContent).toContain('松手发送，上滑取消');
    const bars = [...document.querySelectorAll<HTMLElement>('.voice-hold__bar')].map(
      (bar) => bar.style.height,
    );
    expect(bars).toHaveLength(48);
    // The bars mirror around the middle pair, 23 and 24, which is the tallest, and fall to 4px at
    // both ends.
    expect([bars[0], bars[23], bars[24], bars[47]]).toEqual(['4px', '40px', '40px', '4px']);

    // A final sentence followed by a partial one: the overlay has to show both joined, not just
    // the latest text.
    live.transcript('今天', true);
    live.transcript('天气', false);
    await settle();
    expect(overlay()?.textContent).toContain('今天天气');

    // 100 px above the start, well past the cancel distance, so the texts and the data-cancelling
    // mark must switch before the release.
    pointer('pointermove', 400);
    await settle();
    expect(buttonText()).toBe('松手取消');
    expect(overlay()?.textContent).toContain('松手取消');
    expect(document.querySelector('.voice-hold')?.hasAttribute('data-cancelling')).toBe(true);

    // Moving back first withdraws the cancel, so the release leads to recognition. No final is
    // emitted afterwards, which keeps the button in its waiting state for the checks.
    pointer('pointermove', 500);
    pointer('pointerup', 500);
    await settle();
    expect(buttonText()).toBe('识别中…');
    // Disabled while waiting for the text, so a second press cannot start in between.
    expect(page.getByRole('button', { name: '按住说话' }).element()).toHaveProperty(
      'disabled',
      true,
    );
    expect(overlay()?.textContent).toContain('识别中…');
  });

  it('cancels the stream of a press whose recorder fails, so failed presses never use up streams', async () => {
    const kernel = new FakeKernel({ voiceRealtime: true });
    const live = realtimeOver(kernel);
    // The stream is already open when the recorder fails, so the button has to give it back
    // itself.
    const mic = fakeMicrophone({ failWith: new Error('device lost') });
    await mount({ mode: 'realtime', realtime: live.realtime, startRecordingImpl: mic.start });
    // More presses than the kernel has streams: each one still reaches the recorder.
    for (let press = 0; press < 10; press += 1) {
      pointer('pointerdown', 500);
      await settle();
      expect(hintText()).toBe('打不开麦克风，请检查设备');
      expect(buttonText()).toBe('按住说话');
      // This release belongs to a press that the failure has already ended; it must not get in the
      // way of the next one.
      pointer('pointerup', 500);
      await settle();
    }
    expect(mic.calls()).toBe(10);
    // One cancel for each stream opened, in the same order. A stream left out would stay open
    // after its press had failed.
    expect(kernel.callsOf('cancelVoiceStream')).toEqual(live.streams.map((id) => [id]));
  });

  it('offers the settings when the microphone permission is missing', async () => {
    // This code is one of the permission codes of micErrorHint, which sets the settings flag for
    // it; the plain Error of the previous test gets the general hint without that flag.
    const mic = fakeMicrophone({
      failWith: new NativeRecordError('E_MIC_DENIED', '用户拒绝了麦克风'),
    });
    await mount({ mode: 'oneshot', startRecordingImpl: mic.start });
    pointer('pointerdown', 500);
    await settle();
    // Checked with toContain because the hint may hold the settings button's text as well.
    expect(hintText()).toContain('没有麦克风权限，去系统设置里允许后重试');
    expect(page.getByRole('button', { name: '去设置' }).element()).toBeTruthy();
  });

  it.each([
    {
      // The kernel's coded refusal speaks to the model; the button says what the user can check.
      name: 'the kernel refuses the stream',
      // Goes to the kernel, which is set up without realtime voice and refuses. The other case
      // rejects before any kernel call.
      start: (live: RealtimeVoiceService) => live.start(),
      hint: '打不开麦克风，请检查设备',
    },
    {
      name: 'the start breaks otherwise: the microphone cannot open',
      start: async () => Promise.reject(new Error('socket gone')),
      hint: '打不开麦克风，请检查设备',
    },
  ])('when a realtime start fails ($name) it starts no recorder', async ({ start, hint }) => {
    const kernel = new FakeKernel({ voiceRealtime: false });
    const live = realtimeOver(kernel);
    const mic = fakeMicrophone();
    // Only start differs between the cases; everything else stays the service's own.
    const realtime = { ...live.realtime, start: () => start(live.realtime) };
    await mount({ mode: 'realtime', realtime, startRecordingImpl: mic.start });
    pointer('pointerdown', 500);
    await settle();
    expect(hintText()).toBe(hint);
    // The stream is opened before the recorder, so when it fails the microphone must never be
    // asked for.
    expect(mic.calls()).toBe(0);
  });

  it('in realtime mode without a service it asks to try again', async () => {
    const mic = fakeMicrophone();
    // The realtime prop is left out on purpose: the press must end in a hint, with nothing sent,
    // rather than in an exception.
    const { sent } = await mount({ mode: 'realtime', startRecordingImpl: mic.start });
    pointer('pointerdown', 500);
    await settle();
    await vi.advanceTimersByTimeAsync(1000);
    pointer('pointerup', 500);
    await settle();
    expect(hintText()).toBe('实时语音没准备好，请重试');
    expect(sent).toEqual([]);
  });
});

describe('VoiceHoldButton in oneshot mode', () => {
  const cases: Array<{
    name: string;
    transcribe: () => Promise<string>;
    sent: string[];
    hint: string | null;
  }> = [
    {
      name: 'sends the trimmed text',
      // The spaces around the text must be gone when it is sent. In the next case nothing remains
      // after trimming, which counts as no content.
      transcribe: async () => '  打电话给妈妈 ',
      sent: ['打电话给妈妈'],
      hint: null,
    },
    { name: 'an empty text', transcribe: async () => ' ', sent: [], hint: '没有识别到内容' },
    {
      name: 'a failure',
      transcribe: () => Promise.reject(new Error('HTTP 500')),
      sent: [],
      hint: '识别失败：HTTP 500',
    },
    {
      name: 'a failure without a message',
      // With no message to show, the hint ends after its first words, without a dangling colon.
      transcribe: () => Promise.reject(new Error('')),
      sent: [],
      hint: '识别失败',
    },
  ];

  it.each(cases)('$name', async ({ transcribe, sent, hint }) => {
    const mic = fakeMicrophone();
    const clips: VoiceClip[] = [];
    const view = await mount({
      mode: 'oneshot',
      startRecordingImpl: async (options) => {
        // Oneshot mode needs only the finished clip, so it must not ask for frames. If this check
        // fails, the start rejects and no clip is recorded, which the checks below notice too.
        expect(options.onFrame).toBeUndefined();
        return mic.start(options);
      },
      transcribe: (clip) => {
        // Keeps the clip so that its length can be checked whatever the transcription returns.
        clips.push(clip);
        return transcribe();
      },
    });
    pointer('pointerdown', 500);
    await settle();
    await vi.advanceTimersByTimeAsync(700);
    pointer('pointerup', 500);
    await settle();
    expect(view.sent).toEqual(sent);
    expect(hintText()).toBe(hint);
    // 700 ms of holding give seven frames, and exactly one clip must have been passed on.
    expect(clips.map((clip) => clip.durationMs)).toEqual([700]);
    expect(buttonText()).toBe('按住说话');
  });

  it('does nothing while disabled and awaits onBeforeStart before recording', async () => {
    const mic = fakeMicrophone();
    const order: string[] = [];
    const view = await mount({ mode: 'oneshot', disabled: true, startRecordingImpl: mic.start });
    pointer('pointerdown', 500);
    await settle();
    expect(mic.calls()).toBe(0);
    // The same mounted button is rendered again without disabled, so this also shows that it
    // reacts to the change without a fresh mount.
    await view.screen.rerender(
      <VoiceHoldButton
        mode="oneshot"
        transcribe={async () => ''}
        onSend={() => undefined}
        onBeforeStart={async () => {
          order.push('before');
        }}
        startRecordingImpl={(options) => {
          order.push('record');
          return mic.start(options);
        }}
      />,
    );
    pointer('pointerdown', 500);
    await settle();
    // Both callbacks write to one list, so the order of the entries shows that onBeforeStart was
    // called before the recorder.
    expect(order).toEqual(['before', 'record']);
  });
});

describe('VoiceHoldButton tear-down', () => {
  it('cancels the recorder and the stream when it goes while recording', async () => {
    const kernel = new FakeKernel({ voiceRealtime: true });
    const live = realtimeOver(kernel);
    const mic = fakeMicrophone();
    const view = await mount({
      mode: 'realtime',
      realtime: live.realtime,
      startRecordingImpl: mic.start,
    });
    pointer('pointerdown', 500);
    await settle();
    await vi.advanceTimersByTimeAsync(500);
    await view.screen.unmount();
    expect(mic.made[0]?.cancelled).toBe(true);
    // A single stream was opened, so its list of ids equals the argument list of the one expected
    // cancel call.
    expect(kernel.callsOf('cancelVoiceStream')).toEqual([live.streams]);
    const pushed = kernel.callsOf('pushVoiceChunk').length;
    // A timer left running would push up to fifty more frames in this time, so an unchanged count
    // shows that recording has ended.
    await vi.advanceTimersByTimeAsync(5000);
    expect(kernel.callsOf('pushVoiceChunk').length).toBe(pushed);
  });

  it('cancels a recorder that arrives after it went', async () => {
    const kernel = new FakeKernel({ voiceRealtime: true });
    const live = realtimeOver(kernel);
    const mic = fakeMicrophone({ gated: true });
    const view = await mount({
      mode: 'realtime',
      realtime: live.realtime,
      startRecordingImpl: mic.start,
    });
    pointer('pointerdown', 500);
    await settle();
    // Unmounted while start is still waiting at the gate. No handle exists yet, so the button can
    // cancel the recorder only once it arrives.
    await view.screen.unmount();
    mic.open();
    await settle();
    expect(mic.made[0]?.cancelled).toBe(true);
    expect(kernel.callsOf('cancelVoiceStream')).toEqual([live.streams]);
  });

  it('aborts a running transcription and the final wait when it goes', async () => {
    const signals: AbortSignal[] = [];
    const mic = fakeMicrophone();
    const sent: string[] = [];
    const screen = await render(
      <VoiceHoldButton
        mode="oneshot"
        transcribe={(_clip, signal) => {
          signals.push(signal);
          // Never settles, so the request is certain to be running still when the button is
          // unmounted.
          return new Promise<string>(() => undefined);
        }}
        onSend={(text) => sent.push(text)}
        startRecordingImpl={mic.start}
      />,
    );
    pointer('pointerdown', 500);
    await settle();
    await vi.advanceTimersByTimeAsync(500);
    pointer('pointerup', 500);
    await settle();
    // Not aborted yet: releasing the button must leave the transcription running. The same signal
    // has to be aborted after the unmount, which ties the abort to the tear-down.
    expect(signals.map((signal) => signal.aborted)).toEqual([false]);
    await screen.unmount();
    expect(signals.map((signal) => signal.aborted)).toEqual([true]);
  });
});
