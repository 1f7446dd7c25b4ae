// The model looks at a photo the user attached and turns it upright, from the chat page over the
// real kernel in app mode with a main model whose catalogue entry takes images.
import { copyFile, mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openAiStream, type MockVendor, type RecordedRequest } from '../mock-vendors/index.ts';
import { startChatPage, toolCallReply, type ChatPageHarness } from './chat-page/harness.ts';

const photoFixture = resolve(import.meta.dirname, '../fixtures/images/quadrants-400x300.png');

let harness: ChatPageHarness;
let vendor: MockVendor;
let page: Page;
let photo: string;

beforeAll(async () => {
  harness = await startChatPage({
    shots: 'chat-images',
    preset: { capabilities: { vision: true } },
  });
  ({ vendor, page } = harness);
  const sessionId = await harness.open();
  const attachments = `/sessions/${sessionId}/attachments`;
  photo = `${attachments}/0123456789ab-photo.png`;
  await mkdir(join(harness.workspace, attachments), { recursive: true });
  await copyFile(photoFixture, join(harness.workspace, photo));
});

afterAll(async () => {
  await harness?.close();
});

const usage = { prompt_tokens: 1500, completion_tokens: 30 };

/** The image addresses a recorded chat request carried inline, in order. */
function inlineImages(request: RecordedRequest | undefined): string[] {
  const messages = (request?.json as { messages?: { content: unknown }[] } | undefined)?.messages;
  return (messages ?? []).flatMap((message) =>
    Array.isArray(message.content)
      ? message.content.flatMap((part: { type?: string; image_url?: { url: string } }) =>
          part.type === 'image_url' && part.image_url ? [part.image_url.url] : [],
        )
      : [],
  );
}

describe('the image tools from the chat page', () => {
  it('loads an attachment, turns it upright and sends both images to the model', async () => {
    vendor.reply(
      toolCallReply('call_l', 'load_image', { paths: [photo] }),
      toolCallReply('call_c', 'crop_image', { path: photo, rotate: 90 }),
      openAiStream({ text: ['照片已经转正了。'], usage }),
    );
    const before = vendor.requests.length;
    await harness.send('帮我看看这张照片，好像是横着的');
    await harness.visible(page.getByText('照片已经转正了。'));
    await harness.idle();

    // The turn's own model calls, not the title the session gets meanwhile.
    const requests = vendor.requests
      .slice(before)
      .filter((request) => Array.isArray((request.json as { tools?: unknown }).tools));
    expect(requests).toHaveLength(3);
    expect(inlineImages(requests[1])).toHaveLength(1);
    const both = inlineImages(requests[2]);
    expect(both).toHaveLength(2);
    for (const url of both) expect(url).toMatch(/^data:image\/(png|jpeg|webp);base64,/);
    expect(both[0]).not.toBe(both[1]);

    // The load card shows the photo's thumbnail; the crop card says it turned it by 90°.
    const loadCard = page.locator('.image-card').filter({ hasText: '查看图片' });
    const cropCard = page.locator('.image-card').filter({ hasText: '旋转图片' });
    await harness.visible(loadCard);
    await harness.visible(cropCard);
    await expect.poll(() => cropCard.locator('.image-card__extra').textContent()).toBe('90°');
    for (const card of [loadCard, cropCard]) {
      const image = card.locator('img.media-thumb__image');
      await harness.visible(image);
      await expect
        .poll(() => image.evaluate((node) => (node as HTMLImageElement).naturalWidth))
        .toBeGreaterThan(0);
    }
    // The turned copy is portrait where the photo is landscape.
    const sizes = await Promise.all(
      [loadCard, cropCard].map((card) =>
        card
          .locator('img.media-thumb__image')
          .evaluate((node) => [
            (node as HTMLImageElement).naturalWidth,
            (node as HTMLImageElement).naturalHeight,
          ]),
      ),
    );
    expect(sizes[0]).toEqual([400, 300]);
    expect(sizes[1]?.[0]).toBeLessThan(sizes[1]?.[1] ?? 0);
    await harness.shot('1-load-and-rotate');
  });
});
