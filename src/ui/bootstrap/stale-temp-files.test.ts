// Temporary files a killed page left at the workspace root go at the next start; a fresh one,
// which another window may be writing, stays.
import { mkdtemp, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createHostFs, createMemoryFs } from '../../fs/index.ts';
import { startDevhostProcess, type DevhostProcess } from '../../../test/helpers/devhost-process.ts';
import { STALE_AFTER_MS, removeStaleTempFiles } from './stale-temp-files.ts';

/**
 * JSON cut off inside a string, like a write stopped half way. The cleanup goes by path and age
 * alone, so the content plays no part in the result.
 */
const bytes = new TextEncoder().encode('{"models": {"pres');

describe('stale temporary files at start', () => {
  let host: DevhostProcess | undefined;
  let dataDir: string | undefined;
  // The process goes first, so that it no longer uses the directory when that is deleted. The
  // in-memory cases set neither variable, hence the two guards.
  afterEach(async () => {
    await host?.kill();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  // The limit itself counts as stale: at 10000 ms the file goes, at 9999 ms it stays.
  it.each([
    ['old enough', STALE_AFTER_MS, ['/config.json.tmp', '/.share-index.json.tmp']],
    ['just written', STALE_AFTER_MS - 1, []],
  ])('removes both kinds when %s', async (_name, age, removed) => {
    const fs = createMemoryFs();
    await fs.writeBytes('/config.json.tmp', bytes);
    await fs.writeBytes('/.share-index.json.tmp', bytes);
    await fs.writeBytes('/config.json', bytes);
    // Counting from the file's own time lets a case choose an age without waiting.
    const written = (await fs.stat('/config.json.tmp')).modifiedAt;
    expect(await removeStaleTempFiles(fs, written + age)).toEqual(removed);
    expect(await fs.exists('/config.json.tmp')).toBe(removed.length === 0);
    expect(await fs.exists('/config.json')).toBe(true);
  });

  it('removes a temporary file left on the disk across a devhost kill, and nothing else', async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'orvo-stale-tmp-'));
    host = await startDevhostProcess(dataDir);
    const temp = join(dataDir, 'workspace', 'config.json.tmp');
    await createHostFs(host.config).writeBytes('/config.json.tmp', bytes);
    await host.kill();
    // A minute back is well past the ten-second limit, and setting the time by hand spares the
    // test the wait.
    const past = new Date(Date.now() - 60_000);
    await utimes(temp, past, past);
    await writeFile(join(dataDir, 'workspace', 'notes.tmp'), 'mine');

    host = await startDevhostProcess(dataDir);
    // The share index left no temporary file here, and a missing one adds nothing to the list.
    expect(await removeStaleTempFiles(createHostFs(host.config))).toEqual(['/config.json.tmp']);
    await expect(stat(temp)).rejects.toMatchObject({ code: 'ENOENT' });
    expect((await stat(join(dataDir, 'workspace', 'notes.tmp'))).isFile()).toBe(true);
  }, 30_000);
});
