/*
 * Runs the secret prompt in a browser, first wired to a fake kernel and then on its own with fake
 * timers. In the wired tests a request travels from the kernel through the connected handlers into
 * a queue, the dialogs component shows it, and the user's answer settles the promise that `ask`
 * returned. The queue belongs to a module and outlives a single test, so each test ends by
 * disconnecting and emptying it. The last test passes requests as props and covers only the moment
 * at which the field gets focus.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import '../../styles/theme.css';
import { FakeKernel } from '../../../../test/helpers/fake-kernel.ts';
import { ClientRequestDialogs } from '../../requests/client-request-dialogs.tsx';
import {
  dialogQueues,
  registerClientRequestDialogs,
  withdrawClientRequest,
} from '../../requests/client-request-queues.ts';
import { connectClientRequests } from '../../requests/client-request-wiring.ts';
import { ThemeSync } from '../../services/theme-sync.tsx';
import { setTheme } from '../../services/theme-store.ts';
import { PROMPT_FOCUS_DELAY_MS, SecretPromptDialog } from './secret-prompt-dialog.tsx';

const SHOTS = '../../../../test-results';

let kernel: FakeKernel;
/**
 * Does nothing until `beforeEach` puts the real one in its place.
 */
let disconnect = () => {};

beforeAll(async () => {
  // Done once for the whole run, unlike the connection, which is made anew for each test's kernel.
  registerClientRequestDialogs();
  await page.viewport(390, 844);
});

beforeEach(() => {
  setTheme({ mode: 'light', preset: 'claude', fontScale: 1 });
  kernel = new FakeKernel();
  disconnect = connectClientRequests(kernel);
});

afterEach(() => {
  // Restored first, so the fake clock of the last test cannot leak into the cleanup or a later
  // test.
  vi.useRealTimers();
  disconnect();
  const queue = dialogQueues.secretPrompt;
  // Withdraws the head and reads the queue again until it is empty. A request left behind by a
  // failed test would otherwise be the first one shown in the next.
  for (let view = queue.first(); view; view = queue.first()) withdrawClientRequest(view.id);
});

function Screen() {
  return (
    <>
      <ThemeSync />
      <p>帮我查一下明天北京的天气</p>
      <ClientRequestDialogs />
    </>
  );
}

/**
 * Locators are functions, so each use looks the dialog up afresh; it comes and goes within a test.
 */
const prompt = () => page.getByRole('dialog', { name: '输入密钥' });
const field = () => prompt().getByPlaceholder('粘贴或输入密钥');

/** Asks as the agent does; the promise settles with the interface's answer. */
function ask(label: string, sessionId = 'S', extra: Record<string, string> = {}) {
  return kernel.requestSecretInput({ label, ...extra }, sessionId);
}

