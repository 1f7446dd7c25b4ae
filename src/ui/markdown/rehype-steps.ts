import type { Element, ElementContent, Nodes, Root } from 'hast';
import type { VFile } from 'vfile';
import { getMarkdownModules, requestHighlighter, requestMathTypesetter } from './lazy-modules.ts';

/** The names code blocks are highlighted under; other languages stay plain. */
export const HIGHLIGHTED_LANGUAGES: ReadonlySet<string> = new Set([
  'bash',
  'css',
  'html',
  'javascript',
  'json',
  'python',
  'sql',
  'typescript',
]);

/** The class names of an element as a list, whatever form the tree holds them in. */
export function classNamesOf(element: Element): string[] {
  const value: unknown = element.properties.className;
  if (Array.isArray(value)) return value.map(String);
  return typeof value === 'string' ? value.split(/\s+/).filter(Boolean) : [];
}

/**
 * The language a code element's classes name: none for "no-highlight"/"nohighlight", else the
 * first "language-x" or "lang-x", in lower case.
 */
export function codeLanguageOf(classNames: readonly string[]): string | null {
  if (classNames.includes('no-highlight') || classNames.includes('nohighlight')) return null;
  for (const name of classNames) {
    if (name.startsWith('language-')) return name.slice('language-'.length).toLowerCase();
    if (name.startsWith('lang-')) return name.slice('lang-'.length).toLowerCase();
  }
  return null;
}

export function plainTextOf(node: Nodes): string {
  if (node.type === 'text') return node.value;
  if (!('children' in node)) return '';
  return (node.children as Nodes[]).map(plainTextOf).join('');
}

function visitElements(node: Nodes, visit: (element: Element, parent: Element | Root) => void) {
  if (!('children' in node)) return;
  for (const child of node.children as Nodes[]) {
    if (child.type !== 'element') continue;
    visit(child, node as Element | Root);
    visitElements(child, visit);
  }
}

/** Highlights the code of every `pre > code` in one of the eight languages; inline code never. */
export function highlightCodeBlocks() {
  return (tree: Root) => {
    visitElements(tree, (element, parent) => {
      if (element.tagName !== 'code' || parent.type !== 'element' || parent.tagName !== 'pre')
        return;
      const language = codeLanguageOf(classNamesOf(element));
      if (language === null || !HIGHLIGHTED_LANGUAGES.has(language)) return;
      const { highlighter } = getMarkdownModules();
      if (highlighter === null) {
        void requestHighlighter();
        return;
      }
      const result = highlighter.highlight(language, plainTextOf(element));
      element.children = result.children as ElementContent[];
      element.properties.className = ['hljs', `language-${language}`];
    });
  };
}

function holdsMath(tree: Root): boolean {
  let found = false;
  visitElements(tree, (element) => {
    if (found) return;
    const classes = classNamesOf(element);
    found =
      classes.includes('math-inline') ||
      classes.includes('math-display') ||
      classes.includes('language-math');
  });
  return found;
}

/** Typesets math once KaTeX is here; until then the formulas stay as TeX source. */
export function typesetMathBlocks() {
  return (tree: Root, file: VFile) => {
    const { mathTypesetter } = getMarkdownModules();
    if (mathTypesetter !== null) mathTypesetter(tree, file);
    else if (holdsMath(tree)) void requestMathTypesetter();
  };
}
