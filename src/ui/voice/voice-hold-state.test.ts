/*
 * Folds lists of events through the reducer and checks the state, text or tip that comes out. The
 * first group walks a press from touch to release, the second starts from a recording already
 * under way and checks how stream text builds up and how the press ends, and the last reads the
 * texts shown for each phase. No DOM, recorder or timer takes part: heights and durations are
 * plain numbers inside the events. Expected states are mostly partial, so a field a case doesn't
 * name is not checked by it.
 */
import { describe, expect, it } from 'vitest';
import {
  HINT_CANCELLED,
  HINT_NOTHING_HEARD,
  HINT_TOO_SHORT,
  INITIAL_VOICE_HOLD,
  buttonText,
  liveText,
  overlayTip,
  voiceHoldReducer,
  type VoiceHoldEvent,
  type VoiceHoldState,
} from './voice-hold-state.ts';

/**
 * Each event meets the state left by the one before it, so the order in a list is the order of the
 * gesture. `from` lets a case begin in the middle of a press.
 */
const run = (events: VoiceHoldEvent[], from: VoiceHoldState = INITIAL_VOICE_HOLD) =>
  events.reduce(voiceHoldReducer, from);

const pressed: VoiceHoldEvent = { type: 'press', y: 500 };
const ready: VoiceHoldEvent = { type: 'recorder-ready' };
/**
 * Built once and shared by several tests, which works because the reducer returns new objects and
 * doesn't alter the one it is given. It has `startY` 500 and `press` 1.
 */
const recording = run([pressed, ready]);

describe('voiceHoldReducer: a press from down to release', () => {
  it.each<[string, VoiceHoldEvent[], Partial<VoiceHoldState>]>([
    ['a press starts', [pressed], { phase: 'starting', startY: 500, press: 1 }],
    ['the recorder arrives while held', [pressed, ready], { phase: 'recording' }],
    [
      'a release while starting waits for the recorder',
      [pressed, { type: 'release', y: 500, durationMs: null }],
      { phase: 'starting', releasedEarly: true },
    ],
    [
      'a recorder that arrives after an early release is too short',
      [pressed, { type: 'pointer-cancel' }, ready],
      { phase: 'idle', hint: HINT_TOO_SHORT },
    ],
    [
      'a slide of 61 px up cancels',
      [pressed, ready, { type: 'move', y: 439 }],
      { phase: 'recording', cancelling: true },
    ],
    [
      'a slide of exactly 60 px does not',
      [pressed, ready, { type: 'move', y: 440 }],
      { cancelling: false },
    ],
    [
      'sliding back down undoes the cancel',
      [pressed, ready, { type: 'move', y: 300 }, { type: 'move', y: 480 }],
      { cancelling: false },
    ],
    [
      'a release far enough up cancels even without a move',
      [pressed, ready, { type: 'release', y: 400, durationMs: 2000 }],
      { phase: 'idle', hint: HINT_CANCELLED },
    ],
    [
      'a release after a cancelling slide cancels',
      [pressed, ready, { type: 'move', y: 300 }, { type: 'release', y: 500, durationMs: 2000 }],
      { phase: 'idle', hint: HINT_CANCELLED },
    ],
    [
      'a release under 300 ms is too short',
      [pressed, ready, { type: 'release', y: 500, durationMs: 299 }],
      { phase: 'idle', hint: HINT_TOO_SHORT },
    ],
    [
      'a release at 300 ms transcribes',
      [pressed, ready, { type: 'release', y: 500, durationMs: 300 }],
      { phase: 'transcribing', hint: null },
    ],
    [
      'a pointer the browser takes away drops the recording silently',
      [pressed, ready, { type: 'pointer-cancel' }],
      { phase: 'idle', hint: null },
    ],
    [
      'a second press while busy is ignored',
      [pressed, ready, { type: 'press', y: 100 }],
      { phase: 'recording', startY: 500, press: 1 },
    ],
  ])('%s', (_, events, expected) => {
    // The heights in the table count downwards, so up means smaller: from 500, a move to 439 gives
    // 500 - 439 = 61, above the limit of 60, while 440 gives exactly 60 and does not cancel.
    expect(run(events)).toMatchObject(expected);
  });

  it('moves before recording change nothing and return the same state', () => {
    const starting = run([pressed]);
    // A move to 0 would be a slide of 500 px and cancel if the phase were `recording`. `toBe`
    // checks identity: an ignored event hands back the same object, not an equal copy.
    expect(voiceHoldReducer(starting, { type: 'move', y: 0 })).toBe(starting);
  });

  it('a new press forgets the last one: hint, text and level', () => {
    // `abandon` clears the text but leaves `level` 0.5 and `elapsedMs` 900 in the idle state, so
    // it is the final press that must bring both back to 0.
    const after = run(
      [
        { type: 'tick', level: 0.5, elapsedMs: 900 },
        { type: 'text', text: '你好', final: true },
        { type: 'abandon', hint: HINT_CANCELLED },
        pressed,
      ],
      recording,
    );
    expect(after).toMatchObject({ phase: 'starting', hint: null, level: 0, elapsedMs: 0 });
    expect(liveText(after)).toBe('');
  });
});

