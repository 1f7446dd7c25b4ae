/*
 * Browser tests that render the settings page beside ThemeSync and compare what it shows with the
 * preference and theme stores, localStorage and the handler calls. The stores outlive a single
 * render, so they are reset before each test, and a test that needs another starting value sets it
 * before mounting. The cases go from the switches through theme and font size to the chat
 * background, which runs the real pickBackground over an in-memory workspace. The last ones take a
 * screenshot in light and in dark mode.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import '../../styles/theme.css';
import { devhost, testHostConfig, useHost } from '../../../../test/helpers/test-host.ts';
import { createMemoryFs, workspaceFileUrl, type WorkspaceFs } from '../../../fs/index.ts';
import type { HostConfig } from '../../../host/index.ts';
import { pickBackground } from '../../shell/pick-background.ts';
import {
  getThinkingPreference,
  setSimplifiedView,
  setThinkingPreference,
  setTurnNotify,
  type ThinkingPreference,
} from '../../services/preferences.ts';
import { getTheme, setChatBackground, setTheme } from '../../services/theme-store.ts';
import { ThemeSync } from '../../services/theme-sync.tsx';
import { SettingsPage, type SettingsPageProps } from './settings-page.tsx';

/**
 * Climbs four folders from this one, which leads to the directory that contains src.
 */
const SHOTS = '../../../../test-results';
/**
 * Lets the thinking test read the raw stored text, which differs from the value the getter
 * returns.
 */
const THINKING_KEY = 'quenlet.thinking';

let host: HostConfig;

// The viewport is set once and holds for all tests here, including the screenshots.
beforeAll(async () => {
  await page.viewport(390, 844);
  host = await testHostConfig();
});

// Some tests rely on these values without setting them: the notification test expects its switch
// to start off, and the test of outside changes expects the simplified view to start on.
beforeEach(() => {
  setSimplifiedView(true);
  setTurnNotify(false);
  setThinkingPreference(null);
  setTheme({ mode: 'light', preset: 'claude', fontScale: 1 });
  setChatBackground(null);
});

// Undoes the host and the fetch spy set by the notification test, even when that test fails
// halfway.
afterEach(() => {
  useHost(null);
  vi.restoreAllMocks();
});

/**
 * The given props are spread last, so they win over the defaults. Without props the page gets no
 * optional handlers, which means no keep-awake or thinking row and a disabled upload button.
 */
function mount(props: Partial<SettingsPageProps> = {}) {
  return render(
    <>
      <ThemeSync />
      <SettingsPage open onClose={() => undefined} version="0.1.0" {...props} />
    </>,
  );
}

/**
 * Returns a locator, which is looked up again at each use, so it stays valid after the page
 * renders anew.
 */
const row = (name: string) => page.getByRole('switch', { name });

/** A small image drawn on the spot, as a picked file. */
async function drawnImage(name = 'sky.png'): Promise<File> {
  // Draws real PNG data because pickBackground has to decode it. The inner 32 by 24 rectangle is
  // centred: (64 - 32) / 2 = 16 and (48 - 24) / 2 = 12.
  const canvas = new OffscreenCanvas(64, 48);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d context');
  context.fillStyle = '#3a6ea5';
  context.fillRect(0, 0, 64, 48);
  context.fillStyle = '#f2c14e';
  context.fillRect(16, 12, 32, 24);
  return new File([await canvas.convertToBlob({ type: 'image/png' })], name, {
    type: 'image/png',
  });
}

