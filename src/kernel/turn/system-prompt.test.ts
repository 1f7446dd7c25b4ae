/*
 * Checks which sections make up the system prompt, their order and the values that fill them. The
 * base-section tests call the section functions directly with a fixed clock and time zone. The
 * later ones build whole prompts from a rig: an in-memory file system, a fake skill scanner, a
 * recording logger and a tool registry. The builder helper wires the rig into the options, and a
 * test replaces single options through its second argument. Because the rig stays in the test's
 * hands, files and scan results can change between two prompts, and scans and warnings can be read
 * afterwards.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryFs, type WorkspaceFs } from '../../fs/index.ts';
import {
  createFakeMemoryStore,
  fakeBuildMemoryPromptSection,
} from '../../../test/fakes/memory-store.ts';
import {
  createFakeSkillScanner,
  fakeRenderSkillsPrompt,
  fakeSkill,
  type FakeSkillScanner,
} from '../../../test/fakes/skills.ts';
import {
  createRecordingLogger,
  type RecordingLogger,
} from '../../../test/helpers/recording-logger.ts';
import {
  buildBasePromptSections,
  createSystemPromptBuilder,
  mathPromptSection,
  outputFilesPromptSection,
  platformText,
  type SystemPromptBuilderOptions,
} from './system-prompt.ts';
import { createToolRegistry } from '../tool-pipeline/tool-registry.ts';

/**
 * Date.UTC counts months from zero, so this is 9 March 2025, 12:00 UTC.
 */
const NOON_UTC = Date.UTC(2025, 2, 9, 12);

/** The identity sentence has no heading of its own. */
function heading(section: string): string {
  // Sections other than the identity are known by their first line, so "# Environment\n- Date:
  // ..." becomes "# Environment".
  return section.startsWith('You are Orvo') ? 'identity' : (section.split('\n')[0] ?? '');
}

function environmentLine(sections: string[], key: string): string | undefined {
  // Relies on the environment section being second, an order the tests below pin. Gives the whole
  // line, prefix included, or undefined when the key is absent.
  return sections[1]?.split('\n').find((line) => line.startsWith(`- ${key}:`));
}

describe('base sections', () => {
  it.each([
    [
      'a model id',
      'deepseek-chat',
      "You are Orvo, a personal AI assistant that runs on the user's phone powered by deepseek-chat. Reply in the language the user uses.",
    ],
    [
      'no model id',
      undefined,
      "You are Orvo, a personal AI assistant that runs on the user's phone. Reply in the language the user uses.",
    ],
  ])('the identity with %s', (_, modelId, identity) => {
    const sections = buildBasePromptSections({ modelId, now: NOON_UTC, timeZone: 'UTC' });
    expect(sections[0]).toBe(identity);
  });

  it('gives identity, environment, output files and math, in that order', () => {
    const sections = buildBasePromptSections({ now: NOON_UTC, timeZone: 'Europe/Berlin' });
    expect(sections).toHaveLength(4);
    // Compared as a whole, so a changed word, an added line or a new line order fails here. Noon
    // UTC is 13:00 in Berlin, still the same day.
    expect(sections[1]).toBe(
      [
        '# Environment',
        '- Date: 2025-03-09',
        '- Timezone: Europe/Berlin',
        '- Platform: browser',
        '- The screen is small: keep answers short unless the user asks for depth.',
      ].join('\n'),
    );
    expect(sections[2]).toBe(outputFilesPromptSection);
    expect(sections[3]).toBe(mathPromptSection);
    expect(mathPromptSection).toContain('行内公式用 `\\(...\\)`，块级公式用 `$$...$$`：');
  });

  it.each([
    ['browser', {}, 'browser'],
    [
      'iOS with both versions',
      { platform: 'ios', osVersion: '17.4', webview: '605.1.15' },
      'iOS 17.4 · WebView 605.1.15 (app WebView)',
    ],
    ['Android with neither version', { platform: 'android' }, 'Android (app WebView)'],
    [
      'Android 14 only',
      { platform: 'android', osVersion: '14', webview: '' },
      'Android 14 (app WebView)',
    ],
    ['an unknown platform', { platform: 'harmony' }, 'Android (app WebView)'],
  ])('the platform text of %s', (_, host, text) => {
    // An empty host object counts as the browser, an empty webview string is left out like a
    // missing one, and an unrecognised platform gets the Android text.
    expect(platformText(host)).toBe(text);
  });

  it.each([
    // 00:05 in Shanghai is still the previous day in UTC.
    [
      'east of UTC just after local midnight',
      Date.UTC(2025, 2, 9, 16, 5),
      'Asia/Shanghai',
      '2025-03-10',
    ],
    [
      'west of UTC just before UTC midnight',
      Date.UTC(2025, 2, 9, 23, 30),
      'America/New_York',
      '2025-03-09',
    ],
    [
      'a zone the platform cannot format',
      Date.UTC(2025, 2, 9, 23, 30),
      'Mars/Olympus',
      '2025-03-09',
    ],
  ])('the date %s', (_, now, timeZone, date) => {
    const sections = buildBasePromptSections({ now, timeZone });
    // The date is the day in the given zone: 16:05 UTC plus eight hours is 00:05 on 10 March in
    // Shanghai, while 23:30 UTC is still the evening of 9 March in New York. For a zone that
    // cannot be formatted the expected date is the UTC day, though the next line still prints the
    // zone's name as given.
    expect(environmentLine(sections, 'Date')).toBe(`- Date: ${date}`);
    expect(environmentLine(sections, 'Timezone')).toBe(`- Timezone: ${timeZone}`);
  });

  it('names UTC when the platform gives no zone', () => {
    const sections = buildBasePromptSections({ now: NOON_UTC, timeZone: '' });
    expect(environmentLine(sections, 'Timezone')).toBe('- Timezone: UTC');
  });
});

