/*
 * Checks the order in which a backend is chosen: the host when a descriptor is given, then OPFS,
 * then memory with one warning. The optional `search` tells the host's workspace from the memory
 * one, which has none.
 */
import { describe, expect, it } from 'vitest';
import { MEMORY_FALLBACK_WARNING, openWorkspaceFs } from './open-workspace-fs.ts';
import { createMemoryFs } from './memory-fs.ts';
import { createRecordingLogger } from '../../test/helpers/recording-logger.ts';

describe('openWorkspaceFs', () => {
  it('uses the host when there is a descriptor', async () => {
    const fs = await openWorkspaceFs({ host: { baseUrl: 'http://127.0.0.1:9', token: 't' } });
    expect(fs.search).toBeDefined();
  });

  it('falls back to memory with the warning when OPFS is missing', async () => {
    const logger = createRecordingLogger();
    // `host` is null rather than left out, as undefined would make the function read the page's
    // descriptor. Without `createOpfs` the real opener runs, and its E_UNAVAILABLE is what the
    // warning carries.
    const fs = await openWorkspaceFs({ host: null, logger });
    expect(logger.entries).toEqual([
      {
        level: 'warn',
        message: MEMORY_FALLBACK_WARNING,
        fields: expect.objectContaining({ code: 'E_UNAVAILABLE' }),
      },
    ]);
    expect(MEMORY_FALLBACK_WARNING).toBe('[quenlet] OPFS 不可用，暂用内存文件系统');
    expect(fs.search).toBeUndefined();
    await fs.writeBytes('/a.txt', new Uint8Array([1]));
    expect(await fs.exists('/a.txt')).toBe(true);
  });

  it('uses OPFS when it opens, without a warning', async () => {
    const opfs = createMemoryFs();
    const logger = createRecordingLogger();
    const fs = await openWorkspaceFs({ host: null, createOpfs: async () => opfs, logger });
    expect(fs).toBe(opfs);
    expect(logger.entries).toEqual([]);
  });
});
