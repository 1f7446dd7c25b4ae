/*
 * Checks `readDroppedData` on plain records in place of a real `DataTransfer`. The first table
 * fixes which addresses in a URI list count as workspace paths. The second fixes the order in
 * which sources are tried: a workspace path, then `files`, then `items`. `transfer` builds the
 * record for both tables, filling whatever a row leaves out with empty values, so a row names just
 * what matters to it.
 */
import { describe, expect, it } from 'vitest';
import { readDroppedData, type DroppedDataSource } from './dropped-data.ts';

const photo = new File([new Uint8Array([1, 2, 3])], 'photo.png', { type: 'image/png' });
const notes = new File(['# hi'], 'notes.md', { type: 'text/markdown' });

interface Fixture {
  uriList?: string;
  files?: File[];
  /** Items as a clipboard gives them: strings beside files. */
  items?: Array<File | string>;
}

/** A `DataTransfer` as a paste delivers it, reduced to what is read. */
function transfer({ uriList = '', files = [], items = [] }: Fixture): DroppedDataSource {
  // Plain arrays do for `files` and `items`, because the reader asks for no more than `ArrayLike`
  // and copies both with `Array.from`.
  return {
    getData: (format) => (format === 'text/uri-list' ? uriList : ''),
    files,
    items: items.map((item) =>
      typeof item === 'string'
        ? { kind: 'string', getAsFile: () => null }
        : { kind: 'file', getAsFile: () => item },
    ),
  };
}

describe('readDroppedData: workspace paths', () => {
  // The dot rows and the slash rows are settled at different stages. `new URL` already treats
  // `%2E` as a dot, so `a/%2E/b.md` arrives as `a/b.md`. It leaves `%2F` alone, so that slash
  // appears only once the segment is decoded, and is refused there.
  it.each<[string, string, string | null]>([
    ['localhost', 'http://localhost:5180/files/sessions/s1/a.png', 'sessions/s1/a.png'],
    ['127.0.0.1 over https', 'https://127.0.0.1/files/notes.md', 'notes.md'],
    [
      'percent-encoded segments',
      'http://127.0.0.1:5180/files/%E6%8A%A5%E5%91%8A/a%20b.md',
      '报告/a b.md',
    ],
    ['brackets kept', 'http://localhost/files/a%28b%29.md', 'a(b).md'],
    [
      'comment lines skipped',
      '# copied from Orvo\r\n\r\nhttp://localhost/files/a.md\r\nhttp://x.test/',
      'a.md',
    ],
    ['query and fragment ignored', 'http://localhost/files/a.md?v=2#top', 'a.md'],
    ['another host', 'http://example.com/files/a.md', null],
    ['a loopback look-alike', 'http://127.0.0.2/files/a.md', null],
    ['another scheme', 'ftp://localhost/files/a.md', null],
    ['outside /files/', 'http://localhost/w/a.mjs', null],
    ['the /files/ root itself', 'http://localhost/files/', null],
    ['an empty segment', 'http://localhost/files/a//b.md', null],
    ['a trailing slash', 'http://localhost/files/dir/', null],
    ['an encoded dot, resolved by the URL', 'http://localhost/files/a/%2E/b.md', 'a/b.md'],
    ['an encoded dot-dot', 'http://localhost/files/%2E%2E/etc/passwd', null],
    ['dot-dot resolved by the URL out of /files/', 'http://localhost/files/../config.json', null],
    ['an encoded slash', 'http://localhost/files/a%2Fb.md', null],
    ['an encoded backslash', 'http://localhost/files/a%5C..%5Cb.md', null],
    ['a malformed escape', 'http://localhost/files/a%E6.md', null],
    ['not a URL', 'sessions/s1/a.png', null],
    ['only a comment', '# nothing here', null],
  ])('%s', (_case, uriList, localPath) => {
    expect(readDroppedData(transfer({ uriList })).localPath).toBe(localPath);
  });
});

describe('readDroppedData: files', () => {
  // In the fallback row the URL parser turns `/files/../a.md` into `/a.md`, which lacks the
  // `/files/` prefix. The path is therefore null and the photo is taken.
  it.each<[string, Fixture, string | null, File[]]>([
    [
      'a workspace path takes no files',
      { uriList: 'http://localhost/files/a.md', files: [photo] },
      'a.md',
      [],
    ],
    [
      'a doubtful path falls back to the files',
      { uriList: 'http://localhost/files/../a.md', files: [photo] },
      null,
      [photo],
    ],
    ['files win over items', { files: [photo], items: [notes] }, null, [photo]],
    ['items when there are no files', { items: ['text/plain', notes, 'text/html'] }, null, [notes]],
    ['plain text gives nothing', { items: ['text/plain'] }, null, []],
  ])('%s', (_case, fixture, localPath, files) => {
    expect(readDroppedData(transfer(fixture))).toEqual({ localPath, files });
  });

  it('reads a data source whose URI list cannot be read as holding none', () => {
    const source = {
      ...transfer({ files: [photo] }),
      // Placed after the spread so that it replaces the working `getData`. The reader turns the
      // throw into an empty list and goes on to `files`.
      getData: () => {
        throw new Error('denied');
      },
    };
    expect(readDroppedData(source)).toEqual({ localPath: null, files: [photo] });
  });
});
