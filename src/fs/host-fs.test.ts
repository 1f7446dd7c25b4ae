/*
 * Runs the host-backed workspace file system against one devhost started for the whole run, and
 * against fake fetches where a host has to misbehave. A shared contract suite comes first; later
 * cases cover URL building, error mapping, read caps, ranges, search, escaping paths and symbolic
 * links. The host's workspace folder and injected faults outlive a single test, so the suites
 * using them empty the folder and clear the faults before each case. Client requests go through a
 * recording fetch, while node's own file calls plant and inspect files on disk without passing
 * through the client.
 */
import { readdir, rm, symlink, writeFile, readFile, mkdir } from 'node:fs/promises';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { HostConfig } from '../host/index.ts';
import type { FetchLike } from '../shared/index.ts';
import { startTestDevhost, type TestDevhost } from '../../test/helpers/devhost.ts';
import { createHostFs, throwHostFileError } from './host-fs.ts';
import { notFoundMessage } from './fs-error.ts';
import type { WorkspaceFs } from './types.ts';
import { describeWorkspaceFsContract } from '../../test/contracts/workspace-fs-contract.ts';

const text = (value: string) => new TextEncoder().encode(value);

let host: TestDevhost;
/**
 * Holds the addresses requested since the last reset. The setup below replaces the array instead
 * of emptying it, which works because the recording fetch looks the variable up on each request.
 */
let urls: string[] = [];

/** The page's fetch as devhost sees it: the page cookie rides along, as a browser sends it. */
function pageFetch(): FetchLike {
  return (input, init = {}) => {
    urls.push(String(input));
    // The spread copies headers only from a plain object; a Headers instance would spread to
    // nothing and lose them. The cookie is set last, so it wins over one passed in.
    const headers = { ...(init.headers as Record<string, string>), cookie: host.cookieHeader };
    return fetch(input, { ...init, headers });
  };
}

/**
 * Deletes the folder's contents but keeps the folder itself, since the running host goes on
 * serving it. Symbolic links are removed as links, so their targets outside survive.
 */
async function emptyWorkspace(): Promise<void> {
  const dir = host.context.workspaceDir;
  for (const name of await readdir(dir))
    await rm(join(dir, name), { recursive: true, force: true });
}

beforeAll(async () => {
  // The plain workspace contract: no shipped skills presented beside it.
  host = await startTestDevhost({ bundledSkillsDir: null });
});
afterAll(() => host.dispose());

describeWorkspaceFsContract({
  name: 'host through devhost',
  open: async () => {
    // The contract opens a fresh client, but the host behind it is the same one, so leftover files
    // and faults have to go first.
    await emptyWorkspace();
    host.setFaults([]);
    return createHostFs(host.config, { fetch: pageFetch() });
  },
  defaultReadCap: null,
  removeRootCode: 'E_FORBIDDEN',
});

