/*
 * Checks the link and image classifiers against tables of input and expected result, with each row
 * run as its own test. The rows need no setup and share no state, so a new case is just a new row.
 * Rejected input is expected as a value, null or a 'none' or 'blocked' kind, and not as a thrown
 * error.
 */
import { describe, expect, it } from 'vitest';
import {
  classifyImageSource,
  classifyLink,
  isActiveContentPath,
  parseAppLink,
  resolveMarkdownSrc,
} from './markdown-links.ts';

describe('parseAppLink', () => {
  it.each([
    ['app://weather', 'weather'],
    ['  APP://Weather  ', 'weather'],
    ['app://weather/', 'weather'],
    ['app://weather?x=1#top', 'weather'],
    ['app://weather/x', null],
    ['app://-bad', null],
    ['app://', null],
    ['app://a_b', null],
    [`app://${'a'.repeat(33)}`, null],
    ['https://weather', null],
  ])('%s → %s', (href, id) => {
    expect(parseAppLink(href)).toBe(id);
  });
});

describe('classifyLink', () => {
  it.each([
    ['https://example.com/a?b=1', { kind: 'external', href: 'https://example.com/a?b=1' }],
    ['http://example.com', { kind: 'external', href: 'http://example.com/' }],
    ['mailto:me@example.com', { kind: 'external', href: 'mailto:me@example.com' }],
    ['  HTTPS://Example.com  ', { kind: 'external', href: 'https://example.com/' }],
    ['app://Weather', { kind: 'app', appId: 'weather' }],
    [
      '/sessions/s1/attachments/a b.pdf',
      { kind: 'workspace', path: '/sessions/s1/attachments/a b.pdf' },
    ],
    ['/docs/%E6%8A%A5%E5%91%8A.md', { kind: 'workspace', path: '/docs/报告.md' }],
    ['javascript:alert(1)', { kind: 'none' }],
    ['JaVaScRiPt:alert(1)', { kind: 'none' }],
    ['  javascript:alert(1)', { kind: 'none' }],
    ['java\tscript:alert(1)', { kind: 'none' }],
    ['java\nscript:alert(1)', { kind: 'none' }],
    ['vbscript:msgbox(1)', { kind: 'none' }],
    ['data:text/html,<script>alert(1)</script>', { kind: 'none' }],
    ['intent://scan/#Intent;scheme=zxing;end', { kind: 'none' }],
    ['file:///etc/passwd', { kind: 'none' }],
    ['blob:https://example.com/x', { kind: 'none' }],
    ['relative/page.html', { kind: 'none' }],
    ['#x', { kind: 'none' }],
    ['//evil.example/x', { kind: 'none' }],
    ['/../../etc/passwd', { kind: 'none' }],
    ['', { kind: 'none' }],
    [undefined, { kind: 'none' }],
  ])('%j', (href, target) => {
    expect(classifyLink(href)).toEqual(target);
  });
});

describe('image sources', () => {
  // A source with a scheme comes back as written, so the data: row passes here although
  // classifyImageSource blocks data: addresses. The others become /files/ URLs, with %28 and %29
  // decoded to parentheses.
  it.each([
    ['', null],
    ['   ', null],
    ['https://x.test/a.png', 'https://x.test/a.png'],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['/media/a.png', '/files/media/a.png'],
    ['sessions/s1/attachments/photo%28a%29.png', '/files/sessions/s1/attachments/photo(a).png'],
    ['//evil.example/a.png', null],
    ['../../../etc/passwd', null],
  ])('resolveMarkdownSrc(%j) = %j', (src, url) => {
    expect(resolveMarkdownSrc(src)).toBe(url);
  });

  // A workspace source gives the same url and path with or without its leading slash. The remote
  // host keeps an explicit port, as in 'cdn.test:8443'.
  it.each([
    ['/media/a.png', { kind: 'workspace', url: '/files/media/a.png', path: '/media/a.png' }],
    ['media/a.png', { kind: 'workspace', url: '/files/media/a.png', path: '/media/a.png' }],
    [
      'https://cdn.test:8443/a.png?q=1',
      { kind: 'remote', url: 'https://cdn.test:8443/a.png?q=1', host: 'cdn.test:8443' },
    ],
    ['HTTP://cdn.test/a.png', { kind: 'remote', url: 'http://cdn.test/a.png', host: 'cdn.test' }],
    ['data:image/svg+xml,<svg/>', { kind: 'blocked' }],
    ['javascript:alert(1)', { kind: 'blocked' }],
    ['blob:https://x.test/1', { kind: 'blocked' }],
    ['file:///a.png', { kind: 'blocked' }],
    ['//evil.example/a.png', { kind: 'blocked' }],
    ['', { kind: 'blocked' }],
  ])('classifyImageSource(%j)', (src, source) => {
    expect(classifyImageSource(src)).toEqual(source);
  });
});

// '/a/.svg' is false because its dot sits at index 0 of the name and the check needs an index
// above 0. Upper-case extensions still match.
it.each([
  ['/a/page.html', true],
  ['/a/PAGE.HTM', true],
  ['/a/logo.svg', true],
  ['/a/feed.xml', true],
  ['/a/doc.pdf', false],
  ['/a/.svg', false],
  ['/a/notes.md', false],
])('isActiveContentPath(%s) = %s', (path, active) => {
  expect(isActiveContentPath(path)).toBe(active);
});
