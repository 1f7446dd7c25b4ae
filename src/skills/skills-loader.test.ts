/*
 * Checks the path of a skill from SKILL.md files in a memory file system to the prompt section and
 * the load_skill tool. Files are written first, scanSkills turns them into records, and those
 * records feed the tool, which reads the file again when it is called. The prompt tests skip the
 * scan and build their records by hand. In the load_skill tests a fresh file system and scan
 * precede each test, while the tracker and service registry are shared, so turn and session
 * numbers keep loads apart.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { WorkspaceFs } from '../fs/index.ts';
import { createMemoryFs, writeTextFile } from '../fs/index.ts';
import type { SkillRecord, ToolContext } from '../kernel/index.ts';
import {
  SERVICE_KEYS,
  createLoadedSkillsTracker,
  createServiceRegistry,
  createToolRegistry,
} from '../kernel/index.ts';
import { allowListedTools, executeToolCall } from '../kernel/node.ts';
import { fakeToolContext } from '../../test/fakes/tool-context.ts';
import { createLoadSkillTool, loadSkillBody } from './load-skill.ts';
import { scanSkills } from './scan-skills.ts';
import { renderSkillsPrompt } from './skills-prompt.ts';

/**
 * Values go into the YAML unquoted, so name and description must be plain scalars: a ": " inside
 * one would change what is parsed.
 */
function skillText(name: string, description = `About ${name}`, body = `Body of ${name}`): string {
  return `---\nname: ${name}\ndescription: ${description}\n---\n${body}\n`;
}

async function put(fs: WorkspaceFs, path: string, text: string): Promise<void> {
  await writeTextFile(fs, path, text);
}

/**
 * Leaves requiresTools out when it is not given, so the renderer also meets records without the
 * key.
 */
function record(name: string, requiresTools?: string[]): SkillRecord {
  return {
    name,
    description: `About ${name}`,
    ...(requiresTools === undefined ? {} : { requiresTools }),
    dataDir: `/skills-data/${name}`,
    source: { path: `/skills/${name}`, priority: 10, desc: 'user', bundled: false, kind: 'user' },
  };
}

describe('scanSkills', () => {
  // One tree holds every conflict case together, because the order of results and warnings across
  // cases is part of what is checked.
  it('keeps the built-in over a user copy, skips ambiguous names, nested skills and skipped dirs', async () => {
    const fs = createMemoryFs();
    await put(fs, '/skills/builtin/run-js/SKILL.md', skillText('run-js', 'Built in'));
    await put(fs, '/skills/my-run-js/SKILL.md', skillText('run-js', 'Mine'));
    // Two user directories claim the name "x" at equal priority, so neither can win and both are
    // skipped.
    await put(fs, '/skills/a/SKILL.md', skillText('x'));
    await put(fs, '/skills/b/SKILL.md', skillText('x'));
    await put(fs, '/skills/outer/SKILL.md', skillText('outer'));
    // A directory that is itself a skill is not searched further: "inner" appears in none of the
    // three results, while "deepest", below plain directories, is found.
    await put(fs, '/skills/outer/inner/SKILL.md', skillText('inner'));
    await put(fs, '/skills/deep/er/deepest/SKILL.md', skillText('deepest'));
    await put(fs, '/skills/node_modules/pkg/SKILL.md', skillText('pkg'));
    await put(fs, '/skills/broken/SKILL.md', 'no frontmatter');

    const result = await scanSkills({ fs });
    // The built-in comes first, then the user skills, here in name order.
    expect(result.skills.map((s) => [s.name, s.source.path, s.source.kind])).toEqual([
      ['run-js', '/skills/builtin/run-js', 'bundled'],
      ['deepest', '/skills/deep/er/deepest', 'user'],
      ['outer', '/skills/outer', 'user'],
    ]);
    // The broken file is missing from this list: without valid frontmatter it has no name to
    // report and shows up only as a warning.
    expect(result.skipped).toEqual([
      {
        name: 'run-js',
        path: '/skills/my-run-js',
        description: 'Mine',
        reason: 'shadowed',
      },
      { name: 'x', path: '/skills/a', description: 'About x', reason: 'ambiguous' },
      { name: 'x', path: '/skills/b', description: 'About x', reason: 'ambiguous' },
    ]);
    // Warnings about single files come first, in path order, followed by the name conflicts. A
    // name that differs from its directory warns even when the skill is later skipped.
    expect(result.warnings).toEqual([
      '/skills/a: name（x）与目录名（a）不一致；按 name 建立唯一身份，目录名只影响展示',
      '/skills/b: name（x）与目录名（b）不一致；按 name 建立唯一身份，目录名只影响展示',
      '/skills/broken/SKILL.md: 缺少 frontmatter：SKILL.md 必须以 `---` 开头，第二行起写 YAML',
      '/skills/my-run-js: name（run-js）与目录名（my-run-js）不一致；按 name 建立唯一身份，目录名只影响展示',
      '技能名 "run-js" 冲突：保留 /skills/builtin/run-js（优先级 0），忽略 /skills/my-run-js',
      '技能名 "x" 在多个同优先级目录出现（歧义），全部跳过：/skills/a、/skills/b',
    ]);
  });

  it('finds nothing, without failing, when no root exists', async () => {
    expect(await scanSkills({ fs: createMemoryFs() })).toEqual({
      skills: [],
      warnings: [],
      skipped: [],
    });
  });
});

