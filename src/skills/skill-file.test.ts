/*
 * Pins down which SKILL.md texts are accepted, which are refused and with what message, and what
 * record comes out of a valid one. Most cases build a text in memory and pass it to the validator
 * with a shared source, so no file system is involved. The tool list parser is also tested on its
 * own, with its result and warning side by side. The last test reads a real skill from disk and
 * therefore fails when that file changes in a way the expectations do not cover.
 */
import { describe, expect, it } from 'vitest';
import type { SkillSource } from '../kernel/index.ts';
import { parseToolList, validateSkillFile } from './skill-file.ts';

/**
 * The last path segment equals the name used in most cases; a different one would add the warning
 * about name and directory.
 */
const source: SkillSource = {
  path: '/skills/demo',
  priority: 10,
  desc: 'user',
  bundled: false,
  kind: 'user',
};

/**
 * Wraps YAML in the two hyphen lines. The default body is not empty, so a refused case fails
 * because of its frontmatter and not for a missing body.
 */
function file(front: string, body = 'Do the thing.'): string {
  return `---\n${front}\n---\n${body}`;
}

describe('validateSkillFile', () => {
  // Each row holds a label, the whole file text and a part of the expected error. The texts are
  // matched with toContain, so a row may give just the stable beginning, as for bad YAML, where
  // more detail can follow the colon.
  const refused: [string, string, string][] = [
    [
      'no frontmatter',
      'name: demo\n',
      '缺少 frontmatter：SKILL.md 必须以 `---` 开头，第二行起写 YAML',
    ],
    ['no closing line', '---\nname: demo\ndescription: d\n', '缺少 frontmatter'],
    ['bad YAML', file('name: [demo'), 'frontmatter 不是合法 YAML：'],
    ['a list', file('- a\n- b'), 'frontmatter 必须是一个 YAML 映射（key: value）'],
    ['empty mapping', file(''), 'frontmatter 必须是一个 YAML 映射（key: value）'],
    [
      'underscore name',
      file('name: My_Skill\ndescription: d'),
      'frontmatter 校验失败：name 必须是 kebab-case（小写字母/数字/连字符，不能下划线或大写）',
    ],
    [
      'trailing hyphen',
      file('name: my-skill-\ndescription: d'),
      'frontmatter 校验失败：name 必须是 kebab-case',
    ],
    [
      'long name',
      file(`name: ${'a'.repeat(65)}\ndescription: d`),
      'frontmatter 校验失败：name 最多 64 字符',
    ],
    [
      'no description',
      file('name: demo\ndescription: ""'),
      'frontmatter 校验失败：description 必填',
    ],
    [
      'a blank description',
      file('name: demo\ndescription: " \\t "'),
      'frontmatter 校验失败：description 必填',
    ],
    [
      'long description',
      file(`name: demo\ndescription: ${'d'.repeat(1025)}`),
      'frontmatter 校验失败：description 最多 1024 字符',
    ],
    [
      'reserved word',
      file('name: claude-helper\ndescription: d'),
      'name 里不能出现保留词（claude / anthropic）：claude-helper',
    ],
    [
      'reserved, as a later word',
      file('name: my-anthropic\ndescription: d'),
      '保留词（claude / anthropic）：my-anthropic',
    ],
    [
      'empty body',
      file('name: demo\ndescription: d', '  \n\n'),
      '正文为空：frontmatter 之后必须有内容（技能正文就是给模型的指令）',
    ],
  ];
  it.each(refused)('refuses %s', async (_label, text, error) => {
    const result = await validateSkillFile(text, source);
    expect(result.ok).toBe(false);
    // The condition narrows the result type so that error can be read; the expectation before it
    // already fails the test if the file was accepted.
    if (!result.ok) expect(result.error).toContain(error);
  });

  // Near misses of the refusals above: "claudette" merely contains a reserved word, whereas
  // "claude-helper" has it as a whole hyphen-separated part.
  it.each([
    ['a one-letter name', file('name: a\ndescription: d')],
    ['a reserved word inside a longer word', file('name: claudette\ndescription: d')],
    ['a BOM and CRLF line breaks', '\uFEFF---\r\nname: demo\r\ndescription: d\r\n---\r\nBody\r\n'],
    ['a closing line with text after the hyphens', '---\nname: demo\ndescription: d\n---more body'],
  ])('accepts %s', async (_label, text) => {
    expect((await validateSkillFile(text, source)).ok).toBe(true);
  });

  it('builds the record with trimmed description, text version and tool lists', async () => {
    const result = await validateSkillFile(
      file(
        'name: demo\ndescription: "  Helps  "\nversion: 48\nallowed-tools: [Read, " Write "]\nmetadata:\n  requires_tools: run_js\n  user-facing: true',
        '\nBody\n',
      ),
      source,
    );
    // The whole result is compared, so a new field on the record has to be added here. The YAML
    // number 48 becomes the text "48", " Write " is trimmed, and requires_tools is picked up from
    // inside metadata while metadata itself stays as written.
    expect(result).toEqual({
      ok: true,
      warnings: [],
      skill: {
        name: 'demo',
        description: 'Helps',
        version: '48',
        allowedTools: ['Read', 'Write'],
        requiresTools: ['run_js'],
        metadata: { requires_tools: 'run_js', 'user-facing': true },
        dataDir: '/skills-data/demo',
        source,
      },
    });
  });

  it('the body after the closing line keeps the rest of that line', async () => {
    const result = await validateSkillFile('---\nname: demo\ndescription: d\n---   \nBody', source);
    expect(result.ok).toBe(true);
  });

  it('warns without refusing', async () => {
    // One file sets off all four warnings: a body one character over the soft limit, the name bar
    // in a directory foo, a tool entry with a space inside its parentheses, and a number where
    // tool names belong.
    const result = await validateSkillFile(
      file(
        'name: bar\ndescription: d\nallowed-tools: "Bash(git add) Read"\nrequires_tools: 3',
        'x'.repeat(20_001),
      ),
      { ...source, path: '/skills/foo' },
    );
    expect(result.ok).toBe(true);
    if (!result.ok) return;
    expect(result.skill.name).toBe('bar');
    expect(result.skill.allowedTools).toBeUndefined();
    expect(result.skill.requiresTools).toBeUndefined();
    // toEqual on the array fixes the order of the warnings as well as their wording. Splitting at
    // the space leaves "Bash(git" unclosed, which drops the whole allowed-tools field, including
    // the valid Read.
    expect(result.warnings).toEqual([
      '正文长度 20001 字符，超过软上限 20000，会挤占上下文',
      'name（bar）与目录名（foo）不一致；按 name 建立唯一身份，目录名只影响展示',
      'allowed-tools / requires_tools 里的 "Bash(git" 括号不闭合，已忽略该字段',
      'requires_tools 必须是字符串或字符串数组，已忽略该字段',
    ]);
  });
});

