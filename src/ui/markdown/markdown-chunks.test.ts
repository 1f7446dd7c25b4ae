import { describe, expect, it } from 'vitest';
import { splitMarkdownBlocks } from './markdown-chunks.ts';

describe('splitMarkdownBlocks', () => {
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
    ['a tilde fence is not seen: its empty line splits', '~~~\nx\n\ny\n~~~', ['~~~\nx', 'y\n~~~']],
    [
      'a "$$" block holding empty lines stays whole and ends its chunk',
      'text\n$$\na = b\n\nc = d\n$$\nnext line',
      ['text\n$$\na = b\n\nc = d\n$$', 'next line'],
    ],
    ['"$$" with trailing blanks toggles too', '$$  \nx\n\ny\n$$\t\nz', ['$$  \nx\n\ny\n$$\t', 'z']],
    ['"$$" inside a fence is code', '```\n$$\n\n```\nafter', ['```\n$$\n\n```\nafter']],
    ['a fence marker inside math is TeX', '$$\n```\n\n$$\n\nz', ['$$\n```\n\n$$', 'z']],
    ['an unclosed fence runs to the end', 'a\n\n```py\nprint(1)\n\n', ['a', '```py\nprint(1)']],
    ['list items after an empty line are chunks of their own', '- a\n\n- b', ['- a', '- b']],
  ])('%s', (_name, text, chunks) => {
    expect(splitMarkdownBlocks(text)).toEqual(chunks);
  });

  it('keeps every non-empty line: joining the chunks loses only empty lines', () => {
    const text = 'x\n\n```\na\n\nb\n```\n$$\nq\n\n$$\nend  \n \n\n';
    const kept = (value: string) => value.split('\n').filter((line) => line !== '');
    expect(kept(splitMarkdownBlocks(text).join('\n'))).toEqual(kept(text));
  });
});
