/*
 * Drives the whole Composer in a real browser through clicks, keys and synthetic paste,
 * composition and pointer events, and checks what it reports to its parent. Composer is a
 * controlled component, so setup wraps it in a harness that holds the draft and records the
 * callbacks; mount renders that harness and locates the text box. Voice mode and the voice setup
 * prompt are preferences stored outside the component, so they are reset before each test. The
 * thinking-switch tests run on faked timeouts, while the voice test that records a clip waits in
 * real time.
 */
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { inAct } from '../../../test/helpers/react-act.ts';
import {
  MAX_USER_MESSAGE_CHARS,
  messageTooLongText,
  type ContextUsage,
} from '../../kernel/index.ts';
import { getVoiceSetupPrompt, setVoiceMode, setVoiceSetupPrompt } from '../services/preferences.ts';
import type { VoiceWiring } from '../voice/realtime-voice.ts';
import {
  Composer,
  THINKING_NOTICE_MS,
  VOICE_SETUP_REQUEST,
  type ComposerProps,
} from './composer.tsx';
import type { PendingAttachment } from './pending-attachment.ts';

const ready: PendingAttachment = {
  id: 'ready',
  name: 'a.png',
  path: '/sessions/s1/attachments/0123456789ab-a.png',
  isImage: true,
  uploading: false,
};
const uploading: PendingAttachment = {
  id: 'up',
  name: 'b.pdf',
  path: '',
  isImage: false,
  uploading: true,
};
const failed: PendingAttachment = {
  id: 'bad',
  name: 'c.mov',
  path: '',
  isImage: false,
  uploading: false,
  error: '文件太大（51MB），单个文件最多 50MB',
};

type HarnessProps = Partial<Omit<ComposerProps, 'value' | 'onChange'>> & { initial?: string };

/** The composer as the chat page holds it: the draft lives outside, every action is recorded. */
function setup(props: HarnessProps = {}) {
  // The mocks belong to one setup call, so composers rendered from the same setup share their call
  // counts.
  const calls = {
    onSend: vi.fn<(text: string) => void>(),
    onStop: vi.fn(),
    onChange: vi.fn<(text: string) => void>(),
  };
  // Defined once per setup so its identity holds across rerenders. A new function each time would
  // be a new component type to React, which would remount it and drop the draft.
  function Harness(extra: HarnessProps) {
    const [value, setValue] = useState(extra.initial ?? '');
    // The extra props are spread last, so a test can override the defaults for streaming,
    // attachments and the handlers.
    return (
      <Composer
        value={value}
        onChange={(next) => {
          calls.onChange(next);
          setValue(next);
        }}
        onSend={calls.onSend}
        onStop={calls.onStop}
        isStreaming={false}
        attachments={[]}
        {...extra}
      />
    );
  }
  return { calls, Harness, props };
}

/**
 * The input locator is resolved when it is used, not here, so mount also works in voice mode,
 * where no text box exists.
 */
async function mount(props: HarnessProps = {}) {
  const harness = setup(props);
  const screen = await render(<harness.Harness {...props} />);
  const input = screen.getByRole('textbox', { name: '消息' });
  return {
    ...harness,
    screen,
    input,
    // The new props replace the old ones rather than merging with them, so handlers must be passed
    // again. A new initial has no effect, since useState reads it on the first render alone.
    rerender: (next: HarnessProps) => screen.rerender(<harness.Harness {...next} />),
  };
}

// Both preferences end up in localStorage, which outlives a test; voice mode left on would replace
// the text box that the typing tests need.
beforeEach(() => {
  setVoiceMode(false);
  setVoiceSetupPrompt(true);
});

