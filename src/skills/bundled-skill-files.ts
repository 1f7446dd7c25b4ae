import type { MountedFiles } from '../fs/index.ts';

// Every file of the shipped skills, as its own lazily loaded asset of the build: the names are
// known up front, a file's text is fetched the first time something reads it.
const SHIPPED = import.meta.glob<string>('./bundled/**/*', { query: '?raw', import: 'default' });
const PREFIX = './bundled/';

/** The shipped skills' files, relative to the folder of skills ("run-js/SKILL.md"). */
export function bundledSkillFiles(): MountedFiles {
  const encoder = new TextEncoder();
  return {
    paths: Object.keys(SHIPPED)
      .map((key) => key.slice(PREFIX.length))
      .sort(),
    async read(path) {
      const load = SHIPPED[`${PREFIX}${path}`];
      if (load === undefined) throw new Error(`no shipped skill file ${path}`);
      return encoder.encode(await load());
    },
  };
}
