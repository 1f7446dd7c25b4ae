/** A long answer of the usual kinds of blocks, built the same way in every run. */
export function longAnswer(targetChars: number): string {
  // Both the section numbers and the figures inside a section come from the loop counter, so
  // section 3 speaks of 360 records and a `limit=3`, and no two sections are equal text.
  const parts: string[] = [];
  let size = 0;
  // The size is tested before a section is added, and sections are added whole, so the text
  // usually runs past the target by part of a section. A target of 0 or less gives an empty
  // string.
  for (let section = 1; size < targetChars; section += 1) {
    const block = [
      `## 第 ${section} 部分：数据整理`,
      `这一部分说明如何整理第 ${section} 批数据。先读取原始文件，去掉空行和重复记录，` +
        `再按日期排序。处理 ${section * 120} 条记录大约需要 ${section} 秒，` +
        'the cost grows linearly with the input, so batching keeps it predictable.',
      `- 读取 \`data-${section}.csv\`，检查列名\n- 过滤掉缺失的值\n  - 数字列填 0\n  - 文本列填空串\n- 写回 **结果** 文件`,
      `| 步骤 | 耗时 | 说明 |\n|---|---|---|\n| 读取 | ${section} ms | 顺序读 |\n| 清洗 | ${section * 2} ms | 去重<br>排序 |\n| 写回 | 3 ms | 原子替换 |`,
      '```python\n' +
        `def clean(rows, limit=${section}):\n` +
        '    seen = set()\n' +
        '    for row in rows:\n' +
        '        key = (row["id"], row["date"])\n' +
        '        if key in seen:\n' +
        '            continue\n' +
        '        seen.add(key)\n' +
        '        yield row\n```',
      '```json\n' +
        `{"section": ${section}, "rows": ${section * 120}, "ok": true, "tags": ["a", "b"]}\n` +
        '```',
      `$$\n\\sum_{i=1}^{${section}} x_i^2 = \\frac{n(n+1)(2n+1)}{6}\n$$`,
      `小结：第 ${section} 部分完成后，结果保存在工作区里，下一部分接着处理。`,
    ].join('\n\n');
    parts.push(block);
    // The 2 stands for the blank line that joins two sections. It is counted after the last one
    // too, so the joined text is `size - 2` long and can end up to two characters short of the
    // target.
    size += block.length + 2;
  }
  return parts.join('\n\n');
}

/** Repeats `part(index)` until the text holds `targetChars` characters. */
function repeated(targetChars: number, separator: string, part: (index: number) => string): string {
  const parts: string[] = [];
  let size = 0;
  // The loop ends only because every round adds to `size`: a part and a separator that are both
  // empty would keep it running for good when the target is above 0.
  for (let index = 1; size < targetChars; index += 1) {
    const text = part(index);
    parts.push(text);
    // One separator too many is counted, as in `longAnswer`: three parts of 10 with a separator of
    // 1 give a size of 33 and a text of 32.
    size += text.length + separator.length;
  }
  return parts.join(separator);
}

/**
 * These 20 characters come on top of `targetChars`. The blank line at the end closes the
 * paragraph, so the list, table or fence after it starts a block of its own.
 */
const INTRO = '下面是整理的结果，按处理的顺序排好：\n\n';

/** The answer shapes a stream must stay cheap for, each about `targetChars` long. */
export function answerShapes(targetChars: number): { name: string; text: string }[] {
  // The order matters: the markdown page takes the first entry for its comparison without chunks,
  // and the printed script ratios are those of the first entry too.
  return [
    { name: 'many small blocks', text: longAnswer(targetChars) },
    {
      name: 'loose list',
      text:
        INTRO +
        repeated(
          targetChars,
          '\n\n',
          (item) =>
            `${item}. 读取第 ${item} 批的 \`data-${item}.csv\`，去掉重复记录，再按 **日期** 排序。` +
            'Each batch is written back atomically.',
        ),
    },
    {
      name: 'one fenced code block',
      text:
        INTRO +
        '```python\n' +
        repeated(targetChars, '\n', (line) =>
          line % 6 === 0
            ? `def step_${line}(rows):`
            : `    total_${line} = sum(row["value"] for row in rows if row["id"] > ${line})  # 累计`,
        ) +
        '\n```',
    },
    {
      name: 'tight list',
      text:
        INTRO +
        repeated(targetChars, '\n', (item) =>
          item % 4 === 0
            ? `  - 第 ${item} 项的细节：检查 \`column_${item}\` 是否为空`
            : `- 第 ${item} 项：读取 **data-${item}.csv**，按日期排序后写回`,
        ),
    },
    {
      name: 'one table',
      text:
        INTRO +
        '| 步骤 | 文件 | 耗时 | 说明 |\n|:---|---|---:|:---:|\n' +
        repeated(
          targetChars,
          '\n',
          (row) => `| 第 ${row} 步 | \`data-${row}.csv\` | ${row * 3} ms | **完成**，已写回 |`,
        ),
    },
    {
      name: 'one long paragraph',
      text:
        INTRO +
        repeated(
          targetChars,
          ' ',
          (sentence) =>
            `第 ${sentence} 句说明 \`clean_${sentence}()\` 会去掉重复的记录，然后按**日期**排序。` +
            `It keeps about ${sentence * 7} rows in order.`,
        ),
    },
  ];
}
