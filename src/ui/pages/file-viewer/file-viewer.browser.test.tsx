/*
 * Renders ViewerApp in a real browser against files written to a host file system beforehand, and
 * checks what a reader sees for each kind of file. The seeding runs once and the tests only read
 * those files, so they do not depend on one another's results. Real layout, image decoding and
 * stylesheets matter here: some checks read a decoded width or a computed style. Most tests also
 * leave a screenshot.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { createHostFs } from '../../../fs/index.ts';
import { testHostConfig } from '../../../../test/helpers/test-host.ts';
import { ViewerApp } from './viewer-app.tsx';

/**
 * Link text and address pairs that must show as text without a link. In "js-tab" markdown decodes
 * the entity to a tab, so the address reaches the viewer with the scheme name broken in two.
 */
const LINK_TABLE: Array<[string, string]> = [
  ['js', 'javascript:alert(1)'],
  ['js-upper', 'JAVASCRIPT:alert(1)'],
  ['js-tab', 'java&#9;script:alert(1)'],
  ['vb', 'vbscript:msgbox(1)'],
  ['data-html', 'data:text/html,hi'],
  ['tel', 'tel:+100'],
];

/**
 * The list items come from LINK_TABLE, so the note and the loop that checks it cannot drift apart.
 */
const NOTE = [
  '# 笔记',
  '',
  '![示意图](./img/x.png)',
  '',
  '[上一级](../b.md) · [官网](https://example.com/docs)',
  '',
  ...LINK_TABLE.map(([name, href]) => `- [${name}](${href})`),
  '',
  '| 列 A | 列 B |',
  '| --- | --- |',
  '| 1 | 2 |',
  '',
  '- [x] 已完成',
  '',
  '![远程](https://example.com/track.png)',
  '',
  '<b>raw</b>',
].join('\n');

/**
 * Draws the picture at run time instead of keeping a binary fixture. Its width of 40 is the number
 * the markdown test later reads from the loaded image.
 */
async function pngBytes(): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(40, 20);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d context');
  context.fillStyle = '#3b82f6';
  context.fillRect(0, 0, 40, 20);
  return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
}

const encoder = new TextEncoder();

beforeAll(async () => {
  const fs = createHostFs(await testHostConfig());
  const png = await pngBytes();
  // The note lies one folder down so that both "./img/x.png" and "../b.md" have something to
  // resolve against: the first stays under /notes, the second reaches the root.
  await fs.writeBytes('/notes/a.md', encoder.encode(NOTE));
  await fs.writeBytes('/notes/img/x.png', png);
  await fs.writeBytes('/b.md', encoder.encode('# B'));
  await fs.writeBytes(
    '/skills/web/SKILL.md',
    encoder.encode('---\nname: web\ndescription: 上网查资料\n---\n\n# 查资料\n\n先搜再读。\n'),
  );
  await fs.writeBytes('/bin/pic.png', png);
  // "txt" has no language of its own, so any colour must come from the "#!" line. The text has
  // five line breaks, the last one at its end, and so five rows.
  await fs.writeBytes(
    '/code/tool.txt',
    encoder.encode('#!/usr/bin/env python3\n"""doc\nstring"""\ndef main():\n    return 42\n'),
  );
  await fs.writeBytes('/empty.txt', new Uint8Array(0));
});

afterEach(async () => {
  await page.viewport(390, 844);
});

