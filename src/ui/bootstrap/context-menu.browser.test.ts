/*
 * Dispatches synthetic context-menu events at elements of a real document and checks the hook's
 * two effects: whether the default menu was prevented, and which image source was left on the
 * window. Each case installs the hook afresh, and the clean-up removes the listener, the markup
 * and the global.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installContextMenuHook } from './context-menu.ts';

const PIXEL =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

let dispose: (() => void) | undefined;
afterEach(() => {
  dispose?.();
  document.body.replaceChildren();
  delete window.__lastContextImage;
});

function press(target: Element): boolean {
  // The event must bubble and be cancelable: `defaultPrevented` stays false on one that cannot be
  // cancelled, so each suppressed case would fail.
  const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  return event.defaultPrevented;
}

describe('the context-menu hook', () => {
  it.each([
    { name: 'an image', markup: `<img id="t" src="${PIXEL}">`, image: true, suppressed: true },
    {
      name: 'a caption inside a picture link',
      markup: `<a><img src="${PIXEL}"><span id="t">说明</span></a>`,
      image: false,
      suppressed: true,
    },
    { name: 'plain text', markup: '<p id="t">文字</p>', image: false, suppressed: true },
    { name: 'a text field', markup: '<input id="t">', image: false, suppressed: false },
    {
      name: 'an editable block',
      markup: '<div contenteditable="true"><b id="t">改我</b></div>',
      image: false,
      suppressed: false,
    },
  ])('on $name', ({ markup, image, suppressed }) => {
    dispose = installContextMenuHook(document);
    document.body.innerHTML = markup;
    const target = document.getElementById('t')!;
    expect(press(target)).toBe(suppressed);
    // A press off any picture writes an empty string, not undefined, so an earlier picture's
    // source cannot linger.
    expect(window.__lastContextImage).toBe(image ? PIXEL : '');
  });
});
