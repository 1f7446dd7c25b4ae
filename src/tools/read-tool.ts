/*
 * Provides the Read tool, which turns a text file of the workspace into numbered lines for the
 * model. A call resolves the path against the working directory, stats the file, decodes it, marks
 * it as read for the session and formats the requested range. The stat comes first, so a missing
 * file or a directory gets its own message before any bytes are read. Its modification time is
 * also what the read tracker receives.
 */
import {
  FsError,
  isFsError,
  readTextFile,
  resolveWorkspacePath,
  type FsStat,
  type WorkspaceFs,
} from '../fs/index.ts';
import type { ToolDefinition } from '../kernel/index.ts';
import { READ_ONLY, trackerOf, workspaceOf } from './file-tool-services.ts';
import { z } from '../shared/index.ts';

export const READ_DEFAULT_LINES = 2000;

const ReadInput = z.object({
  file_path: z.string().check(z.minLength(1)),
  offset: z.optional(z.number().check(z.int(), z.positive())),
  limit: z.optional(z.number().check(z.int(), z.positive())),
});

/** The file's stat, with "not found" and "directory" said in the model's words. */
export async function statFile(fs: WorkspaceFs, path: string): Promise<FsStat> {
  let stat: FsStat;
  try {
    stat = await fs.stat(path);
  } catch (error) {
    // Only this code is reworded, with the original kept as the cause; other failures pass through
    // as they are.
    if (isFsError(error, 'E_NOT_FOUND'))
      throw new FsError('E_NOT_FOUND', `File not found: ${path}`, { cause: error });
    throw error;
  }
  if (stat.isDirectory)
    throw new FsError('E_INVALID_ARG', `Path is a directory, not a file: ${path}`);
  return stat;
}

/** Lines numbered from 1 in a five-wide gutter, with a footer when the range leaves lines out. */
export function formatNumberedLines(text: string, offset = 1, limit = READ_DEFAULT_LINES): string {
  const pieces = text.split('\n');
  // A final line break leaves an empty last piece that is not counted: "a\nb\n" splits into three
  // pieces but has two lines. An empty text counts as zero.
  const total = pieces.length - (pieces.at(-1) === '' ? 1 : 0);
  if (total === 0) return '(empty file)';
  const last = Math.min(pieces.length, offset - 1 + limit);
  const lines: string[] = [];
  for (let index = offset - 1; index < last; index += 1)
    lines.push(`${String(index + 1).padStart(5)}→${pieces[index] ?? ''}`);
  if (total > last)
    lines.push('', `... [file has ${total} total lines, showing lines ${offset}-${last}]`);
  else if (offset > 1) lines.push('', `... [end of file at line ${total}]`);
  return lines.join('\n');
}

export function createReadTool(): ToolDefinition<typeof ReadInput> {
  return {
    name: 'Read',
    description:
      'Reads a text file, returns lines with 1-based numbers. file_path may be absolute or ' +
      'relative to cwd. Reads up to 2000 lines; use offset/limit for a range. Binary files are ' +
      'rejected.',
    inputSchema: ReadInput,
    capabilities: READ_ONLY,
    async execute(args, context) {
      const fs = workspaceOf(context);
      const path = resolveWorkspacePath(context.cwd, args.file_path);
      const stat = await statFile(fs, path);
      let text: string;
      try {
        text = await readTextFile(fs, path);
      } catch (error) {
        // Only bytes that are not text make a file binary; a cap or an I/O failure says itself.
        if (isFsError(error, 'E_NOT_TEXT'))
          throw new FsError('E_NOT_TEXT', `Cannot read binary file: ${path}`, { cause: error });
        throw error;
      }
      // Reached only after a successful read. The time was taken before reading, so a write
      // landing in between leaves the recorded time older than the file's.
      trackerOf(context)?.markRead(context.sessionId, path, stat.modifiedAt);
      return formatNumberedLines(text, args.offset, args.limit);
    },
  };
}
