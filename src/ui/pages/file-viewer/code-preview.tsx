/*
 * Renders a code file as numbered rows, coloured once the highlighter has arrived. CodePreview
 * shows plain rows while the shared load runs, then turns the highlighted tree into lines and each
 * line into React nodes. A failed load or a failed highlight ends in one plain block without
 * numbers.
 */
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import type { ElementContent, Root } from 'hast';
import { consoleLogger, errorFields } from '../../../shared/index.ts';
import '../../markdown/highlight.css';
import { splitHighlightedLines, splitPlainLines, type CodeLine } from './code-lines.ts';

/** The highlighter's one operation used here (it skips input the grammar finds illegal). */
interface Highlighter {
  highlight(language: string, value: string): Root;
}

// The grammars are a chunk of their own, fetched the first time a code file shows.
let highlighterLoad: Promise<Highlighter | null> | undefined;
/**
 * All callers share one promise. A failure is logged and becomes null, so the promise never
 * rejects, and that null is kept for later callers too.
 */
function loadHighlighter(): Promise<Highlighter | null> {
  highlighterLoad ??= import('./viewer-highlighter.ts').then(
    (loaded) => loaded.viewerHighlighter,
    (error: unknown) => {
      consoleLogger.child({ module: 'viewer' }).warn(errorFields(error), '代码高亮加载失败');
      return null;
    },
  );
  return highlighterLoad;
}

/**
 * The tree holds classes as a list: ["hljs-title", "function_"] becomes "hljs-title function_".
 * Undefined leaves the attribute out.
 */
function classNameOf(value: unknown): string | undefined {
  if (Array.isArray(value)) return value.join(' ');
  return typeof value === 'string' ? value : undefined;
}

/**
 * Text goes to React as plain strings, so markup in the source shows as characters. Index keys are
 * enough because the spans hold no state of their own.
 */
function renderNodes(nodes: readonly ElementContent[]): ReactNode[] {
  return nodes.map((node, index) => {
    if (node.type === 'text') return node.value;
    if (node.type !== 'element') return null;
    return (
      <span key={index} className={classNameOf(node.properties.className)}>
        {renderNodes(node.children)}
      </span>
    );
  });
}

function highlightedLines(
  highlighter: Highlighter,
  language: string,
  text: string,
): CodeLine[] | null {
  try {
    return splitHighlightedLines(highlighter.highlight(language, text));
  } catch {
    // A language the grammars lack: the text shows plain.
    return null;
  }
}

/**
 * Numbers follow row position from 1, so rows must hold one entry per source line, blank lines
 * included.
 */
function CodeRows({ rows }: { rows: ReactNode[] }) {
  return (
    <pre className="fv-code hljs">
      <code>
        {rows.map((row, index) => (
          <span key={index} className="fv-code__row">
            <span className="fv-code__num" aria-hidden="true">
              {index + 1}
            </span>
            <span className="fv-code__text">{row}</span>
          </span>
        ))}
      </code>
    </pre>
  );
}

/** Highlighted code with a line-number gutter that screen readers skip and copying leaves out. */
export function CodePreview({ text, language }: { text: string; language: string }) {
  // Undefined means still loading and null means the load failed; the two render differently
  // below.
  const [highlighter, setHighlighter] = useState<Highlighter | null | undefined>(undefined);
  useEffect(() => {
    // The load cannot be cancelled, so this flag drops a result that comes after unmounting.
    let live = true;
    void loadHighlighter().then((loaded) => {
      if (live) setHighlighter(loaded);
    });
    return () => {
      live = false;
    };
  }, []);
  const lines = useMemo(
    () => (highlighter ? highlightedLines(highlighter, language, text) : undefined),
    [highlighter, language, text],
  );
  // Failure must be tested first: a null highlighter leaves lines undefined, which would otherwise
  // read as still loading.
  if (highlighter === null || lines === null) return <pre className="fv-plain">{text}</pre>;
  // splitPlainLines cuts as the highlighted path does, so the row numbers stay put when the
  // colours come in.
  if (lines === undefined) return <CodeRows rows={splitPlainLines(text)} />;
  return <CodeRows rows={lines.map((line) => renderNodes(line))} />;
}
