/*
 * Tests how attachments are checked, named and stored. The first two groups are plain tables of
 * input and result. The storing tests run once against a memory workspace and once against a host
 * workspace reached over a dev host, opened again before each test. They look at side effects as
 * well as results: countingWrites records the writes and filesUnder lists what is left. The last
 * group covers files over the limit and a workspace that fails midway.
 */
import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createHostFs, createMemoryFs, type WorkspaceFs } from '../../fs/index.ts';
import { startTestDevhost, type TestDevhost } from '../../../test/helpers/devhost.ts';
import { createFaultyFs } from '../../../test/helpers/faulty-fs.ts';
import {
  ATTACHMENT_MAX_BYTES,
  attachmentFileName,
  storeAttachment,
  validateAttachment,
  type AttachmentProblemCode,
} from './attachment-files.ts';

const MIB = 1024 * 1024;
const bytes = (text: string) => new TextEncoder().encode(text);

describe('validateAttachment', () => {
  // The sizes in the messages are rounded up to whole units of 1024 * 1024 bytes: 50.3 reads as
  // 51MB and 120 stays 120MB. Rounding to the nearest would tell the user that a 50MB file is over
  // the 50MB limit.
  it.each<[string, string, number, AttachmentProblemCode | null, string | null]>([
    ['an ordinary file', 'a.png', 10, null, null],
    ['exactly the limit', 'a.png', ATTACHMENT_MAX_BYTES, null, null],
    ['a blank name', '   ', 10, 'empty_name', '文件没有名字'],
    // First match wins: a nameless empty file is refused for its name.
    ['a blank name and no bytes', '', 0, 'empty_name', '文件没有名字'],
    ['no bytes', 'a.png', 0, 'empty', '文件是空的（0 字节）'],
    ['a negative size', 'a.png', -1, 'empty', '文件是空的（0 字节）'],
    [
      'one byte over',
      'a.png',
      ATTACHMENT_MAX_BYTES + 1,
      'too_large',
      '文件太大（51MB），单个文件最多 50MB',
    ],
    ['50.3 MiB', 'a.png', 50.3 * MIB, 'too_large', '文件太大（51MB），单个文件最多 50MB'],
    ['120 MiB', 'a.mov', 120 * MIB, 'too_large', '文件太大（120MB），单个文件最多 50MB'],
  ])('%s', (_case, name, size, code, message) => {
    const problem = validateAttachment(name, size);
    expect(problem).toEqual(code === null ? null : { code, message });
  });
});

describe('attachmentFileName', () => {
  // Each replaced character gives one underscore: the camera emoji, two UTF-16 units long, and the
  // space after it give two in all. Dots stay while slashes go, so a name with "../" becomes a
  // single path segment. Letters outside ASCII are kept.
  it.each<[string, string]>([
    ['my photo (1).png', 'my_photo__1_.png'],
    ['报告-终稿_v2.pdf', '报告-终稿_v2.pdf'],
    ['Ünïcødé №5.txt', 'Ünïcødé__5.txt'],
    ['📷 cat.jpg', '__cat.jpg'],
    ['../../etc/passwd', '.._.._etc_passwd'],
    ['a\\b:c*?.md', 'a_b_c__.md'],
    ['', 'attachment.bin'],
  ])('%j becomes %j', (name, stored) => {
    expect(attachmentFileName(name)).toBe(stored);
  });

  it('keeps the first 100 characters, counting code points rather than UTF-16 units', () => {
    // This character takes two UTF-16 units, so the string has a length of 300. A cut at 100 units
    // would leave only 50 characters.
    const wide = '𠀀'.repeat(150);
    expect(Array.from(attachmentFileName(wide))).toHaveLength(100);
    // The cut does not spare the extension: of 120 letters and ".png", only the first 100 letters
    // remain.
    expect(attachmentFileName(`${'a'.repeat(120)}.png`)).toBe('a'.repeat(100));
  });
});

/** Counts whole-file writes, so a second store of the same file can be seen to write nothing. */
function countingWrites(inner: WorkspaceFs) {
  const writes: string[] = [];
  const fs: WorkspaceFs = {
    ...inner,
    // The path is noted before the inner write runs, so a write that fails is counted too.
    async writeBytes(path, data) {
      writes.push(path);
      return inner.writeBytes(path, data);
    },
  };
  return { fs, writes };
}

async function filesUnder(fs: WorkspaceFs, dir: string): Promise<string[]> {
  // A folder that was never made and one left empty both give an empty list, so tests need not
  // tell them apart.
  if (!(await fs.exists(dir))) return [];
  const found: string[] = [];
  for (const entry of await fs.list(dir)) {
    if (entry.isDirectory) found.push(...(await filesUnder(fs, entry.path)));
    else found.push(entry.path);
  }
  return found;
}

/**
 * One host serves the whole file; its workspace is emptied between tests instead of starting a new
 * host each time.
 */
