// Each subsystem's door (its index.ts, and node.ts, viewer.ts or app-page.ts where it has one) names
// what code outside the folder uses, and nothing else: a name only the folder's own files import
// belongs in the file that defines it, not in the door. This check reads every source file of the
// repository, collects the names imported from each door by files outside the door's folder, and
// fails on a door name nobody outside imports. Run by `npm run lint`.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import ts from 'typescript';

/**
 * A folder may have several of these, and each one found is checked and reported as a door of its
 * own.
 */
const DOOR_FILES = ['index.ts', 'node.ts', 'viewer.ts', 'app-page.ts'];
const SCANNED = ['src', 'test', 'bench', 'devhost', 'web', 'scripts'];
const SOURCE = /\.(ts|tsx|mts|cts|js|mjs|jsx)$/;
/**
 * Matched against the bare entry name at each depth of the walk, so a nested `dist` is skipped as
 * well as a top-level one.
 */
const SKIPPED_DIRS = new Set(['node_modules', 'dist', 'test-results', '.git']);

export interface DoorReport {
  /** Door file, relative to the repository root. */
  door: string;
  /**
   * Names in the order the door file lists them, counting types as well as values.
   */
  exported: string[];
  /**
   * The subset of `exported` that no file outside the folder takes. It is empty when some outside
   * file takes the whole module in a way that can't be broken down by name.
   */
  unused: string[];
}

/**
 * Appends to `out` rather than returning a list, so one array collects the files of all the
 * scanned folders. A directory that can't be read adds nothing, which lets a folder in SCANNED be
 * absent.
 */
function walk(dir: string, out: string[]): void {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (SKIPPED_DIRS.has(name)) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) walk(path, out);
    else if (SOURCE.test(name) && !name.endsWith('.d.ts')) out.push(path);
  }
}

function parse(path: string): ts.SourceFile {
  const kind = /\.(tsx|jsx)$/.test(path) ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  // The `true` asks the parser to set parent links. The functions below climb through
  // `node.parent` to see how a module object is used, and would fail without it.
  return ts.createSourceFile(path, readFileSync(path, 'utf8'), ts.ScriptTarget.Latest, true, kind);
}

/**
 * Tries each door name in each entry of src. An entry that is a plain file ends in the same catch
 * as a folder without that door, since a path below a file can't be stat'ed.
 */
function doorsOf(root: string): string[] {
  const srcDir = join(root, 'src');
  const doors: string[] = [];
  for (const folder of readdirSync(srcDir)) {
    for (const file of DOOR_FILES) {
      const path = join(srcDir, folder, file);
      try {
        if (statSync(path).isFile()) doors.push(path);
      } catch {
        // this folder has no such door
      }
    }
  }
  return doors;
}

/** The names a door file exports, in order. `export *` is refused by the layer rules already. */
function exportedNames(file: ts.SourceFile): string[] {
  const names: string[] = [];
  for (const statement of file.statements) {
    if (ts.isExportDeclaration(statement)) {
      // For `export { a as b }` this takes `b`, the name outsiders see. The import side takes the
      // name before `as`, so both sides compare the door's public names.
      if (statement.exportClause && ts.isNamedExports(statement.exportClause))
        for (const element of statement.exportClause.elements) names.push(element.name.text);
      continue;
    }
    // Declarations exported in place, such as `export const x = 1`, carry the export as a
    // modifier; statements without one are private to the door file.
    const modifiers = ts.canHaveModifiers(statement) ? ts.getModifiers(statement) : undefined;
    if (!modifiers?.some((modifier) => modifier.kind === ts.SyntaxKind.ExportKeyword)) continue;
    if (modifiers.some((modifier) => modifier.kind === ts.SyntaxKind.DefaultKeyword)) {
      names.push('default');
    } else if (ts.isVariableStatement(statement)) {
      for (const declaration of statement.declarationList.declarations)
        if (ts.isIdentifier(declaration.name)) names.push(declaration.name.text);
    } else if (
      (ts.isFunctionDeclaration(statement) ||
        ts.isClassDeclaration(statement) ||
        ts.isInterfaceDeclaration(statement) ||
        ts.isTypeAliasDeclaration(statement) ||
        ts.isEnumDeclaration(statement)) &&
      statement.name
    ) {
      names.push(statement.name.text);
    }
  }
  return names;
}

/**
 * Stands for the whole module in a set of names. One occurrence is enough to keep the door from
 * being reported, because the names really used can't be told.
 */
