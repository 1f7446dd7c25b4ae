/*
 * Drives the image viewer in a real browser and checks its geometry, gestures, paging, closing and
 * focus. Each test mounts the provider with a thumbnail button, opens the viewer through it and
 * waits for the fitted picture. Mouse, wheel and touch input goes through one DevTools session in
 * page coordinates, and results are read back from the DOM, mainly from the content's inline
 * transform. The clock for timeouts is faked, so a single tap closes nothing until a test lets the
 * wait pass. The numbers expected rest on the 400 px wide viewport set before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cdp, page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { settleAnimations } from '../../../../test/helpers/animations.ts';
import { recordRequests } from '../../../../test/helpers/resource-timing.ts';
import { ImageViewerProvider, useImageViewer } from '../../media/image-viewer.tsx';
import type { ImageViewerItem } from '../../media/image-viewer-state.ts';
import { ImageViewer } from './image-viewer.tsx';
import { DIAGRAM_SVG, photoUrl } from '../../../../test/fixtures/ui/viewer-fixtures.ts';

const session = cdp();

/** A thumbnail that opens the items from its own rectangle, and a text field beside it. */
function Opener({ items, withOrigin }: { items: ImageViewerItem[]; withOrigin: boolean }) {
  const { openImageViewer } = useImageViewer();
  return (
    <div>
      <button
        type="button"
        style={{ width: 80, height: 60, margin: 20 }}
        onClick={(event) => {
          // Measured at the click, so the origin is where the thumbnail stands at that moment.
          const box = event.currentTarget.getBoundingClientRect();
          openImageViewer(items, 0, withOrigin ? box : null);
        }}
      >
        缩略图
      </button>
      <input aria-label="备注" />
    </div>
  );
}

async function openViewer(items: ImageViewerItem[], { withOrigin = false } = {}) {
  const screen = await render(
    <ImageViewerProvider>
      <Opener items={items} withOrigin={withOrigin} />
      <ImageViewer />
    </ImageViewerProvider>,
  );
  await screen.getByRole('button', { name: '缩略图' }).click();
  // Before the fit the transform means nothing yet, so no test reads it until the content is
  // ready.
  await expect.poll(() => content()?.dataset.ready).toBe('true');
  return screen;
}

/**
 * Searched in the whole document, because the dialog is not mounted inside the rendered container.
 */
function dialog() {
  return document.querySelector<HTMLElement>('[role="dialog"][aria-label="图片查看"]');
}
function content() {
  return document.querySelector<HTMLElement>('.image-viewer__content');
}
function stageBox() {
  const stage = document.querySelector('.image-viewer__stage');
  // Throws, so a missing stage fails here and not later as a click at odd coordinates.
  if (!stage) throw new Error('no stage');
  return stage.getBoundingClientRect();
}
function stageCentre() {
  const box = stageBox();
  return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
}

/** The view transform the content carries, read back from its style. */
function view() {
  // The style starts with a translate in percent; asking for px skips it and finds the pan. A part
  // that is missing becomes NaN, which matches no expected number.
  const css = content()?.style.transform ?? '';
  const [, tx = 'NaN', ty = 'NaN'] = /translate\((-?[\d.e-]+)px, (-?[\d.e-]+)px\)/.exec(css) ?? [];
  const [, rotation = 'NaN'] = /rotate\((-?[\d.]+)deg\)/.exec(css) ?? [];
  const [, scale = 'NaN'] = /scale\(([\d.e-]+)\)/.exec(css) ?? [];
  return { tx: Number(tx), ty: Number(ty), rotation: Number(rotation), scale: Number(scale) };
}
function percent() {
  return document.querySelector('[aria-label="缩放比例"]')?.textContent;
}

// DevTools input lands on the top page; the tests run in a frame inside it, maybe scaled.
function toPage(x: number, y: number) {
  const frame = window.frameElement?.getBoundingClientRect();
  if (!frame) return { x, y };
  // A frame 400 px wide on the page whose window is 800 px wide gives 0.5, so x = 100 inside it
  // lands 50 px from the frame's left edge.
  const zoom = frame.width / window.innerWidth;
  return { x: frame.left + x * zoom, y: frame.top + y * zoom };
}