describe('renderSkillsPrompt', () => {
  it('lists 20 of 25 skills and counts the rest', () => {
    // Names run from s0 to s24; with no limit passed, the default of 20 leaves 5 for the closing
    // line.
    const skills = Array.from({ length: 25 }, (_, i) => record(`s${i}`));
    const text = renderSkillsPrompt(skills, { availableTools: () => true }) ?? '';
    const lines = text.split('\n');
    expect(lines.slice(0, 5)).toEqual([
      '# Available Skills',
      '',
      'Call the `load_skill` tool with a skill name to load its instructions. Do not call it twice for the same skill in one turn.',
      '',
      '- **s0** — About s0',
    ]);
    expect(lines.filter((line) => line.startsWith('- **'))).toHaveLength(20);
    expect(lines.slice(-2)).toEqual(['', '其余 5 个技能没有列在这里，仍可按名加载。']);
  });

  // Each run of line breaks with the blanks around it becomes one space, so neither "# 新标题" nor "-
  // 伪条目" can start a line. Slicing off the four fixed lines must leave exactly one entry.
  it('folds a description of several lines to one line of the section', () => {
    const skill = {
      ...record('multi'),
      description: '整理笔记。\n\n# 新标题\r\n  - 伪条目\u2028结束',
    };
    const text = renderSkillsPrompt([skill], { availableTools: () => true }) ?? '';
    expect(text.split('\n').slice(4)).toEqual(['- **multi** — 整理笔记。 # 新标题 - 伪条目 结束']);
  });

  it('leaves out skills whose required tools are missing, and the section when none is left', () => {
    const skills = [record('needs-js', ['run_js']), record('plain')];
    const has = (name: string) => name !== 'run_js';
    expect(renderSkillsPrompt(skills, { availableTools: has })).not.toContain('needs-js');
    // With no usable skill the result is null, not a heading over an empty list.
    expect(renderSkillsPrompt([skills[0] as SkillRecord], { availableTools: has })).toBeNull();
  });
});

