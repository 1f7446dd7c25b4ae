import {
  Fragment,
  memo,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useSyncExternalStore,
} from 'react';
import { flushSync } from 'react-dom';
import Markdown, { type Components, type Options } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import remarkMath from 'remark-math';
import { useDiagramErrorReport } from '../diagram/diagram-error-report.tsx';
import { definitionSource, splitMarkdownBlocks } from './markdown-chunks.ts';
import { growingLayout, type GrowingLayout } from './markdown-growing.ts';
import { CodeSettingsContext, MarkdownCode, MarkdownPre, MarkdownTable } from './markdown-code.tsx';
import { MarkdownImage } from './markdown-image.tsx';
import { MarkdownLink } from './markdown-link.tsx';
import { getMarkdownModules, subscribeMarkdownModules } from './lazy-modules.ts';
import { brTagToBreak, remarkParenMath } from './remark-steps.ts';
import { HIGHLIGHTED_LANGUAGES, highlightCodeBlocks, typesetMathBlocks } from './rehype-steps.ts';
import { extractChildren, dropLeadingNodes, setListSpread } from './piece-steps.ts';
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
const MAY_HOLD_CODE = /```|~~~/;
const MAY_HOLD_MATH = /\$\$|\\\(|```math|~~~math/;

function useLandedModules(raw: string): string {
  const code = MAY_HOLD_CODE.test(raw);
  const math = MAY_HOLD_MATH.test(raw);
  return useSyncExternalStore(subscribeMarkdownModules, () => {
    const modules = getMarkdownModules();
    return `${code && modules.highlighter !== null ? 'h' : ''}${math && modules.mathTypesetter !== null ? 'm' : ''}`;
  });
}

const hasHighlighter = () => getMarkdownModules().highlighter !== null;

// The document's link reference definitions go before a chunk, closed off from it by an HTML
// comment (which no open block survives); what they parse to is dropped again.
const DEFINITIONS_END = '\n\n<!-- -->\n\n';

interface MarkdownPieceProps {
  raw: string;
  definitions: string;
  components: Components;
  /** Tag names, outermost first ("a|b" for either): only the children of that element are drawn. */
  extract?: string;
  /** Lists drawn loose (each item's text in a paragraph) or tight. */
  loose?: boolean;
}

/** The definitions a piece is parsed with: none when it holds no reference. */
const definitionsOf = ({ raw, definitions }: MarkdownPieceProps) =>
  definitions !== '' && raw.includes('[') ? definitions : '';

// Definitions that change leave alone the pieces that cannot use them.
const samePiece = (a: MarkdownPieceProps, b: MarkdownPieceProps) =>
  a.raw === b.raw &&
  a.components === b.components &&
  a.extract === b.extract &&
  a.loose === b.loose &&
  definitionsOf(a) === definitionsOf(b);

const MarkdownPiece = memo(function MarkdownPiece(props: MarkdownPieceProps) {
  const { raw, components, extract, loose } = props;
  useLandedModules(raw);
  const used = definitionsOf(props);
  const prefix = used === '' ? '' : used + DEFINITIONS_END;
  const offset = prefix.length;
  const plugins = useMemo(() => {
    const remark: NonNullable<Options['remarkPlugins']> = [...(REMARK_PLUGINS ?? [])];
    if (offset > 0) remark.push([dropLeadingNodes, { offset }]);
    if (loose !== undefined) remark.push([setListSpread, { loose }]);
    const rehype: NonNullable<Options['rehypePlugins']> = [...(REHYPE_PLUGINS ?? [])];
    if (extract !== undefined) rehype.push([extractChildren, { path: extract.split('/') }]);
    return { remark, rehype };
  }, [offset, extract, loose]);
  return (
    <Markdown
      remarkPlugins={plugins.remark}
      rehypePlugins={plugins.rehype}
      components={components}
      urlTransform={keepUrl}
    >
      {prefix + raw}
    </Markdown>
  );
}, samePiece);

export interface MarkdownChunkProps {
  raw: string;
  /** The body's own map when absent. */
  components?: Components;
  /** The document's link reference definitions (`definitionSource`), so references resolve. */
  definitions?: string;
}

/** One chunk of an answer, parsed again only when its text, definitions or component map change. */
export const MarkdownChunk = memo(function MarkdownChunk({
  raw,
  components = COMPONENTS,
  definitions = '',
}: MarkdownChunkProps) {
  return <MarkdownPiece raw={raw} definitions={definitions} components={components} />;
});

/** The class a code element gets in the whole render, for a fence's info word. */
function codeClassOf(language: string, highlighted: boolean): string | undefined {
  if (language === '') return undefined;
  const lower = language.toLowerCase();
  return highlighted && HIGHLIGHTED_LANGUAGES.has(lower)
    ? `hljs language-${lower}`
    : `language-${language}`;
}

const WHOLE: GrowingLayout = { kind: 'whole' };

interface ChunkViewProps {
  raw: string;
  definitions: string;
  streaming: boolean;
}

