// Phone-size pictures of the composer's states, saved under test-results/ for a look.
import { useState, type ReactNode } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { testHostConfig } from '../../../test/helpers/test-host.ts';
import { createHostFs } from '../../fs/index.ts';
import type { ContextUsage } from '../../kernel/index.ts';
import { setVoiceMode, setVoiceSetupPrompt } from '../services/preferences.ts';
import { setTheme } from '../services/theme-store.ts';
import { ThemeSync } from '../services/theme-sync.tsx';
import { storeAttachment } from './attachment-files.ts';
import { Composer, type ComposerProps } from './composer.tsx';
import type { PendingAttachment } from './pending-attachment.ts';

const VISION_WARNING = '当前模型看不了图，发送后图片不会传给模型（历史里仍能看到）';

/**
 * Derives a consistent set of figures from one ratio, so a scene can name just how full the
 * context is. With 0.32, 40,960 tokens are used and the compaction point is 108,800, leaving
 * 67,840. With 0.88, 112,640 are used, which is past that point, so the remainder is held at 0.
 */
function usage(ratio: number): ContextUsage {
  const max = 128_000;
  const used = Math.round(max * ratio);
  return {
    tokens_used: used,
    tokens_max: max,
    ratio,
    compaction_threshold: 0.85,
    fast_until_compact: Math.max(0, Math.floor(max * 0.85) - used),
  };
}

function Bubble({ mine, children }: { mine?: boolean; children: ReactNode }) {
  return (
    <p
      style={{
        alignSelf: mine ? 'flex-end' : 'flex-start',
        maxWidth: 280,
        margin: 0,
        padding: '10px 14px',
        borderRadius: 16,
        background: mine ? 'var(--primary)' : 'var(--card)',
        color: mine ? 'var(--primary-foreground)' : 'var(--card-foreground)',
        border: mine ? 'none' : '1px solid var(--border)',
        fontSize: 15,
        lineHeight: 1.5,
      }}
    >
      {children}
    </p>
  );
}

type SceneProps = Partial<Omit<ComposerProps, 'value' | 'onChange'>> & { draft?: string };

/**
 * Stands in for the chat page by owning the draft. The draft prop is only the starting value of
 * the state, so a rerender with another draft changes nothing. The scene's props are spread last
 * and so override the defaults above them.
 */
function Phone({ draft = '', ...props }: SceneProps) {
  const [value, setValue] = useState(draft);
  return (
    <div
      style={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: 'var(--background)',
        color: 'var(--foreground)',
        fontFamily: 'var(--font-sans)',
      }}
    >
      <ThemeSync />
      <div style={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 12, padding: 16 }}>
        <Bubble mine>帮我看看这张照片拍的是哪里</Bubble>
        <Bubble>看起来是一处海边的日落，远处有灯塔。要我帮你查查附近的景点吗？</Bubble>
      </div>
      <Composer
        value={value}
        onChange={setValue}
        onSend={() => setValue('')}
        onStop={() => {}}
        isStreaming={false}
        attachments={[]}
        onPickFiles={() => {}}
        onRemoveAttachment={() => {}}
        onCompact={() => {}}
        {...props}
      />
    </div>
  );
}

/** The whole phone, and the bar alone at full size for a closer look. */
async function shot(name: string): Promise<void> {
  // Three levels up from src/ui/composer is the project root, where test-results/ sits.
  await page.screenshot({ path: `../../../test-results/ui-composer-${name}.png` });
  const bar = document.querySelector<HTMLElement>('.composer');
  if (bar)
    await page.screenshot({
      path: `../../../test-results/ui-composer-${name}-bar.png`,
      element: bar,
    });
}

/** A picture stored through the host's workspace, as the chat page stores a picked photo. */
async function storedPhoto(): Promise<PendingAttachment> {
  // The photo goes through real storage so that its tile gets a path the app can load. The tiles
  // scene depends on this when it waits for the image to have a width.
  const fs = createHostFs(await testHostConfig());
  const bytes = new Uint8Array(await (await fetch('/files/media/picture.png')).arrayBuffer());
  const stored = await storeAttachment(fs, 'demo', {
    name: '海边日落.png',
    mediaType: 'image/png',
    bytes,
  });
  return { id: 'photo', name: '海边日落.png', path: stored.path, isImage: true, uploading: false };
}

/**
 * A tile still in transit: its path stays empty and it carries no error.
 */
