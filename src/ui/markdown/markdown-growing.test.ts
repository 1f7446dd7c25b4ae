/*
 * Checks which layout `growingLayout` picks for a chunk and that its pieces put together give back
 * the source. The shared code, rows and items are wrapped in different openings and endings, so
 * one changed line decides between a cut layout and `whole`.
 */
import { describe, expect, it } from 'vitest';
import { growingLayout } from './markdown-growing.ts';

const lines = (count: number, line: (index: number) => string) =>
  Array.from({ length: count }, (_, index) => line(index)).join('\n');
/**
 * Forty lines put each of these three samples above the 600 characters below which a chunk is
 * drawn whole whatever it holds.
 */
const code = lines(40, (index) => `const value${index} = compute(${index}); // step`);
const rows = lines(40, (index) => `| ${index} | 第 ${index} 行的说明文字 |`);
const items = lines(40, (index) => `- 第 ${index} 项的说明文字，写得长一点`);

describe('growingLayout', () => {
  // Only the first row is whole because of its size; the others are long enough to be tried and
  // turned down by every layout.
  it.each([
    ['a short chunk', 'short text', 'whole'],
    ['a mermaid fence, drawn as one diagram', `\`\`\`mermaid\n${code}`, 'whole'],
    ['a table that another block interrupts', `| a | b |\n|---|---|\n${rows}\n# title`, 'whole'],
    ['a list followed by a heading', `${items}\n# title`, 'whole'],
    ['a list item whose fence the next line leaves', `- a\n  \`\`\`js\n${code}`, 'whole'],
    ['a paragraph turned into a heading', `${'text '.repeat(200)}\n===`, 'whole'],
    ['a paragraph with a hard break', `${'text '.repeat(100)}  \n${'more '.repeat(100)}`, 'whole'],
  ])('%s is drawn whole', (_name, raw, kind) => {
    expect(growingLayout(raw).kind).toBe(kind);
  });

  it('cuts an open fence into groups of lines after the text before it', () => {
    const layout = growingLayout(`Intro line\n~~~~ts extra\n${code}\nconst tail = 1`);
    expect(layout).toMatchObject({ kind: 'fence', head: 'Intro line', opener: '~~~~ts extra' });
    if (layout.kind !== 'fence') return;
    expect(layout.language).toBe('ts');
    // The 40 code lines and the tail make 41, cut by 16 into 16, 16 and 9.
    expect(layout.pieces.map((piece) => piece.split('\n').length)).toEqual([16, 16, 9]);
    expect(layout.pieces.join('\n')).toBe(`${code}\nconst tail = 1`);
  });

  it('keeps a fence closed on the last line in pieces, without its closing line', () => {
    // The final newline leaves an empty last line, which the layout must step back over to find
    // the closing marker.
    const layout = growingLayout(`\`\`\`js\n${code}\n\`\`\`\n`);
    expect(layout.kind).toBe('fence');
    if (layout.kind === 'fence') expect(layout.pieces.join('\n')).toBe(code);
  });

  it('cuts a table into groups of rows under its header', () => {
    const layout = growingLayout(`| a | b |\n|:--|--:|\n${rows}`);
    expect(layout).toMatchObject({ kind: 'table', header: '| a | b |\n|:--|--:|' });
    if (layout.kind === 'table') expect(layout.pieces.join('\n')).toBe(rows);
  });

  // Rows name only the fields they are about. After an empty line, `more of the first` sits at
  // indentation 2, the content offset of `- first`, and makes the list loose; `- b` sits there too
  // but is a list item, so it does not.
  it.each([
    ['a tight list', items, { ordered: false, start: 1, loose: false, tasks: false }],
    [
      'a loose ordered list from 3',
      lines(60, (index) => `${index + 3}. 第 ${index} 步，写回结果文件`).replaceAll('\n', '\n\n'),
      { ordered: true, start: 3, loose: true, tasks: false },
    ],
    [
      'an item of two paragraphs makes the list loose',
      `- first\n\n  more of the first\n${items}`,
      { loose: true },
    ],
    [
      'a nested list after an empty line leaves the outer list tight',
      `- first\n  - a\n\n  - b\n${items}`,
      { loose: false },
    ],
    ['task items', `- [ ] todo\n${items}`, { tasks: true }],
    [
      'a fence inside an item stays there',
      `- a\n  \`\`\`js\n${code.replaceAll(/^/gm, '  ')}`,
      { pieces: [expect.any(String)] },
    ],
  ])('cuts %s into groups of items', (_name, raw, expected) => {
    const layout = growingLayout(raw);
    expect(layout).toMatchObject({ kind: 'list', ...expected });
  });

  it('cuts a long paragraph after sentences where inline markup is closed', () => {
    const sentence = (index: number) =>
      `第 ${index} 句用 **粗体** 和 \`code\` 写成，还有一些文字。`;
    // One line without breaks. The first 12 sentences come to 398 characters, short of 400, so the
    // first cut falls after the 13th, at 432.
    const raw = lines(40, sentence).replaceAll('\n', '') + ' It ends `open';
    const layout = growingLayout(raw);
    expect(layout.kind).toBe('paragraph');
    if (layout.kind !== 'paragraph') return;
    expect(layout.pieces.length).toBeGreaterThan(2);
    expect(layout.pieces.map(({ text, gap }) => text + gap).join('')).toBe(raw);
    // The last piece is left out because it holds the backtick that never closes.
    for (const { text } of layout.pieces.slice(0, -1)) {
      // Splitting gives one part more than there are markers, so an odd length means an even
      // count.
      expect(text.split('`').length % 2).toBe(1);
      expect(text.split('**').length % 2).toBe(1);
    }
  });
});
