/*
 * Runs the appfs and appassets capabilities by name through runScriptCapability, so argument
 * rules, owner checks and file access are tested as one path. Each group binds a workspace with
 * callerOver and then passes a capability name, its arguments and an owner such as "app:demo" for
 * a page or "run_1" for a script. The first three groups use an in-memory workspace, and the last
 * repeats the main operations on a devhost whose files lie in a real directory. Refusals are
 * matched by error code and mostly by message too, so a changed text fails here.
 */
import { readFile, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createHostFs, createMemoryFs, type WorkspaceFs } from '../fs/index.ts';
import { base64ToBytes } from '../shared/index.ts';
import { startTestDevhost, type TestDevhost } from '../../test/helpers/devhost.ts';
import { fakeToolContext } from '../../test/fakes/tool-context.ts';
import { runScriptCapability } from './dispatch.ts';

const encode = (text: string) => new TextEncoder().encode(text);
const MiB = 1024 * 1024;

/**
 * Leaving the owner out passes undefined, which the page-only capabilities refuse just like a
 * script's id. Each call gets its own signal that nobody aborts.
 */
function callerOver(fs: WorkspaceFs) {
  return (name: string, args: unknown, owner?: string) =>
    runScriptCapability(
      fs,
      fakeToolContext(),
      { name, args },
      new AbortController().signal,
      undefined,
      owner,
    );
}

describe('mini-app identity and paths', () => {
  // Shared by the whole group: the refused calls throw while the owner or path is being checked,
  // before a file is touched.
  const fs = createMemoryFs();
  const call = callerOver(fs);

  const restricted = (message: string) => ({ code: 'E_RESTRICTED', message });
  const invalid = (message: string) => ({ code: 'E_INVALID_ARG', message });
  // The message shows the received value as JSON text, so a string appears with its quotes
  // (".hidden"), a number bare (42) and a missing name as undefined.
  const badName = (shown: string) =>
    invalid(`文件名只允许中文/字母/数字/. _ -，1–64 字符，且不得以 . 开头（收到 ${shown}）`);

  // Each row holds a label, the capability, its arguments, the owner and the expected error. Rows
  // that break two rules at once pin which check comes first: a script asking for "../x" is told
  // about the owner, not about the path.
  it.each([
    // The name is checked before the owner, so a script learns the name rule first.
    [
      'a hidden name from a script',
      'appfsReadText',
      { name: '.hidden' },
      'run_1',
      badName('".hidden"'),
    ],
    [
      'a valid name from a script',
      'appfsReadText',
      { name: 'a.json' },
      'run_1',
      restricted('applications-data 只能由小程序页面访问'),
    ],
    [
      'a valid name without an owner',
      'appfsWriteText',
      { name: 'a.json', text: '' },
      undefined,
      restricted('applications-data 只能由小程序页面访问'),
    ],
    [
      'a page of a bad app id',
      'appfsRemove',
      { name: 'a.json' },
      'app:Bad_Id',
      restricted('页面身份不合规：Bad_Id'),
    ],
    [
      'a listing from a script',
      'appfsList',
      {},
      'run_1',
      restricted('applications-data 只能由小程序页面访问'),
    ],
    ['a name with a slash', 'appfsReadText', { name: 'a/b' }, 'app:demo', badName('"a/b"')],
    [
      'a name of 65 characters',
      'appfsReadText',
      { name: 'x'.repeat(65) },
      'app:demo',
      badName(`"${'x'.repeat(65)}"`),
    ],
    ['a name that is no text', 'appfsReadText', { name: 42 }, 'app:demo', badName('42')],
    ['no name at all', 'appfsReadText', {}, 'app:demo', badName('undefined')],
    [
      'an asset from a script',
      'appassetsRead',
      { path: '../x' },
      'run_1',
      restricted('applications 资源只能由小程序页面访问'),
    ],
    [
      'an asset path climbing out',
      'appassetsRead',
      { path: '../x' },
      'app:demo',
      restricted('路径不能包含 .、.. 或空段：../x'),
    ],
    [
      'an absolute asset path',
      'appassetsRead',
      { path: '/index.html' },
      'app:demo',
      restricted('路径必须是相对应用目录的路径：/index.html'),
    ],
    [
      'an asset path with an empty segment',
      'appassetsRead',
      { path: 'img//a.png' },
      'app:demo',
      restricted('路径不能包含 .、.. 或空段：img//a.png'),
    ],
    [
      'an asset path with a dot segment',
      'appassetsRead',
      { path: './a.png' },
      'app:demo',
      restricted('路径不能包含 .、.. 或空段：./a.png'),
    ],
    ['an empty asset path', 'appassetsRead', { path: '' }, 'app:demo', invalid('路径不能为空')],
    [
      'an asset path that is no text',
      'appassetsRead',
      { path: 7 },
      'app:demo',
      invalid('参数 path 必须是字符串'),
    ],
  ])('refuses %s', async (_label, name, args, owner, expected) => {
    // Only code and message are compared, so an error may carry further fields such as a cause.
    await expect(call(name, args, owner)).rejects.toMatchObject(expected);
  });

  it('accepts names in any script and answers an app that never wrote with nothing', async () => {
    // The name mixes Chinese letters, a digit, "-", "_" and ".", all inside the 64 character
    // limit.
    await expect(
      call('appfsWriteText', { name: '笔记-1_a.json', text: '{}' }, 'app:demo'),
    ).resolves.toBeNull();
    // No folder exists for this app. The listing turns that into an empty array, and the removal
    // counts a missing file as already removed.
    await expect(call('appfsList', {}, 'app:never')).resolves.toEqual([]);
    await expect(call('appfsRemove', { name: 'gone.txt' }, 'app:never')).resolves.toBeNull();
    // The "app:" prefix is cut from the owner, so the folder is named by the bare id.
    expect(await fs.exists('/applications-data/demo/笔记-1_a.json')).toBe(true);
  });
});