describe('the secret prompt', () => {
  it('shows the label, the note and the instructions as plain text, and submits on Enter', async () => {
    await render(<Screen />);
    const answer = ask('OpenWeather API Key', 'S', {
      description: '查天气要用',
      instructions: '1. 打开 openweathermap.org\n2. 登录后进入 API keys\n<b>复制</b>那串值',
    });
    await expect.element(prompt()).toBeVisible();
    await expect.element(prompt().getByRole('heading', { name: '输入密钥' })).toBeVisible();
    await expect
      .element(prompt().getByText('这个值只会存进本机钥匙串，不会出现在对话里'))
      .toBeVisible();
    await expect.element(prompt().getByLabelText('OpenWeather API Key')).toBeVisible();
    await expect.element(prompt().getByText('查天气要用')).toBeVisible();
    const steps = prompt().element().querySelector('pre');
    expect(steps?.textContent).toBe(
      '1. 打开 openweathermap.org\n2. 登录后进入 API keys\n<b>复制</b>那串值',
    );
    // The markup in the instructions must stay readable as characters: the text above still
    // contains the tags, and no element was made from them.
    expect(steps?.querySelector('b')).toBeNull();
    const attributes = [
      ['type', 'password'],
      ['autocomplete', 'off'],
      ['autocorrect', 'off'],
      ['autocapitalize', 'off'],
      ['spellcheck', 'false'],
    ] as const;
    for (const [name, value] of attributes) {
      await expect.element(field()).toHaveAttribute(name, value);
    }
    // Polled, because the focus comes from a timer after the request appears and not with the
    // first render.
    await expect.poll(() => document.activeElement).toBe(field().element());
    await expect.element(prompt().getByRole('button', { name: '保存' })).toBeDisabled();
    await page.screenshot({ path: `${SHOTS}/secret-prompt.png` });

    // Blanks trim to the empty text, so Enter must send nothing and the request stays pending.
    await userEvent.keyboard('   {Enter}');
    expect(kernel.pendingRpc()).toHaveLength(1);
    await userEvent.fill(field(), ' owm-9f0e1d2c ');
    await userEvent.keyboard('{Enter}');
    // The answer carries the value without the blanks typed around it.
    await expect(answer).resolves.toEqual({ value: 'owm-9f0e1d2c' });
    await expect.poll(() => prompt().elements().length).toBe(0);
  });

  it('titles a replacement "更新密钥" and answers a cancel as a refusal', async () => {
    await render(<Screen />);
    const answer = ask('GitHub Token', 'S', { mode: 'replace' });
    await expect.element(prompt().getByRole('heading', { name: '更新密钥' })).toBeVisible();
    await prompt().getByRole('button', { name: '取消' }).click();
    await expect(answer).resolves.toEqual({ rejected: true });
  });

  it('shows queued requests one after the other, each with an empty field', async () => {
    await render(<Screen />);
    const first = ask('第一个');
    // Asked before the first is answered, so it has to wait in the queue behind it.
    const second = ask('第二个');
    await expect.element(prompt().getByLabelText('第一个')).toBeVisible();
    await field().fill('first-value');
    await prompt().getByRole('button', { name: '保存' }).click();
    await expect(first).resolves.toEqual({ value: 'first-value' });

    await expect.element(prompt().getByLabelText('第二个')).toBeVisible();
    // Both requests go through the same dialog component, so its text state has to be emptied when
    // the request id changes.
    await expect.element(field()).toHaveValue('');
    await field().fill('second-value');
    await prompt().getByRole('button', { name: '保存' }).click();
    await expect(second).resolves.toEqual({ value: 'second-value' });
  });

  it('drops a value typed for a request withdrawn just before the tap', async () => {
    await render(<Screen />);
    // The two requests belong to different sessions, so cancelling A withdraws the first and
    // leaves B's waiting.
    const withdrawn = ask('会被撤回的', 'A');
    const next = ask('下一个', 'B');
    await expect.element(prompt().getByLabelText('会被撤回的')).toBeVisible();
    await field().fill('typed-for-the-first');
    // The turn of the first request ends while the finger is already on "保存".
    window.addEventListener('click', () => void kernel.cancel('A'), { capture: true, once: true });
    // The capture listener on the window runs before the click leads to a submit. The withdrawal
    // therefore comes first, and the typed text may reach neither the request that is gone nor the
    // one that moves up.
    await prompt().getByRole('button', { name: '保存' }).click();

    // A withdrawn request settles as a timeout, which differs from the refusal that a cancel
    // gives.
    await expect(withdrawn).resolves.toEqual({ timeout: true });
    await expect.element(prompt().getByLabelText('下一个')).toBeVisible();
    await expect.element(field()).toHaveValue('');
    expect(kernel.pendingRpc().map((entry) => entry.sessionId)).toEqual(['B']);
    // Searches every recorded answer, whichever request it was meant for.
    expect(JSON.stringify(kernel.callsOf('resolveRpc'))).not.toContain('typed-for-the-first');

    await prompt().getByRole('button', { name: '取消' }).click();
    await expect(next).resolves.toEqual({ rejected: true });
  });
});

describe('the prompt on its own', () => {
  it('focuses the field 60 ms after a request appears, and not when the request changed first', async () => {
    // Must come before the render, so that the timer set by the dialog's effect is a fake one.
    vi.useFakeTimers();
    const onSubmit = vi.fn<(id: string, value: string) => void>();
    const view = (id: string, label: string) => ({ id, label, mode: 'create' as const });
    const screen = await render(
      <SecretPromptDialog request={view('r1', '一')} onSubmit={onSubmit} onCancel={() => {}} />,
    );
    const input = () => document.querySelector<HTMLInputElement>('.secret-prompt input');
    // At 59 ms the field must still be without focus; the single millisecond below completes the
    // 60.
    vi.advanceTimersByTime(PROMPT_FOCUS_DELAY_MS - 1);
    expect(document.activeElement).not.toBe(input());
    vi.advanceTimersByTime(1);
    expect(document.activeElement).toBe(input());

    // A newer request 30 ms into the wait starts the wait over.
    input()?.blur();
    // The field lost its focus just above, as otherwise the checks that follow would see the focus
    // left over from the first request.
    await screen.rerender(
      <SecretPromptDialog request={view('r2', '二')} onSubmit={onSubmit} onCancel={() => {}} />,
    );
    vi.advanceTimersByTime(30);
    await screen.rerender(
      <SecretPromptDialog request={view('r3', '三')} onSubmit={onSubmit} onCancel={() => {}} />,
    );
    // This is 59 ms after r3 but 89 ms after r2. Had the timer of r2 survived the change, it would
    // have fired at 60 ms and the field would already have focus here.
    vi.advanceTimersByTime(PROMPT_FOCUS_DELAY_MS - 1);
    expect(document.activeElement).not.toBe(input());
    vi.advanceTimersByTime(1);
    expect(document.activeElement).toBe(input());
  });
});
