/** A long answer of the usual kinds of blocks, built the same way in every run. */
export function longAnswer(targetChars: number): string {
  const parts: string[] = [];
  let size = 0;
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
    size += block.length + 2;
  }
  return parts.join('\n\n');
}