describe('sending', () => {
  // Columns are the case name, whether sending is possible, the tiles and the draft. An upload in
  // progress blocks sending even with text and a ready tile; a ready tile is enough without text,
  // and a failed tile alone is not.
  it.each<[string, boolean, PendingAttachment[], string]>([
    ['text alone', true, [], 'hello'],
    ['only blanks', false, [], '   '],
    ['a ready tile without text', true, [ready], ''],
    ['text while a tile uploads', false, [ready, uploading], 'hello'],
    ['a failed tile alone', false, [failed], ''],
  ])('%s: sending possible is %s', async (_case, enabled, attachments, initial) => {
    const { screen, input, calls } = await mount({ attachments, initial });
    const send = screen.getByRole('button', { name: '发送' });
    if (enabled) await expect.element(send).toBeEnabled();
    else await expect.element(send).toBeDisabled();
    await userEvent.click(input);
    // Enter bypasses the button, so the button's disabled state proves nothing about the keyboard;
    // both routes must agree.
    await userEvent.keyboard('{Enter}');
    expect(calls.onSend).toHaveBeenCalledTimes(enabled ? 1 : 0);
  });

  it('refuses a text past the size limit and says why', async () => {
    // One character over the limit is refused. Backspace brings the draft to exactly
    // MAX_USER_MESSAGE_CHARS, which is accepted, so the limit itself is inclusive.
    const { screen, input, calls } = await mount({
      initial: '长'.repeat(MAX_USER_MESSAGE_CHARS + 1),
    });
    await expect.element(screen.getByRole('button', { name: '发送' })).toBeDisabled();
    await expect
      .element(screen.getByRole('alert'))
      .toHaveTextContent(messageTooLongText(MAX_USER_MESSAGE_CHARS + 1));
    await userEvent.click(input);
    await userEvent.keyboard('{Backspace}');
    expect(screen.getByRole('alert').elements()).toHaveLength(0);
    await userEvent.keyboard('{Enter}');
    expect(calls.onSend).toHaveBeenCalledTimes(1);
  });

  it('sends the trimmed text on Enter and lets go of the focus', async () => {
    const { input, calls } = await mount();
    await userEvent.type(input, '  明天几点开会？  ');
    await userEvent.keyboard('{Enter}');
    expect(calls.onSend).toHaveBeenCalledWith('明天几点开会？');
    expect(document.activeElement).not.toBe(input.element());
  });

  it('keeps pasted line breaks, adds one on Shift+Enter and grows to a few lines', async () => {
    const { input, calls } = await mount();
    const field = input.element() as HTMLTextAreaElement;
    // Measured while empty, as the yardstick for the growth check: four lines must end up more
    // than twice this height.
    const oneLine = field.getBoundingClientRect().height;
    await userEvent.fill(input, 'const a = 1;\nconst b = 2;\nconst c = 3;');
    expect(field.value).toBe('const a = 1;\nconst b = 2;\nconst c = 3;');
    await userEvent.keyboard('{Shift>}{Enter}{/Shift}x');
    expect(calls.onChange).toHaveBeenLastCalledWith('const a = 1;\nconst b = 2;\nconst c = 3;\nx');
    expect(calls.onSend).not.toHaveBeenCalled();
    expect(field.enterKeyHint).toBe('send');
    await expect.poll(() => field.getBoundingClientRect().height).toBeGreaterThan(oneLine * 2);
  });

  it('never sends on the Enter that ends an input-method composition', async () => {
    const { input, calls } = await mount({ initial: 'ni hao' });
    const field = input.element() as HTMLTextAreaElement;
    field.focus();
    const enter = (init: KeyboardEventInit = {}) =>
      field.dispatchEvent(
        new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true, ...init }),
      );

    // Three signs of a running composition are tried one by one: the event's isComposing flag, key
    // code 229, which browsers report for keys the input method handles, and a compositionstart
    // with no end yet. Some browsers send the closing Enter after compositionend, with isComposing
    // already false, so the flag alone is not enough.
    enter({ isComposing: true });
    enter({ keyCode: 229 });
    field.dispatchEvent(new CompositionEvent('compositionstart', { bubbles: true }));
    enter();
    expect(calls.onSend).not.toHaveBeenCalled();

    // Once the composition has ended, a plain Enter sends again. The synthetic event does not
    // change the field's value, so the draft is still the initial text.
    field.dispatchEvent(new CompositionEvent('compositionend', { bubbles: true, data: '你好' }));
    enter();
    expect(calls.onSend).toHaveBeenCalledWith('ni hao');
  });

  it('while a turn runs, Enter still sends (to be queued) and the one button stops', async () => {
    const { screen, input, calls } = await mount({ isStreaming: true, initial: '再补充一点' });
    // Stop takes the place of the send button during a turn, which leaves Enter as the way to
    // send. Composer calls onSend right away even then, so any queueing is up to the caller.
    const stop = screen.getByRole('button', { name: '停止' });
    await expect.element(stop).toBeEnabled();
    expect(stop.element().getAttribute('title')).toBe('停止');
    expect(screen.getByRole('button', { name: '发送' }).query()).toBeNull();
    await userEvent.click(input);
    await userEvent.keyboard('{Enter}');
    expect(calls.onSend).toHaveBeenCalledWith('再补充一点');
    await stop.click();
    expect(calls.onStop).toHaveBeenCalledTimes(1);
  });

  it('stops even with nothing to send', async () => {
    const { screen, calls } = await mount({ isStreaming: true, attachments: [uploading] });
    await screen.getByRole('button', { name: '停止' }).click();
    expect(calls.onStop).toHaveBeenCalledTimes(1);
    expect(calls.onSend).not.toHaveBeenCalled();
  });

  it('turns the phone keyboard helpers off and offers send on its enter key', async () => {
    const { input } = await mount();
    const field = input.element();
    expect(field.getAttribute('placeholder')).toBe('说点什么…');
    expect({
      autocomplete: field.getAttribute('autocomplete'),
      autocorrect: field.getAttribute('autocorrect'),
      autocapitalize: field.getAttribute('autocapitalize'),
      spellcheck: field.getAttribute('spellcheck'),
      enterkeyhint: field.getAttribute('enterkeyhint'),
    }).toEqual({
      autocomplete: 'off',
      autocorrect: 'off',
      autocapitalize: 'off',
      spellcheck: 'false',
      enterkeyhint: 'send',
    });
  });
});