let host: TestDevhost;
beforeAll(async () => {
  host = await startTestDevhost();
});
afterAll(() => host.dispose());

async function emptyHostWorkspace(): Promise<void> {
  const dir = host.context.workspaceDir;
  // Removes the contents but keeps the folder itself, which the running host goes on using.
  for (const name of await readdir(dir))
    await rm(join(dir, name), { recursive: true, force: true });
}

/**
 * Functions and not ready workspaces, because this table is read while tests are collected, before
 * beforeAll has set `host`.
 */
const backends: Array<[string, () => Promise<WorkspaceFs>]> = [
  ['memory', async () => createMemoryFs()],
  [
    'host through devhost',
    async () => {
      await emptyHostWorkspace();
      return createHostFs(host.config, {
        // Adds the host's cookie to every request. The spread relies on the headers being a plain
        // object; a Headers instance would spread to nothing.
        fetch: (input, init = {}) =>
          fetch(input, {
            ...init,
            headers: { ...(init.headers as Record<string, string>), cookie: host.cookieHeader },
          }),
      });
    },
  ],
];

describe.each(backends)('storeAttachment over the %s workspace', (_name, open) => {
  let workspace: WorkspaceFs;
  beforeEach(async () => {
    workspace = await open();
  });

  it('stores the same bytes twice under one path with one write', async () => {
    const { fs, writes } = countingWrites(workspace);
    const photo = { name: 'my photo (1).png', mediaType: 'image/png', bytes: bytes('PNG…') };
    const first = await storeAttachment(fs, 's1', photo);
    const second = await storeAttachment(fs, 's1', photo);

    expect(first.path).toMatch(/^\/sessions\/s1\/attachments\/[0-9a-f]{12}-my_photo__1_\.png$/);
    // Equal results alone would not show that the second store skipped its work; the count of one
    // write below does.
    expect(second).toEqual(first);
    expect(first).toMatchObject({ size: photo.bytes.byteLength, mediaType: 'image/png' });
    expect(writes).toHaveLength(1);
    expect(await fs.readBytes(first.path)).toEqual(photo.bytes);
    // The temporary file went into place; nothing else is left beside it.
    expect(await filesUnder(fs, '/sessions')).toEqual([first.path]);
  });

  it('gives other bytes under the same name their own path', async () => {
    const a = await storeAttachment(workspace, 's1', {
      name: 'a.txt',
      mediaType: '',
      bytes: bytes('one'),
    });
    const b = await storeAttachment(workspace, 's1', {
      name: 'a.txt',
      mediaType: '',
      bytes: bytes('two'),
    });
    expect(a.path).not.toBe(b.path);
    // The last six characters are "-a.txt", so the paths differ only in front of the file name.
    expect(a.path.slice(-6)).toBe(b.path.slice(-6));
  });

  it.each<[string, { name: string; bytes: Uint8Array }, string]>([
    ['a nameless file', { name: ' ', bytes: bytes('x') }, '文件没有名字'],
    ['an empty file', { name: 'a.txt', bytes: new Uint8Array(0) }, '文件是空的（0 字节）'],
  ])('refuses %s and writes nothing', async (_case, file, message) => {
    const { fs, writes } = countingWrites(workspace);
    await expect(storeAttachment(fs, 's1', { ...file, mediaType: '' })).rejects.toMatchObject({
      name: 'AttachmentError',
      message,
    });
    expect(writes).toEqual([]);
    // The refusal comes before any folder is made, not just before the file is written.
    expect(await fs.exists('/sessions')).toBe(false);
  });
});

describe('storeAttachment when the workspace fails', () => {
  it('refuses a file over the limit before reading the workspace', async () => {
    const { fs, writes } = countingWrites(createMemoryFs());
    const big = new Uint8Array(ATTACHMENT_MAX_BYTES + 1);
    await expect(
      storeAttachment(fs, 's1', { name: 'big.bin', mediaType: '', bytes: big }),
    ).rejects.toMatchObject({ code: 'too_large', message: '文件太大（51MB），单个文件最多 50MB' });
    expect(writes).toEqual([]);
  });

  it('leaves nothing at the final path when the write fails, so a retry writes again', async () => {
    const fs = createFaultyFs(createMemoryFs());
    const file = { name: 'notes.md', mediaType: 'text/markdown', bytes: bytes('# hi') };
    // Only the rename fails, so the failure comes when the file is to be moved into place. The
    // empty list below therefore covers leftovers anywhere under /sessions, not just the final
    // path.
    fs.failWhen((operation) => operation === 'rename');
    await expect(storeAttachment(fs, 's1', file)).rejects.toMatchObject({ code: 'E_IO' });
    expect(await filesUnder(fs, '/sessions')).toEqual([]);

    fs.failWhen(null);
    // The retry uses the same workspace, and reading the bytes back shows that the failed attempt
    // was not taken for a stored file.
    const stored = await storeAttachment(fs, 's1', file);
    expect(await fs.readBytes(stored.path)).toEqual(file.bytes);
  });
});
