import { beforeAll, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import Markdown from 'react-markdown';
import { ImageViewerProvider } from '../media/image-viewer.tsx';
import { MarkdownBody } from './markdown-body.tsx';
import { preloadMarkdownModules } from './lazy-modules.ts';

// Every render of a chunk is one call of the library's component: count them.
vi.mock(import('react-markdown'), { spy: true });

beforeAll(() => preloadMarkdownModules());

function body(text: string, streaming: boolean, settled = false) {
  return (
    <ImageViewerProvider>
      <MarkdownBody text={text} streaming={streaming} settled={settled} />
    </ImageViewerProvider>
  );
}

it('re-renders only the last chunk for each streamed delta', async () => {
  const parsed = vi.mocked(Markdown);
  const head = '# Title\n\nFirst paragraph.\n\n```json\n{"a": 1}\n```\n\n$$\nx^2\n$$\n\n';
  const screen = await render(body(`${head}Grow`, true));
  expect(parsed).toHaveBeenCalledTimes(5);

  for (const delta of ['ing', ' text', ' more']) {
    parsed.mockClear();
    await screen.rerender(body(`${head}Grow${delta}`, true));
    expect(parsed).toHaveBeenCalledTimes(1);
    expect(parsed.mock.calls[0]?.[0].children).toBe(`Grow${delta}`);
  }

  // A new chunk after an empty line renders itself only; the one before it is final now.
  parsed.mockClear();
  await screen.rerender(body(`${head}Grow more\n\nNext`, true));
  expect(parsed.mock.calls.map((call) => call[0].children)).toEqual(['Next']);

  // Settling reaches the code blocks without re-parsing a single chunk.
  parsed.mockClear();
  await screen.rerender(body(`${head}Grow more\n\nNext`, false, true));
  expect(parsed).not.toHaveBeenCalled();
});
