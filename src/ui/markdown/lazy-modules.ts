import type { Root } from 'hast';
import type { VFile } from 'vfile';
import { consoleLogger, errorFields } from '../../shared/index.ts';

/** The highlighter's one operation the renderer uses. */
export interface Highlighter {
  highlight(language: string, value: string): Root;
}

/** Typesets every math element of an HTML tree in place. */
export type MathTypesetter = (tree: Root, file: VFile) => void;

export interface MarkdownModules {
  highlighter: Highlighter | null;
  mathTypesetter: MathTypesetter | null;
}

// The highlighter and KaTeX (with its stylesheet and fonts) are chunks of their own, fetched when
// the first answer needs them; until then code shows plain and math as its TeX source.
let modules: MarkdownModules = { highlighter: null, mathTypesetter: null };
const listeners = new Set<() => void>();
let highlighterLoad: Promise<void> | undefined;
let typesetterLoad: Promise<void> | undefined;

function landed(next: Partial<MarkdownModules>): void {
  modules = { ...modules, ...next };
  for (const listener of listeners) listener();
}

function failed(what: string) {
  return (error: unknown) => {
    // The answer stays readable as plain code or TeX; a reload tries again.
    consoleLogger.child({ module: 'markdown' }).warn(errorFields(error), `${what} 加载失败`);
  };
}

export function getMarkdownModules(): MarkdownModules {
  return modules;
}

export function subscribeMarkdownModules(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function requestHighlighter(): Promise<void> {
  highlighterLoad ??= import('./highlighter.ts').then(
    (loaded) => landed({ highlighter: loaded.highlighter }),
    failed('代码高亮'),
  );
  return highlighterLoad;
}

export function requestMathTypesetter(): Promise<void> {
  typesetterLoad ??= import('./math-typesetter.ts').then(
    (loaded) => landed({ mathTypesetter: loaded.typesetMath as MathTypesetter }),
    failed('公式排版'),
  );
  return typesetterLoad;
}

/** Fetches both modules now (benchmarks and tests measure the renderer with them in place). */
export async function preloadMarkdownModules(): Promise<void> {
  await Promise.all([requestHighlighter(), requestMathTypesetter()]);
}
