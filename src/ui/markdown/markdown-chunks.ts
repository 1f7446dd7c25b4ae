const MATH_FENCE = /^\$\$[ \t]*$/;
const FENCE_OPEN = /^[ \t]*(`{3,}|~{3,})(.*)$/;
const THEMATIC_BREAK = /^ {0,3}([-*_])(?:[ \t]*\1){2,}[ \t]*$/;
const LIST_ITEM = /^(?:([-+*])|\d{1,9}([.)]))(?:[ \t]|$)/;

// Raw HTML blocks that run on over empty lines, each with the text that ends it.
const HTML_BLOCKS: readonly (readonly [RegExp, RegExp])[] = [
  [/^[ \t]*<(?:script|pre|style|textarea)(?:[ \t>]|$)/i, /<\/(?:script|pre|style|textarea)>/i],
  [/^[ \t]*<!--/, /-->/],
  [/^[ \t]*<\?/, /\?>/],
  [/^[ \t]*<![A-Za-z]/, />/],
  [/^[ \t]*<!\[CDATA\[/, /\]\]>/],
];

interface Fence {
  marker: string;
  length: number;
}

/** The fence a line opens: three or more backticks (no backtick after them) or tildes. */
export function fenceOpenedBy(line: string): Fence | null {
  const match = FENCE_OPEN.exec(line);
  const run = match?.[1];
  if (run === undefined) return null;
  const marker = run[0] ?? '`';
  if (marker === '`' && (match?.[2] ?? '').includes('`')) return null;
  return { marker, length: run.length };
}

export function closesFence(line: string, fence: Fence): boolean {
  const trimmed = line.trim();
  return (
    trimmed.length >= fence.length &&
    trimmed === fence.marker.repeat(trimmed.length) &&
    /^[ \t]*[`~]/.test(line)
  );
}

/** The marker kind of a list item starting a line with no indentation: its bullet or delimiter. */
export function listMarkerOf(line: string): string | null {
  if (THEMATIC_BREAK.test(line)) return null;
  const match = LIST_ITEM.exec(line);
  if (match === null) return null;
  return match[1] ?? `1${match[2] ?? '.'}`;
}

/** Drops the truly empty lines (no characters at all) at both ends; null when nothing is left. */
function trimmedChunk(lines: readonly string[]): string | null {
  let start = 0;
  let end = lines.length;
  while (start < end && lines[start] === '') start += 1;
  while (end > start && lines[end - 1] === '') end -= 1;
  return start === end ? null : lines.slice(start, end).join('\n');
}

/**
 * Cuts a markdown text into pieces that parse on their own as they do in the whole text, so a
 * streamed delta re-parses only the last one. A piece ends at an empty line only where the next
 * line cannot continue the block before it: it is not indented and is not the next item of the
 * same list. Empty lines inside a fence (backticks or tildes), a "$$" block or a raw HTML block that
 * runs to an end marker never end a piece; a "$$" block that closes ends it. A line of blanks does
 * not end a piece either. Link reference definitions reach every piece through
 * `definitionSource`.
 */
export function splitMarkdownBlocks(text: string): string[] {
  if (text === '') return [];
  const chunks: string[] = [];
  let current: string[] = [];
  let fence: Fence | null = null;
  let inMath = false;
  let htmlEnd: RegExp | null = null;
  let list: string | null = null;
  let afterEmpty = false;
  const end = () => {
    const chunk = trimmedChunk(current);
    if (chunk !== null) chunks.push(chunk);
    current = [];
    list = null;
    afterEmpty = false;
  };
  for (const line of text.split('\n')) {
    if (fence !== null) {
      current.push(line);
      if (closesFence(line, fence)) fence = null;
      continue;
    }
    if (inMath) {
      current.push(line);
      if (MATH_FENCE.test(line)) {
        inMath = false;
        end();
      }
      continue;
    }
    if (htmlEnd !== null) {
      current.push(line);
      if (htmlEnd.test(line)) htmlEnd = null;
      continue;
    }
    if (line === '') {
      if (current.length > 0) afterEmpty = true;
      current.push(line);
      continue;
    }
    const indented = line[0] === ' ' || line[0] === '\t';
    const marker = indented ? null : listMarkerOf(line);
    if (afterEmpty && !indented && (marker === null || marker !== list)) end();
    afterEmpty = false;
    if (marker !== null) list = marker;
    current.push(line);
    fence = fenceOpenedBy(line);
    if (fence !== null) continue;
    if (MATH_FENCE.test(line)) {
      inMath = true;
      continue;
    }
    const html = HTML_BLOCKS.find(([start]) => start.test(line));
    if (html !== undefined && !html[1].test(line.replace(html[0], ''))) htmlEnd = html[1];
  }
  end();
  return chunks;
}

/**
 * The runs of lines (between empty lines) of the given chunks that may define link references, in
 * document order, or '' when there are none. A run holding a fence, a "$$" line or raw HTML that
 * runs on over empty lines is left out: put before another chunk it could swallow what follows.
 */
export function definitionSource(chunks: readonly string[]): string {
  const runs: string[] = [];
  for (const chunk of chunks) {
    if (!chunk.includes(']:')) continue;
    for (const run of chunk.split(/\n(?:[ \t]*\n)+/)) {
      // Footnotes stay with their chunk: their list is drawn where they are defined.
      if (!run.includes(']:') || /^[ \t]*\[\^/.test(run)) continue;
      const lines = run.split('\n');
      const unsafe = lines.some(
        (line) =>
          fenceOpenedBy(line) !== null ||
          MATH_FENCE.test(line) ||
          HTML_BLOCKS.some(([start]) => start.test(line)),
      );
      if (!unsafe) runs.push(run);
    }
  }
  return runs.join('\n\n');
}
