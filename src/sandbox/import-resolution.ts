// Which imports a script may make, and the module text with its imports pointed at the addresses
// the worker may load: workspace modules through the host's module route, packages only from the
// package service, at the version the session pinned.
import type { ResolvedPackage } from '../providers/index.ts';
import { PACKAGE_BUILD_TARGET, type PackageService } from './package-service.ts';

export type ImportFailureCode = 'bad_name' | 'path_import' | 'bad_url';

export type ImportResolution =
  | { kind: 'local'; path: string }
  | {
      kind: 'package';
      canonicalUrl: string;
      name: string;
      /** null when an address named none. */
      version: string | null;
      subpath: string | null;
    }
  | { kind: 'failure'; code: ImportFailureCode; message: string };

/** One import the lexer found: its specifier text (none for a computed one) and the text range. */
export interface LexerRecord {
  specifier?: string | null;
  start: number;
  end: number;
  /** An `import()` whose module name is computed when the module runs. */
  computed?: boolean;
}

export interface ImportLexer {
  parse(code: string): readonly LexerRecord[];
}

export interface SpecifierRange {
  start: number;
  end: number;
}

const MODULE_FILE = /\.(m?js)$/i;
const MEMORY_FOLDER = /^\/(memory|memories)(\/|$)/i;
const NAME_PART = '[A-Za-z0-9\\-~][A-Za-z0-9\\-~._]*';
const PACKAGE_NAME = new RegExp(`^(@${NAME_PART}/)?${NAME_PART}$`);

const failure = (code: ImportFailureCode, message: string): ImportResolution => ({
  kind: 'failure',
  code,
  message,
});

/** An absolute workspace path from a base folder and a relative one; null above the root. */
export function joinWorkspacePath(baseDir: string, relative: string): string | null {
  const steps: string[] = [];
  for (const step of `${baseDir}/${relative}`.split('/')) {
    if (step === '' || step === '.') continue;
    if (step === '..') {
      if (steps.length === 0) return null;
      steps.pop();
    } else steps.push(step);
  }
  return `/${steps.join('/')}`;
}

export interface PackageSpecifier {
  name: string | null;
  version: string | null;
  subpath: string | null;
}

export function parsePackageSpecifier(text: string): PackageSpecifier {
  let headEnd: number;
  if (text.startsWith('@')) {
    const scopeSlash = text.indexOf('/');
    headEnd = scopeSlash === -1 ? -1 : text.indexOf('/', scopeSlash + 1);
  } else headEnd = text.indexOf('/');
  const head = headEnd === -1 ? text : text.slice(0, headEnd);
  const rest = headEnd === -1 ? '' : text.slice(headEnd + 1);
  const at = head.lastIndexOf('@');
  const hasVersion = at > 0;
  const name = hasVersion ? head.slice(0, at) : head;
  const version = hasVersion ? head.slice(at + 1) : '';
  return {
    name: PACKAGE_NAME.test(name) ? name : null,
    version: version === '' ? null : version,
    subpath: rest === '' ? null : rest,
  };
}

const memoryRefused = () => failure('path_import', '记忆目录不允许被脚本 import');
const notModuleFile = () => failure('path_import', '只能 import 工作区里的 .js / .mjs 文件');

function packageAddress(
  service: PackageService,
  name: string,
  version: string,
  subpath: string | null,
) {
  const tail = subpath === null ? '' : `/${subpath}`;
  return `${service.origin}/${name}@${version}${tail}?target=${PACKAGE_BUILD_TARGET}`;
}

