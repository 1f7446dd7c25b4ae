// Node-only: the skills shipped under src/skills/bundled, as files and as the read-only folder
// /skills/builtin a host presents them in.
import { readFile, readdir } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { writeTextFile, type WorkspaceFs } from '../../src/fs/index.ts';

export const BUNDLED_SKILLS_DIR = fileURLToPath(
  new URL('../../src/skills/bundled/', import.meta.url),
);

/** Every shipped file, as a path relative to the bundled folder ("api/SKILL.md"), sorted. */
export async function bundledSkillFiles(): Promise<string[]> {
  const entries = await readdir(BUNDLED_SKILLS_DIR, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) =>
      `${entry.parentPath}/${entry.name}`.slice(BUNDLED_SKILLS_DIR.length).replace(/^\/+/, ''),
    )
    .sort();
}

export function readBundledFile(relative: string): Promise<string> {
  return readFile(`${BUNDLED_SKILLS_DIR}${relative}`, 'utf8');
}

/** Writes every shipped file under /skills/builtin/ of the workspace. */
export async function installBundledSkills(fs: WorkspaceFs): Promise<void> {
  for (const relative of await bundledSkillFiles()) {
    await writeTextFile(fs, `/skills/builtin/${relative}`, await readBundledFile(relative));
  }
}