describe('app data files', () => {
  let fs: WorkspaceFs;
  let call: ReturnType<typeof callerOver>;
  // Each test starts from an empty workspace; the check that a refused write leaves no data root
  // behind depends on it.
  beforeEach(() => {
    fs = createMemoryFs();
    call = callerOver(fs);
  });

  it('keeps each app to its own flat folder', async () => {
    await call('appfsWriteText', { name: 'state.json', text: '{"n":1}' }, 'app:one');
    await call('appfsWriteText', { name: 'state.json', text: '{"n":2}' }, 'app:two');
    // Made directly on the workspace, because appfs has no call that creates a folder inside the
    // app's data.
    await fs.mkdir('/applications-data/one/folder');
    await expect(call('appfsReadText', { name: 'state.json' }, 'app:one')).resolves.toBe('{"n":1}');
    // The size is 7 because {"n":1} has seven bytes, and the folder next to the file is left out.
    await expect(call('appfsList', {}, 'app:one')).resolves.toEqual([
      { name: 'state.json', size: 7 },
    ]);
    // "folder" is a valid file name, so the refusal comes from the stat in appfsRemove and not
    // from the name rule.
    await expect(call('appfsRemove', { name: 'folder' }, 'app:one')).rejects.toMatchObject({
      code: 'E_INVALID_ARG',
      message: 'appapi.fs 只能删文件',
    });
    await call('appfsRemove', { name: 'state.json' }, 'app:one');
    await expect(call('appfsReadText', { name: 'state.json' }, 'app:one')).rejects.toMatchObject({
      code: 'E_NOT_FOUND',
      message: '文件不存在：state.json',
    });
    // The file of the same name in the other app's folder outlives the removal.
    await expect(call('appfsReadText', { name: 'state.json' }, 'app:two')).resolves.toBe('{"n":2}');
  });

  it('refuses binary and oversized text, and writes nothing then', async () => {
    await expect(
      call('appfsWriteText', { name: 'a.bin', text: encode('x') }, 'app:demo'),
    ).rejects.toMatchObject({
      code: 'E_INVALID_ARG',
      message: '参数 text 必须是字符串（appapi.fs 不支持二进制）',
    });
    // One ASCII letter takes one byte, so this text is 8388609 bytes long, one past the limit.
    await expect(
      call('appfsWriteText', { name: 'big.txt', text: 'x'.repeat(8 * MiB + 1) }, 'app:demo'),
    ).rejects.toMatchObject({
      code: 'E_TOO_LARGE',
      message: 'appapi.fs.writeText 单次上限 8388608 字节（收到 8388609）',
    });
    // Both checks run before the parent folders are made, so not even the data root appears.
    expect(await fs.exists('/applications-data')).toBe(false);
  });

  // The browser workspaces cap a read at 2 MiB unless told otherwise; a page must still get back
  // every file it was allowed to write.
  it('reads back a data file larger than the browser read cap', async () => {
    // 3 MiB lies above the 2 MiB default for reads and below the 8 MiB limit for writes, so the
    // write is accepted while a read left at that default would fall short.
    const text = 'y'.repeat(3 * MiB);
    await call('appfsWriteText', { name: 'big.txt', text }, 'app:demo');
    await expect(call('appfsReadText', { name: 'big.txt' }, 'app:demo')).resolves.toBe(text);
  });
});

