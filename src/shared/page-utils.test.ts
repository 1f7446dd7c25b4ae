import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  arrayAt,
  classifyFileKind,
  deepClone,
  installPolyfills,
  stringReplaceAll,
  validateChatBackground,
} from './page-utils.ts';

describe('deepClone', () => {
  it('keeps a cycle through a map intact', () => {
    const record: Record<string, unknown> = { name: 'r' };
    // The record holds a map that holds the record, so the copy ends only if each container is
    // remembered before its contents are copied.
    record.map = new Map([['self', record]]);
    const copy = deepClone(record);
    expect(copy).not.toBe(record);
    const map = copy.map as Map<string, unknown>;
    expect(map).not.toBe(record.map);
    expect(map.get('self')).toBe(copy);
  });

  it('copies dates, patterns, buffers and exactly the viewed bytes of a view', () => {
    const buffer = new Uint8Array([1, 2, 3, 4, 5, 6]).buffer;
    // Offset 2 and one 16-bit element cover just bytes 3 and 4 of the six, so the copied view
    // below must own a buffer of 2 bytes, not 6.
    const view = new Uint16Array(buffer, 2, 1);
    const source = { at: new Date(5), re: /a.b/gi, buffer, view, set: new Set([1]) };
    const copy = deepClone(source);
    expect(copy.at.getTime()).toBe(5);
    expect(copy.at).not.toBe(source.at);
    expect([copy.re.source, copy.re.flags]).toEqual(['a.b', 'gi']);
    expect(copy.buffer).not.toBe(buffer);
    expect(copy.view).toBeInstanceOf(Uint16Array);
    expect(copy.view.buffer.byteLength).toBe(2);
    expect(copy.view[0]).toBe(view[0]);
    expect(copy.set).toEqual(new Set([1]));
  });

  it('keeps shared references shared', () => {
    const shared = { n: 1 };
    const copy = deepClone({ a: shared, b: [shared] });
    // Identity is compared, not content: two equal but separate copies of `shared` would pass
    // `toEqual` and still be wrong.
    expect(copy.b[0]).toBe(copy.a);
  });

  it('turns class instances into plain records', () => {
    class Point {
      constructor(
        public x: number,
        public y: number,
      ) {}
    }
    // Own fields survive and the prototype does not, so methods of a class would be gone from the
    // copy.
    const copy = deepClone(new Point(1, 2));
    expect(copy).not.toBeInstanceOf(Point);
    expect(copy).toEqual({ x: 1, y: 2 });
  });

  it('hands Blob and File back as they are instead of emptying them', () => {
    const blob = new Blob(['abc']);
    const file = new File(['x'], 'x.txt');
    const copy = deepClone({ blob, file });
    expect(copy.blob).toBe(blob);
    expect(copy.file).toBe(file);
  });

  it('copies an error with its name and message', () => {
    const copy = deepClone(new TypeError('bad'));
    // The copy is a plain Error carrying the name as a field, so `instanceof TypeError` is not
    // expected of it.
    expect(copy).toBeInstanceOf(Error);
    expect([copy.name, copy.message]).toEqual(['TypeError', 'bad']);
  });

  it.each([
    ['a function', { f: () => 1 }],
    ['a symbol', { s: Symbol('s') }],
    ['a promise', { p: Promise.resolve(1) }],
    ['a weak map', { w: new WeakMap() }],
  ])('throws a DataCloneError for %s, as the native copy does', (_name, value) => {
    // The fill-in and the native function are given the same value, so a case fails if the two
    // disagree on refusing it.
    expect(() => deepClone(value)).toThrow(expect.objectContaining({ name: 'DataCloneError' }));
    expect(() => structuredClone(value)).toThrow(
      expect.objectContaining({ name: 'DataCloneError' }),
    );
  });
});

describe('fill-ins', () => {
  const originalAt = Array.prototype.at;
  afterEach(() => {
    Object.defineProperty(Array.prototype, 'at', {
      value: originalAt,
      writable: true,
      configurable: true,
      enumerable: false,
    });
  });

  it('installs a missing one as a non-enumerable property and leaves present ones', () => {
    // With `at` gone and `replaceAll` still there, one call to the installer shows both outcomes:
    // the first is filled in, the second keeps its native function.
    delete (Array.prototype as { at?: unknown }).at;
    const replaceAll = String.prototype.replaceAll;
    installPolyfills();
    expect(Array.prototype.at).toBe(arrayAt);
    // A plain assignment would make the property enumerable, and it would then turn up in every
    // `for...in` over an array.
    expect(Object.getOwnPropertyDescriptor(Array.prototype, 'at')).toMatchObject({
      enumerable: false,
      writable: true,
      configurable: true,
    });
    expect(String.prototype.replaceAll).toBe(replaceAll);
  });

  it('are left to the entries: loading the shared modules patches nothing', async () => {
    const scope = globalThis as { structuredClone?: unknown };
    const native = scope.structuredClone;
    delete scope.structuredClone;
    try {
      // Without the reset, the import could return modules already evaluated, and a patch made
      // while loading would go unseen.
      vi.resetModules();
      await import('./index.ts');
      expect(scope.structuredClone).toBeUndefined();
    } finally {
      // Restored in `finally`, since a failed expectation would otherwise leave the global missing
      // for the tests after it.
      scope.structuredClone = native;
    }
  });

  // The array has three items. -1 becomes 2 and gives "c", 1.9 is cut to 1, NaN counts as 0, and
  // -4 becomes -1, which is outside.
  it.each([
    [-1, 'c'],
    [0, 'a'],
    [1.9, 'b'],
    [Number.NaN, 'a'],
    [3, undefined],
    [-4, undefined],
  ])('at(%s) gives %j', (index, expected) => {
    expect(arrayAt.call(['a', 'b', 'c'], index)).toBe(expected);
  });

  // The text patterns hold characters that are special in a regular expression. "a.b" must not
  // match "axb", and "(1)" must match its brackets.
  it.each([
    ['a.b.c', '.', '-', 'a-b-c'],
    ['axb a.b', 'a.b', '!', 'axb !'],
    ['(1)+(1)', '(1)', 'x', 'x+x'],
    ['aaa', /a/g, 'b', 'bbb'],
  ])('replaceAll on %j of %s gives %j', (text, pattern, replacement, expected) => {
    expect(stringReplaceAll.call(text, pattern, replacement)).toBe(expected);
  });

  it('refuses a regular expression without the global flag', () => {
    expect(() => stringReplaceAll.call('a', /a/, 'b')).toThrow(
      new TypeError('replaceAll must be called with a global RegExp'),
    );
  });
});