describe('host backend', () => {
  let fs: WorkspaceFs;
  beforeEach(async () => {
    await emptyWorkspace();
    host.setFaults([]);
    urls = [];
    fs = createHostFs(host.config, { fetch: pageFetch() });
  });

  it('sends reads to /files/ with each segment encoded and empty segments dropped', async () => {
    // The doubled slash collapses, while "#" and "?" become %23 and %3F; left bare, they would
    // start a fragment or a query and cut the name short.
    await fs.writeBytes('/a//b#c?.txt', text('x'));
    expect(await fs.readBytes('/a//b#c?.txt')).toEqual(text('x'));
    // The write came first, so the last recorded address is the read.
    expect(urls.at(-1)).toBe(`${host.config.baseUrl}/files/a/b%23c%3F.txt`);
  });

  it.each([
    ['readBytes', (w: WorkspaceFs) => w.readBytes('/a/../../etc/passwd')],
    ['readChunk', (w: WorkspaceFs) => w.readChunk('../../etc/passwd', 0, 10)],
    ['writeBytes', (w: WorkspaceFs) => w.writeBytes('/../outside.txt', text('x'))],
    ['list', (w: WorkspaceFs) => w.list('/..')],
    ['walk', (w: WorkspaceFs) => w.search!.walk('/../..')],
  ])('refuses an escaping path in %s before anything reaches the host', async (_name, act) => {
    await expect(act(fs)).rejects.toMatchObject({ name: 'FsError', code: 'E_PATH_ESCAPE' });
    // An empty list proves the path was refused while being normalised, before fetch was called.
    // The setup works on disk directly and therefore adds no address of its own.
    expect(urls).toEqual([]);
  });

  it.each([
    ['writeBytes', (w: WorkspaceFs, bytes: Uint8Array) => w.writeBytes('/k.txt', bytes)],
    ['appendBytes', (w: WorkspaceFs, bytes: Uint8Array) => w.appendBytes('/k.txt', bytes)],
    ['writeChunk', (w: WorkspaceFs, bytes: Uint8Array) => w.writeChunk('/k.txt', 0, bytes)],
  ])('%s sends the bytes as they were when it was called', async (_name, write) => {
    const bytes = text('abc');
    const pending = write(fs, bytes);
    // Overwrites the buffer while the request is still pending. If the client read the caller's
    // bytes any later than the call itself, the file would hold the overwritten bytes instead of
    // "abc".
    bytes.fill(0x7a);
    await pending;
    expect(await fs.readBytes('/k.txt')).toEqual(text('abc'));
  });

  // Only E_NOT_FOUND may turn into false. Answering false for a refused call would tell the caller
  // that a file is absent when nobody has looked.
  it('raises E_DENIED from exists instead of answering false', async () => {
    host.setFaults([{ path: '/v1/fs/exists', kind: 'unauthorized' }]);
    await expect(fs.exists('/x')).rejects.toMatchObject({ code: 'E_DENIED' });
    host.setFaults([{ path: '/v1/fs/exists', kind: 'error-envelope', code: 'E_NOT_FOUND' }]);
    expect(await fs.exists('/x')).toBe(false);
  });

  it.each([
    [
      { kind: 'error-envelope', code: 'E_UNSUPPORTED', message: '不支持' },
      'E_UNAVAILABLE',
      '不支持',
    ],
    [{ kind: 'error-envelope', code: 'E_NOT_EMPTY', message: '非空' }, 'E_NOT_EMPTY', '非空'],
    [{ kind: 'error-envelope', code: 'E_WEIRD', message: '怪' }, 'E_IO', '怪'],
    [{ kind: 'non-json' }, 'E_IO', /^\/v1\/fs\/remove 返回的不是 JSON/],
  ] as const)('maps a failed JSON call %o to %s', async (fault, code, message) => {
    // The fault replaces the reply, so "/x" need not exist. E_UNSUPPORTED is renamed to
    // E_UNAVAILABLE, E_NOT_EMPTY is kept, and the unknown E_WEIRD falls back to E_IO.
    host.setFaults([{ path: '/v1/fs/remove', ...fault }]);
    await expect(fs.remove('/x')).rejects.toMatchObject({ name: 'FsError', code, message });
  });

  it('maps an unreachable host to E_IO naming the operation', async () => {
    const offline: HostConfig = { baseUrl: 'http://127.0.0.1:9', token: 't' };
    // With no fetch option given, this client uses the global fetch and so makes a real connection
    // attempt.
    const dead = createHostFs(offline);
    // JSON calls give their operation name as the error context, whereas file reads give the path,
    // hence the two different prefixes.
    await expect(dead.stat('/x')).rejects.toMatchObject({ code: 'E_IO', message: /^stat: / });
    await expect(dead.readBytes('/x')).rejects.toMatchObject({ code: 'E_IO', message: /^\/x: / });
  });

  it('refuses a read without the page cookie as E_DENIED', async () => {
    await fs.writeBytes('/x.txt', text('x'));
    // Bypasses the recording fetch and with it the cookie. The file route is asked without the
    // token header, so nothing identifies the page and the reply is refused.
    const bare = createHostFs(host.config, { fetch: (input, init) => fetch(input, init) });
    await expect(bare.readBytes('/x.txt')).rejects.toMatchObject({ code: 'E_DENIED' });
  });

  it('holds the read cap itself when the host ignores the limit header', async () => {
    const sent: Array<Record<string, string>> = [];
    const ignoring = createHostFs(
      { baseUrl: 'http://host.test', token: 't' },
      {
        // Builds a new Response per call because a body can be read only once, and this client
        // reads twice.
        fetch: async (_input, init) => {
          sent.push({ ...(init?.headers as Record<string, string>) });
          return new Response(text('0123456789'), { status: 200 });
        },
      },
    );
    // Ten bytes arrive for a cap of 4, so the client must reject them after the download, counting
    // the bytes received.
    await expect(ignoring.readBytes('/f', { maxBytes: 4 })).rejects.toMatchObject({
      name: 'FsError',
      code: 'E_TOO_LARGE',
      message: '/f 有 10 字节，超过读取上限 4',
    });
    expect(sent[0]?.['x-max-bytes']).toBe('4');
    // A cap equal to the length passes: 10 bytes against a cap of 10 is not over it.
    expect(await ignoring.readBytes('/f', { maxBytes: 10 })).toEqual(text('0123456789'));
  });

  describe('readChunk against a host that ignores Range', () => {
    const whole = text('0123456789');
    const ignoring = createHostFs(
      { baseUrl: 'http://host.test', token: 't' },
      { fetch: async () => new Response(whole, { status: 200 }) },
    );

    it('cuts the asked range out of a 200 reply', async () => {
      // Offset 3 with length 4 asks for bytes 3-6. The 200 status shows the whole body came back,
      // so the client slices from 3 up to, but not including, 7.
      expect(await ignoring.readChunk('/f', 3, 4)).toEqual(text('3456'));
      // The slice would run from 8 to 18 but stops at the end of the ten bytes, so a chunk
      // reaching past the end comes back short instead of failing.
      expect(await ignoring.readChunk('/f', 8, 10)).toEqual(text('89'));
    });

    it('refuses an offset the whole file does not reach, as a ranged host does', async () => {
      // The last byte sits at offset 9, so 10 is the first offset refused; a bare slice would have
      // returned an empty chunk.
      await expect(ignoring.readChunk('/f', 10, 2)).rejects.toMatchObject({
        code: 'E_INVALID_ARG',
        message: '/f：读取起点超出文件末尾（offset 太大），先用 stat 看 size',
      });
    });
  });

  describe('search', () => {
    // Runs after the outer setup, so these files land in a workspace that has just been emptied.
    beforeEach(async () => {
      await fs.writeBytes('/notes/a.md', text('alpha\nBeta line\ngamma beta'));
      await fs.writeBytes('/notes/sub/b.txt', text('no match\nbeta again'));
      await fs.writeBytes('/notes/.hidden/c.txt', text('beta hidden'));
      await fs.writeBytes('/notes/bin.dat', new Uint8Array([0x62, 0x65, 0x74, 0x61, 0, 1]));
    });

    it('walks everything under a path, hidden entries only when asked', async () => {
      const plain = await fs.search!.walk('/notes');
      // Folders are listed along with files, and the starting folder itself is left out. The
      // binary file counts here, although grep passes over it.
      expect(plain.entries.map((entry) => entry.path)).toEqual([
        '/notes/a.md',
        '/notes/bin.dat',
        '/notes/sub',
        '/notes/sub/b.txt',
      ]);
      expect(plain.truncated).toBe(false);
      const hidden = await fs.search!.walk('/notes', { includeHidden: true });
      expect(hidden.entries.map((entry) => entry.path)).toContain('/notes/.hidden/c.txt');
      // Four visible entries exist, so a cap of 2 has to cut the list and say so.
      const capped = await fs.search!.walk('/notes', { maxEntries: 2 });
      expect(capped).toMatchObject({ truncated: true });
      expect(capped.entries).toHaveLength(2);
    });

    it('greps text files with 1-based lines, skipping hidden and binary files', async () => {
      expect(await fs.search!.grep({ pattern: 'beta', path: '/notes' })).toEqual({
        matches: [
          { path: '/notes/a.md', line: 3, text: 'gamma beta' },
          { path: '/notes/sub/b.txt', line: 2, text: 'beta again' },
        ],
        truncated: false,
      });
      const folded = await fs.search!.grep({
        pattern: '^beta',
        path: '/notes/a.md',
        ignoreCase: true,
        textLimit: 4,
      });
      expect(folded.matches).toEqual([{ path: '/notes/a.md', line: 2, text: 'Beta' }]);
      const limited = await fs.search!.grep({ pattern: 'a', path: '/notes', limit: 1 });
      expect(limited).toMatchObject({ truncated: true, matches: [{ line: 1 }] });
    });

    it('refuses a pattern that is not a regular expression', async () => {
      await expect(fs.search!.grep({ pattern: '(', path: '/notes' })).rejects.toMatchObject({
        code: 'E_BAD_PATTERN',
      });
    });
  });

  describe('paths sent to devhost as they are, without the client normalising them', () => {
    /** One raw request: fetch would resolve "..", so node's own client sends the path untouched. */
    function raw(
      method: string,
      path: string,
      body?: string,
    ): Promise<{ status: number; text: string }> {
      return new Promise((resolveReply, reject) => {
        const req = request(
          {
            host: '127.0.0.1',
            port: host.port,
            method,
            path,
            headers: {
              'x-app-token': host.token,
              cookie: host.cookieHeader,
              'content-type': body === undefined ? 'application/octet-stream' : 'application/json',
            },
          },
          (res) => {
            // Chunks are joined before decoding, since a multi-byte character may be split between
            // two of them.
            const chunks: Buffer[] = [];
            res.on('data', (chunk: Buffer) => chunks.push(chunk));
            // Resolves whatever the status is, so refusals can be inspected; only a connection
            // error rejects.
            res.on('end', () =>
              resolveReply({
                status: res.statusCode ?? 0,
                text: Buffer.concat(chunks).toString('utf8'),
              }),
            );
          },
        );
        req.on('error', reject);
        // A PUT given no body still sends one byte, so an accepted write would leave a real file
        // behind for the test to find.
        req.end(method === 'GET' ? undefined : (body ?? 'x'));
      });
    }

    it.each([
      ['stat', 'POST', '/v1/fs/stat', { path: '/a/../../x' }],
      ['list', 'POST', '/v1/fs/list', { path: '..' }],
      ['rename', 'POST', '/v1/fs/rename', { from: '/inside.txt', to: '/../out.txt' }],
      ['copy', 'POST', '/v1/fs/copy', { from: '/../..', to: '/stolen' }],
      ['writeFile', 'PUT', `/v1/fs/writeFile?path=${encodeURIComponent('../out.txt')}`, undefined],
      ['append', 'PUT', `/v1/fs/append?path=${encodeURIComponent('/a/../../out.txt')}`, undefined],
    ])('%s refuses a path that climbs out', async (_name, method, path, body) => {
      // Gives the rename a source that exists, so its refusal can only be about the destination.
      await fs.writeBytes('/inside.txt', text('in'));
      const reply = await raw(method, path, body === undefined ? undefined : JSON.stringify(body));
      expect(JSON.parse(reply.text)).toMatchObject({ ok: false, error: { code: 'E_PATH_ESCAPE' } });
      // The climbing targets would land in the data folder, next to the workspace, so that is
      // where a leaked file would show up.
      expect(await readdir(host.dataDir)).not.toContain('out.txt');
      expect(await fs.exists('/inside.txt')).toBe(true);
    });

    // URL parsing resolves dot segments first (so does every browser); what is left must still
    // never reach a file beside the workspace folder.
    it.each([
      ['/files/a/../inside.txt', 200, 'in'],
      ['/files/../outside.txt', 404, undefined],
      ['/files/%2e%2e/outside.txt', 404, undefined],
      ['/files/..%2Foutside.txt', 404, undefined],
      ['/files/a/..%2F..%2Foutside.txt', 404, undefined],
    ])('GET %s answers %i without leaving the workspace', async (path, status, body) => {
      await fs.writeBytes('/inside.txt', text('in'));
      // The file really exists next to the workspace, so a 404 means the route did not reach it,
      // not that there was nothing to find.
      await writeFile(join(host.dataDir, 'outside.txt'), 'secret');
      const reply = await raw('GET', path);
      expect(reply.status).toBe(status);
      if (body !== undefined) expect(reply.text).toBe(body);
      expect(reply.text).not.toContain('secret');
    });
  });

  describe('links that leave the workspace', () => {
    let outside: string;
    // Created once for the group: the setup before each test empties only the workspace, so this
    // sibling folder has to be removed separately at the end.
    beforeAll(async () => {
      // A sibling whose name starts with the workspace folder's: a bare prefix test takes it in.
      outside = `${host.context.workspaceDir}-x`;
      await mkdir(outside);
      await writeFile(join(outside, 'secret.txt'), 'secret');
    });
    afterAll(() => rm(outside, { recursive: true, force: true }));
    beforeEach(async () => {
      const ws = host.context.workspaceDir;
      await symlink(join(outside, 'secret.txt'), join(ws, 'file-link'));
      await symlink(outside, join(ws, 'dir-link'));
      // A link to what does not exist yet: a write through it would create it outside.
      await symlink(join(outside, 'planted.txt'), join(ws, 'dangling-link'));
      await mkdir(join(ws, 'inner'));
      await writeFile(join(ws, 'inner', 'ok.txt'), 'ok');
      // The counterpart to the links above: its target lies inside the workspace, so it has to
      // keep working.
      await symlink(join(ws, 'inner'), join(ws, 'inner-link'));
    });

    it.each([
      ['read through a file link', (w: WorkspaceFs) => w.readBytes('/file-link')],
      ['read through a folder link', (w: WorkspaceFs) => w.readBytes('/dir-link/secret.txt')],
      ['stat through a folder link', (w: WorkspaceFs) => w.stat('/dir-link/secret.txt')],
      ['list a folder link', (w: WorkspaceFs) => w.list('/dir-link')],
      [
        'write into a folder link',
        (w: WorkspaceFs) => w.writeBytes('/dir-link/new.txt', text('x')),
      ],
      ['copy out of a link', (w: WorkspaceFs) => w.copy('/dir-link', '/stolen')],
      [
        'append through a dangling link',
        (w: WorkspaceFs) => w.appendBytes('/dangling-link', text('x')),
      ],
      [
        'chunk-write through a dangling link',
        (w: WorkspaceFs) => w.writeChunk('/dangling-link', 0, text('x')),
      ],
      ['copy onto a dangling link', (w: WorkspaceFs) => w.copy('/inner/ok.txt', '/dangling-link')],
    ])('refuses to %s', async (_name, act) => {
      await expect(act(fs)).rejects.toMatchObject({ code: 'E_PATH_ESCAPE' });
      // Checks the disk as well as the error: a refusal raised after the write would have left
      // new.txt or planted.txt here.
      expect(await readdir(outside)).toEqual(['secret.txt']);
    });

    it('lists only links that stay inside, and serves those', async () => {
      // All three links that lead outside are missing from the listing, the dangling one included,
      // while the inner link appears under its own name.
      expect((await fs.list('/')).map((entry) => entry.path)).toEqual(['/inner', '/inner-link']);
      expect(await fs.readBytes('/inner-link/ok.txt')).toEqual(text('ok'));
    });

    it('removes a link itself, never what it points to', async () => {
      // Removal is allowed on a link whose content may not be read or listed, so a stray link can
      // still be cleared away.
      await fs.remove('/dir-link');
      expect(await fs.exists('/dir-link')).toBe(false);
      expect(await readFile(join(outside, 'secret.txt'), 'utf8')).toBe('secret');
    });
  });
});

