// The markdown renderer (react-markdown, micromark, the GFM and math steps) is a chunk of its own:
// the empty chat draws no markdown. The chat starts fetching it when a session shows rows or the
// user starts writing, and the conversation waits for it before its first paint, so a row never
// shows its raw text first and its formatted text after.
import { use, type ComponentType } from 'react';
import { consoleLogger, errorFields } from '../../shared/index.ts';
import type { MarkdownBodyProps } from './markdown-body.tsx';

let body: ComponentType<MarkdownBodyProps> | null = null;
let load: Promise<void> | undefined;

/** Starts fetching the renderer (once); settles when it is there or its fetch failed. */
export function preloadMarkdownRenderer(): Promise<void> {
  load ??= import('./markdown-body.tsx').then(
    (loaded) => {
      body = loaded.MarkdownBody;
    },
    (error: unknown) => {
      // Rows show their text plain; a reload tries again.
      consoleLogger.child({ module: 'markdown' }).warn(errorFields(error), '渲染器加载失败');
    },
  );
  return load;
}

/**
 * Suspends the calling component until the renderer is there or its fetch has failed (a Suspense
 * boundary above shows its fallback meanwhile); at once after that.
 */
export function useMarkdownRenderer(): void {
  use(preloadMarkdownRenderer());
}

/** An answer's or a summary's body, drawn by the renderer once its chunk is there. */
export function LazyMarkdownBody(props: MarkdownBodyProps) {
  useMarkdownRenderer();
  const Body = body;
  if (Body !== null) return <Body {...props} />;
  return (
    <div className="md-body" style={{ whiteSpace: 'pre-wrap' }}>
      {props.text}
    </div>
  );
}
