import { describe, expect, it } from 'vitest';
import { createOpfsFs } from '../fs/index.ts';
import {
  EDITED_NOTE,
  EXPECTED_OUTPUTS,
  runNoteTurn,
} from '../../test/contracts/file-tools-turn.ts';

async function workspaceDir(): Promise<FileSystemDirectoryHandle> {
  const top = await navigator.storage.getDirectory();
  const app = await top.getDirectoryHandle('quenlet', { create: true });
  return app.getDirectoryHandle('workspace', { create: true });
}

async function emptyWorkspace(): Promise<void> {
  const dir = await workspaceDir();
  const names: string[] = [];
  for await (const name of dir.keys()) names.push(name);
  for (const name of names) await dir.removeEntry(name, { recursive: true });
}

describe('a model turn over the origin-private workspace', () => {
  it('writes, reads, edits and searches a note that OPFS then holds', async () => {
    await emptyWorkspace();
    const { outputs } = await runNoteTurn(await createOpfsFs());
    expect(outputs).toEqual(EXPECTED_OUTPUTS);
    const notes = await (await workspaceDir()).getDirectoryHandle('notes');
    const file = await (await notes.getFileHandle('a.md')).getFile();
    expect(await file.text()).toBe(EDITED_NOTE);
    await emptyWorkspace();
  });
});
