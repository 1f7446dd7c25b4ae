// How a failed script run is told to the model: a lower-case code, the message and a fixed hint.
// The page's runner and the sandbox worker classify with this one module, so it stays free of
// page and worker globals.
import { codedErrorClass, jsonText } from '../shared/index.ts';
import type { ScriptFailureCode } from '../providers/index.ts';
import type { PackageService } from './package-service.ts';

/** Every limit the runner enforces, and cancellation. */
export class TimeoutError extends codedErrorClass('TimeoutError') {}
/** A result whose JSON text is over the size limit. */
export class PayloadTooLargeError extends codedErrorClass('PayloadTooLargeError') {}

export const SCRIPT_PHASES = { evaluate: '执行模块', host: '宿主' } as const;
export type ScriptPhase = keyof typeof SCRIPT_PHASES;

export interface ScriptErrorInfo {
  code: ScriptFailureCode;
  message: string;
  hint: string;
}

type FixedHintCode = Exclude<ScriptFailureCode, 'blocked'>;

/** The hint of each code; the one of `blocked` names the package service (`blockedHint`). */
export const SCRIPT_ERROR_HINTS: Readonly<Record<FixedHintCode, string>> = {
  native_dependency:
    '这个包需要原生二进制，浏览器跑不了；换纯 JS 方案（sharp → OffscreenCanvas，pdfkit → pdf-lib）',
  node_builtin_missing: '依赖 Node 内建模块；改用浏览器版或纯 JS 库',
  module_not_found: '包名或版本不存在；确认版本，或换库',
  network: '网络不可用或 CDN 超时；可改用已缓存的库',
  syntax: '语法错误',
  runtime: '运行时错误',
  timeout: '执行超时；拆小任务或减少数据量',
  payload_too_large: '返回值超过 200,000 字符；用 api.fs.writeBytes 落盘，只返回摘要或文件路径',
};

export function blockedHint(service: PackageService): string {
  return `只允许从 ${service.host} 加载`;
}

export function scriptErrorHint(code: ScriptFailureCode, service: PackageService): string {
  return code === 'blocked' ? blockedHint(service) : SCRIPT_ERROR_HINTS[code];
}

