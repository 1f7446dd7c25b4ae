/*
 * Runs the load_image tool against an in-memory file system and checks both the text it returns
 * and the messages it queues for the model. A helper builds the files, the tool and a context
 * whose queue is a plain array, so each case sees just its own messages. A table covers results
 * and refusals. The last test feeds a queued message to the model client's own image inliner,
 * which ties the link format written by the tool to the one read by the client.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryFs } from '../fs/index.ts';
import { inlineLocalImages } from '../providers/index.ts';
import { fakeToolContext } from '../../test/fakes/tool-context.ts';
import { gifHeader, pngHeader } from '../../test/helpers/image-headers.ts';
import { imageVersionTag } from './image-sniff.ts';
import { createLoadImageTool } from './load-image-tool.ts';

const photo = pngHeader(800, 600);
const anim = gifHeader(320, 200);
const opaque = new TextEncoder().encode('not a header anyone knows');

/**
 * For a file directly under the root the parent slice is empty, so "/" is used instead. `run`
 * wraps `execute` in a promise so that the tests can await it the same way whatever it returns.
 */
async function rig(files: Record<string, Uint8Array>) {
  const fs = createMemoryFs();
  for (const [path, bytes] of Object.entries(files)) {
    await fs.mkdir(path.slice(0, path.lastIndexOf('/')) || '/');
    await fs.writeBytes(path, bytes);
  }
  const queued: string[] = [];
  const tool = createLoadImageTool({ fs });
  const run = (paths: string[], cwd = '/') =>
    Promise.resolve(
      tool.execute(
        { paths },
        fakeToolContext({ cwd, enqueueUserMessage: (text) => void queued.push(text) }),
      ),
    );
  return { run, queued };
}

/**
 * The target is put in as given, so a case whose file name holds "%" has to pass the escaped path
 * itself.
 */
const line = (path: string, bytes: Uint8Array) => `![](${path} "v=${imageVersionTag(bytes)}")`;

describe('load_image', () => {
  const files = {
    '/docs/photo.png': photo,
    '/docs/anim.gif': anim,
    '/docs/blob.webp': opaque,
    '/docs/scan.bmp': photo,
    '/docs/a (1).png': photo,
    '/docs/100%25.png': photo,
  };

  // A case has either `error`, or `result` with `queued`. scan.bmp holds PNG bytes and is still
  // refused, because the tool picks the format from the path before it reads any file.
  it.each([
    {
      name: 'queues every image in one message and reports the sizes it knows',
      paths: ['/docs/photo.png', '/docs/anim.gif'],
      result: '已注入 2 张图（800×600、320×200），即将进入视觉。',
      queued: [`${line('/docs/photo.png', photo)}\n${line('/docs/anim.gif', anim)}`],
    },
    {
      name: 'adds no size for a header it does not know',
      paths: ['/docs/blob.webp'],
      result: '已注入 1 张图，即将进入视觉。',
      queued: [line('/docs/blob.webp', opaque)],
    },
    {
      name: 'queues the absolute path of a relative one, taken from the working directory',
      paths: ['photo.png'],
      cwd: '/docs/',
      result: '已注入 1 张图（800×600），即将进入视觉。',
      queued: [line('/docs/photo.png', photo)],
    },
    {
      name: 'escapes "%" so the decoded link names the very file',
      paths: ['/docs/100%25.png'],
      result: '已注入 1 张图（800×600），即将进入视觉。',
      queued: [line('/docs/100%2525.png', photo)],
    },
    {
      name: 'names only the missing one of two paths and queues nothing',
      paths: ['/docs/photo.png', 'gone.png'],
      cwd: '/docs',
      error: '图片文件不存在：gone.png',
    },
    {
      name: 'refuses a file the model client would not send inline',
      paths: ['/docs/photo.png', '/docs/scan.bmp'],
      error: '无法加载这些图片：/docs/scan.bmp（只支持 png/jpg/jpeg/gif/webp）',
    },
    {
      name: 'refuses a path holding ")", which would end the image link',
      paths: ['/docs/a (1).png'],
      error: '无法加载这些图片：/docs/a (1).png（路径含有「)」，无法作为图片链接）',
    },
    {
      name: 'names each refused path before looking for files',
      paths: ['x.bmp', '/docs/a (1).png', '/docs/nowhere.png'],
      error:
        '无法加载这些图片：x.bmp（只支持 png/jpg/jpeg/gif/webp）、/docs/a (1).png（路径含有「)」，无法作为图片链接）',
    },
    {
      name: 'counts a path that leaves the workspace as missing',
      paths: ['../../etc/passwd.png'],
      cwd: '/docs',
      error: '图片文件不存在：../../etc/passwd.png',
    },
  ])('$name', async ({ paths, cwd, result, queued, error }) => {
    const { run, queued: seen } = await rig(files);
    // `toThrow` with a string accepts any message that contains it. The empty queue shows that one
    // bad path stops the whole call, even when another path in it is good.
    if (error !== undefined) {
      await expect(run(paths, cwd)).rejects.toThrow(error);
      expect(seen).toEqual([]);
    } else {
      await expect(run(paths, cwd)).resolves.toBe(result);
      expect(seen).toEqual(queued);
    }
  });

  // The file has to exist here: the tool reads files before it looks for the queue function, so a
  // missing file would raise a different error.
  it('fails rather than claim success where nothing can be queued', async () => {
    const fs = createMemoryFs();
    await fs.writeBytes('/photo.png', photo);
    const tool = createLoadImageTool({ fs });
    await expect(
      Promise.resolve(tool.execute({ paths: ['/photo.png'] }, fakeToolContext())),
    ).rejects.toThrow('当前对话无法注入图片');
  });

  // For "100%25.png" the tool writes "/docs/100%2525.png" into the link, and decoding turns that
  // back into the name on disk.
  it('queues lines from which the model client reads exactly the files loaded', async () => {
    const { run, queued } = await rig(files);
    await run(['photo.png', '100%25.png', 'blob.webp'], '/docs');
    const read: string[] = [];
    const [message] = await inlineLocalImages([{ role: 'user', content: queued[0] ?? '' }], {
      enabled: true,
      fs: { readBytes: (path) => (read.push(path), Promise.resolve(photo)) },
      encode: () => Promise.resolve('data:image/png;base64,'),
    });
    expect(read).toEqual(['/docs/photo.png', '/docs/100%25.png', '/docs/blob.webp']);
    // If the content stayed a plain string, the expression would be false and the check would fail
    // instead of comparing the string's length.
    expect(Array.isArray(message?.content) && message.content.length).toBe(6);
  });
});
