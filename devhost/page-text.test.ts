/*
 * Checks the rewriting of failure texts at two levels: first the function createPageText returns,
 * on fixed sentences, then whole error replies from a running test devhost. Both use one data
 * directory reached through a symbolic link, so its folders have two spellings and neither may
 * reach the page. The link and its target are made once, before either group's own setup.
 */
import { mkdir, mkdtemp, realpath, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPageText, type PageText } from './page-text.ts';
import { startTestDevhost, type TestDevhost } from '../test/helpers/devhost.ts';

let base: string;
/** The data directory as devhost is told it: through a link, so its real form differs. */
let given: string;
let real: string;

beforeAll(async () => {
  // The system's temporary folder may itself lie behind a link, as on macOS. Resolving it first
  // makes `real` exactly what realpath gives for `given`, which the real-form cases rely on.
  base = await realpath(await mkdtemp(join(tmpdir(), 'orvo-page-text-')));
  real = join(base, 'real-data');
  given = join(base, 'data-link');
  // The workspace must exist before createPageText runs: when realpath fails there, only the
  // spelling it was given is rewritten.
  await mkdir(join(real, 'workspace'), { recursive: true });
  await symlink(real, given);
});
afterAll(() => rm(base, { recursive: true, force: true }));

describe('texts for the page name no folder of this machine', () => {
  let pageText: PageText;
  beforeAll(async () => {
    pageText = await createPageText(join(given, 'workspace'), given);
  });

  // The texts are functions because this table is built before beforeAll has set `given` and
  // `real`.
  it.each([
    ['a workspace path', () => `open '${given}/workspace/a/b.txt'`, "open '/a/b.txt'"],
    ['the workspace itself', () => `scandir '${given}/workspace'`, "scandir '/'"],
    ['the workspace in its real form', () => `${real}/workspace/x`, '/x'],
    ['the rest of the data directory', () => `scandir '${given}/db'`, "scandir '<数据目录>/db'"],
    [
      'the data directory in its real form',
      () => `${real}/secure-store.json`,
      '<数据目录>/secure-store.json',
    ],
    [
      'a folder beside the workspace, not inside it',
      () => `${given}/workspace-old/a`,
      '<数据目录>/workspace-old/a',
    ],
    ['a text naming no host folder', () => '/a/b.txt：没有权限', '/a/b.txt：没有权限'],
  ])('%s', (_name, text, shown) => {
    // For "workspace-old/a" the workspace pattern stops at the "-" that follows, so only the
    // shorter data directory pattern matches and "/workspace-old/a" stays behind the placeholder.
    expect(pageText(text())).toBe(shown);
  });
});

describe('devhost error envelopes', () => {
  let host: TestDevhost;
  const call = async (path: string, body: unknown) => {
    const response = await fetch(`${host.config.baseUrl}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-app-token': host.token },
      body: JSON.stringify(body),
    });
    return (await response.json()) as { ok: boolean; error?: { code: string; message: string } };
  };

  beforeAll(async () => {
    host = await startTestDevhost({ dataDir: given });
  });
  afterAll(() => host.dispose());

  it('words a disk failure without the data directory', async () => {
    // The disk's own text names the folder it could not read.
    await rm(host.context.dbDir, { recursive: true, force: true });
    const reply = await call('/v1/db/list', {});
    // Put back before the checks, so a failed expectation does not leave later tests without the
    // folder.
    await mkdir(host.context.dbDir);
    expect(reply).toMatchObject({ ok: false, error: { code: 'E_IO' } });
    const message = reply.error?.message ?? '';
    expect(message).toContain('<数据目录>/db');
    // `base` is the parent of both the link and its target, so this one check covers both
    // spellings.
    expect(message).not.toContain(base);
  });

  it.each([
    ['stat', '/v1/fs/stat'],
    ['list', '/v1/fs/list'],
    ['remove', '/v1/fs/remove'],
  ])('words a file route failure with the workspace path (%s)', async (_name, route) => {
    const loop = join(host.context.workspaceDir, 'loop');
    // Each of the three cases makes the link anew, and symlink fails when the name exists; `force`
    // lets the first case pass with nothing to remove.
    await rm(loop, { force: true });
    // The link points to its own name, so following it never ends and the system reports a loop.
    await symlink('loop', loop);
    const reply = await call(route, { path: '/loop/inner' });
    expect(reply).toMatchObject({
      ok: false,
      error: { message: '/loop/inner：链接层数太多或链接成环' },
    });
  });
});
