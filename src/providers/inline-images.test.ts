import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryFs, type WorkspaceFs } from '../fs/index.ts';
import {
  countInlineImages,
  countMarkdownImages,
  cutImageSpans,
  findMarkdownImages,
  inlineLocalImages,
  inlineMarkdownImages,
  type InlineImageOptions,
} from './inline-images.ts';
import type { ChatMessage, ContentPart } from './llm-types.ts';

let fs: WorkspaceFs;

beforeEach(async () => {
  fs = createMemoryFs();
  await fs.writeBytes('/pics/cat.png', new Uint8Array([1, 2, 3]));
  await fs.writeBytes('/pics/dog.JPG', new Uint8Array([4]));
  await fs.writeBytes('/notes.txt', new Uint8Array([5]));
});

const encode = vi.fn(
  async (bytes: Uint8Array, mime: string) => `data:${mime};base64,${bytes.join('')}`,
);

function options(extra: Partial<InlineImageOptions> = {}): InlineImageOptions {
  return { enabled: true, fs, encode, ...extra };
}

const reminder = (path: string): ContentPart => ({
  type: 'text',
  text: `<system-reminder>上一张图片的本地文件路径（JSON 字符串）：${JSON.stringify(path)}</system-reminder>`,
});

describe('inlineMarkdownImages', () => {
  it('gives the words and the link to a text file, then the PNG part and its reminder', async () => {
    const parts = await inlineMarkdownImages(
      '看看 ![猫](/pics/cat.png) 和 ![笔记](/notes.txt)',
      options(),
    );
    expect(parts).toEqual([
      { type: 'text', text: '看看 和 ![笔记](/notes.txt)' },
      { type: 'image_url', image_url: { url: 'data:image/png;base64,123' } },
      reminder('/pics/cat.png'),
    ]);
  });

  it('keeps the order of images and reads extensions without letter case', async () => {
    const parts = await inlineMarkdownImages('![a](/pics/dog.JPG)![b](/pics/cat.png)', options());
    expect(parts).toEqual([
      { type: 'image_url', image_url: { url: 'data:image/jpeg;base64,4' } },
      reminder('/pics/dog.JPG'),
      { type: 'image_url', image_url: { url: 'data:image/png;base64,123' } },
      reminder('/pics/cat.png'),
    ]);
  });

  it('escapes markup characters of the path in the reminder', async () => {
    await fs.writeBytes('/a&<b>.png', new Uint8Array([9]));
    const parts = await inlineMarkdownImages('![x](/a&<b>.png)', options());
    expect(parts?.[1]).toEqual({
      type: 'text',
      text: '<system-reminder>上一张图片的本地文件路径（JSON 字符串）："/a\\u0026\\u003cb\\u003e.png"</system-reminder>',
    });
  });

  it('passes a version tag to the upload lookup and takes its part', async () => {
    const resolveImageRef = vi.fn(async () => ({ type: 'file', file_id: 'file-9' }) as ContentPart);
    const signal = new AbortController().signal;
    const parts = await inlineMarkdownImages(
      '![x]( /pics/cat.png  v="ab12" )',
      options({ resolveImageRef, signal }),
    );
    expect(resolveImageRef).toHaveBeenCalledWith({
      path: '/pics/cat.png',
      version: 'ab12',
      signal,
    });
    expect(parts).toEqual([{ type: 'file', file_id: 'file-9' }, reminder('/pics/cat.png')]);
  });

  it('reads the tag of a line the image tools queue, written as the link title', async () => {
    const resolveImageRef = vi.fn(async () => ({ type: 'file', file_id: 'file-9' }) as ContentPart);
    const parts = await inlineMarkdownImages(
      '![](/pics/my cat.png "v=0qclr8")',
      options({ resolveImageRef }),
    );
    expect(resolveImageRef).toHaveBeenCalledWith({ path: '/pics/my cat.png', version: '0qclr8' });
    expect(parts).toEqual([{ type: 'file', file_id: 'file-9' }, reminder('/pics/my cat.png')]);
  });

  it('asks the upload lookup only about workspace images', async () => {
    const resolveImageRef = vi.fn(async () => ({ type: 'file', file_id: 'file-9' }) as ContentPart);
    const text = '![a](/notes.txt) ![b](https://cdn.invalid/b.png) ![c](/pics/cat.png)';
    const parts = await inlineMarkdownImages(text, options({ resolveImageRef }));
    expect(resolveImageRef.mock.calls).toEqual([[{ path: '/pics/cat.png' }]]);
    expect(parts?.[0]).toEqual({
      type: 'text',
      text: '![a](/notes.txt) ![b](https://cdn.invalid/b.png)',
    });
  });

  it('reads an attachment link whose name holds brackets and spaces, percent-escaped', async () => {
    const path = '/sessions/s1/attachments/0a1b2c3d4e5f-my pic (1).png';
    await fs.writeBytes(path, new Uint8Array([7]));
    const link = '/sessions/s1/attachments/0a1b2c3d4e5f-my%20pic%20%281%29.png';
    const text = `![my pic (1).png](${link})`;
    const inline = await inlineMarkdownImages(text, options());
    expect(inline).toEqual([
      { type: 'image_url', image_url: { url: 'data:image/png;base64,7' } },
      reminder(path),
    ]);
    const resolveImageRef = vi.fn(async () => ({ type: 'file', file_id: 'file-1' }) as ContentPart);
    await inlineMarkdownImages(text, options({ resolveImageRef }));
    expect(resolveImageRef.mock.calls).toEqual([[{ path }]]);
    expect(
      countMarkdownImages([{ role: 'user', content: `${text} ![c](/tmp/crop%5F1.png)` }]),
    ).toBe(1);
  });

  it('loads the file inline when the lookup gives null, and lets lookup failures through', async () => {
    const parts = await inlineMarkdownImages(
      '![x](/pics/cat.png)',
      options({ resolveImageRef: async () => null }),
    );
    expect(parts?.[0]).toMatchObject({ type: 'image_url' });
    const failing = options({
      resolveImageRef: async () => {
        throw new Error('upload cancelled');
      },
    });
    await expect(inlineMarkdownImages('![x](/pics/cat.png)', failing)).rejects.toThrow(
      'upload cancelled',
    );
  });

  it.each([
    ['a missing file', '![x](/pics/none.png)'],
    ['a remote address', '![x](https://example.org/cat.png)'],
    ['a data address', '![x](data:image/png;base64,AAAA)'],
    ['an empty target', '![x]()'],
    ['no image at all', 'just text'],
  ])('gives null for %s, leaving the text alone', async (_name, text) => {
    expect(await inlineMarkdownImages(text, options())).toBeNull();
  });

  it('gives null once the signal has fired', async () => {
    const controller = new AbortController();
    controller.abort();
    expect(
      await inlineMarkdownImages('![x](/pics/cat.png)', options({ signal: controller.signal })),
    ).toBeNull();
  });

  it('keeps an image whose encoding fails in the text and goes on with the others', async () => {
    const flaky = vi.fn(async (bytes: Uint8Array, mime: string) => {
      if (mime === 'image/jpeg') throw new Error('decode failed');
      return `data:${mime};base64,ok`;
    });
    const parts = await inlineMarkdownImages(
      '![a](/pics/dog.JPG) ![b](/pics/cat.png)',
      options({ encode: flaky }),
    );
    expect(parts?.[0]).toEqual({ type: 'text', text: '![a](/pics/dog.JPG)' });
    expect(parts).toHaveLength(3);
  });
});

