/*
 * Renders AttachmentRow in a real browser and checks what the user and assistive technology get
 * from it: images by address, icons by kind, hints on uploading and failed tiles, and the remove
 * button. The tests build their tiles through one helper that fills in a settled, non-image
 * attachment, so a test names just the fields it is about. Tiles are mostly found by list-item
 * role and accessible name, which ties these tests to the hint text.
 */
import { describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { AttachmentRow } from './attachment-row.tsx';
import type { PendingAttachment } from './pending-attachment.ts';

/**
 * The patch is spread last so it overrides the defaults, and the random id gives each tile its own
 * React key.
 */
function tile(patch: Partial<PendingAttachment>): PendingAttachment {
  return {
    id: crypto.randomUUID(),
    name: 'a.png',
    path: '',
    isImage: false,
    uploading: false,
    ...patch,
  };
}

describe('AttachmentRow', () => {
  it('draws nothing without tiles', async () => {
    const screen = await render(<AttachmentRow attachments={[]} />);
    expect(screen.container.innerHTML).toBe('');
  });

  it('shows a stored image from its workspace address and other files by their kind', async () => {
    await render(
      <AttachmentRow
        attachments={[
          tile({ name: 'picture.png', path: '/media/picture.png', isImage: true }),
          tile({ name: '报告.pdf', path: '/sessions/s1/attachments/0123456789ab-报告.pdf' }),
          tile({ name: 'Dockerfile', path: '/sessions/s1/attachments/0123456789ab-Dockerfile' }),
        ]}
      />,
    );
    const image = page.getByRole('img', { name: 'picture.png' });
    await expect.element(image).toBeVisible();
    // The workspace path gains the "/files" prefix: "/media/picture.png" becomes
    // "/files/media/picture.png".
    expect(image.element().getAttribute('src')).toBe('/files/media/picture.png');
    // A visible img element can still be broken; a natural width above zero means the browser has
    // decoded a real picture, which takes time, hence the poll.
    await expect.poll(() => (image.element() as HTMLImageElement).naturalWidth).toBeGreaterThan(0);

    const report = page.getByRole('listitem', { name: '报告.pdf' });
    await expect.element(report).toHaveTextContent('报告.pdf');
    expect(report.element().querySelector('svg.file-icon.is-document')).not.toBeNull();
    // A name without an extension still gets a kind: "Dockerfile" counts as code.
    expect(
      page
        .getByRole('listitem', { name: 'Dockerfile' })
        .element()
        .querySelector('.file-icon.is-code'),
    ).not.toBeNull();
  });

  it('marks uploading and failed tiles, each with its hint', async () => {
    await render(
      <AttachmentRow
        attachments={[
          tile({ name: 'photo.jpg', isImage: true, uploading: true }),
          tile({ name: 'movie.mov', error: '文件太大（51MB），单个文件最多 50MB' }),
        ]}
      />,
    );
    const pending = page.getByRole('listitem', { name: 'photo.jpg（上传中）' });
    await expect.element(pending).toHaveClass('is-pending');
    expect(pending.element().getAttribute('title')).toBe('photo.jpg（上传中）');
    // Not stored yet: an image tile without a path shows its icon, not a broken picture.
    expect(pending.element().querySelector('img')).toBeNull();
    expect(pending.element().querySelector('.file-icon.is-image')).not.toBeNull();

    const failed = page.getByRole('listitem', {
      name: 'movie.mov：文件太大（51MB），单个文件最多 50MB',
    });
    await expect.element(failed).toHaveClass('is-error');
    expect(failed.element().querySelector('.attachment-tile__badge')?.textContent).toBe('!');
  });

  it('offers removal only with a handler', async () => {
    const onRemove = vi.fn();
    const one = tile({ id: 't1', name: 'notes.md' });
    const screen = await render(<AttachmentRow attachments={[one]} />);
    expect(page.getByRole('button', { name: '移除 notes.md' }).query()).toBeNull();
    await screen.rerender(<AttachmentRow attachments={[one]} onRemove={onRemove} />);
    await page.getByRole('button', { name: '移除 notes.md' }).click();
    expect(onRemove).toHaveBeenCalledWith('t1');
  });
});
