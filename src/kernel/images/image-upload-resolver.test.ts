import { describe, expect, it } from 'vitest';
import { createMemoryFs } from '../../fs/index.ts';
import {
  createDefaultProviderPackages,
  fallbackModelEntry,
  inlineLocalImages,
  ProviderRegistry,
  type ImageUploadInput,
  type ImageUploadResult,
  type LlmClient,
} from '../../providers/index.ts';
import { quietLogger } from '../../shared/index.ts';
import { setupMockVendor } from '../../../test/mock-vendors/index.ts';
import { createScriptedLlmClient } from '../../../test/fakes/llm-client.ts';
import type { ImageBytesEncoder } from './image-encoders.ts';
import { createImageFileCacheRegistry, type ImageFileCacheRegistry } from './image-file-cache.ts';
import {
  createImageUploadResolver,
  imageMimeFromPath,
  mergeAbortSignals,
  type ImageUploadResolver,
} from './image-upload-resolver.ts';
import { createSessionPaths } from '../sessions/session-paths.ts';

const mock = setupMockVendor();
const paths = createSessionPaths('/', 's1');
const IMAGE = '/attachments/cat.png';

function deepseekClient(): LlmClient {
  const registry = new ProviderRegistry({
    providers: { deepseek: { baseUrl: mock.vendor.baseUrl, apiKey: 'sk-test' } },
    presets: [{ name: 'ds', provider: 'deepseek', model: 'deepseek-v4-pro' }],
    roles: { main: 'ds' },
    packages: createDefaultProviderPackages(),
  });
  return registry.resolveRole('main').provider;
}

/** A vendor port of our own: its upload is whatever the test makes of it. */
function uploadingClient(
  id: string,
  upload: (input: ImageUploadInput) => Promise<ImageUploadResult>,
): LlmClient {
  const client = createScriptedLlmClient({ id, modelEntry: fallbackModelEntry(id, 'm') });
  return Object.assign(client, { uploadImage: upload });
}

async function workspace() {
  const fs = createMemoryFs();
  await fs.mkdir('/attachments');
  await fs.writeBytes(IMAGE, new Uint8Array([137, 80, 78, 71]));
  await fs.writeBytes('/attachments/dog.jpg', new Uint8Array([255, 216]));
  return fs;
}

const sameBytes: ImageBytesEncoder = async (bytes, mediaType) => ({ bytes, mediaType });

async function resolverFor(
  client: LlmClient,
  registry: ImageFileCacheRegistry,
  fs: Awaited<ReturnType<typeof workspace>>,
  encode: ImageBytesEncoder = sameBytes,
): Promise<ImageUploadResolver> {
  return createImageUploadResolver({ client, cache: await registry.get('s1', paths), fs, encode });
}

const uploads = () => mock.vendor.requests.filter((request) => request.route === 'files');