describe('load_skill', () => {
  let fs: WorkspaceFs;
  let skills: SkillRecord[];
  // Created once for the whole group and not reset by beforeEach, so what one test records is
  // still there in the next.
  const tracker = createLoadedSkillsTracker();
  const services = createServiceRegistry();
  services.set(SERVICE_KEYS.loadedSkills, tracker);

  // getSkills and the file functions read the outer variables at call time, so a tool made earlier
  // sees a later change to skills or fs.
  const deps = () => ({
    getSkills: () => skills,
    readFile: (path: string) => fs.readBytes(path).then((b) => new TextDecoder().decode(b)),
    listDir: (path: string) => fs.list(path),
  });
  // The cast hides that only these three fields exist; a tool reading another context field would
  // get undefined.
  const context = (turn: number, sessionId = 's1') =>
    ({ sessionId, turn, services }) as unknown as ToolContext;

  beforeEach(async () => {
    fs = createMemoryFs();
    // The blanks around the body are there to be trimmed: the wrapped text below holds just "Steps
    // here.".
    await put(fs, '/skills/demo/SKILL.md', skillText('demo', 'd', '\n  Steps here.  \n'));
    await put(fs, '/skills/demo/scripts/b.mjs', '');
    await put(fs, '/skills/demo/references/Z.md', '');
    await put(fs, '/skills/demo/references/a.md', '');
    // Lies one level too deep to be listed and must stay out of the companion files.
    await put(fs, '/skills/demo/references/sub/deep.md', '');
    skills = (await scanSkills({ fs })).skills;
  });

  it('wraps the body with the companion files sorted by code unit', async () => {
    // "Z" (90) sorts before "a" (97) by code unit; a locale-aware sort would usually put a.md
    // first.
    const loaded = await loadSkillBody(deps(), 'demo');
    expect(loaded.companionFiles).toEqual([
      '/skills/demo/references/Z.md',
      '/skills/demo/references/a.md',
      '/skills/demo/scripts/b.mjs',
    ]);
    expect(loaded.body).toBe(
      [
        '<system-reminder>',
        'Skill: demo',
        '',
        'Steps here.',
        '',
        '需要细节时读取这些文件（用 Read 工具）：',
        '- /skills/demo/references/Z.md',
        '- /skills/demo/references/a.md',
        '- /skills/demo/scripts/b.mjs',
        '</system-reminder>',
      ].join('\n'),
    );
  });

  it('reaches the model through the tool pipeline with its reminder intact', async () => {
    const tools = createToolRegistry();
    tools.register(createLoadSkillTool(deps()));
    const call = {
      id: 'c1',
      type: 'function' as const,
      function: { name: 'load_skill', arguments: '{"name":"demo"}' },
    };
    // The pipeline yields a stream of items; the content of the last tool message is kept, and it
    // is JSON text around the tool's result.
    let content = '';
    for await (const item of executeToolCall(
      call,
      allowListedTools(tools),
      fakeToolContext({ services, sessionId: 's1' }),
    )) {
      if (item.kind === 'tool-message') content = String(item.message.content);
    }
    const body = (JSON.parse(content) as { body: string }).body;
    // Checking both ends shows that the body was neither cut nor replaced on its way through.
    expect(body.startsWith('<system-reminder>\nSkill: demo')).toBe(true);
    expect(body.endsWith('</system-reminder>')).toBe(true);
  });

  it('answers unknown names and broken files with errors', async () => {
    const tool = createLoadSkillTool(deps());
    expect(await tool.execute({ name: 'nope' }, context(1))).toEqual({
      error: '未知技能 "nope"；可用：demo',
    });
    // The record from the scan still lists "demo", so this failure comes from reading the file
    // again at load time.
    await put(fs, '/skills/demo/SKILL.md', 'broken');
    expect(await tool.execute({ name: 'demo' }, context(1))).toEqual({
      error: '加载技能 "demo" 失败：正文为空或 frontmatter 损坏',
    });
    skills = [];
    expect(await tool.execute({ name: 'demo' }, context(1))).toEqual({
      error: '未知技能 "demo"；可用：（无）',
    });
  });

  it('loads once per turn and records the skill for the session', async () => {
    const tool = createLoadSkillTool(deps());
    const first = (await tool.execute({ name: 'demo' }, context(3))) as { body: string };
    expect(first.body).toContain('Steps here.');
    expect(tracker.has('s1', 'demo')).toBe(true);
    // A repeat in the same session and turn gets a short note without an error or files. A new
    // turn, or the same turn in another session, gets the full body again.
    expect(await tool.execute({ name: 'demo' }, context(3))).toEqual({
      body: '技能 "demo" 已在本轮加载，正文见上文，不用重复读。',
      skillName: 'demo',
      companionFiles: [],
    });
    expect(await tool.execute({ name: 'demo' }, context(4))).toEqual(first);
    expect(await tool.execute({ name: 'demo' }, context(3, 's2'))).toEqual(first);
  });

  // The figures fit four Latin characters to a token and one token for each CJK character, rounded
  // up and with the wrapper included: 80,000 characters give 20,000 tokens and load, 80,004 give
  // 20,001 and are refused.
  it('refuses a body over the token cap, CJK far earlier than Latin', async () => {
    const tool = createLoadSkillTool(deps());
    // The wrapper around the body: "<system-reminder>\nSkill: big\n\n" and "\n</system-reminder>".
    const wrapperLength = '<system-reminder>\nSkill: big\n\n\n</system-reminder>'.length;
    const cases: [string, string, boolean][] = [
      ['Latin at the cap', 'a'.repeat(80_000 - wrapperLength), true],
      ['Latin one token above', 'a'.repeat(80_004 - wrapperLength), false],
      ['Latin of 20001 characters', 'a'.repeat(20_001), true],
      ['CJK of 20001 characters', '字'.repeat(20_001), false],
    ];
    // Every case loads the same name "big", so each needs its own turn. Otherwise the "already
    // loaded" note, which has no error, would count as a successful load.
    for (const [index, [label, body, loads]] of cases.entries()) {
      await put(fs, '/skills/big/SKILL.md', skillText('big', 'b', body));
      skills = (await scanSkills({ fs })).skills;
      const answer = (await tool.execute({ name: 'big' }, context(10 + index))) as {
        error?: string;
      };
      expect(answer.error === undefined, label).toBe(loads);
    }
    // The wrapper adds 49 characters: 20,001 + 49 = 20,050 characters, and 20,001 + 49 / 4 rounded
    // up to 13 gives 20,014 tokens.
    await put(fs, '/skills/big/SKILL.md', skillText('big', 'b', '字'.repeat(20_001)));
    expect(await tool.execute({ name: 'big' }, context(99))).toEqual({
      error:
        '技能「big」正文 20050 字符 ≈ 20,014 token，超过单条上限 20,000 —— 直接加载会被整条落盘、你只能看到前 2,000 字。请改用 Read 分页读 /skills/big/SKILL.md，或把技能拆成 SKILL.md + references/ 再加载。',
    });
  });
});