describe('app assets', () => {
  // Filled once for the group, since these tests only read from it.
  const fs = createMemoryFs();
  const call = callerOver(fs);
  beforeAll(async () => {
    // These bytes are not valid UTF-8, so an asset passed through a text decoder on its way would
    // come back changed.
    await fs.writeBytes(
      '/applications/demo/img/logo.png',
      new Uint8Array([0x89, 0x50, 0xff, 0x00]),
    );
    // One byte over the limit, which the size from stat reveals before anything is read.
    await fs.writeBytes('/applications/demo/big.bin', new Uint8Array(8 * MiB + 1));
  });

  it('reads a file of the app folder as base 64', async () => {
    const text = (await call('appassetsRead', { path: 'img/logo.png' }, 'app:demo')) as string;
    expect(base64ToBytes(text)).toEqual(new Uint8Array([0x89, 0x50, 0xff, 0x00]));
  });

  // The messages name the path as the page gave it, without the workspace root. An asset of
  // another app counts as missing rather than forbidden: the path is resolved under the caller's
  // own folder, here /applications/other/img/logo.png, where nothing lies.
  it.each([
    [
      'a missing file',
      'img/none.png',
      'app:demo',
      { code: 'E_NOT_FOUND', message: '文件不存在：img/none.png' },
    ],
    [
      'a folder',
      'img',
      'app:demo',
      { code: 'E_INVALID_ARG', message: '路径是目录，不是文件：img' },
    ],
    [
      'a file over 8 MiB',
      'big.bin',
      'app:demo',
      { code: 'E_TOO_LARGE', message: '资源上限 8388608 字节（big.bin 有 8388609）' },
    ],
    [
      'a file of another app',
      'img/logo.png',
      'app:other',
      { code: 'E_NOT_FOUND', message: '文件不存在：img/logo.png' },
    ],
  ])('refuses %s', async (_label, path, owner, expected) => {
    await expect(call('appassetsRead', { path }, owner)).rejects.toMatchObject(expected);
  });
});

describe('mini-app files on the host backend', () => {
  let host: TestDevhost;
  let call: ReturnType<typeof callerOver>;
  // One devhost serves the whole group, so its files outlive a test unless they are cleared.
  beforeAll(async () => {
    host = await startTestDevhost();
  });
  afterAll(() => host.dispose());
  beforeEach(async () => {
    const dir = host.context.workspaceDir;
    // Deletes the entries and keeps the directory itself, which the running host still uses as its
    // workspace.
    for (const name of await readdir(dir))
      await rm(join(dir, name), { recursive: true, force: true });
    // Requests need the host's cookie. It is spread in last, so it wins over a cookie header
    // already set.
    const fs = createHostFs(host.config, {
      fetch: (input, init = {}) =>
        fetch(input, {
          ...init,
          headers: { ...(init.headers as Record<string, string>), cookie: host.cookieHeader },
        }),
    });
    call = callerOver(fs);
  });

  it('writes, lists, reads and removes data files, and reads assets', async () => {
    // The empty answer also shows that this backend reports a missing folder as E_NOT_FOUND; with
    // another code appfsList would rethrow.
    await expect(call('appfsList', {}, 'app:demo')).resolves.toEqual([]);
    await call('appfsWriteText', { name: 'notes.md', text: '# 今天' }, 'app:demo');
    // Reading the disk directly proves where the file lies and that it is UTF-8, which a round
    // trip through the capabilities could not show.
    expect(
      await readFile(join(host.context.workspaceDir, 'applications-data/demo/notes.md'), 'utf8'),
    ).toBe('# 今天');
    // Size counts bytes, not characters: "# " takes 2 and the two Chinese characters take 3 each,
    // which makes 8.
    await expect(call('appfsList', {}, 'app:demo')).resolves.toEqual([
      { name: 'notes.md', size: 8 },
    ]);
    await expect(call('appfsReadText', { name: 'notes.md' }, 'app:demo')).resolves.toBe('# 今天');
    await call('appfsRemove', { name: 'notes.md' }, 'app:demo');
    await expect(call('appfsReadText', { name: 'notes.md' }, 'app:demo')).rejects.toMatchObject({
      code: 'E_NOT_FOUND',
    });
    // Assets are read-only for appassets, so the page is laid down with the general writeText
    // capability, which needs no owner here.
    await call('writeText', { path: '/applications/demo/index.html', text: '<p>hi</p>' });
    await expect(call('appassetsRead', { path: 'index.html' }, 'app:demo')).resolves.toBe(
      btoa('<p>hi</p>'),
    );
    await expect(call('appassetsRead', { path: 'none.js' }, 'app:demo')).rejects.toMatchObject({
      code: 'E_NOT_FOUND',
      message: '文件不存在：none.js',
    });
  });
});
