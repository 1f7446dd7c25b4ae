/*
 * Runs the shared workspace contract against the in-memory backend, then checks that bytes handed
 * to a caller are detached from the stored ones and that one instance sees nothing of another's
 * files.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryFs } from './memory-fs.ts';
import { describeWorkspaceFsContract } from '../../test/contracts/workspace-fs-contract.ts';

describeWorkspaceFsContract({
  name: 'memory',
  open: async () => createMemoryFs(),
  defaultReadCap: 2 * 1024 * 1024,
  removeRootCode: 'E_NOT_FOUND',
});

describe('memory backend', () => {
  it('hands out copies, so a caller changing read bytes changes nothing stored', async () => {
    const fs = createMemoryFs();
    await fs.writeBytes('/a.txt', new Uint8Array([1, 2, 3]));
    const first = await fs.readBytes('/a.txt');
    first[0] = 9;
    // readChunk takes its own path through a subarray, which would share the stored buffer if it
    // were not copied.
    (await fs.readChunk('/a.txt', 0, 2))[1] = 9;
    expect(await fs.readBytes('/a.txt')).toEqual(new Uint8Array([1, 2, 3]));
  });

  it('keeps nothing between instances', async () => {
    await createMemoryFs().writeBytes('/a.txt', new Uint8Array([1]));
    expect(await createMemoryFs().exists('/a.txt')).toBe(false);
  });
});
