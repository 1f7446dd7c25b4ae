import { closesFence, fenceOpenedBy, listMarkerOf } from './markdown-chunks.ts';

/**
 * How a chunk is drawn while its answer streams: as one parse (`whole`), or as its settled pieces
 * and a short growing tail, each parsed on its own and put into one element, so a delta re-parses a
 * bounded piece whatever the block's length. The pieces are contiguous slices of the chunk; the
 * render once the stream ends is the parse of the whole chunk.
 */
export type GrowingLayout =
  | { kind: 'whole' }
  | {
      kind: 'fence';
      /** The lines before the fence, drawn as a chunk of their own; '' when none. */
      head: string;
      opener: string;
      /** The info string's first word, as written; '' when none. */
      language: string;
      /** Groups of code lines, each parsed as the opener followed by those lines. */
      pieces: string[];
    }
  | { kind: 'table'; header: string; pieces: string[] }
  | {
      kind: 'list';
      ordered: boolean;
      start: number;
      loose: boolean;
      tasks: boolean;
      /** Groups of whole items, as written. */
      pieces: string[];
    }
  | { kind: 'paragraph'; pieces: { text: string; gap: string }[] };

const CODE_LINES_PER_PIECE = 16;
const ROWS_PER_PIECE = 8;
const ITEMS_PER_PIECE = 8;
const PARAGRAPH_PIECE_CHARS = 400;
// Below these sizes one parse is cheap: the chunk is drawn whole.
const SMALL_CHUNK_CHARS = 600;

// Lines that start a block of their own (or turn the lines before into one) when not indented.
const BLOCK_START =
  /^(?:#{1,6}(?:[ \t]|$)|>|<|\$\$|[=-]+[ \t]*$|\|?[ \t]*:?-+:?[ \t]*\||[-+*][ \t]|\d{1,9}[.)](?:[ \t]|$)|`{3}|~{3}|\[\^?[^\]]*\]:)/;
const THEMATIC_BREAK = /^ {0,3}([-*_])(?:[ \t]*\1){2,}[ \t]*$/;
const DELIMITER_ROW = /^\|?(?:[ \t]*:?-+:?[ \t]*\|)+(?:[ \t]*:?-+:?[ \t]*)?$/;
const TASK_ITEM = /^(?:[-+*]|\d{1,9}[.)])[ \t]+\[[ xX]\](?:[ \t]|$)/;
const UNDIAGRAMMED = new Set(['mermaid', 'math']);

const isIndented = (line: string) => line[0] === ' ' || line[0] === '\t';

function grouped(lines: readonly string[], size: number): string[] {
  const pieces: string[] = [];
  for (let start = 0; start < lines.length; start += size)
    pieces.push(lines.slice(start, start + size).join('\n'));
  return pieces;
}