/**
 * A chunk of a body. While the answer streams, a long block is drawn in pieces: the settled ones
 * keep their render and a delta parses the tail again; once it ends, the chunk is parsed whole.
 */
const ChunkView = memo(function ChunkView({ raw, definitions, streaming }: ChunkViewProps) {
  const layout = useMemo(() => (streaming ? growingLayout(raw) : WHOLE), [raw, streaming]);
  const highlighted = useSyncExternalStore(subscribeMarkdownModules, hasHighlighter);
  const piece = (source: string, key: number, extract: string, loose?: boolean) => (
    <MarkdownPiece
      key={key}
      raw={source}
      definitions={definitions}
      components={COMPONENTS}
      extract={extract}
      {...(loose === undefined ? {} : { loose })}
    />
  );
  switch (layout.kind) {
    case 'whole':
      return <MarkdownPiece raw={raw} definitions={definitions} components={COMPONENTS} />;
    case 'fence':
      return (
        <>
          {layout.head !== '' && (
            <MarkdownPiece raw={layout.head} definitions={definitions} components={COMPONENTS} />
          )}
          <pre>
            <code className={codeClassOf(layout.language, highlighted)}>
              {layout.pieces.map((lines, index) => (
                // A block of its own, so a delta lays out the growing lines only.
                <span key={index} className="md-code-piece">
                  <MarkdownPiece
                    raw={`${layout.opener}\n${lines}`}
                    definitions=""
                    components={COMPONENTS}
                    extract="pre/code"
                  />
                </span>
              ))}
            </code>
          </pre>
        </>
      );
    case 'table':
      return (
        <div className="md-table-scroll">
          <table>
            {piece(layout.header, -1, 'table')}
            {layout.pieces.map((rows, index) => (
              // A section of its own, so a delta lays out the growing rows only.
              <tbody key={index}>{piece(`${layout.header}\n${rows}`, index, 'table/tbody')}</tbody>
            ))}
          </table>
        </div>
      );
    case 'list': {
      const List = layout.ordered ? 'ol' : 'ul';
      return (
        <List
          {...(layout.ordered && layout.start !== 1 ? { start: layout.start } : {})}
          {...(layout.tasks ? { className: 'contains-task-list' } : {})}
        >
          {layout.pieces.map((items, index) => piece(items, index, 'ul|ol', layout.loose))}
        </List>
      );
    }
    case 'paragraph':
      return (
        <p>
          {layout.pieces.map(({ text, gap }, index) => (
            <Fragment key={index}>
              {piece(text, index, 'p')}
              {gap}
            </Fragment>
          ))}
        </p>
      );
    default: {
      const unknown: never = layout;
      return unknown;
    }
  }
});

interface FrameGate {
  /** The frame that opens the gate again; null while open. */
  frame: number | null;
  drawn: string;
  latest: string;
}

/**
 * The text drawn while it streams, at most once per frame: the first delta after a frame is drawn
 * at once, with the render that brought it (so the list's pin to its end sees it); the deltas that
 * follow before the next frame are drawn together at that frame. Text that is not streaming is
 * drawn as it is.
 */
function useFrameText(text: string, streaming: boolean): string {
  const gate = useRef<FrameGate>({ frame: null, drawn: text, latest: text });
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const open = !streaming || gate.current.frame === null;
  const shown = open ? text : gate.current.drawn;
  useLayoutEffect(() => {
    const state = gate.current;
    state.latest = text;
    state.drawn = shown;
    if (!streaming || state.frame !== null) return;
    state.frame = requestAnimationFrame(() => {
      state.frame = null;
      // Drawn within this frame, before its layout and paint.
      if (state.drawn !== state.latest) flushSync(redraw);
    });
  });
  useEffect(
    () => () => {
      const { frame } = gate.current;
      if (frame !== null) cancelAnimationFrame(frame);
    },
    [],
  );
  return shown;
}

export interface MarkdownBodyProps {
  text: string;
  streaming?: boolean;
  /** The text is final: diagrams that fail now report it. */
  settled?: boolean;
}

/**
 * The body of an answer or a summary, cut into chunks so a streamed delta re-parses one chunk, and
 * within the chunk still being written only its growing tail.
 */
export function MarkdownBody({ text, streaming = false, settled = false }: MarkdownBodyProps) {
  const report = useDiagramErrorReport();
  const shown = useFrameText(text, streaming);
  const chunks = useMemo(() => splitMarkdownBlocks(shown), [shown]);
  // While streaming, the chunk being written keeps its own definitions, so its deltas leave the
  // others alone; the render once it ends gives every chunk all of them.
  const definitions = useMemo(
    () => definitionSource(streaming ? chunks.slice(0, -1) : chunks),
    [chunks, streaming],
  );
  const codeSettings = useMemo(() => ({ settled, report }), [settled, report]);
  return (
    <CodeSettingsContext value={codeSettings}>
      <div className="md-body">
        {chunks.map((raw, index) => (
          <ChunkView key={index} raw={raw} definitions={definitions} streaming={streaming} />
        ))}
        {streaming && <span className="md-caret" aria-hidden="true" />}
      </div>
    </CodeSettingsContext>
  );
}
