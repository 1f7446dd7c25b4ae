import { createContext, useContext } from 'react';
import type { ExtraProps } from 'react-markdown';
import { DiagramBlock } from '../diagram/diagram-block.tsx';
import type { DiagramErrorReportFn } from '../diagram/diagram-error-report.tsx';
import { useImageViewer } from '../media/image-viewer.tsx';

/** What the code blocks of one markdown body share: its settled flag and the report function. */
export interface CodeSettings {
  settled: boolean;
  report: DiagramErrorReportFn | null;
}

// Through a context rather than closures in the component map, so the map's component types stay
// the same and a diagram is not remounted (and redrawn) when its answer settles.
export const CodeSettingsContext = createContext<CodeSettings>({ settled: false, report: null });

type CodeProps = React.JSX.IntrinsicElements['code'] & ExtraProps;

const DIAGRAM_CLASS = /(?:^|\s)language-mermaid(?:\s|$)/;

function textOf(children: React.ReactNode): string {
  if (typeof children === 'string' || typeof children === 'number') return String(children);
  if (Array.isArray(children)) return children.map(textOf).join('');
  return '';
}

function Diagram({ code }: { code: string }) {
  const { settled, report } = useContext(CodeSettingsContext);
  const { openImageViewer } = useImageViewer();
  return (
    <DiagramBlock
      code={code}
      settled={settled}
      openImageViewer={openImageViewer}
      {...(report
        ? { onError: (source: string, error: string) => report({ code: source, error }) }
        : {})}
    />
  );
}

/** Code elements: mermaid code becomes a diagram, the rest is drawn as the tree has it. */
export function MarkdownCode({ className, children, node: _node, ...rest }: CodeProps) {
  if (typeof className === 'string' && DIAGRAM_CLASS.test(className)) {
    return <Diagram code={textOf(children).replace(/\n$/, '')} />;
  }
  return (
    <code className={className} {...rest}>
      {children}
    </code>
  );
}

type TableProps = React.JSX.IntrinsicElements['table'] & ExtraProps;

/** Tables scroll sideways inside the column instead of widening the answer. */
export function MarkdownTable({ node: _node, ...props }: TableProps) {
  return (
    <div className="md-table-scroll">
      <table {...props} />
    </div>
  );
}

type PreProps = React.JSX.IntrinsicElements['pre'] & ExtraProps;

function isDiagramCode(node: PreProps['node']): boolean {
  const first = node?.children[0];
  if (node?.children.length !== 1 || first?.type !== 'element' || first.tagName !== 'code')
    return false;
  const classes = first.properties.className;
  return Array.isArray(classes) && classes.includes('language-mermaid');
}

/** A diagram is a block of its own, not preformatted text. */
export function MarkdownPre({ node, children, ...props }: PreProps) {
  if (isDiagramCode(node)) return <>{children}</>;
  return <pre {...props}>{children}</pre>;
}