export function resolveImportSpecifier(
  specifier: string,
  manifest: Readonly<Record<string, string>>,
  service: PackageService,
  baseDir?: string,
): ImportResolution {
  const text = specifier.trim();
  if (text === '') return failure('bad_name', '空的 import 名字');
  if (text.startsWith('/')) {
    if (text.includes('..')) return failure('path_import', 'import 路径不能含 ..');
    if (MEMORY_FOLDER.test(text)) return memoryRefused();
    if (!MODULE_FILE.test(text)) return notModuleFile();
    return { kind: 'local', path: text };
  }
  if (text.startsWith('./') || text.startsWith('../')) {
    if (baseDir === undefined) {
      return failure('path_import', '相对路径只有在文件里才能用（需要基准目录）');
    }
    const joined = joinWorkspacePath(baseDir, text);
    if (joined === null) return failure('path_import', '相对路径越出了工作区根目录');
    // The file type is checked before the memory folder here, unlike absolute paths.
    if (!MODULE_FILE.test(joined)) return notModuleFile();
    if (MEMORY_FOLDER.test(joined)) return memoryRefused();
    return { kind: 'local', path: joined };
  }
  if (/^https?:\/\//i.test(text)) {
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      return failure('bad_url', 'URL 不合法');
    }
    if (url.origin !== service.origin) {
      return failure('bad_url', `只允许 ${service.origin} 的地址`);
    }
    const parsed = parsePackageSpecifier(url.pathname.replace(/^\/+/, ''));
    if (parsed.name === null) return failure('bad_name', 'URL 里没有包名');
    url.searchParams.set('target', PACKAGE_BUILD_TARGET);
    return { kind: 'package', canonicalUrl: url.href, ...parsed, name: parsed.name };
  }
  const parsed = parsePackageSpecifier(text);
  if (parsed.name === null) return failure('bad_name', '包名不合法');
  const pinned = Object.hasOwn(manifest, parsed.name) ? manifest[parsed.name] : undefined;
  const version = parsed.version ?? pinned ?? 'latest';
  return {
    kind: 'package',
    canonicalUrl: packageAddress(service, parsed.name, version, parsed.subpath),
    name: parsed.name,
    version,
    subpath: parsed.subpath,
  };
}

/** The exact text of a specifier in the source, quotes left out; null for a computed import. */
export function specifierRange(source: string, record: LexerRecord): SpecifierRange | null {
  const { specifier, start, end } = record;
  if (typeof specifier !== 'string' || !(end > start)) return null;
  if (source.slice(start, end) === specifier) return { start, end };
  if (end - start >= 2 && source.slice(start + 1, end - 1) === specifier) {
    return { start: start + 1, end: end - 1 };
  }
  return null;
}

export type RewriteResult =
  | { ok: true; code: string; used: ResolvedPackage[] }
  | { ok: false; code: ImportFailureCode; message: string };

/** The source with every import pointed at its address; the first unresolvable import fails it. */
export function rewriteImports(
  source: string,
  specifiers: readonly SpecifierRange[],
  manifest: Readonly<Record<string, string>>,
  localUrls: ReadonlyMap<string, string>,
  service: PackageService,
  baseDir?: string,
): RewriteResult {
  const ordered = [...specifiers].sort((a, b) => a.start - b.start);
  const used: ResolvedPackage[] = [];
  const seen = new Set<string>();
  let code = '';
  let cursor = 0;
  for (const range of ordered) {
    if (range.start < cursor) continue;
    const resolution = resolveImportSpecifier(
      source.slice(range.start, range.end),
      manifest,
      service,
      baseDir,
    );
    let address: string;
    if (resolution.kind === 'failure') {
      return { ok: false, code: resolution.code, message: resolution.message };
    }
    if (resolution.kind === 'local') {
      const url = localUrls.get(resolution.path);
      if (url === undefined) continue;
      address = url;
    } else {
      address = resolution.canonicalUrl;
      if (!seen.has(address)) {
        seen.add(address);
        used.push({
          name: resolution.name,
          version: resolution.version ?? 'latest',
          canonicalUrl: address,
        });
      }
    }
    code += source.slice(cursor, range.start) + address;
    cursor = range.end;
  }
  return { ok: true, code: code + source.slice(cursor), used };
}

/** The hint that goes with a refused import. */
export function importErrorHint(code: ImportFailureCode, service: PackageService): string {
  switch (code) {
    case 'path_import':
      return '只支持包名（如 pdf-lib、lodash/get），不支持 ./ 或 / 开头的路径';
    case 'bad_url':
      return `只允许 ${service.origin} 的模块地址`;
    case 'bad_name':
      return '包名不合法：写 npm 包名，例如 pdf-lib';
  }
}
