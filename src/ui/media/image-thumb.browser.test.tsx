/*
 * Follows an image thumbnail through its three states in a real browser: loading, loaded and
 * broken. Files come from the dev host, where a fault can hold a request open. The states are told
 * apart by role, since the link is exposed only once the picture has loaded.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { devhost } from '../../../test/helpers/test-host.ts';
import { ImageThumb } from './image-thumb.tsx';

// A fault left behind would also apply to the tests that follow.
afterEach(() => devhost.setFaults([]));

describe('ImageThumb', () => {
  it('shows a spinner while the picture loads, the picture hidden behind it', async () => {
    // The request never completes, which keeps the thumbnail in its loading state for as long as
    // the checks need.
    await devhost.setFaults([{ path: '/files/media/slow.png', kind: 'hang' }]);
    await render(<ImageThumb path="/media/slow.png" />);
    await expect.element(page.getByRole('status')).toHaveTextContent('加载中…');
    expect(page.getByRole('link').query()).toBeNull();
  });

  it('links the loaded picture and hands the tapped rectangle over instead of navigating', async () => {
    const onClick = vi.fn();
    await render(<ImageThumb path="/media/picture.png" alt="" onClick={onClick} />);
    // With an empty alternative text the link takes its name from the file name.
    const link = page.getByRole('link', { name: 'picture.png' });
    await expect.element(link).toBeVisible();
    expect(page.getByRole('status').query()).toBeNull();
    expect(link.element().getAttribute('href')).toBe(`${location.origin}/files/media/picture.png`);
    expect(link.element().getAttribute('title')).toBe('点击查看大图');
    expect(link.getByRole('img').element().getAttribute('loading')).toBe('lazy');

    const before = location.href;
    await link.click();
    const rect = link.element().getBoundingClientRect();
    expect(onClick).toHaveBeenCalledWith({
      left: rect.left,
      top: rect.top,
      width: rect.width,
      height: rect.height,
    });
    // Without this, a link with no size would match a handed-over rectangle of zeros.
    expect(rect.width).toBeGreaterThan(0);
    expect(location.href).toBe(before);
  });

  it('uses the given text as the alternative text', async () => {
    await render(<ImageThumb path="/media/picture.png" alt="渐变色块" />);
    await expect.element(page.getByRole('img', { name: '渐变色块' })).toBeVisible();
  });

  it('shows a broken picture with the file name when it cannot load', async () => {
    await render(<ImageThumb path="/sessions/s1/attachments/gone.png" />);
    // The broken state keeps the image role, shows the short name as text and leaves the full path
    // to the title.
    const broken = page.getByRole('img', { name: 'gone.png' });
    await expect.element(broken).toHaveTextContent('gone.png');
    expect(broken.element().getAttribute('title')).toBe('/sessions/s1/attachments/gone.png');
    expect(page.getByRole('link').query()).toBeNull();
  });
});
