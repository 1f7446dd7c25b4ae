/*
 * Runs the confirmation dialog in a real browser and checks when it may be answered. Time is moved
 * by hand to either side of the 200 ms arming limit, and the spies from `props` show whether a
 * click, Escape or an outside press got through. The last test looks at the rendered text, details
 * and accessible name instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { inAct } from '../../../test/helpers/react-act.ts';
import { ConfirmDialog, type ConfirmDialogProps } from './confirm-dialog.tsx';

/**
 * The callbacks are spread last, so a patch can change what is shown but never replace the spies
 * the tests assert on.
 */
function props(patch: Partial<ConfirmDialogProps> = {}) {
  const callbacks = { onCancel: vi.fn(), onConfirm: vi.fn() };
  return {
    open: true,
    title: '删除文件',
    description: '「notes.md」会被永久删除，无法恢复。',
    ...patch,
    ...callbacks,
  };
}

// The arming timer runs on fake time, so a slow machine can neither arm the dialog early nor late;
// React commits inside act, so the buttons read back right after show the state at that instant.
function arm(ms: number): Promise<void> {
  // Advancing inside act lets the state change made by the timer commit before the returned
  // promise resolves.
  return inAct(() => {
    vi.advanceTimersByTime(ms);
  });
}

describe('ConfirmDialog', () => {
  beforeEach(() => {
    // Just the two timeout functions are faked; other clocks and animation frames keep running for
    // the browser.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  describe('arming', () => {
    it('cannot be confirmed or dismissed in its first 200 ms', async () => {
      const given = props();
      const screen = await render(<ConfirmDialog {...given} />);
      const confirm = screen.getByRole('button', { name: '确认' });
      // One millisecond short of the limit: 199 must still be locked, and the single step further
      // down reaches 200.
      await arm(199);
      await expect.element(confirm).toBeDisabled();
      await expect.element(screen.getByRole('button', { name: '取消' })).toBeDisabled();
      // Dispatched straight at the element, because a locator click may wait for the button to
      // become enabled.
      confirm.element().dispatchEvent(new MouseEvent('click', { bubbles: true }));
      await userEvent.keyboard('{Escape}');
      expect(given.onConfirm).not.toHaveBeenCalled();
      expect(given.onCancel).not.toHaveBeenCalled();

      await arm(1);
      await expect.element(confirm).toBeEnabled();
      await confirm.click();
      expect(given.onConfirm).toHaveBeenCalledTimes(1);
    });

    it('arms again on each reopening', async () => {
      const given = props();
      const screen = await render(<ConfirmDialog {...given} />);
      const confirm = screen.getByRole('button', { name: '确认' });
      await arm(200);
      await expect.element(confirm).toBeEnabled();
      // The view stays mounted while closed, so this reopening reuses the same instance; an armed
      // state left over from the first opening would show up here.
      await screen.rerender(<ConfirmDialog {...given} open={false} />);
      await screen.rerender(<ConfirmDialog {...given} open />);
      await expect.element(confirm).toBeDisabled();
      await arm(199);
      await expect.element(confirm).toBeDisabled();
      await arm(1);
      await expect.element(confirm).toBeEnabled();
    });
  });

  it('cancels by Escape once armed', async () => {
    const given = props();
    const screen = await render(<ConfirmDialog {...given} />);
    await arm(200);
    await expect.element(screen.getByRole('button', { name: '确认' })).toBeEnabled();
    await userEvent.keyboard('{Escape}');
    expect(given.onCancel).toHaveBeenCalledTimes(1);
  });

  it('cancels by a press outside once armed, never while busy', async () => {
    const given = props({ busy: true, destructive: true, confirmLabel: '删除' });
    const screen = await render(<ConfirmDialog {...given} />);
    // While busy the confirm button is named by the progress label and not by `confirmLabel`, so
    // it has to be looked up under that name.
    const confirm = screen.getByRole('button', { name: '处理中…' });
    // Well past the arming limit, so being busy is the only thing left that can keep the button
    // disabled.
    await arm(1000);
    await expect.element(confirm).toBeDisabled();
    await expect.element(confirm).toHaveAttribute('data-kind', 'destructive');
    const outside = () => {
      // The overlay is rendered through a portal, so it is searched for in the whole document.
      const overlay = document.querySelector('.ui-confirm-overlay');
      if (!overlay) throw new Error('no overlay');
      // Presses near the overlay's top left corner, clear of the dialog; `force` skips the checks
      // that could hold the click back.
      return page.elementLocator(overlay).click({ position: { x: 8, y: 8 }, force: true });
    };
    await outside();
    await userEvent.keyboard('{Escape}');
    expect(given.onCancel).not.toHaveBeenCalled();

    // Only `busy` changes. The dialog is already armed, so no more time has to pass before it can
    // be answered.
    await screen.rerender(<ConfirmDialog {...given} busy={false} />);
    await expect.element(screen.getByRole('button', { name: '删除' })).toBeEnabled();
    await outside();
    // Polled, since the dismissal may be handled after the click has resolved.
    await expect.poll(() => given.onCancel.mock.calls.length).toBe(1);
  });

  it('keeps line breaks of the description and lists the details', async () => {
    const screen = await render(
      <ConfirmDialog
        {...props({ description: '第一行\n第二行', details: ['时间：明天 9:00', '地点：会议室'] })}
      />,
    );
    const description = screen.getByText(/第一行/);
    await expect.element(description).toBeVisible();
    // With `pre-line` the newline in the string shows as a line break without any markup.
    expect(getComputedStyle(description.element()).whiteSpace).toBe('pre-line');
    expect(
      screen
        .getByRole('listitem')
        .elements()
        .map((item) => item.textContent),
    ).toEqual(['时间：明天 9:00', '地点：会议室']);
    // The dialog takes its accessible name from the title element.
    await expect.element(screen.getByRole('dialog', { name: '删除文件' })).toBeVisible();
  });
});
