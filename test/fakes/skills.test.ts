/*
 * Covers the three parts of the fake skills loader: the prompt section, the scripted scanner and
 * the load_skill tool. The tool tests read real SKILL.md text from a memory file system, and load
 * through a context whose services hold a tracker, so both the returned record and the session's
 * bookkeeping can be checked. Turn numbers matter there, since a repeat load is judged per turn.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryFs } from '../../src/fs/index.ts';
import {
  createLoadedSkillsTracker,
  createServiceRegistry,
  SERVICE_KEYS,
} from '../../src/kernel/index.ts';
import {
  createFakeLoadSkillTool,
  createFakeSkillScanner,
  fakeRenderSkillsPrompt,
  fakeSkill,
} from './skills.ts';
import { fakeToolContext } from './tool-context.ts';

const encoder = new TextEncoder();

describe('fake skills prompt', () => {
  it('lists the first 20 usable skills and counts the rest', () => {
    const skills = Array.from({ length: 26 }, (_, i) => fakeSkill(`s${i}`));
    // Its tool is not available, so it is filtered out before counting: 26 usable skills less the
    // 20 listed leaves the 6 in the closing line.
    skills.push(fakeSkill('needs-run-js', { requiresTools: ['run_js'] }));
    const section = fakeRenderSkillsPrompt(skills, { availableTools: (name) => name === 'Read' });
    const lines = section?.split('\n') ?? [];
    expect(lines.slice(0, 5)).toEqual([
      '# Available Skills',
      '',
      'Call the `load_skill` tool with a skill name to load its instructions. Do not call it twice for the same skill in one turn.',
      '',
      '- **s0** — s0 skill',
    ]);
    expect(lines.filter((line) => line.startsWith('- **'))).toHaveLength(20);
    expect(lines.at(-1)).toBe('其余 6 个技能没有列在这里，仍可按名加载。');
    expect(section).not.toContain('needs-run-js');
  });

  it('gives no section when no skill has its tools', () => {
    const skills = [fakeSkill('x', { requiresTools: ['run_js'] })];
    expect(fakeRenderSkillsPrompt(skills, { availableTools: () => false })).toBeNull();
  });
});

describe('fake skill scanner', () => {
  it('answers its scripted result, fails once when told, and holds scans until released', async () => {
    const fs = createMemoryFs();
    const scanner = createFakeSkillScanner({ skills: [fakeSkill('a')] });
    expect((await scanner.scanSkills({ fs })).skills.map((skill) => skill.name)).toEqual(['a']);
    // The error is used up by the next scan, which is why the held scan further down resolves.
    scanner.failNext(new Error('disk gone'));
    await expect(scanner.scanSkills({ fs })).rejects.toThrow('disk gone');
    scanner.hold();
    let done = false;
    const held = scanner.scanSkills({ fs }).then(() => {
      done = true;
    });
    // Gives pending callbacks a chance to run; the scan is still waiting on its gate, so done must
    // stay false.
    await Promise.resolve();
    expect(done).toBe(false);
    scanner.release();
    await held;
    // The successful, the failed and the held scan are all recorded.
    expect(scanner.scans).toHaveLength(3);
  });
});

describe('fake load_skill', () => {
  // Builds a new tool and tracker for each test, so nothing counts as loaded at the start. The
  // files have to exist before the tool runs, as it reads them on execution.
  async function setup() {
    const fs = createMemoryFs();
    await fs.mkdir('/skills/notes/references');
    await fs.writeBytes(
      '/skills/notes/SKILL.md',
      encoder.encode('---\nname: notes\n---\n\nWrite notes.\n'),
    );
    // Written in reverse order, so the expected a.md before b.md does not simply mirror the order
    // of writing.
    await fs.writeBytes('/skills/notes/references/b.md', encoder.encode('b'));
    await fs.writeBytes('/skills/notes/references/a.md', encoder.encode('a'));
    await fs.mkdir('/skills/empty');
    // Front matter with nothing after it, for the empty body case.
    await fs.writeBytes('/skills/empty/SKILL.md', encoder.encode('---\nname: empty\n---\n'));
    const tool = createFakeLoadSkillTool({
      getSkills: () => [fakeSkill('notes'), fakeSkill('empty')],
      readFile: async (path) => new TextDecoder().decode(await fs.readBytes(path)),
      listDir: (path) => fs.list(path),
    });
    const services = createServiceRegistry();
    const tracker = createLoadedSkillsTracker();
    // The tool finds the tracker through this key in the context's services, not through its own
    // options.
    services.set(SERVICE_KEYS.loadedSkills, tracker);
    return { tool, tracker, context: fakeToolContext({ services }) };
  }

  it('loads a body with its companion files and records the skill for the session', async () => {
    const { tool, tracker, context } = await setup();
    const result = await tool.execute({ name: 'notes' }, context);
    expect(result).toEqual({
      body:
        '<system-reminder>\nSkill: notes\n\nWrite notes.\n\n需要细节时读取这些文件（用 Read 工具）：\n' +
        '- /skills/notes/references/a.md\n- /skills/notes/references/b.md\n</system-reminder>',
      skillName: 'notes',
      companionFiles: ['/skills/notes/references/a.md', '/skills/notes/references/b.md'],
    });
    // "s1" is the session id fakeToolContext gives by default.
    expect(tracker.has('s1', 'notes')).toBe(true);
    expect(JSON.stringify(result)).toContain('"skillName":"notes"');
  });

  it('answers a second load in the same turn briefly and loads again in the next', async () => {
    const { tool, context } = await setup();
    await tool.execute({ name: 'notes' }, context);
    expect(await tool.execute({ name: 'notes' }, context)).toMatchObject({
      body: '技能 "notes" 已在本轮加载，正文见上文，不用重复读。',
    });
    // Only the turn differs, so the key changes from "s1::0::notes" to "s1::1::notes" and the full
    // body is loaded again.
    expect(await tool.execute({ name: 'notes' }, { ...context, turn: 1 })).toMatchObject({
      companionFiles: ['/skills/notes/references/a.md', '/skills/notes/references/b.md'],
    });
  });

  // Failures come back as an error record instead of a rejection, and must leave the tracker
  // untouched.
  it.each([
    ['an unknown name', 'nope', '未知技能 "nope"；可用：notes, empty'],
    ['an empty body', 'empty', '加载技能 "empty" 失败：正文为空或 frontmatter 损坏'],
  ])('answers %s with an error record', async (_, name, error) => {
    const { tool, tracker, context } = await setup();
    expect(await tool.execute({ name }, context)).toEqual({ error });
    expect(tracker.has('s1', name)).toBe(false);
  });
});