describe('pasting', () => {
  function paste(target: Element, fill: (data: DataTransfer) => void): ClipboardEvent {
    const data = new DataTransfer();
    fill(data);
    const event = new ClipboardEvent('paste', {
      clipboardData: data,
      bubbles: true,
      cancelable: true,
    });
    target.dispatchEvent(event);
    return event;
  }

  it('hands a pasted workspace address over as a path and keeps it out of the text', async () => {
    const onPasteFiles = vi.fn();
    const { input, calls } = await mount({ onPasteFiles });
    const event = paste(input.element(), (data) => {
      // In the text/uri-list format a line starting with # is a comment, so the address is on the
      // second line. Its "/files/" prefix is removed and the rest is percent-decoded:
      // %E6%8A%A5%E5%91%8A becomes 报告.
      data.setData(
        'text/uri-list',
        '# Orvo\nhttp://127.0.0.1:5180/files/sessions/s1/attachments/%E6%8A%A5%E5%91%8A.pdf',
      );
      data.setData(
        'text/plain',
        'http://127.0.0.1:5180/files/sessions/s1/attachments/%E6%8A%A5%E5%91%8A.pdf',
      );
    });
    expect(event.defaultPrevented).toBe(true);
    expect(onPasteFiles).toHaveBeenCalledWith([], {
      localPath: 'sessions/s1/attachments/报告.pdf',
    });
    expect(calls.onChange).not.toHaveBeenCalled();
  });

  it('hands pasted files over', async () => {
    const onPasteFiles = vi.fn();
    const { input } = await mount({ onPasteFiles });
    const shot = new File([new Uint8Array([137, 80, 78, 71])], 'image.png', { type: 'image/png' });
    const event = paste(input.element(), (data) => data.items.add(shot));
    expect(event.defaultPrevented).toBe(true);
    const [files, pasted] = onPasteFiles.mock.calls[0] as [File[], unknown];
    expect(files.map((file) => file.name)).toEqual(['image.png']);
    expect(pasted).toEqual({ localPath: null });
  });

  it.each<[string, boolean]>([
    ['with a paste handler', true],
    ['without one', false],
  ])('leaves plain text to the input %s', async (_case, handled) => {
    const onPasteFiles = vi.fn();
    const { input } = await mount(handled ? { onPasteFiles } : {});
    // The address in text/uri-list has a "/files/" path but a foreign host, so the path alone does
    // not make it a workspace address. The default action is left in place, which in a real paste
    // lets the browser insert the text.
    const event = paste(input.element(), (data) => {
      data.setData('text/plain', 'http://localhost/files/a.md');
      data.setData('text/uri-list', 'https://example.com/files/a.md');
    });
    expect(event.defaultPrevented).toBe(false);
    expect(onPasteFiles).not.toHaveBeenCalled();
  });
});

