/*
 * Checks how splitUserText cuts a message into parts and which links it leaves as text. Each row
 * compares the complete list, so order, kept spaces and decoded paths all count.
 */
import { describe, expect, it } from 'vitest';
import { workspaceLinkTarget } from '../../fs/index.ts';
import { splitUserText } from './user-text.ts';

describe('splitUserText', () => {
  // An empty image name falls back to the file name, and a target starting with "sessions/" gains
  // a leading slash. A link that is refused stays joined to the text around it in a single part.
  it.each([
    ['', [{ kind: 'text', value: '' }]],
    ['只有文字', [{ kind: 'text', value: '只有文字' }]],
    [
      '看 ![](sessions/abc/attachments/photo-a.png)',
      [
        { kind: 'text', value: '看 ' },
        { kind: 'image', path: '/sessions/abc/attachments/photo-a.png', alt: 'photo-a.png' },
      ],
    ],
    [
      '[报告](/docs/r%20%281%29.pdf) 总结一下',
      [
        { kind: 'file', path: '/docs/r (1).pdf', label: '报告' },
        { kind: 'text', value: ' 总结一下' },
      ],
    ],
    [
      `![a](${workspaceLinkTarget('/s/100% (2).png')})![b](/s/b.png)`,
      [
        { kind: 'image', path: '/s/100% (2).png', alt: 'a' },
        { kind: 'image', path: '/s/b.png', alt: 'b' },
      ],
    ],
    // A target that would leave the workspace is not an attachment.
    ['x [秘密](/../etc/passwd.txt) y', [{ kind: 'text', value: 'x [秘密](/../etc/passwd.txt) y' }]],
    // No extension, or a web address: plain text.
    [
      '[a](/docs/readme) [b](https://x.test/a.png)',
      [{ kind: 'text', value: '[a](/docs/readme) [b](https://x.test/a.png)' }],
    ],
  ])('%j', (text, parts) => {
    expect(splitUserText(text)).toEqual(parts);
  });
});