const uploading: PendingAttachment = {
  id: 'pdf',
  name: '季度报告-终稿.pdf',
  path: '',
  isImage: false,
  uploading: true,
};
const failed: PendingAttachment = {
  id: 'mov',
  name: '旅行vlog.mov',
  path: '',
  isImage: false,
  uploading: false,
  error: '文件太大（51MB），单个文件最多 50MB',
};
/**
 * A finished tile that is not an image: the path is filled in, and neither uploading nor error is
 * set.
 */
const sheet: PendingAttachment = {
  id: 'csv',
  name: '预算.csv',
  path: '/sessions/demo/attachments/0123456789ab-预算.csv',
  isImage: false,
  uploading: false,
};

// Both voice preferences are kept outside the component and outlive an unmounted scene, so each
// test starts from the same values. The voice test turns the mode on, and its last step needs the
// setup prompt on.
beforeEach(async () => {
  await page.viewport(390, 844);
  setVoiceMode(false);
  setVoiceSetupPrompt(true);
});

describe('Composer at phone size', () => {
  it.each(['light', 'dark'] as const)('idle and with tiles, in %s', async (mode) => {
    setTheme({ preset: 'claude', mode });
    const photo = await storedPhoto();
    const screen = await render(
      <Phone
        ctxUsage={usage(0.32)}
        cacheHitPct={64}
        thinking={{ off: false, onToggle: () => {} }}
      />,
    );
    // Waiting for the meter's text makes sure the scene is drawn before the picture is taken.
    await expect
      .element(screen.getByRole('button', { name: '上下文用量' }))
      .toHaveTextContent('32.0%');
    await shot(`idle-${mode}`);

    // The first scene has to go: a fresh mount is what lets the next Phone start from its own
    // draft, and two full-screen layers would cover each other.
    await screen.unmount();
    await render(
      <Phone
        draft="这几个文件帮我整理成一份摘要"
        attachments={[photo, uploading, failed, sheet]}
        visionWarning={VISION_WARNING}
        ctxUsage={usage(0.78)}
        thinking={{ off: false, onToggle: () => {} }}
      />,
    );
    const image = page.getByRole('img', { name: '海边日落.png' });
    // naturalWidth stays 0 until the browser has loaded the image, so without this poll the
    // picture could show an empty tile.
    await expect.poll(() => (image.element() as HTMLImageElement).naturalWidth).toBeGreaterThan(0);
    // The draft has text, yet sending is blocked with the uploading and failed tiles in the row.
    await expect.element(page.getByRole('button', { name: '发送' })).toBeDisabled();
    await shot(`tiles-${mode}`);
  });

  it('a running turn with the thinking notice and the meter open', async () => {
    setTheme({ preset: 'claude', mode: 'light' });
    // Keeps the thinking switch in state, because the composer only reports a press and shows
    // whatever it is given back.
    function Running() {
      const [off, setOff] = useState(true);
      return (
        <Phone
          isStreaming
          draft="顺便把灯塔的开放时间也查一下"
          ctxUsage={usage(0.88)}
          cacheHitPct={71}
          thinking={{ off, onToggle: () => setOff((was) => !was) }}
        />
      );
    }
    const screen = await render(<Running />);
    await screen.getByRole('button', { name: '思考已关闭，点击开启' }).click();
    // The notice hides itself after THINKING_NOTICE_MS, so the picture has to follow promptly.
    await expect.element(screen.getByText('思考已开启')).toBeVisible();
    await shot('thinking');
    await screen.getByRole('button', { name: '上下文用量' }).click();
    // The meter's popover loads its code on first opening, so its text appears some time after the
    // click.
    await expect.element(page.getByText('压缩阈值')).toBeVisible();
    await shot('running');
  });

  it('voice mode while a turn runs, and the voice-setup question', async () => {
    setTheme({ preset: 'claude', mode: 'light' });
    setVoiceMode(true);
    const screen = await render(
      <Phone
        isStreaming
        voice={{ mode: 'oneshot', transcribe: async () => '' }}
        ctxUsage={usage(0.41)}
        thinking={{ off: true, onToggle: () => {} }}
      />,
    );
    // With voice wiring present and voice mode on, the hold button takes the text field's place,
    // and stop stands beside it only because a turn is running.
    await expect.element(screen.getByRole('button', { name: '按住说话' })).toBeVisible();
    await expect.element(screen.getByRole('button', { name: '停止' })).toBeVisible();
    await shot('voice');

    setVoiceMode(false);
    // Dropping the voice prop is what sends the next press of the switch to the setup question
    // instead of flipping the mode.
    await screen.rerender(<Phone ctxUsage={usage(0.41)} />);
    await screen.getByRole('button', { name: '切换到语音输入' }).click();
    await expect.element(page.getByRole('button', { name: '让 AI 配置' })).toBeEnabled();
    await shot('voice-setup');
  });
});
