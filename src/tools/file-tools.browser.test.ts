/*
 * Runs the shared note turn over a workspace in the browser's origin private file system, then
 * reads the note through raw directory handles instead of the port. The workspace is emptied
 * before and after, because OPFS contents outlive the page.
 */
import { describe, expect, it } from 'vitest';
import { createOpfsFs } from '../fs/index.ts';
import {
  EDITED_NOTE,
  EXPECTED_OUTPUTS,
  runNoteTurn,
} from '../../test/contracts/file-tools-turn.ts';
import { emptyOpfsWorkspace, opfsWorkspaceDir } from '../../test/helpers/opfs-workspace.ts';

describe('a model turn over the origin-private workspace', () => {
  it('writes, reads, edits and searches a note that OPFS then holds', async () => {
    await emptyOpfsWorkspace();
    const { outputs } = await runNoteTurn(await createOpfsFs());
    expect(outputs).toEqual(EXPECTED_OUTPUTS);
    const notes = await (await opfsWorkspaceDir()).getDirectoryHandle('notes');
    const file = await (await notes.getFileHandle('a.md')).getFile();
    expect(await file.text()).toBe(EDITED_NOTE);
    await emptyOpfsWorkspace();
  });
});
