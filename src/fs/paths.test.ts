/*
 * Pins how paths are normalised, resolved against a folder and turned into file URLs. The
 * workspace functions refuse a path that climbs above the root with E_PATH_ESCAPE, while the plain
 * slash helpers drop the surplus ".." in the cases here.
 */
import { describe, expect, it } from 'vitest';
import {
  basenameOf,
  dirnameOf,
  joinPath,
  normalizePath,
  normalizeWorkspacePath,
  resolveWorkspacePath,
} from './paths.ts';
import { workspaceFileUrl } from './file-url.ts';

/**
 * The path is quoted as it was before normalising, so the message shows what was asked for.
 */
const escape = (path: string) => `路径越界：${path} 不在工作区内；只能用 / 下的路径`;

describe('normalizeWorkspacePath', () => {
  // A row has either a result or a refusal, with null in the other place. "/a/../../b" is refused
  // although it comes back down to "/b", because it passes above the root on the way.
  it.each([
    ['/a/b', '/a/b', null],
    ['a/./b/', '/a/b', null],
    ['', '/', null],
    ['/', '/', null],
    ['/a/..', '/', null],
    ['//a///b//', '/a/b', null],
    ['/a/b/../../c', '/c', null],
    ['/a/../../b', null, escape('/a/../../b')],
    ['/..', null, escape('/..')],
    ['../x', null, escape('../x')],
    ['/a/../..', null, escape('/a/../..')],
  ])('%j gives %j (or refuses with %j)', (input, expected, message) => {
    if (expected !== null) {
      expect(normalizeWorkspacePath(input)).toBe(expected);
    } else {
      expect(() => normalizeWorkspacePath(input)).toThrow(
        expect.objectContaining({ name: 'FsError', code: 'E_PATH_ESCAPE', message }),
      );
    }
  });

  it('resolves a relative path against a folder, refusing one that climbs out', () => {
    expect(resolveWorkspacePath('/sessions/s1', 'tmp/a.txt')).toBe('/sessions/s1/tmp/a.txt');
    expect(resolveWorkspacePath('/sessions/s1', '/abs.txt')).toBe('/abs.txt');
    // The message quotes the joined path: from "/a" the first ".." reaches the root and the second
    // leaves it.
    expect(() => resolveWorkspacePath('/a', '../../x')).toThrow(
      expect.objectContaining({ code: 'E_PATH_ESCAPE', message: escape('/a/../../x') }),
    );
    expect(() => resolveWorkspacePath('/', '../x')).toThrow(
      expect.objectContaining({ message: escape('/../x') }),
    );
    expect(resolveWorkspacePath('/a/', 'b')).toBe('/a/b');
  });
});

describe('slash path helpers', () => {
  // "/a/b/.." has the basename "a", so basenameOf resolves dots before taking the last segment.
  it.each([
    [normalizePath, ['../a'], 'a'],
    [normalizePath, ['/..'], '/'],
    [normalizePath, ['./'], ''],
    [normalizePath, ['/a/./b//c/..'], '/a/b'],
    [joinPath, ['', ''], '.'],
    [joinPath, ['/a', 'b/', '../c'], '/a/c'],
    [joinPath, ['a', '..'], ''],
    [dirnameOf, ['/a'], '/'],
    [dirnameOf, ['a'], '.'],
    [dirnameOf, ['/a/b/c.txt'], '/a/b'],
    [dirnameOf, ['/'], '/'],
    [basenameOf, ['/'], ''],
    [basenameOf, ['/a/b.txt'], 'b.txt'],
    [basenameOf, ['name'], 'name'],
    [basenameOf, ['/a/b/..'], 'a'],
  ] as const)('%o of %j gives %j', (fn, args, expected) => {
    expect((fn as (...parts: string[]) => string)(...args)).toBe(expected);
  });
});

describe('workspaceFileUrl', () => {
  // Slashes survive as separators, while "#", "?" and "%" inside a name are escaped; left bare,
  // the first two would end the URL's path.
  it.each([
    ['/sessions/s1/attachments/photo 1.png', '/files/sessions/s1/attachments/photo%201.png'],
    ['/a//b#c?.txt', '/files/a/b%23c%3F.txt'],
    ['/报告(1).pdf', '/files/%E6%8A%A5%E5%91%8A(1).pdf'],
    ['/100%.txt', '/files/100%25.txt'],
  ])('%j loads from %j', (path, url) => {
    expect(workspaceFileUrl(path)).toBe(url);
  });

  it('refuses a path that leaves the workspace', () => {
    expect(() => workspaceFileUrl('/../etc/passwd')).toThrow(
      expect.objectContaining({ code: 'E_PATH_ESCAPE' }),
    );
  });
});
