/*
 * Pins down how an import in a script becomes an address, from the single specifier up to a whole
 * rewritten source. Table tests cover resolving a specifier, splitting a package name, joining
 * relative paths and finding the text range to replace. The last group chains these steps with the
 * real lexer: parse, take the ranges, then rewrite. No package is fetched; results are compared as
 * text, including the exact messages of refusals.
 */
import { describe, expect, it } from 'vitest';
import {
  joinWorkspacePath,
  parsePackageSpecifier,
  resolveImportSpecifier,
  rewriteImports,
  specifierRange,
  type ImportFailureCode,
  type ImportResolution,
} from './import-resolution.ts';
import { loadImportLexer } from './import-lexer.ts';
import { packageServiceAt } from './package-service.ts';

/**
 * Plain http on a loopback address with a port, so that the table can vary the scheme or the host
 * alone and expect a refusal.
 */
const ORIGIN = 'http://127.0.0.1:4873';
const service = packageServiceAt(ORIGIN);
/**
 * `version` is null where a URL names none; a bare name without a version gets `latest` instead,
 * or the manifest's version.
 */
const pkg = (
  name: string,
  version: string | null,
  subpath: string | null,
  canonicalUrl: string,
): ImportResolution => ({
  kind: 'package',
  name,
  version,
  subpath,
  canonicalUrl,
});
const local = (path: string): ImportResolution => ({ kind: 'local', path });
const refused = (code: ImportFailureCode, message: string): ImportResolution => ({
  kind: 'failure',
  code,
  message,
});

describe('resolveImportSpecifier', () => {
  const manifest = { 'pdf-lib': '1.17.1' };
  // Each row is specifier, base directory and result; without a base, relative paths are refused.
  // `/memoryx` passes because the memory rule covers whole folder names, while `/Memories` is
  // caught despite its capital. In a full URL the `target` is replaced (es2017 becomes es2022) and
  // other query parameters such as `x=1` are kept.
  it.each<[string, string | undefined, ImportResolution]>([
    ['  ', undefined, refused('bad_name', '空的 import 名字')],
    ['/lib/../x.mjs', undefined, refused('path_import', 'import 路径不能含 ..')],
    ['/memory/x.mjs', undefined, refused('path_import', '记忆目录不允许被脚本 import')],
    ['/Memories/x.js', undefined, refused('path_import', '记忆目录不允许被脚本 import')],
    // Absolute paths: the memory folder is checked before the file type.
    ['/memory/notes.txt', undefined, refused('path_import', '记忆目录不允许被脚本 import')],
    ['/memoryx/a.mjs', undefined, local('/memoryx/a.mjs')],
    ['/lib/a.MJS', undefined, local('/lib/a.MJS')],
    ['/lib/a.ts', undefined, refused('path_import', '只能 import 工作区里的 .js / .mjs 文件')],
    ['./util.mjs', undefined, refused('path_import', '相对路径只有在文件里才能用（需要基准目录）')],
    ['./util.mjs', '/scripts', local('/scripts/util.mjs')],
    ['../../../x.mjs', '/scripts', refused('path_import', '相对路径越出了工作区根目录')],
    // Relative paths: the file type is checked before the memory folder.
    [
      '../memory/notes.txt',
      '/scripts',
      refused('path_import', '只能 import 工作区里的 .js / .mjs 文件'),
    ],
    ['../memory/a.js', '/scripts', refused('path_import', '记忆目录不允许被脚本 import')],
    ['http://[bad', undefined, refused('bad_url', 'URL 不合法')],
    ['https://127.0.0.1:4873/dayjs', undefined, refused('bad_url', `只允许 ${ORIGIN} 的地址`)],
    ['http://127.0.0.2:4873/dayjs', undefined, refused('bad_url', `只允许 ${ORIGIN} 的地址`)],
    ['http://127.0.0.1:4873/', undefined, refused('bad_name', 'URL 里没有包名')],
    [
      `${ORIGIN}/dayjs@1.11.0/plugin/utc?target=es2017&x=1`,
      undefined,
      pkg('dayjs', '1.11.0', 'plugin/utc', `${ORIGIN}/dayjs@1.11.0/plugin/utc?target=es2022&x=1`),
    ],
    [`${ORIGIN}//dayjs`, undefined, pkg('dayjs', null, null, `${ORIGIN}//dayjs?target=es2022`)],
    [
      'pdf-lib',
      undefined,
      pkg('pdf-lib', '1.17.1', null, `${ORIGIN}/pdf-lib@1.17.1?target=es2022`),
    ],
    [
      'pdf-lib@1.16.0',
      undefined,
      pkg('pdf-lib', '1.16.0', null, `${ORIGIN}/pdf-lib@1.16.0?target=es2022`),
    ],
    [
      'lodash/get',
      undefined,
      pkg('lodash', 'latest', 'get', `${ORIGIN}/lodash@latest/get?target=es2022`),
    ],
    [
      '@scope/pkg',
      undefined,
      pkg('@scope/pkg', 'latest', null, `${ORIGIN}/@scope/pkg@latest?target=es2022`),
    ],
    [
      '@scope/pkg@2/sub/x.js',
      undefined,
      pkg('@scope/pkg', '2', 'sub/x.js', `${ORIGIN}/@scope/pkg@2/sub/x.js?target=es2022`),
    ],
    [
      'constructor',
      undefined,
      pkg('constructor', 'latest', null, `${ORIGIN}/constructor@latest?target=es2022`),
    ],
    ['Bad Name', undefined, refused('bad_name', '包名不合法')],
    ['node:fs', undefined, refused('bad_name', '包名不合法')],
  ])('%s (base %s)', (specifier, baseDir, expected) => {
    expect(resolveImportSpecifier(specifier, manifest, service, baseDir)).toEqual(expected);
  });
});

