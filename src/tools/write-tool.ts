/*
 * Writes a whole file into the workspace, refusing to replace an existing one that the session has
 * no read record for. The path is resolved against the working directory and checked before any
 * directory is created. Where a tracker is present, a finished write is itself recorded as a read,
 * so the session can write the same file again without reading it.
 */
import {
  assertWritablePath,
  ensureParentDirs,
  resolveWorkspacePath,
  utf8ByteLength,
  writeTextFile,
} from '../fs/index.ts';
import type { ToolDefinition } from '../kernel/index.ts';
import { WRITES, trackerOf, workspaceOf } from './file-tool-services.ts';
import { z } from '../shared/index.ts';

const WriteInput = z.object({
  file_path: z.string().check(z.minLength(1)),
  content: z.string(),
});

export function createWriteTool(): ToolDefinition<typeof WriteInput> {
  return {
    name: 'Write',
    description:
      'Writes a file, creating parent directories as needed. Overwrites the whole file — use ' +
      'Edit to change part of an existing file.',
    inputSchema: WriteInput,
    capabilities: WRITES,
    async execute(args, context) {
      const fs = workspaceOf(context);
      const tracker = trackerOf(context);
      const path = resolveWorkspacePath(context.cwd, args.file_path);
      assertWritablePath(path);
      await ensureParentDirs(fs, path);
      // Only the existence of a record counts: a whole-file write replaces whatever changed.
      if (
        tracker !== undefined &&
        !tracker.hasRead(context.sessionId, path) &&
        (await fs.exists(path))
      ) {
        // Thrown before the write, so the existing contents are still intact.
        throw new Error(
          `Refusing to overwrite ${path} — read it first (Read-before-Write safety). Call the ` +
            'Read tool to load the current contents into context, then retry Write.',
        );
      }
      await writeTextFile(fs, path, args.content);
      // The modification time is taken after the write; an earlier one would describe the replaced
      // contents.
      if (tracker !== undefined)
        tracker.markRead(context.sessionId, path, (await fs.stat(path)).modifiedAt);
      return `Wrote ${utf8ByteLength(args.content)} bytes to ${path}`;
    },
  };
}
