/*
 * Feeds short script texts to the scanner and the wrapper and compares the facts or rewritten code
 * they give back. The scanner cases each check a single fact, pairing real syntax with lookalikes
 * in strings, comments, property names or nested code. The wrapper cases build on those facts,
 * since it scans the code itself when no facts are passed in.
 */
import { describe, expect, it } from 'vitest';
import { scanTopLevel, wrapTopLevelReturn } from './source-scan.ts';

describe('scanTopLevel', () => {
  // Blocks of `if`, `for`, `try` or a label still count as top level, because only function,
  // method and class bodies raise `inFunction`. In the template row the `return 1` sits in an
  // arrow body, so the final `return t` alone makes it true.
  it.each([
    ['return 42', true],
    ['const a = 1;\n  return a;', true],
    ['if (!data) {\n  return "none";\n}\nreturn data', true],
    ['for (const x of xs) { if (x) return x }', true],
    ['try { return 1 } finally { done() }', true],
    ['label: { return 1 }', true],
    ['function f() {\n  return 1;\n}\nexport default f();', false],
    ['const f = () => {\n  return 1;\n};', false],
    ['const f = async (a) => { return a };', false],
    ['class A extends B {\n  m() { return 1 }\n  get x() { return 2 }\n}', false],
    ['const o = { run() { return 1 } };', false],
    ['const o = { return: 1 }; o.return;', false],
    ['const returnValue = 1;\nreturnValue;', false],
    ['// return 1\n/* return 2 */', false],
    ['const s = "return 1"; const t = `x ${"return"} return`;', false],
    ['const t = `${ (() => { return 1 })() }`;\nreturn t', true],
    ['const r = /return/g; return r', true],
    ['const r = a / b / c;', false],
    ['export default (function () { return 1 })()', false],
  ])('%j has a top-level return: %s', (code, expected) => {
    expect(scanTopLevel(code).hasTopLevelReturn).toBe(expected);
  });

  // `import` followed by `(` or `.` is an expression, not module syntax, and `exporter` is read as
  // one whole name.
  it.each([
    ['import x from "a";', true],
    ['import "a";', true],
    ['import { a } from "./a.mjs"', true],
    ['export const a = 1', true],
    ['export { a }', true],
    ['const m = await import("a");', false],
    ['console.log(import.meta.url)', false],
    ['const s = "import x from \'a\'";', false],
    ['function f() { const exporter = 1 }', false],
  ])('%j has module syntax: %s', (code, expected) => {
    expect(scanTopLevel(code).hasModuleSyntax).toBe(expected);
  });

  // A comma leads back to binding names only at depth 0. In `a = f(env, 1), b = 2` the `env` and
  // its comma lie at depth 1 within an initialiser, so just `b` is taken as a new name.
  it.each([
    ['const env = 1;', true],
    ['let a = 1, env = 2;', true],
    ['var { env } = globalThis;', true],
    ['const [first, env] = list;', true],
    ['function env() {}', true],
    ['async function* env() {}', true],
    ['class env {}', true],
    ['import env from "./e.mjs";', true],
    ['import * as env from "./e.mjs";', true],
    ['import { a as env } from "./e.mjs";', true],
    ['import { env as e } from "./e.mjs";', false],
    ['const a = env.cwd;', false],
    ['const a = f(env, 1), b = 2;', false],
    ['function f() { const env = 1 }', false],
    ['{ let env = 1 }', false],
    ['const s = "const env = 1";', false],
    ['env.sessionId;', false],
  ])('%j declares env: %s', (code, expected) => {
    expect(scanTopLevel(code).declaresEnv).toBe(expected);
  });

  it('sees import.meta outside strings and comments only', () => {
    expect(scanTopLevel('const u = import.meta.url').mentionsImportMeta).toBe(true);
    expect(scanTopLevel('// import.meta\nconst s = "import.meta"').mentionsImportMeta).toBe(false);
  });
});

describe('wrapTopLevelReturn', () => {
  // The newlines around the body matter: a script ending in a `//` comment would otherwise swallow
  // the closing `})();`.
  it('makes a script with a top-level return the body of an awaited async function', () => {
    expect(wrapTopLevelReturn('return 42', false)).toEqual({
      wrapped: true,
      code: 'const __tovaneResult = await (async () => {\nreturn 42\n})();\nexport default __tovaneResult;',
    });
  });

  // The first and `import.meta` rows do have a top-level return, so another condition must stop
  // the wrap.
  it.each([
    ['a module with an export line', 'export const a = 1;\nreturn a', false],
    [
      'a module with a local import and an indented return',
      'import { f } from "/lib/f.mjs";\nfunction g() {\n  return f();\n}\nexport default g();',
      false,
    ],
    [
      'a script with a return only inside a function',
      'function g() {\n  return 1;\n}\nexport default g();',
      false,
    ],
    ['a script naming import.meta', 'return import.meta.url', false],
    ['a returnValue line', 'returnValue = 1', false],
  ])('leaves %s as written', (_name, code) => {
    expect(wrapTopLevelReturn(code, false)).toEqual({ code, wrapped: false });
  });

  // With `false` this same text would be wrapped, as a dynamic `import(` is not module syntax; the
  // flag alone decides.
  it('leaves a script that uses packages as written', () => {
    expect(wrapTopLevelReturn('const m = await import("x");\nreturn m', true).wrapped).toBe(false);
  });
});
