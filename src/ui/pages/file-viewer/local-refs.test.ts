/*
 * Checks how addresses inside a previewed markdown file are resolved and sorted, and which message
 * a failed PDF answer gives. Apart from the root-file case, the address tests resolve against
 * FILE, so relative ones count from /notes.
 */
import { describe, expect, it } from 'vitest';
import { classifyViewerImage, classifyViewerLink, localReference } from './local-refs.ts';
import { pdfErrorMessage } from './pdf-error.ts';

const FILE = '/notes/a.md';

describe('localReference', () => {
  // "c%20d.md?raw=1#top" loses its query and fragment and is then decoded. The lone "%" in
  // "100%.md" is no valid escape, so that name stays as written. "../../out.md" climbs past the
  // root from /notes and gives null.
  it.each([
    ['./img/x.png', '/notes/img/x.png'],
    ['../b.md', '/b.md'],
    ['/x/y.md', '/x/y.md'],
    ['c%20d.md?raw=1#top', '/notes/c d.md'],
    ['100%.md', '/notes/100%.md'],
    ['../../out.md', null],
    ['#top', null],
    ['//evil.example/x', null],
    ['https://example.com', null],
    ['', null],
  ])('%s → %s', (address, path) => {
    expect(localReference(address, FILE)).toBe(path);
  });

  it('counts from the root for a file at the root', () => {
    expect(localReference('b.md', '/a.md')).toBe('/b.md');
  });
});

describe('classifyViewerLink', () => {
  // Case, leading blanks, tabs, line breaks and percent escapes vary the same schemes, and each
  // must still come out as bare text.
  it.each([
    'javascript:alert(1)',
    'JavaScript:alert(1)',
    ' JAVASCRIPT:alert(1)',
    'java\tscript:alert(1)',
    'vbscript:msgbox(1)',
    'data:text/html,<script>alert(1)</script>',
    'tel:+100',
    'file:///etc/passwd',
    '#anchor',
    'java\nscript:alert(1)',
    'java%09script:alert(1)',
    'javascript%3Aalert(1)',
  ])('%j shows only its text', (href) => {
    expect(classifyViewerLink(href, FILE)).toEqual({ kind: 'text' });
  });

  // A local result carries both the decoded workspace path and the route address; media is null
  // for a file that is not played.
  it.each([
    ['https://example.com/a b', { kind: 'external', href: 'https://example.com/a%20b' }],
    ['mailto:me@example.com', { kind: 'external', href: 'mailto:me@example.com' }],
    ['../b.md', { kind: 'local', path: '/b.md', url: '/files/b.md', media: null }],
    [
      'clip.mp4',
      { kind: 'local', path: '/notes/clip.mp4', url: '/files/notes/clip.mp4', media: 'video' },
    ],
  ])('%s is a link', (href, expected) => {
    expect(classifyViewerLink(href, FILE)).toEqual(expected);
  });
});

describe('classifyViewerImage', () => {
  // A path inside the workspace counts as local whatever its extension, as song.mp3 shows. Among
  // data addresses the image type decides: PNG and WebP pass in either case, SVG does not.
  it.each([
    ['./img/x.png', 'local'],
    ['song.mp3', 'local'],
    ['data:image/png;base64,iVBORw0KGgo=', 'data'],
    ['DATA:image/webp;base64,UklGRg==', 'data'],
    ['data:image/svg+xml;base64,PHN2Zz4=', 'blocked'],
    ['data:text/html,<b>x</b>', 'blocked'],
    ['https://example.com/x.png', 'remote'],
    ['javascript:alert(1)', 'blocked'],
    ['ftp://example.com/x.png', 'blocked'],
  ])('%s → %s', (src, kind) => {
    expect(classifyViewerImage(src, FILE).kind).toBe(kind);
  });
});

describe('pdfErrorMessage', () => {
  // A Response body can be read only once, so each row builds its own.
  const answer = (status: number, body: string) => new Response(body, { status });
  // The server's message wins for 422 and 500, while 404 has a fixed text. Without a message, or
  // with a body that is not JSON, the status decides.
  it.each([
    [answer(422, '{"error":{"code":"E_PDF","message":"损坏的 PDF"}}'), '损坏的 PDF'],
    [answer(422, '{"error":{"code":"E_PDF"}}'), '这个 PDF 打不开'],
    [answer(404, '{"error":{"code":"E_NOT_FOUND","message":"no such"}}'), '文件不存在'],
    [answer(500, '{"error":{"code":"E_IO","message":"磁盘错误"}}'), '磁盘错误'],
    [answer(500, '{"error":{"code":"E_IO"}}'), '加载失败（HTTP 500）'],
    [answer(502, '<html>bad gateway</html>'), '加载失败（HTTP 502）'],
  ])('%#', async (reply, text) => {
    expect(await pdfErrorMessage(reply)).toBe(text);
  });
});
