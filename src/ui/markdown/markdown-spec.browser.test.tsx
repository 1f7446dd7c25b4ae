import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { beforeAll, describe, expect, it } from 'vitest';
import spec from 'commonmark-spec/spec.txt?raw';
import { ImageViewerProvider } from '../media/image-viewer.tsx';
import { MarkdownBody, MarkdownChunk } from './markdown-body.tsx';
import { preloadMarkdownModules } from './lazy-modules.ts';

interface SpecExample {
  number: number;
  section: string;
  markdown: string;
}

/** The examples of the CommonMark spec, numbered as the spec numbers them ("→" is a tab). */
function specExamples(text: string): SpecExample[] {
  const examples: SpecExample[] = [];
  let section = '';
  const body = text.replace(/^<!-- END TESTS -->[\s\S]*/m, '');
  for (const match of body.matchAll(
    /^`{32} example\n([\s\S]*?)^\.\n[\s\S]*?^`{32}$|^#{1,6} *(.*)$/gm,
  )) {
    if (match[2] !== undefined) section = match[2];
    else
      examples.push({
        number: examples.length + 1,
        section,
        markdown: (match[1] ?? '').replaceAll('→', '\t'),
      });
  }
  return examples;
}

/**
 * The HTML of a body's blocks, at once (before any image loads or card fetches). The line breaks
 * the whole render puts between blocks draw nothing, and chunks have none: they are left out.
 */
function renderedHtml(node: React.ReactNode): string {
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  flushSync(() => root.render(<ImageViewerProvider>{node}</ImageViewerProvider>));
  const blocks = [...(host.querySelector('.md-body')?.childNodes ?? [])];
  const html = blocks
    .filter((block) => !(block instanceof Text && block.data.trim() === ''))
    .map((block) => (block instanceof Element ? block.outerHTML : (block.textContent ?? '')))
    .join('');
  root.unmount();
  host.remove();
  return html;
}

// Examples whose chunked render differs from the whole one on purpose, with the reason. (Both sides
// draw raw HTML as text and links and images as the app's own components and cards.)
const INTENDED: ReadonlyMap<number, string> = new Map([
  [173, 'raw HTML left open to the end, drawn as text, loses the last line break'],
]);

describe('the CommonMark spec examples', () => {
  beforeAll(() => preloadMarkdownModules());
  const examples = specExamples(spec);

  it('are all read', () => {
    expect(examples).toHaveLength(652);
  });

  it('render chunked as they render whole', () => {
    const differing = examples
      .filter(({ markdown }) => {
        const whole = renderedHtml(
          <div className="md-body">
            <MarkdownChunk raw={markdown} />
          </div>,
        );
        return renderedHtml(<MarkdownBody text={markdown} settled />) !== whole;
      })
      .map(({ number, section }) => [number, INTENDED.get(number) ?? section] as const);
    expect(differing).toEqual([...INTENDED].map(([number, reason]) => [number, reason] as const));
  });
});
