/*
 * Sends hand-made touch events to the window and reads the drawer's state from the data attributes
 * on its frame. The single test runs three gestures on one mounted shell, each starting from the
 * state the last one left: closed, then open, then closed again.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { FakeKernel } from '../../../test/helpers/fake-kernel.ts';
import { AppShell } from './app-shell.tsx';

let startUrl = '';

beforeEach(async () => {
  startUrl = location.href;
  history.replaceState(null, '', '#/c/A');
  localStorage.clear();
  await page.viewport(390, 844);
});
afterEach(() => history.replaceState(null, '', startUrl));

function frame() {
  return document.querySelector<HTMLElement>('.session-drawer-frame');
}

/** One finger down at the first point, through the rest, lifted at the last. */
function swipe(points: Array<[number, number]>) {
  // The identifier stays the same, so all events of a gesture belong to one finger.
  const touchAt = ([x, y]: [number, number]) =>
    new Touch({ identifier: 1, target: document.body, clientX: x, clientY: y });
  const send = (type: string, at: [number, number]) => {
    const touch = touchAt(at);
    // A lifted finger no longer counts as touching, so touches is empty at the end while
    // changedTouches still carries its last position.
    const touches = type === 'touchend' ? [] : [touch];
    window.dispatchEvent(
      new TouchEvent(type, { touches, changedTouches: [touch], cancelable: true, bubbles: true }),
    );
  };
  // An empty list sends nothing, and a single point gives a tap without moves.
  const [first, ...rest] = points;
  if (!first) return;
  send('touchstart', first);
  for (const point of rest) send('touchmove', point);
  send('touchend', points[points.length - 1] ?? first);
}

describe('drawer swipe on a phone', () => {
  it('opens from the left edge, closes from inside, and ignores a vertical scroll', async () => {
    const kernel = new FakeKernel();
    kernel.addSession({ id: 'A', title: '香山', messages: [] });
    await render(<AppShell kernel={kernel} initialSessionId="A" />);
    expect(frame()?.dataset.state).toBe('closed');

    // Starts at the same edge point as the opening swipe but goes 10 px right and 120 px down, so
    // only the direction differs.
    swipe([
      [10, 400],
      [14, 460],
      [20, 520],
    ]);
    await expect.poll(() => frame()?.dataset.state).toBe('closed');

    // 240 px to the right with only 4 px of drift downwards.
    swipe([
      [10, 400],
      [30, 402],
      [150, 404],
      [250, 404],
    ]);
    await expect.poll(() => frame()?.dataset.state).toBe('open');

    // Starts at x 250, over the open drawer, and moves 230 px left.
    swipe([
      [250, 400],
      [230, 400],
      [100, 400],
      [20, 400],
    ]);
    await expect.poll(() => frame()?.dataset.state).toBe('closed');
    // The dragging mark must be gone once the finger is up.
    expect(frame()?.dataset.dragging).toBeUndefined();
  });
});
