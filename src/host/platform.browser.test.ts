import { afterEach, describe, expect, it } from 'vitest';
import { cssColorToHex, oklchToHex, readThemeColors } from './platform.ts';
import { startLiveness, type BridgeMessage } from './bridge.ts';

describe('colour reading', () => {
  // readThemeColors reads the computed style of this same root element, so inline properties left
  // behind would leak into later cases.
  afterEach(() => {
    document.documentElement.removeAttribute('style');
  });

  // '#010203' matches the six-digit check and never reaches the canvas, while 'rgb(1, 2, 3)'
  // paints the canvas's own sentinel colour and so reads as null.
  it.each([
    ['#AABBCC', '#aabbcc'],
    ['  #0a0B0c ', '#0a0b0c'],
    ['rgb(255, 0, 0)', '#ff0000'],
    ['white', '#ffffff'],
    ['#010203', '#010203'],
    ['rgb(1, 2, 3)', null],
    ['not a colour', null],
    ['', null],
  ])('cssColorToHex(%j) is %j', (input, expected) => {
    expect(cssColorToHex(input)).toBe(expected);
  });

  it('reads OKLCH through the canvas or the fallback formula alike', () => {
    // 62.8% is divided by 100 to 0.628, so both spellings name one colour. If the canvas parses
    // OKLCH itself, its result has to match the formula.
    const viaCanvas = cssColorToHex('oklch(62.8% 0.2577 29.23)');
    expect(viaCanvas).toBe(oklchToHex('oklch(0.628 0.2577 29.23)'));
    expect(oklchToHex('oklch(62.8% 0.2577 29.23)')).toBe('#ff0000');
    expect(oklchToHex('OKLCH(1 0 0)')).toBe('#ffffff');
    expect(oklchToHex('rgb(1,2,3)')).toBeNull();
  });

  it('reads the theme properties from the document root, leaving out unreadable ones', () => {
    const root = document.documentElement;
    root.style.setProperty('--primary', '#3366FF');
    root.style.setProperty('--background', 'oklch(100% 0 0)');
    // A custom property accepts any text, so the bad value does reach the converter; its key must
    // then be absent, not null.
    root.style.setProperty('--card', 'definitely-not-a-colour');
    root.style.setProperty('--foreground', 'black');
    expect(readThemeColors()).toEqual({
      primary: '#3366ff',
      background: '#ffffff',
      foreground: '#000000',
    });
  });
});

describe('liveness', () => {
  // visibilityState is a getter over `state`, so a test can flip `hidden` after liveness has
  // started.
  function fakeDocument(state: { hidden: boolean; appChildren: number }) {
    const listeners = new Set<() => void>();
    const app = document.createElement('div');
    for (let i = 0; i < state.appChildren; i += 1) app.appendChild(document.createElement('span'));
    const doc = {
      get visibilityState() {
        return state.hidden ? 'hidden' : 'visible';
      },
      getElementById: (id: string) => (id === 'app' ? app : null),
      addEventListener: (_type: string, listener: () => void) => listeners.add(listener),
      removeEventListener: (_type: string, listener: () => void) => listeners.delete(listener),
    } as unknown as Document;
    // The event type is ignored on registration, so `fire` runs each registered listener.
    return { doc, app, fire: () => listeners.forEach((listener) => listener()) };
  }

  it('posts at once, never while hidden, once on return to visible', async () => {
    const state = { hidden: false, appChildren: 0 };
    const { doc, app, fire } = fakeDocument(state);
    const posts: BridgeMessage[] = [];
    const stop = startLiveness({ doc, post: (m) => posts.push(m), intervalMs: 20 });
    expect(posts).toEqual([{ op: 'alive', dom: false }]);

    state.hidden = true;
    fire();
    const countWhenHidden = posts.length;
    // 80 ms spans about four 20 ms intervals, so a timer still posting while hidden would raise
    // the count.
    await new Promise((resolve) => setTimeout(resolve, 80));
    expect(posts.length).toBe(countWhenHidden);

    app.appendChild(document.createElement('main'));
    state.hidden = false;
    fire();
    expect(posts.at(-1)).toEqual({ op: 'alive', dom: true });
    // No await separates this from `fire`, so a timer tick cannot add a second post.
    expect(posts.length).toBe(countWhenHidden + 1);
    stop();
  });

  it('reports dom true from the real page once #app has a child', () => {
    const app = document.createElement('div');
    app.id = 'app';
    document.body.appendChild(app);
    const posts: BridgeMessage[] = [];
    // Stopping straight after the start leaves just the immediate post in the list.
    const stopEmpty = startLiveness({ post: (m) => posts.push(m) });
    stopEmpty();
    app.appendChild(document.createElement('p'));
    const stopDrawn = startLiveness({ post: (m) => posts.push(m) });
    stopDrawn();
    app.remove();
    expect(posts).toEqual([
      { op: 'alive', dom: false },
      { op: 'alive', dom: true },
    ]);
  });
});