describe('parseToolList', () => {
  // Text is split at whitespace and arrays are trimmed item by item, with blank items dropped. One
  // item that is not a string discards the entire list, so ['Read', 3] yields a warning and no
  // tools.
  it.each([
    [undefined, { warning: null }],
    ['  Read   Write ', { tools: ['Read', 'Write'], warning: null }],
    ['Bash(git:*) Read', { tools: ['Bash(git:*)', 'Read'], warning: null }],
    [['Read', ' ', ' Glob'], { tools: ['Read', 'Glob'], warning: null }],
    [['Read', 3], { warning: '工具列表里有非字符串项，已忽略该字段' }],
  ])('%j', (value, expected) => {
    expect(parseToolList(value)).toEqual(expected);
  });
});

describe('the shipped run-js skill', () => {
  it('is valid, version 48, requiring run_js', async () => {
    const { readFile } = await import('node:fs/promises');
    // Resolved against this module's own URL, so the test does not depend on the directory it is
    // started from.
    const text = await readFile(new URL('./bundled/run-js/SKILL.md', import.meta.url), 'utf8');
    const result = await validateSkillFile(text, { ...source, path: '/skills/builtin/run-js' });
    // toMatchObject checks just the listed fields, so the description may change freely, but a new
    // version number or any warning makes the test fail.
    expect(result).toMatchObject({
      ok: true,
      warnings: [],
      skill: { name: 'run-js', version: '48', requiresTools: ['run_js'] },
    });
  });
});
