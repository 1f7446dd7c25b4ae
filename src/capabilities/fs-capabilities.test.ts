/*
 * Runs the script file calls by name through runScriptCapability and checks both the answer and
 * what is left in the workspace. A call passes the dispatcher, the argument checks, the
 * protected-path rule and the secret check before bytes reach the workspace object, so the error
 * code shows which step stopped it. The first suite uses a fresh in-memory workspace per test and
 * plants or inspects files directly through it. The second suite repeats chunk and removal
 * behaviour over memory and over a started host, so that both backends keep the same rules.
 */
import { readFile, readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createHostFs, createMemoryFs, type WorkspaceFs } from '../fs/index.ts';
import {
  SERVICE_KEYS,
  createServiceRegistry,
  createSessionSecretRedactor,
  type ServiceRegistry,
} from '../kernel/index.ts';
import type { FetchLike } from '../shared/index.ts';
import { startTestDevhost, type TestDevhost } from '../../test/helpers/devhost.ts';
import { fakeToolContext } from '../../test/fakes/tool-context.ts';
import { runScriptCapability } from './dispatch.ts';

/**
 * Offsets and caps count bytes, so tests turn text into UTF-8 here instead of passing string
 * lengths around.
 */
const encode = (text: string) => new TextEncoder().encode(text);
const decode = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
const MiB = 1024 * 1024;
/**
 * The first byte, 0x89, cannot start a UTF-8 character, so a strict text read fails on these bytes
 * while byte reads and writes must keep them unchanged.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0xff, 0x00]);
/**
 * Twenty ASCII characters: one byte each, so character positions equal byte offsets and the value
 * splits evenly into two halves of ten.
 */
const SECRET = 'sk-live-abcdef123456';

/**
 * What a test needs from one simulated run: the workspace to plant and inspect files, the registry
 * so another session can be set up, and the call itself, whose working directory is the root
 * unless given.
 */
interface Caller {
  fs: WorkspaceFs;
  services: ServiceRegistry;
  call(name: string, args?: unknown, cwd?: string): Promise<unknown>;
}

/** Script calls as a run makes them, over `fs`, in session "s1" with a secret delivered to it. */
function scriptCaller(fs: WorkspaceFs): Caller {
  // One registry serves all calls of this caller, so whatever is registered here is seen by each
  // later call.
  const services = createServiceRegistry();
  const redactor = createSessionSecretRedactor();
  // The secret is tied to session "s1", the same id the tool context below carries. With a
  // different id there the writes would not be refused.
  redactor.register('s1', [SECRET]);
  services.set(SERVICE_KEYS.sessionSecretRedactor, redactor);
  return {
    fs,
    services,
    // Each call gets its own context and its own signal that nothing aborts, so calls share only
    // the workspace and the registry. A relative path in args is resolved against cwd.
    call: (name, args, cwd = '/') =>
      runScriptCapability(
        fs,
        fakeToolContext({ services, cwd, sessionId: 's1' }),
        { name, args },
        new AbortController().signal,
        undefined,
        'run_test',
      ),
  };
}

