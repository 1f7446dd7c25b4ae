/*
 * Checks how memory text is parsed, rendered, trimmed and searched, and how the same sections
 * become part of the system prompt. Most trimming checks parse the rendered text again, so they
 * compare the entries that survive and not the exact layout. Limits are derived from the measured
 * length of an untrimmed rendering, which keeps them right if headings change length. The exact
 * layout is pinned separately by full-text comparisons.
 */
import { describe, expect, it } from 'vitest';
import type {
  BuildMemoryPromptSection,
  ListMemoryEntries,
  MemorySections,
} from '../kernel/index.ts';
import {
  MEMORY_SECTIONS,
  emptyMemory,
  listMemoryEntries,
  matchMemoryLine,
  parseMemory,
  renderMemory,
} from './memory-format.ts';
import { MEMORY_GUIDANCE, buildMemoryPromptSection } from './memory-prompt.ts';

// The kernel is handed these through its own contract types.
const contract: [ListMemoryEntries, BuildMemoryPromptSection] = [
  listMemoryEntries,
  buildMemoryPromptSection,
];

/**
 * Sections not named in `fields` become empty arrays, so an expected value also states that
 * nothing was left in them.
 */
const sections = (fields: Partial<MemorySections>): MemorySections => ({
  ...emptyMemory(),
  ...fields,
});

/**
 * One blank line stands between headings and a single newline ends the text. That makes 33 UTF-16
 * units, the floor below which no limit can be met.
 */
const EMPTY_TEXT = '# 记忆\n\n## 用户\n\n## 反馈\n\n## 项目\n\n## 引用\n';

describe('MEMORY.md text', () => {
  it('renders empty memory as the header and four headings', () => {
    expect(renderMemory(emptyMemory(), 8000)).toEqual({
      text: EMPTY_TEXT,
      truncated: false,
      fits: true,
    });
  });

  it('parses tolerantly: trailing blanks, unknown headings and stray lines are dropped', () => {
    // The CRLF join matters: parsing splits at "\n" and relies on trimming the line end to lose
    // the "\r". The unknown heading also closes the section before it, so "- lost on save" does
    // not end up under 项目.
    const text = [
      '# 记忆',
      '- before any heading',
      '## 用户  ',
      '- likes tea   ',
      'not an entry',
      '##  项目 ',
      '- ships friday',
      '## 杂项',
      '- lost on save',
      '## 引用',
      '-no space is no entry',
      '- see Linear',
    ].join('\r\n');
    const parsed = parseMemory(text);
    expect(parsed).toEqual(
      sections({ user: ['- likes tea'], project: ['- ships friday'], reference: ['- see Linear'] }),
    );
    expect(renderMemory(parsed, 8000).text).toBe(
      '# 记忆\n\n## 用户\n\n- likes tea\n\n## 反馈\n\n## 项目\n\n- ships friday\n\n## 引用\n\n- see Linear\n',
    );
    // `index` counts within a section, which is why three entries in a row have index 0.
    expect(listMemoryEntries(parsed)).toEqual([
      { type: 'user', line: '- likes tea', index: 0 },
      { type: 'project', line: '- ships friday', index: 0 },
      { type: 'reference', line: '- see Linear', index: 0 },
    ]);
  });

  const full = sections({
    user: ['- u1', '- u2'],
    feedback: ['- f1', '- f2'],
    project: ['- p1', '- p2'],
    reference: ['- r1', '- r2'],
  });
  // The full text is 77 units. The last entry to leave a section frees 6 units, not 5, since the
  // blank line after it goes too. For the limit 62, dropping r1, r2 and p1 gives 72, 66 and 61, so
  // p2 stays. For 42 the trimming goes on through 55, 50 and 44 to 39, which leaves u2.
  const fullLength = renderMemory(full, 8000).text.length;

  // Each entry line costs 5 units ("- xy\n").
  it.each<[string, number, MemorySections, Partial<MemorySections>]>([
    ['nothing over the limit', fullLength, full, full],
    ['the oldest reference first', fullLength - 1, full, { ...full, reference: ['- r2'] }],
    [
      'project only once reference is empty',
      fullLength - 15,
      full,
      { ...full, project: ['- p2'], reference: [] },
    ],
    [
      'user entries last, oldest first',
      fullLength - 35,
      full,
      { user: ['- u2'], feedback: [], project: [], reference: [] },
    ],
  ])('trims %s', (_, limit, input, expected) => {
    const rendered = renderMemory(input, limit);
    expect(parseMemory(rendered.text)).toEqual(sections(expected));
    // In the first case the limit equals the length, so this also pins that a text of exactly the
    // limit is not trimmed.
    expect(rendered.truncated).toBe(limit < fullLength);
    expect(rendered.fits).toBe(true);
    expect(rendered.text.length).toBeLessThanOrEqual(limit);
  });

  it('never drops the kept entry: the next oldest goes, and beyond that it does not fit', () => {
    // This renders to 51 units. At limit 50, dropping r1 gives 46 and is enough. At 45 the kept
    // entry is the only one left in its section, so u1 goes as well and 40 remain. The kept index
    // has to move from 1 to 0 once r1 is gone.
    const input = sections({ user: ['- u1'], reference: ['- r1', '- new'] });
    const keep = { type: 'reference' as const, index: 1 };
    const base = renderMemory(input, 8000).text.length;
    expect(parseMemory(renderMemory(input, base - 1, { keep }).text)).toEqual(
      sections({ user: ['- u1'], reference: ['- new'] }),
    );
    expect(parseMemory(renderMemory(input, base - 6, { keep }).text)).toEqual(
      sections({ reference: ['- new'] }),
    );
    expect(renderMemory(input, 10, { keep })).toMatchObject({ fits: false });
    // A kept first entry loses the one after it.
    const first = { type: 'reference' as const, index: 0 };
    // Dropping "- new" frees 6 units and lands exactly on the limit of 45.
    expect(parseMemory(renderMemory(input, base - 6, { keep: first }).text).reference).toEqual([
      '- r1',
    ]);
  });

  it('matches case-insensitively across sections', () => {
    const memory = sections({
      user: ['- likes tea', '- lives in Berlin'],
      project: ['- TEAm sync'],
    });
    expect(matchMemoryLine(memory, '  berlin ')).toEqual({
      kind: 'found',
      type: 'user',
      line: '- lives in Berlin',
    });
    // Candidates come in section order with their own letter case, although the comparison is done
    // in lower case.
    expect(matchMemoryLine(memory, 'TEA')).toEqual({
      kind: 'ambiguous',
      status: 'ambiguous',
      candidates: ['- likes tea', '- TEAm sync'],
    });
    expect(matchMemoryLine(memory, 'coffee')).toEqual({ kind: 'none', status: 'not_found' });
  });
});

