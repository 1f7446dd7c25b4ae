/** Settings the diagram renderer is initialised with before every render. */
export interface DiagramRendererSettings {
  startOnLoad: boolean;
  theme: 'dark' | 'default';
  securityLevel: 'strict';
  fontFamily: string;
}

/** The two operations the interface needs of the diagram library. */
export interface DiagramRenderer {
  initialize(settings: DiagramRendererSettings): void;
  render(id: string, source: string, container: Element): Promise<{ svg: string }>;
}

/** How a block gets the renderer; tests hand in their own. */
export type DiagramRendererLoader = () => Promise<DiagramRenderer>;

/** What an import of the renderer's module may give: the renderer itself or under `default`. */
export type DiagramRendererModule = DiagramRenderer | { default: DiagramRenderer };

/**
 * A loader that asks for the module on its first call and shares that one pending result with
 * every later call. A failed load stays the shared result, so every diagram of the page fails
 * the same way instead of fetching again.
 */
export function createDiagramRendererLoader(
  importModule: () => Promise<DiagramRendererModule>,
): DiagramRendererLoader {
  let shared: Promise<DiagramRenderer> | undefined;
  return () => {
    shared ??= importModule().then((module) => ('default' in module ? module.default : module));
    return shared;
  };
}

/** The page's diagram renderer, in a chunk of its own fetched when the first diagram appears. */
export const loadDiagramRenderer: DiagramRendererLoader = createDiagramRendererLoader(
  () => import('mermaid'),
);

export function diagramRendererSettings(root: Element = document.documentElement) {
  return {
    startOnLoad: false,
    theme: root.classList.contains('dark') ? 'dark' : 'default',
    securityLevel: 'strict',
    fontFamily: 'Inter, ui-sans-serif, system-ui, sans-serif',
  } satisfies DiagramRendererSettings;
}

const ID_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';

export function newDiagramId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(8));
  return `mermaid-${Array.from(bytes, (byte) => ID_ALPHABET[byte % 36]).join('')}`;
}

/**
 * Renders into a container of its own at the end of the body: the library measures text, so the
 * container is laid out (far off-screen) rather than `display: none`.
 */
export async function renderDiagram(renderer: DiagramRenderer, source: string): Promise<string> {
  const container = document.createElement('div');
  container.setAttribute('aria-hidden', 'true');
  container.style.cssText = 'position:absolute;left:-100000px;top:0;width:1200px;';
  document.body.appendChild(container);
  try {
    const { svg } = await renderer.render(newDiagramId(), source, container);
    return svg;
  } finally {
    container.remove();
  }
}
