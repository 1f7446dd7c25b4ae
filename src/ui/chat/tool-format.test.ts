/*
 * Pins the pure text helpers behind the tool cards with tables of inputs and expected values. No
 * component is rendered, so a failure points at a rule of formatting or precedence. The refusal
 * cases feed toolRefusal into toolMeta, as the general card does.
 */
import { describe, expect, it } from 'vitest';
import {
  argsSummary,
  numberedLines,
  preparingTail,
  previewPathFor,
  subagentOutput,
  subagentState,
  toolMeta,
  toolRefusal,
  type SubagentRun,
} from './tool-format.ts';

describe('argsSummary', () => {
  it.each([
    [{ file_path: '/a/b/c/d.md', description: 'x' }, '…/c/d.md'],
    [{ file_path: 'notes/a.md' }, 'notes/a.md'],
    [{ file_path: '  ', description: '整理笔记', pattern: '*.ts' }, '整理笔记'],
    [{ pattern: 'src/**/deep/*.ts', query: 'q' }, '…/deep/*.ts'],
    [{ query: '  天气\n\n 北京   明天 ' }, '天气 北京 明天'],
    [{ url: `https://example.com/${'x'.repeat(60)}` }, `https://example.com/${'x'.repeat(20)}…`],
    [{ file_path: 42, url: 'https://a.test' }, 'https://a.test'],
    [{ source: 'console.log(1)' }, null],
    [null, null],
  ])('%j → %j', (args, summary) => {
    expect(argsSummary(args)).toBe(summary);
  });
});

describe('previewPathFor', () => {
  // A relative path gets a leading slash before it is resolved, and one that climbs above the root
  // gives null. Glob gives null even with a usable path, because only Write, Edit and Read can
  // preview.
  it.each([
    ['Write', 'done', { file_path: 'notes/a.md' }, '/notes/a.md'],
    ['Write', 'running', { file_path: 'notes/a.md' }, null],
    ['Read', 'done', { file_path: '/docs/r (1).pdf' }, '/docs/r (1).pdf'],
    ['Edit', 'done', { file_path: '/../etc/passwd' }, null],
    ['Glob', 'done', { file_path: '/a.md' }, null],
    ['Read', 'done', { file_path: ' ' }, null],
  ] as const)('%s %s %j → %j', (tool, status, args, path) => {
    expect(previewPathFor(tool, status, args)).toBe(path);
  });
});

describe('the general card head', () => {
  // 348 ms is 0.348 s and keeps two decimals; 12,340 ms is above one second and keeps one. A
  // preparing row ignores its duration.
  it.each([
    ['preparing', null, 1234, '生成中 · 1.2k 字符'],
    ['preparing', null, 860, '生成中 · 860 字符'],
    ['preparing', 1200, undefined, '生成中'],
    ['running', null, undefined, '运行中'],
    ['done', 348, undefined, '完成 · 0.35s'],
    ['error', 12_340, undefined, '失败 · 12.3s'],
  ] as const)('%s, %j ms, %j chars → %s', (status, ms, chars, meta) => {
    expect(toolMeta(status, ms, chars)).toBe(meta);
  });

  // The live and stored forms of a declined write must read alike. The failed call carries a
  // cancelled prompt's text yet yields no refusal, since only a done row can be refused.
  it.each([
    {
      name: 'a declined memory write, live',
      row: { result: { status: 'rejected', reason: '未写入' } },
      refusal: 'rejected',
      meta: '已拒绝',
    },
    {
      name: 'a declined memory write, stored',
      row: { content: '{"status":"rejected","reason":"未写入"}' },
      refusal: 'rejected',
      meta: '已拒绝',
    },
    {
      name: 'a cancelled secret prompt',
      row: { content: '{"rejected":true}' },
      refusal: 'cancelled',
      meta: '已取消',
    },
    {
      name: 'a prompt taken back unanswered',
      row: { result: { timeout: true } },
      refusal: 'withdrawn',
      meta: '已撤回',
    },
    {
      name: 'a written memory',
      row: { result: { status: 'ok' } },
      refusal: null,
      meta: '完成 · 0.35s',
    },
    { name: 'a text result', row: { content: 'rejected' }, refusal: null, meta: '完成 · 0.35s' },
    {
      name: 'a failed call',
      row: { status: 'error' as const, content: '{"rejected":true}' },
      refusal: null,
      meta: '失败 · 0.35s',
    },
  ])('$name → $meta', ({ row, refusal, meta }) => {
    // The row is spread last so that a case can override the defaults, as the failed call does
    // with its status.
    const full = { status: 'done' as const, content: '', ...row };
    expect(toolRefusal(full)).toBe(refusal);
    expect(toolMeta(full.status, 348, undefined, toolRefusal(full))).toBe(meta);
  });

  it('cuts the streamed arguments to their last 600 characters, marked when cut', () => {
    // 634 + 600 makes 1234 characters, with the letters changing exactly at the cut, so a tail one
    // character too long would show an "a".
    const raw = 'a'.repeat(634) + 'b'.repeat(600);
    expect(preparingTail(raw, 1234)).toBe(`…${'b'.repeat(600)}`);
    expect(preparingTail('{"q":1', 6)).toBe('{"q":1');
    // The row keeps only the last 4000 characters: a short tail of a longer stream is cut too.
    expect(preparingTail('{"q":1', 4100)).toBe('…{"q":1');
    expect(preparingTail(undefined, 10)).toBe('');
  });
});

describe('numberedLines', () => {
  it('uses the numbers lines carry and the place of the others', () => {
    // The unnumbered line takes its place, 2, even after a line numbered 12. Only the first arrow
    // splits, so the later one and the leading space survive.
    expect(numberedLines('   12→foo\nplain\n7→ indented →x')).toEqual([
      { number: '12', text: 'foo' },
      { number: '2', text: 'plain' },
      { number: '7', text: ' indented →x' },
    ]);
  });
});

describe('the sub-agent card', () => {
  // The ids are fixed because subagentState reads nothing but the run's status.
  const run = (status: SubagentRun['status']): SubagentRun => ({
    toolCallId: 'c1',
    subSessionId: 's1',
    agentType: 'explorer',
    status,
  });
  // Failure on either side wins; otherwise a run outweighs the row, so a done row whose run is
  // still going reads as running.
  it.each([
    ['running', undefined, 'running'],
    ['done', undefined, 'done'],
    ['error', undefined, 'failed'],
    ['running', run('failed'), 'failed'],
    ['done', run('failed'), 'failed'],
    ['done', run('running'), 'running'],
    ['running', run('done'), 'done'],
  ] as const)('row %s with run %j → %s', (status, subRun, state) => {
    expect(subagentState(status, subRun)).toBe(state);
  });

  // The marker is stripped only at the start of the text, and the placeholder appears when nothing
  // is left.
  it.each([
    ['[Sub-agent: explorer]  \n 找到 3 处', '找到 3 处'],
    ['[Sub-agent: explorer]', '（没有输出）'],
    ['', '（没有输出）'],
    ['直接输出 [Sub-agent: x]', '直接输出 [Sub-agent: x]'],
  ])('output %j → %j', (content, shown) => {
    expect(subagentOutput(content)).toBe(shown);
  });
});
