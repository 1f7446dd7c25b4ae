/*
 * Mounts MarkdownBody in a real browser and checks the DOM it draws, from plain text to cards,
 * images and diagrams. Most tests go through one helper that wraps the body in the image viewer
 * and file preview providers and returns the body element. The loaded highlighter and typesetter
 * are state shared by the whole run and are never unloaded, so the test of their absence has to
 * come first; the two groups after it load both up front. The app opener and the host are shared
 * too and are cleared after each test.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { createHostFs } from '../../fs/index.ts';
import { DiagramErrorReportProvider } from '../diagram/diagram-error-report.tsx';
import type { DiagramErrorReport } from '../diagram/diagram-reminder.ts';
import { testHostConfig, useHost } from '../../../test/helpers/test-host.ts';
import { FilePreviewProvider, type FilePreviewTarget } from '../media/file-preview.tsx';
import { ImageViewerProvider, useImageViewer } from '../media/image-viewer.tsx';
import { setAppOpener } from './app-opener.ts';
import { MarkdownBody } from './markdown-body.tsx';
import { getMarkdownModules, preloadMarkdownModules } from './lazy-modules.ts';

afterEach(() => {
  setAppOpener(null);
  useHost(null);
});

/**
 * Puts the viewer's items into the DOM as JSON, so a test can read context state from outside
 * React. With no image opened the output reads "null".
 */
function ViewerProbe() {
  const { imageViewer } = useImageViewer();
  return <output data-testid="viewer">{JSON.stringify(imageViewer?.items ?? null)}</output>;
}

/**
 * Mounts final text: settled and not streaming, so it is parsed whole and has no caret. Targets
 * passed to the preview are pushed onto the caller's array, in click order.
 */
async function mount(text: string, opened: FilePreviewTarget[] = []) {
  const screen = await render(
    <ImageViewerProvider>
      <FilePreviewProvider onOpen={(target) => opened.push(target)}>
        <MarkdownBody text={text} settled />
        <ViewerProbe />
      </FilePreviewProvider>
    </ImageViewerProvider>,
  );
  // The probe's output is a sibling of this element, so textContent checks on the returned body
  // see only what the markdown drew.
  const body = screen.container.querySelector('.md-body');
  if (!body) throw new Error('no markdown body');
  return body as HTMLElement;
}

// Runs first: the modules are fetched by the first chunk that needs them.
it('shows code plain and math as TeX until their modules land, then renders once more', async () => {
  // Holds only while nothing has requested a module yet: each load is kept once started, and a
  // landed module never goes back to null.
  expect(getMarkdownModules()).toEqual({ highlighter: null, mathTypesetter: null });
  const body = await mount('```json\n{"a": 1}\n```\n\nMass \\(E=mc^2\\) here');
  expect(body.querySelector('code.language-json')?.textContent).toBe('{"a": 1}\n');
  expect(body.querySelector('code.language-json span')).toBeNull();
  // Untypeset inline math is a code element holding the bare TeX, with its \( and \) already
  // removed.
  expect(body.querySelector('code.math-inline')?.textContent).toBe('E=mc^2');
  // The modules are fetched on first use; a loaded machine can take longer than the default second.
  const loaded = { timeout: 10_000 };
  // The polls query the element mounted above, so the update must arrive without a new mount: a
  // landing module notifies its subscribers, and a piece holding a fence or a formula renders
  // again. The two modules load separately and may land in either order.
  await expect
    .poll(() => body.querySelector('code.hljs.language-json .hljs-attr'), loaded)
    .not.toBeNull();
  await expect.poll(() => body.querySelector('.katex'), loaded).not.toBeNull();
  // Typesetting replaces the TeX element rather than adding the formula beside it.
  expect(body.querySelector('code.math-inline')).toBeNull();
});

