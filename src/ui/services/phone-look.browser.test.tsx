/*
 * Renders the dialog together with two toasts on a phone-sized page, once per colour mode, checks
 * that they fit the width and saves a picture. Theme and toasts live in stores outside the
 * component tree, so the test sets them through functions and has to clear the toasts itself.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { ConfirmDialog } from './confirm-dialog.tsx';
import { ThemeSync } from './theme-sync.tsx';
import { Toaster } from './toaster.tsx';
import { dismissToast, getToasts, showToast } from './toasts.ts';
import { setTheme } from './theme-store.ts';

/**
 * Colours come from theme variables, so the background follows the mode under test. The dialog's
 * callbacks do nothing, which keeps it open for the picture.
 */
function Page() {
  return (
    <div
      style={{
        boxSizing: 'border-box',
        minHeight: '100vh',
        padding: 16,
        background: 'var(--background)',
        color: 'var(--foreground)',
        fontFamily: 'system-ui, sans-serif',
      }}
    >
      <p>今天想聊点什么？</p>
      <ThemeSync />
      <Toaster />
      <ConfirmDialog
        open
        title="删除 3 个日程"
        description={'这些日程会从系统日历里删除。\n删除后无法恢复。'}
        details={['周一 09:00 站会', '周三 14:00 评审：新版设置页与主题', '周五 18:30 聚餐']}
        confirmLabel="删除"
        destructive
        onCancel={() => {}}
        onConfirm={() => {}}
      />
    </div>
  );
}

describe('services at phone size', () => {
  // Also clears toasts when a test fails before its own clean-up.
  afterAll(() => {
    for (const toast of getToasts()) dismissToast(toast.id);
  });

  it.each(['light', 'dark'] as const)('toast and dialog in %s', async (mode) => {
    await page.viewport(390, 844);
    setTheme({ preset: 'claude', mode });
    const screen = await render(<Page />);
    showToast({ title: '已保存到文件', description: '/sessions/demo/notes.md' });
    showToast({ title: '删除失败', description: '文件夹不是空的', variant: 'destructive' });
    // Timers are real here, so this waits until the dialog has loaded and armed itself.
    await expect.element(screen.getByRole('button', { name: '删除' })).toBeEnabled();
    const dialog = screen.getByRole('dialog').element().getBoundingClientRect();
    expect(dialog.left).toBeGreaterThanOrEqual(16);
    // Leaves a 16 pixel margin on each side: on a width of 390 the right edge may reach 374.
    expect(dialog.right).toBeLessThanOrEqual(390 - 16);
    const toasts = Array.from(document.querySelectorAll('.ui-toast'), (node) =>
      node.getBoundingClientRect(),
    );
    expect(toasts).toHaveLength(2);
    for (const box of toasts) {
      // Toasts need only stay within the screen; no margin is asked of them.
      expect(box.left).toBeGreaterThanOrEqual(0);
      expect(box.right).toBeLessThanOrEqual(390);
    }
    // Let the entry animations finish before the picture.
    await Promise.all(document.getAnimations().map((animation) => animation.finished));
    // The mode is part of the name, so the dark run does not overwrite the light picture.
    await page.screenshot({ path: `../../../test-results/ui-services-phone-${mode}.png` });
    await screen.unmount();
    // Toasts outlive the unmounted page; left in place, they would make the next mode find four
    // instead of two.
    for (const toast of getToasts()) dismissToast(toast.id);
  });
});
