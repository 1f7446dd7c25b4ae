/*
 * Pins down how a thrown value is turned into an error code and a hint, and how positions are
 * given in lines of the script as its author wrote it. A table covers the choice of code,
 * including cases where several rules could match and precedence decides. The position tests share
 * an entry module with two lines put in front, so an expected line is two less than the one in the
 * error. The last group tests the position reader by itself, which knows no entry and shifts
 * nothing.
 */
import { describe, expect, it } from 'vitest';
import { packageServiceAt } from './package-service.ts';
import {
  classifyScriptError,
  errorLineColumn,
  PayloadTooLargeError,
  SCRIPT_ERROR_HINTS,
  TimeoutError,
  type ClassifyOptions,
} from './script-errors.ts';

/**
 * The expected texts depend on this address: the hint for a blocked load names its host and port,
 * and the import checklist shows a sample address under its origin.
 */
const packageService = packageServiceAt('http://127.0.0.1:4873');
const options: ClassifyOptions = { packageService };

/**
 * Gives a plain Error the name under test, so a case depends on the `name` field and not on the
 * class. `extra` is applied last and can replace the `stack`, which keeps positions in this test
 * file out of the hint.
 */
const named = (name: string, message: string, extra: Record<string, unknown> = {}) =>
  Object.assign(new Error(message), { name }, extra);

/**
 * Chromium and WebKit word this mistake differently; both rows must end in this one hint.
 */
const RETURN_HINT = '语法错误：脚本顶层不能用 return —— 改用 `export default <值>` 返回结果';