describe('rendered markdown', () => {
  // A failed fetch is logged and still resolves, so it would show up as failing checks below, not
  // as an error here.
  beforeAll(() => preloadMarkdownModules());

  // Each check is synchronous and runs once, right after mounting, so a row can only assert what
  // the first render draws. Behaviour that arrives later belongs in the next group, with retrying
  // assertions.
  const cases: { name: string; text: string; check: (body: HTMLElement) => void }[] = [
    {
      name: 'single dollars stay text',
      text: 'It costs $5 and $6.',
      check: (body) => {
        expect(body.textContent).toBe('It costs $5 and $6.');
        expect(body.querySelector('.katex')).toBeNull();
      },
    },
    {
      name: '\\(…\\) is inline math, "$$…$$" too; both stay literal in code',
      text: 'A \\(E=mc^2\\) B $$x^2$$ C `\\(y\\)`\n\n```\n\\(z\\)\n```',
      check: (body) => {
        // A "$$…$$" pair inside a line counts as inline, so the paragraph holds two formulas.
        // KaTeX keeps the TeX source in its annotation element, which shows that the delimiters
        // were stripped.
        const formulas = body.querySelectorAll('p .katex');
        expect(formulas).toHaveLength(2);
        expect(formulas[0]?.querySelector('annotation')?.textContent).toBe('E=mc^2');
        expect(body.querySelector('p code')?.textContent).toBe('\\(y\\)');
        expect(body.querySelector('pre code')?.textContent).toBe('\\(z\\)\n');
      },
    },
    {
      name: 'an escaped backslash before "(" is no formula',
      text: 'a \\\\(b\\\\) c and \\(\\) d',
      check: (body) => {
        // After JavaScript unescaping the markdown is a \\(b\\) c and \(\) d. Each \\ is an
        // escaped backslash, leaving \(b\), and the empty pair falls back to plain escapes,
        // leaving ().
        expect(body.querySelector('.katex')).toBeNull();
        expect(body.textContent).toBe('a \\(b\\) c and () d');
      },
    },
    {
      name: 'a "$$" block is one display formula',
      text: '$$\n\\frac{a}{b}\n\n= c\n$$',
      check: (body) => {
        // The formula contains an empty line, which must not cut the block into two chunks.
        expect(body.querySelectorAll('.katex-display')).toHaveLength(1);
      },
    },
    {
      name: 'a lone <br> breaks a table cell; other HTML is text',
      text: '| a | b |\n|---|---|\n| one<br>two | <b>x</b> |\n\nline<BR />next <script>alert(1)</script>',
      check: (body) => {
        const cells = body.querySelectorAll('.md-table-scroll td');
        expect(cells[0]?.querySelector('br')).not.toBeNull();
        // A br adds nothing to textContent; the newline is a text node next to it.
        expect(cells[0]?.textContent).toBe('one\ntwo');
        expect(cells[1]?.querySelector('b')).toBeNull();
        expect(cells[1]?.textContent).toBe('<b>x</b>');
        expect(body.querySelector('p br')).not.toBeNull();
        expect(body.querySelector('script')).toBeNull();
        expect(body.textContent).toContain('<script>alert(1)</script>');
      },
    },
    {
      name: 'json is highlighted, rust and inline code are not',
      text: '```json\n{"a": [1, true]}\n```\n\n```rust\nfn main() {}\n```\n\nInline `const a = 1` here',
      check: (body) => {
        const json = body.querySelector('pre code.language-json');
        expect(json?.classList.contains('hljs')).toBe(true);
        expect(json?.querySelector('.hljs-attr')?.textContent).toBe('"a"');
        const rust = body.querySelector('pre code.language-rust');
        expect(rust?.textContent).toBe('fn main() {}\n');
        // Counts element children only, so zero means the code is one run of text with no
        // highlight spans.
        expect(rust?.children).toHaveLength(0);
        expect(body.querySelector('p code')?.children).toHaveLength(0);
      },
    },
    {
      name: 'html code uses the XML grammar; an alias is not a registered name',
      text: '```html\n<p class="x">hi</p>\n```\n\n```js\nlet a\n```',
      check: (body) => {
        // The class keeps the word written on the fence, even though the tokens come from another
        // grammar.
        expect(body.querySelector('code.language-html .hljs-tag')).not.toBeNull();
        expect(body.querySelector('code.language-js')?.children).toHaveLength(0);
      },
    },
    {
      name: 'only absolute http, https and mailto targets become links',
      text: [
        '[a](javascript:alert(1)) [b](JAVASCRIPT:alert(1)) [c](javascript&#58;alert(1))',
        '[d](data:text/html,hi) [e](intent://x#Intent;end) [f](relative/page) [g](#x)',
        '[h](https://example.com/p) [i](mailto:me@example.com) [j](<java\tscript:alert(1)>)',
      ].join(' '),
      check: (body) => {
        // URLs reach the link component unfiltered, so this covers its own rule, including mixed
        // case, a colon written as an entity (c) and a tab inside the scheme (j).
        const links = [...body.querySelectorAll('a')];
        expect(links.map((link) => [link.textContent, link.getAttribute('href')])).toEqual([
          ['h', 'https://example.com/p'],
          ['i', 'mailto:me@example.com'],
        ]);
        for (const link of links) {
          expect(link.target).toBe('_blank');
          expect(link.rel).toContain('noreferrer');
        }
        // A refused link keeps its label as text, so all ten letters remain, in order.
        expect(body.textContent?.replace(/\s+/g, '')).toBe('abcdefghij');
      },
    },
    {
      name: 'app://Weather is a mini-app card; app://weather/x is not',
      text: '[天气](app://Weather) and [more](app://weather/x)',
      check: (body) => {
        const cards = body.querySelectorAll('a.md-app-card');
        expect(cards).toHaveLength(1);
        // The id is lower-cased, so Weather and weather name the same app.
        expect(cards[0]?.getAttribute('href')).toBe('app://weather');
        expect(cards[0]?.textContent).toContain('天气');
        expect(body.textContent).toContain('more');
      },
    },
    {
      name: 'workspace links become audio and file cards; active types get no /files/ address',
      text: '[录音](/media/short-tone.mp3) [报告](/docs/report.pdf) [页面](/site/index.html) [**粗**](/docs/a%20b.pdf)',
      check: (body) => {
        expect(body.querySelector('button.media-audio')?.getAttribute('aria-label')).toBe(
          '播放 录音',
        );
        // The HTML page becomes a button because it has no address to link to. The bold label
        // gives way to the file name, decoded for display ("a b.pdf") while the href keeps %20.
        const files = [...body.querySelectorAll('.md-file-card')];
        expect(
          files.map((card) => [card.tagName, card.getAttribute('href'), card.textContent]),
        ).toEqual([
          ['A', '/files/docs/report.pdf', '报告'],
          ['BUTTON', null, '页面'],
          ['A', '/files/docs/a%20b.pdf', 'a b.pdf'],
        ]);
      },
    },
    {
      name: 'images from other schemes never load and link nowhere',
      text: '![pic](data:image/png;base64,AAAA) ![](javascript:alert(1))',
      check: (body) => {
        expect(body.querySelector('img')).toBeNull();
        expect(body.querySelector('a')).toBeNull();
        // The fallback names the image by its alt text, or by its source when the alt is empty.
        expect([...body.querySelectorAll('.md-image-fallback')].map((n) => n.textContent)).toEqual([
          '图片加载失败 · 点击打开：pic',
          '图片加载失败 · 点击打开：javascript:alert(1)',
        ]);
      },
    },
  ];

  it.each(cases)('$name', async ({ text, check }) => {
    check(await mount(text));
  });
});