/** Message fragments, tried in this order; the first match gives the code. */
export const SCRIPT_ERROR_PATTERNS: ReadonlyArray<{
  code: ScriptFailureCode;
  patterns: readonly RegExp[];
}> = [
  {
    code: 'native_dependency',
    patterns: [
      /Could not load the (["']?)[\w-]+\1 module/i,
      /libvips/i,
      /NODE_MODULE_VERSION/i,
      /node-gyp/i,
      /invalid ELF header/i,
    ],
  },
  {
    code: 'node_builtin_missing',
    patterns: [
      /Cannot find module ["']node:/i,
      /\b(process|Buffer|require|__dirname|__filename|global|module) is not defined/i,
    ],
  },
  {
    code: 'module_not_found',
    patterns: [
      /Failed to fetch dynamically imported module/i,
      /Cannot find module/i,
      /ERR_MODULE_NOT_FOUND/i,
      /does not provide an export named/i,
      /No matching export/i,
    ],
  },
  {
    code: 'network',
    patterns: [
      /Failed to fetch/i,
      /net::ERR_/i,
      /NetworkError/i,
      /Load failed/i,
      /ERR_INTERNET_DISCONNECTED/i,
      /network error/i,
    ],
  },
  {
    code: 'blocked',
    patterns: [
      /Refused to load/i,
      /Content Security Policy/i,
      /\bCSP\b/i,
      /blocked/i,
      /用户拒绝/,
      /白名单/,
      /网络已禁用/,
    ],
  },
];

const SYNTAX_MESSAGES =
  /Unexpected token|Unexpected end of input|Unexpected identifier|Invalid or unexpected token/i;
// Chromium and WebKit word a module-level `return` differently.
const TOP_LEVEL_RETURN =
  /return statements are only valid inside functions|Illegal return statement/i;
// WebKit's text for a failed import of a workspace module.
const MODULE_SCRIPT_FAILED = /Importing a module script failed/i;

/** The module the worker evaluated, and how many lines it put in front of the script. */
export interface EntryModule {
  url: string;
  prependedLines: number;
}

export interface ClassifyOptions {
  packageService: PackageService;
  /** Positions in this module are given as lines of the script as written. */
  entry?: EntryModule;
}

interface NormalisedError {
  name: string | undefined;
  message: string;
  source: Record<string, unknown> | undefined;
}

function normalise(error: unknown): NormalisedError {
  if (typeof error === 'object' && error !== null) {
    const record = error as Record<string, unknown>;
    if (error instanceof Error || typeof record.message === 'string') {
      const name = typeof record.name === 'string' ? record.name : undefined;
      return { name, message: String(record.message ?? ''), source: record };
    }
  }
  if (typeof error === 'string') return { name: undefined, message: error, source: undefined };
  return { name: undefined, message: jsonText(error), source: undefined };
}

export interface LineColumn {
  line: number | null;
  column: number | null;
}

const STACK_POSITION = /:(\d+):(\d+)\)?$/;

/** The position an error reports: numeric `lineNumber` first, else the first stack line ending in one. */
export function errorLineColumn(error: unknown): LineColumn {
  return positionOf(error);
}

/**
 * Where an error points. With an entry module, only positions in it count: the engine's own
 * frames (the worker's import call, Node's loader) are not lines of the script.
 */
function positionOf(error: unknown, entry?: EntryModule): LineColumn {
  const none = { line: null, column: null };
  if (typeof error !== 'object' || error === null) return none;
  const record = error as Record<string, unknown>;
  if (typeof record.lineNumber === 'number') {
    const file = typeof record.fileName === 'string' ? record.fileName : undefined;
    if (entry !== undefined && file !== undefined && file !== entry.url) return none;
    const column = typeof record.columnNumber === 'number' ? record.columnNumber : null;
    const line = entry === undefined ? record.lineNumber : userLine(record.lineNumber, entry);
    return { line, column };
  }
  if (typeof record.stack === 'string') {
    for (const raw of record.stack.split('\n')) {
      const line = raw.trim();
      const match = STACK_POSITION.exec(line);
      if (!match) continue;
      if (entry === undefined) return { line: Number(match[1]), column: Number(match[2]) };
      if (line.includes(entry.url)) {
        return { line: userLine(Number(match[1]), entry), column: Number(match[2]) };
      }
    }
  }
  return none;
}

/** A line of the evaluated entry module as a line of the script the user wrote. */
function userLine(line: number, entry: EntryModule): number {
  return Math.max(1, line - entry.prependedLines);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function stackLines(source: Record<string, unknown> | undefined, entry?: EntryModule): string[] {
  if (source === undefined || typeof source.stack !== 'string') return [];
  const lines = source.stack
    .split('\n')
    .slice(1, 4)
    .map((line) => line.trim());
  if (entry === undefined || entry.prependedLines === 0) return lines;
  const inEntry = new RegExp(`${escapeRegExp(entry.url)}:(\\d+):(\\d+)`, 'g');
  return lines.map((line) =>
    line.replace(
      inEntry,
      (_all, row: string, column: string) =>
        `${entry.url}:${userLine(Number(row), entry)}:${column}`,
    ),
  );
}

function syntaxHint(error: unknown, message: string, entry?: EntryModule): string {
  if (TOP_LEVEL_RETURN.test(message)) {
    return '语法错误：脚本顶层不能用 return —— 改用 `export default <值>` 返回结果';
  }
  const { line, column } = positionOf(error, entry);
  if (line === null) return `语法错误：${message}`;
  return `语法错误：第 ${line} 行第 ${column ?? 0} 列 —— ${message}`;
}

function importChecklistHint(service: PackageService): string {
  return [
    '被 import 的文件加载失败。按这三条查：',
    `1. 被 import 的文件里的裸包名不会被改写（改写只作用于入口脚本），要写成包服务上的完整地址，例如 ${service.origin}/dayjs；`,
    '2. 路径写错或文件不存在（用 api.fs.list 查）；',
    '3. 被 import 的文件自身有语法错误（用 run_js 的 file 参数单独运行它）。',
    '入口必须是绝对路径；文件里的相对 import 是支持的。',
  ].join('\n');
}

/** The code, message and hint of a failure; the first rule that applies wins. */
export function classifyScriptError(
  error: unknown,
  phase: ScriptPhase,
  options: ClassifyOptions,
): ScriptErrorInfo {
  const { name, message, source } = normalise(error);
  const { packageService, entry } = options;
  const info = (code: ScriptFailureCode, hint = scriptErrorHint(code, packageService)) => ({
    code,
    message,
    hint,
  });
  if (name === 'TimeoutError' || name === 'AbortError') return info('timeout');
  if (name === 'PayloadTooLargeError') return info('payload_too_large');
  if (name === 'SyntaxError') return info('syntax', syntaxHint(error, message, entry));
  for (const { code, patterns } of SCRIPT_ERROR_PATTERNS) {
    if (patterns.some((pattern) => pattern.test(message))) return info(code);
  }
  if (SYNTAX_MESSAGES.test(message) || TOP_LEVEL_RETURN.test(message)) {
    return info('syntax', syntaxHint(error, message, entry));
  }
  if (MODULE_SCRIPT_FAILED.test(message))
    return info('runtime', importChecklistHint(packageService));
  const hint = [`运行时错误（${SCRIPT_PHASES[phase]}）：${message}`, ...stackLines(source, entry)];
  return info('runtime', hint.join('\n'));
}
