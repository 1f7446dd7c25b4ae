/*
 * Drives the viewer through clicks and keys at phone size and saves a screenshot of each state
 * worth looking at. One test opens it from a bare button under the provider, the other from a
 * Markdown image in a conversation that the whole shell renders. Both wait for the content's ready
 * flag before they judge or capture it, and the page URL is put back after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { settleAnimations } from '../../../../test/helpers/animations.ts';
import { FakeKernel } from '../../../../test/helpers/fake-kernel.ts';
import { ImageViewerProvider, useImageViewer } from '../../media/image-viewer.tsx';
import { AppShell } from '../../shell/app-shell.tsx';
import { ImageViewer } from './image-viewer.tsx';
import { photoUrl } from '../../../../test/fixtures/ui/viewer-fixtures.ts';

/**
 * Queries afresh on each call, since the portal puts the viewer under the body and a change of
 * index remounts the stage; an element kept from earlier could be stale. Null before the viewer
 * opens simply keeps a poll waiting.
 */
function content() {
  return document.querySelector<HTMLElement>('.image-viewer__content');
}

async function shot(name: string) {
  await expect.poll(() => content()?.dataset.ready).toBe('true');
  await settleAnimations();
  await page.screenshot({ path: `../../../../test-results/image-viewer-${name}.png` });
}

/**
 * Must sit inside the provider. Index 1 of three items is why the counter reads 2 / 3, and the
 * button's rectangle becomes the opening's origin.
 */
function Opener() {
  const { openImageViewer } = useImageViewer();
  const items = [0, 1, 2].map((scene) => ({
    src: photoUrl(3000, 2000, scene),
    alt: `风景 ${scene + 1}`,
  }));
  return (
    <button
      type="button"
      onClick={(event) => openImageViewer(items, 1, event.currentTarget.getBoundingClientRect())}
    >
      打开
    </button>
  );
}

let startUrl = '';
beforeEach(async () => {
  // Taken before each test because the second one rewrites the hash, which would otherwise leak
  // into later tests.
  startUrl = location.href;
  await page.viewport(390, 844);
});
afterEach(() => history.replaceState(null, '', startUrl));

describe('the image viewer at phone size', () => {
  it('shows a fitted photo with paging, then a rotated and zoomed one', async () => {
    const screen = await render(
      <ImageViewerProvider>
        <Opener />
        <ImageViewer />
      </ImageViewerProvider>,
    );
    await screen.getByRole('button', { name: '打开' }).click();
    await expect.element(page.getByText('2 / 3')).toBeVisible();
    await shot('fitted-paging');

    await userEvent.keyboard('r');
    await page.getByRole('button', { name: '放大' }).click();
    await page.getByRole('button', { name: '放大' }).click();
    // Two presses of the 1.25 step give 1.5625 of the turned picture's fit, rounded to 156.
    await expect.element(page.getByLabelText('缩放比例')).toHaveTextContent('156%');
    await shot('rotated-zoomed');
  });

  it('opens from an image in the conversation, mounted by the shell', async () => {
    history.replaceState(null, '', '#/c/A');
    localStorage.clear();
    const kernel = new FakeKernel();
    const logo = new URL('/logo-192.png', location.origin).href;
    kernel.addSession({
      id: 'A',
      title: '图片',
      messages: [
        { role: 'user', content: '看看这个标志' },
        { role: 'assistant', content: `这是标志：\n\n![标志](${logo})` },
      ],
    });
    const screen = await render(<AppShell kernel={kernel} initialSessionId="A" />);
    await screen.getByRole('button', { name: /加载图片/ }).click();
    const thumb = screen.getByRole('img', { name: '标志' });
    await thumb.click();
    const viewer = page.getByRole('dialog', { name: '图片查看' });
    await expect.element(viewer).toBeVisible();
    await expect.poll(() => content()?.dataset.ready).toBe('true');
    // The attribute is compared as written, so the message has to carry the absolute URL.
    expect(content()?.querySelector('img')?.getAttribute('src')).toBe(logo);
    await shot('from-chat');
    await userEvent.keyboard('{Escape}');
    await expect.element(viewer).not.toBeInTheDocument();
  });
});
