/*
 * Checks the conversions between link text and workspace paths as pure functions, with tables of
 * input and expected output. Two decoders turn a link target or an image source into a path or
 * null, and the encoder is tested by feeding its output back through both.
 */
import { describe, expect, it } from 'vitest';
import { workspaceLinkTarget, workspacePathOfLink, workspacePathOfSrc } from './link-paths.ts';

describe('workspacePathOfLink', () => {
  // A lone "%" that starts no valid escape leaves the name undecoded. Dot segments are resolved as
  // long as they stay inside the workspace.
  it.each([
    ['/sessions/abc/attachments/photo.png', '/sessions/abc/attachments/photo.png'],
    ['/sessions/abc/attachments/a%20b%281%29.pdf', '/sessions/abc/attachments/a b(1).pdf'],
    ['  /memory/MEMORY.md ', '/memory/MEMORY.md'],
    ['/tmp/100%.txt', '/tmp/100%.txt'],
    ['/a/../b.txt', '/b.txt'],
    ['/../etc/passwd', null],
    ['https://example.com/a.png', null],
    ['http://x/y', null],
    ['app://open', null],
    ['data:image/png;base64,AAAA', null],
    ['//cdn.example/a.png', null],
    ['relative/file.txt', null],
    ['#heading', null],
    ['', null],
  ])('%j → %j', (target, expected) => {
    expect(workspacePathOfLink(target)).toBe(expected);
  });
});

describe('workspacePathOfSrc', () => {
  // Unlike link targets, a source without a leading slash counts from the root, so
  // "../../outside.png" climbs out and gives null.
  it.each([
    ['/sessions/s1/attachments/shot%281%29.png', '/sessions/s1/attachments/shot(1).png'],
    ['sessions/s1/attachments/a.png', '/sessions/s1/attachments/a.png'],
    ['theme/bg-1.webp', '/theme/bg-1.webp'],
    ['../../outside.png', null],
    ['https://example.com/a.png', null],
    ['blob:http://x/uuid', null],
    ['//cdn.example/a.png', null],
    ['', null],
  ])('%j → %j', (src, expected) => {
    expect(workspacePathOfSrc(src)).toBe(expected);
  });
});

describe('workspaceLinkTarget round-trips through the decoders', () => {
  // An existing "%28" in a name is written "%2528", so decoding once restores "%28", not a
  // parenthesis.
  it.each([
    ['/docs/r (1).pdf', '/docs/r%20%281%29.pdf'],
    ['/tmp/100%.txt', '/tmp/100%25.txt'],
    ['/tmp/a%28b.txt', '/tmp/a%2528b.txt'],
    [
      '/sessions/s1/attachments/会议 纪要（终稿）.md',
      '/sessions/s1/attachments/会议%20纪要（终稿）.md',
    ],
    ['/a\tb/c\u3000d.png', '/a%09b/c%E3%80%80d.png'],
    ['/notes/plain-name_1.md', '/notes/plain-name_1.md'],
    ['/x/[draft] #2 & more?.txt', '/x/[draft]%20#2%20&%20more?.txt'],
  ])('%j is written %j and read back', (path, target) => {
    expect(workspaceLinkTarget(path)).toBe(target);
    expect(workspacePathOfLink(target)).toBe(path);
    expect(workspacePathOfSrc(target)).toBe(path);
  });
});