type MouseKind = 'mousePressed' | 'mouseMoved' | 'mouseReleased';
async function mouse(type: MouseKind, x: number, y: number, clickCount = 1) {
  // The left button counts as held for a press and for a move, so every move sent from here is a
  // drag.
  const held = type === 'mouseReleased' ? 0 : 1;
  await session.send('Input.dispatchMouseEvent', {
    type,
    ...toPage(x, y),
    button: type === 'mouseMoved' ? (held ? 'left' : 'none') : 'left',
    buttons: held,
    clickCount,
  });
}
async function drag(from: { x: number; y: number }, dx: number) {
  await mouse('mousePressed', from.x, from.y);
  // Two moves, to half the way and to the end, so the pan has to add up over several events.
  await mouse('mouseMoved', from.x + dx / 2, from.y);
  await mouse('mouseMoved', from.x + dx, from.y);
  await mouse('mouseReleased', from.x + dx, from.y);
}
async function doubleClick(at: { x: number; y: number }) {
  // The second press comes with no advance of the faked clock, so it falls inside the wait the
  // first one started.
  for (const count of [1, 2]) {
    await mouse('mousePressed', at.x, at.y, count);
    await mouse('mouseReleased', at.x, at.y, count);
  }
}
/**
 * A positive deltaY zooms out and a negative one zooms in.
 */
async function wheel(at: { x: number; y: number }, deltaY: number) {
  await session.send('Input.dispatchMouseEvent', {
    type: 'mouseWheel',
    ...toPage(at.x, at.y),
    deltaX: 0,
    deltaY,
  });
}

/**
 * The id has to stay the same from start to end, as it tells the fingers apart.
 */
type Finger = { id: number; x: number; y: number };
async function touch(type: 'touchStart' | 'touchMove' | 'touchEnd', fingers: Finger[]) {
  await session.send('Input.dispatchTouchEvent', {
    type,
    touchPoints: fingers.map(({ id, x, y }) => ({ id, ...toPage(x, y) })),
  });
}

/** Lets the single-tap wait run out. */
async function tapWaitPasses() {
  // Has to cover DOUBLE_TAP_MS, or a waiting tap would still be pending when the test looks.
  await vi.advanceTimersByTimeAsync(300);
}

