/*
 * Runs one set of expectations against a `WorkspaceFs` backend, using only its public methods.
 * What backends may do differently comes in as data: the default read cap and the code that
 * refuses removal of the root. Each case starts from a newly opened, empty workspace, writes its
 * own files and reads them back, so no case depends on another. Nested `beforeEach` hooks run
 * after the outer one and can therefore use the `fs` it has just assigned. Refusals are matched by
 * the error's fields, some by the whole message, so backends must agree on wording too.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { notFoundMessage, type FsErrorCode, type WorkspaceFs } from '../../src/fs/index.ts';

/** How one backend meets the parts of the contract that differ by design. */
export interface ContractBackend {
  name: string;
  /** A workspace that is empty when it resolves; called before every case. */
  open(): Promise<WorkspaceFs>;
  /**
   * Runs once after the last case, not once for each workspace, so resources of earlier `open`
   * calls last until here unless `open` itself frees them.
   */
  close?(): Promise<void>;
  /** The cap `readBytes` applies when the caller gives none, or null when it is above 8 MiB. */
  defaultReadCap: number | null;
  /** The code that refuses `remove("/")`. */
  removeRootCode: FsErrorCode;
}

/**
 * Encodes as UTF-8, so expected sizes are in bytes, not characters: `中文.md` is 9 bytes, three for
 * each ideograph and three for `.md`.
 */
const text = (value: string) => new TextEncoder().encode(value);
const read = async (fs: WorkspaceFs, path: string) =>
  new TextDecoder().decode(await fs.readBytes(path));

/**
 * The pattern repeats every 251 bytes, which does not line up with power-of-two blocks: byte 256
 * holds 5, not 0. Data read from the wrong offset therefore differs, unless the error is a
 * multiple of 251.
 */
function filled(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let index = 0; index < size; index += 1) bytes[index] = index % 251;
  return bytes;
}

/** Large byte arrays compared element by element in the matcher would take seconds. */
function sameBytes(actual: Uint8Array, expected: Uint8Array): boolean {
  // Needed for a truncated `actual`: the loop stops at its length, so a correct prefix alone would
  // pass.
  if (actual.length !== expected.length) return false;
  for (let index = 0; index < actual.length; index += 1) {
    if (actual[index] !== expected[index]) return false;
  }
  return true;
}

/**
 * Fails when the promise resolves as well as when it rejects with another code. Callers must await
 * it, or the case may end before the check has run.
 */
async function expectCode(promise: Promise<unknown>, code: FsErrorCode): Promise<void> {
  await expect(promise).rejects.toMatchObject({ name: 'FsError', code });
}

