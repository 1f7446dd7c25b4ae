/*
 * Starts a devhost on a data folder that is already open to other users, writes to it through the
 * file, database and secret clients, then walks the disk and compares the permission bits found.
 * The folder is loosened before the start, so the test covers tightening what exists as well as
 * what is newly made.
 */
import { chmod, mkdir, mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHostFs } from '../src/fs/index.ts';
import { createHostDbManager, createHostSecureStore } from '../src/storage/index.ts';
import { startTestDevhost, type TestDevhost } from '../test/helpers/devhost.ts';

/** Every entry under `dir` (itself included): its permission bits, and those it should have. */
async function modesUnder(dir: string, at = '.'): Promise<[string, string, string][]> {
  const info = await stat(dir);
  const mode = (info.mode & 0o777).toString(8);
  // The mask drops the file type bits, so a folder open to others gives ['.', '755', '700'], with
  // the actual mode before the expected one.
  const entries: [string, string, string][] = [[at, mode, info.isDirectory() ? '700' : '600']];
  if (!info.isDirectory()) return entries;
  for (const name of (await readdir(dir)).sort())
    entries.push(...(await modesUnder(join(dir, name), `${at}/${name}`)));
  return entries;
}

describe('devhost keeps its data directory to the user alone', () => {
  let host: TestDevhost;
  let dataDir: string;
  beforeAll(async () => {
    dataDir = join(await mkdtemp(join(tmpdir(), 'orvo-private-')), 'data');
    // Left open by an earlier start.
    await mkdir(join(dataDir, 'workspace'), { recursive: true, mode: 0o755 });
    // The mode given to mkdir is narrowed by the process umask; chmod sets 755 exactly.
    await chmod(dataDir, 0o755);
    host = await startTestDevhost({ dataDir });
  });
  afterAll(async () => {
    await host.dispose();
    await rm(join(dataDir, '..'), { recursive: true, force: true });
  });

  it('makes folders 700 and files 600: workspace, copies, databases and secrets', async () => {
    const fs = createHostFs(host.config);
    await fs.writeBytes('/notes/deep/a.md', new TextEncoder().encode('# a'));
    await fs.mkdir('/empty');
    await fs.copy('/notes', '/copied');
    const db = await createHostDbManager(host.config).open('chat');
    await db.exec('CREATE TABLE t (v)');
    await db.exec('INSERT INTO t VALUES (1)');
    await createHostDbManager(host.config).create('made');
    await createHostSecureStore(host.config).set('k', 'v');
    const entries = await modesUnder(dataDir);
    // Proves the writes reached this folder; without it the mode check below would pass on a
    // nearly empty tree.
    expect(entries.map(([path]) => path)).toEqual(
      expect.arrayContaining(['./db', './secure-store.json', './workspace/copied/deep/a.md']),
    );
    expect(entries.filter(([, mode, expected]) => mode !== expected)).toEqual([]);
  });
});
