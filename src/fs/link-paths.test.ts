import { describe, expect, it } from 'vitest';
import { workspacePathOfLink, workspacePathOfSrc } from './link-paths.ts';

describe('workspacePathOfLink', () => {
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