describe('the viewer against the workspace', () => {
  it('renders markdown with its references joined to the file folder', async () => {
    // The afterEach hook has not run yet before the first test, so the size is set here as well.
    await page.viewport(390, 844);
    const screen = await render(<ViewerApp path="/notes/a.md" platform="browser" />);
    await expect.element(screen.getByRole('heading', { name: '笔记' })).toBeVisible();
    const image = screen.getByRole('img', { name: '示意图' });
    await expect.element(image).toHaveAttribute('src', '/files/notes/img/x.png');
    // The src attribute alone would not show that the address leads to a file. A natural width of
    // 40 means the bytes came back and decoded, and polling waits for that.
    await expect.poll(() => (image.element() as HTMLImageElement).naturalWidth).toBe(40);
    await expect
      .element(screen.getByRole('link', { name: '上一级' }))
      .toHaveAttribute('href', '/files/b.md');
    const external = screen.getByRole('link', { name: '官网' });
    await expect.element(external).toHaveAttribute('href', 'https://example.com/docs');
    await expect.element(external).toHaveAttribute('rel', 'noopener noreferrer');
    for (const [name] of LINK_TABLE) {
      // Exact matching is needed because "js" is also a part of "js-upper" and "js-tab". The
      // visible text is awaited first, so the missing link cannot be due to an unfinished render.
      await expect.element(screen.getByText(name, { exact: true })).toBeVisible();
      expect(screen.getByRole('link', { name, exact: true }).query()).toBeNull();
    }
    expect(document.querySelector('.md-table-scroll table')).not.toBeNull();
    expect(document.querySelector('input[type="checkbox"]')).not.toBeNull();
    // A remote image waits for a tap; raw HTML stays text.
    await expect.element(screen.getByRole('button', { name: /example\.com/ })).toBeVisible();
    // The note contains "<b>raw</b>"; a real b element would mean the HTML had been parsed.
    expect(document.querySelector('b')).toBeNull();
    await page.screenshot({ path: '../../../../test-results/file-viewer-markdown.png' });
  });

  it('shows a skill front matter as a metadata block above the rendered body', async () => {
    const screen = await render(<ViewerApp path="/skills/web/SKILL.md" platform="browser" />);
    await expect.element(screen.getByRole('heading', { name: '查资料' })).toBeVisible();
    const meta = screen.getByLabelText('文件元数据');
    // The matcher collapses whitespace, so a line break between the two fields reads as one space.
    await expect.element(meta).toHaveTextContent('name: web description: 上网查资料');
    // If the block reached the markdown renderer, its closing "---" would turn the lines above it
    // into a second heading.
    expect(screen.getByRole('heading').elements()).toHaveLength(1);
    await page.screenshot({ path: '../../../../test-results/file-viewer-front-matter.png' });
  });

  it('shows a binary file as a fallback, then as text on request', async () => {
    const screen = await render(<ViewerApp path="/bin/pic.png" platform="browser" />);
    await expect.element(screen.getByRole('heading', { name: 'pic.png' })).toBeVisible();
    // The pattern is tied to the end only, which leaves open what stands before the dot.
    await expect.element(screen.getByText(/ · 二进制文件$/)).toBeVisible();
    await expect
      .element(screen.getByText('无法预览此类型。可以分享出去用别的 App 打开，或者强行按文本看。'))
      .toBeVisible();
    await page.screenshot({ path: '../../../../test-results/file-viewer-binary.png' });
    await screen.getByRole('button', { name: '用文本打开' }).click();
    // A PNG file's signature contains the letters "PNG" in ASCII, so they appear once the bytes
    // are decoded as text.
    await expect.element(screen.getByText(/PNG/)).toBeVisible();
  });

  it('highlights a script by its first line, with a gutter copying leaves out', async () => {
    const screen = await render(<ViewerApp path="/code/tool.txt" platform="browser" />);
    // The grammars come in a chunk of their own, slow to arrive on a busy machine.
    await expect
      .poll(() => document.querySelectorAll('.fv-code .hljs-keyword').length, { timeout: 10_000 })
      .toBeGreaterThan(0);
    // These nodes are read once, without waiting. That works because the poll above has already
    // seen coloured rows, which replace the plain ones shown during loading.
    const rows = [...document.querySelectorAll('.fv-code__row')];
    expect(rows).toHaveLength(5);
    const gutter = rows.map((row) => row.querySelector('.fv-code__num'));
    expect(gutter.map((cell) => cell?.textContent)).toEqual(['1', '2', '3', '4', '5']);
    expect(gutter.every((cell) => cell?.getAttribute('aria-hidden') === 'true')).toBe(true);
    // Copying leaves the numbers out through CSS, so the computed style is checked and not an
    // attribute.
    expect(getComputedStyle(gutter[0] as Element).userSelect).toBe('none');
    // The docstring spans two lines; each carries the string colour.
    for (const row of rows.slice(1, 3))
      expect(row.querySelector('.fv-code__text > .hljs-string')).not.toBeNull();
    await expect.element(screen.getByText('def')).toBeVisible();
    await page.screenshot({ path: '../../../../test-results/file-viewer-code.png' });
  });

  // A file of zero bytes and a file that does not exist must give different messages; the second
  // also repeats the path.
  it.each([
    ['/empty.txt', '文件是空的（0 B）'],
    ['/missing.txt', '文件不存在：/missing.txt'],
  ])('%s reads %s', async (path, text) => {
    const screen = await render(<ViewerApp path={path} platform="browser" />);
    await expect.element(screen.getByText(text)).toBeVisible();
  });

  it('asks for a path when there is none', async () => {
    const screen = await render(<ViewerApp path={null} platform="browser" />);
    await expect.element(screen.getByText('缺少 path 参数')).toBeVisible();
  });
});
