/*
 * Replaces exact text in a workspace file, and does so only if the session has seen the file in
 * its current state. The call passes the path, stat and tracker checks before the strings are
 * matched to the file's own spelling and the replacement is written. Afterwards the new
 * modification time goes into the tracker, which the next edit compares with the file again.
 * Without a tracker, the read and drift checks are skipped.
 */
import {
  assertWritablePath,
  countOccurrences,
  readTextFile,
  replaceAllLiteral,
  replaceOnce,
  resolveWorkspacePath,
  writeTextFile,
  type WorkspaceFs,
} from '../fs/index.ts';
import {
  holdsNeutralisedReminderTag,
  restoreReminderTags,
  type ToolDefinition,
} from '../kernel/index.ts';
import { WRITES, trackerOf, workspaceOf } from './file-tool-services.ts';
import { statFile } from './read-tool.ts';
import { z } from '../shared/index.ts';

/**
 * `old_string` may not be empty, while an empty `new_string` is allowed and deletes the match.
 */
const EditInput = z.object({
  file_path: z.string().check(z.minLength(1)),
  old_string: z.string().check(z.minLength(1)),
  new_string: z.string(),
  replace_all: z.optional(z.boolean()),
});

/**
 * The strings as the file holds them. Read shows a reminder tag of the file with its "<" as
 * "&lt;"; an old_string copied from there that is not in the file as written is looked for with
 * the tag read back, and the new_string copied beside it is read back with it.
 */
async function asInFile(
  fs: WorkspaceFs,
  path: string,
  oldString: string,
  newString: string,
): Promise<{ oldString: string; newString: string }> {
  // Ordinary strings leave here without a file read. A `new_string` is therefore never converted
  // on its own account, only together with its `old_string`.
  if (!holdsNeutralisedReminderTag(oldString)) return { oldString, newString };
  const text = await readTextFile(fs, path);
  // The file may really contain the escaped form; a literal match wins, so that text is edited as
  // it stands.
  if (text.includes(oldString)) return { oldString, newString };
  return { oldString: restoreReminderTags(oldString), newString: restoreReminderTags(newString) };
}

export function createEditTool(): ToolDefinition<typeof EditInput> {
  return {
    name: 'Edit',
    description:
      'Replaces an exact string in a file. old_string must appear exactly once, unless ' +
      'replace_all is true; otherwise nothing is written and an error explains why.',
    inputSchema: EditInput,
    capabilities: WRITES,
    async execute(args, context) {
      const fs = workspaceOf(context);
      const tracker = trackerOf(context);
      const path = resolveWorkspacePath(context.cwd, args.file_path);
      // Runs before the file is touched, on the resolved path, so a relative path is judged by
      // where it leads.
      assertWritablePath(path);
      const stat = await statFile(fs, path);
      if (args.old_string === args.new_string)
        throw new Error('old_string and new_string are identical — nothing to change.');
      if (tracker !== undefined) {
        // Records are kept per session and resolved path, so a read in one session does not permit
        // an edit in another.
        const record = tracker.get(context.sessionId, path);
        if (record === undefined) {
          throw new Error(
            `Refusing to edit ${path} — read it first (Read-before-Edit safety). Call the Read ` +
              'tool to load the current contents into context, then retry Edit.',
          );
        }
        // Any difference counts, not just a later time: with 100 recorded, both 200 and 50 are
        // refused. The match has to be exact because the caller's `old_string` comes from the
        // version it read.
        if (record.mtimeMs !== stat.modifiedAt) {
          throw new Error(
            `File ${path} has been modified since you last read it (mtime drift: ` +
              `${record.mtimeMs} → ${stat.modifiedAt}). Re-read the file to refresh your view, ` +
              'then retry Edit.',
          );
        }
      }

      const { oldString, newString } = await asInFile(fs, path, args.old_string, args.new_string);
      let result: string;
      if (args.replace_all === true) {
        const text = await readTextFile(fs, path);
        // Counted on the same text that is replaced below, so the number in the result fits what
        // was written.
        const count = countOccurrences(text, oldString);
        if (count === 0) throw new Error(`old_string not found in ${path}`);
        await writeTextFile(fs, path, replaceAllLiteral(text, oldString, newString));
        result = `Replaced ${count} occurrence(s) in ${path}`;
      } else {
        const { ok, matches } = await replaceOnce(fs, path, oldString, newString);
        // Zero matches are handled ahead of `ok`, because the next message speaks of several
        // matches and would mislead here.
        if (matches === 0)
          throw new Error(
            `old_string not found in ${path}. Read the file first to get the exact text.`,
          );
        if (!ok) {
          throw new Error(
            `old_string appears ${matches} times in ${path}; nothing was changed. Include more ` +
              'surrounding context to make it unique, or pass replace_all.',
          );
        }
        result = `Edited ${path}`;
      }
      // Recorded at once, so the next edit needs no new Read.
      if (tracker !== undefined)
        tracker.markRead(context.sessionId, path, (await fs.stat(path)).modifiedAt);
      return result;
    },
  };
}
