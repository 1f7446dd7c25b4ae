/*
 * Checks that file operations stay inside the workspace when links are involved, by driving a real
 * test host through its file client. The first suite arms a one-shot step that swaps a folder for
 * an outside link just before the host opens it, and expects a refusal with nothing changed
 * outside. The second copies a tree holding a link and expects success only if the link still
 * lands inside. Both suites share one host, so each test rebuilds the workspace first.
 */
import {
  mkdir,
  readFile,
  readdir,
  readlink,
  rename,
  rm,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createHostFs, type WorkspaceFs } from '../../src/fs/index.ts';
import { startTestDevhost, type TestDevhost } from '../../test/helpers/devhost.ts';

const text = (value: string) => new TextEncoder().encode(value);

let host: TestDevhost;
let fs: WorkspaceFs;
/** What the seam does the next time a file route is about to open a checked path. */
let nextOpen: (() => Promise<void>) | null = null;

beforeAll(async () => {
  host = await startTestDevhost({
    beforeFileOpen: async () => {
      const step = nextOpen;
      // Cleared before it runs, so one request that opens several paths swaps the folder once, and
      // the later checks in the test run undisturbed.
      nextOpen = null;
      await step?.();
    },
  });
  fs = createHostFs(host.config, {
    fetch: (input, init = {}) =>
      fetch(input, {
        ...init,
        headers: { ...(init.headers as Record<string, string>), cookie: host.cookieHeader },
      }),
  });
});
afterAll(() => host.dispose());

/**
 * Empties the folder but keeps the folder itself. A link left by an earlier case is removed as a
 * link, so its outside target is not touched.
 */
async function emptyWorkspace(): Promise<void> {
  const dir = host.context.workspaceDir;
  for (const name of await readdir(dir))
    await rm(join(dir, name), { recursive: true, force: true });
}

describe('a folder swapped for an outside link between the check and the open', () => {
  let outside: string;
  beforeAll(async () => {
    outside = join(host.dataDir, 'outside');
    await mkdir(outside, { recursive: true });
  });
  beforeEach(async () => {
    await emptyWorkspace();
    // Rebuilt for each case, so a file planted or changed by one failing case cannot affect the
    // next.
    await rm(outside, { recursive: true, force: true });
    await mkdir(outside);
    await writeFile(join(outside, 'secret.txt'), 'secret');
    const ws = host.context.workspaceDir;
    await mkdir(join(ws, 'dir'));
    // Same name as the outside file but different content: after the swap the path still opens, so
    // a refusal has to come from where it leads, not from a missing file.
    await writeFile(join(ws, 'dir', 'secret.txt'), 'inside');
    await writeFile(join(ws, 'inside.txt'), 'in');
    // The racing process: the checked folder moves away and a link to the outside takes its place.
    nextOpen = async () => {
      // The folder has to move first, because symlink fails with EEXIST while the name is taken.
      await rename(join(ws, 'dir'), join(ws, 'dir-moved'));
      await symlink(outside, join(ws, 'dir'));
    };
  });

  it.each([
    ['read a file', (w: WorkspaceFs) => w.readBytes('/dir/secret.txt')],
    ['read a chunk', (w: WorkspaceFs) => w.readChunk('/dir/secret.txt', 0, 3)],
    ['stat a file', (w: WorkspaceFs) => w.stat('/dir/secret.txt')],
    ['ask whether a file exists', (w: WorkspaceFs) => w.exists('/dir/secret.txt')],
    ['list the folder', (w: WorkspaceFs) => w.list('/dir')],
    ['walk the folder', (w: WorkspaceFs) => w.search!.walk('/dir')],
    ['grep the folder', (w: WorkspaceFs) => w.search!.grep({ pattern: 'secret', path: '/dir' })],
    ['write a new file', (w: WorkspaceFs) => w.writeBytes('/dir/new.txt', text('x'))],
    ['replace a file', (w: WorkspaceFs) => w.writeBytes('/dir/secret.txt', text('x'))],
    ['append to a file', (w: WorkspaceFs) => w.appendBytes('/dir/secret.txt', text('x'))],
    ['write a chunk', (w: WorkspaceFs) => w.writeChunk('/dir/secret.txt', 0, text('x'))],
    ['make a folder', (w: WorkspaceFs) => w.mkdir('/dir/made/deeper')],
    ['remove a file', (w: WorkspaceFs) => w.remove('/dir/secret.txt')],
    ['move a file out', (w: WorkspaceFs) => w.rename('/dir/secret.txt', '/stolen.txt')],
    ['move a file in', (w: WorkspaceFs) => w.rename('/inside.txt', '/dir/planted.txt')],
    ['copy a file out', (w: WorkspaceFs) => w.copy('/dir/secret.txt', '/stolen.txt')],
    ['copy a file in', (w: WorkspaceFs) => w.copy('/inside.txt', '/dir/planted.txt')],
  ])('refuses to %s and touches nothing outside', async (_name, act) => {
    await expect(act(fs)).rejects.toMatchObject({ code: 'E_PATH_ESCAPE' });
    // Proves the swap really ran; without this, a refusal made before any open would pass as well.
    expect(nextOpen).toBeNull();
    // The listing catches files created or removed outside, and the content check after it catches
    // one overwritten or appended to in place.
    expect(await readdir(outside)).toEqual(['secret.txt']);
    expect(await readFile(join(outside, 'secret.txt'), 'utf8')).toBe('secret');
    expect(await fs.exists('/stolen.txt')).toBe(false);
    // A refused move into the folder must leave its source where it was.
    expect(await fs.exists('/inside.txt')).toBe(true);
  });
});

describe('links in a copied tree', () => {
  beforeEach(async () => {
    // A step left armed by the other suite would otherwise fire on the first write below.
    nextOpen = null;
    await emptyWorkspace();
    await fs.writeBytes('/x.txt', text('x'));
    await fs.writeBytes('/a/b/sibling.txt', text('s'));
  });

  it.each([
    // From /a/b this names /x.txt; from /c it would name a file beside the workspace folder.
    ['a relative link that climbs further at its new depth', '../../x.txt', false],
    ['an absolute link to the outside', () => join(host.dataDir, 'secret.txt'), false],
    ['a relative link to a sibling', 'sibling.txt', true],
    ['an absolute link into the workspace', () => join(host.context.workspaceDir, 'x.txt'), true],
  ])('%s: copied only when it still lands inside', async (_name, target, copied) => {
    // The table is built before beforeAll has set the host, so absolute targets are functions,
    // called only here.
    const value = typeof target === 'function' ? target() : target;
    await symlink(value, join(host.context.workspaceDir, 'a', 'b', 'link'));
    const copy = fs.copy('/a/b', '/c');
    if (copied) {
      await copy;
      // The copy must be a link with the same text, neither rewritten nor replaced by the content
      // it points to.
      expect(await readlink(join(host.context.workspaceDir, 'c', 'link'))).toBe(value);
      expect(await fs.readBytes('/c/sibling.txt')).toEqual(text('s'));
    } else {
      await expect(copy).rejects.toMatchObject({ code: 'E_PATH_ESCAPE' });
      // Refused before anything is written: no half copy is left behind.
      expect(await fs.exists('/c')).toBe(false);
    }
  });
});