describe('the toolbar', () => {
  it('offers the file picker only with a handler, and lets the same file be picked twice', async () => {
    const bare = await mount();
    expect(bare.screen.getByRole('button', { name: '添加图片或文件' }).query()).toBeNull();
    // Unmounted first so the page-wide search for the file input below can find just the second
    // composer's input.
    await bare.screen.unmount();

    const onPickFiles = vi.fn();
    const { screen } = await mount({ onPickFiles });
    await expect.element(screen.getByRole('button', { name: '添加图片或文件' })).toBeVisible();
    const picker = document.querySelector<HTMLInputElement>('input[type="file"]');
    expect(picker?.multiple).toBe(true);
    const file = new File(['a'], 'notes.md', { type: 'text/markdown' });
    await userEvent.upload(picker!, [file]);
    // A browser fires no change event when the same file is chosen again, unless the input's value
    // has been cleared in between. The composer clears it after a pick, which the empty value
    // below confirms.
    await userEvent.upload(picker!, [file]);
    expect(onPickFiles).toHaveBeenCalledTimes(2);
    expect((onPickFiles.mock.calls[1]?.[0] as File[]).map((f) => f.name)).toEqual(['notes.md']);
    expect(picker?.value).toBe('');
  });

  it('keeps compaction off while a turn runs and until its own run has finished', async () => {
    // finish stays a no-op until the click below calls onCompact, which swaps in the resolver of
    // the promise the composer is waiting on.
    let finish = () => {};
    const onCompact = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const { screen, rerender } = await mount({ onCompact, isStreaming: true });
    const button = screen.getByRole('button', { name: '压缩上下文' });
    await expect.element(button).toBeDisabled();
    await rerender({ onCompact, isStreaming: false });
    await expect.element(button).toBeEnabled();
    await button.click();
    expect(onCompact).toHaveBeenCalledTimes(1);
    await expect.element(button).toBeDisabled();
    finish();
    await expect.element(button).toBeEnabled();
  });

  it('enables compaction again after a failed run', async () => {
    // The rejection has to be handled inside the composer: Vitest reports an unhandled rejection
    // as an error, and a button freed on success alone would stay disabled.
    const onCompact = vi.fn(() => Promise.reject(new Error('boom')));
    const { screen } = await mount({ onCompact });
    const button = screen.getByRole('button', { name: '压缩上下文' });
    await button.click();
    await expect.element(button).toBeEnabled();
    expect(onCompact).toHaveBeenCalledTimes(1);
  });

  it('shows the vision warning only while an image tile is present', async () => {
    const warning = '当前模型看不了图，发送后图片不会传给模型（历史里仍能看到）';
    // The failed tile has isImage false, so no warning shows; adding the ready image brings it up.
    const { screen, rerender } = await mount({ visionWarning: warning, attachments: [failed] });
    expect(screen.getByText(warning).query()).toBeNull();
    await rerender({ visionWarning: warning, attachments: [failed, ready] });
    await expect.element(screen.getByRole('status').filter({ hasText: warning })).toBeVisible();
  });
});

/**
 * Builds figures that agree with each other for a maximum of 128,000 tokens. With the default
 * threshold, a ratio of 0.5 gives 64,000 used, and 108,800 - 64,000 = 44,800 left before
 * compaction. At 0.72 against a threshold of 0.7 the difference is negative and is clamped to 0.
 */
function usage(ratio: number, threshold = 0.85): ContextUsage {
  const max = 128_000;
  return {
    tokens_used: Math.round(ratio * max),
    tokens_max: max,
    ratio,
    compaction_threshold: threshold,
    fast_until_compact: Math.max(0, Math.floor(max * threshold) - Math.round(ratio * max)),
  };
}

describe('the context meter in the toolbar', () => {
  // A ratio equal to the threshold is already danger. The last row shows that the tone follows the
  // given threshold: 0.72 is danger against 0.7, while 0.75 is just a warning against 0.85.
  it.each<[number, number, string, string]>([
    [0.5, 0.85, 'normal', '50.0%'],
    [0.75, 0.85, 'warn', '75.0%'],
    [0.85, 0.85, 'danger', '85.0%'],
    [0.72, 0.7, 'danger', '72.0%'],
  ])('ratio %d against threshold %d is %s', async (ratio, threshold, tone, percent) => {
    const { screen } = await mount({ ctxUsage: usage(ratio, threshold) });
    const meter = screen.getByRole('button', { name: '上下文用量' });
    await expect.element(meter).toHaveTextContent(percent);
    const shown = meter.element().querySelector('.ctx-meter__percent');
    expect(shown?.getAttribute('data-tone')).toBe(tone);
  });

  it('opens its details above it', async () => {
    const { Harness } = setup();
    // At the bottom of the page, where the composer lives, so the popover has room above.
    const screen = await render(
      <div
        style={{
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'flex-end',
          height: '100vh',
        }}
      >
        <Harness ctxUsage={{ ...usage(0.5), tokens_used: 64_000 }} cacheHitPct={13} />
      </div>,
    );
    const meter = screen.getByRole('button', { name: '上下文用量' });
    await meter.click();
    const details = page.getByRole('dialog');
    await expect.element(details).toHaveTextContent('已用64,000（50.0%）');
    await expect.element(details).toHaveTextContent('上限128,000');
    await expect.element(details).toHaveTextContent('压缩阈值85%');
    await expect.element(details).toHaveTextContent('缓存命中13%');
    expect(details.element().getBoundingClientRect().bottom).toBeLessThanOrEqual(
      meter.element().getBoundingClientRect().top,
    );
  });

  it.each<[string, ContextUsage | null]>([
    ['without figures', null],
    ['without a maximum', { ...usage(0.5), tokens_max: 0 }],
  ])('is absent %s', async (_case, ctxUsage) => {
    const { screen } = await mount({ ctxUsage });
    // query() does not wait, so the text box is awaited first; otherwise the meter could look
    // absent just because nothing is drawn yet.
    await expect.element(screen.getByRole('textbox')).toBeVisible();
    expect(screen.getByRole('button', { name: '上下文用量' }).query()).toBeNull();
  });
});