describe('cards and images', () => {
  beforeAll(() => preloadMarkdownModules());

  it('a file card opens the preview with its path and label; an HTML card too', async () => {
    const opened: FilePreviewTarget[] = [];
    await mount('[报告](/docs/report.pdf) [页面](/site/index.html)', opened);
    await page.getByRole('link', { name: '报告' }).click();
    await page.getByRole('button', { name: '页面' }).click();
    expect(opened).toEqual([
      { path: '/docs/report.pdf', label: '报告' },
      { path: '/site/index.html', label: '页面' },
    ]);
  });

  it('a mini-app card shows its metadata and hands its id to the opener', async () => {
    const config = await testHostConfig();
    const fs = createHostFs(config);
    const encode = (text: string) => new TextEncoder().encode(text);
    // Written before mounting, under the lower-case id, so the card finds its metadata although
    // the link says Weather.
    await fs.mkdir('/applications/weather');
    await fs.writeBytes(
      '/applications/weather/metadata.json',
      encode(JSON.stringify({ title: '天气预报', description: '看看明天' })),
    );
    const openedApps: string[] = [];
    setAppOpener((id) => openedApps.push(id));
    await mount('[天气](app://Weather) [坏](app://broken)');
    await expect.element(page.getByText('天气预报')).toBeVisible();
    await expect.element(page.getByText('看看明天')).toBeVisible();
    // No metadata and no icon: the label stays and the icon is the first letter.
    await expect.element(page.getByText('坏', { exact: true }).first()).toBeVisible();
    // The card is now found by its metadata title, which has taken the place of the link's label.
    await page.getByRole('link', { name: /天气预报/ }).click();
    expect(openedApps).toEqual(['weather']);
    // With no opener set a click must do nothing, so the list keeps its single entry.
    setAppOpener(null);
    await page.getByRole('link', { name: /天气预报/ }).click();
    expect(openedApps).toEqual(['weather']);
  });

  it('a workspace image loads at once and opens the viewer; a failing one links to its address', async () => {
    const body = await mount('![画](/media/picture.png) ![猫](/media/gone.png)');
    const picture = page.getByRole('img', { name: '画' });
    await expect.element(picture).toBeVisible();
    await picture.click();
    expect(JSON.parse(page.getByTestId('viewer').element().textContent ?? '')).toEqual([
      { src: '/files/media/picture.png', alt: '画' },
    ]);
    const fallback = page.getByRole('link', { name: '图片加载失败 · 点击打开：猫' });
    await expect.element(fallback).toBeVisible();
    expect(fallback.element().getAttribute('href')).toBe(`${location.origin}/files/media/gone.png`);
    // The failed image's element is gone, replaced by its fallback link.
    expect(body.querySelectorAll('img')).toHaveLength(1);
  });

  it('a remote image waits for a tap, then loads; its failure links to the resolved address', async () => {
    const body = await mount('![远程](http://127.0.0.1:9/pixel.png?q=secret)');
    // No image element exists before the tap, so mounting alone requests nothing through one.
    expect(body.querySelector('img')).toBeNull();
    const placeholder = page.getByRole('button', { name: /127\.0\.0\.1:9.*加载图片/ });
    await expect.element(placeholder).toBeVisible();
    await placeholder.click();
    const fallback = page.getByRole('link', { name: '图片加载失败 · 点击打开：远程' });
    await expect.element(fallback).toBeVisible();
    expect(fallback.element().getAttribute('href')).toBe('http://127.0.0.1:9/pixel.png?q=secret');
  });

  it('a failing SVG workspace image shows its fallback with no /files/ address', async () => {
    const body = await mount('![图](/media/none.svg)');
    const fallback = page.getByText('图片加载失败 · 点击打开：图');
    await expect.element(fallback).toBeVisible();
    // Unlike the PNG above, a failed SVG gets a text-only fallback.
    expect(body.querySelector('a')).toBeNull();
  });
});

