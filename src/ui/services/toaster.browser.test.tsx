/*
 * Runs the toaster in a real browser against the page's shared toast store and compares the titles
 * drawn in the DOM with the list the store holds. A toast goes in through `showToast`, reaches
 * Radix by way of the lazy toaster, and leaves by time, by its close button or by a swipe. The
 * store lives as long as the module, so it has to be emptied after a test or its toasts would show
 * up in the next one. The last group builds toasters around a `load` of its own, to decide when
 * the viewport code arrives or that it fails.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { createRecordingLogger } from '../../../test/helpers/recording-logger.ts';
import { ToastViewport } from './toast-viewport.tsx';
import { Toaster, createLazyToaster, type ToastViewportComponent } from './toaster.tsx';
import { dismissToast, getToasts, showToast } from './toasts.ts';

/**
 * Reads the DOM, not the store: the result stays empty while toasts wait for the viewport code,
 * which the tests of a late or failed fetch rely on.
 */
function shownTitles(): string[] {
  return Array.from(document.querySelectorAll('.ui-toast-title'), (node) => node.textContent ?? '');
}

describe('Toaster', () => {
  afterEach(() => {
    // Dismissing replaces the store's array and leaves the old one as it was, so the loop still
    // walks the full list it started with.
    for (const toast of getToasts()) dismissToast(toast.id);
  });

  describe('on the clock', () => {
    // The store's and the viewport's timers run on fake time, so a slow machine cannot blur the 5000 ms.
    // The viewport's code is fetched first, on real time: each wait of a poll moves fake time on,
    // and waiting for that fetch would eat into the toast's 5000 ms.
    beforeEach(async () => {
      // The fetched viewport is kept in the closure behind `Toaster`, so the renders in the tests
      // below start with it at once and need no fetch.
      const warm = await render(<Toaster />);
      const id = showToast({ title: '预热' });
      await expect.poll(shownTitles).toEqual(['预热']);
      // Dismissed while time is still real: this clears the toast's real 5000 ms timer and leaves
      // the store empty for the test.
      dismissToast(id);
      await expect.poll(shownTitles).toEqual([]);
      await warm.unmount();
      // Timers set before this call stay real, so the switch comes after the warm-up is unmounted.
      // Just these two functions are faked; animation frames and the date go on as usual.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    it('lists two toasts oldest first and closes each after 5000 ms', async () => {
      const screen = await render(<Toaster />);
      showToast({ title: '已保存' });
      await expect.poll(shownTitles).toEqual(['已保存']);
      // The second toast is raised 1000 ms after the first and so has to outlive it by the same
      // 1000 ms.
      vi.advanceTimersByTime(1000);
      showToast({ title: '已复制', description: '链接在剪贴板里' });
      await expect.poll(shownTitles).toEqual(['已保存', '已复制']);
      await expect.element(screen.getByText('链接在剪贴板里')).toBeVisible();

      // 1000 + 3999 = 4999 ms for the first toast, one short of its end; the next single
      // millisecond closes it, while the second then stands at 4000 and needs the last 1000.
      vi.advanceTimersByTime(3999);
      expect(getToasts().map((toast) => toast.title)).toEqual(['已保存', '已复制']);
      await expect.poll(shownTitles).toEqual(['已保存', '已复制']);
      vi.advanceTimersByTime(1);
      await expect.poll(shownTitles).toEqual(['已复制']);
      expect(getToasts().map((toast) => toast.title)).toEqual(['已复制']);
      vi.advanceTimersByTime(1000);
      await expect.poll(shownTitles).toEqual([]);
      expect(getToasts()).toEqual([]);
    });

    it('closes at most after the viewport time even when asked to stay', async () => {
      await render(<Toaster />);
      // With a duration of 0 the store sets no timer. What closes the toast is the duration given
      // to Radix's provider, whose `onOpenChange(false)` then dismisses it from the store.
      showToast({ title: '一直在', durationMs: 0 });
      await expect.poll(shownTitles).toEqual(['一直在']);
      vi.advanceTimersByTime(4999);
      await expect.poll(shownTitles).toEqual(['一直在']);
      vi.advanceTimersByTime(1);
      await expect.poll(shownTitles).toEqual([]);
      expect(getToasts()).toEqual([]);
    });
  });

  it('closes from its close button and marks the destructive variant', async () => {
    const screen = await render(<Toaster />);
    showToast({ title: '删除失败', description: '文件夹不是空的', variant: 'destructive' });
    // Radix draws a toast as a list item, hence the role.
    const toast = screen.getByRole('listitem').filter({ hasText: '删除失败' });
    await expect.element(toast).toHaveAttribute('data-variant', 'destructive');
    await screen.getByRole('button', { name: '关闭提示' }).click();
    await expect.poll(shownTitles).toEqual([]);
    expect(getToasts()).toEqual([]);
  });

  it('closes on a swipe to the right', async () => {
    await render(<Toaster />);
    showToast({ title: '滑走我' });
    await expect.poll(shownTitles).toEqual(['滑走我']);
    const toast = document.querySelector<HTMLElement>('.ui-toast');
    if (!toast) throw new Error('no toast');
    const box = toast.getBoundingClientRect();
    const y = box.top + box.height / 2;
    // The events share one pointer id and one height, so Radix sees a single, purely horizontal
    // drag.
    const pointer = (type: string, x: number) =>
      toast.dispatchEvent(
        new PointerEvent(type, { bubbles: true, clientX: x, clientY: y, pointerId: 1, button: 0 }),
      );
    pointer('pointerdown', box.left + 20);
    // Six moves of 25 px take the pointer from 20 to 170 px past the left edge, 150 px in all and
    // beyond Radix's default swipe threshold. The release happens where the last move ended.
    for (let step = 1; step <= 6; step += 1) pointer('pointermove', box.left + 20 + step * 25);
    pointer('pointerup', box.left + 170);
    await expect.poll(shownTitles).toEqual([]);
    expect(getToasts()).toEqual([]);
  });

  describe('before its viewport code is there', () => {
    it('keeps the toasts raised meanwhile and shows them in order when it lands', async () => {
      // A placeholder until `load` runs and puts the real `resolve` here; calling `land` before
      // that would do nothing, so the test first waits for the call.
      let land: (viewport: ToastViewportComponent) => void = () => undefined;
      const load = vi.fn(
        () =>
          new Promise<ToastViewportComponent>((resolve) => {
            land = resolve;
          }),
      );
      const LazyToaster = createLazyToaster(load);
      await render(<LazyToaster />);
      expect(load).not.toHaveBeenCalled();

      showToast({ title: '第一条' });
      showToast({ title: '第二条' });
      // Two toasts, one call: the second finds the fetch in flight and shares its promise.
      await expect.poll(() => load.mock.calls.length).toBe(1);
      expect(shownTitles()).toEqual([]);

      land(ToastViewport);
      await expect.poll(shownTitles).toEqual(['第一条', '第二条']);
      showToast({ title: '第三条' });
      await expect.poll(shownTitles).toEqual(['第一条', '第二条', '第三条']);
      expect(load).toHaveBeenCalledTimes(1);
    });

    it('logs a failed fetch and tries again with the next toast, losing none', async () => {
      const logger = createRecordingLogger();
      const load = vi
        .fn<() => Promise<ToastViewportComponent>>()
        .mockRejectedValueOnce(new Error('chunk gone'))
        .mockResolvedValue(ToastViewport);
      const LazyToaster = createLazyToaster(load, logger);
      await render(<LazyToaster />);

      showToast({ title: '没送到' });
      await expect
        .poll(() => logger.at('warn'))
        .toMatchObject([{ message: '提示组件加载失败', fields: { module: 'toast' } }]);
      expect(shownTitles()).toEqual([]);
      // A failure alone starts no new fetch, because the effect runs again only when the newest
      // toast's id or the view changes.
      expect(load).toHaveBeenCalledTimes(1);

      // A new newest id reruns the effect, and the failed promise was cleared, so `load` is called
      // a second time and both toasts show.
      showToast({ title: '再来一条' });
      await expect.poll(shownTitles).toEqual(['没送到', '再来一条']);
      expect(load).toHaveBeenCalledTimes(2);
    });
  });
});