describe('the thinking switch', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  // Real timers must come back, as a voice test below waits on an actual timeout.
  afterEach(() => {
    vi.useRealTimers();
  });

  // Holds the switch's state as a parent would: Composer is told whether thinking is off and asks
  // for a change through onToggle.
  function Thinking() {
    const [off, setOff] = useState(true);
    return (
      <Composer
        value=""
        onChange={() => {}}
        onSend={() => {}}
        onStop={() => {}}
        isStreaming={false}
        attachments={[]}
        thinking={{ off, onToggle: () => setOff((was) => !was) }}
      />
    );
  }

  // Both helpers go through inAct so that React has applied the state changes before the plain,
  // non-waiting assertions that follow.
  const advance = (ms: number) => inAct(() => void vi.advanceTimersByTime(ms));
  const press = (name: string) =>
    inAct(() => (page.getByRole('button', { name }).element() as HTMLElement).click());
  const noticeText = () => document.querySelector('.composer__notice-slot')?.textContent ?? '';

  it('names its state, and its notice lasts 5000 ms from the latest press', async () => {
    await render(<Thinking />);
    const off = page.getByRole('button', { name: '思考已关闭，点击开启' });
    expect(off.element().getAttribute('aria-pressed')).toBe('false');
    expect(off.element().getAttribute('title')).toBe('思考：关闭');

    await press('思考已关闭，点击开启');
    const on = page.getByRole('button', { name: '思考已开启，点击关闭' });
    expect(on.element().getAttribute('aria-pressed')).toBe('true');
    expect(on.element().getAttribute('title')).toBe('思考：开启');
    expect(noticeText()).toBe('思考已开启下一轮回答会先展示思考过程。');

    // With a notice time of 5000 ms, the second press comes at 4000 and restarts the clock. The
    // first timer would have ended at 5000, but the notice is still there at 8999 and gone at
    // 9000.
    await advance(THINKING_NOTICE_MS - 1000);
    await press('思考已开启，点击关闭');
    expect(noticeText()).toBe('思考已关闭下一轮直接给答案，不再展示思考过程。');
    await advance(THINKING_NOTICE_MS - 1);
    expect(noticeText()).not.toBe('');
    await advance(1);
    expect(noticeText()).toBe('');
  });

  it('closes its notice on the cross', async () => {
    await render(<Thinking />);
    await press('思考已关闭，点击开启');
    await press('关闭提示');
    expect(noticeText()).toBe('');
  });
});