describe('parsePackageSpecifier', () => {
  // A bad name doesn't throw but gives a null name, and the other fields may still be filled.
  // `a@1@2` is cut at its last `@`: version `2`, and the rest `a@1` is no valid name. An `@` with
  // nothing behind it counts as no version.
  it.each([
    ['@scope/pkg', { name: '@scope/pkg', version: null, subpath: null }],
    ['@scope', { name: null, version: null, subpath: null }],
    ['@scope/pkg@', { name: '@scope/pkg', version: null, subpath: null }],
    ['lodash/get', { name: 'lodash', version: null, subpath: 'get' }],
    ['a@1@2', { name: null, version: '2', subpath: null }],
    ['_private', { name: null, version: null, subpath: null }],
    ['ok.name_x~', { name: 'ok.name_x~', version: null, subpath: null }],
  ])('%s', (text, expected) => {
    expect(parsePackageSpecifier(text)).toEqual(expected);
  });
});

describe('joinWorkspacePath', () => {
  // Null means the path climbed above the workspace root. From `/a` one step up still lands on the
  // root, giving `/x.mjs`; from `/` the same step is one too many. Single dots and doubled slashes
  // vanish.
  it.each([
    ['/a/b', './c.mjs', '/a/b/c.mjs'],
    ['/a/b', '.././/c.mjs', '/a/c.mjs'],
    ['/', '../x.mjs', null],
    ['/a', '../x.mjs', '/x.mjs'],
  ])('%s + %s', (base, relative, expected) => {
    expect(joinWorkspacePath(base, relative)).toBe(expected);
  });
});

describe('specifierRange', () => {
  // The offsets in the rows count into this string: the first quote is at 14, so `pkg` spans 15 to
  // 18 with the end exclusive. Any edit before an import shifts them.
  const source = `import a from "pkg"; import('dyn'); import(name); import(\`t\${x}\`);`;
  // A record's range may or may not include the quotes; the result leaves them out, so 28 to 33
  // shrinks to 29 to 32. Text that differs from the specifier gives null, which guards against
  // replacing the wrong characters. An empty range is null even though the empty specifier matches
  // it.
  it.each([
    [
      'a range on the text itself',
      { specifier: 'pkg', start: 15, end: 18 },
      { start: 15, end: 18 },
    ],
    ['a range with the quotes', { specifier: 'dyn', start: 28, end: 33 }, { start: 29, end: 32 }],
    ['a computed import', { specifier: null, start: 43, end: 47 }, null],
    ['text that does not match', { specifier: 'other', start: 15, end: 18 }, null],
    ['an empty range', { specifier: '', start: 5, end: 5 }, null],
  ])('%s', (_name, record, expected) => {
    expect(specifierRange(source, record)).toEqual(expected);
  });
});

