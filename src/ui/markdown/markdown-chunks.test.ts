/*
 * Checks by exact comparison how `splitMarkdownBlocks` cuts a text into chunks and which runs
 * `definitionSource` gathers from a list of chunks. The cutting cases go from plain paragraphs
 * through fences, math and lists to raw HTML. The last test looks at content instead of cut
 * positions: no line that holds a character may get lost.
 */
import { describe, expect, it } from 'vitest';
import { definitionSource, splitMarkdownBlocks } from './markdown-chunks.ts';

describe('splitMarkdownBlocks', () => {
  // Rows hold a title, the text and the expected chunks. The list rows rest on the marker kind:
  // `1. a` and `2. b` both count as `1.` and share a chunk, while `2) b` counts as `1)` and starts
  // another.
  it.each([
    ['an empty text gives no chunks', '', []],
    ['paragraphs split at an empty line', 'one\ntwo\n\nthree', ['one\ntwo', 'three']],
    ['runs of empty lines and empty ends are dropped', '\n\na\n\n\n\nb\n\n', ['a', 'b']],
    ['a line of blanks does not end a chunk', 'a\n   \nb', ['a\n   \nb']],
    ['blank lines at the ends stay (only truly empty ones go)', ' \na\n\t', [' \na\n\t']],
    [
      'a backtick fence holding empty lines stays whole',
      'before\n\n```js\nconst a = 1;\n\nconst b = 2;\n```\n\nafter',
      ['before', '```js\nconst a = 1;\n\nconst b = 2;\n```', 'after'],
    ],
    ['an indented fence marker counts', '  ```\nx\n\ny\n  ```', ['  ```\nx\n\ny\n  ```']],
    [
      'a tilde fence holding empty lines stays whole',
      '~~~\nx\n\ny\n~~~\n\nz',
      ['~~~\nx\n\ny\n~~~', 'z'],
    ],
    [
      'a shorter marker inside a fence does not close it',
      '````md\n```\n\n```\n````\n\nz',
      ['````md\n```\n\n```\n````', 'z'],
    ],
    [
      'backticks followed by a backtick in the info are no fence',
      '```a``` b\n\nc',
      ['```a``` b', 'c'],
    ],
    [
      'a "$$" block holding empty lines stays whole and ends its chunk',
      'text\n$$\na = b\n\nc = d\n$$\nnext line',
      ['text\n$$\na = b\n\nc = d\n$$', 'next line'],
    ],
    ['"$$" with trailing blanks toggles too', '$$  \nx\n\ny\n$$\t\nz', ['$$  \nx\n\ny\n$$\t', 'z']],
    ['"$$" inside a fence is code', '```\n$$\n\n```\nafter', ['```\n$$\n\n```\nafter']],
    ['a fence marker inside math is TeX', '$$\n```\n\n$$\n\nz', ['$$\n```\n\n$$', 'z']],
    ['an unclosed fence runs to the end', 'a\n\n```py\nprint(1)\n\n', ['a', '```py\nprint(1)']],
    ['a loose list stays one chunk', '- a\n\n- b\n\n\n- c', ['- a\n\n- b\n\n\n- c']],
    ['a loose ordered list too', '1. a\n\n2. b\n\nc', ['1. a\n\n2. b', 'c']],
    ['a changed delimiter starts another list', '1. a\n\n2) b\n\n3. c', ['1. a', '2) b', '3. c']],
    ['another bullet starts another list', '- a\n\n* b', ['- a', '* b']],
    [
      'an indented line continues the item before the empty line',
      '1. step\n\n   ```sh\n   ls\n   ```\n\n2. next\n\nafter',
      ['1. step\n\n   ```sh\n   ls\n   ```\n\n2. next', 'after'],
    ],
    ['indented code keeps its empty lines', '    a\n\n    b\n\nc', ['    a\n\n    b', 'c']],
    ['a list item is not a thematic break', '- - -\n\n- a', ['- - -', '- a']],
    [
      'an HTML comment holding empty lines stays whole',
      '<!-- a\n\nb -->\n\nc\n\n<!-- d -->\n\ne',
      ['<!-- a\n\nb -->', 'c', '<!-- d -->', 'e'],
    ],
    ['a <pre> block runs to its end tag', '<pre>\na\n\nb</pre>\n\nc', ['<pre>\na\n\nb</pre>', 'c']],
  ])('%s', (_name, text, chunks) => {
    expect(splitMarkdownBlocks(text)).toEqual(chunks);
  });

  // In the second row the first chunk is split at its empty line, and `text` drops out for lack of
  // `]:`. The two-line definition of `d` stays, since `<e>` starts none of the raw HTML blocks
  // that run on over empty lines.
  it.each([
    ['no definitions', ['a', 'b [x]'], ''],
    [
      'the runs that may define, in order, footnotes and fenced runs left out',
      ['[a]: /a\n\ntext', '- [b]: /b', '[^1]: note', '```\n[c]: /c\n```', '[d]:\n<e>'],
      '[a]: /a\n\n- [b]: /b\n\n[d]:\n<e>',
    ],
  ])('definitionSource: %s', (_name, chunks, source) => {
    expect(definitionSource(chunks)).toBe(source);
  });

  it('keeps every non-empty line: joining the chunks loses only empty lines', () => {
    // Gives three chunks: `x`, then the fence together with the math block right below it, then
    // `end` with the line of one blank.
    const text = 'x\n\n```\na\n\nb\n```\n$$\nq\n\n$$\nend  \n \n\n';
    // Compares with '' and does not trim, so a line of one blank counts as content that must
    // survive.
    const kept = (value: string) => value.split('\n').filter((line) => line !== '');
    expect(kept(splitMarkdownBlocks(text).join('\n'))).toEqual(kept(text));
  });
});
