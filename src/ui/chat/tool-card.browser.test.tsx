/*
 * Renders tool cards in a browser page and checks what a reader sees and can do: the head text,
 * the state, the opened sections, the image viewer and the file preview. Each table case pairs a
 * row, and for some sub-agent calls a run, with its own check; one loop renders the row inside
 * Frame and passes the check a function that finds the card. The last two tests leave Frame out
 * because they vary the preview provider around the card. Checks on opened content must expand the
 * card first.
 */
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import type { ReactNode } from 'react';
import { FilePreviewProvider, type FilePreviewTarget } from '../media/file-preview.tsx';
import { ImageViewerProvider, useImageViewer } from '../media/image-viewer.tsx';
import { SubagentRunsContext } from './subagent-runs.tsx';
import type { ToolRow } from './timeline.ts';
import { ToolCard } from './tool-card.tsx';
import type { SubagentRun } from './tool-format.ts';

/**
 * By default a Read call that finished after 420 ms, with neither arguments nor output. The callId
 * must stay equal to the key used by run below, which ties a sub-agent to its card.
 */
function toolRow(overrides: Partial<ToolRow>): ToolRow {
  return {
    type: 'tool',
    id: 'msg-1',
    callId: 'call-1',
    toolName: 'Read',
    argsPreview: '',
    args: null,
    status: 'done',
    content: '',
    durationMs: 420,
    ts: 0,
    ...overrides,
  };
}

/**
 * Writes the viewer's state into the page as JSON, because a test cannot read a React context from
 * outside the tree. It has to be rendered below ImageViewerProvider.
 */
function ViewerProbe() {
  const { imageViewer } = useImageViewer();
  return <output data-testid="viewer">{JSON.stringify(imageViewer)}</output>;
}

/**
 * The probe stands beside the children under the same provider, so it sees what a card opens,
 * while its text stays out of the card's own textContent. A case without runs puts null in the
 * context.
 */
function Frame({ children, runs }: { children: ReactNode; runs?: Map<string, SubagentRun> }) {
  return (
    <ImageViewerProvider>
      <SubagentRunsContext value={runs ?? null}>{children}</SubagentRunsContext>
      <ViewerProbe />
    </ImageViewerProvider>
  );
}

/**
 * Expects a single collapsed button on the page. Waiting for the expanded one matters because many
 * checks then read the DOM directly, without retrying, and could otherwise run before the update.
 */
async function openCard(): Promise<void> {
  await page.getByRole('button', { expanded: false }).click();
  await expect.element(page.getByRole('button', { expanded: true })).toBeVisible();
}

/**
 * The opening text has 12 characters and 634 letters "a" follow, so the cut at 1234 leaves 588
 * letters "b". The last 600 characters are therefore 12 "a" and 588 "b", and a tail cut in the
 * wrong place would show a different mix.
 */
const streamed = `{"content":"${'a'.repeat(634)}${'b'.repeat(600)}`.slice(0, 1234);

interface Case {
  name: string;
  row: ToolRow;
  runs?: Map<string, SubagentRun>;
  /**
   * Takes a function and not an element, so each use looks the card up again and does not hold on
   * to a node that a render may have replaced.
   */
  check: (card: () => HTMLElement) => Promise<void>;
}

/**
 * One run filed under the default callId of toolRow. Without a duration the field is present but
 * undefined.
 */
const run = (status: SubagentRun['status'], durationMs?: number): Map<string, SubagentRun> =>
  new Map([
    [
      'call-1',
      { toolCallId: 'call-1', subSessionId: 's-sub', agentType: 'researcher', status, durationMs },
    ],
  ]);

/**
 * The expected head texts run together, as in "a.md完成", because textContent joins neighbouring
 * elements without a space. Moving or splitting parts of the head can therefore break these checks
 * even when the card looks the same.
 */
