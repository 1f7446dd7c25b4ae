/*
 * Pins down the exact reminder text, the tag pattern that recognises it and the hash that
 * identifies a source. Builder and recogniser have to agree: a reminder that is not recognised
 * would count as the user writing and restart the policy's row of sends. The expected strings are
 * spelled out here instead of being imported, so a change of wording or escaping shows up as a
 * failing test.
 */
import { describe, expect, it } from 'vitest';
import {
  buildDiagramErrorReminder,
  hashDiagramCode,
  isDiagramReminder,
} from './diagram-reminder.ts';

const OPEN = '<system-reminder data-type="mermaid-render-error" data-retain="latest">';
const HEAD = '你输出的 mermaid 图块渲染失败：';
const TAIL = [
  '请修正语法后重新输出整段 mermaid 代码块。',
  '常见原因：节点文本里的 `|` `(` `)` `/` 等字符必须用双引号包起来，例如 A["P(A|B) = 0"] 而不是 A[P(A|B) = 0]。',
  '</system-reminder>',
].join('\n');

describe('diagram reminder text', () => {
  it('names a single failure without a number', () => {
    expect(buildDiagramErrorReminder([{ code: 'graph TD', error: 'Parse error on line 1' }])).toBe(
      `${OPEN}\n${HEAD}\nParse error on line 1\n${TAIL}`,
    );
  });

  it('numbers the failures when there are several', () => {
    const text = buildDiagramErrorReminder([
      { code: 'a', error: 'first' },
      { code: 'b', error: 'second' },
    ]);
    expect(text).toBe(`${OPEN}\n${HEAD}\n第 1 段：first\n第 2 段：second\n${TAIL}`);
  });

  it('writes markup in a message as entities, the ampersand first', () => {
    // The existing `&lt;` must come out as `&amp;lt;`. Replacing the ampersand last would also hit
    // the entities just written, turning `<b>` into `&amp;lt;b&amp;gt;`.
    const text = buildDiagramErrorReminder([{ code: 'x', error: 'A<br/>B & <b>&lt;</b>' }]);
    expect(text).toContain('\nA&lt;br/&gt;B &amp; &lt;b&gt;&amp;lt;&lt;/b&gt;\n');
    expect(text.match(/<br/g)).toBeNull();
  });
});

describe('isDiagramReminder', () => {
  // The attribute has to sit inside the opening tag, with its exact value, but may follow other
  // attributes or a line break. Text before the tag does not matter.
  it.each([
    [buildDiagramErrorReminder([{ code: 'x', error: 'e' }]), true],
    ['<system-reminder data-type="mermaid-render-error">x</system-reminder>', true],
    ['前文\n<system-reminder\n  data-retain="latest" data-type="mermaid-render-error">', true],
    ['<system-reminderX data-type="mermaid-render-error">', false],
    ['<system-reminder>x</system-reminder> data-type="mermaid-render-error"', false],
    ['<system-reminder data-type="mermaid-render-errors">', false],
    ['<system-reminder data-type="task-notification">', false],
    ['图表渲染失败了，帮我看看 mermaid-render-error', false],
  ])('%j → %s', (text, expected) => {
    expect(isDiagramReminder(text)).toBe(expected);
  });
});

describe('hashDiagramCode', () => {
  // Fixed values guard the arithmetic. For 'a': 5381 * 33 + 97 = 177670, which is '3t3a' in base
  // 36.
  it.each([
    ['', '45h'],
    ['a', '3t3a'],
    // Long enough to wrap around 2^32 several times; astral characters count as two units.
    ['graph TD\n  A-->B', '117668k'],
    ['流程图 😀', '1demzcc'],
  ])('%j → %s', (code, hash) => {
    expect(hashDiagramCode(code)).toBe(hash);
  });
});