interface PromptRig {
  fs: WorkspaceFs;
  scanner: FakeSkillScanner;
  logger: RecordingLogger;
  tools: ReturnType<typeof createToolRegistry>;
}

/**
 * Called anew in each prompt test, so files, scan results and log entries do not carry over from
 * one test to the next.
 */
function promptRig(): PromptRig {
  return {
    fs: createMemoryFs(),
    scanner: createFakeSkillScanner(),
    logger: createRecordingLogger(),
    tools: createToolRegistry(),
  };
}

function builder(rig: PromptRig, extra: Partial<SystemPromptBuilderOptions> = {}) {
  // Built over the rig's own file system, so a file written through the rig is what the prompt's
  // memory section reads. Replacing fs through extra does not change this store.
  const memory = createFakeMemoryStore({ fs: rig.fs });
  // The extra options are spread last and therefore win. A key given as undefined also overrides,
  // which is how a test takes the file system away.
  return createSystemPromptBuilder({
    modelId: () => 'main-model',
    hostConfig: () => null,
    now: () => NOON_UTC,
    timeZone: () => 'UTC',
    memoryStore: () => memory,
    buildMemoryPromptSection: fakeBuildMemoryPromptSection,
    fs: rig.fs,
    scanSkills: rig.scanner.scanSkills,
    renderSkillsPrompt: fakeRenderSkillsPrompt,
    tools: rig.tools,
    logger: rig.logger,
    ...extra,
  });
}

/**
 * The path has to be the one the fake memory store reads, or the prompt would go on showing its
 * [MISSING] mark.
 */
async function writeMemory(fs: WorkspaceFs, text: string): Promise<void> {
  await fs.mkdir('/memory');
  await fs.writeBytes('/memory/MEMORY.md', new TextEncoder().encode(text));
}