describe('validateChatBackground', () => {
  // Opacity, blur and dim each sit on a limit (0.3 lowest, 24 and 0.8 highest), so the valid case
  // also proves that those limits are included.
  const valid = {
    path: '/theme/bg-1767225600000.jpg',
    version: '0123456789ab',
    color: '#A1b2C3',
    fit: 'cover',
    opacity: 0.3,
    blur: 24,
    dim: 0.8,
  };

  it('passes a valid background with exactly its seven fields', () => {
    // The unknown field is dropped, not refused.
    expect(validateChatBackground({ ...valid, extra: 1 })).toEqual(valid);
  });

  it.each([['/theme/sunset.webp'], ['/theme/晚霞.png'], ['/theme/bg-1.JPEG'], ['/theme/a.gif']])(
    'accepts the path %s',
    (path) => {
      expect(validateChatBackground({ ...valid, path })).not.toBeNull();
    },
  );

  // Each row spoils one field of the valid record, so a null result can be put down to that field.
  // The numbers lie just past a limit, such as 25 for blur, or are of the wrong type, such as "3".
  it.each([
    ['path', '/theme/../config.json'],
    ['path', '/theme/../secret.png'],
    ['path', '/theme/sub/bg.png'],
    ['path', '/theme/.png'],
    ['path', '/theme/..png'],
    ['path', 'x/theme/bg.png'],
    ['path', '/theme/bg.png/'],
    ['path', '/theme/bg.svg'],
    ['path', '/themes/bg.png'],
    ['path', '/theme/a\\b.png'],
    ['path', '/theme/a\nb.png'],
    ['version', '0123456789AB'],
    ['version', '0123456789a'],
    ['color', '#abc'],
    ['color', 'red'],
    ['fit', 'fill'],
    ['opacity', 0.2],
    ['opacity', Number.NaN],
    ['blur', 25],
    ['blur', '3'],
    ['dim', 0.81],
    ['dim', -0.1],
  ])('refuses %s %j', (field, value) => {
    expect(validateChatBackground({ ...valid, [field]: value })).toBeNull();
  });

  it.each([null, 'x', [], 3])('refuses the non-record %j', (value) => {
    expect(validateChatBackground(value)).toBeNull();
  });
});

describe('classifyFileKind', () => {
  // The last rows pin the edge cases of finding an extension: no dot, a name that starts with its
  // only dot, and a dot that belongs to a directory.
  it.each([
    ['/a/photo.PNG', 'image', null],
    ['/a/b.jpeg', 'image', null],
    ['/a/b.webp', 'image', null],
    ['/a/b.gif', 'image', null],
    ['/voice/rec.m4a', 'audio', null],
    ['/voice/rec.CAF', 'audio', null],
    ['/x.aif', 'audio', null],
    ['/x.flac', 'audio', null],
    ['/x.mov', 'video', null],
    ['/x.webm', 'video', null],
    ['/x.mp4', 'video', null],
    ['/doc.pdf', 'pdf', null],
    ['/doc.docx', 'office', null],
    ['/sheet.xlsx', 'office', null],
    ['/apps/a/index.htm', 'html', null],
    ['/page.html', 'html', null],
    ['/notes.md', 'markdown', null],
    ['/notes.markdown', 'markdown', null],
    ['/src/app.ts', 'code', 'typescript'],
    ['/src/app.js', 'code', 'javascript'],
    ['/run.py', 'code', 'python'],
    ['/config.json', 'code', 'json'],
    ['/notes.txt', 'text', null],
    ['/app.log', 'text', null],
    ['/archive.zip', 'other', null],
    ['/Makefile', 'other', null],
    ['/.env', 'other', null],
    ['/dir.v2/readme', 'other', null],
  ])('%s is %s', (path, kind, language) => {
    expect(classifyFileKind(path)).toEqual({ kind, language });
  });
});