const ALL = '*';

/** The names `node` takes from a module object bound to `name` inside `scope`; ALL when it escapes. */
function namesTakenFrom(name: string, scope: ts.Node): Set<string> {
  const taken = new Set<string>();
  const visit = (node: ts.Node): void => {
    // Identifiers are matched by text, with no scope analysis, so an inner variable of the same
    // name counts too. With `k` as the module object, `k.open()` adds `open` and the type `k.Task`
    // adds `Task`.
    if (ts.isIdentifier(node) && node.text === name) {
      const parent = node.parent;
      if (ts.isPropertyAccessExpression(parent) && parent.expression === node) {
        taken.add(parent.name.text);
      } else if (ts.isQualifiedName(parent) && parent.left === node) {
        taken.add(parent.right.text);
      } else if (!(
        ts.isNamespaceImport(parent) ||
        ts.isParameter(parent) ||
        ts.isVariableDeclaration(parent)
      )) {
        // Here the object itself is handed on, as in `f(k)`, and what the receiver reads from it
        // can't be followed.
        taken.add(ALL);
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(scope);
  return taken;
}

/** What a dynamic `import(specifier)` expression takes from its module. */
function namesOfDynamicImport(call: ts.CallExpression): Set<string> {
  // Climbs out of parentheses and `await` first, so that `(await import(x)).Name` and
  // `import(x).then(...)` are both seen as a property access on the import.
  let node: ts.Node = call;
  while (ts.isParenthesizedExpression(node.parent) || ts.isAwaitExpression(node.parent))
    node = node.parent;
  const parent = node.parent;
  if (ts.isPropertyAccessExpression(parent) && parent.expression === node) {
    // import(x).then((module) => module.Name)
    if (parent.name.text === 'then' && ts.isCallExpression(parent.parent)) {
      const callback = parent.parent.arguments[0];
      if (callback && (ts.isArrowFunction(callback) || ts.isFunctionExpression(callback))) {
        const param = callback.parameters[0];
        if (param && ts.isIdentifier(param.name))
          return namesTakenFrom(param.name.text, callback.body);
        if (param && ts.isObjectBindingPattern(param.name)) return bindingNames(param.name);
      }
      // The callback is a function defined elsewhere, or takes no parameter that can be followed,
      // so the whole module counts as used.
      return new Set([ALL]);
    }
    return new Set([parent.name.text]);
  }
  if (ts.isVariableDeclaration(parent)) {
    if (ts.isObjectBindingPattern(parent.name)) return bindingNames(parent.name);
    if (ts.isIdentifier(parent.name)) {
      // Finds the nearest enclosing block, or the file for a top-level variable, and searches it
      // for uses of the variable that holds the module.
      let scope: ts.Node = parent;
      while (!ts.isBlock(scope) && !ts.isSourceFile(scope)) scope = scope.parent;
      return namesTakenFrom(parent.name.text, scope);
    }
  }
  return new Set([ALL]);
}

function bindingNames(pattern: ts.ObjectBindingPattern): Set<string> {
  const names = new Set<string>();
  for (const element of pattern.elements) {
    if (element.dotDotDotToken) return new Set([ALL]);
    // In `{ a: b }` the module's name is `a` and `b` is local. A rest element or a key that is not
    // a plain identifier makes the whole pattern count as ALL.
    const key = element.propertyName ?? element.name;
    if (ts.isIdentifier(key)) names.add(key.text);
    else return new Set([ALL]);
  }
  return names;
}

/** Every (module path → names) use in one file, module paths resolved when relative. */
function usesOf(file: ts.SourceFile, path: string): Map<string, Set<string>> {
  const uses = new Map<string, Set<string>>();
  const add = (specifier: string, names: Iterable<string>) => {
    // Package names such as `vitest` can't be doors. Relative specifiers are resolved against the
    // importing file, so different spellings of one path share one entry.
    if (!specifier.startsWith('.')) return;
    const target = resolve(dirname(path), specifier);
    const set = uses.get(target) ?? new Set<string>();
    for (const name of names) set.add(name);
    uses.set(target, set);
  };
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      // An import for side effects alone leaves this list empty: it records the module but marks
      // no name as used.
      const names: string[] = [];
      const clause = node.importClause;
      if (clause?.name) names.push('default');
      const bindings = clause?.namedBindings;
      if (bindings && ts.isNamedImports(bindings))
        for (const element of bindings.elements)
          names.push((element.propertyName ?? element.name).text);
      if (bindings && ts.isNamespaceImport(bindings))
        names.push(...namesTakenFrom(bindings.name.text, file));
      add(node.moduleSpecifier.text, names);
    } else if (
      ts.isExportDeclaration(node) &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      const clause = node.exportClause;
      // Both `export * from` and `export * as ns from` pass the module on whole, so every name of
      // it counts as used.
      if (!clause || !ts.isNamedExports(clause)) add(node.moduleSpecifier.text, [ALL]);
      else
        add(
          node.moduleSpecifier.text,
          clause.elements.map((element) => (element.propertyName ?? element.name).text),
        );
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments[0] &&
      ts.isStringLiteral(node.arguments[0])
    ) {
      add(node.arguments[0].text, namesOfDynamicImport(node));
    } else if (
      ts.isImportTypeNode(node) &&
      ts.isLiteralTypeNode(node.argument) &&
      ts.isStringLiteral(node.argument.literal)
    ) {
      // In a type such as `import('./x').A.B` only `A` is a name of the module. With no qualifier,
      // as in `typeof import('./x')`, the whole module is taken.
      const qualifier = node.qualifier;
      const first = qualifier
        ? ts.isIdentifier(qualifier)
          ? qualifier.text
          : leftmost(qualifier)
        : ALL;
      add(node.argument.literal.text, [first]);
    }
    // Descends even after a match, since dynamic imports and import types can sit deep inside
    // functions and type arguments.
    ts.forEachChild(node, visit);
  };
  visit(file);
  return uses;
}

function leftmost(name: ts.QualifiedName): string {
  let left: ts.EntityName = name;
  while (ts.isQualifiedName(left)) left = left.left;
  return left.text;
}

/**
 * Applied to doors and to import targets alike, so `../fs/index.ts` and `../fs/index` lead to the
 * same key.
 */
function stripExtension(path: string): string {
  return path.replace(/\.(ts|tsx|mts|js|mjs)$/, '');
}

export function checkDoors(root: string): DoorReport[] {
  const doors = doorsOf(root);
  const files: string[] = [];
  for (const dir of SCANNED) walk(join(root, dir), files);
  // The root is listed without descending, which picks up configuration files there; the folders
  // to search are named in SCANNED.
  for (const name of readdirSync(root))
    if (SOURCE.test(name) && statSync(join(root, name)).isFile()) files.push(join(root, name));

  // Each door starts with an empty set, so a door that nothing imports reports all its exports as
  // unused.
  const used = new Map<string, Set<string>>(doors.map((door) => [stripExtension(door), new Set()]));
  for (const path of files) {
    for (const [target, names] of usesOf(parse(path), path)) {
      const key = stripExtension(target);
      const door = used.get(key);
      if (!door) continue;
      // The trailing separator keeps `src/app` from matching a sibling such as `src/app-tools`.
      // Files below the door's folder are insiders, tests among them, and their imports don't
      // count.
      const folder = dirname(key) + sep;
      if (path.startsWith(folder)) continue;
      for (const name of names) door.add(name);
    }
  }
  return doors.map((door) => {
    const exported = exportedNames(parse(door));
    const names = used.get(stripExtension(door)) ?? new Set<string>();
    return {
      door: relative(root, door),
      exported,
      unused: names.has(ALL) ? [] : exported.filter((name) => !names.has(name)),
    };
  });
}

// Runs the check when the script is started directly; importing the module for `checkDoors` prints
// nothing and exits nothing.
if (import.meta.url === `file://${process.argv[1]}`) {
  // The root is taken by position and defaults to the current directory, so `--sizes` has to come
  // after an explicit root.
  const root = resolve(process.argv[2] ?? '.');
  const reports = checkDoors(root);
  const verbose = process.argv.includes('--sizes');
  let failed = false;
  for (const report of reports) {
    if (verbose) console.log(`${String(report.exported.length).padStart(5)}  ${report.door}`);
    if (report.unused.length === 0) continue;
    failed = true;
    console.error(
      `${report.door}: ${report.unused.length} name(s) nothing outside the folder imports: ` +
        report.unused.join(', '),
    );
  }
  // The exit waits until the loop is done, so a single run lists the unused names of all the
  // doors.
  if (failed) {
    console.error('Drop them from the door, or import them from outside (see CONTRIBUTING.md).');
    process.exit(1);
  }
}
