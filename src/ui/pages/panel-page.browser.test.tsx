/*
 * Renders the sliding page in a real browser and checks what a user or a screen reader meets:
 * state kept across closing, no focus while closed, the drag offset, and the layout at phone and
 * wide sizes. Position and width are measured from the rendered boxes, so the assertions depend on
 * the stylesheet as well as the markup. Before each test the viewport goes back to 390 by 844, and
 * after each one the layout settings on the root element are removed.
 */
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { PanelPage, type PanelPageProps } from './panel-page.tsx';

function Counter() {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount(count + 1)}>
      点了 {count} 次
    </button>
  );
}

/**
 * `open` comes after the spread, so this state controls the page whatever the props say, while
 * `title` and `onBack` come before it and can be replaced. `startOpen` is read once, as the
 * initial state.
 */
function Harness(props: Partial<PanelPageProps> & { startOpen?: boolean }) {
  const [open, setOpen] = useState(props.startOpen ?? true);
  return (
    <div>
      <button type="button" onClick={() => setOpen(!open)}>
        切换页面
      </button>
      <PanelPage title="设置" onBack={() => setOpen(false)} {...props} open={open}>
        <label>
          昵称 <input aria-label="昵称" />
        </label>
        <Counter />
      </PanelPage>
    </div>
  );
}

/**
 * Looks the page up by class because a role query skips it while it is `aria-hidden`.
 */
function panel(): HTMLElement {
  const found = document.querySelector<HTMLElement>('.panel-page');
  if (!found) throw new Error('no panel page');
  return found;
}

beforeEach(async () => {
  await page.viewport(390, 844);
});

// The root element outlives each rendered tree, so a wide layout left on it would shift the pages
// of later tests.
afterEach(() => {
  document.documentElement.removeAttribute('data-layout');
  document.documentElement.style.removeProperty('--sidebar-w');
});

describe('PanelPage', () => {
  it('keeps its content while closed, but takes no focus and no input', async () => {
    const screen = await render(<Harness />);
    await screen.getByRole('textbox', { name: '昵称' }).fill('小明');
    await screen.getByRole('button', { name: /点了/ }).click();
    await expect.element(screen.getByRole('region', { name: '设置' })).toBeVisible();

    await screen.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => panel().getAttribute('aria-hidden')).toBe('true');
    expect(panel().inert).toBe(true);
    // Role queries leave out hidden elements, so an empty result here means hidden from assistive
    // technology, not unmounted.
    expect(screen.getByRole('region', { name: '设置' }).elements()).toEqual([]);
    const counter = panel().querySelector('button:not(.panel-page__back)') as HTMLButtonElement;
    counter.focus();
    expect(document.activeElement).not.toBe(counter);
    const toggle = screen.getByRole('button', { name: '切换页面' });
    // The toggle sits just before the page in document order, so the next Tab would land on the
    // back button if the closed page were not inert.
    toggle.element().focus();
    await userEvent.tab();
    expect(panel().contains(document.activeElement)).toBe(false);

    await toggle.click();
    await expect.element(screen.getByRole('region', { name: '设置' })).toBeVisible();
    expect(panel().inert).toBe(false);
    // The name lives in an uncontrolled input and the count in React state; a remount would reset
    // both.
    await expect.element(screen.getByRole('textbox', { name: '昵称' })).toHaveValue('小明');
    await expect
      .element(screen.getByRole('button', { name: /点了/ }))
      .toHaveTextContent('点了 1 次');
  });

  it('starts closed off-screen to the right', async () => {
    await render(<Harness startOpen={false} />);
    expect(panel().getBoundingClientRect().left).toBeGreaterThanOrEqual(390);
  });

  it.each([
    { backLabel: undefined, shown: '返回' },
    { backLabel: '更多', shown: '更多' },
  ])('calls onBack from its back button labelled "$shown"', async ({ backLabel, shown }) => {
    const onBack = vi.fn();
    const screen = await render(
      <PanelPage open title="密钥" backLabel={backLabel} onBack={onBack}>
        正文
      </PanelPage>,
    );
    await screen.getByRole('button', { name: shown }).click();
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it('follows a drag offset without animating', async () => {
    await render(
      <PanelPage open title="设置" onBack={() => {}} dragOffset={120}>
        正文
      </PanelPage>,
    );
    const style = getComputedStyle(panel());
    // The computed value is a comma-separated list when several properties have a transition, so
    // each part must be zero.
    expect(style.transitionDuration.split(',').every((part) => part.trim() === '0s')).toBe(true);
    expect(panel().getBoundingClientRect().left).toBe(120);
  });

  it('covers the area right of the session list on a wide layout, body at most 760 px', async () => {
    await page.viewport(1280, 800);
    document.documentElement.setAttribute('data-layout', 'regular');
    document.documentElement.style.setProperty('--sidebar-w', '300px');
    await render(
      <PanelPage open title="设置" onBack={() => {}}>
        <p>正文</p>
      </PanelPage>,
    );
    const box = panel().getBoundingClientRect();
    expect([box.left, box.right]).toEqual([300, 1280]);
    const content = panel().querySelector('.panel-page__content')!.getBoundingClientRect();
    // The area is 1280 - 300 = 980 px wide, so the 760 px cap applies and leaves 220 px, or 110 px
    // on each side when centred.
    expect(content.width).toBe(760);
    expect(content.left - 300).toBeCloseTo(1280 - content.right, 0);
  });

  it('draws header and body at phone size', async () => {
    const screen = await render(
      <PanelPage
        open
        title="模型配置"
        onBack={() => {}}
        actions={
          <button type="button" style={{ font: 'inherit', fontSize: 15 }}>
            保存
          </button>
        }
      >
        <p>主模型、看图模型和语音都在这里配置。</p>
      </PanelPage>,
    );
    const header = panel().querySelector('.panel-page__header')!.getBoundingClientRect();
    expect(header.width).toBe(390);
    await expect.element(screen.getByRole('heading', { name: '模型配置' })).toBeVisible();
    await page.screenshot({ path: '../../../test-results/ui-panel-page-phone.png' });
  });
});
