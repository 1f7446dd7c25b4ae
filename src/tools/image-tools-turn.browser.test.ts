// One agent turn with the image tools as the kernel runs them: the real run loop, the real
// encoder and canvas raster, a scripted model that sees images.
import { describe, expect, it } from 'vitest';
import { createMemoryFs } from '../fs/index.ts';
import {
  SERVICE_KEYS,
  createServiceRegistry,
  createSessionPaths,
  createToolRegistry,
  type QueuedTurnInput,
} from '../kernel/index.ts';
import { fallbackModelEntry, type ChatMessage, type ModelEntry } from '../providers/index.ts';
import { createScriptedLlmClient, textReply, toolCallReply } from '../../test/fakes/llm-client.ts';
import { runToolTurn } from '../../test/helpers/run-tool-turn.ts';
import quadrantsUrl from '../../test/fixtures/images/quadrants-400x300.png?url';
import { createCropImageTool } from './crop-image-tool.ts';
import { createCanvasRaster } from './image-canvas.ts';
import { createImageEncoders } from './image-encoder.ts';
import { createLoadImageTool } from './load-image-tool.ts';
import { selectImageTools } from './image-tools.ts';

/**
 * Listing WebP makes the encoder choose it, which is why the PNG files below are expected to
 * arrive as image/webp.
 */
const seeing: ModelEntry = {
  ...fallbackModelEntry('scripted', 'eyes'),
  modalities: { input: ['text', 'image'], output: ['text'] },
  imageCapability: { formats: ['image/webp', 'image/jpeg'], probed: true },
};

/**
 * The type comes from the header of the data URL and the size from the decoded pixels, so a check
 * covers both the label and the content.
 */
async function sizeOfDataUrl(url: string): Promise<[string, number, number]> {
  const blob = await (await fetch(url)).blob();
  const bitmap = await createImageBitmap(blob);
  const size: [string, number, number] = [blob.type, bitmap.width, bitmap.height];
  bitmap.close();
  return size;
}

/**
 * Content that is a plain string, or a missing message, gives an empty list; text parts are
 * dropped.
 */
const imageUrls = (message: ChatMessage | undefined) =>
  Array.isArray(message?.content)
    ? message.content.flatMap((part) =>
        part.type === 'image_url' ? [(part as { image_url: { url: string } }).image_url.url] : [],
      )
    : [];

describe('a turn that loads an attachment and then turns it upright', () => {
  it('sends both images inline at the next model calls', async () => {
    const fs = createMemoryFs();
    const paths = createSessionPaths('/', 's1');
    const photo = `${paths.attachmentsDir()}/0123456789ab-photo.png`;
    await fs.mkdir(paths.attachmentsDir());
    // The photo has to be in the file system before the turn starts, because the scripted calls
    // refer to it by path.
    await fs.writeBytes(photo, new Uint8Array(await (await fetch(quadrantsUrl)).arrayBuffer()));

    const registry = createToolRegistry();
    expect(selectImageTools({ mainSeesImages: true })).toEqual({
      loadImage: true,
      cropImage: true,
      describeImage: false,
    });
    registry.register(createLoadImageTool({ fs }));
    // A fixed clock makes the name of the written file predictable: the 7 shows up in
    // oriented_7_L1.png.
    registry.register(createCropImageTool({ fs, raster: createCanvasRaster(), now: () => 7 }));
    const services = createServiceRegistry();
    // The encoders start from the capability of the same entry the scripted client uses, so they
    // fall back to its formats when a call names none.
    const { imageEncoder, imageBytesEncoder } = createImageEncoders(seeing.imageCapability);
    services.set(SERVICE_KEYS.fs, fs);
    services.set(SERVICE_KEYS.imageEncoder, imageEncoder);
    services.set(SERVICE_KEYS.imageBytesEncoder, imageBytesEncoder);

    // One reply per model call: load the photo, turn it by 90 degrees, then finish with text. That
    // accounts for the three requests expected below.
    const client = createScriptedLlmClient({
      modelEntry: seeing,
      calls: [
        toolCallReply('c1', 'load_image', { paths: [photo] }),
        toolCallReply('c2', 'crop_image', { path: photo, rotate: 90 }),
        textReply('图已转正'),
      ],
    });
    const pending: QueuedTurnInput[] = [];
    const items = await runToolTurn({
      client,
      tools: registry,
      services,
      userText: '看看这张图',
      fields: {
        sessionPaths: paths,
        // The key is built before the push, so the first message in an empty queue gets k0 and the
        // next k1; numbering starts again once the queue is drained.
        enqueueUserMessage: (userText) =>
          void pending.push({
            userText,
            idempotencyKey: `k${pending.length}`,
            source: 'image-load',
          }),
        // splice(0) empties the array and returns what it held, so a queued message is handed over
        // once.
        drainQueue: () => pending.splice(0),
      },
    });
    const results = items.flatMap((item) =>
      item.kind === 'tool-execute-end' ? [item.output] : [],
    );

    expect(client.requests).toHaveLength(3);
    // Takes the zero-based index of a request and returns one list of URLs per user message that
    // carries images; the opening text message drops out.
    const userImages = (request: number) =>
      (client.requests[request]?.request.messages ?? [])
        .filter((message) => message.role === 'user')
        .map(imageUrls)
        .filter((urls) => urls.length > 0);
    const second = userImages(1);
    const third = userImages(2);
    expect(second).toHaveLength(1);
    // The third request still holds the loaded image from the second and adds the turned one, in
    // that order.
    expect(third).toHaveLength(2);
    const [loaded, oriented] = third.map((urls) => urls[0] ?? '');
    expect(await sizeOfDataUrl(loaded ?? '')).toEqual(['image/webp', 400, 300]);
    // A quarter turn swaps the sides, so 400×300 becomes 300×400.
    expect(await sizeOfDataUrl(oriented ?? '')).toEqual(['image/webp', 300, 400]);
    // The turned image is also kept as a PNG file beside the attachment, while the model receives
    // a WebP encoding.
    expect(await fs.exists(`${paths.attachmentsDir()}/oriented_7_L1.png`)).toBe(true);
    // The tool results are text; the pixels were found in user messages above.
    expect(results[0]).toBe('已注入 1 张图（400×300），即将进入视觉。');
    expect(results[1]).toContain('"rotate_applied":90');
  });
});
