/*
 * Drives `AppDock` in a real browser with DevTools mouse input, so hit testing, pointer capture
 * and layout take part. `press` measures the handle, and `mouse` sends each step through `toPage`
 * into the top page's coordinates. `renderDock` supplies mock callbacks that a test may replace,
 * and the tests then read the handle's position, the dialog and the calls.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { cdp, page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import type { MiniApp } from '../../../kernel/index.ts';
import { makeApp } from '../../../../test/fixtures/ui/app-fixtures.ts';
import '../../shell/session-drawer.css';
import { AppDock, type AppDockProps } from './app-dock.tsx';
import type { AppListing } from './app-listing.ts';

const session = cdp();

// DevTools input lands on the top page; the tests run in a frame inside it, maybe scaled.
function toPage(x: number, y: number) {
  // Without a reachable parent frame the coordinates already belong to the page and pass through
  // unchanged.
  const frame = window.frameElement?.getBoundingClientRect();
  if (!frame) return { x, y };
  // Displayed width over inner width: a 320 px window drawn 160 px wide gives 0.5, so x = 300
  // lands 150 px right of the frame's left edge. One factor serves both axes.
  const zoom = frame.width / window.innerWidth;
  return { x: frame.left + x * zoom, y: frame.top + y * zoom };
}

async function mouse(type: 'mousePressed' | 'mouseMoved' | 'mouseReleased', x: number, y: number) {
  // `buttons` is the mask of buttons still down: 1 is the primary one, 0 after its release.
  const held = type === 'mouseReleased' ? 0 : 1;
  await session.send('Input.dispatchMouseEvent', {
    type,
    ...toPage(x, y),
    button: 'left',
    buttons: held,
    clickCount: 1,
  });
}

function handle(): HTMLElement {
  const element = document.querySelector<HTMLElement>('.app-dock__handle');
  if (!element) throw new Error('no dock handle');
  return element;
}

function handleTop(): number {
  return handle().getBoundingClientRect().top;
}

/** A real press on the handle (or `dx` beside its middle) that travels `dy` before it lets go. */
async function press(dy: number, dx = 0) {
  const box = handle().getBoundingClientRect();
  // Whole pixels, so the travel the handle sees is exactly `dy`.
  const x = Math.round(box.left + box.width / 2 + dx);
  const y = Math.round(box.top + box.height / 2);
  await mouse('mousePressed', x, y);
  // The handle measures travel from where the press began, so this halfway stop adds nothing: for
  // 7 px it sees 3.5, then 7.
  await mouse('mouseMoved', x, y + dy / 2);
  await mouse('mouseMoved', x, y + dy);
  await mouse('mouseReleased', x, y + dy);
}

/**
 * A locator looks the element up anew at each use. The role matters, as the handle is a button
 * with the same name.
 */
const panel = () => page.getByRole('dialog', { name: '小程序' });

function listing(apps: MiniApp[]): () => Promise<AppListing> {
  return vi.fn(async () => ({ apps, invalid: [] }));
}

async function renderDock(props: Partial<AppDockProps> = {}) {
  const handlers = {
    list: listing([makeApp('calc', { title: '计算器' })]),
    onOpen: vi.fn(),
    onOpenAll: vi.fn(),
    onCreate: vi.fn(),
  };
  // `props` comes last so a test can replace any default, `active` included.
  const all = { active: true, ...handlers, ...props };
  const screen = await render(<AppDock {...all} />);
  // Returning the props lets a test rerender with the same `list`; a new function would make the
  // dock fetch again.
  return { screen, ...all };
}

// Runs before each test because the edge test leaves the window 480 px high.
beforeEach(async () => {
  // Small enough that the test frame is not scaled: whole pixels stay whole on their way in.
  await page.viewport(320, 640);
});

