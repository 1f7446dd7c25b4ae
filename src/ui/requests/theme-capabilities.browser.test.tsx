/*
 * Drives the theme capabilities end to end in a browser page. The setup joins a hook bus, a client
 * rpc and an event bridge into one loop, registers the real handlers, and gives the caller that
 * same rpc, so a call's answer finds its way back to it. Each test then calls by capability name
 * and reads the result from the root element's classes, attributes and computed styles. The page's
 * theme store is shared by the tests, so their order matters: the first expects the starting
 * theme, and the token override counts on the dark mode set before it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import {
  SERVICE_KEYS,
  createClientRpc,
  createHookBus,
  createUiEventBridge,
  type UiEvent,
} from '../../kernel/index.ts';
import { capabilityCaller, type CapabilityCaller } from '../../../test/helpers/capability-calls.ts';
import { THEME_KEY } from '../services/theme-store.ts';
import { ThemeSync } from '../services/theme-sync.tsx';
import { connectClientRequests } from './client-request-wiring.ts';
import { registerThemeRequestHandlers } from './theme-requests.ts';

/**
 * Compared byte for byte before and after the copy into /theme; no test needs them to decode as a
 * picture.
 */
const PNG = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 1, 2, 3]);
const root = document.documentElement;
/**
 * Read afresh on each call, so it sees inline overrides as well as the stylesheet. Trimmed because
 * a custom property's value can carry whitespace.
 */
const token = (name: string) => getComputedStyle(root).getPropertyValue(name).trim();

// A script's theme calls go through the capability registry and the client request channel to the
// interface's own handlers over the page's theme store, and the page follows.
describe('theme capabilities against the interface', () => {
  let caller: CapabilityCaller;
  let disconnect: () => void;

  beforeAll(async () => {
    localStorage.removeItem(THEME_KEY);
    const bus = createHookBus();
    const rpc = createClientRpc({ bus });
    const bridge = createUiEventBridge();
    // The kernel's side as the shell sees it: its interface events and its answer channel.
    disconnect = connectClientRequests({
      subscribe: (listener: (event: UiEvent) => void) =>
        bus.on('*', (event) => {
          for (const ui of bridge.translate(event)) listener(ui);
        }),
      // Must be the rpc that the caller's services hold, since that object has the pending call
      // this answer settles.
      resolveRpc: (response) => rpc.handleResponse(response),
    });
    registerThemeRequestHandlers();
    caller = capabilityCaller({ sessionId: 's1' });
    caller.services.set(SERVICE_KEYS.clientRpc, rpc);
  });

  // The page's own theme follower; each test's screen is taken down after it.
  beforeEach(async () => {
    await render(<ThemeSync />);
  });

  afterAll(() => {
    disconnect();
    // The theme set by these tests would otherwise stay in the browser's storage after them.
    localStorage.removeItem(THEME_KEY);
  });

  it('reads the theme the page shows, with the tokens as the page computes them', async () => {
    const theme = (await caller.call('themeGet')) as {
      preset: string;
      mode: string;
      resolved: Record<string, string>;
      background: unknown;
    };
    expect(theme).toMatchObject({ preset: 'claude', mode: 'system', background: null });
    expect(theme.resolved['--primary']).toBe(token('--primary'));
    // An undefined custom property reads as an empty string on both sides, so the equality above
    // could pass with no theme loaded.
    expect(theme.resolved['--primary']).not.toBe('');
  });

  it('changes preset, mode and text size on the page', async () => {
    const before = token('--background');
    await expect(
      caller.call('themeSet', { preset: 'ocean-breeze', mode: 'dark', fontScale: 1.2 }),
    ).resolves.toEqual({ applied: { preset: 'ocean-breeze', mode: 'dark', fontScale: 1.2 } });
    // Polled because the page follows the store through ThemeSync, which may run after the call
    // has been answered.
    await expect.poll(() => root.classList.contains('dark')).toBe(true);
    expect(root.getAttribute('data-theme')).toBe('ocean-breeze');
    expect(root.style.getPropertyValue('--font-scale')).toBe('1.2');
    expect(token('--background')).not.toBe(before);
  });

  it('overrides a token of the mode shown, and refuses one that could load something', async () => {
    await expect(
      caller.call('themeSetTokens', { dark: { '--accent': '#ff0000' } }),
    ).resolves.toEqual({ applied: { light: [], dark: ['--accent'] } });
    await expect.poll(() => token('--accent')).toBe('#ff0000');
    await expect(
      caller.call('themeSetTokens', { dark: { '--accent': 'url(http://127.0.0.1:9/x)' } }),
    ).rejects.toMatchObject({
      code: 'E_INVALID_ARG',
      message: expect.stringMatching(/^前端处理出错：/),
    });
    // The handler validates before it touches the store, so the earlier override is still in place
    // after the refusal.
    expect(token('--accent')).toBe('#ff0000');
  });

  it('sets the chat background from a workspace image and clears it', async () => {
    await caller.fs.writeBytes('/pics/sea.png', PNG);
    const set = (await caller.call('themeSetBackground', {
      path: '/pics/sea.png',
      color: '#102030',
    })) as { applied: { path: string; version: string } };
    // The handler accepts only paths under /theme, so the picture has to be copied there first.
    // The version goes into the URL's query, which makes a changed picture a new URL even at the
    // same path.
    expect(set.applied.path).toBe('/theme/sea.png');
    expect(await caller.fs.readBytes('/theme/sea.png')).toEqual(PNG);
    await expect.poll(() => root.getAttribute('data-app-bg')).toBe('on');
    expect(root.style.getPropertyValue('--app-bg-image')).toBe(
      `url("/files/theme/sea.png?v=${set.applied.version}")`,
    );
    expect(root.style.getPropertyValue('--app-bg-color')).toBe('#102030');
    await expect(caller.call('themeSetBackground', null)).resolves.toEqual({ applied: null });
    await expect.poll(() => root.hasAttribute('data-app-bg')).toBe(false);
  });
});
