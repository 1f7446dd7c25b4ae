// Matching one file's lines for the workspace search that walks through `list`: the search
// worker runs it, or the caller itself where no worker exists.
import type { FsGrepMatch } from './types.ts';

/** One file for the matcher; `remaining` is how many more matches may be taken (null: all). */
export interface LineScan {
  pattern: string;
  flags: string;
  remaining: number | null;
  path: string;
  text: string;
}

export interface LineScanOutcome {
  matches: FsGrepMatch[];
  /** One match more than `remaining` was found: the limit cuts the result. */
  over: boolean;
  /** The deadline passed first; `matches` holds what was found until then. */
  timedOut: boolean;
}

export type LineScanReply =
  | { type: 'match'; match: FsGrepMatch }
  | { type: 'done'; over: boolean }
  | { type: 'failed'; message: string };

/**
 * Matches the lines of one text ("\n" ends a line; a final newline opens no empty line) and hands
 * each match to `found` at once, so a later line that never ends loses none of them. True when
 * one match more than `remaining` was found.
 */
export function matchTextLines(
  request: LineScan,
  regex: RegExp,
  found: (match: FsGrepMatch) => void,
): boolean {
  const lines = request.text.split('\n');
  if (request.text.endsWith('\n')) lines.pop();
  let count = 0;
  for (let index = 0; index < lines.length; index += 1) {
    const line = lines[index] as string;
    if (!regex.test(line)) continue;
    if (request.remaining !== null && count >= request.remaining) return true;
    count += 1;
    found({ path: request.path, line: index + 1, text: line });
  }
  return false;
}
