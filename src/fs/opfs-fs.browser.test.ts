/*
 * Exercises the OPFS backend against a browser's real storage: the shared contract first, then
 * where files land, large writes, the mapping of lookup errors and the start-up choice. Tests that
 * store files share one workspace, so they empty it at both ends; the emptying at the start
 * matters because a failed expectation skips the one at the end.
 */
import { describe, expect, it } from 'vitest';
import { createRecordingLogger } from '../../test/helpers/recording-logger.ts';
import { createOpfsFs, mapOpfsNotFound } from './opfs-fs.ts';
import { notFoundMessage } from './fs-error.ts';
import { openWorkspaceFs } from './open-workspace-fs.ts';
import { describeWorkspaceFsContract } from '../../test/contracts/workspace-fs-contract.ts';
import { emptyOpfsWorkspace, opfsWorkspaceDir } from '../../test/helpers/opfs-workspace.ts';

describeWorkspaceFsContract({
  name: 'OPFS',
  open: async () => {
    await emptyOpfsWorkspace();
    return createOpfsFs();
  },
  close: emptyOpfsWorkspace,
  defaultReadCap: 2 * 1024 * 1024,
  removeRootCode: 'E_NOT_FOUND',
});

describe('OPFS backend', () => {
  it('keeps the workspace under /quenlet/workspace', async () => {
    await emptyOpfsWorkspace();
    const fs = await createOpfsFs();
    await fs.writeBytes('/notes/a.txt', new TextEncoder().encode('a'));
    // Reads through the raw handles, since the backend's own reads would agree with its writes
    // wherever the files lay.
    const notes = await (await opfsWorkspaceDir()).getDirectoryHandle('notes');
    const file = await (await notes.getFileHandle('a.txt')).getFile();
    expect(await file.text()).toBe('a');
    expect((await fs.stat('/notes/a.txt')).modifiedAt).toBe(file.lastModified);
    await emptyOpfsWorkspace();
  });

  it('writes large bytes as they were when each kind of write was asked for', async () => {
    await emptyOpfsWorkspace();
    const fs = await createOpfsFs();
    // Three bytes over 1 MiB, enough for the backend to snapshot into a Blob instead of a plain
    // copy.
    const size = 1024 * 1024 + 3;
    const pattern = (seed: number) =>
      Uint8Array.from({ length: size }, (_, i) => (i + seed) & 0xff);
    // The order matters: the append expects a file of exactly `size` bytes, and the chunk then
    // starts 5 bytes past the end, leaving a gap.
    const writes: [string, (bytes: Uint8Array) => Promise<void>, number][] = [
      ['writeBytes', (bytes) => fs.writeBytes('/big.bin', bytes), 0],
      ['appendBytes', (bytes) => fs.appendBytes('/big.bin', bytes), size],
      ['writeChunk', (bytes) => fs.writeChunk('/big.bin', 2 * size + 5, bytes), 2 * size + 5],
    ];
    for (const [name, write, at] of writes) {
      // Seeding with the offset makes each byte the low eight bits of its file position: the
      // append starts at 1048579, so its first byte is 3.
      const bytes = pattern(at);
      const pending = write(bytes);
      // Wiped before the write is awaited, so only a snapshot taken during the call itself still
      // holds the pattern.
      bytes.fill(0);
      await pending;
      const stored = await fs.readChunk('/big.bin', at, size);
      const expected = pattern(at);
      // The first byte that differs; a deep comparison of a megabyte is far slower.
      expect(
        stored.length === size ? stored.findIndex((byte, i) => byte !== expected[i]) : 0,
        name,
      ).toBe(-1);
    }
    expect((await fs.stat('/big.bin')).size).toBe(3 * size + 5);
    await emptyOpfsWorkspace();
  });

  it('turns only lookup misses into E_NOT_FOUND', async () => {
    const miss = new DOMException('gone', 'NotFoundError');
    const mismatch = new DOMException('kind', 'TypeMismatchError');
    const quota = new DOMException('full', 'QuotaExceededError');
    await expect(mapOpfsNotFound('/x', () => Promise.reject(miss))).rejects.toMatchObject({
      name: 'FsError',
      code: 'E_NOT_FOUND',
      message: notFoundMessage('/x'),
    });
    await expect(mapOpfsNotFound('/x', () => Promise.reject(mismatch))).rejects.toMatchObject({
      code: 'E_NOT_FOUND',
    });
    // toBe demands the very same error object, neither wrapped nor replaced.
    await expect(mapOpfsNotFound('/x', () => Promise.reject(quota))).rejects.toBe(quota);
  });

  it('is the start-up choice in a browser without a host, with no warning', async () => {
    await emptyOpfsWorkspace();
    const logger = createRecordingLogger();
    const fs = await openWorkspaceFs({ host: null, logger });
    await fs.writeBytes('/chosen.txt', new TextEncoder().encode('opfs'));
    const file = await (await (await opfsWorkspaceDir()).getFileHandle('chosen.txt')).getFile();
    expect(await file.text()).toBe('opfs');
    expect(logger.entries).toEqual([]);
    await emptyOpfsWorkspace();
  });
});
