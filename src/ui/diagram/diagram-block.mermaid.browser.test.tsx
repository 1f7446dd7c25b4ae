/*
 * Runs `DiagramBlock` against the real mermaid library with real timers, where other tests script
 * the renderer. One test takes a good and a broken source through drawing, error display,
 * reporting and the viewer on a narrow page. The other checks that images named in a diagram are
 * not requested.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { recordRequests } from '../../../test/helpers/resource-timing.ts';
import { DiagramBlock } from './diagram-block.tsx';

const GOOD = `flowchart TD
  A["收到问题"] --> B{"需要画图？"}
  B -->|是| C["输出 mermaid 代码块"]
  B -->|否| D["直接回答"]
  C --> E["渲染为 SVG"]`;

/**
 * The label holds unquoted brackets and a bar, which mermaid's grammar does not accept there. The
 * fault is on the second line, the one the error message must name.
 */
const BROKEN = `flowchart TD
  A[P(A|B) = 0] --> B`;

// The real renderer, loaded the way the page loads it.
describe('DiagramBlock with mermaid', () => {
  beforeAll(async () => {
    // With 16 px of padding on both sides, 390 px leaves a column of 390 - 32 = 358.
    await page.viewport(390, 844);
  });

  it('draws a good source, shows a broken one with its message and source, and opens the viewer', async () => {
    const openImageViewer = vi.fn();
    const onError = vi.fn();
    const screen = await render(
      <main style={{ padding: 16, fontFamily: 'system-ui, sans-serif', boxSizing: 'border-box' }}>
        <p>好的图：</p>
        <DiagramBlock code={GOOD} settled openImageViewer={openImageViewer} />
        <p>坏的图：</p>
        <DiagramBlock code={BROKEN} settled onError={onError} />
      </main>,
    );
    // Taken once the test's own container is mounted, so any later difference comes from
    // rendering.
    const bodyBefore = [...document.body.children];

    const drawing = screen.getByRole('button', { name: '图表' });
    // The first drawing has to wait for mermaid to load, hence the long timeout.
    await expect.element(drawing, { timeout: 15_000 }).toBeVisible();
    const svg = drawing.element().querySelector('svg');
    expect(svg?.textContent).toContain('输出 mermaid 代码块');
    expect(svg?.hasAttribute('height')).toBe(false);
    // Scales with the 358 px column instead of spilling out of it.
    expect(svg!.getBoundingClientRect().right).toBeLessThanOrEqual(390);

    await expect.element(screen.getByText('图表渲染失败')).toBeVisible();
    const [message, source] = [...screen.container.querySelectorAll('details pre')];
    expect(message?.textContent).toMatch(/line 2/);
    expect(source?.textContent).toBe(BROKEN);
    // The reported error has to be the very text shown to the reader.
    expect(onError).toHaveBeenCalledWith(BROKEN, message?.textContent);
    // The render containers are gone again, and the renderer left nothing else behind.
    expect([...document.body.children]).toEqual(bodyBefore);

    await page.screenshot({ path: '../../../test-results/diagram-blocks-390.png' });

    await drawing.click();
    expect(openImageViewer).toHaveBeenCalledWith(
      [{ src: '', alt: '图表', kind: 'svg', svgHtml: svg!.outerHTML }],
      0,
      expect.objectContaining({ width: expect.any(Number) }),
    );
  });

  it('draws a node with a remote image without fetching it, the node still drawn', async () => {
    // One image is on another origin and one on the page's own. Both addresses carry `d=1`, so a
    // single search finds either in the markup or among the requests.
    const code = `flowchart TD
  A@{ img: "http://127.0.0.1:9/x.png?d=1", label: "远程图节点", pos: "t", w: 60, h: 60 }
  B@{ img: "${location.origin}/diagram-probe.png?d=1", label: "同源图节点" }
  A --> B`;
    // Starts before the render so that an early request is not missed.
    const requests = recordRequests();
    const screen = await render(<DiagramBlock code={code} settled />);
    const drawing = screen.getByRole('img', { name: '图表' });
    await expect.element(drawing, { timeout: 15_000 }).toBeVisible();
    const svg = drawing.element().querySelector('svg')!;
    expect(svg.querySelectorAll('g.node')).toHaveLength(2);
    expect(svg.textContent).toContain('远程图节点');
    expect(svg.textContent).toContain('同源图节点');
    expect(svg.innerHTML).not.toContain('d=1');
    expect(await requests.naming('d=1')).toEqual([]);
  });
});