describe('AppDock', () => {
  it('draws nothing while inactive and starts at 46 % of the window', async () => {
    const dock = await renderDock({ active: false });
    expect(document.querySelector('.app-dock__handle')).toBeNull();
    expect(dock.list).not.toHaveBeenCalled();
    await dock.screen.rerender(<AppDock {...dock} active />);
    await expect.element(page.getByRole('button', { name: '小程序' })).toBeVisible();
    expect(handle().style.top).toBe('46%');
    expect(Math.abs(handleTop() - 0.46 * window.innerHeight)).toBeLessThan(1);
  });

  it('toggles the panel on a press that moves 6 px; 7 px only moves the handle', async () => {
    await renderDock();
    const start = handleTop();
    await press(6);
    await expect.element(panel()).toBeVisible();
    // 46 % of 640 is 294.4, so the handle should rest on the whole pixel 294 + 6 = 300.
    expect(handleTop()).toBe(Math.round(start) + 6);
    // The modal panel blocks the page behind it, so it must be gone before the handle is pressed
    // again.
    await userEvent.keyboard('{Escape}');
    await expect.element(panel()).not.toBeInTheDocument();

    const before = handleTop();
    await press(7);
    expect(handleTop()).toBe(before + 7);
    expect(handle().style.top).toBe(`${before + 7}px`);
    expect(handle().getAttribute('aria-expanded')).toBe('false');
  });

  it('takes presses 14 px to the left of the tab', async () => {
    await renderDock();
    // The same offset as in the next test, but with no control beneath, so the dock keeps the
    // press.
    await press(0, -7.5 - 12);
    await expect.element(panel()).toBeVisible();
  });

  it('leaves a press in its reach to a control underneath, and sits under an open scrim', async () => {
    const tapped = vi.fn();
    // A full-height strip 18 to 30 px from the right edge, so it lies beside the tab wherever the
    // handle stands.
    const box = { position: 'fixed', right: '18px', width: '12px', zIndex: 5 } as const;
    const screen = await render(
      <>
        <button type="button" style={{ ...box, top: '0', height: '100%' }} onClick={tapped}>
          新建对话
        </button>
        <AppDock
          active
          list={listing([])}
          onOpen={vi.fn()}
          onOpenAll={vi.fn()}
          onCreate={vi.fn()}
        />
      </>,
    );
    await press(0, -7.5 - 12);
    // Exactly one click: the dock calls `click()` on the button itself, since the browser's own
    // click goes to what both ends of the press share.
    expect(tapped).toHaveBeenCalledTimes(1);
    expect(handle().getAttribute('aria-expanded')).toBe('false');
    // Left at `none`, the handle would miss every later press.
    expect(handle().style.pointerEvents).toBe('');
    // A press on the tab itself is still the dock's.
    await press(0);
    await expect.element(panel()).toBeVisible();
    await userEvent.keyboard('{Escape}');

    const scrim = document.createElement('div');
    scrim.className = 'session-drawer__scrim';
    scrim.dataset.state = 'open';
    document.body.append(scrim);
    try {
      const tab = handle().getBoundingClientRect();
      expect(document.elementFromPoint(tab.left + 7, tab.top + 26)).toBe(scrim);
    } finally {
      // The scrim was added outside React's tree, so unmounting would not remove it and it would
      // cover later tests.
      scrim.remove();
      await screen.unmount();
    }
  });

  it('stops 8 px from the top and bottom edges, and keeps a dragged top inside a smaller window', async () => {
    await renderDock();
    // Far more than the window's height, so only the clamp decides where the handle stops.
    await press(-2000);
    expect(handleTop()).toBe(8);
    await press(2000);
    // 640 less the handle's 52 px and the 8 px gap is 580.
    expect(handleTop()).toBe(window.innerHeight - 52 - 8);
    expect(document.querySelector('[role="dialog"]')).toBeNull();

    await page.viewport(320, 480);
    // Polled because the resize event and the render after it may come later than the viewport
    // call; the held 580 becomes 420.
    await expect.poll(handleTop).toBe(480 - 52 - 8);
  });

  it('shows the five most recent of seven apps and counts them all', async () => {
    const apps = ['a', 'b', 'c', 'd', 'e', 'f', 'g'].map((id) =>
      makeApp(id, { title: `应用${id}`, description: `说明${id}` }),
    );
    const screen = await renderDock({ list: listing(apps) });
    await press(0);
    await expect.element(panel()).toHaveTextContent('最近用过');
    const rows = panel().getByRole('listitem');
    // `all()` is a snapshot that does not wait, so the count is polled until the rows are drawn.
    await expect.poll(() => rows.all().length).toBe(5);
    await expect.element(panel().getByRole('button', { name: '应用f' })).not.toBeInTheDocument();
    await panel().getByRole('button', { name: '全部应用 7 个' }).click();
    expect(screen.onOpenAll).toHaveBeenCalledTimes(1);
    await expect.element(panel()).not.toBeInTheDocument();

    await press(0);
    await panel().getByRole('button', { name: /应用c/ }).click();
    expect(screen.onOpen).toHaveBeenCalledWith('c');
    await expect.element(panel()).not.toBeInTheDocument();
    // Once on becoming active and once per panel opening.
    expect(screen.list).toHaveBeenCalledTimes(3);
  });

  it('offers to build a first app when there is none', async () => {
    const screen = await renderDock({ list: listing([]) });
    await press(0);
    await expect.element(panel()).toHaveTextContent('还没有');
    await expect
      .element(panel())
      .toHaveTextContent('还没有小程序。让 AI 写一个，常驻在聊天页随时用。');
    await panel().getByRole('button', { name: '让 AI 帮我建一个' }).click();
    expect(screen.onCreate).toHaveBeenCalledTimes(1);
    await expect.element(panel()).not.toBeInTheDocument();
  });

  it('drops a listing that answers after the panel closed again', async () => {
    // Replaced by the real resolver once the dock asks for the second time, at the first opening.
    let answer: (listing: AppListing) => void = () => {};
    const list = vi
      .fn<() => Promise<AppListing>>()
      .mockResolvedValueOnce({ apps: [], invalid: [] })
      .mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)))
      // The next opening's answer never comes: the panel shows what the dock holds.
      .mockImplementation(() => new Promise(() => {}));
    await renderDock({ list });
    await press(0);
    await expect.element(panel()).toBeVisible();
    await userEvent.keyboard('{Escape}');
    await expect.element(panel()).not.toBeInTheDocument();
    // Closing ended the effect that asked, so this answer must not reach the dock's state.
    answer({ apps: [makeApp('late', { title: '迟到的应用' })], invalid: [] });
    await press(0);
    // The third request stays pending, so a late app shown here could only have come from the
    // dropped answer.
    await expect.element(panel()).toHaveTextContent('还没有');
    expect(list).toHaveBeenCalledTimes(3);
  });
});