const cases: Case[] = [
  {
    name: 'preparing with 1,234 streamed characters shows the count and the cut tail',
    row: toolRow({
      toolName: 'Write',
      status: 'preparing',
      durationMs: null,
      argsChars: 1234,
      argsRaw: streamed,
    }),
    async check(card) {
      expect(card().textContent).toContain('写入文件');
      expect(card().textContent).toContain('生成中 · 1.2k 字符');
      await openCard();
      await expect.element(page.getByText('正在生成参数…')).toBeVisible();
      const box = card().querySelector('pre')?.textContent ?? '';
      // The leading "…" marks the cut and comes on top of the 600 characters, so the box holds
      // 601.
      expect(box).toBe(`…${streamed.slice(-600)}`);
    },
  },
  {
    name: 'Read with only a limit reads from the first line',
    row: toolRow({ args: { file_path: '/notes/a.md', limit: 50 }, content: '1→# 标题' }),
    async check(card) {
      // The time comes from the builder's default: 420 ms reads "0.42s".
      expect(card().textContent).toContain('读取文件· /notes/a.md完成 · 0.42s');
      await openCard();
      await expect.element(page.getByText('第 1 行起，共 50 行')).toBeVisible();
    },
  },
  {
    name: 'a Grep result line keeps its own number in the gutter',
    row: toolRow({
      toolName: 'Grep',
      args: { pattern: 'foo', path: '/src' },
      content: '   12→foo\nno arrow here',
    }),
    async check(card) {
      await openCard();
      // Gutter and text are read as pairs to show they belong to the same line. "   12→foo" gives
      // its own number without the padding, while the line without an arrow is numbered 2, its
      // place in the output.
      const lines = [...card().querySelectorAll('.tool-numbered__line')].map((line) => [
        line.querySelector('.tool-numbered__gutter')?.textContent,
        line.querySelector('.tool-numbered__text')?.textContent,
      ]);
      expect(lines).toEqual([
        ['12', 'foo'],
        ['2', 'no arrow here'],
      ]);
    },
  },
  {
    name: 'Write shows what it wrote and no result section',
    row: toolRow({
      toolName: 'Write',
      args: { file_path: '/notes/a.md', content: '# 周报' },
      content: 'Wrote 5 bytes',
    }),
    async check(card) {
      // The absence checks below mean something only once the card is open and its sections could
      // be seen.
      await openCard();
      expect(card().querySelector('pre')?.textContent).toBe('# 周报');
      expect(card().textContent).not.toContain('结果');
      expect(card().textContent).not.toContain('Wrote 5 bytes');
    },
  },
  {
    name: 'update_memory shows the line it replaces and the new text the tool was given',
    row: toolRow({
      toolName: 'update_memory',
      args: { match: '住在上海', content: '住在杭州' },
      content: '{"status":"updated"}',
    }),
    async check(card) {
      await openCard();
      const boxes = [...card().querySelectorAll('pre')].map((box) => box.textContent);
      // The exact list covers the order, replaced line before new text, and also rules out a third
      // box for the tool's JSON answer.
      expect(boxes).toEqual(['住在上海', '住在杭州']);
    },
  },
  {
    name: 'an unknown tool shows its own name, its arguments as JSON and its result',
    row: toolRow({
      toolName: 'mystery_tool',
      args: { level: 3, tags: ['a'] },
      result: { ok: true },
      content: 'ignored',
    }),
    async check(card) {
      expect(card().querySelector('[data-tool="mystery_tool"]')?.textContent).toContain(
        'mystery_tool',
      );
      await openCard();
      const boxes = [...card().querySelectorAll('pre')].map((box) => box.textContent);
      // The row has both a structured result and a text content. The second box must come from the
      // result, and the exact list fails if "ignored" gets a box too.
      expect(boxes).toEqual([
        '{\n  "level": 3,\n  "tags": [\n    "a"\n  ]\n}',
        '{\n  "ok": true\n}',
      ]);
    },
  },
  {
    name: 'a failed call is marked and shows its error text',
    row: toolRow({ toolName: 'WebFetch', status: 'error', content: '错误：抓取失败：超时' }),
    async check(card) {
      // Looked for before opening: the error text contains the same word, so once it is on show
      // this check could pass without the mark in the head.
      expect(card().textContent).toContain('失败');
      await openCard();
      expect(card().querySelector('.tool-error')?.textContent).toBe('错误：抓取失败：超时');
    },
  },
  {
    name: 'Agent without a run follows its row: running',
    row: toolRow({
      toolName: 'Agent',
      status: 'running',
      durationMs: null,
      args: { subagent_type: 'explorer', description: '  找出所有调用点  ' },
    }),
    async check(card) {
      expect(card().dataset.state).toBe('running');
      // The description appears without its surrounding spaces, and no time follows the state
      // because the row has no duration yet.
      expect(card().textContent).toContain('代码探索· 找出所有调用点运行中');
    },
  },
  {
    name: 'Agent whose run failed shows failed whatever its row says',
    row: toolRow({ toolName: 'Agent', status: 'done', args: { prompt: '查一下' } }),
    runs: run('failed', 2340),
    async check(card) {
      expect(card().dataset.state).toBe('failed');
      // The time is the run's as well: 2340 ms reads "2.3s", and the row's own 420 ms is not
      // shown. With no description given, the prompt serves as the head text.
      expect(card().textContent).toContain('联网调研· 查一下失败 · 2.3s');
    },
  },
  {
    name: 'Agent done by its run shows its output without the marker',
    row: toolRow({
      toolName: 'Agent',
      status: 'running',
      content: '[Sub-agent: researcher]\n\n北京明天晴。',
    }),
    runs: run('done', 61_000),
    async check(card) {
      expect(card().dataset.state).toBe('done');
      // The row still says running, so both the state and the time come from the run. Seconds are
      // not turned into minutes here: 61000 ms reads "61.0s".
      expect(card().textContent).toContain('已完成 · 61.0s');
      await page.getByRole('button', { expanded: false }).click();
      expect(card().querySelector('.agent-card__output')?.textContent).toBe('北京明天晴。');
    },
  },
  {
    name: 'a partial crop with a rotation is titled as a rotation and warns',
    row: toolRow({
      toolName: 'crop_image',
      args: { path: '/media/picture.png', box: [0, 0, 10, 10], rotate: 90 },
      content: JSON.stringify({
        image: '/media/picture.png',
        status: 'partial',
        rotate_applied: 90,
        message: '',
      }),
    }),
    async check(card) {
      // The call asked for a crop and a rotation, but the result reports "partial" with 90 degrees
      // applied. The title follows what was done, and the note names the box that had no effect.
      expect(card().textContent).toContain('旋转图片90°完成');
      await expect
        .element(page.getByRole('note'))
        .toHaveTextContent('本次只执行了旋转，box 未生效');
      const thumb = page.getByRole('img', { name: 'picture.png' });
      await expect.element(thumb).toBeVisible();
      await thumb.click();
      // The viewer gets the address under "/files", not the path from the arguments.
      expect(JSON.parse(page.getByTestId('viewer').element().textContent ?? '')).toEqual({
        items: [{ src: '/files/media/picture.png' }],
        index: 0,
        origin: null,
      });
    },
  },
  {
    name: 'a declined memory write says 已拒绝, not 完成',
    row: toolRow({
      toolName: 'write_memory',
      args: { content: '我喜欢猫' },
      result: { status: 'rejected', reason: '用户没有确认（或确认超时），未写入' },
    }),
    async check(card) {
      // The row's own status is the default "done", so the refusal can be told only from the
      // status inside the result.
      expect(card().textContent).toContain('已拒绝');
      expect(card().textContent).not.toContain('完成');
      expect(card().querySelector('.tool-dot')?.getAttribute('data-status')).toBe('rejected');
    },
  },
  {
    name: 'load_image opens the viewer on all its images at the tapped one',
    row: toolRow({
      toolName: 'load_image',
      status: 'running',
      args: { paths: ['/media/picture.png', '', 7, 'media/gone.png'] },
    }),
    async check(card) {
      // Two of the four entries are usable paths, so the head counts 2 and the viewer gets two
      // items. The relative path gets the same "/files/" form as the absolute one, and the
      // pictures can be opened while the call still runs.
      expect(card().textContent).toContain('查看图片2 张加载中');
      await page.getByRole('img', { name: 'picture.png' }).click();
      expect(JSON.parse(page.getByTestId('viewer').element().textContent ?? '')).toEqual({
        items: [{ src: '/files/media/picture.png' }, { src: '/files/media/gone.png' }],
        index: 0,
        origin: null,
      });
    },
  },
];

