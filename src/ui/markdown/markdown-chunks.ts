const FENCE = /^[ \t]*```/;
const MATH_FENCE = /^\$\$[ \t]*$/;

/** Drops the truly empty lines (no characters at all) at both ends; null when nothing is left. */
function trimmedChunk(lines: readonly string[]): string | null {
  let start = 0;
  let end = lines.length;
  while (start < end && lines[start] === '') start += 1;
  while (end > start && lines[end - 1] === '') end -= 1;
  return start === end ? null : lines.slice(start, end).join('\n');
}

/**
 * Cuts a markdown text into pieces that parse on their own, so a streamed delta re-parses only the
 * last one. A piece ends at an empty line outside a backtick fence and a "$$" block, and right after
 * a "$$" block closes. A line of blanks does not end a piece, and tilde fences are not seen.
 */
export function splitMarkdownBlocks(text: string): string[] {
  if (text === '') return [];
  const chunks: string[] = [];
  let current: string[] = [];
  let inFence = false;
  let inMath = false;
  const end = () => {
    const chunk = trimmedChunk(current);
    if (chunk !== null) chunks.push(chunk);
    current = [];
  };
  for (const line of text.split('\n')) {
    if (!inMath && FENCE.test(line)) {
      inFence = !inFence;
      current.push(line);
    } else if (!inFence && MATH_FENCE.test(line)) {
      inMath = !inMath;
      current.push(line);
      if (!inMath) end();
    } else if (!inFence && !inMath && line === '') {
      end();
    } else {
      current.push(line);
    }
  }
  end();
  return chunks;
}
