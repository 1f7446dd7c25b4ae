import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkDoors } from '../../scripts/check-doors.ts';

const made: string[] = [];

async function tree(files: Record<string, string>): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), 'orvo-doors-'));
  made.push(root);
  for (const [path, text] of Object.entries(files)) {
    await mkdir(dirname(join(root, path)), { recursive: true });
    await writeFile(join(root, path), text);
  }
  return root;
}

afterEach(async () => {
  await Promise.all(made.splice(0).map((root) => rm(root, { recursive: true, force: true })));
});

const DOOR = [
  "export { used, spare } from './parts.ts';",
  "export type { Shape } from './parts.ts';",
  'export const local = 1;',
].join('\n');

function unusedOf(root: string, door = 'src/lib/index.ts'): string[] | undefined {
  return checkDoors(root).find((report) => report.door === door)?.unused;
}

describe('the door check', () => {
  it.each([
    ['a named import', "import { used, spare, type Shape, local } from '../lib/index.ts';", []],
    [
      'a type-only import',
      "import type { Shape } from '../lib/index.ts';",
      ['used', 'spare', 'local'],
    ],
    [
      'a re-export through another folder',
      "export { spare as extra, local } from '../lib/index.ts';",
      ['used', 'Shape'],
    ],
    [
      'a namespace read by property',
      "import * as lib from '../lib/index.ts';\nlib.used(); const s: lib.Shape = lib.local;",
      ['spare'],
    ],
    [
      'a namespace handed on whole',
      "import * as lib from '../lib/index.ts';\nconsole.log(lib);",
      [],
    ],
    [
      'a dynamic import taken apart',
      "const { used } = await import('../lib/index.ts');\nconst l = (await import('../lib/index.ts')).local;",
      ['spare', 'Shape'],
    ],
    [
      'a dynamic import read in then()',
      "void import('../lib/index.ts').then((module) => module.spare);",
      ['used', 'Shape', 'local'],
    ],
    ['an import type node', "let s: import('../lib/index.ts').Shape;", ['used', 'spare', 'local']],
  ])('counts %s', async (_case, user, unused) => {
    const root = await tree({
      'src/lib/index.ts': DOOR,
      'src/lib/parts.ts': 'export const used = 1, spare = 2; export type Shape = 1;',
      'src/app/user.ts': user,
    });
    expect(unusedOf(root)).toEqual(unused);
  });

  it('does not count the folder’s own files, and counts tests and devhost outside it', async () => {
    const root = await tree({
      'src/lib/index.ts': DOOR,
      'src/lib/parts.ts': 'export const used = 1, spare = 2; export type Shape = 1;',
      'src/lib/parts.test.ts': "import { used, spare, local } from './index.ts';",
      'test/contract.test.ts': "import { used } from '../src/lib/index.ts';",
      'devhost/route.ts': "import type { Shape } from '../src/lib/index.ts';",
    });
    expect(unusedOf(root)).toEqual(['spare', 'local']);
  });

  it('checks every door file of a folder apart', async () => {
    const root = await tree({
      'src/lib/index.ts': "export { used } from './parts.ts';",
      'src/lib/node.ts': "export { spare } from './parts.ts';",
      'src/lib/parts.ts': 'export const used = 1, spare = 2;',
      'src/app/user.ts': "import { used } from '../lib/index.ts';",
    });
    expect(unusedOf(root)).toEqual([]);
    expect(unusedOf(root, 'src/lib/node.ts')).toEqual(['spare']);
  });

  it('passes on this repository', () => {
    const reports = checkDoors(resolve(import.meta.dirname, '../..'));
    expect(reports.length).toBeGreaterThan(0);
    expect(reports.filter((report) => report.unused.length > 0)).toEqual([]);
  });
});