describe('cutting an image out keeps the rest of the text as written', () => {
  const cases: Array<[string, string, string]> = [
    ['inside a line', 'look at ![x](/pics/cat.png) please', 'look at please'],
    ['at the end of a line', 'see ![x](/pics/cat.png)\n\nnext paragraph', 'see\n\nnext paragraph'],
    ['alone on its line', 'para one\n\n![x](/pics/cat.png)\n\npara two', 'para one\n\n\npara two'],
    ['first, before a blank line', '![x](/pics/cat.png)\n\nWhat is this?', 'What is this?'],
    [
      'last, after code',
      'fix:\n\n    if (a) {\n        b();\n    }\n\n![x](/pics/cat.png)',
      'fix:\n\n    if (a) {\n        b();\n    }',
    ],
    [
      'first, before indented code',
      '![x](/pics/cat.png)\n    indented();\n\tmore  spaced   text',
      '    indented();\n\tmore  spaced   text',
    ],
    ['after indentation, before words', '  ![x](/pics/cat.png) caption', '  caption'],
    ['with CRLF lines', 'a\r\n![x](/pics/cat.png)\r\nb', 'a\r\nb'],
    ['two on one line', '![x](/pics/cat.png) ![y](/pics/cat.png)\nrest', 'rest'],
  ];

  it.each(cases)('%s', async (_name, text, expected) => {
    const parts = await inlineMarkdownImages(text, options());
    expect(parts?.[0]).toEqual({ type: 'text', text: expected });
  });

  it('gives no text part when only blanks remain', () => {
    const text = ' \n![x](/a.png)\n ';
    expect(cutImageSpans(text, findMarkdownImages(text))).toBe('');
  });
});

