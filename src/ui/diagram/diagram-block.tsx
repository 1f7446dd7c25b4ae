import {
  useEffect,
  useEffectEvent,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
} from 'react';
import { messageOf } from '../../shared/index.ts';
import { neutraliseSvgRequests } from '../media/svg-requests.ts';
import {
  diagramRendererSettings,
  loadDiagramRenderer,
  renderDiagram,
  type DiagramRenderer,
  type DiagramRendererLoader,
} from './diagram-renderer.ts';
import './diagram-block.css';

/** The image viewer item of a drawn diagram. */
export interface DiagramViewerItem {
  src: string;
  alt: string;
  kind: 'svg';
  svgHtml: string;
}

/** Screen rectangle the viewer opens from. */
export interface DiagramViewerOrigin {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface DiagramBlockProps {
  /** The diagram source. */
  code: string;
  /** The text block holding the diagram is final; only then is a failure reported. */
  settled?: boolean;
  /** Called once for the life of the block with the failing source and the message. */
  onError?: (code: string, error: string) => void;
  /** Opens the image viewer; without it the drawing is not a button. */
  openImageViewer?: (
    items: DiagramViewerItem[],
    index: number,
    origin?: DiagramViewerOrigin,
  ) => void;
  loadRenderer?: DiagramRendererLoader;
}

type Attempt =
  { status: 'pending' } | { status: 'rendering' } | { status: 'error'; message: string };

const PENDING: Attempt = { status: 'pending' };
const DEBOUNCE_MS = 200;

/** A mermaid code block: the source while it streams, then the drawing, or why it failed. */
export function DiagramBlock({
  code,
  settled = false,
  onError,
  openImageViewer,
  loadRenderer = loadDiagramRenderer,
}: DiagramBlockProps) {
  // The last good drawing stays while later (possibly broken) versions of a streaming source render.
  const [svg, setSvg] = useState<string | null>(null);
  const [attempt, setAttempt] = useState<Attempt>(PENDING);
  const lastFailure = useRef<{ code: string; message: string } | null>(null);
  const reported = useRef(false);
  const drawing = useRef<HTMLDivElement>(null);

  const tryReport = useEffectEvent(() => {
    const failure = lastFailure.current;
    if (!settled || reported.current || failure === null || onError === undefined) return;
    reported.current = true;
    onError(failure.code, failure.message);
  });

  useEffect(() => {
    tryReport();
  }, [settled]);

  useEffect(() => {
    let live = true;
    const timer = setTimeout(() => {
      void (async () => {
        let renderer: DiagramRenderer;
        try {
          renderer = await loadRenderer();
          renderer.initialize(diagramRendererSettings());
        } catch (error) {
          // The page could not get its renderer: shown, but no fault of the model's to report.
          if (live) setAttempt({ status: 'error', message: messageOf(error) });
          return;
        }
        if (!live) return;
        setAttempt({ status: 'rendering' });
        try {
          const markup = await renderDiagram(renderer, code);
          if (!live) return;
          lastFailure.current = null;
          // Taken out before insertion: an image address in a node would be fetched at once.
          setSvg(neutraliseSvgRequests(markup));
        } catch (error) {
          if (!live) return;
          const message = messageOf(error);
          lastFailure.current = { code, message };
          tryReport();
          setAttempt({ status: 'error', message });
        }
      })();
    }, DEBOUNCE_MS);
    return () => {
      live = false;
      clearTimeout(timer);
      setAttempt(PENDING);
    };
  }, [code, loadRenderer]);

  useLayoutEffect(() => {
    const element = drawing.current?.querySelector('svg');
    if (!element) return;
    // The renderer writes a fixed height; the drawing scales with the column instead.
    element.removeAttribute('height');
    element.style.height = 'auto';
    element.style.maxHeight = 'none';
  }, [svg]);

  if (svg !== null) {
    const open = () => {
      const holder = drawing.current;
      const element = holder?.querySelector('svg');
      if (!holder || !element || !openImageViewer) return;
      const item = { src: '', alt: '图表', kind: 'svg', svgHtml: element.outerHTML } as const;
      openImageViewer([item], 0, holder.getBoundingClientRect());
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Enter' && event.key !== ' ') return;
      event.preventDefault();
      open();
    };
    const interactive = openImageViewer !== undefined;
    return (
      <div className="diagram-block diagram-block--ok">
        <div
          ref={drawing}
          className="diagram-block__drawing"
          {...(interactive
            ? { role: 'button', tabIndex: 0, title: '点击放大', onClick: open, onKeyDown }
            : { role: 'img' })}
          aria-label="图表"
          dangerouslySetInnerHTML={{ __html: svg }}
        />
      </div>
    );
  }

  switch (attempt.status) {
    case 'pending':
      return (
        <pre className="diagram-block diagram-block--pending">
          <code>{code}</code>
        </pre>
      );
    case 'rendering':
      return <div className="diagram-block diagram-block--rendering">正在绘制图表…</div>;
    case 'error':
      return (
        <details className="diagram-block diagram-block--error" open>
          <summary>图表渲染失败</summary>
          <pre className="diagram-block__message">{attempt.message}</pre>
          <pre className="diagram-block__source">
            <code>{code}</code>
          </pre>
        </details>
      );
    default: {
      const unknown: never = attempt;
      return unknown;
    }
  }
}
