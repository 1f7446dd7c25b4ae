/*
 * Runs the describe_image tool against a scripted model, a fake reader and a fake encoder, each of
 * which records what it was given. The success cases follow one image from its path through
 * encoding into the request, and the failure cases check that the model is not asked at all.
 */
import { describe, expect, it } from 'vitest';
import { FsError } from '../fs/index.ts';
import type { ImageBytesEncoder } from '../kernel/index.ts';
import { fallbackModelEntry, type ImageCapability } from '../providers/index.ts';
import { createScriptedLlmClient } from '../../test/fakes/llm-client.ts';
import { fakeToolContext } from '../../test/fakes/tool-context.ts';
import { NO_VISION_ROLE, createDescribeImageTool } from './describe-image-tool.ts';
import { DEFAULT_IMAGE_CAPABILITY } from './image-encoder.ts';

const WEBP_ONLY: ImageCapability = { formats: ['image/webp'], probed: true };

function rig({
  vision = true,
  capability,
}: { vision?: boolean; capability?: ImageCapability } = {}) {
  // `imageCapability` is undefined unless a test names one, which is what sends the tool to its
  // default capability.
  const modelEntry = { ...fallbackModelEntry('eyes', 'eyes-1'), imageCapability: capability };
  const client = createScriptedLlmClient({
    modelEntry,
    generate: [
      { text: '报错是 E42', finishReason: 'stop', usage: { inputTokens: 9, outputTokens: 4 } },
    ],
  });
  const reads: string[] = [];
  const encodes: [number[], string, ImageCapability | undefined][] = [];
  const encode: ImageBytesEncoder = (bytes, mediaType, given) => {
    // The bytes are copied into a plain array so that the log compares with number literals.
    encodes.push([[...bytes], mediaType, given]);
    // Bytes 104 and 105 are "hi", which is aGk= in base64. The type differs from the source's, so
    // the data URL shows whether the encoder's output was used.
    return Promise.resolve({ bytes: new Uint8Array([104, 105]), mediaType: 'image/webp' });
  };
  const tool = createDescribeImageTool({
    resolveVision: () => (vision ? { provider: client, modelEntry } : null),
    readBytes: (path) => {
      reads.push(path);
      // Rejects with the error code that the tool turns into its own message about a missing
      // image.
      if (path.endsWith('gone.png')) return Promise.reject(new FsError('E_NOT_FOUND', path));
      return Promise.resolve(new Uint8Array([1, 2, 3]));
    },
    encode,
  });
  const signal = new AbortController().signal;
  const run = (file_path: string, cwd = '/') =>
    Promise.resolve(
      tool.execute(
        { file_path, question: '截图里的报错是什么？' },
        fakeToolContext({ cwd, signal }),
      ),
    );
  return { run, client, reads, encodes, signal };
}

describe('describe_image', () => {
  it('asks the vision model one user message, question then image, thinking off, with the call signal', async () => {
    const { run, client, reads, encodes, signal } = rig({ capability: WEBP_ONLY });
    // The folder ends in a slash and the extension is in upper case, so this run also covers path
    // joining and type detection: the file read is /docs/shots/a.PNG, taken as image/png.
    await expect(run('shots/a.PNG', '/docs/')).resolves.toBe('报错是 E42');
    expect(reads).toEqual(['/docs/shots/a.PNG']);
    expect(encodes).toEqual([[[1, 2, 3], 'image/png', WEBP_ONLY]]);
    expect(client.requests).toHaveLength(1);
    const { request } = client.requests[0] ?? {};
    expect(request?.messages).toEqual([
      {
        role: 'user',
        content: [
          { type: 'text', text: '截图里的报错是什么？' },
          { type: 'image_url', image_url: { url: 'data:image/webp;base64,aGk=' } },
        ],
      },
    ]);
    expect(request?.options).toEqual({ thinking: 'disabled' });
    // `toBe` asks for the very same signal object, so aborting the call reaches the request.
    expect(request?.signal).toBe(signal);
  });

  it('encodes for the default capability when the vision model names none', async () => {
    const { run, encodes } = rig();
    await run('/a.jpeg');
    expect(encodes[0]?.slice(1)).toEqual(['image/jpeg', DEFAULT_IMAGE_CAPABILITY]);
  });

  // The .bmp row also lacks a vision role, yet expects the image error, which pins the order of
  // the two checks. The last row leaves `vision` undefined, so the rig's default of true applies.
  it.each([
    {
      name: 'without a vision role the user is to be asked about one',
      path: '/a.png',
      vision: false,
      error: NO_VISION_ROLE,
    },
    {
      name: 'a file that is no image, before the vision check',
      path: '/scan.bmp',
      vision: false,
      error: '不是图片文件：/scan.bmp',
    },
    { name: 'a missing image', path: 'gone.png', error: '图片文件不存在：gone.png' },
  ])('fails for $name', async ({ path, vision, error }) => {
    const { run, client } = rig({ vision });
    // The missing image is reported by the path as the caller gave it, gone.png, and not by the
    // resolved one.
    await expect(run(path)).rejects.toThrow(error);
    expect(client.requests).toEqual([]);
  });
});
