/*
 * Checks where splitFrontMatter cuts a markdown text, comparing both halves.
 */
import { describe, expect, it } from 'vitest';
import { splitFrontMatter } from './front-matter.ts';

describe('splitFrontMatter', () => {
  // Only the line break that ends the closing fence is removed, so the skill file's body still
  // starts with its blank line. "----" opens nothing, since only spaces or tabs may follow the
  // three dashes, and the text then comes back whole.
  it.each([
    [
      'a skill file',
      '---\nname: web\ndescription: 搜索\n---\n\n# 标题\n',
      { frontMatter: 'name: web\ndescription: 搜索', body: '\n# 标题\n' },
    ],
    ['Windows line ends', '---\r\na: 1\r\n---\r\nbody', { frontMatter: 'a: 1', body: 'body' }],
    ['a "..." fence and no body', '---\na: 1\n...', { frontMatter: 'a: 1', body: '' }],
    ['an empty block', '---\n---\nbody', { frontMatter: '', body: 'body' }],
    ['a byte-order mark', '\uFEFF---\na: 1\n---\nbody', { frontMatter: 'a: 1', body: 'body' }],
    ['no closing fence', '---\na: 1\n', { frontMatter: null, body: '---\na: 1\n' }],
    [
      'a rule further down',
      '# 标题\n\n---\n\n正文',
      { frontMatter: null, body: '# 标题\n\n---\n\n正文' },
    ],
    ['a fence with text after it', '----\na\n---\n', { frontMatter: null, body: '----\na\n---\n' }],
  ])('%s', (_name, text, expected) => {
    expect(splitFrontMatter(text)).toEqual(expected);
  });
});