/** The one observable contract of `WorkspaceFs`, run against every backend. */
export function describeWorkspaceFsContract(backend: ContractBackend): void {
  describe(`WorkspaceFs contract: ${backend.name}`, () => {
    let fs: WorkspaceFs;
    beforeEach(async () => {
      fs = await backend.open();
    });
    afterAll(async () => {
      await backend.close?.();
    });

    it('has an empty root directory to begin with', async () => {
      expect(await fs.stat('/')).toMatchObject({ isFile: false, isDirectory: true, size: 0 });
      expect(await fs.list('/')).toEqual([]);
      // Without an argument the root is meant.
      expect(await fs.list()).toEqual([]);
      expect(await fs.exists('/')).toBe(true);
    });

    it('creates the parents of a written file', async () => {
      await fs.writeBytes('/a/b/c.txt', text('hello'));
      // `c.txt` is absent because it lies one level further down, and a directory reports size 0
      // whatever it contains.
      expect(await fs.list('/a')).toEqual([
        expect.objectContaining({ path: '/a/b', isDirectory: true, size: 0 }),
      ]);
      expect(await fs.stat('/a/b/c.txt')).toMatchObject({
        isFile: true,
        isDirectory: false,
        size: 5,
      });
      expect((await fs.stat('/a/b/c.txt')).modifiedAt).toBeGreaterThan(0);
      expect(await read(fs, '/a/b/c.txt')).toBe('hello');
    });

    it('lists one level sorted by path in code-unit order, hidden entries included', async () => {
      const files = ['b.txt', 'B.txt', '.env', 'a b', '中文.md', '10', '9', '_x'];
      for (const name of files) await fs.writeBytes(`/d/${name}`, text(name));
      await fs.mkdir('/d/a');
      // `Z` comes into being only as a parent here. It must be listed, while `deep.txt` below it
      // must not.
      await fs.writeBytes('/d/Z/deep.txt', text('deep'));
      const entries = await fs.list('/d');
      // `sort()` without a comparator compares UTF-16 code units, giving `.env`, `10`, `9`,
      // `B.txt`, `Z`, `_x`, `a`, `a b`, `b.txt`, `中文.md`. A locale-aware sort would put `B.txt`
      // next to `b.txt`, and a numeric one would put `9` before `10`.
      const expected = [...files, 'a', 'Z'].map((name) => `/d/${name}`).sort();
      expect(entries.map((entry) => entry.path)).toEqual(expected);
      expect(entries.find((entry) => entry.path === '/d/Z')).toMatchObject({
        isDirectory: true,
        size: 0,
      });
      expect(entries.find((entry) => entry.path === '/d/中文.md')).toMatchObject({
        isDirectory: false,
        size: text('中文.md').length,
      });
    });

    it('normalises every path it is given', async () => {
      // The missing leading slash, the doubled slash and the `.` all vanish, leaving `/a/b/c.txt`.
      // The next line uses a `..` that stays inside the root and is allowed.
      await fs.writeBytes('a//b/./c.txt', text('x'));
      expect(await read(fs, '/a/b/../b/c.txt')).toBe('x');
      expect(await fs.exists('/a/b/c.txt')).toBe(true);
      await expectCode(fs.exists('/..'), 'E_PATH_ESCAPE');
      // `/a/..` is the root and the second `..` climbs above it. Such a path is refused, not
      // clamped to `/config.json`.
      await expectCode(fs.readBytes('/a/../../config.json'), 'E_PATH_ESCAPE');
      await expectCode(fs.writeBytes('../x', text('x')), 'E_PATH_ESCAPE');
      // The target of a rename is checked as well as its source.
      await expectCode(fs.rename('/a', '/../a'), 'E_PATH_ESCAPE');
    });

    // These names break where a path is put into a URL unescaped or decoded once too often: `#`
    // and `?` end the path, `a%2Fb` turns into two levels, and the `%` in `100%.txt` starts no
    // valid escape.
    it.each(['with #hash', 'what?.txt', '100%.txt', 'a%2Fb', 'sp ace.md', '表情😀.txt'])(
      'keeps the file name %j intact',
      async (name) => {
        await fs.writeBytes(`/n/${name}`, text(name));
        expect(await read(fs, `/n/${name}`)).toBe(name);
        expect((await fs.list('/n')).map((entry) => entry.path)).toEqual([`/n/${name}`]);
        // For `表情😀.txt` the first byte is a third of a character, so bytes are compared, not text.
        expect(await fs.readChunk(`/n/${name}`, 0, 1)).toEqual(text(name).slice(0, 1));
      },
    );

    describe('read caps', () => {
      // 3 MiB is 3145728 bytes, above the 1 MiB cap passed below and under the 8 MiB that a null
      // `defaultReadCap` promises. A backend that names a number must name one below this size, or
      // the expected refusal never comes.
      const size = 3 * 1024 * 1024;
      beforeEach(async () => {
        await fs.writeBytes('/big.bin', filled(size));
      });

      it('refuses a file above the given cap, naming its size and the cap', async () => {
        await expect(fs.readBytes('/big.bin', { maxBytes: 1024 * 1024 })).rejects.toMatchObject({
          code: 'E_TOO_LARGE',
          message: `/big.bin 有 ${size} 字节，超过读取上限 1048576`,
        });
        // The cap is inclusive: a file of exactly `maxBytes` bytes is still read.
        expect((await fs.readBytes('/big.bin', { maxBytes: size })).length).toBe(size);
      });

      it('applies its default cap when none is given', async () => {
        if (backend.defaultReadCap === null) {
          expect(sameBytes(await fs.readBytes('/big.bin'), filled(size))).toBe(true);
        } else {
          await expect(fs.readBytes('/big.bin')).rejects.toMatchObject({
            code: 'E_TOO_LARGE',
            message: `/big.bin 有 ${size} 字节，超过读取上限 ${backend.defaultReadCap}`,
          });
        }
      });

      it('reads any part of it by chunk, without a cap', async () => {
        const all = filled(size);
        // The chunk ends at byte 3100000, short of the file's 3145728, so it must come back at
        // full length.
        const chunk = await fs.readChunk('/big.bin', 2_500_000, 600_000);
        expect(sameBytes(chunk, all.slice(2_500_000, 3_100_000))).toBe(true);
      });
    });

    describe('readChunk', () => {
      beforeEach(async () => {
        await fs.writeBytes('/c.bin', filled(50));
      });

      // The columns are offset, length, first byte and the byte after the last. At 45 for 10 only
      // five of the 50 bytes remain, so the result is shortened, not refused; 49 is the last valid
      // offset.
      it.each([
        [0, 10, 0, 10],
        [45, 10, 45, 50],
        [49, 1, 49, 50],
        [0, 100, 0, 50],
      ])('at %i for %i gives bytes %i to %i', async (offset, length, from, to) => {
        expect(await fs.readChunk('/c.bin', offset, length)).toEqual(filled(50).slice(from, to));
      });

      // Callers page through a file by its size and rely on the refusal to stop.
      it.each([
        [50, 10],
        [51, 10],
        [51, 0],
      ])('refuses an offset at or past the end (offset %i for %i)', async (offset, length) => {
        // The offset is judged whatever the length, so even zero bytes at 51 are refused.
        await expect(fs.readChunk('/c.bin', offset, length)).rejects.toMatchObject({
          name: 'FsError',
          code: 'E_INVALID_ARG',
          message: '/c.bin：读取起点超出文件末尾（offset 太大），先用 stat 看 size',
        });
      });

      it('refuses a negative offset', async () => {
        // A negative offset does not count back from the end, as it would in `slice`.
        await expectCode(fs.readChunk('/c.bin', -5, 10), 'E_INVALID_ARG');
      });
    });

    describe('writes', () => {
      it('replaces a file whole, shorter content included', async () => {
        await fs.writeBytes('/w.txt', text('a long first version'));
        // Writing these 5 bytes over the old 20 without truncating would leave `shortg first
        // version`.
        await fs.writeBytes('/w.txt', text('short'));
        expect(await read(fs, '/w.txt')).toBe('short');
      });

      it('keeps what it was given, not what the caller changes afterwards', async () => {
        const bytes = text('abc');
        await fs.writeBytes('/k.txt', bytes);
        // 0x7a is `z`, so a backend that kept the caller's array instead of copying it would read
        // back `zbc`.
        bytes[0] = 0x7a;
        expect(await read(fs, '/k.txt')).toBe('abc');
      });

      it('appends, creating the file when missing', async () => {
        await fs.appendBytes('/log/app.log', text('one\n'));
        await fs.appendBytes('/log/app.log', text('two\n'));
        expect(await read(fs, '/log/app.log')).toBe('one\ntwo\n');
      });

      it('writes a chunk past the end with a zero gap', async () => {
        await fs.writeBytes('/g.bin', text('abcd'));
        // The file has 4 bytes; two more at offset 10 make 12, and bytes 4 to 9 become zeros.
        await fs.writeChunk('/g.bin', 10, text('xy'));
        const bytes = await fs.readBytes('/g.bin');
        expect(bytes.length).toBe(12);
        expect([...bytes.slice(4, 10)]).toEqual([0, 0, 0, 0, 0, 0]);
        expect(new TextDecoder().decode(bytes.slice(10))).toBe('xy');
      });

      it('writes a chunk inside without shortening, and creates a missing file', async () => {
        await fs.writeBytes('/i.txt', text('0123456789'));
        await fs.writeChunk('/i.txt', 2, text('ab'));
        expect(await read(fs, '/i.txt')).toBe('01ab456789');
        await fs.writeChunk('/new/j.txt', 0, text('j'));
        expect(await read(fs, '/new/j.txt')).toBe('j');
      });

      it('creates nested directories, an existing one being no error', async () => {
        await fs.mkdir('/m/n/o');
        await fs.mkdir('/m/n/o');
        expect(await fs.stat('/m/n/o')).toMatchObject({ isDirectory: true });
        expect((await fs.list('/m')).map((entry) => entry.path)).toEqual(['/m/n']);
      });

      // The rows are built while the suite is being collected, before `fs` is assigned, so each
      // holds a function that is given the workspace when its case runs.
      it.each([
        ['a file where a directory is', (w: WorkspaceFs) => w.writeBytes('/kind/dir', text('x'))],
        [
          'a chunk where a directory is',
          (w: WorkspaceFs) => w.writeChunk('/kind/dir', 0, text('x')),
        ],
        ['a directory over a file', (w: WorkspaceFs) => w.mkdir('/kind/file')],
        ['a file under a file', (w: WorkspaceFs) => w.writeBytes('/kind/file/x', text('x'))],
        ['a directory under a file', (w: WorkspaceFs) => w.mkdir('/kind/file/sub')],
      ])('refuses %s and keeps both entries', async (_name, act) => {
        await fs.mkdir('/kind/dir');
        await fs.writeBytes('/kind/file', text('keep'));
        await expectCode(act(fs), 'E_INVALID_ARG');
        expect(await fs.stat('/kind/dir')).toMatchObject({ isDirectory: true });
        expect(await read(fs, '/kind/file')).toBe('keep');
      });
    });

    describe('not found', () => {
      // The message names the path in words, the same on every backend (the host's included).
      it.each([
        ['readBytes', (w: WorkspaceFs) => w.readBytes('/none.txt'), '/none.txt'],
        ['readChunk', (w: WorkspaceFs) => w.readChunk('/none.txt', 0, 1), '/none.txt'],
        ['stat', (w: WorkspaceFs) => w.stat('/none/deeper'), '/none/deeper'],
        ['list', (w: WorkspaceFs) => w.list('/none'), '/none'],
        ['remove', (w: WorkspaceFs) => w.remove('/none'), '/none'],
        ['rename', (w: WorkspaceFs) => w.rename('/none', '/other'), '/none'],
        ['copy', (w: WorkspaceFs) => w.copy('/none', '/other'), '/none'],
        ['readBytes of a directory', (w: WorkspaceFs) => w.readBytes('/dir'), '/dir'],
        ['list of a file', (w: WorkspaceFs) => w.list('/dir/file.txt'), '/dir/file.txt'],
      ])('%s', async (_name, act, path) => {
        // This one file serves every row. `/dir` and `/dir/file.txt` exist, so the last two rows
        // ask for the wrong kind of entry, which counts as not found and not as an invalid
        // argument.
        await fs.writeBytes('/dir/file.txt', text('x'));
        await expect(act(fs)).rejects.toMatchObject({
          code: 'E_NOT_FOUND',
          message: notFoundMessage(path),
        });
        expect(await fs.exists('/none')).toBe(false);
        // Looking below a file is answered with false, not with an error.
        expect(await fs.exists('/dir/file.txt/below')).toBe(false);
      });
    });

    describe('remove', () => {
      it('removes a file, and a directory with everything under it', async () => {
        await fs.writeBytes('/r/keep.txt', text('k'));
        await fs.writeBytes('/r/t/a.txt', text('a'));
        await fs.writeBytes('/r/t/u/b.txt', text('b'));
        await fs.remove('/r/t');
        expect(await fs.exists('/r/t')).toBe(false);
        expect(await fs.exists('/r/t/u/b.txt')).toBe(false);
        expect((await fs.list('/r')).map((entry) => entry.path)).toEqual(['/r/keep.txt']);
        await fs.remove('/r/keep.txt');
        // The directory outlives its last file, so listing it gives an empty array where a missing
        // one would be refused.
        expect(await fs.list('/r')).toEqual([]);
      });

      it('leaves a sibling whose name starts like the removed one', async () => {
        await fs.writeBytes('/p/ab/x.txt', text('x'));
        await fs.writeBytes('/p/abc/y.txt', text('y'));
        // Removal by path prefix has to match `/p/ab/`, since plain `/p/ab` also fits
        // `/p/abc/y.txt`.
        await fs.remove('/p/ab');
        expect(await read(fs, '/p/abc/y.txt')).toBe('y');
      });

      it('refuses the root and keeps the workspace', async () => {
        await fs.writeBytes('/stay.txt', text('s'));
        await expectCode(fs.remove('/'), backend.removeRootCode);
        expect(await read(fs, '/stay.txt')).toBe('s');
        expect(await fs.stat('/')).toMatchObject({ isDirectory: true });
      });
    });

    describe('rename and copy', () => {
      beforeEach(async () => {
        await fs.writeBytes('/src/a.txt', text('a'));
        await fs.writeBytes('/src/sub/b.txt', text('b'));
        // No file implies this directory, so a backend that moves or copies files alone would lose
        // it.
        await fs.mkdir('/src/empty');
      });

      it('renames a tree: everything moves and the source is gone', async () => {
        // `/moved` does not exist yet, so the rename has to create the target's parent.
        await fs.rename('/src', '/moved/dst');
        expect(await fs.exists('/src')).toBe(false);
        expect(await read(fs, '/moved/dst/a.txt')).toBe('a');
        expect(await read(fs, '/moved/dst/sub/b.txt')).toBe('b');
        expect(await fs.stat('/moved/dst/empty')).toMatchObject({ isDirectory: true });
      });

      it('copies a tree: both remain and are independent', async () => {
        await fs.copy('/src', '/dup');
        // Changed before the source is read, so content shared between the two trees would show up
        // in `/src/a.txt`.
        await fs.writeBytes('/dup/a.txt', text('changed'));
        expect(await read(fs, '/src/a.txt')).toBe('a');
        expect(await read(fs, '/dup/sub/b.txt')).toBe('b');
        expect((await fs.list('/dup')).map((entry) => entry.path)).toEqual([
          '/dup/a.txt',
          '/dup/empty',
          '/dup/sub',
        ]);
      });

      it('renames a file over another, replacing it', async () => {
        await fs.writeBytes('/cfg.json.tmp', text('{"v":2}'));
        await fs.writeBytes('/cfg.json', text('{"v":1}'));
        // Writing a temporary file and renaming it over the real one works only if an existing
        // target is replaced, not refused.
        await fs.rename('/cfg.json.tmp', '/cfg.json');
        expect(await read(fs, '/cfg.json')).toBe('{"v":2}');
        expect(await fs.exists('/cfg.json.tmp')).toBe(false);
      });

      it('copies a file into a new directory', async () => {
        await fs.copy('/src/a.txt', '/other/a-copy.txt');
        expect(await read(fs, '/other/a-copy.txt')).toBe('a');
        expect(await read(fs, '/src/a.txt')).toBe('a');
      });

      it('does nothing for the same path twice', async () => {
        // Both paths normalise to the same file. A rename that cleared the target first, or copied
        // and then deleted the source, would lose it.
        await fs.rename('/src/a.txt', '/src/./a.txt');
        await fs.copy('/src', '/src');
        expect(await read(fs, '/src/a.txt')).toBe('a');
        // The three entries are `a.txt`, `empty` and `sub`.
        expect((await fs.list('/src')).length).toBe(3);
      });

      it('refuses to copy or move a tree into itself', async () => {
        // Only the error's name is compared, so backends may choose their own code. Without the
        // refusal, a recursive copy could keep finding its own output under `/src/sub`.
        await expect(fs.copy('/src', '/src/sub/inner')).rejects.toMatchObject({ name: 'FsError' });
        await expect(fs.rename('/src', '/src/sub/inner')).rejects.toMatchObject({
          name: 'FsError',
        });
        expect(await read(fs, '/src/sub/b.txt')).toBe('b');
        // A refused call must not leave a half-made target behind.
        expect(await fs.exists('/src/sub/inner')).toBe(false);
      });
    });
  });
}