describe('voice', () => {
  const wiring: VoiceWiring = { mode: 'oneshot', transcribe: async () => '明天提醒我开会' };

  it('switches every composer into voice mode, keeps the draft and stops beside the hold button', async () => {
    // Both composers come from one setup and just the first is streaming, so a single stop button
    // is expected later although both are in voice mode.
    const first = setup();
    const screen = await render(
      <>
        <first.Harness initial="写到一半" voice={wiring} isStreaming />
        <first.Harness voice={wiring} />
      </>,
    );
    await screen.getByRole('button', { name: '切换到语音输入' }).first().click();
    await expect.element(page.getByRole('button', { name: '按住说话' }).nth(1)).toBeVisible();
    expect(page.getByRole('textbox').query()).toBeNull();
    expect(page.getByRole('button', { name: '退出语音输入' }).all()).toHaveLength(2);
    expect(
      page
        .getByRole('button', { name: '退出语音输入' })
        .first()
        .element()
        .getAttribute('aria-pressed'),
    ).toBe('true');
    expect(page.getByRole('button', { name: '停止' }).all()).toHaveLength(1);
    expect(localStorage.getItem('quenlet.voiceMode')).toBe('1');

    // Leaving through the second composer switches the first one back too. Its draft survives
    // because the harness holds it, not the text box that was removed.
    await page.getByRole('button', { name: '退出语音输入' }).nth(1).click();
    await expect.element(page.getByRole('textbox').first()).toHaveValue('写到一半');
    expect(localStorage.getItem('quenlet.voiceMode')).toBe('0');
  });

  it('holds the button while a tile uploads', async () => {
    setVoiceMode(true);
    await mount({ voice: wiring, attachments: [uploading] });
    await expect.element(page.getByRole('button', { name: '按住说话' })).toBeDisabled();
  });

  it('sends what the microphone heard, held and released', async () => {
    setVoiceMode(true);
    const onBeforeVoiceStart = vi.fn();
    const transcribe = vi.fn(async () => '  明天提醒我开会 ');
    const { Harness, calls } = setup();
    await render(
      <Harness voice={{ mode: 'oneshot', transcribe }} onBeforeVoiceStart={onBeforeVoiceStart} />,
    );
    const button = page.getByRole('button', { name: '按住说话' });
    const pointer = (type: string) =>
      button.element().dispatchEvent(
        new PointerEvent(type, {
          bubbles: true,
          cancelable: true,
          clientY: 800,
          pointerId: 1,
          isPrimary: true,
        }),
      );
    pointer('pointerdown');
    // Waiting for the recording text first keeps a slow start from eating into the clip length
    // timed below.
    await expect.element(button).toHaveTextContent(/松手发送/);
    // Longer than the shortest clip the button accepts.
    await new Promise((resolve) => setTimeout(resolve, 450));
    pointer('pointerup');
    await vi.waitFor(() => expect(calls.onSend).toHaveBeenCalledWith('明天提醒我开会'));
    expect(onBeforeVoiceStart).toHaveBeenCalledTimes(1);
    expect(transcribe).toHaveBeenCalledTimes(1);
  });

  it('without a voice role and without the prompt, asks the assistant at once', async () => {
    // No voice prop is passed in this test, so there is nothing to record with; with the prompt
    // off, the click sends the setup request without a dialog.
    setVoiceSetupPrompt(false);
    const { screen, calls } = await mount();
    const button = screen.getByRole('button', { name: '切换到语音输入' });
    expect(button.element().getAttribute('aria-pressed')).toBe('false');
    await button.click();
    expect(calls.onSend).toHaveBeenCalledWith(VOICE_SETUP_REQUEST);
    expect(page.getByRole('dialog').query()).toBeNull();
  });

  it('without a voice role, asks first and remembers the box', async () => {
    const { screen, calls } = await mount();
    await screen.getByRole('button', { name: '切换到语音输入' }).click();
    const dialog = page.getByRole('dialog', { name: '未配置语音输入' });
    await expect.element(dialog).toHaveTextContent('还没配语音识别。让 AI 帮你配吗？');
    const box = dialog.getByRole('checkbox', { name: '每次都提示我' });
    await expect.element(box).toBeChecked();

    await expect.element(dialog.getByRole('button', { name: '取消' })).toBeEnabled();
    await dialog.getByRole('button', { name: '取消' }).click();
    await expect.element(dialog).not.toBeInTheDocument();
    expect(calls.onSend).not.toHaveBeenCalled();

    await screen.getByRole('button', { name: '切换到语音输入' }).click();
    // Locators are looked up afresh on every use, so dialog and box now refer to the reopened
    // dialog. The box starts checked again, so this click clears it.
    await box.click();
    const confirm = dialog.getByRole('button', { name: '让 AI 配置' });
    await expect.element(confirm).toBeEnabled();
    await confirm.click();
    expect(calls.onSend).toHaveBeenCalledWith(VOICE_SETUP_REQUEST);
    expect(getVoiceSetupPrompt()).toBe(false);
    expect(localStorage.getItem('quenlet.voiceSetupPrompt')).toBe('0');

    await screen.getByRole('button', { name: '切换到语音输入' }).click();
    // The second call comes straight from the click: with the box cleared earlier, the request
    // goes out and no dialog opens.
    expect(calls.onSend).toHaveBeenCalledTimes(2);
    expect(page.getByRole('dialog').query()).toBeNull();
  });
});