it('fails outside the image viewer with the viewer message', async () => {
  await expect(render(<MarkdownBody text="![a](/media/picture.png)" />)).rejects.toThrow(
    'useImageViewer 必须在 ImageViewerProvider 内使用',
  );
});

it('shows a caret only while streaming', async () => {
  const screen = await render(
    <ImageViewerProvider>
      <MarkdownBody text="hello" streaming />
    </ImageViewerProvider>,
  );
  expect(screen.container.querySelector('.md-caret')).not.toBeNull();
  await screen.rerender(
    <ImageViewerProvider>
      <MarkdownBody text="hello" />
    </ImageViewerProvider>,
  );
  expect(screen.container.querySelector('.md-caret')).toBeNull();
});

it('hands mermaid code to a diagram that reports its failure once the body settles', async () => {
  const reports: DiagramErrorReport[] = [];
  // Both renders share one tree shape, so settling updates the mounted diagram instead of creating
  // a new one.
  const tree = (settled: boolean) => (
    <ImageViewerProvider>
      <DiagramErrorReportProvider report={(report) => reports.push(report)}>
        <MarkdownBody text={'```mermaid\ngraph TD\n  A --> \n```'} settled={settled} />
      </DiagramErrorReportProvider>
    </ImageViewerProvider>
  );
  const screen = await render(tree(false));
  await expect.element(page.getByText('图表渲染失败'), { timeout: 10_000 }).toBeVisible();
  expect(screen.container.querySelector('pre .diagram-block')).toBeNull();
  // The failure is already visible but stays unreported while the text may still change.
  expect(reports).toEqual([]);
  await screen.rerender(tree(true));
  await expect.poll(() => reports).toHaveLength(1);
  // The fence's final newline is dropped, while the trailing space after the arrow is kept.
  expect(reports[0]?.code).toBe('graph TD\n  A --> ');
  expect(reports[0]?.error).not.toBe('');
});