describe('the display switches', () => {
  // One case for each direction. No preference counts as on, so the first click passes "disabled";
  // from "disabled" the click passes null, which is stored as the text "on".
  it.each<{ from: ThinkingPreference; stored: string; passed: ThinkingPreference; on: boolean }>([
    { from: null, stored: 'disabled', passed: 'disabled', on: false },
    { from: 'disabled', stored: 'on', passed: null, on: true },
  ])(
    'thinking from $from stores "$stored" before passing $passed',
    async ({ from, stored, passed, on }) => {
      setThinkingPreference(from);
      const seen: { mode: ThinkingPreference; storedThen: string | null }[] = [];
      await mount({
        // Storage is read inside the handler. Read after the click, it would look the same whether
        // the page stored the choice before or after the call.
        onThinkingChange: (mode) =>
          seen.push({ mode, storedThen: localStorage.getItem(THINKING_KEY) }),
      });
      await expect.element(row('思考过程')).toHaveAttribute('aria-checked', String(!on));
      await row('思考过程').click();
      expect(seen).toEqual([{ mode: passed, storedThen: stored }]);
      await expect.element(row('思考过程')).toHaveAttribute('aria-checked', String(on));
      await expect.element(row('思考过程')).toHaveTextContent(on ? '已开启' : '关闭');
      expect(getThinkingPreference()).toBe(passed);
    },
  );

  it('asks for the notification permission only when switching the notice on', async () => {
    useHost(host);
    await devhost.clearRecorded();
    // The spy still calls the real fetch; the filter below counts just the permission requests
    // among all calls.
    const fetches = vi.spyOn(globalThis, 'fetch');
    const asked = () =>
      fetches.mock.calls.filter(([input]) => String(input).includes('/v1/notify/permission'))
        .length;
    await mount();
    const notify = row('完成后通知');
    await expect.element(notify).toHaveAttribute('aria-checked', 'false');

    await notify.click();
    await expect.element(notify).toHaveAttribute('aria-checked', 'true');
    // Polled because the page starts the request without waiting for it, so the switch may change
    // first.
    await expect.poll(asked).toBe(1);

    await notify.click();
    await expect.element(notify).toHaveAttribute('aria-checked', 'false');
    expect(localStorage.getItem('quenlet.turnNotify')).toBe('0');
    // Still 1, so switching off added no request.
    expect(asked()).toBe(1);
  });

  it('shows keep-awake only with its handler and passes the opposite of the shown value', async () => {
    const first = await mount({ keepAwake: true });
    // Waits for a row that doesn't depend on the handler; otherwise the check for a missing switch
    // could pass simply because nothing was rendered yet.
    await expect.element(page.getByText('仅看答案')).toBeVisible();
    expect(page.getByRole('switch', { name: '屏幕常亮' }).elements()).toHaveLength(0);
    // Two mounted pages would both match the locators that follow.
    await first.unmount();

    const changes: boolean[] = [];
    await mount({ keepAwake: true, onKeepAwakeChange: (enabled) => changes.push(enabled) });
    await expect.element(row('屏幕常亮')).toHaveAttribute('aria-checked', 'true');
    await row('屏幕常亮').click();
    // The prop stays true because nothing feeds the change back, so the test checks the passed
    // value and not the switch.
    expect(changes).toEqual([false]);
  });

  it('follows a change made elsewhere, as the AI makes it', async () => {
    await mount();
    await expect.element(row('仅看答案')).toHaveAttribute('aria-checked', 'true');
    // Written straight to the store with no click, so the switch can follow only through its
    // subscription.
    setSimplifiedView(false);
    await expect.element(row('仅看答案')).toHaveAttribute('aria-checked', 'false');
  });

  it('parts the switch rows with the same hairline as every other row of a group', async () => {
    await mount({ keepAwake: true, onKeepAwakeChange: () => undefined });
    await expect.element(row('屏幕常亮')).toBeVisible();
    const lines = page
      .getByRole('switch')
      .elements()
      .map((element) => getComputedStyle(element).borderTopWidth);
    // With a single row the next check would hold without proving anything about separators.
    expect(lines.length).toBeGreaterThan(1);
    // The first row has no line above it. The three switches shown here give 0px, 1px, 1px.
    expect(lines).toEqual(lines.map((_, index) => (index === 0 ? '0px' : '1px')));
  });
});