function fenceLayout(lines: readonly string[]): GrowingLayout | null {
  let fence: ReturnType<typeof fenceOpenedBy> = null;
  let openedAt = -1;
  for (const [index, line] of lines.entries()) {
    if (fence !== null) {
      if (closesFence(line, fence)) fence = null;
    } else {
      fence = fenceOpenedBy(line);
      if (fence !== null) openedAt = index;
    }
  }
  let end = lines.length;
  if (fence === null) {
    // A fence closed on the chunk's last line is still drawn in pieces until the answer ends.
    let last = lines.length - 1;
    while (last > 0 && (lines[last] ?? '').trim() === '') last -= 1;
    const opened = openedAt >= 0 ? fenceOpenedBy(lines[openedAt] ?? '') : null;
    if (opened === null || last <= openedAt || !closesFence(lines[last] ?? '', opened)) return null;
    end = last;
  }
  const opener = lines[openedAt] ?? '';
  // Only a fence at the left edge ends whatever came before it; inside a list item it belongs there.
  if (isIndented(opener)) return null;
  const head = lines.slice(0, openedAt);
  if (head.some((line) => /^[ \t]*(?:<|\$\$)/.test(line))) return null;
  const language =
    opener
      .replace(/^[`~]+/, '')
      .trim()
      .split(/\s+/)[0] ?? '';
  if (UNDIAGRAMMED.has(language.toLowerCase())) return null;
  return {
    kind: 'fence',
    head: head.join('\n'),
    opener,
    language,
    pieces: grouped(lines.slice(openedAt + 1, end), CODE_LINES_PER_PIECE),
  };
}

function cellCount(row: string): number {
  const inner = row
    .trim()
    .replace(/^\|/, '')
    .replace(/(?<!\\)\|$/, '');
  return inner.split(/(?<!\\)\|/).length;
}

function tableLayout(lines: readonly string[]): GrowingLayout | null {
  const [header = '', delimiter = ''] = lines;
  if (isIndented(header) || !header.includes('|') || !DELIMITER_ROW.test(delimiter.trim()))
    return null;
  if (cellCount(header) !== cellCount(delimiter)) return null;
  const rows = lines.slice(2);
  if (rows.some((row) => row.trim() === '' || (!isIndented(row) && startsOtherBlock(row))))
    return null;
  return {
    kind: 'table',
    header: `${header}\n${delimiter}`,
    pieces: grouped(rows, ROWS_PER_PIECE),
  };
}

function startsOtherBlock(line: string): boolean {
  return !line.startsWith('|') && (BLOCK_START.test(line) || THEMATIC_BREAK.test(line));
}

function contentOffset(line: string): number {
  const match = /^(?:[-+*]|\d{1,9}[.)])([ \t]*)/.exec(line);
  if (match === null) return 0;
  const marker = match[0].length - (match[1] ?? '').length;
  const spaces = (match[1] ?? '').length;
  return marker + (spaces >= 1 && spaces <= 4 ? spaces : 1);
}

function listLayout(lines: readonly string[]): GrowingLayout | null {
  const first = lines[0] ?? '';
  const marker = listMarkerOf(first);
  if (marker === null || isIndented(first)) return null;
  const items: string[][] = [];
  let fence: ReturnType<typeof fenceOpenedBy> = null;
  let afterEmpty = false;
  let offset = 0;
  let loose = false;
  for (const line of lines) {
    if (fence !== null) {
      // A line at the left edge ends the item and so its fence: the list is over.
      if (line !== '' && !isIndented(line)) return null;
      items.at(-1)?.push(line);
      if (closesFence(line, fence)) fence = null;
      continue;
    }
    if (line.trim() === '') {
      afterEmpty = true;
      items.at(-1)?.push(line);
      continue;
    }
    if (!isIndented(line)) {
      if (listMarkerOf(line) === marker) {
        if (afterEmpty && items.length > 0) loose = true;
        items.push([line]);
        offset = contentOffset(line);
      } else if (afterEmpty || BLOCK_START.test(line) || THEMATIC_BREAK.test(line)) {
        return null;
      } else {
        items.at(-1)?.push(line);
      }
    } else {
      // A block at the item's own indentation after an empty line makes the item, so the list, loose.
      const indent = /^[ \t]*/.exec(line)?.[0].length ?? 0;
      if (afterEmpty && indent === offset && listMarkerOf(line.trimStart()) === null) loose = true;
      items.at(-1)?.push(line);
    }
    fence = fenceOpenedBy(line.trimStart());
    afterEmpty = false;
  }
  const texts = items.map((item) => {
    let end = item.length;
    while (end > 1 && (item[end - 1] ?? '').trim() === '') end -= 1;
    return item.slice(0, end).join('\n');
  });
  const pieces: string[] = [];
  for (let start = 0; start < texts.length; start += ITEMS_PER_PIECE)
    pieces.push(texts.slice(start, start + ITEMS_PER_PIECE).join(loose ? '\n\n' : '\n'));
  const ordered = !/^[-+*]$/.test(marker);
  return {
    kind: 'list',
    ordered,
    start: ordered ? Number.parseInt(first, 10) : 1,
    loose,
    tasks: texts.some((text) => TASK_ITEM.test(text)),
    pieces,
  };
}

const SENTENCE_END = /([。！？；.!?;])( ?|\n)(?=\S)/g;

/** Whether inline markup opened in the text is closed in it, as far as counting tells. */
function balanced(text: string): boolean {
  const count = (pattern: RegExp) => text.match(pattern)?.length ?? 0;
  return (
    count(/`/g) % 2 === 0 &&
    count(/\*/g) % 2 === 0 &&
    count(/~/g) % 2 === 0 &&
    count(/\$\$/g) % 2 === 0 &&
    count(/\[/g) === count(/\]/g) &&
    count(/\(/g) === count(/\)/g) &&
    count(/</g) === count(/>/g) &&
    !/\\$/.test(text)
  );
}

function paragraphLayout(raw: string, lines: readonly string[]): GrowingLayout | null {
  const [first = ''] = lines;
  if (isIndented(first) || BLOCK_START.test(first) || THEMATIC_BREAK.test(first)) return null;
  if (lines.some((line) => line.trim() === '' || BLOCK_START.test(line.trimStart()))) return null;
  if (lines.some((line) => / {2}$|\\$/.test(line))) return null;
  const pieces: { text: string; gap: string }[] = [];
  let from = 0;
  for (const match of raw.matchAll(SENTENCE_END)) {
    const end = match.index + (match[1] ?? '').length;
    if (end - from < PARAGRAPH_PIECE_CHARS) continue;
    const text = raw.slice(from, end);
    if (!balanced(text)) continue;
    const gap = match[2] ?? '';
    pieces.push({ text, gap });
    from = end + gap.length;
  }
  pieces.push({ text: raw.slice(from), gap: '' });
  return { kind: 'paragraph', pieces };
}

/**
 * The layout of a chunk while its answer streams; `whole` for a small chunk or one not understood.
 */
export function growingLayout(raw: string): GrowingLayout {
  if (raw.length < SMALL_CHUNK_CHARS) return { kind: 'whole' };
  const lines = raw.split('\n');
  return (
    fenceLayout(lines) ??
    tableLayout(lines) ??
    listLayout(lines) ??
    paragraphLayout(raw, lines) ?? { kind: 'whole' }
  );
}
