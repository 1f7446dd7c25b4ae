// Large tool results go to a file in the session's directory; the conversation and the store keep
// a short preview that names the file, which the model can page through with its file tools.
import { dirnameOf, type WorkspaceFs } from '../../fs/index.ts';
import { messageOf } from '../../shared/index.ts';
import { fnv1aHex } from '../fnv1a.ts';
import type { SessionPaths } from '../sessions/session-paths.ts';
import { estimateTokens } from '../turn/token-estimate.ts';

export const TOOL_RESULT_SPILL_TOKENS = 20000;
export const TOOL_RESULT_PREVIEW_CHARS = 2000;

const SPILL_NAME_MAX = 100;
const UNSAFE_NAME_CHARS = /[^A-Za-z0-9_-]/g;

/**
 * The file name of a call's spilled result. An id that had to be changed gets its hash appended,
 * so two ids differing only in replaced characters never share a file.
 */
export function spillFileName(toolCallId: string): string {
  const safe = toolCallId.replace(UNSAFE_NAME_CHARS, '_').slice(0, SPILL_NAME_MAX);
  return safe === toolCallId
    ? `${safe}.txt`
    : `${safe}-${fnv1aHex(toolCallId).padStart(8, '0')}.txt`;
}

const count = (n: number) => n.toLocaleString('en-US');

/** The block that stands in for a spilled text; `saved` is the file path or the write failure. */
export function persistedOutputBlock(
  text: string,
  saved: { path: string } | { error: string },
): string {
  const size = `Output too large (${count(text.length)} chars).`;
  const lines = [
    '<persisted-output>',
    'path' in saved
      ? `${size} Full output saved to: ${saved.path}`
      : `${size} Persist FAILED: ${saved.error}. Only the preview below is available.`,
    '',
    `Preview (first ${count(TOOL_RESULT_PREVIEW_CHARS)} chars):`,
    text.slice(0, TOOL_RESULT_PREVIEW_CHARS),
  ];
  if (text.length > TOOL_RESULT_PREVIEW_CHARS) lines.push('...');
  lines.push('</persisted-output>');
  return lines.join('\n');
}

export interface ToolResultStorage {
  /** The text itself, or the preview block once it is over the threshold; never throws on a failed write. */
  persistIfLarge(toolCallId: string, text: string): Promise<string>;
}

export interface ToolResultStorageOptions {
  fs: WorkspaceFs;
  paths: SessionPaths;
  /** Estimated tokens a result may have and stay in place. */
  thresholdTokens?: number;
}

/** The ancestors of a path from the top down, the root left out. */
function ancestorsOf(path: string): string[] {
  const dirs: string[] = [];
  for (let dir = dirnameOf(path); dir !== '/' && dir !== '.'; dir = dirnameOf(dir))
    dirs.unshift(dir);
  return dirs;
}

export function createToolResultStorage(options: ToolResultStorageOptions): ToolResultStorage {
  const { fs, paths } = options;
  const threshold = options.thresholdTokens ?? TOOL_RESULT_SPILL_TOKENS;
  return {
    async persistIfLarge(toolCallId, text) {
      if (estimateTokens(text) <= threshold) return text;
      const path = `${paths.toolResultsDir()}/${spillFileName(toolCallId)}`;
      try {
        for (const dir of ancestorsOf(path)) {
          if (!(await fs.exists(dir))) await fs.mkdir(dir);
        }
        await fs.writeBytes(path, new TextEncoder().encode(text));
      } catch (error) {
        return persistedOutputBlock(text, { error: messageOf(error) });
      }
      return persistedOutputBlock(text, { path });
    },
  };
}
