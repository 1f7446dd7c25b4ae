import { useState } from 'react';
import { flushSync } from 'react-dom';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import Markdown from 'react-markdown';
import { ImageViewerProvider } from '../media/image-viewer.tsx';
import { MarkdownBody } from './markdown-body.tsx';
import { preloadMarkdownModules } from './lazy-modules.ts';

// Every render of a chunk or piece is one call of the library's component: count them.
vi.mock(import('react-markdown'), { spy: true });

beforeAll(() => preloadMarkdownModules());

function body(text: string, streaming: boolean, settled = false) {
  return (
    <ImageViewerProvider>
      <MarkdownBody text={text} streaming={streaming} settled={settled} />
    </ImageViewerProvider>
  );
}

/** Deltas are drawn at the next frame: wait for it and for the commit after it. */
async function drawn(): Promise<void> {
  for (let frame = 0; frame < 2; frame += 1)
    await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
}

const parsedSources = () => vi.mocked(Markdown).mock.calls.map((call) => String(call[0].children));

it('re-renders only the last chunk for each streamed delta', async () => {
  const parsed = vi.mocked(Markdown);
  const head = '# Title\n\nFirst paragraph.\n\n```json\n{"a": 1}\n```\n\n$$\nx^2\n$$\n\n';
  const screen = await render(body(`${head}Grow`, true));
  expect(parsed).toHaveBeenCalledTimes(5);

  for (const delta of ['ing', ' text', ' more']) {
    parsed.mockClear();
    await screen.rerender(body(`${head}Grow${delta}`, true));
    await drawn();
    expect(parsedSources()).toEqual([`Grow${delta}`]);
  }

  // A new chunk after an empty line renders itself only; the one before it is final now.
  parsed.mockClear();
  await screen.rerender(body(`${head}Grow more\n\nNext`, true));
  await drawn();
  expect(parsedSources()).toEqual(['Next']);

  // Settling reaches the code blocks without re-parsing a single chunk.
  parsed.mockClear();
  await screen.rerender(body(`${head}Grow more\n\nNext`, false, true));
  expect(parsed).not.toHaveBeenCalled();
});

it('draws the first delta after a frame at once and the rest of the frame together', async () => {
  const parsed = vi.mocked(Markdown);
  let setText: (text: string) => void = () => undefined;
  function Streaming() {
    const [text, set] = useState('a');
    setText = set;
    return body(text, true);
  }
  const screen = await render(<Streaming />);
  await drawn();
  parsed.mockClear();
  // Three deltas in one task, so within one frame.
  for (const text of ['ab', 'abc', 'abcd']) flushSync(() => setText(text));
  await drawn();
  expect(parsedSources()).toEqual(['ab', 'abcd']);
  expect(screen.container.textContent).toBe('abcd');
});

it('resolves references to a definition in another chunk, re-parsing only chunks that refer', async () => {
  const parsed = vi.mocked(Markdown);
  const head = 'Plain one.\n\nSee [doc].\n\n[doc]: https://example.com/doc';
  const link = (root: HTMLElement) => root.querySelector('a[href="https://example.com/doc"]');
  const screen = await render(body(head, true));
  // The chunk being written keeps its definitions to itself while it grows.
  expect(link(screen.container)).toBeNull();
  parsed.mockClear();
  await screen.rerender(body(`${head}\n\nNext`, true));
  await drawn();
  expect(link(screen.container)?.textContent).toBe('doc');
  const sources = parsedSources();
  expect(sources.some((source) => source.endsWith('See [doc].'))).toBe(true);
  expect(sources).not.toContain('Plain one.');
});

// Long single blocks of each shape, as an answer writes them.
const SHAPES: { name: string; text: string }[] = [
  {
    name: 'a fenced code block',
    text:
      '```python\n' +
      Array.from({ length: 120 }, (_, line) => `value_${line} = compute("${line}")  # step`).join(
        '\n',
      ) +
      '\n```',
  },
  {
    name: 'a tilde fence',
    text: `~~~js\n${Array.from({ length: 120 }, (_, line) => `let v${line} = ${line};`).join('\n')}\n~~~`,
  },
  {
    name: 'a table',
    text:
      '| 步骤 | 耗时 | 说明 |\n|:---|---:|:---:|\n' +
      Array.from(
        { length: 90 },
        (_, row) => `| 第 ${row} 步 | ${row} ms | **完成** [链接][d] |`,
      ).join('\n') +
      '\n\n[d]: https://example.com/d',
  },
  {
    name: 'a tight list',
    text: Array.from(
      { length: 80 },
      (_, item) => `- 第 ${item} 项：读取 \`data-${item}.csv\`\n  - 检查列名`,
    ).join('\n'),
  },
  {
    name: 'a loose ordered list',
    text: Array.from({ length: 60 }, (_, item) => `${item + 3}. 第 ${item} 步，写回 **结果**`).join(
      '\n\n',
    ),
  },
  {
    name: 'a long paragraph',
    text: Array.from(
      { length: 60 },
      (_, sentence) => `第 ${sentence} 句说明 \`clean()\` 的**用法**。It keeps rows in order. `,
    )
      .join('')
      .trim(),
  },
];

describe('a streamed block', () => {
  const wholeHtml = async (text: string) => {
    const screen = await render(body(text, false, true));
    const html = screen.container.innerHTML;
    await screen.unmount();
    return html;
  };

  it.each(SHAPES)(
    '$name costs one small piece per delta and ends in the whole-text render',
    async ({ text }) => {
      const parsed = vi.mocked(Markdown);
      const step = Math.ceil(text.length / 40);
      const screen = await render(body(text.slice(0, step), true));
      let longest = 0;
      for (let end = 2 * step; end < text.length + step; end += step) {
        parsed.mockClear();
        await screen.rerender(body(text.slice(0, end), true));
        await drawn();
        longest = Math.max(longest, ...parsedSources().map((source) => source.length));
      }
      // The growing block is far longer than what one delta parses.
      expect(longest).toBeLessThan(text.length / 2);
      await screen.rerender(body(text, false, true));
      const streamedEnd = screen.container.innerHTML;
      await screen.unmount();
      expect(streamedEnd).toBe(await wholeHtml(text));
    },
  );

  it.each(SHAPES)(
    '$name draws while streaming as the parse of the text so far',
    async ({ text }) => {
      // Pieces are put together into the elements the whole parse makes: the same text in the same
      // places (highlighting may break differently until the block settles).
      const cut = text.slice(0, Math.round(text.length * 0.7));
      const streamed = await render(body(cut, true));
      await drawn();
      const blocks = (root: HTMLElement) =>
        [...root.querySelectorAll('.md-body > *:not(.md-caret)')].map((block) => [
          block.tagName,
          // Line breaks between list items and table rows draw nothing.
          block.textContent?.replaceAll('\n', ''),
        ]);
      const during = blocks(streamed.container);
      const height = (root: HTMLElement) => {
        const drawn = [...root.querySelectorAll('.md-body > *:not(.md-caret)')];
        const top = drawn[0]?.getBoundingClientRect().top ?? 0;
        return Math.round((drawn.at(-1)?.getBoundingClientRect().bottom ?? 0) - top);
      };
      const streamedHeight = height(streamed.container);
      await streamed.unmount();
      const whole = await render(body(cut, false));
      expect(during).toEqual(blocks(whole.container));
      // Drawn in the same space: nothing jumps when the block settles.
      expect(streamedHeight).toBe(height(whole.container));
      await whole.unmount();
    },
  );
});