describe('ToolCard', () => {
  it.each(cases)('$name', async ({ row, runs, check }) => {
    const screen = await render(
      <Frame runs={runs}>
        <ToolCard message={row} />
      </Frame>,
    );
    // The query runs at each call of the function. The cast hides a possible null, so a card that
    // was not rendered shows up as an error when the check first reads from it.
    await check(() => screen.container.querySelector('.tool-card') as HTMLElement);
  });

  it('opens the file preview from the summary without toggling the card', async () => {
    const opened: FilePreviewTarget[] = [];
    const row = toolRow({
      toolName: 'Write',
      args: { file_path: 'notes/a.md', content: 'x' },
    });
    await render(
      <FilePreviewProvider onOpen={(target) => opened.push(target)}>
        <ToolCard message={row} />
      </FilePreviewProvider>,
    );
    // Pinned to the element itself: a locator for a collapsed button would stop matching once the
    // card opens, and the last check needs the same button when expanded.
    const trigger = page.elementLocator(page.getByRole('button', { expanded: false }).element());
    const preview = page.getByRole('button', { name: '预览文件' });
    await preview.click();
    // Key presses go to the focused element, so focus is set here to send Enter and the space to
    // the preview button.
    (preview.element() as HTMLElement).focus();
    await userEvent.keyboard('{Enter}');
    await userEvent.keyboard(' ');
    // One entry each for the click, Enter and the space. The path gets a leading slash, while the
    // label keeps the text from the arguments.
    expect(opened).toEqual(Array(3).fill({ path: '/notes/a.md', label: 'notes/a.md' }));
    // Had all three actions also reached the head, the card would have toggled three times and be
    // open now.
    await expect.element(trigger).toHaveAttribute('aria-expanded', 'false');
    expect(trigger.element().getAttribute('data-call-id')).toBe('call-1');
    expect(trigger.element().getAttribute('data-tool')).toBe('Write');
    // The rest of the head still toggles.
    await trigger.click();
    await expect.element(trigger).toHaveAttribute('aria-expanded', 'true');
  });

  // Each card lacks one condition: the first has a provider but is still running, the second is
  // done but has no provider.
  it('offers no preview while the call runs or without a preview provider', async () => {
    const running = toolRow({ toolName: 'Write', status: 'running', args: { file_path: '/a.md' } });
    const done = toolRow({ id: 'msg-2', toolName: 'Write', args: { file_path: '/a.md' } });
    const screen = await render(
      <>
        <FilePreviewProvider>
          <ToolCard message={running} />
        </FilePreviewProvider>
        <ToolCard message={done} />
      </>,
    );
    // Confirms that both cards were drawn; otherwise the missing preview button would prove
    // nothing.
    expect(screen.container.querySelectorAll('.tool-card')).toHaveLength(2);
    expect(screen.container.querySelector('.tool-card__preview')).toBeNull();
  });
});
