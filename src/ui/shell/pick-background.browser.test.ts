/*
 * Runs pickBackground against an in-memory workspace with a real fixture image, then reads the
 * outcome from the theme store and the stored bytes. The store is shared between tests, so the
 * background is reset after each one; the refusal test needs that null start to show that nothing
 * was set.
 */
import { afterEach, describe, expect, it } from 'vitest';
import quadrantsUrl from '../../../test/fixtures/images/quadrants-400x300.png?url';
import { createMemoryFs } from '../../fs/index.ts';
import { getTheme, setChatBackground } from '../services/theme-store.ts';
import { pickBackground } from './pick-background.ts';

async function picked(): Promise<File> {
  const blob = await (await fetch(quadrantsUrl)).blob();
  return new File([blob], 'quadrants.png', { type: 'image/png' });
}

afterEach(() => {
  setChatBackground(null);
});

describe('picking a chat background', () => {
  it('stores the image under /theme and sets it, dimmed, covering the chat', async () => {
    const fs = createMemoryFs();
    await pickBackground(fs, await picked());
    const background = getTheme().background;
    expect(background).toMatchObject({ fit: 'cover', opacity: 1, blur: 0, dim: 0.35 });
    // Either image format passes, and so does any number in the name: the test fixes the shape of
    // the path.
    expect(background?.path).toMatch(/^\/theme\/bg-\d+\.(webp|jpg)$/);
    expect(background?.version).toMatch(/^[0-9a-f]{12}$/);
    expect(background?.color).toMatch(/^#[0-9a-f]{6}$/);
    expect((await fs.readBytes(background!.path)).byteLength).toBeGreaterThan(0);
  });

  it('refuses without a workspace and changes nothing', async () => {
    await expect(pickBackground(undefined, await picked())).rejects.toThrow(
      '当前环境不支持文件存储',
    );
    expect(getTheme().background).toBeNull();
  });
});