describe('classifyScriptError', () => {
  // Each row is a label, the thrown value, the code and the hint. Some differ only in how the
  // value arrives: the missing export is `syntax` as a SyntaxError, because the name is looked at
  // first, but `module_not_found` as bare text. Others guard the patterns, as with `subprocess is
  // not defined`, which must not match the rule for `process` and stays `runtime`.
  it.each([
    [
      'a TimeoutError',
      new TimeoutError('E_TIMEOUT', '执行超过 100ms'),
      'timeout',
      SCRIPT_ERROR_HINTS.timeout,
    ],
    [
      'an AbortError record from another realm',
      { name: 'AbortError', message: 'aborted' },
      'timeout',
      SCRIPT_ERROR_HINTS.timeout,
    ],
    [
      'a PayloadTooLargeError',
      new PayloadTooLargeError('E_TOO_LARGE', '返回值 9 字符'),
      'payload_too_large',
      SCRIPT_ERROR_HINTS.payload_too_large,
    ],
    // Names win over message patterns.
    [
      'a timeout mentioning a failed fetch',
      named('TimeoutError', 'Failed to fetch'),
      'timeout',
      SCRIPT_ERROR_HINTS.timeout,
    ],
    [
      'Chromium top-level return',
      named('SyntaxError', 'Illegal return statement'),
      'syntax',
      RETURN_HINT,
    ],
    [
      'WebKit top-level return',
      named('SyntaxError', 'Return statements are only valid inside functions.'),
      'syntax',
      RETURN_HINT,
    ],
    [
      'a syntax error without a position',
      named('SyntaxError', "Unexpected token '}'", { stack: "SyntaxError: Unexpected token '}'" }),
      'syntax',
      "语法错误：Unexpected token '}'",
    ],
    [
      'a native module',
      "Error: Could not load the 'sharp' module",
      'native_dependency',
      SCRIPT_ERROR_HINTS.native_dependency,
    ],
    ['libvips', 'libvips missing', 'native_dependency', SCRIPT_ERROR_HINTS.native_dependency],
    [
      'a node: module',
      `Cannot find module "node:fs"`,
      'node_builtin_missing',
      SCRIPT_ERROR_HINTS.node_builtin_missing,
    ],
    [
      'process',
      new ReferenceError('process is not defined'),
      'node_builtin_missing',
      SCRIPT_ERROR_HINTS.node_builtin_missing,
    ],
    [
      'a longer name ending in process',
      new ReferenceError('subprocess is not defined'),
      'runtime',
      undefined,
    ],
    // Tried before network: the text also holds "Failed to fetch".
    [
      'a failed dynamic import',
      new TypeError('Failed to fetch dynamically imported module: http://x/a.js'),
      'module_not_found',
      SCRIPT_ERROR_HINTS.module_not_found,
    ],
    [
      'a missing export',
      new SyntaxError("The requested module 'x' does not provide an export named 'y'"),
      'syntax',
      undefined,
    ],
    [
      'a missing export as text',
      "does not provide an export named 'y'",
      'module_not_found',
      SCRIPT_ERROR_HINTS.module_not_found,
    ],
    ['Chromium fetch', new TypeError('Failed to fetch'), 'network', SCRIPT_ERROR_HINTS.network],
    ['WebKit fetch', new TypeError('Load failed'), 'network', SCRIPT_ERROR_HINTS.network],
    [
      'a CSP refusal',
      'Refused to load the script because it violates the CSP',
      'blocked',
      '只允许从 127.0.0.1:4873 加载',
    ],
    ['a refusal in Chinese', '网络已禁用', 'blocked', '只允许从 127.0.0.1:4873 加载'],
    [
      'a syntax message on a plain error',
      named('Error', 'Unexpected end of input', { stack: 'Error: Unexpected end of input' }),
      'syntax',
      '语法错误：Unexpected end of input',
    ],
  ])('%s → %s', (_name, error, code, hint) => {
    const info = classifyScriptError(error, 'evaluate', options);
    expect(info.code).toBe(code);
    // A row with an undefined hint settles the code alone.
    if (hint !== undefined) expect(info.hint).toBe(hint);
  });

  // Kept out of the table because its hint is checked by shape. The code stays `runtime` although
  // the hint deals with imports, since WebKit's message does not say what went wrong with the
  // file.
  it("gives the import checklist for WebKit's failed module script", () => {
    const info = classifyScriptError(
      new TypeError('Importing a module script failed.'),
      'evaluate',
      options,
    );
    expect(info.code).toBe('runtime');
    expect(info.hint).toMatch(/^被 import 的文件加载失败。按这三条查：\n1\. /);
    expect(info.hint).toContain('http://127.0.0.1:4873/dayjs');
    // The number of lines catches a point lost from the checklist without repeating its whole text
    // here.
    expect(info.hint.split('\n')).toHaveLength(5);
  });

  it('names the phase and adds the second to fourth stack lines to a runtime hint', () => {
    const error = new Error('boom');
    // The stack is written by hand, as real ones differ between engines. Its uneven indentation
    // shows that lines are trimmed, and the fifth line, `at never`, shows where the hint stops.
    error.stack = [
      'Error: boom',
      '    at f (blob:x/1:2:3)',
      '  at g (blob:x/1:4:1)',
      'at h',
      'at never',
    ].join('\n');
    // The first stack line is left out because it only repeats the message, and the next three
    // follow it. The phase `host` appears as 宿主 in the hint.
    expect(classifyScriptError(error, 'host', options)).toEqual({
      code: 'runtime',
      message: 'boom',
      hint: '运行时错误（宿主）：boom\nat f (blob:x/1:2:3)\nat g (blob:x/1:4:1)\nat h',
    });
  });

  // The object has no `message`, so its JSON stands in for one. It has no stack either, so the
  // hint is a single line.
  it('reads other values as their JSON text', () => {
    expect(classifyScriptError({ reason: 'x' }, 'evaluate', options)).toMatchObject({
      code: 'runtime',
      message: '{"reason":"x"}',
      hint: '运行时错误（执行模块）：{"reason":"x"}',
    });
  });

  describe('positions in the entry module are lines of the script as written', () => {
    const entry = { url: 'blob:http://127.0.0.1/abc', prependedLines: 2 };

    // The file name differs from the entry's address. Taking two from a line of another file would
    // point the reader at an unrelated line of the script, so no position is given.
    it('gives no position for a syntax error in another file', () => {
      const error = named('SyntaxError', 'Unexpected identifier', {
        lineNumber: 5,
        fileName: 'http://127.0.0.1/w/lib.mjs',
      });
      expect(classifyScriptError(error, 'evaluate', { packageService, entry }).hint).toBe(
        '语法错误：Unexpected identifier',
      );
    });

    it.each([
      ['a numeric lineNumber of the module', { lineNumber: 5, columnNumber: 7 }, '第 3 行第 7 列'],
      ['a lineNumber in the entry file', { lineNumber: 5, fileName: entry.url }, '第 3 行第 0 列'],
      [
        'a stack position in the entry',
        { stack: `SyntaxError: x\n    at ${entry.url}:4:2` },
        '第 2 行第 2 列',
      ],
      [
        "only the entry's position, not the loader's",
        {
          stack: `SyntaxError: x\n    at compile (node:internal/esm:346:16)\n    at ${entry.url}:9:1`,
        },
        '第 7 行第 1 列',
      ],
    ])('%s', (_name, extra, position) => {
      const info = classifyScriptError(
        named('SyntaxError', 'Unexpected identifier', extra),
        'evaluate',
        {
          packageService,
          entry,
        },
      );
      expect(info.hint).toBe(`语法错误：${position} —— Unexpected identifier`);
    });

    // Both frames are at 12:5 on purpose: the entry's becomes 10:5, while the library's stays as
    // it is because nothing was put in front of that file.
    it('in the stack lines of a runtime hint, only for the entry module', () => {
      const error = new Error('bad');
      error.stack = `Error: bad\n    at run (${entry.url}:12:5)\n    at http://127.0.0.1/w/lib.mjs:12:5`;
      const info = classifyScriptError(error, 'evaluate', { packageService, entry });
      // The first line of the hint is the phase and message, so it is cut off before comparing.
      expect(info.hint.split('\n').slice(1)).toEqual([
        `at run (${entry.url}:10:5)`,
        'at http://127.0.0.1/w/lib.mjs:12:5',
      ]);
    });
  });
});

describe('errorLineColumn', () => {
  // A numeric `lineNumber` wins over the stack, giving 3:4 and not 9:9. Otherwise the first stack
  // line that has a position counts, so 7:8 is taken and 1:1 ignored.
  it.each([
    ['a text', 'oops', { line: null, column: null }],
    ['numeric lineNumber without a column', { lineNumber: 3 }, { line: 3, column: null }],
    [
      'lineNumber before the stack',
      { lineNumber: 3, columnNumber: 4, stack: 'at a:9:9' },
      { line: 3, column: 4 },
    ],
    [
      'the first stack line with a position',
      { stack: 'Error\n at f (a.js:7:8)\n at b.js:1:1' },
      { line: 7, column: 8 },
    ],
    ['a stack without positions', { stack: 'Error\n at native' }, { line: null, column: null }],
  ])('%s', (_name, error, expected) => {
    // What is unknown must be null, not undefined. A missing column stays null here, and only the
    // hint turns it into 0.
    expect(errorLineColumn(error)).toEqual(expected);
  });
});