describe('the kernel prompt', () => {
  it.each([
    {
      name: 'everything',
      crashNote: 'WebView killed while rendering',
      memory: true,
      skills: true,
      headings: [
        'identity',
        '# Environment',
        '# 输出文件与图片',
        '# 数学公式',
        '# 上一轮异常终止',
        '# 用户记忆',
        '# Available Skills',
      ],
    },
    {
      name: 'no crash note',
      crashNote: null,
      memory: true,
      skills: true,
      headings: [
        'identity',
        '# Environment',
        '# 输出文件与图片',
        '# 数学公式',
        '# 用户记忆',
        '# Available Skills',
      ],
    },
    {
      name: 'no memory store and no skills',
      crashNote: 'gone',
      memory: false,
      skills: false,
      headings: ['identity', '# Environment', '# 输出文件与图片', '# 数学公式', '# 上一轮异常终止'],
    },
  ])('sections with $name', async ({ crashNote, memory, skills, headings }) => {
    const rig = promptRig();
    if (skills) rig.scanner.setResult({ skills: [fakeSkill('weather')] });
    // No memory file is written in these cases, so the memory heading depends on there being a
    // store, not on the file. Returning null for the store is what removes the section.
    const prompt = builder(rig, { crashNote, ...(memory ? {} : { memoryStore: () => null }) });
    const sections = await prompt.buildSystemPrompt();
    // Comparing the full list of headings catches a wrong order and an unexpected section as well
    // as a missing one.
    expect(sections.map(heading)).toEqual(headings);
    // On an array toContain looks for an equal element, so the note must stand unchanged as a
    // section of its own, one blank line below its heading.
    if (crashNote !== null) expect(sections).toContain(`# 上一轮异常终止\n\n${crashNote}`);
  });

  it('names the main model and the host it runs in', async () => {
    const rig = promptRig();
    const sections = await builder(rig, {
      modelId: () => 'qwen-max',
      hostConfig: () => ({ platform: 'ios', osVersion: '17.4', webview: '605.1.15' }),
    }).buildSystemPrompt();
    expect(sections[0]).toContain(' powered by qwen-max. Reply');
    expect(environmentLine(sections, 'Platform')).toBe(
      '- Platform: iOS 17.4 · WebView 605.1.15 (app WebView)',
    );
  });

  it('fails when the main model cannot be named', async () => {
    const rig = promptRig();
    // Base sections accept a missing model id, but a lookup that throws must reject the whole
    // prompt rather than yield an identity without a model.
    const prompt = builder(rig, {
      modelId: () => {
        throw new Error('role main is not configured');
      },
    });
    await expect(prompt.buildSystemPrompt()).rejects.toThrow('role main is not configured');
  });

  it('reads the memory file afresh for every prompt', async () => {
    const rig = promptRig();
    const prompt = builder(rig);
    // The scanner has been given no skills, so no skills section follows and the memory section is
    // the last one.
    expect((await prompt.buildSystemPrompt()).at(-1)).toContain('[MISSING]');
    await writeMemory(rig.fs, '## 用户\n- 叫我小王\n');
    // The same builder is asked again, so memory text cached from the first prompt would fail
    // here.
    const memory = (await prompt.buildSystemPrompt()).find((s) => s.startsWith('# 用户记忆'));
    expect(memory).toContain('- 叫我小王');
  });

  it('lists only skills whose required tools are registered, and none without a file system', async () => {
    const rig = promptRig();
    // The rig's tool registry has nothing registered, so run-js lacks its run_js tool and drops
    // out, while notes asks for no tool and stays.
    rig.scanner.setResult({
      skills: [fakeSkill('run-js', { requiresTools: ['run_js'] }), fakeSkill('notes')],
    });
    const withFs = await builder(rig).buildSystemPrompt();
    const section = withFs.at(-1) ?? '';
    expect(section).toContain('- **notes** — notes skill');
    expect(section).not.toContain('run-js');

    // The scanner still offers both skills, so the section can only be missing because the file
    // system is.
    const withoutFs = await builder(rig, { fs: undefined }).buildSystemPrompt();
    expect(withoutFs.some((s) => s.startsWith('# Available Skills'))).toBe(false);
  });

  it('leaves the skills section out when no skill qualifies', async () => {
    const rig = promptRig();
    rig.scanner.setResult({ skills: [fakeSkill('run-js', { requiresTools: ['run_js'] })] });
    const sections = await builder(rig).buildSystemPrompt();
    // The heading goes too: a list filtered down to nothing must not leave an empty section
    // behind.
    expect(sections.some((s) => s.startsWith('# Available Skills'))).toBe(false);
  });
});

describe('the skills scan', () => {
  it('two prompts built at the same moment share one scan and list the same skills', async () => {
    const rig = promptRig();
    rig.scanner.setResult({ skills: [fakeSkill('weather'), fakeSkill('notes')] });
    // Holding the scan keeps it unfinished while the second prompt starts, which makes the overlap
    // certain instead of a matter of timing.
    rig.scanner.hold();
    const prompt = builder(rig);
    // Both prompts must be started before the release and awaited after it; awaiting the first one
    // here would wait on the held scan.
    const first = prompt.buildSystemPrompt();
    const second = prompt.buildSystemPrompt();
    rig.scanner.release();
    const [a, b] = await Promise.all([first, second]);
    expect(rig.scanner.scans).toHaveLength(1);
    expect(a.at(-1)).toBe(b.at(-1));
    expect(prompt.skills().map((skill) => skill.name)).toEqual(['weather', 'notes']);
    // The next turn scans again.
    await prompt.buildSystemPrompt();
    // Sharing lasts only while a scan is running: one for the overlapping pair plus one for the
    // later prompt makes two.
    expect(rig.scanner.scans).toHaveLength(2);
  });

  it('a failed scan is logged and the previous list stays', async () => {
    const rig = promptRig();
    rig.scanner.setResult({
      skills: [fakeSkill('weather')],
      warnings: ['skills/broken: 缺少 name'],
    });
    const prompt = builder(rig);
    expect((await prompt.skillsForPrompt()).map((skill) => skill.name)).toEqual(['weather']);
    rig.scanner.failNext(new Error('磁盘不可读'));
    // The failed scan does not reject; the caller gets the list of the last scan that succeeded,
    // and skills() keeps giving it too.
    expect((await prompt.skillsForPrompt()).map((skill) => skill.name)).toEqual(['weather']);
    expect(prompt.skills().map((skill) => skill.name)).toEqual(['weather']);
    // The first entry is the warning returned by the successful scan, the second the failure
    // itself. The exact list also shows that the failed scan did not log the old warning again.
    expect(rig.logger.at('warn')).toEqual([
      { level: 'warn', message: 'skills/broken: 缺少 name', fields: { module: 'skills' } },
      { level: 'warn', message: '技能扫描失败：磁盘不可读', fields: { module: 'skills' } },
    ]);
  });

  it('a scan that fails before any success gives an empty list', async () => {
    const rig = promptRig();
    rig.scanner.failNext(new Error('boom'));
    // With no earlier list to fall back on, the call still resolves, so a prompt can be built
    // without skills.
    expect(await builder(rig).skillsForPrompt()).toEqual([]);
  });
});
