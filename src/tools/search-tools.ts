/*
 * Builds the Glob and Grep tool definitions, which let the model find files by name pattern and
 * lines by regular expression. Each execute takes the workspace from the call context, hands
 * validated arguments to the matching helper in the fs module and turns the result into plain
 * text, one entry per line. An empty result becomes a sentence naming the pattern, and a cut-off
 * result gets a closing note from withNote. Nothing is kept between calls.
 */
import {
  globFiles,
  grepFiles,
  resolveWorkspacePath,
  toGrepError,
  truncationNote,
} from '../fs/index.ts';
import type { ToolDefinition } from '../kernel/index.ts';
import { READ_ONLY, workspaceOf } from './file-tool-services.ts';
import { described, z } from '../shared/index.ts';

const GlobInput = z.object({
  pattern: z.string().check(z.minLength(1)),
  path: described(
    z.optional(z.string()),
    'Directory to search (absolute, or relative to cwd). Default: workspace root.',
  ),
  limit: described(
    z.optional(z.number().check(z.int(), z.gte(0))),
    'Max results to return (default 200, 0 = no limit).',
  ),
});

const GrepInput = z.object({
  pattern: z.string().check(z.minLength(1)),
  path: described(
    z.optional(z.string()),
    'File or directory to search (absolute, or relative to cwd). Default: workspace root.',
  ),
  limit: described(
    z.optional(z.number().check(z.int(), z.gte(0))),
    'Max matches to return (default 200, 0 = no limit).',
  ),
});

function withNote(
  lines: string[],
  result: { truncated: boolean; appliedLimit: number | null; timedOut?: boolean },
): string {
  // The array is changed in place, so callers must pass one they own; Glob spreads result.items
  // into a new array and Grep passes a freshly mapped one.
  if (result.truncated) lines.push(truncationNote(result));
  return lines.join('\n');
}

export function createGlobTool(): ToolDefinition<typeof GlobInput> {
  return {
    name: 'Glob',
    description:
      'Finds files by glob pattern (* ? ** {a,b} [abc]), newest first. *.md matches only the ' +
      'current directory; **/*.md recurses. Patterns may carry a directory prefix, e.g. ' +
      '/tmp/x/*.mjs. Returns up to 200 results by default.',
    inputSchema: GlobInput,
    capabilities: READ_ONLY,
    async execute(args, context) {
      const fs = workspaceOf(context);
      const query = { pattern: args.pattern, cwd: context.cwd };
      // An omitted path or limit is left out of the query rather than sent as undefined, while a
      // limit of 0 is still forwarded because the test is for undefined, not falsiness.
      const result = await globFiles(fs, {
        ...query,
        ...(args.path !== undefined ? { path: args.path } : {}),
        ...(args.limit !== undefined ? { limit: args.limit } : {}),
      });
      if (result.items.length === 0) return `No files matched ${args.pattern}`;
      return withNote([...result.items], result);
    },
  };
}

export function createGrepTool(): ToolDefinition<typeof GrepInput> {
  return {
    name: 'Grep',
    description:
      'Searches file contents by regular expression; returns matching lines as path:line: text. ' +
      'path may be a file or a directory (default: workspace root). Returns up to 200 matches ' +
      'by default; binary files are skipped.',
    inputSchema: GrepInput,
    capabilities: READ_ONLY,
    async execute(args, context) {
      const fs = workspaceOf(context);
      // Resolved before the try block because the catch needs the same path; an omitted path
      // becomes '/', the workspace root.
      const path = resolveWorkspacePath(context.cwd, args.path ?? '/');
      let result;
      try {
        result = await grepFiles(fs, {
          pattern: args.pattern,
          path,
          ...(args.limit !== undefined ? { limit: args.limit } : {}),
        });
      } catch (error) {
        // The pattern and resolved path go along with the error so that the raised one can be
        // built from both.
        throw toGrepError(error, args.pattern, path);
      }
      if (result.items.length === 0) return `No matches for ${args.pattern}`;
      const lines = result.items.map((match) => `${match.path}:${match.line}: ${match.text}`);
      return withNote(lines, result);
    },
  };
}
