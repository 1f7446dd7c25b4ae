import { describe, expect, it } from 'vitest';
import { createRecordingLogger } from '../../test/helpers/recording-logger.ts';
import { createOpfsFs, mapOpfsNotFound } from './opfs-fs.ts';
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
    const notes = await (await opfsWorkspaceDir()).getDirectoryHandle('notes');
    const file = await (await notes.getFileHandle('a.txt')).getFile();
    expect(await file.text()).toBe('a');
    expect((await fs.stat('/notes/a.txt')).modifiedAt).toBe(file.lastModified);
    await emptyOpfsWorkspace();
  });

  it('turns only lookup misses into E_NOT_FOUND', async () => {
    const miss = new DOMException('gone', 'NotFoundError');
    const mismatch = new DOMException('kind', 'TypeMismatchError');
    const quota = new DOMException('full', 'QuotaExceededError');
    await expect(mapOpfsNotFound('/x', () => Promise.reject(miss))).rejects.toMatchObject({
      name: 'FsError',
      code: 'E_NOT_FOUND',
      message: '/x',
    });
    await expect(mapOpfsNotFound('/x', () => Promise.reject(mismatch))).rejects.toMatchObject({
      code: 'E_NOT_FOUND',
    });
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
