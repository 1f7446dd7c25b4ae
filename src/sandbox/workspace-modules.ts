// Workspace modules inside the worker: the page reads each file for the worker (the sandbox's
// origin has no route to the workspace), the worker points its workspace imports at the modules
// it made from the files it was given, and leaves package addresses and bare names as written.
import {
  resolveImportSpecifier,
  specifierRange,
  type ImportLexer,
  type LexerRecord,
} from './import-resolution.ts';
import type { PackageService } from './package-service.ts';
import type { ModuleAddress } from './sandbox-runtime.ts';

export const COMPUTED_IMPORT = '只能 import 字面量模块名';

export interface WorkspaceModuleDeps {
  /** The file's text, as the page read it. */
  read(path: string): Promise<string>;
  lexer(): Promise<ImportLexer>;
  moduleAddress(code: string): ModuleAddress;
  packageService: PackageService;
}

export interface WorkspaceModules {
  /** The address of the module made from a workspace file, its workspace imports made too. */
  url(path: string): Promise<string>;
  release(): void;
}

function dirname(path: string): string {
  const cut = path.lastIndexOf('/');
  return cut <= 0 ? '/' : path.slice(0, cut);
}

/** Whether a module's import names a workspace file (the others are the module's own business). */
const namesWorkspace = (specifier: string) =>
  specifier.startsWith('/') || specifier.startsWith('./') || specifier.startsWith('../');

export function hasComputedImport(records: readonly LexerRecord[]): boolean {
  return records.some((record) => record.computed === true);
}

export function createWorkspaceModules(deps: WorkspaceModuleDeps): WorkspaceModules {
  const made = new Map<string, Promise<string>>();
  const addresses: ModuleAddress[] = [];

  async function make(path: string, chain: readonly string[]): Promise<string> {
    const text = await deps.read(path);
    let records: readonly LexerRecord[] = [];
    try {
      records = (await deps.lexer()).parse(text);
    } catch {
      // Unparsable: the engine reports the module's syntax error when it loads it.
    }
    if (hasComputedImport(records)) throw new Error(`${path}：${COMPUTED_IMPORT}`);
    const ranges = records
      .flatMap((record) => specifierRange(text, record) ?? [])
      .sort((a, b) => a.start - b.start);
    let code = '';
    let cursor = 0;
    for (const range of ranges) {
      if (range.start < cursor) continue;
      const specifier = text.slice(range.start, range.end).trim();
      if (!namesWorkspace(specifier)) continue;
      const resolution = resolveImportSpecifier(specifier, {}, deps.packageService, dirname(path));
      if (resolution.kind === 'failure') throw new Error(`${path}：${resolution.message}`);
      if (resolution.kind !== 'local') continue;
      if (chain.includes(resolution.path) || resolution.path === path) {
        throw new Error(
          `工作区模块不能循环 import：${[...chain, path, resolution.path].join(' → ')}`,
        );
      }
      const url = await load(resolution.path, [...chain, path]);
      code += text.slice(cursor, range.start) + url;
      cursor = range.end;
    }
    const address = deps.moduleAddress(code + text.slice(cursor));
    addresses.push(address);
    return address.url;
  }

  function load(path: string, chain: readonly string[]): Promise<string> {
    let pending = made.get(path);
    if (pending === undefined) {
      pending = make(path, chain);
      made.set(path, pending);
    }
    return pending;
  }

  return {
    url: (path) => load(path, []),
    release() {
      for (const address of addresses.splice(0)) address.release();
    },
  };
}