describe('appearance and font size', () => {
  it('sets the mode and the preset from their buttons', async () => {
    await mount();
    await page.getByRole('button', { name: '深色' }).click();
    expect(getTheme().mode).toBe('dark');
    await page.getByRole('group', { name: '主题' }).getByRole('button', { name: 'Ocean' }).click();
    expect(getTheme().preset).toBe('ocean-breeze');
    await expect
      .element(page.getByRole('button', { name: 'Ocean' }))
      .toHaveAttribute('aria-pressed', 'true');
  });

  it('shows a scale the AI set as its percentage, and "恢复" brings back the standard size', async () => {
    // 1.23 equals none of the offered sizes, so the page adds the custom row with Math.round(1.23
    // * 100) = 123 percent and marks no size button as pressed.
    setTheme({ fontScale: 1.23 });
    await mount();
    await expect.element(page.getByText('AI 自定义')).toBeVisible();
    await expect.element(page.getByText('123%')).toBeVisible();
    const sizes = page.getByRole('group', { name: '会话内容' }).getByRole('button');
    for (const button of sizes.elements())
      expect(button.getAttribute('aria-pressed')).toBe('false');

    await page.getByRole('button', { name: '恢复标准字号' }).click();
    expect(getTheme().fontScale).toBe(1);
    await expect.poll(() => page.getByText('AI 自定义').elements().length).toBe(0);
    await expect
      .element(page.getByRole('button', { name: '标准' }))
      .toHaveAttribute('aria-pressed', 'true');
  });
});

describe('the chat background through the shell’s picking', () => {
  let fs: WorkspaceFs;
  let picks: number;
  // Counts the calls so that a second run with the same file can be told from the first.
  const onPickBackground = (file: File) => {
    picks += 1;
    return pickBackground(fs, file);
  };
  const chooser = () => page.getByLabelText('选择背景图片');

  // Runs after the outer reset, giving each test an empty workspace and a count of zero.
  beforeEach(() => {
    fs = createMemoryFs();
    picks = 0;
  });

  it('shows the new thumbnail, runs again for the same file, and removes it', async () => {
    await mount({ onPickBackground });
    await expect.element(page.getByText('未设置')).toBeVisible();
    const file = await drawnImage();

    await userEvent.upload(chooser(), file);
    const thumb = page.getByRole('img', { name: '聊天背景' });
    await expect.element(thumb).toBeVisible();
    const first = getTheme().background;
    expect(first).not.toBeNull();
    expect(thumb.element().getAttribute('src')).toBe(
      `${workspaceFileUrl(first!.path)}?v=${first!.version}`,
    );
    expect((chooser().element() as HTMLInputElement).value).toBe('');
    await expect.element(page.getByText('已设置自定义图片')).toBeVisible();
    await expect.element(page.getByText(first!.color)).toBeVisible();

    await userEvent.upload(chooser(), file);
    await expect.poll(() => picks).toBe(2);
    // The path changes although the file is the same, which shows that the second run set a new
    // background.
    await expect.poll(() => getTheme().background?.path).not.toBe(first!.path);
    // Waits until the second run has finished, so the removal isn't overwritten by a background
    // that arrives late.
    await expect.element(page.getByRole('button', { name: '上传图片' })).toBeEnabled();

    await page.getByRole('button', { name: '移除背景' }).click();
    expect(getTheme().background).toBeNull();
    await expect.element(page.getByText('未设置')).toBeVisible();
  });

  it('shows why an image was refused and keeps the old background', async () => {
    await mount({ onPickBackground });
    // The type says PNG but the four bytes are no image, so the failure comes from decoding.
    const broken = new File([new Uint8Array([1, 2, 3, 4])], 'broken.png', { type: 'image/png' });
    await userEvent.upload(chooser(), broken);
    await expect.element(page.getByRole('alert')).toHaveTextContent('图片无法解码');
    expect(getTheme().background).toBeNull();
    // The button must recover after a failure too, or no other image could be tried.
    await expect.element(page.getByRole('button', { name: '上传图片' })).toBeEnabled();
  });

  it('offers no upload without a workspace', async () => {
    await mount();
    await expect.element(page.getByRole('button', { name: '上传图片' })).toBeDisabled();
  });
});

describe('at phone size', () => {
  it.each(['light', 'dark'] as const)('looks right in %s mode', async (mode) => {
    setTheme({ mode, fontScale: 1.23 });
    // Both handlers are passed so that the optional rows appear in the picture as well.
    await mount({
      keepAwake: true,
      onKeepAwakeChange: () => undefined,
      onThinkingChange: () => {},
    });
    await expect.element(page.getByText('AI 自定义')).toBeVisible();
    // The mode is part of the name, so the two runs write settings-page-light.png and
    // settings-page-dark.png.
    await page.screenshot({ path: `${SHOTS}/settings-page-${mode}.png` });
  });
});