beforeEach(async () => {
  await page.viewport(400, 844);
  // Only timeouts are faked. Animation frames and element animations keep running, which the fit's
  // retry and the closing animation depend on.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * At 400 px wide this fits at 400 / 4000 = 0.1 and takes 300 px of height, so the width decides.
 */
const PHOTO = { src: photoUrl(4000, 3000), alt: '山景' };

describe('image viewer with a mouse', () => {
  it('opens a 4000 × 3000 photo at its fit, invisible until then', async () => {
    await openViewer([PHOTO]);
    expect(dialog()).not.toBeNull();
    // The dialog sits in the last child of the body.
    expect(document.body.lastElementChild?.contains(dialog())).toBe(true);
    const picture = content()!;
    // Laid out at its natural size; the transform alone makes it fit.
    expect([picture.offsetWidth, picture.offsetHeight]).toEqual([4000, 3000]);
    expect(view()).toMatchObject({ tx: 0, ty: 0, rotation: 0, scale: 0.1 });
    expect(percent()).toBe('100%');
    // Unlike offsetWidth, this box includes the transform: 4000 × 0.1 = 400.
    expect(Math.round(picture.getBoundingClientRect().width)).toBe(400);
  });

  // The two distances lie on either side of the limit up to which a moving press still counts as a
  // tap.
  it.each([
    [3, 'closes', null],
    [6, 'stays open', 'dialog'],
  ])('a %i px drag and release %s', async (dx, _, left) => {
    await openViewer([PHOTO]);
    const before = view();
    await drag(stageCentre(), dx);
    // The picture follows the pointer even when the press ends as a tap: 3 px of drag moves it by
    // 3.
    expect(view().tx).toBeCloseTo(before.tx + dx, 3);
    // Also needed for the 6 px case: only after the wait does an open dialog prove that no tap was
    // pending.
    await tapWaitPasses();
    await expect.poll(() => (dialog() ? 'dialog' : null)).toBe(left);
  });

  it('a press of another mouse button is no tap', async () => {
    await openViewer([PHOTO]);
    const { x, y } = stageCentre();
    // The stage ignores the press, so the release that follows belongs to no known pointer and
    // must not count as a tap.
    for (const type of ['mousePressed', 'mouseReleased'] as const) {
      await session.send('Input.dispatchMouseEvent', { type, ...toPage(x, y), button: 'right' });
    }
    await tapWaitPasses();
    expect(dialog()).not.toBeNull();
  });

  it('double click zooms to natural size about the point, again returns to the fit', async () => {
    await openViewer([PHOTO]);
    const centre = stageCentre();
    const at = { x: centre.x + 100, y: centre.y - 50 };
    await doubleClick(at);
    // The point under the cursor stays: 100 px right of centre at 0.1 is 1000 px at 1.
    expect(view()).toMatchObject({ scale: 1, tx: 100 - 1000, ty: -50 + 500 });
    // Relative to the fit: 1 / 0.1 is 1000%.
    expect(percent()).toBe('1000%');
    // Ends the wait between the pairs, so the next click starts a new double click.
    await tapWaitPasses();
    await doubleClick(at);
    expect(view()).toMatchObject({ scale: 0.1, tx: 0, ty: 0 });
    await tapWaitPasses();
    expect(dialog()).not.toBeNull();
  });

  it('a wheel step towards the user at the smallest scale stays at 0.1; away zooms in', async () => {
    await openViewer([PHOTO]);
    await wheel(stageCentre(), 100);
    await expect.poll(() => view().scale).toBe(0.1);
    expect(percent()).toBe('100%');
    await wheel(stageCentre(), -100);
    // One step multiplies by 1.1, so 0.1 becomes 0.11, shown as 110% of the fit.
    await expect.poll(() => view().scale).toBeCloseTo(0.11, 5);
    expect(percent()).toBe('110%');
  });

  it('zooms, rotates and resets from the toolbar and the keys', async () => {
    // Turned sideways, the 2000 × 1000 picture is 1000 wide and fits at 0.4, which makes it 800 px
    // high. The taller viewport leaves room for that, and the stage height check below guards it.
    await page.viewport(400, 920);
    const screen = await openViewer([{ src: photoUrl(2000, 1000), alt: '长图' }]);
    expect(stageBox().height).toBeGreaterThanOrEqual(800);
    expect(view().scale).toBeCloseTo(0.2, 5);

    await screen.getByRole('button', { name: '放大' }).click();
    // From 0.2 to 0.25, a step of 1.25.
    expect(percent()).toBe('125%');
    await screen.getByRole('button', { name: '缩小' }).click();
    expect(percent()).toBe('100%');
    await screen.getByRole('button', { name: '向右旋转' }).click();
    // A turn fits the picture again and centres it, here at twice the upright scale.
    expect(view()).toMatchObject({ rotation: 90, tx: 0, ty: 0 });
    expect(view().scale).toBeCloseTo(0.4, 5);
    await screen.getByRole('button', { name: '放大' }).click();
    // The zoom before it shows that reset drops both the zoom and the turn.
    await screen.getByRole('button', { name: '重置' }).click();
    expect(view()).toMatchObject({ rotation: 0, tx: 0, ty: 0 });
    expect(view().scale).toBeCloseTo(0.2, 5);
    await screen.getByRole('button', { name: '向左旋转' }).click();
    // A left turn from 0 reads 270 and not -90.
    expect(view().rotation).toBe(270);
    // Shows that none of the toolbar clicks left a tap waiting on the picture.
    await tapWaitPasses();
    expect(dialog()).not.toBeNull();

    await userEvent.keyboard('0');
    expect(view().rotation).toBe(0);
    await userEvent.keyboard('r');
    expect(view().rotation).toBe(90);
    // From 90, two left turns pass through 0 and end at 270.
    await userEvent.keyboard('R');
    await userEvent.keyboard('R');
    expect(view().rotation).toBe(270);
    expect(view().scale).toBeCloseTo(0.4, 5);

    // The field sits under the overlay; the focus alone puts the typing there.
    screen.getByRole('textbox', { name: '备注' }).element().focus();
    // Both keys are shortcuts of the picture; with the focus in a text field they must reach the
    // field and leave the rotation alone.
    await userEvent.keyboard('r0');
    expect(view().rotation).toBe(270);
    expect(screen.getByRole('textbox', { name: '备注' }).element()).toHaveValue('r0');
  });

  it('closes at once on Escape, which no layer under it sees, and on a tap on the backdrop', async () => {
    await openViewer([PHOTO]);
    const under = vi.fn();
    // Listens in the capture phase, ahead of handlers on deeper elements, so even an early
    // listener on the document must not see the key.
    document.addEventListener('keydown', under, true);
    await userEvent.keyboard('{Escape}');
    document.removeEventListener('keydown', under, true);
    expect(dialog()).toBeNull();
    expect(under).not.toHaveBeenCalled();

    await page.getByRole('button', { name: '缩略图' }).click();
    await expect.poll(() => content()?.dataset.ready).toBe('true');
    // Near the top left corner, above the centred picture. No time is advanced afterwards, so this
    // close cannot come from the single-tap wait.
    await mouse('mousePressed', 40, 10);
    await mouse('mouseReleased', 40, 10);
    expect(dialog()).toBeNull();
  });
});

describe('image viewer with fingers', () => {
  beforeEach(async () => {
    await session.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
  });
  // Switched off again so the groups that use the mouse do not run under touch emulation.
  afterEach(async () => {
    await session.send('Emulation.setTouchEmulationEnabled', { enabled: false });
  });

  // Doubling 0.1 gives 0.2. The small picture fits at 400 / 60, about 6.67, and doubling that
  // would pass the limit, so it ends at 10.
  it.each([
    ['doubles the scale', photoUrl(4000, 3000), 0.1, 0.2],
    ['stops at 10', photoUrl(60, 45), 400 / 60, 10],
  ])('a pinch from 100 px to 200 px apart %s', async (_, src, fit, pinched) => {
    await openViewer([{ src }]);
    expect(view().scale).toBeCloseTo(fit, 5);
    const { x, y } = stageCentre();
    // The fingers land one after the other, so the first begins as a possible tap or pan before
    // the second makes it a pinch.
    await touch('touchStart', [{ id: 1, x: x - 50, y }]);
    await touch('touchStart', [
      { id: 1, x: x - 50, y },
      { id: 2, x: x + 50, y },
    ]);
    // Both fingers move equally far apart, 100 to 150 to 200 px, so the midpoint stays on the
    // stage's centre.
    await touch('touchMove', [
      { id: 1, x: x - 75, y },
      { id: 2, x: x + 75, y },
    ]);
    await touch('touchMove', [
      { id: 1, x: x - 100, y },
      { id: 2, x: x + 100, y },
    ]);
    await expect.poll(() => view().scale).toBeCloseTo(pinched, 5);
    const pinchedView = view();

    // The second finger lifts; the first goes on moving and does not pan.
    await touch('touchEnd', [{ id: 2, x: x + 100, y }]);
    await touch('touchMove', [{ id: 1, x: x - 60, y: y + 30 }]);
    await touch('touchMove', [{ id: 1, x: x - 20, y: y + 60 }]);
    await touch('touchEnd', [{ id: 1, x: x - 20, y: y + 60 }]);
    expect(view()).toEqual(pinchedView);
    // The finger left over from a pinch must not close the viewer as a tap when it lifts.
    await tapWaitPasses();
    expect(dialog()).not.toBeNull();
  });

  it('a tap closes once no second tap follows; a double tap only toggles the zoom', async () => {
    await openViewer([PHOTO]);
    const { x, y } = stageCentre();
    const tap = async () => {
      await touch('touchStart', [{ id: 1, x, y }]);
      await touch('touchEnd', [{ id: 1, x, y }]);
    };
    // No time passes between the two taps, so they make a double tap.
    await tap();
    await tap();
    expect(view().scale).toBe(1);
    await tapWaitPasses();
    expect(dialog()).not.toBeNull();
    await tap();
    await tap();
    expect(view().scale).toBeCloseTo(0.1, 5);
    // A lone tap: the dialog stays until the wait has run out, then closes.
    await tap();
    expect(dialog()).not.toBeNull();
    await tapWaitPasses();
    await expect.poll(() => dialog()).toBeNull();
  });

  it('a one-finger drag pans', async () => {
    await openViewer([PHOTO]);
    const { x, y } = stageCentre();
    await touch('touchStart', [{ id: 1, x, y }]);
    await touch('touchMove', [{ id: 1, x: x + 30, y: y + 10 }]);
    await touch('touchMove', [{ id: 1, x: x + 60, y: y + 20 }]);
    await touch('touchEnd', [{ id: 1, x: x + 60, y: y + 20 }]);
    // The full distance counts, including the first pixels that decide whether it is a tap.
    expect(view().tx).toBeCloseTo(60, 3);
    expect(view().ty).toBeCloseTo(20, 3);
  });
});

describe('image viewer paging, drawings and focus', () => {
  // The alt text carries the scene number, which tells the tests which picture is shown.
  const three = [0, 1, 2].map((scene) => ({ src: photoUrl(1600, 1200, scene), alt: `图${scene}` }));

  it('pages through three pictures, each from a fresh fit', async () => {
    const screen = await openViewer(three);
    const prev = screen.getByRole('button', { name: '上一张' });
    const next = screen.getByRole('button', { name: '下一张' });
    await expect.element(prev).toBeDisabled();
    await expect.element(next).toBeEnabled();
    expect(document.querySelector('.image-viewer__counter')?.textContent).toBe('1 / 3');

    // Turned first, so the next picture at rotation 0 proves that the view is not carried over.
    await userEvent.keyboard('r');
    expect(view().rotation).toBe(90);
    await userEvent.keyboard('{ArrowRight}');
    expect(document.querySelector('.image-viewer__counter')?.textContent).toBe('2 / 3');
    await expect.poll(() => content()?.dataset.ready).toBe('true');
    expect(view().rotation).toBe(0);
    expect(document.querySelector('.image-viewer__image')?.getAttribute('alt')).toBe('图1');

    await next.click();
    expect(document.querySelector('.image-viewer__counter')?.textContent).toBe('3 / 3');
    await expect.element(next).toBeDisabled();
    // Paging stops at the last picture and does not wrap round to the first.
    await userEvent.keyboard('{ArrowRight}');
    expect(document.querySelector('.image-viewer__counter')?.textContent).toBe('3 / 3');
    await prev.click();
    await userEvent.keyboard('{ArrowLeft}');
    expect(document.querySelector('.image-viewer__counter')?.textContent).toBe('1 / 3');
    await tapWaitPasses();
    expect(dialog()).not.toBeNull();
  });

  it('keeps a picture that fails to load invisible, and still closes', async () => {
    // Rendered by hand, since openViewer waits for a ready state that a broken picture never
    // reaches.
    const screen = await render(
      <ImageViewerProvider>
        <Opener items={[{ src: 'data:image/png;base64,AAAA', alt: '坏图' }]} withOrigin />
        <ImageViewer />
      </ImageViewerProvider>,
    );
    await screen.getByRole('button', { name: '缩略图' }).click();
    const image = document.querySelector<HTMLImageElement>('.image-viewer__image')!;
    // A broken image is complete with no size.
    await expect.poll(() => image.complete).toBe(true);
    expect(image.naturalWidth).toBe(0);
    expect(content()?.dataset.ready).toBe('false');
    expect(percent()).toBe('100%');
    // An origin is given, but without a known size there is nothing to shrink, so the stage closes
    // without an animation.
    await screen.getByRole('button', { name: '关闭' }).click();
    await expect.poll(() => dialog()).toBeNull();
  });

  it('shows no paging for a single picture', async () => {
    const screen = await openViewer([PHOTO]);
    expect(screen.container.ownerDocument.querySelector('.image-viewer__nav')).toBeNull();
    expect(document.querySelector('.image-viewer__counter')).toBeNull();
  });

  it('lays a 600 × 300 view-box drawing out at 600 × 300 before fitting it', async () => {
    await openViewer([{ src: '', alt: '图表', kind: 'svg', svgHtml: DIAGRAM_SVG }]);
    const svg = content()!.querySelector('svg')!;
    // With no fixed size or maximum width left on the drawing, the view box decides its layout.
    expect(svg.hasAttribute('width')).toBe(false);
    expect(svg.hasAttribute('height')).toBe(false);
    expect(svg.style.maxWidth).toBe('');
    expect([content()!.offsetWidth, content()!.offsetHeight]).toEqual([600, 300]);
    // 400 / 600, about 0.667: the drawing is fitted like a photo of the same size.
    expect(view().scale).toBeCloseTo(400 / 600, 5);
  });

  it('shows a drawing handed in with a remote image without fetching the image', async () => {
    const svgHtml = DIAGRAM_SVG.replace(
      '</svg>',
      '<image href="http://127.0.0.1:9/v.png?d=viewer" width="40" height="40"/></svg>',
    );
    // Started before the viewer opens, so a request made while the markup is inserted would be
    // seen.
    const requests = recordRequests();
    await openViewer([{ src: '', alt: '图表', kind: 'svg', svgHtml }]);
    // The drawing itself is still shown; only the image's reference is gone.
    expect(content()!.querySelector('svg')?.textContent).toContain('开始');
    expect(content()!.querySelector('image')?.hasAttribute('href')).toBe(false);
    expect(await requests.naming('d=viewer')).toEqual([]);
  });

  it('places markup only for drawings: an image item shows its source as a picture', async () => {
    // The item has markup but no svg kind, so the markup must be ignored.
    await openViewer([{ src: photoUrl(800, 600), svgHtml: '<b id="stray">x</b>' }]);
    expect(document.getElementById('stray')).toBeNull();
    expect(document.querySelector('.image-viewer__image')).not.toBeNull();
  });

  it('grows out of the thumbnail each opening and gives the focus back to it', async () => {
    const screen = await openViewer([PHOTO], { withOrigin: true });
    const thumb = screen.getByRole('button', { name: '缩略图' });
    expect(content()!.getAnimations()).toHaveLength(1);
    // The dialog takes the focus on opening; each close below has to return it to the thumbnail.
    expect(document.activeElement).toBe(dialog());

    await userEvent.keyboard('{Escape}');
    // Checked without waiting: Escape skips the shrinking animation even though there is an origin
    // to shrink to.
    expect(dialog()).toBeNull();
    expect(document.activeElement).toBe(thumb.element());

    await thumb.click();
    await expect.poll(() => content()?.dataset.ready).toBe('true');
    // The opening animation runs once per opening, so a second opening plays it again.
    expect(content()!.getAnimations()).toHaveLength(1);
    // Lets the opening animation end, so the one picked out below can only be the closing one.
    await settleAnimations();

    // The animated close shrinks back into the thumbnail and only then closes.
    await screen.getByRole('button', { name: '关闭' }).click();
    expect(dialog()).not.toBeNull();
    const [closing] = content()!.getAnimations();
    // Holds the last frame; otherwise the picture would jump back to full size before the dialog
    // is removed.
    expect(closing?.effect?.getTiming().fill).toBe('forwards');
    await closing?.finished;
    await expect.poll(() => dialog()).toBeNull();
    expect(document.activeElement).toBe(thumb.element());
  });

  it('pages without animating the next picture', async () => {
    // With an origin at hand, only the record that this opening has already played its animation
    // keeps the next picture still.
    await openViewer(three, { withOrigin: true });
    await settleAnimations();
    await userEvent.keyboard('{ArrowRight}');
    // Waits for the new picture first, because the ready state alone could still be the previous
    // one's.
    await expect.poll(() => content()?.querySelector('img')?.alt).toBe('图1');
    await expect.poll(() => content()?.dataset.ready).toBe('true');
    expect(content()!.getAnimations()).toHaveLength(0);
  });
});