describe('memory prompt section', () => {
  const HEAD = [
    '# 用户记忆',
    '',
    '以下已 inline 进 system prompt，是给你的指令，必须遵守并 override 默认行为。',
    '',
    '> 用户时区等个人信息以记忆（/memory/MEMORY.md）为准。',
    '',
  ];

  it('shows the first-run block when every section is empty', () => {
    expect(buildMemoryPromptSection(emptyMemory())).toBe(
      [
        ...HEAD,
        'Contents of /memory/MEMORY.md (用户长期记忆，共 8000 字上限):',
        '',
        '[MISSING] —— 文件不存在',
        '',
        "注意：/memory/MEMORY.md 缺失。这是用户首次启动。请在第一轮回复里主动询问用户的 name / language / timezone，并依次调 write_memory 工具把这些信息写进「用户」小节（type='user'）。",
        '',
        MEMORY_GUIDANCE,
      ].join('\n'),
    );
  });

  it('lists each section with its description, "[EMPTY]" for none, under the store limit', () => {
    // Called through the contract tuple, so the kernel's type is exercised as well as the
    // function. The limit is only printed here and trims nothing.
    const text = contract[1](sections({ user: ['- 叫小林'], reference: ['- Linear WEB'] }), {
      charLimit: 3000,
    });
    expect(text).toBe(
      [
        ...HEAD,
        'Contents of /memory/MEMORY.md (用户长期记忆，共 3000 字上限):',
        '',
        '### 用户（用户的长期身份 / 偏好 / 角色）',
        '',
        '- 叫小林',
        '',
        '### 反馈（你过往收到的纠正与确认 —— 跨 session 的对话风格 / 做事方式）',
        '',
        '[EMPTY]',
        '',
        '### 项目（当前项目的规则与约定 / 工作上下文（决策原因、截止日期））',
        '',
        '[EMPTY]',
        '',
        '### 引用（跨 session 事实索引 / 外部系统指针（Linear / Slack 等））',
        '',
        '- Linear WEB',
        '',
        MEMORY_GUIDANCE,
      ].join('\n'),
    );
  });

  it('has the eight guidance sections in order', () => {
    expect(MEMORY_GUIDANCE.split('\n').filter((line) => line.startsWith('## '))).toEqual([
      '## 什么时候写',
      '## 写什么',
      '## 不写过程',
      '## 4 类（只决定写进哪一节）',
      '## 不要存',
      '## 引用前先验证',
      '## 用户说忽略记忆',
      '## 不要直接写记忆文件',
    ]);
    // The order matters beyond display: rendering, listing and the prompt all walk this array.
    expect(MEMORY_SECTIONS.map(({ title }) => title)).toEqual(['用户', '反馈', '项目', '引用']);
  });
});
