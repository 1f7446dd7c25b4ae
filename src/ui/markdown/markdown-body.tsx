import { memo, useMemo, useSyncExternalStore } from 'react';
import Markdown, { type Components, type Options } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import remarkMath from 'remark-math';
import { useDiagramErrorReport } from '../diagram/diagram-error-report.tsx';
import { splitMarkdownBlocks } from './markdown-chunks.ts';
import { CodeSettingsContext, MarkdownCode, MarkdownPre, MarkdownTable } from './markdown-code.tsx';
import { MarkdownImage } from './markdown-image.tsx';
import { MarkdownLink } from './markdown-link.tsx';
import { getMarkdownModules, subscribeMarkdownModules } from './lazy-modules.ts';
import { brTagToBreak, remarkParenMath } from './remark-steps.ts';
import { highlightCodeBlocks, typesetMathBlocks } from './rehype-steps.ts';
import './markdown.css';

const REMARK_PLUGINS: Options['remarkPlugins'] = [
  remarkGfm,
  [remarkMath, { singleDollarTextMath: false }],
  remarkParenMath,
  brTagToBreak,
];
const REHYPE_PLUGINS: Options['rehypePlugins'] = [highlightCodeBlocks, typesetMathBlocks];

// The library's own URL filter would drop app:// links; the link and image components filter.
const keepUrl = (url: string) => url;

// One map for every body: `settled` and the report function reach the code blocks through a
// context, so the map never changes, deltas leave finished chunks alone and a diagram is not
// remounted when its answer settles.
const COMPONENTS: Components = {
  a: MarkdownLink,
  code: MarkdownCode,
  img: MarkdownImage,
  pre: MarkdownPre,
  table: MarkdownTable,
};

// A chunk that could hold code or math waits for those modules; others ignore their arrival.
const MAY_HOLD_CODE = /```/;
const MAY_HOLD_MATH = /\$\$|\\\(|```math/;

function useLandedModules(raw: string): string {
  const code = MAY_HOLD_CODE.test(raw);
  const math = MAY_HOLD_MATH.test(raw);
  return useSyncExternalStore(subscribeMarkdownModules, () => {
    const modules = getMarkdownModules();
    return `${code && modules.highlighter !== null ? 'h' : ''}${math && modules.mathTypesetter !== null ? 'm' : ''}`;
  });
}

export interface MarkdownChunkProps {
  raw: string;
  /** The body's own map when absent. */
  components?: Components;
}

/** One chunk of an answer, parsed again only when its text or the component map changes. */
export const MarkdownChunk = memo(function MarkdownChunk({
  raw,
  components = COMPONENTS,
}: MarkdownChunkProps) {
  useLandedModules(raw);
  return (
    <Markdown
      remarkPlugins={REMARK_PLUGINS}
      rehypePlugins={REHYPE_PLUGINS}
      components={components}
      urlTransform={keepUrl}
    >
      {raw}
    </Markdown>
  );
});

export interface MarkdownBodyProps {
  text: string;
  streaming?: boolean;
  /** The text is final: diagrams that fail now report it. */
  settled?: boolean;
}

/** The body of an answer or a summary, cut into chunks so a streamed delta re-parses one chunk. */
export function MarkdownBody({ text, streaming = false, settled = false }: MarkdownBodyProps) {
  const report = useDiagramErrorReport();
  const chunks = useMemo(() => splitMarkdownBlocks(text), [text]);
  const codeSettings = useMemo(() => ({ settled, report }), [settled, report]);
  return (
    <CodeSettingsContext value={codeSettings}>
      <div className="md-body">
        {chunks.map((raw, index) => (
          <MarkdownChunk key={index} raw={raw} components={COMPONENTS} />
        ))}
        {streaming && <span className="md-caret" aria-hidden="true" />}
      </div>
    </CodeSettingsContext>
  );
}