describe('throwHostFileError', () => {
  const json = (body: unknown) => JSON.stringify(body);
  // A 404 wins over the code in its body, and a 413 or 502 without JSON is judged by status alone.
  // Recognised codes keep the host's message as it is; an unknown one becomes E_IO with the path
  // in front.
  it.each([
    [404, json({ error: { code: 'E_IO', message: 'x' } }), 'E_NOT_FOUND', notFoundMessage('/p')],
    [416, '', 'E_INVALID_ARG', '/p：读取起点超出文件末尾（offset 太大），先用 stat 看 size'],
    [413, 'too big', 'E_TOO_LARGE', '/p: HTTP 413'],
    [500, json({ error: { code: 'E_UNSUPPORTED', message: '旧版本' } }), 'E_UNAVAILABLE', '旧版本'],
    [500, json({ error: { code: 'E_WHATEVER', message: '坏了' } }), 'E_IO', '/p: 坏了'],
    [403, json({ error: { code: 'E_FORBIDDEN', message: '不许' } }), 'E_FORBIDDEN', '不许'],
    [502, '<html>', 'E_IO', '/p: HTTP 502'],
  ])('status %i with body %j gives %s', async (status, body, code, message) => {
    // An empty string is turned into null, giving a Response with no body at all.
    await expect(
      throwHostFileError(new Response(body || null, { status }), '/p'),
    ).rejects.toMatchObject({ name: 'FsError', code, message });
  });
});