describe('ImageUploadResolver over a vendor that takes uploads', () => {
  it('uploads an image once across calls, concurrent callers and a reopened cache', async () => {
    const fs = await workspace();
    mock.vendor.replyFiles({ kind: 'json', body: { id: 'file-cat' } });
    const client = deepseekClient();
    const first = await resolverFor(
      client,
      createImageFileCacheRegistry({ fs, logger: quietLogger }),
      fs,
    );
    const part = { type: 'file', file_id: 'file-cat' };
    expect(
      await Promise.all([first.resolveImage({ path: IMAGE }), first.resolveImage({ path: IMAGE })]),
    ).toEqual([part, part]);
    expect(await first.resolveImage({ path: IMAGE })).toEqual(part);

    // A new page: a new registry over the same workspace reads the cache file.
    const reopened = await resolverFor(
      client,
      createImageFileCacheRegistry({ fs, logger: quietLogger }),
      fs,
    );
    expect(await reopened.resolveImage({ path: IMAGE })).toEqual(part);
    expect(uploads()).toHaveLength(1);
    expect(uploads()[0]?.text).toMatch(/filename="cat.png"\r\nContent-Type: image\/png/);
  });

  it('uploads again when the image has a new version, and for another vendor', async () => {
    const fs = await workspace();
    const registry = createImageFileCacheRegistry({ fs, logger: quietLogger });
    mock.vendor.replyFiles(
      { kind: 'json', body: { id: 'file-v1' } },
      { kind: 'json', body: { id: 'file-v2' } },
    );
    const resolver = await resolverFor(deepseekClient(), registry, fs);
    const v1 = await resolver.resolveImage({ path: IMAGE, version: 'v1' });
    const v2 = await resolver.resolveImage({ path: IMAGE, version: 'v2' });
    expect([v1, v2]).toEqual([
      { type: 'file', file_id: 'file-v1' },
      { type: 'file', file_id: 'file-v2' },
    ]);
    expect(await resolver.resolveImage({ path: IMAGE, version: 'v1' })).toEqual(v1);
    expect(uploads()).toHaveLength(2);

    const other = await resolverFor(
      uploadingClient('other', async () => ({ url: 'https://cdn.example/cat' })),
      registry,
      fs,
    );
    expect(await other.resolveImage({ path: IMAGE, version: 'v1' })).toEqual({
      type: 'image_url',
      image_url: { url: 'https://cdn.example/cat' },
    });
  });

  it('sends an image inline for good when the encoder rejects it', async () => {
    const fs = await workspace();
    const registry = createImageFileCacheRegistry({ fs, logger: quietLogger });
    let encodes = 0;
    const resolver = await resolverFor(deepseekClient(), registry, fs, async () => {
      encodes += 1;
      throw new Error('图片无法解码');
    });
    expect(await resolver.resolveImage({ path: IMAGE })).toBeUndefined();
    expect(await resolver.resolveImage({ path: IMAGE })).toBeUndefined();
    expect(encodes).toBe(1);
    expect(uploads()).toHaveLength(0);

    // The inliner then sends the image as a data URL.
    const [message] = await inlineLocalImages([{ role: 'user', content: `看看 ![猫](${IMAGE})` }], {
      enabled: true,
      fs,
      encode: async () => 'data:image/png;base64,iVBO',
      resolveImageRef: resolver.resolveImage,
    });
    expect(message?.content).toEqual([
      { type: 'text', text: '看看' },
      { type: 'image_url', image_url: { url: 'data:image/png;base64,iVBO' } },
      expect.objectContaining({ type: 'text' }),
    ]);
  });

  it('hands the inliner the uploaded part in place of the bytes', async () => {
    const fs = await workspace();
    mock.vendor.replyFiles({ kind: 'json', body: { id: 'file-cat' } });
    const resolver = await resolverFor(
      deepseekClient(),
      createImageFileCacheRegistry({ fs, logger: quietLogger }),
      fs,
    );
    const [message] = await inlineLocalImages([{ role: 'user', content: `![猫](${IMAGE})` }], {
      enabled: true,
      fs,
      encode: async () => 'data:image/png;base64,unused',
      resolveImageRef: resolver.resolveImage,
    });
    expect(message?.content).toEqual([
      { type: 'file', file_id: 'file-cat' },
      expect.objectContaining({ type: 'text' }),
    ]);
  });
});