describe('rewriteImports over the bundled lexer', () => {
  const rewrite = async (
    source: string,
    options: {
      manifest?: Record<string, string>;
      local?: Record<string, string>;
      baseDir?: string;
    } = {},
  ) => {
    const lexer = await loadImportLexer();
    // Null ranges are dropped by the `?? []`, so computed imports never reach `rewriteImports` and
    // stay in the source as written.
    const ranges = lexer.parse(source).flatMap((record) => specifierRange(source, record) ?? []);
    return rewriteImports(
      source,
      ranges,
      options.manifest ?? {},
      new Map(Object.entries(options.local ?? {})),
      service,
      options.baseDir,
    );
  };

  it('points packages and workspace modules at their addresses, quotes and the rest kept', async () => {
    // Covers static, relative, re-exported, literal dynamic and computed imports. The last line
    // has an import inside a string, which must come through untouched; a plain text search would
    // rewrite it.
    const source = [
      `import { PDFDocument } from 'pdf-lib';`,
      `import get from "lodash/get";`,
      `import util from './util.mjs';`,
      `export { x } from '/lib/x.js';`,
      `const again = await import('pdf-lib');`,
      `const computed = await import(name);`,
      'const text = "import y from \'nope\'";',
    ].join('\n');
    // Workspace modules are keyed by their resolved absolute path, so `./util.mjs` is found as
    // `/scripts/util.mjs` through `baseDir`. The addresses are inserted as given.
    const result = await rewrite(source, {
      manifest: { 'pdf-lib': '1.17.1' },
      local: { '/scripts/util.mjs': 'data:util', '/lib/x.js': 'data:x' },
      baseDir: '/scripts',
    });
    // `used` lists packages only, in order of first appearance: `pdf-lib` is imported twice but
    // appears once, and the workspace modules are absent.
    expect(result).toEqual({
      ok: true,
      code: [
        `import { PDFDocument } from '${ORIGIN}/pdf-lib@1.17.1?target=es2022';`,
        `import get from "${ORIGIN}/lodash@latest/get?target=es2022";`,
        `import util from 'data:util';`,
        `export { x } from 'data:x';`,
        `const again = await import('${ORIGIN}/pdf-lib@1.17.1?target=es2022');`,
        `const computed = await import(name);`,
        'const text = "import y from \'nope\'";',
      ].join('\n'),
      used: [
        {
          name: 'pdf-lib',
          version: '1.17.1',
          canonicalUrl: `${ORIGIN}/pdf-lib@1.17.1?target=es2022`,
        },
        {
          name: 'lodash',
          version: 'latest',
          canonicalUrl: `${ORIGIN}/lodash@latest/get?target=es2022`,
        },
      ],
    });
  });

  it('skips a range that starts inside the previous one', () => {
    const source = `import a from 'aa';`;
    // Both ranges lie within `aa`, at 15 to 17. Applying the second as well would cut into text
    // already replaced, so only the first counts and the output holds one address.
    const result = rewriteImports(
      source,
      [
        { start: 15, end: 17 },
        { start: 16, end: 17 },
      ],
      {},
      new Map(),
      service,
    );
    expect(result).toMatchObject({
      ok: true,
      code: `import a from '${ORIGIN}/aa@latest?target=es2022';`,
    });
  });

  it('stops at the first import that does not resolve', async () => {
    // The third import would be refused too, with `path_import`, so the `bad_url` code shows that
    // the second one decided. `localhost` is refused although it usually names the same machine,
    // because the origin must match as written. The first import resolves, yet no partly rewritten
    // code is returned.
    await expect(
      rewrite(
        `import a from 'ok';\nimport b from 'http://localhost:4873/x';\nimport c from '/memory/m.js';`,
      ),
    ).resolves.toEqual({
      ok: false,
      code: 'bad_url',
      message: `只允许 ${ORIGIN} 的地址`,
    });
  });
});