describe('voiceHoldReducer: the stream text and its delivery', () => {
  // The order matters: `await-final` is ignored outside `transcribing`, and only the release, at
  // 1000 ms and without a slide, leads there.
  const released = run(
    [{ type: 'release', y: 500, durationMs: 1000 }, { type: 'await-final' }],
    recording,
  );

  it('keeps finals and replaces the partial', () => {
    const heard = run(
      [
        { type: 'text', text: '今天', final: false },
        { type: 'text', text: '今天天气', final: true },
        { type: 'text', text: '很', final: false },
        { type: 'text', text: '很好', final: false },
      ],
      recording,
    );
    // The first partial is dropped when its final arrives, `很` is replaced by `很好`, and the kept
    // final comes first: `今天天气` + `很好`.
    expect(liveText(heard)).toBe('今天天气很好');
  });

  it.each<[string, string, Partial<VoiceHoldState>]>([
    ['a text is sent and the button rests', '你好', { phase: 'idle', hint: null }],
    ['nothing heard says so', '', { phase: 'idle', hint: HINT_NOTHING_HEARD }],
  ])('%s', (_, text, expected) => {
    // Checked first, because `waitingFinal: false` after the delivery would prove nothing if it
    // had been false all along.
    expect(released.waitingFinal).toBe(true);
    const done = voiceHoldReducer(released, { type: 'delivered', text });
    expect(done).toMatchObject({ ...expected, waitingFinal: false });
    expect(liveText(done)).toBe('');
  });

  it('a stream error says what failed and makes the press stale', () => {
    const failed = voiceHoldReducer(released, { type: 'stream-error', message: '超时' });
    // The bump from 1 to 2 lets steps still pending for press 1 see that they are stale.
    expect(failed).toMatchObject({ phase: 'idle', press: released.press + 1 });
    expect(failed.hint).toEqual({ text: '识别失败：超时', level: 'error' });
  });

  it('a failed transcription without a message', () => {
    const failed = voiceHoldReducer(released, { type: 'transcribe-failed', message: '' });
    // An empty message drops the colon too, leaving the bare sentence.
    expect(failed.hint).toEqual({ text: '识别失败', level: 'error' });
  });
});

describe('what the button and the overlay say', () => {
  it.each<[string, VoiceHoldEvent[], string, string | null]>([
    ['idle', [], '按住说话', null],
    ['starting', [pressed], '准备中…', '别松手，正在准备'],
    [
      'recording 1.2 s',
      [pressed, ready, { type: 'tick', level: 0.1, elapsedMs: 1234 }],
      '松手发送 1.2s',
      '松手发送，上滑取消',
    ],
    ['cancelling', [pressed, ready, { type: 'move', y: 0 }], '松手取消', '松手取消'],
    [
      'transcribing',
      [pressed, ready, { type: 'release', y: 500, durationMs: 900 }],
      '识别中…',
      '识别中…',
    ],
  ])('%s', (_, events, button, tip) => {
    const state = run(events);
    // The label passed in comes back only when idle. For the recording row, 1234 ms / 1000 =
    // 1.234, shown with one decimal as `1.2s`.
    expect(buttonText(state, '按住说话')).toBe(button);
    // The idle row has no tip to check: `overlayTip` has no answer of its own for idle and would
    // fall through to the transcribing text.
    if (tip !== null) expect(overlayTip(state)).toBe(tip);
  });
});