describe('ImageUploadResolver failures', () => {
  it.each<{ label: string; answer: ImageUploadResult | Error }>([
    { label: 'an answer without file id or URL', answer: {} },
    { label: 'a refused upload', answer: new Error('413 too big') },
  ])('$label sends the image inline and stays inline', async ({ answer }) => {
    const fs = await workspace();
    let calls = 0;
    const client = uploadingClient('v', async () => {
      calls += 1;
      if (answer instanceof Error) throw answer;
      return answer;
    });
    const resolver = await resolverFor(
      client,
      createImageFileCacheRegistry({ fs, logger: quietLogger }),
      fs,
    );
    expect(await resolver.resolveImage({ path: IMAGE })).toBeUndefined();
    expect(await resolver.resolveImage({ path: IMAGE })).toBeUndefined();
    expect(calls).toBe(1);
  });

  it('sends inline without asking when the vendor takes no uploads', async () => {
    const fs = await workspace();
    const client = createScriptedLlmClient();
    const resolver = await resolverFor(
      client,
      createImageFileCacheRegistry({ fs, logger: quietLogger }),
      fs,
    );
    expect(await resolver.resolveImage({ path: IMAGE })).toBeUndefined();
  });

  it.each<{ label: string; cancel: 'before' | 'encoding' | 'uploading' | 'session-deleted' }>([
    { label: 'a signal fired before the call', cancel: 'before' },
    { label: 'a signal fired while encoding', cancel: 'encoding' },
    { label: 'a signal fired while uploading', cancel: 'uploading' },
    { label: 'the session deleted while uploading', cancel: 'session-deleted' },
  ])('$label: cancelled, no entry, a later call uploads', async ({ cancel }) => {
    const fs = await workspace();
    const registry = createImageFileCacheRegistry({ fs, logger: quietLogger });
    const controller = new AbortController();
    let cancelling = true;
    const client = uploadingClient('v', (input) => {
      if (!cancelling) return Promise.resolve({ fileId: 'f-2' });
      if (cancel === 'uploading') controller.abort();
      if (cancel === 'session-deleted') registry.disposeSession('s1');
      return new Promise((_resolve, reject) => {
        const fail = () => reject(Object.assign(new Error('aborted'), { name: 'AbortError' }));
        if (input.signal?.aborted) fail();
        input.signal?.addEventListener('abort', fail);
      });
    });
    if (cancel === 'before') controller.abort();
    const encode: ImageBytesEncoder = async (bytes, mediaType) => {
      if (cancel === 'encoding') controller.abort();
      return { bytes, mediaType };
    };
    const cache = await registry.get('s1', paths);
    const resolver = createImageUploadResolver({ client, cache, fs, encode });
    const outcome = await resolver.resolveImage({ path: IMAGE, signal: controller.signal }).then(
      () => 'resolved',
      (error: unknown) => error,
    );
    expect(outcome).toMatchObject({ name: 'AbortError', message: '图片上传已取消' });
    expect(cache.get('v', IMAGE)).toBeUndefined();

    cancelling = false;
    if (cancel === 'session-deleted') {
      await expect(registry.get('s1', paths)).rejects.toMatchObject({
        message: '图片上传已取消',
      });
      return;
    }
    expect(await resolver.resolveImage({ path: IMAGE })).toEqual({ type: 'file', file_id: 'f-2' });
  });
});

describe('imageMimeFromPath', () => {
  it.each([
    ['/a/b.PNG', 'image/png'],
    ['/a/b.jpg', 'image/jpeg'],
    ['/a/b.jpeg', 'image/jpeg'],
    ['/a/b.gif', 'image/gif'],
    ['/a/b.webp', 'image/webp'],
    ['/a/b.heic', 'image/png'],
    ['/a/noext', 'image/png'],
  ])('%s is %s', (path, mime) => {
    expect(imageMimeFromPath(path)).toBe(mime);
  });
});

describe('mergeAbortSignals', () => {
  it('fires when either signal fires and answers a fired one at once', () => {
    const a = new AbortController();
    const b = new AbortController();
    expect(mergeAbortSignals(undefined, b.signal)).toBe(b.signal);
    const merged = mergeAbortSignals(a.signal, b.signal);
    expect(merged.aborted).toBe(false);
    b.abort();
    expect(merged.aborted).toBe(true);
    expect(mergeAbortSignals(AbortSignal.abort(), new AbortController().signal).aborted).toBe(true);
  });
});
