import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHostFs, createMemoryFs } from '../fs/index.ts';
import { startTestDevhost, type TestDevhost } from '../../test/helpers/devhost.ts';
import {
  EDITED_NOTE,
  EXPECTED_OUTPUTS,
  runNoteTurn,
} from '../../test/contracts/file-tools-turn.ts';

let host: TestDevhost;
beforeAll(async () => {
  host = await startTestDevhost();
});
afterAll(() => host.dispose());

describe('a model turn that writes, reads, edits and searches a note', () => {
  it('runs through the kernel over the devhost workspace and leaves the edit on disk', async () => {
    const fs = createHostFs(host.config, {
      fetch: (input, init = {}) =>
        fetch(input, {
          ...init,
          headers: { ...(init.headers as Record<string, string>), cookie: host.cookieHeader },
        }),
    });
    const { outputs, sent } = await runNoteTurn(fs);
    expect(outputs).toEqual(EXPECTED_OUTPUTS);
    expect(
      sent.filter((message) => message.role === 'tool').map((message) => message.content),
    ).toEqual(EXPECTED_OUTPUTS);
    expect(await readFile(join(host.context.workspaceDir, 'notes/a.md'), 'utf8')).toBe(EDITED_NOTE);
  });

  it('runs the same over the in-memory workspace', async () => {
    const fs = createMemoryFs();
    const { outputs } = await runNoteTurn(fs);
    expect(outputs).toEqual(EXPECTED_OUTPUTS);
    expect(new TextDecoder().decode(await fs.readBytes('/notes/a.md'))).toBe(EDITED_NOTE);
  });
});
