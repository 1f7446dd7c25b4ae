/*
 * Exercises the `/w/` route end to end: one devhost is started for the suite, its workspace is
 * filled with modules and a link, and raw HTTP requests check what comes back. The host and the
 * outside folder are shared by all cases, which only read, so their order doesn't matter. One case
 * checks a successful reply; the table checks refusals by status and body.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestDevhost, type TestDevhost } from '../../test/helpers/devhost.ts';

// Written as a script would: a bare package name and a relative import, both left as they are.
const MODULE = `import dayjs from "dayjs";\nimport { two } from './two.mjs';\nexport default two + '中';\n`;

describe('GET /w/<path>: workspace script modules', () => {
  let host: TestDevhost;
  let outside: string;
  beforeAll(async () => {
    host = await startTestDevhost();
    outside = await mkdtemp(join(tmpdir(), 'orvo-outside-'));
    await writeFile(join(outside, 'secret.mjs'), 'export default "outside";');
    const ws = host.context.workspaceDir;
    await mkdir(join(ws, 'lib', 'deep dir'), { recursive: true });
    await writeFile(join(ws, 'lib', 'one.mjs'), MODULE);
    await writeFile(join(ws, 'lib', 'deep dir', 'x.js'), 'export default 1;');
    // The link's target really exists, so the 403 expected below comes from confinement; a
    // dangling link could fail as merely missing.
    await symlink(outside, join(ws, 'lib', 'away'));
  });
  afterAll(async () => {
    await host.dispose();
    await rm(outside, { recursive: true, force: true });
  });

  /** A GET with the path as written: fetch would resolve its dot segments first. */
  const get = (path: string, headers: Record<string, string> = { cookie: host.cookieHeader }) =>
    new Promise<{ status: number; headers: Headers; text: () => Promise<string> }>(
      (resolve, reject) => {
        const req = request({ host: '127.0.0.1', port: host.port, path, headers }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => {
            // Decoded only after joining, since a chunk boundary may split the three UTF-8 bytes
            // of `中` in `MODULE`.
            const text = Buffer.concat(chunks).toString('utf8');
            const seen = new Headers();
            // Node gives `set-cookie` as an array, so it is left out here.
            for (const [name, value] of Object.entries(res.headers))
              if (typeof value === 'string') seen.set(name, value);
            resolve({ status: res.statusCode ?? 0, headers: seen, text: async () => text });
          });
        });
        // Without this a refused connection would leave the promise pending until the test times
        // out.
        req.on('error', reject);
        req.end();
      },
    );

  it('serves the file as stored, as JavaScript, never cached', async () => {
    const response = await get('/w/lib/one.mjs');
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    expect(response.headers.get('cache-control')).toBe('no-store');
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(await response.text()).toBe(MODULE);
    // `%20` must reach the disk as a space to find `deep dir`.
    expect((await get('/w/lib/deep%20dir/x.js')).status).toBe(200);
  });

  it.each([
    ['no credentials', '/w/lib/one.mjs', {}, 401],
    ['a wrong cookie', '/w/lib/one.mjs', { cookie: 'orvo_page=guess' }, 401],
    ['a missing file', '/w/lib/none.mjs', undefined, 404],
    ['a folder', '/w/lib', undefined, 404],
    // The address's dot segments are resolved before routing: nothing under /w/ is left.
    ['a climb out of the workspace', '/w/lib/../../secret.mjs', undefined, 404],
    ['an encoded climb', '/w/lib/%2E%2E/%2E%2E/secret.mjs', undefined, 404],
    ['a link leading outside', '/w/lib/away/secret.mjs', undefined, 403],
    ['an encoded slash in a name', '/w/lib%2Fone.mjs', undefined, 404],
  ])('answers %s with its status and nothing of the file', async (_name, path, headers, status) => {
    // `undefined` picks the default cookie, while `{}` replaces it and sends none, hence 401.
    const response = await get(path, headers);
    expect(response.status).toBe(status);
    // The word is in both the linked file's content and its temporary folder's name, so an error
    // text quoting the host path fails too.
    expect(await response.text()).not.toContain('outside');
  });
});