describe('inlineLocalImages', () => {
  const messages: ChatMessage[] = [
    { role: 'system', content: '![s](/pics/cat.png)' },
    { role: 'user', content: 'hi ![x](/pics/cat.png)' },
    { role: 'user', content: [{ type: 'text', text: '![p](/pics/cat.png)' }] },
    { role: 'assistant', content: '![a](/pics/cat.png)' },
  ];

  it('turns only plain-text user messages into parts', async () => {
    const result = await inlineLocalImages(messages, options());
    expect(result.map((m) => m.content)).toEqual([
      '![s](/pics/cat.png)',
      [
        { type: 'text', text: 'hi' },
        { type: 'image_url', image_url: { url: 'data:image/png;base64,123' } },
        reminder('/pics/cat.png'),
      ],
      [{ type: 'text', text: '![p](/pics/cat.png)' }],
      '![a](/pics/cat.png)',
    ]);
    expect(messages[1]?.content).toBe('hi ![x](/pics/cat.png)');
  });

  it.each([
    ['disabled', { enabled: false }],
    ['without a file system', { fs: undefined }],
    ['without an encoder', { encode: undefined }],
  ])('gives the same list back when %s', async (_name, extra) => {
    expect(await inlineLocalImages(messages, options(extra))).toBe(messages);
  });

  it('gives the same list back when nothing could be inlined', async () => {
    const plain: ChatMessage[] = [{ role: 'user', content: 'no images ![x](/missing.png)' }];
    expect(await inlineLocalImages(plain, options())).toBe(plain);
  });
});

describe('counting', () => {
  it('counts only images that would really be inlined', () => {
    const messages: ChatMessage[] = [
      {
        role: 'user',
        content: [
          '![a](/a.png) ![b](b.jpeg "title") ![c](/c.gif  v="v1")',
          '![crop](/tmp/crop_1.png)',
          '![remote](https://x.org/r.png) ![inline](data:image/png;base64,AA)',
          '![doc](/notes.txt) ![none]() ![noext](/pics/cat)',
          '```\n![not](/in/code.webp)\n```',
        ].join('\n'),
      },
      { role: 'assistant', content: '![z](/z.png)' },
      {
        role: 'user',
        content: [
          { type: 'image_url', image_url: { url: 'data:image/png;base64,AA' } },
          { type: 'image_url', image_url: { url: 'crop_2.png' } },
          { type: 'text', text: '![t](/t.png)' },
        ],
      },
    ];
    // Counted: /a.png, /c.gif and the fenced /in/code.webp (the inliner does not tell fences apart).
    // A title is no version tag, so `b.jpeg "title"` stays a path with no image extension.
    expect(countMarkdownImages(messages)).toBe(3);
    expect(countInlineImages(messages)).toBe(5);
  });
});
