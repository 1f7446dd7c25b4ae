/*
 * Runs the theme code in a real browser, where the stylesheet, computed styles and the
 * colour-scheme media query take part. The palette tests call applyTheme directly, while the
 * ThemeSync tests change the shared store and watch the root element or the host request. The
 * store and the root element outlive a single test, so the ThemeSync tests first choose a preset,
 * which also drops custom tokens left by an earlier one. The system scheme is emulated through the
 * DevTools protocol.
 */
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { cdp } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { THEME_PRESETS, THEME_TOKEN_NAMES } from './theme-presets.ts';
import { DEFAULT_THEME, setChatBackground, setCustomTokens, setTheme } from './theme-store.ts';
import { applyTheme } from './theme-apply.ts';
import { ThemeSync } from './theme-sync.tsx';

const root = document.documentElement;

/**
 * The computed value covers stylesheet and inline styles alike, and is empty when the property is
 * defined nowhere. Tests that care about what applyTheme wrote itself read `root.style` instead.
 */
function token(name: string): string {
  return getComputedStyle(root).getPropertyValue(name).trim();
}

/**
 * An empty value ends the emulation.
 */
async function emulateScheme(value: 'light' | 'dark' | '') {
  await cdp().send('Emulation.setEmulatedMedia', {
    features: [{ name: 'prefers-color-scheme', value }],
  });
}

// Unmounting ThemeSync does not undo what it wrote on the root element, so it is removed by hand.
afterAll(async () => {
  await emulateScheme('');
  root.removeAttribute('style');
  root.removeAttribute('data-theme');
  root.removeAttribute('data-app-bg');
  root.classList.remove('dark');
});

describe('preset palettes', () => {
  it.each(THEME_PRESETS)('%s defines every adjustable token in both modes', (preset) => {
    const read = (mode: 'light' | 'dark') => {
      // DEFAULT_THEME has no custom tokens, so the values read come from the preset's palette. The
      // mode is explicit, which makes systemDark irrelevant.
      applyTheme(root, { ...DEFAULT_THEME, preset, mode }, { systemDark: false });
      return Object.fromEntries(THEME_TOKEN_NAMES.map((name) => [name, token(name)]));
    };
    const light = read('light');
    const dark = read('dark');
    for (const name of THEME_TOKEN_NAMES) {
      // The message names the mode and token, since one test covers the whole list for a preset.
      expect(light[name], `light ${name}`).not.toBe('');
      expect(dark[name], `dark ${name}`).not.toBe('');
    }
    // A dark palette that fell through to the light one would keep its page colours.
    expect(dark['--background']).not.toBe(light['--background']);
    expect(dark['--foreground']).not.toBe(light['--foreground']);
  });
});

describe('ThemeSync', () => {
  // Keeps the stubbed global and the fetch spy of the host test from reaching other tests.
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('follows the system colour scheme while the mode is "system"', async () => {
    await emulateScheme('light');
    // Set before rendering, so the first layout effect already applies it and the next checks need
    // no polling.
    setTheme({ preset: 'ocean-breeze', mode: 'system' });
    const screen = await render(<ThemeSync />);
    expect(root.classList.contains('dark')).toBe(false);
    expect(root.dataset.theme).toBe('ocean-breeze');

    await emulateScheme('dark');
    // The change arrives through a media query event and a new render, so the class has to be
    // polled.
    await expect.poll(() => root.classList.contains('dark')).toBe(true);
    expect(token('--background')).toBe('#0f172a');

    // A chosen mode ignores the system.
    setTheme({ mode: 'light' });
    await expect.poll(() => root.classList.contains('dark')).toBe(false);
    // The scheme is already dark here, so it goes to light and back to produce real changes that
    // the fixed mode must ignore.
    await emulateScheme('light');
    await emulateScheme('dark');
    expect(root.classList.contains('dark')).toBe(false);
    await screen.unmount();
  });

  it("sets the effective mode's tokens, drops the other mode's, and writes scale and background", async () => {
    await emulateScheme('light');
    setTheme({ preset: 'graphite', mode: 'light', fontScale: 1.2 });
    // One token per mode under different names, so each can be seen to come and go when the mode
    // switches.
    setCustomTokens({ light: { '--primary': '#123456' }, dark: { '--ring': '#abcdef' } });
    setChatBackground({
      path: '/theme/bg 1.webp',
      version: '00112233aabb',
      color: '#204060',
      fit: 'contain',
      opacity: 0.8,
      blur: 6,
      dim: 0.35,
    });
    const screen = await render(<ThemeSync />);
    expect(root.style.getPropertyValue('--primary')).toBe('#123456');
    // Inline style is read on purpose: the preset defines its own '--ring', so the computed value
    // would not be empty.
    expect(root.style.getPropertyValue('--ring')).toBe('');
    expect(root.style.getPropertyValue('--font-scale')).toBe('1.2');
    expect(root.dataset.appBg).toBe('on');
    // The space in the path becomes %20, the slashes stay, and the version is added as a query.
    expect(root.style.getPropertyValue('--app-bg-image')).toBe(
      'url("/files/theme/bg%201.webp?v=00112233aabb")',
    );
    expect(root.style.getPropertyValue('--app-bg-fit')).toBe('contain');
    expect(root.style.getPropertyValue('--app-bg-blur')).toBe('6px');
    expect(root.style.getPropertyValue('--app-bg-color')).toBe('#204060');

    setTheme({ mode: 'dark' });
    // Switching to dark writes the dark map's '--ring' and removes '--primary', which was set for
    // light.
    await expect.poll(() => root.style.getPropertyValue('--ring')).toBe('#abcdef');
    expect(root.style.getPropertyValue('--primary')).toBe('');

    // A preset drops the tokens; a cleared background drops its attribute and variables.
    setTheme({ preset: 'graphite' });
    setChatBackground(null);
    await expect.poll(() => root.style.getPropertyValue('--ring')).toBe('');
    expect(root.hasAttribute('data-app-bg')).toBe(false);
    expect(root.style.getPropertyValue('--app-bg-image')).toBe('');
    await screen.unmount();
  });

  it('posts the theme with its effective mode to the host', async () => {
    await emulateScheme('dark');
    // The global and the spy must be in place before rendering, because ThemeSync posts from its
    // first layout effect. The spy answers in place of a real host.
    vi.stubGlobal('__APP__', { baseUrl: 'http://127.0.0.1:9', token: 't' });
    const fetch = vi
      .spyOn(window, 'fetch')
      .mockResolvedValue(Response.json({ ok: true, result: null }));
    setTheme({ preset: 'vercel', mode: 'system' });
    const screen = await render(<ThemeSync />);
    await expect.poll(() => fetch.mock.calls.length).toBeGreaterThan(0);
    // Takes the latest call, as more than one post may have been made. The empty array keeps the
    // destructuring valid when there is none.
    const [url, init] = fetch.mock.calls.at(-1) ?? [];
    expect(url).toBe('http://127.0.0.1:9/v1/platform/theme');
    // The store's 'system' is sent as 'auto', next to the mode it resolves to under the emulated
    // dark scheme. The colours are those of the dark form of the preset.
    expect(JSON.parse(String(init?.body))).toMatchObject({
      mode: 'auto',
      resolved: 'dark',
      colors: { background: '#000000', primary: '#ffffff' },
    });
    await screen.unmount();
  });
});
