// Phone-size pictures of the button's states, saved under test-results/ for a look.
import { beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { FakeKernel } from '../../../test/helpers/fake-kernel.ts';
import { NativeRecordError } from './host-recorder.ts';
import { clipOf } from './pcm-audio.ts';
import { createRealtimeVoiceService } from './realtime-voice.ts';
import type { StartRecording } from './types.ts';
import { VoiceHoldButton, type VoiceHoldButtonProps } from './voice-hold-button.tsx';

/**
 * Fixed readings keep the pictures repeatable: each tick reports 2300 ms, so the label stays at
 * 2.3s. A level of 0.12 gives bars from 3 px at the edges to 23 px in the middle (40 * 0.98 *
 * 0.584, rounded).
 */
const steady: StartRecording = async () => ({
  stop: () => clipOf(new Int16Array(36800)),
  cancel: () => undefined,
  level: () => 0.12,
  durationMs: () => 2300,
});

/**
 * The props are spread last, so a test can replace the inert `transcribe` and `onSend`.
 */
function Phone(props: Partial<VoiceHoldButtonProps> & Pick<VoiceHoldButtonProps, 'mode'>) {
  return (
    <div
      style={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: '#f6f7f9',
      }}
    >
      <div style={{ flex: 1, padding: 16, fontFamily: 'system-ui', color: '#333' }}>
        <p style={{ background: '#fff', borderRadius: 12, padding: 12, maxWidth: 260 }}>
          今天想做点什么？
        </p>
      </div>
      <div style={{ padding: '8px 12px 24px', background: '#fff', borderTop: '1px solid #e5e5e5' }}>
        <VoiceHoldButton transcribe={async () => ''} onSend={() => undefined} {...props} />
      </div>
    </div>
  );
}

/**
 * The button is found by its aria-label, which stays the same while its text changes with the
 * state. The event has to bubble, because React listens at the root.
 */
function pointer(type: string, clientY: number) {
  const button = page.getByRole('button', { name: '按住说话' }).element();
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

const shot = (name: string) =>
  page.screenshot({ path: `../../../test-results/ui-voice-${name}.png` });

beforeEach(async () => {
  await page.viewport(390, 844);
});

describe('VoiceHoldButton at phone size', () => {
  it('recording with live text, cancelling and transcribing', async () => {
    const kernel = new FakeKernel({ voiceRealtime: true });
    const realtime = createRealtimeVoiceService(kernel);
    // The button ignores text whose stream id is not its own, so `start` is wrapped to keep the id
    // for the events emitted below.
    let streamId = '';
    const screen = await render(
      <Phone
        mode="realtime"
        realtime={{ ...realtime, start: async () => (streamId = await realtime.start()) }}
        startRecordingImpl={steady}
      />,
    );
    const button = screen.getByRole('button', { name: '按住说话' });
    pointer('pointerdown', 800);
    // This text needs a tick, which comes only after the stream and the recorder have started, so
    // `streamId` is set before the first emit.
    await expect.element(button).toHaveTextContent('松手发送 2.3s');
    kernel.emit({
      kind: 'voice-transcript',
      sessionId: 's1',
      streamId,
      text: '帮我查一下明天',
      final: true,
    });
    kernel.emit({
      kind: 'voice-transcript',
      sessionId: 's1',
      streamId,
      text: '上海的天气',
      final: false,
    });
    await expect.element(screen.getByText('帮我查一下明天上海的天气')).toBeVisible();
    await shot('recording');

    pointer('pointermove', 700);
    await expect.element(button).toHaveTextContent('松手取消');
    await shot('cancelling');

    // Back at the press height the release no longer cancels. No text is emitted after it, so the
    // button keeps waiting, for at most 5 seconds, while the picture is taken.
    pointer('pointermove', 800);
    pointer('pointerup', 800);
    await expect.element(button).toHaveTextContent('识别中…');
    await shot('transcribing');
  });

  it('the permission hint with the way to settings', async () => {
    const screen = await render(
      <Phone
        mode="oneshot"
        startRecordingImpl={() => Promise.reject(new NativeRecordError('E_MIC_DENIED', 'denied'))}
      />,
    );
    // The rejected recorder ends the press by itself, so no pointerup is needed. The hint clears
    // after 3 seconds, and the picture must be taken before that.
    pointer('pointerdown', 800);
    await expect.element(screen.getByRole('button', { name: '去设置' })).toBeVisible();
    await shot('hint');
  });
});
