/*
 * Checks glob search from pattern to result: how a pattern splits into a walk root and a
 * remainder, which relative paths the compiled remainder accepts, and how matches are ordered,
 * capped and flagged as cut short. The host-walk cases put canned entries behind an in-memory
 * workspace, so entry order and the truncation flag are inputs of the test. The last group runs
 * text reading and parent creation directly against the in-memory workspace.
 */
import { describe, expect, it } from 'vitest';
import { globFiles, globToRegex, splitGlobRoot } from './glob-files.ts';
import { createMemoryFs } from './memory-fs.ts';
import { truncationNote } from './search-results.ts';
import { readTextFile, ensureParentDirs } from './text-file.ts';
import type { FsEntry, WorkspaceFs } from './types.ts';

describe('splitGlobRoot', () => {
  it.each([
    ['*.md', '/', undefined, { root: '/', rest: '*.md' }],
    ['  ./docs/*.md ', '/', undefined, { root: '/docs', rest: '*.md' }],
    ['', '/', undefined, { root: '/', rest: '*' }],
    ['docs//', '/', undefined, { root: '/docs', rest: '*' }],
    ['/tmp/x/*.mjs', '/work', '/elsewhere', { root: '/tmp/x', rest: '*.mjs' }],
    ['a/b/c.txt', '/', undefined, { root: '/a/b', rest: 'c.txt' }],
    ['src/**/x/*.ts', '/', undefined, { root: '/src', rest: '**/x/*.ts' }],
    ['lib/*.ts', '/work', undefined, { root: '/work/lib', rest: '*.ts' }],
    ['lib/*.ts', '/work', 'pkg', { root: '/work/pkg/lib', rest: '*.ts' }],
    ['*.ts', '/work', 'pkg', { root: '/work/pkg', rest: '*.ts' }],
    ['*.ts', '/work', '/abs', { root: '/abs', rest: '*.ts' }],
  ])('%j in %s under %s', (pattern, cwd, path, expected) => {
    expect(splitGlobRoot(pattern, cwd, path)).toEqual(expected);
  });
});

describe('globToRegex', () => {
  const cases: [string, string[], string[]][] = [
    ['a/**/b', ['a/b', 'a/x/b', 'a/x/y/b'], ['a/.x/b', 'b', 'a/xb']],
    ['**/b', ['b', 'x/b', 'x/y/b'], ['.x/b', 'x/.b', 'xb']],
    ['a/**', ['a', 'a/x', 'a/x/y'], ['a/.x', 'ab', 'a/x/.y']],
    ['**', ['a', 'a/b'], ['.a', 'a/.b']],
    ['a/**/**/b', ['a/b', 'a/x/y/b'], []],
    ['*.md', ['a.md', 'b.c.md'], ['.a.md', 'x/a.md']],
    ['.*', ['.env', '.a'], ['a']],
    ['x**y', ['xy', 'x/a/y', 'x.y'], ['ax/y']],
    ['?.ts', ['a.ts'], ['ab.ts', '/.ts', '.ts']],
    ['{a,b.c}.txt', ['a.txt', 'b.c.txt'], ['ab.txt', 'bxc.txt']],
    ['{a.txt', ['{a.txt'], ['a.txt']],
    ['[ab]*', ['a1', 'b'], ['c', '.a']],
    ['[!ab]*', ['c1'], ['a1', 'b']],
    ['[^]x', ['^x'], ['ax']],
    ['(a)+|b', ['(a)+|b'], ['a', 'b']],
  ];
  it.each(cases)('%s', (pattern, matches, misses) => {
    const regex = globToRegex(pattern);
    // Pairing the path with the outcome makes a failed assertion name the path at fault.
    for (const path of matches) expect([path, regex.test(path)]).toEqual([path, true]);
    for (const path of misses) expect([path, regex.test(path)]).toEqual([path, false]);
  });

  it('names the position of a bracket never closed', () => {
    // The position counts from zero within the segment: the bracket in "ab[c" sits at 2.
    expect(() => globToRegex('ab[c')).toThrow('字符集合 [ 缺少右括号（位置 2）');
  });
});

describe('globFiles through a host walk', () => {
  /** A port whose host walk answers with the given entries. */
  function walkingFs(entries: FsEntry[], truncated: boolean): WorkspaceFs {
    const fs = createMemoryFs();
    return {
      ...fs,
      search: {
        // Defining `search` sends globFiles down its walk branch instead of the recursive listing;
        // root and options are ignored here.
        walk: async () => ({ entries, truncated }),
        grep: () => Promise.reject(new Error('unused')),
      },
    };
  }
  const file = (path: string, modifiedAt: number): FsEntry => ({
    path,
    isDirectory: false,
    size: 1,
    modifiedAt,
  });

  it('keeps newest first with ties in walk order, and marks a walk cut short', async () => {
    // The folder is newest and its name fits the pattern, so its absence from the result shows
    // that directories are dropped. The two files at time 5 must keep their given order.
    const entries = [
      file('/b.md', 5),
      { path: '/d.md', isDirectory: true, size: 0, modifiedAt: 9 },
      file('/a.md', 5),
      file('/c.md', 7),
    ];
    const result = await globFiles(walkingFs(entries, true), { pattern: '*.md', cwd: '/' });
    // Three matches stay under the default limit of 200, so the flag comes from the walk alone and
    // no limit is reported.
    expect(result).toEqual({
      items: ['/c.md', '/b.md', '/a.md'],
      truncated: true,
      appliedLimit: null,
    });
    expect(truncationNote(result)).toBe('（已截断：目录条目过多，请缩小搜索范围）');
  });

  it('applies the limit over a walk cut short, and lifts it with 0', async () => {
    const entries = [file('/a.md', 1), file('/b.md', 2)];
    const cut = await globFiles(walkingFs(entries, true), { pattern: '*.md', cwd: '/', limit: 1 });
    // Two matches exceed the limit of 1, so the limit is reported even though the walk was cut as
    // well.
    expect(cut).toEqual({ items: ['/b.md'], truncated: true, appliedLimit: 1 });
    const all = await globFiles(walkingFs(entries, false), { pattern: '*.md', cwd: '/', limit: 0 });
    expect(all).toEqual({ items: ['/b.md', '/a.md'], truncated: false, appliedLimit: null });
    expect(truncationNote(all)).toBe('');
  });
});

describe('text files', () => {
  it('refuses a directory with its own text and keeps a byte-order mark', async () => {
    const fs = createMemoryFs();
    await fs.mkdir('/d');
    await expect(readTextFile(fs, '/d')).rejects.toMatchObject({
      code: 'E_INVALID_ARG',
      message: '/d：这是目录，不是文件。要列里面的东西用 api.fs.list',
    });
    // The first three bytes are the UTF-8 byte-order mark, which a TextDecoder drops by default.
    await fs.writeBytes('/bom.txt', new Uint8Array([0xef, 0xbb, 0xbf, 0x61]));
    expect(await readTextFile(fs, '/bom.txt')).toBe('\ufeffa');
  });

  it('creates the missing parents of a path and fails under a file', async () => {
    const fs = createMemoryFs();
    await ensureParentDirs(fs, '/a/b/c.txt');
    expect((await fs.stat('/a/b')).isDirectory).toBe(true);
    // With a file at "/f", the parent "/f/x" cannot be created.
    await fs.writeBytes('/f', new Uint8Array([1]));
    await expect(ensureParentDirs(fs, '/f/x/y.txt')).rejects.toMatchObject({ name: 'FsError' });
  });
});
