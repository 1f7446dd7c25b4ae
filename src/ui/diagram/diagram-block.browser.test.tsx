/*
 * Drives `DiagramBlock` in a browser with a scripted renderer, so that each test decides when a
 * render succeeds or fails. `beforeEach` installs fake timers and a fresh script, and `block`
 * hands the script's loader to the component. A typical test renders a source, calls `debounce` to
 * get past the waiting time, answers the recorded call and looks at the page. Calls are listed in
 * the order the renders began, so `calls[0]` is the first one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { DiagramBlock, type DiagramBlockProps } from './diagram-block.tsx';
import { DiagramErrorReportProvider, useDiagramErrorReport } from './diagram-error-report.tsx';
import { createDiagramReminderPolicy } from './diagram-reminder-policy.ts';
import type { DiagramRenderer, DiagramRendererLoader } from './diagram-renderer.ts';

/**
 * One call of the renderer: what it was given, the state of its container at that moment, and the
 * two ways to answer it.
 */
interface RenderCall {
  id: string;
  source: string;
  container: Element;
  /** Whether the container was in the page, laid out, while the renderer ran. */
  attached: boolean;
  displayed: boolean;
  succeed(svg: string): Promise<void>;
  fail(message: string): Promise<void>;
}

/** A renderer whose every render waits for the test to answer it. */
function scriptedRenderer() {
  const calls: RenderCall[] = [];
  const initialize = vi.fn();
  const renderer: DiagramRenderer = {
    initialize,
    render(id, source, container) {
      // The executor runs synchronously, so the container is examined while the render is being
      // asked for. Read later, `isConnected` could already tell of a container that had been taken
      // away.
      return new Promise((resolve, reject) => {
        calls.push({
          id,
          source,
          container,
          attached: container.isConnected,
          displayed: getComputedStyle(container).display !== 'none',
          // Both answers wait for `settle`, so a test can check the page straight after awaiting
          // them.
          succeed: async (svg) => {
            resolve({ svg });
            await settle();
          },
          fail: async (message) => {
            reject(new Error(message));
            await settle();
          },
        });
      });
    },
  };
  // Each load gives the same renderer, so all renders of a test end up in one `calls` list.
  const load: DiagramRendererLoader = () => Promise.resolve(renderer);
  return { calls, initialize, load };
}

/** Lets the promise chains of a render finish, then React commit (its scheduler posts a message). */
async function settle() {
  // Advancing by zero moves no debounce forward; it runs what is already due and lets pending
  // promise callbacks finish.
  await vi.advanceTimersByTimeAsync(0);
  // Messages are real here, as the fake timers cover `setTimeout` and `clearTimeout` alone. The
  // wait therefore ends in a later browser task, not just a later microtask.
  await new Promise<void>((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(null);
  });
}

/**
 * Passes the full 200 ms a source must rest, then lets the loader's promise and React catch up.
 * Afterwards the render has been asked for but not yet answered.
 */
async function debounce() {
  await vi.advanceTimersByTimeAsync(200);
  await settle();
}

/**
 * Has a full width, a fixed height and a `max-width`. The label identifies a drawing on the page,
 * and the `height` attribute is there so tests can see it removed.
 */
const SVG = (label: string, height = 120) =>
  `<svg xmlns="http://www.w3.org/2000/svg" data-label="${label}" viewBox="0 0 200 ${height}" width="100%" height="${height}" style="max-width:200px"><text x="10" y="20">${label}</text></svg>`;

let load: DiagramRendererLoader;
let script: ReturnType<typeof scriptedRenderer>;

/**
 * The props come after `loadRenderer`, so a test can pass a loader of its own.
 */
function block(props: Partial<DiagramBlockProps> & { code: string }) {
  return <DiagramBlock loadRenderer={load} {...props} />;
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  script = scriptedRenderer();
  load = script.load;
});

afterEach(() => {
  vi.useRealTimers();
  // The class sits on the page root, outside anything a test renders, so unmounting would not
  // clear it and the next test would start dark.
  document.documentElement.classList.remove('dark');
});

