/*
 * Checks the shipped skills as content: which ones exist, whether each SKILL.md validates cleanly,
 * and whether scanning and loading them gives what the table of expectations says. The validation
 * cases read the files directly, while the scan and load cases first install them into a fresh
 * in-memory file system, so nothing carries over from one test to the next.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryFs, readTextFile } from '../fs/index.ts';
import {
  bundledSkillFiles,
  installBundledSkills,
  readBundledFile,
} from '../../test/helpers/bundled-skills.ts';
import { fakeToolContext } from '../../test/fakes/tool-context.ts';
import { createLoadSkillTool } from './load-skill.ts';
import { scanSkills } from './scan-skills.ts';
import { validateSkillFile } from './skill-file.ts';

const source = (name: string) => ({
  path: `/skills/builtin/${name}`,
  priority: 0,
  desc: 'bundled' as const,
  bundled: true,
  kind: 'bundled' as const,
});

/**
 * Columns are name, version, required tools and the user-facing flag. Rows must stay sorted by
 * name, since the file list and the scan result are both compared with them in order; a new
 * version of a skill needs its row changed too.
 */
const SHIPPED: Array<[string, string, string[] | undefined, boolean]> = [
  ['api', '106', undefined, false],
  ['config', '25', undefined, false],
  ['feedback', '6', undefined, false],
  ['miniapp', '33', ['Read', 'Write', 'Edit', 'Glob', 'run_js'], true],
  ['notebook', '1', ['Read', 'Write', 'Edit', 'Glob', 'Grep'], true],
  ['run-js', '48', ['run_js'], false],
  ['skill-creator', '3', undefined, true],
];

describe('the shipped skills', () => {
  it('are exactly the seven, each SKILL.md at the top of its folder', async () => {
    const files = (await bundledSkillFiles()).filter((file) => file.endsWith('/SKILL.md'));
    expect(files).toEqual(SHIPPED.map(([name]) => `${name}/SKILL.md`));
  });

  it.each(SHIPPED)(
    '%s validates without warnings, at version %s with its tools and flag',
    async (name, version, requiresTools, userFacing) => {
      const checked = await validateSkillFile(
        await readBundledFile(`${name}/SKILL.md`),
        source(name),
      );
      expect(checked).toMatchObject({ ok: true, warnings: [] });
      // Narrows the type for the lines below; a failed validation has already been reported by the
      // assertion above.
      if (!checked.ok) return;
      const { skill } = checked;
      expect(skill.name).toBe(name);
      expect(skill.version).toBe(version);
      expect(skill.requiresTools).toEqual(requiresTools);
      // Comparing with true turns missing metadata or a missing flag into false, so a skill need
      // not declare it.
      expect(skill.metadata?.['user-facing'] === true).toBe(userFacing);
      // One sentence of trigger situations, as the prompt section lists it.
      expect(skill.description).toMatch(/^[^。\n]+。$/);
    },
  );

  it('are found by the scan of /skills/builtin without warnings', async () => {
    const fs = createMemoryFs();
    await installBundledSkills(fs);
    const scan = await scanSkills({ fs });
    expect(scan.warnings).toEqual([]);
    expect(scan.skills.map((skill) => skill.name)).toEqual(SHIPPED.map(([name]) => name));
  });

  it('load_skill("api") lists its references and the geocoding script, not the SSH folder', async () => {
    const fs = createMemoryFs();
    await installBundledSkills(fs);
    // The SSH client's files sit one folder deeper; the documents name them instead.
    await fs.writeBytes('/skills/builtin/api/references/ssh/README.md', new Uint8Array([35]));
    // Scanned after the extra file is written, so the deeper folder is really there when the tool
    // lists companions.
    const { skills } = await scanSkills({ fs });
    const tool = createLoadSkillTool({
      getSkills: () => skills,
      readFile: (path) => readTextFile(fs, path),
      listDir: (path) => fs.list(path),
    });
    const result = await tool.execute({ name: 'api' }, fakeToolContext());
    // Follows the order of full file names: "pdf-android.md" precedes "pdf.md" because "-" sorts
    // before ".".
    const references = [
      'apps',
      'bluetooth',
      'calendar',
      'camera',
      'fs',
      'http',
      'llm',
      'location',
      'motion',
      'network',
      'notify',
      'pdf-android',
      'pdf',
      'qrcode',
      'reminders',
      'theme',
      'tts',
    ].map((name) => `/skills/builtin/api/references/${name}.md`);
    // The array must match in length as well, so a listed SSH file would fail here.
    expect(result).toMatchObject({
      skillName: 'api',
      companionFiles: [...references, '/skills/builtin/api/scripts/regeo.mjs'],
    });
  });
});