describe('fs capabilities over the in-memory workspace', () => {
  let fs: WorkspaceFs;
  let call: Caller['call'];
  // A new workspace per test, since many tests reuse names such as /a.txt or /f.txt and one checks
  // that the root ends up empty.
  beforeEach(() => {
    fs = createMemoryFs();
    ({ call } = scriptCaller(fs));
  });

  it('writes text of exactly 8388608 UTF-8 bytes and refuses one byte more, naming the length', async () => {
    // Three bytes per character: the cap counts encoded bytes, not characters.
    const exact = '中'.repeat((8 * MiB - 2) / 3) + 'ab';
    // 2796202 characters of three bytes make 8388606 bytes, and "ab" brings the total to 8388608,
    // which is still allowed. A void call answers null, not undefined.
    await expect(call('writeText', { path: '/big/exact.txt', text: exact })).resolves.toBeNull();
    expect((await fs.stat('/big/exact.txt')).size).toBe(8 * MiB);
    await expect(
      call('writeText', { path: '/big/over.txt', text: `${exact}c` }),
    ).rejects.toMatchObject({
      code: 'E_TOO_LARGE',
      message: 'writeText 单次上限 8388608 字节（收到 8388609）。更大内容请用 writeChunk 分块写。',
    });
    // The length is judged before anything is written, so a refused call leaves no partial file.
    expect(await fs.exists('/big/over.txt')).toBe(false);
  });

  it('refuses byte and chunk writes over 8 MiB and reads over 4 MiB', async () => {
    // One byte over the write cap, shared by both write calls below, because writeBytes and
    // writeChunk have the same limit but word their refusals differently.
    const over = new Uint8Array(8 * MiB + 1);
    await expect(call('writeBytes', { path: '/a.bin', bytes: over })).rejects.toMatchObject({
      code: 'E_TOO_LARGE',
      message: 'writeBytes 单次上限 8388608 字节（收到 8388609）。改成分块写。',
    });
    await expect(
      call('writeChunk', { path: '/a.bin', offset: 0, bytes: over }),
    ).rejects.toMatchObject({
      code: 'E_TOO_LARGE',
      message: 'writeChunk 单块上限 8388608 字节（收到 8388609）。分成更小的块写。',
    });
    // One byte over the read cap yet well under the write cap. A file like this can be stored in
    // one call but has to be read in pieces.
    await fs.writeBytes('/big.bin', new Uint8Array(4 * MiB + 1));
    await expect(call('readBytes', { path: '/big.bin' })).rejects.toMatchObject({
      code: 'E_TOO_LARGE',
    });
    // The requested size is what counts here, not the bytes available: 4194305 is refused even
    // though the file has exactly that many.
    await expect(
      call('readChunk', { path: '/big.bin', offset: 0, size: 4 * MiB + 1 }),
    ).rejects.toMatchObject({
      code: 'E_TOO_LARGE',
      message: 'readChunk 单块上限 4194304 字节（收到 4194305）。分几次读。',
    });
    // Offset 1 plus 4194304 bytes ends exactly at the end of the file, so the largest allowed
    // chunk comes back whole.
    const chunk = (await call('readChunk', {
      path: '/big.bin',
      offset: 1,
      size: 4 * MiB,
    })) as Uint8Array;
    expect(chunk.length).toBe(4 * MiB);
  });

  // The `shown` column is the argument as the script gave it, because the message repeats the raw
  // value and not the number it was turned into. A missing size therefore reads "undefined".
  it.each([
    { label: 'size 0', size: 0, shown: '0' },
    { label: 'a missing size', size: undefined, shown: 'undefined' },
    { label: 'a size that is no number', size: 'lots', shown: 'lots' },
    { label: 'an infinite size', size: Infinity, shown: 'Infinity' },
  ])('refuses readChunk with $label before looking at the path', async ({ size, shown }) => {
    // The path escapes the root: had it been looked at first, the failure would be E_PATH_ESCAPE.
    await expect(call('readChunk', { path: '../x', offset: 0, size })).rejects.toMatchObject({
      code: 'E_INVALID_ARG',
      message: `readChunk 的 size 必须是 ≥1 的数字（收到 ${shown}）；要读整份请按 4194304 字节循环`,
    });
  });

  // Offset "2" is accepted as the number 2 and size 3.9 becomes 3, so bytes 2, 3 and 4 come back
  // as "234".
  it('reads chunks from numeric offsets and sizes, rounded down, fewer at the end', async () => {
    await fs.writeBytes('/f.txt', encode('0123456789'));
    expect(
      decode((await call('readChunk', { path: '/f.txt', offset: '2', size: 3.9 })) as Uint8Array),
    ).toBe('234');
    // Only two bytes remain after offset 8, so a size of 5 gives a short chunk and no error.
    expect(
      decode((await call('readChunk', { path: '/f.txt', offset: 8, size: 5 })) as Uint8Array),
    ).toBe('89');
    await expect(call('readChunk', { path: '/f.txt', offset: -1, size: 1 })).rejects.toMatchObject({
      code: 'E_INVALID_ARG',
      message: '参数 offset 必须是非负数字',
    });
    // An offset equal to the length is refused and does not give an empty chunk. A reading loop
    // has to stop at the file size and cannot wait for zero bytes.
    await expect(call('readChunk', { path: '/f.txt', offset: 10, size: 1 })).rejects.toMatchObject({
      code: 'E_INVALID_ARG',
    });
  });

  // The first three rows carry a second mistake that the path check must win over: a number as
  // text, a string as bytes, a negative offset. The later rows vary the case of protected names.
  // "ſ" is a letter that lower-casing leaves alone but upper-casing turns into "S", so comparing
  // lower-cased names would not catch /ſkills.
  it.each([
    { name: 'writeText', args: { path: '/memory/MEMORY.md', text: 42 } },
    { name: 'writeBytes', args: { path: '/skills/builtin/api/SKILL.md', bytes: 'not bytes' } },
    { name: 'writeChunk', args: { path: 'config.json', offset: -1, bytes: [1] } },
    { name: 'remove', args: { path: '/config.json' } },
    { name: 'remove', args: { path: '/memory' } },
    { name: 'writeText', args: { path: '/Memory/MEMORY.md', text: 'x' } },
    { name: 'writeBytes', args: { path: '/SKILLS/BUILTIN/api/SKILL.md', bytes: [1] } },
    { name: 'writeText', args: { path: '/ſkills/Builtin/a.md', text: 'x' } },
    { name: 'writeChunk', args: { path: '/Config.JSON', offset: 0, bytes: [1] } },
    { name: 'remove', args: { path: '/MEMORY' } },
  ])(
    'refuses $name at the protected $args.path before checking the rest',
    async ({ name, args }) => {
      // Both files are really there, so a refusal cannot be mistaken for a missing file, and the
      // checks at the end can show that they survived.
      await fs.writeBytes('/config.json', encode('{}'));
      await fs.writeBytes('/memory/MEMORY.md', encode('# m'));
      // The message must name an absolute path, also for the row that gives the relative
      // "config.json": the path is resolved before it is judged.
      await expect(call(name, args)).rejects.toMatchObject({
        code: 'E_FORBIDDEN',
        message: expect.stringMatching(/^这个路径受保护：\//),
      });
      expect(decode(await fs.readBytes('/config.json'))).toBe('{}');
      expect(await fs.exists('/memory/MEMORY.md')).toBe(true);
    },
  );

  // Each call has one bad argument. With a good path the wrong text is reported, and without a
  // path the path is reported although the text is fine.
  it('checks the text of a text write only after the path', async () => {
    await expect(call('writeText', { path: '/a.txt', text: 42 })).rejects.toMatchObject({
      code: 'E_INVALID_ARG',
      message: '参数 text 必须是字符串（要写字节请用 writeBytes）',
    });
    await expect(call('writeText', { text: 'x' })).rejects.toMatchObject({
      code: 'E_INVALID_ARG',
      message: '参数 path 必须是非空字符串',
    });
  });

  describe('secret values of the session', () => {
    // One expected error for all writes below: the refusal is worded the same whichever call
    // carried the value.
    const refused = {
      code: 'E_SECRET_IN_FILE',
      message:
        '内容里含密钥真值，拒绝写盘。文件里要存引用就写 secret://<id>；要拼真值请在脚本里用完即弃',
    };
    // The value sits between other characters, so it has to be found inside the content and not
    // only as the whole of it.
    const text = `token=${SECRET}\n`;

    // The same content as text, typed bytes, a plain list of numbers and a chunk. How a script
    // packs the bytes must make no difference.
    it.each([
      { name: 'writeText', args: { path: '/out/a.txt', text } },
      { name: 'writeBytes', args: { path: '/out/a.txt', bytes: encode(text) } },
      { name: 'writeBytes', args: { path: '/out/a.txt', bytes: [...encode(text)] } },
      { name: 'writeChunk', args: { path: '/out/a.txt', offset: 0, bytes: encode(text) } },
    ])('are refused by $name, and nothing is written', async ({ name, args }) => {
      await expect(call(name, args)).rejects.toMatchObject(refused);
      // Not even the folder exists, which shows that the secret check comes before the missing
      // parent folders are created.
      expect(await fs.exists('/out')).toBe(false);
    });

    // Ten. Neither half holds the whole value, so either one can be written alone, and `half` also
    // serves as the byte offset of the second part.
    const half = SECRET.length / 2;
    const [head, tail] = [encode(SECRET.slice(0, half)), encode(SECRET.slice(half))];
    // In each row the last call is the one to be refused and the earlier ones prepare the file;
    // `kept` is the text expected afterwards. In the third row 13 "#" and the tail are stored
    // first. The head written at offset 3 would fill bytes 3 to 12 and meet the tail at byte 13,
    // completing the value, so the file must keep its "#" characters.
    it.each<{ case: string; calls: [string, Record<string, unknown>][]; kept: string }>([
      {
        case: 'a value followed by a byte that is not UTF-8',
        calls: [['writeBytes', { path: '/out/b.bin', bytes: [...encode(SECRET), 0xff] }]],
        kept: '',
      },
      {
        case: 'a text write, then a chunk that ends the value',
        calls: [
          ['writeText', { path: '/out/b.bin', text: SECRET.slice(0, half) }],
          ['writeChunk', { path: '/out/b.bin', offset: half, bytes: tail }],
        ],
        kept: SECRET.slice(0, half),
      },
      {
        case: 'a chunk that starts the value before its end already on disk',
        calls: [
          ['writeBytes', { path: '/out/b.bin', bytes: [...encode('#'.repeat(3 + half)), ...tail] }],
          ['writeChunk', { path: '/out/b.bin', offset: 3, bytes: head }],
        ],
        kept: '#'.repeat(3 + half) + SECRET.slice(half),
      },
    ])('are refused in $case, and the refused bytes are not written', async ({ calls, kept }) => {
      await fs.mkdir('/out');
      const last = calls.pop();
      // The preparing calls must succeed. A rejection here fails the test before the call under
      // test is reached.
      for (const [name, args] of calls) await call(name, args);
      if (last === undefined) throw new Error('no call');
      await expect(call(last[0], last[1])).rejects.toMatchObject(refused);
      // A file that was not created counts as empty text, which is what the first row expects in
      // `kept`.
      const stored = (await fs.exists('/out/b.bin'))
        ? decode(await fs.readBytes('/out/b.bin'))
        : '';
      expect(stored).toBe(kept);
    });

    // Each half is harmless by itself, so checking a chunk against the stored bytes works only if
    // the check and the write of one chunk are not interleaved with those of the other. Otherwise
    // both could see an empty file and both could pass.
    it('are refused when two halves are written as chunks at once', async () => {
      // The file is created first because a chunk write goes to a file that was already started.
      await fs.writeBytes('/c.bin', new Uint8Array(0));
      const results = await Promise.allSettled([
        call('writeChunk', { path: '/c.bin', offset: 0, bytes: head }),
        call('writeChunk', { path: '/c.bin', offset: half, bytes: tail }),
      ]);
      // Which of the two wins is not fixed, so the outcomes are sorted before they are compared.
      // Exactly one may succeed.
      expect(results.map((result) => result.status).sort()).toEqual(['fulfilled', 'rejected']);
      expect(decode(await fs.readBytes('/c.bin'))).not.toContain(SECRET);
    });

    // Three writes that must pass: bytes that are not text, a reference in place of the value, and
    // the value itself written by a session it was not delivered to.
    it('do not stop binary bytes, the secret reference or another session', async () => {
      await expect(call('writeBytes', { path: '/img/a.png', bytes: PNG })).resolves.toBeNull();
      expect(await fs.readBytes('/img/a.png')).toEqual(PNG);
      await expect(
        call('writeText', { path: '/a.txt', text: 'key=secret://abc' }),
      ).resolves.toBeNull();
      // This registry does have a redactor, but the value is registered for "s1" only. The write
      // from "s2" passes because of the session id, not because the check is absent.
      const other = fakeToolContext({ sessionId: 's2', services: scriptCaller(fs).services });
      await expect(
        runScriptCapability(
          fs,
          other,
          { name: 'writeText', args: { path: '/b.txt', text } },
          new AbortController().signal,
        ),
      ).resolves.toBeNull();
    });

    // The context comes without the service, and the write then goes through instead of failing:
    // the redactor is optional for file calls.
    it('are not looked for when no redactor is registered', async () => {
      await expect(
        runScriptCapability(
          fs,
          fakeToolContext(),
          { name: 'writeText', args: { path: '/c.txt', text } },
          new AbortController().signal,
        ),
      ).resolves.toBeNull();
    });
  });

  it('takes bytes as a typed view (its own bytes only), a buffer or a list of numbers', async () => {
    // The views below cover only part of this nine-byte buffer. Taking the whole buffer behind a
    // view would store the surrounding "x" characters too.
    const whole = encode('xxhelloxx');
    const cases: [string, unknown, string][] = [
      ['/view.txt', whole.subarray(2, 7), 'hello'],
      ['/buffer.txt', encode('buf').buffer, 'buf'],
      ['/list.txt', [104, 105], 'hi'],
      ['/data-view.txt', new DataView(whole.buffer, 2, 2), 'he'],
    ];
    for (const [path, bytes, expected] of cases) {
      await call('writeBytes', { path, bytes });
      expect(decode(await fs.readBytes(path))).toBe(expected);
    }
    // A string is not encoded silently, a list must hold numbers, and an object with numeric keys
    // does not count as a list. All of them get the same message.
    for (const bytes of ['text', ['a'], { 0: 1 }, undefined]) {
      await expect(call('writeBytes', { path: '/bad.bin', bytes })).rejects.toMatchObject({
        code: 'E_INVALID_ARG',
        message: '参数 bytes 必须是 Uint8Array / ArrayBuffer / number[]',
      });
    }
  });

  // The folder, non-text, missing and escaping cases each have their own code, so a script can
  // tell them apart without reading the message.
  it('reads text strictly and tells a folder from a file', async () => {
    await fs.writeBytes('/notes/a.md', encode('# 你好'));
    await fs.writeBytes('/bin.dat', PNG);
    // The relative name is resolved against the working directory given as the third argument,
    // /notes.
    await expect(call('readText', { path: 'a.md' }, '/notes')).resolves.toBe('# 你好');
    await expect(call('readText', { path: '/notes' })).rejects.toMatchObject({
      code: 'E_INVALID_ARG',
      message: '/notes：这是目录，不是文件。要列里面的东西用 api.fs.list',
    });
    await expect(call('readText', { path: '/bin.dat' })).rejects.toMatchObject({
      code: 'E_NOT_TEXT',
    });
    await expect(call('readText', { path: '/missing' })).rejects.toMatchObject({
      code: 'E_NOT_FOUND',
    });
    await expect(call('readText', { path: '../x' })).rejects.toMatchObject({
      code: 'E_PATH_ESCAPE',
    });
  });

  it('removes a file or an empty folder, never a folder with something in it', async () => {
    await fs.writeBytes('/full/one.txt', encode('1'));
    await fs.mkdir('/empty');
    await expect(call('remove', { path: '/full' })).rejects.toMatchObject({
      code: 'E_NOT_EMPTY',
      message: 'Directory not empty: /full（先删里面的文件，不做递归删除）',
    });
    expect(await fs.exists('/full/one.txt')).toBe(true);
    await expect(call('remove', { path: '/nowhere' })).rejects.toMatchObject({
      code: 'E_NOT_FOUND',
      message: 'Not found: /nowhere',
    });
    // Removing the last file leaves its folder in place, which is why /full needs a call of its
    // own on the next line.
    await expect(call('remove', { path: 'one.txt' }, '/full')).resolves.toBeNull();
    await expect(call('remove', { path: '/full' })).resolves.toBeNull();
    await expect(call('remove', { path: '/empty' })).resolves.toBeNull();
    // The root itself is listed, so this also shows that no leftover of /full or /empty remains.
    expect(await fs.list('/')).toEqual([]);
  });

  it('overwrites a range in place without creating anything else', async () => {
    await fs.writeBytes('/f.txt', encode('0123456789'));
    // The two bytes replace positions 3 and 4, so "34" becomes "ab" and the file keeps its length
    // of ten.
    await call('writeChunk', { path: '/f.txt', offset: '3', bytes: encode('ab') });
    expect(decode(await fs.readBytes('/f.txt'))).toBe('012ab56789');
  });

  it('lists one level with hidden entries, the root when no path is given', async () => {
    // Only files are written here; /d and /d/sub appear in the listings as the folders that hold
    // them.
    await fs.writeBytes('/d/.hidden', encode('h'));
    await fs.writeBytes('/d/sub/x', encode('x'));
    await fs.writeBytes('/top.txt', encode('t'));
    const list = (await call('list')) as { path: string }[];
    expect(list.map((entry) => entry.path)).toEqual(['/d', '/top.txt']);
    // /d/sub is listed as a folder, but the file x inside it is not, as only one level is read.
    const inner = (await call('list', { path: 'd' })) as { path: string; isDirectory: boolean }[];
    expect(inner.map(({ path, isDirectory }) => [path, isDirectory])).toEqual([
      ['/d/.hidden', false],
      ['/d/sub', true],
    ]);
  });

  it('globs with the path as written and greps from the root by default', async () => {
    await fs.writeBytes('/work/a.md', encode('todo: one\n'));
    await fs.writeBytes('/work/sub/b.md', encode('TODO: two\n'));
    await fs.writeBytes('/c.md', encode('todo: three\n'));
    // "sub" is taken relative to /work, so only the file below /work/sub is found. Without a limit
    // in the call, appliedLimit is null.
    await expect(call('glob', { pattern: '**/*.md', path: 'sub' }, '/work')).resolves.toEqual({
      items: ['/work/sub/b.md'],
      truncated: false,
      appliedLimit: null,
    });
    // Three files match from the root, so a limit of 1 cuts the result and is reported back as a
    // number although it was given as text.
    const glob = (await call('glob', { pattern: '**/*.md', limit: '1' })) as { truncated: boolean };
    expect(glob).toMatchObject({ truncated: true, appliedLimit: 1 });
    const grep = (await call('grep', { pattern: '(?i)todo' }, '/work')) as {
      items: { path: string }[];
    };
    expect(grep.items.map((item) => item.path).sort()).toEqual([
      '/c.md',
      '/work/a.md',
      '/work/sub/b.md',
    ]);
    // With a path given, grep does resolve it against the working directory, here to /work/sub. A
    // limit of 0 is valid and gives an empty list, not an error.
    await expect(
      call('grep', { pattern: 'todo', path: 'sub', limit: 0 }, '/work'),
    ).resolves.toMatchObject({
      items: [],
    });
  });

  // An optional argument may be left out but not given badly: an empty path is refused and is not
  // treated as absent. The grep rows also fix how a bad pattern and a missing start folder are
  // worded.
  it.each([
    {
      name: 'glob',
      args: { pattern: '*', path: '' },
      code: 'E_INVALID_ARG',
      message: '参数 path 必须是非空字符串',
    },
    {
      name: 'glob',
      args: { pattern: '' },
      code: 'E_INVALID_ARG',
      message: '参数 pattern 必须是非空字符串',
    },
    {
      name: 'glob',
      args: { pattern: '*', limit: -1 },
      code: 'E_INVALID_ARG',
      message: '参数 limit 必须是非负数字',
    },
    {
      name: 'grep',
      args: { pattern: '(' },
      code: 'E_BAD_PATTERN',
      message: 'Invalid regular expression: (',
    },
    {
      name: 'grep',
      args: { pattern: 'x', path: '/nowhere' },
      code: 'E_NOT_FOUND',
      message: expect.stringMatching(/^Cannot search \/nowhere/),
    },
    { name: 'list', args: { path: '../x' }, code: 'E_PATH_ESCAPE', message: expect.any(String) },
  ])('refuses $name with $args', async ({ name, args, code, message }) => {
    await expect(call(name, args)).rejects.toMatchObject({ code, message });
  });
});

// Each test below runs once per backend name. Results are checked through the calls first, and
// additionally on the real disk when a host is running.
describe.each(['memory', 'host through devhost'])(
  'fs capabilities over the %s workspace',
  (backend) => {
    // Stays undefined for the memory backend, so the rest of the suite tests this variable and not
    // the backend name.
    let host: TestDevhost | undefined;
    let caller: Caller;

    // Adds the session cookie that a browser page would send by itself. The cookie is spread last
    // and so replaces one given by the caller. The given headers must be a plain object, since
    // spreading a Headers instance yields nothing.
    function pageFetch(started: TestDevhost): FetchLike {
      return (input, init = {}) => {
        const headers = {
          ...(init.headers as Record<string, string>),
          cookie: started.cookieHeader,
        };
        return fetch(input, { ...init, headers });
      };
    }

    // The host is started once for the whole group; the tests are kept apart by emptying its
    // workspace folder before each one.
    beforeAll(async () => {
      if (backend !== 'memory') host = await startTestDevhost();
    });
    // Does nothing for the memory backend. Otherwise the returned promise makes the runner wait
    // until the host is shut down.
    afterAll(() => host?.dispose());
    beforeEach(async () => {
      if (host === undefined) {
        caller = scriptCaller(createMemoryFs());
        return;
      }
      const dir = host.context.workspaceDir;
      // Deletes the entries but leaves the workspace folder itself, because the running host goes
      // on using it.
      for (const name of await readdir(dir))
        await rm(join(dir, name), { recursive: true, force: true });
      caller = scriptCaller(createHostFs(host.config, { fetch: pageFetch(host) }));
    });

    it('refuses a chunk read past the end and overwrites a chunk in the middle', async () => {
      // The parent folder /log does not exist yet; a text write creates it on both backends.
      await caller.call('writeText', { path: '/log/a.txt', text: '0123456789' });
      await expect(
        caller.call('readChunk', { path: '/log/a.txt', offset: 10, size: 4 }),
      ).rejects.toMatchObject({
        code: 'E_INVALID_ARG',
      });
      // Bytes 4 and 5 change from "45" to "xy". The four bytes read from offset 3 below are then
      // "3xy6".
      await caller.call('writeChunk', { path: '/log/a.txt', offset: 4, bytes: encode('xy') });
      expect(decode((await caller.call('readBytes', { path: '/log/a.txt' })) as Uint8Array)).toBe(
        '0123xy6789',
      );
      expect(
        decode(
          (await caller.call('readChunk', {
            path: '/log/a.txt',
            offset: 3,
            size: 4,
          })) as Uint8Array,
        ),
      ).toBe('3xy6');
      // Reads the file without going through the calls, so a write and a read that were wrong in
      // the same way would still be noticed.
      if (host !== undefined) {
        expect(await readFile(join(host.context.workspaceDir, 'log/a.txt'), 'utf8')).toBe(
          '0123xy6789',
        );
      }
    });

    it('leaves a folder with a file in place and removes it once emptied', async () => {
      await caller.call('writeText', { path: '/box/one.txt', text: '1' });
      await expect(caller.call('remove', { path: '/box' })).rejects.toMatchObject({
        code: 'E_NOT_EMPTY',
      });
      // The refused removal must not have deleted the content on its way to the error.
      expect(await caller.call('readText', { path: '/box/one.txt' })).toBe('1');
      await caller.call('remove', { path: '/box/one.txt' });
      await caller.call('remove', { path: '/box' });
      await expect(caller.call('list', { path: '/box' })).rejects.toMatchObject({
        code: 'E_NOT_FOUND',
      });
      // The code here is Node's own ENOENT, since stat asks the disk directly and not the
      // workspace.
      if (host !== undefined) {
        await expect(stat(join(host.context.workspaceDir, 'box'))).rejects.toMatchObject({
          code: 'ENOENT',
        });
      }
    });
  },
);