describe('DiagramBlock drawing', () => {
  it('shows a growing source as code, then draws only the version that rested 200 ms', async () => {
    const screen = await render(block({ code: 'graph TD' }));
    await expect.element(screen.getByText('graph TD')).toBeInTheDocument();
    // The change at 150 ms starts the wait afresh. After another 150 ms the block is 300 ms old
    // but its source only 150, so nothing is drawn; the last 50 ms complete the 200.
    await vi.advanceTimersByTimeAsync(150);
    await screen.rerender(block({ code: 'graph TD\n  A-->B' }));
    await vi.advanceTimersByTimeAsync(150);
    expect(script.calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(50);
    expect(script.calls.map((call) => call.source)).toEqual(['graph TD\n  A-->B']);
    await expect.element(screen.getByText('正在绘制图表…')).toBeInTheDocument();

    const call = script.calls[0]!;
    expect(call.id).toMatch(/^mermaid-[0-9a-z]{8}$/);
    // Text can be measured only in an element that is in the page and laid out, so a detached or
    // `display: none` container would give a renderer no usable sizes.
    expect(call.attached && call.displayed).toBe(true);
    await call.succeed(SVG('first'));
    // The working container goes once the render is answered; the drawing looked up next is the
    // one inside the block itself.
    expect(call.container.isConnected).toBe(false);
    const svg = screen.container.querySelector('svg[data-label="first"]');
    expect(svg).not.toBeNull();
    // The fixed height is gone: the drawing follows the column's width.
    expect(svg?.hasAttribute('height')).toBe(false);
    expect(screen.container.querySelector('pre')).toBeNull();
  });

  it('initialises the renderer before every render, dark when the page root says so', async () => {
    const screen = await render(block({ code: 'a' }));
    await debounce();
    await script.calls[0]!.succeed(SVG('a'));
    // Set between two renders of the same mounted block, so the second call shows that the theme
    // is read again for each render.
    document.documentElement.classList.add('dark');
    await screen.rerender(block({ code: 'b' }));
    await debounce();
    expect(script.initialize.mock.calls.map(([settings]) => settings)).toEqual([
      {
        startOnLoad: false,
        theme: 'default',
        securityLevel: 'strict',
        fontFamily: 'Inter, ui-sans-serif, system-ui, sans-serif',
      },
      expect.objectContaining({ theme: 'dark', securityLevel: 'strict' }),
    ]);
  });

  it('keeps the last good drawing, without an error, when a later version breaks', async () => {
    const screen = await render(block({ code: 'graph TD\n  A-->B' }));
    await debounce();
    await script.calls[0]!.succeed(SVG('good'));
    // The shape is opened but not closed, as happens while a source is still being written.
    await screen.rerender(block({ code: 'graph TD\n  A-->B[(' }));
    await debounce();
    // While the next version renders the drawing stays, not the source or the dashed box.
    expect(screen.container.querySelector('svg[data-label="good"]')).not.toBeNull();
    expect(screen.container.textContent).not.toContain('正在绘制图表…');
    // The failure stays hidden only because a good drawing exists; a block that never drew
    // anything shows it, as a later test checks.
    await script.calls[1]!.fail('Parse error on line 2');
    expect(screen.container.querySelector('svg[data-label="good"]')).not.toBeNull();
    expect(screen.container.textContent).not.toContain('图表渲染失败');
  });

  it('drops a result that arrives for an older source', async () => {
    const screen = await render(block({ code: 'old' }));
    await debounce();
    await screen.rerender(block({ code: 'new' }));
    await debounce();
    const [older, newer] = script.calls;
    // Both renders are still pending here. The older answer must be ignored even though the block
    // has no drawing yet to protect.
    await older!.succeed(SVG('old'));
    expect(screen.container.querySelector('svg')).toBeNull();
    await older!.fail('late failure');
    await newer!.succeed(SVG('new'));
    await older!.succeed(SVG('old'));
    expect(screen.container.querySelector('svg')?.getAttribute('data-label')).toBe('new');
  });

  it('drops the render of a removed block and still removes its container', async () => {
    const onError = vi.fn();
    // `settled` and `onError` are both given, so this failure would be reported if the block were
    // still mounted.
    const screen = await render(block({ code: 'x', settled: true, onError }));
    await debounce();
    await screen.unmount();
    await script.calls[0]!.fail('boom');
    expect(onError).not.toHaveBeenCalled();
    expect(script.calls[0]!.container.isConnected).toBe(false);
  });

  it('renders nothing for a block removed before its debounce ran out', async () => {
    const screen = await render(block({ code: 'x' }));
    // The block goes halfway through its 200 ms, and `debounce` then runs well past the point
    // where the render would have begun.
    await vi.advanceTimersByTimeAsync(100);
    await screen.unmount();
    await debounce();
    expect(script.calls).toHaveLength(0);
  });

  it('shows the failure and the source as text, never as markup', async () => {
    // Markup is put in the source here and in the error message below, since both reach the page.
    const code = 'graph TD\n  A[<img src=x onerror=alert(1)>] --> B';
    const screen = await render(block({ code }));
    await debounce();
    await script.calls[0]!.fail('Parse error: <b>unexpected</b> token');
    await expect.element(screen.getByText('图表渲染失败')).toBeVisible();
    expect(screen.container.querySelector('details')?.open).toBe(true);
    const texts = [...screen.container.querySelectorAll('pre')].map((pre) => pre.textContent);
    // The message comes first and the source second, both with their angle brackets intact as
    // text.
    expect(texts).toEqual(['Parse error: <b>unexpected</b> token', code]);
    expect(screen.container.querySelector('b, img')).toBeNull();
  });

  it('shows the source again, without the old error, once it changes', async () => {
    const screen = await render(block({ code: 'bad' }));
    await debounce();
    await script.calls[0]!.fail('nope');
    await screen.rerender(block({ code: 'bad still' }));
    // No time has passed since the change, so the old error must go with the source it belonged
    // to, not when the next render ends.
    expect(screen.container.textContent).not.toContain('图表渲染失败');
    await expect.element(screen.getByText('bad still')).toBeInTheDocument();
  });
});

describe('DiagramBlock reports', () => {
  it('reports a failure from streaming once, when its text becomes settled', async () => {
    const onError = vi.fn();
    const screen = await render(block({ code: 'broken', onError }));
    await debounce();
    await script.calls[0]!.fail('Parse error');
    expect(onError).not.toHaveBeenCalled();
    // The source is unchanged, so no new render takes place: the failure kept from streaming is
    // what gets reported now.
    await screen.rerender(block({ code: 'broken', settled: true, onError }));
    expect(onError.mock.calls).toEqual([['broken', 'Parse error']]);
    // Neither settling a second time nor a new source that fails as well adds a report, so the
    // limit is one per block, not one per source.
    await screen.rerender(block({ code: 'broken', settled: false, onError }));
    await screen.rerender(block({ code: 'broken', settled: true, onError }));
    await screen.rerender(block({ code: 'broken again', settled: true, onError }));
    await debounce();
    await script.calls[1]!.fail('Parse error 2');
    expect(onError).toHaveBeenCalledTimes(1);
  });

  it('reports a failure of a settled block at once', async () => {
    const onError = vi.fn();
    await render(block({ code: 'broken', settled: true, onError }));
    await debounce();
    // The block was settled before the failure came, so the report needs no further rerender.
    await script.calls[0]!.fail('Parse error');
    expect(onError.mock.calls).toEqual([['broken', 'Parse error']]);
  });

  it('never reports from a block that is never settled (history)', async () => {
    const onError = vi.fn();
    const screen = await render(block({ code: 'broken', onError }));
    await debounce();
    await script.calls[0]!.fail('Parse error');
    await expect.element(screen.getByText('图表渲染失败')).toBeVisible();
    // Unmounting must not release the failure that was held back.
    await screen.unmount();
    expect(onError).not.toHaveBeenCalled();
  });

  it('does not report a failure that a later version mended', async () => {
    const onError = vi.fn();
    const screen = await render(block({ code: 'graph', onError }));
    await debounce();
    await script.calls[0]!.fail('incomplete');
    await screen.rerender(block({ code: 'graph TD\n  A-->B', onError }));
    await debounce();
    // The success clears the failure kept from the first version, leaving nothing to report when
    // the text settles.
    await script.calls[1]!.succeed(SVG('ok'));
    await screen.rerender(block({ code: 'graph TD\n  A-->B', settled: true, onError }));
    expect(onError).not.toHaveBeenCalled();
  });

  it('shows a renderer that cannot load in every block and reports it to nobody', async () => {
    const failedLoad = Promise.reject(new Error('Failed to fetch dynamically imported module'));
    // Handles the rejection at once, so it does not count as unhandled before the blocks use it.
    // `failedLoad` itself stays rejected for them.
    failedLoad.catch(() => undefined);
    const loadRenderer = () => failedLoad;
    const sent: string[] = [];
    // The real policy runs against a kernel that just records messages. The check is thus on the
    // far end of the chain: no message is sent, whichever part holds the report back.
    const policy = createDiagramReminderPolicy({
      kernel: {
        sendMessage: (_sessionId, text) => {
          sent.push(text);
          return Promise.resolve();
        },
        subscribe: () => () => undefined,
      },
      currentSessionId: () => 's1',
    });
    // A component of its own, because the hook has to run below the provider to receive
    // `policy.report`.
    function Body({ codes }: { codes: string[] }) {
      const report = useDiagramErrorReport();
      return codes.map((code) => (
        <DiagramBlock
          key={code}
          code={code}
          settled
          loadRenderer={loadRenderer}
          onError={report ? (source, error) => report({ code: source, error }) : undefined}
        />
      ));
    }
    const screen = await render(
      <DiagramErrorReportProvider report={policy.report}>
        <Body codes={['graph TD\n  A-->B', 'pie\n  "a": 1']} />
      </DiagramErrorReportProvider>,
    );
    await debounce();
    await settle();
    // `nth` counts from zero, so this waits for the second block's failure.
    await expect.element(screen.getByText('图表渲染失败').nth(1)).toBeVisible();
    expect(screen.getByText('Failed to fetch dynamically imported module').elements()).toHaveLength(
      2,
    );
    expect(sent).toEqual([]);
  });
});

describe('DiagramBlock viewer', () => {
  // The key events must bubble, since React listens at its root and not on the element itself.
  it.each([
    ['a tap', (element: HTMLElement) => element.click()],
    [
      'Enter',
      (element: HTMLElement) =>
        element.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })),
    ],
    [
      'Space',
      (element: HTMLElement) =>
        element.dispatchEvent(new KeyboardEvent('keydown', { key: ' ', bubbles: true })),
    ],
  ])('opens the drawing as shown in the image viewer on %s', async (_how, act) => {
    const openImageViewer = vi.fn();
    const screen = await render(block({ code: 'a', openImageViewer }));
    await debounce();
    await script.calls[0]!.succeed(SVG('drawn'));
    const button = screen.getByRole('button', { name: '图表' });
    await expect.element(button).toHaveAttribute('title', '点击放大');
    act(button.element() as HTMLElement);
    expect(openImageViewer).toHaveBeenCalledTimes(1);
    const [items, index, origin] = openImageViewer.mock.calls[0]!;
    // Taken from the page after the block has adjusted the SVG, so the viewer must receive the
    // drawing as shown, not the renderer's raw output.
    const shown = screen.container.querySelector('svg')!.outerHTML;
    expect(items).toEqual([{ src: '', alt: '图表', kind: 'svg', svgHtml: shown }]);
    expect(shown).not.toContain('height="120"');
    expect(index).toBe(0);
    // The origin's size depends on layout, so only its form is checked.
    expect(origin).toMatchObject({ width: expect.any(Number), height: expect.any(Number) });
  });

  it('is no button without a viewer to open', async () => {
    const screen = await render(block({ code: 'a' }));
    await debounce();
    await script.calls[0]!.succeed(SVG('drawn'));
    // Without `openImageViewer` a press would do nothing, so the drawing is announced as an image.
    expect(screen.container.querySelector('[role="button"]')).toBeNull();
    await expect.element(screen.getByRole('img', { name: '图表' })).toBeVisible();
  });
});
