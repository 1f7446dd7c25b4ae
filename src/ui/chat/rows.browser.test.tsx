/*
 * Renders message rows, status rows and queue chips in a real browser and checks what a reader
 * sees and can press. Rows are built by hand and passed as props, with no session running behind
 * them. The attachment is written to the host file system first, because the image tests wait for
 * pictures served by URL. The simplified-view preference is shared by the tests, so it is put back
 * after each one. Text is mostly compared as the joined textContent of a row, which also fixes the
 * order of its parts.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { createHostFs, workspaceLinkTarget } from '../../fs/index.ts';
import { testHostConfig } from '../../../test/helpers/test-host.ts';
import { inAct } from '../../../test/helpers/react-act.ts';
import { buildDiagramErrorReminder } from '../diagram/diagram-reminder.ts';
import { ImageViewerProvider, useImageViewer } from '../media/image-viewer.tsx';
import { setSimplifiedView } from '../services/preferences.ts';
import { AssistantMessage } from './assistant-message.tsx';
import { CompactionSummaryCard, EmptyReplyRow, ErrorRow, TurnFooter } from './status-rows.tsx';
import { QueuedChips } from './chat-dock.tsx';
import type { AssistantRow, ChatBlock } from './timeline.ts';
import { UserMessage } from './user-message.tsx';

/**
 * Writes the viewer's state into the DOM as JSON, so a test outside the React tree can read what a
 * tap put into the context.
 */
function ViewerProbe() {
  const { imageViewer } = useImageViewer();
  return <output data-testid="viewer">{JSON.stringify(imageViewer)}</output>;
}

/**
 * Parses what ViewerProbe printed. A closed viewer printed as "null" comes back as null. The cast
 * is not checked at run time, so its shape must follow the provider's state.
 */
function viewerState() {
  return JSON.parse(page.getByTestId('viewer').element().textContent ?? 'null') as {
    items: { src: string; alt?: string }[];
    index: number;
    origin: { left: number; top: number; width: number; height: number } | null;
  } | null;
}

/**
 * Overrides are spread last and win over the defaults, so a test names just the fields it cares
 * about. The default time is the present, which makes the label a bare clock time.
 */
function assistant(blocks: ChatBlock[], overrides: Partial<AssistantRow> = {}): AssistantRow {
  return { type: 'assistant', id: 'a1', blocks, isStreaming: false, ts: Date.now(), ...overrides };
}

const SHOT = '/sessions/s1/attachments/shot (1).png';

beforeAll(async () => {
  // A real attachment whose name holds parentheses and a blank, served by the file route.
  const fs = createHostFs(await testHostConfig());
  // The bytes of an existing picture are copied under the awkward name, so the image can load and
  // become visible.
  const picture = await fetch('/files/media/picture.png').then((reply) => reply.arrayBuffer());
  await fs.mkdir('/sessions/s1/attachments');
  await fs.writeBytes(SHOT, new Uint8Array(picture));
});

// A test that turns the simplified view off would otherwise change what the next one draws.
afterEach(() => setSimplifiedView(true));

describe('UserMessage', () => {
  // The reminder is sent as a user message but is not the user's own words, so not even an empty
  // wrapper may remain.
  it('draws nothing for a diagram-failure reminder', async () => {
    const screen = await render(
      <UserMessage text={buildDiagramErrorReminder([{ code: 'graph', error: 'bad' }])} ts={1} />,
    );
    expect(screen.container.innerHTML).toBe('');
  });

  it('opens the viewer at the tapped image with its rectangle; the PDF is a file card', async () => {
    // Two images, a file link and text padded with blanks, joined as one message. The first link
    // is built from SHOT without its leading slash; the first image has no alt text, so its name
    // must come from the path.
    const text = [
      `![](${workspaceLinkTarget(SHOT.slice(1))})`,
      '![画](/media/picture.png)',
      '[季度报告](/docs/report%20%281%29.pdf)',
      '  看看这两张图  ',
    ].join(' ');
    const screen = await render(
      <ImageViewerProvider>
        <UserMessage text={text} ts={Date.now()} />
        <ViewerProbe />
      </ImageViewerProvider>,
    );
    const first = page.getByRole('img', { name: 'shot (1).png' });
    await expect.element(first).toBeVisible();
    // In the file URL the blank is written as %20 while the parentheses stay as they are.
    expect(first.element().getAttribute('src')).toBe(
      '/files/sessions/s1/attachments/shot%20(1).png',
    );
    const second = page.getByRole('img', { name: '画' });
    await expect.element(second).toBeVisible();
    await second.click();
    // The origin is measured on the link around the picture, not on the img element, whose box can
    // differ.
    const rect = second.element().closest('a')?.getBoundingClientRect();
    // Both images are listed in message order although the second was tapped, hence index 1. The
    // PDF is absent from the list.
    expect(viewerState()).toEqual({
      items: [
        { src: '/files/sessions/s1/attachments/shot%20(1).png', alt: 'shot (1).png' },
        { src: '/files/media/picture.png', alt: '画' },
      ],
      index: 1,
      origin: { left: rect?.left, top: rect?.top, width: rect?.width, height: rect?.height },
    });
    const card = page.getByRole('link', { name: '季度报告' });
    // The link held %28 and %29; they are decoded and encoded again for the route, so the
    // parentheses appear plainly and %20 remains.
    expect(card.element().getAttribute('href')).toBe('/files/docs/report%20(1).pdf');
    expect(screen.container.querySelector('.user-msg__bubble')?.textContent).toBe('看看这两张图');
    expect(screen.container.querySelector('time')).not.toBeNull();
  });

  it('draws task cards, then the user text after them as any other message', async () => {
    // The first notification has a kind, an output file and a duration. The second has no kind and
    // a status the page does not know, so both of its labels must come from fallbacks.
    const text = [
      '<system-reminder>',
      'Background tasks finished.',
      '<task-notification><task-id>t1</task-id><kind>runjs_bg</kind><status>failed</status>',
      '<description>抓取 &amp; 汇总</description><output-file>/tmp/task_runjs_t1.txt</output-file>',
      '<usage><duration_ms>61500</duration_ms></usage></task-notification>',
      '<task-notification><task-id>t2</task-id><status>weird</status>',
      '<description>调研</description></task-notification>',
      '</system-reminder>',
      '',
      '![](/media/picture.png) 接着做',
    ].join('\n');
    const screen = await render(
      <ImageViewerProvider>
        <UserMessage text={text} ts={Date.now()} />
      </ImageViewerProvider>,
    );
    const cards = [...screen.container.querySelectorAll('.task-card')].map(
      (card) => card.textContent,
    );
    // 61500 ms reads as 1m1s, the output path is cut to its file name, and &amp; is decoded. The
    // unknown status "weird" is shown as finished and the missing kind as a sub-task.
    expect(cards).toEqual([
      '后台脚本 · 失败抓取 & 汇总输出 task_runjs_t1.txt1m1s',
      '子任务 · 已完成调研',
    ]);
    await expect.element(page.getByRole('img', { name: 'picture.png' })).toBeVisible();
    expect(screen.container.querySelector('.user-msg__bubble')?.textContent).toBe('接着做');
    // The image's markdown source must be taken out of the text once the image is drawn.
    expect(screen.container.textContent).not.toContain('](/media');
    expect(screen.container.querySelector('time')).not.toBeNull();
  });

  it('with notifications only, draws the cards and no bubble', async () => {
    // Nothing follows the closing reminder tag, so there is no user text to put into a bubble.
    const text =
      '<system-reminder>\n<task-notification><task-id>t1</task-id></task-notification>\n' +
      '<task-notification><task-id>t2</task-id></task-notification>\n</system-reminder>';
    const screen = await render(<UserMessage text={text} ts={1} />);
    expect(screen.container.querySelectorAll('.task-card')).toHaveLength(2);
    expect(screen.container.querySelector('.user-msg__bubble')).toBeNull();
  });
});

describe('AssistantMessage', () => {
  // The length is chosen to be countable: 4 characters, a line break and 1195 repeats make the
  // 1200 shown in the head.
  const thinking: ChatBlock = {
    id: 'a1-b0',
    kind: 'thinking',
    text: `先看需求\n${'想'.repeat(1195)}`,
    isStreaming: true,
    startedAt: 0,
  };
  const answer: ChatBlock = { id: 'a1-b1', kind: 'text', text: '**结论**', isStreaming: false };

  it('shows every block outside the simplified view; a streaming thought has no duration yet', async () => {
    setSimplifiedView(false);
    const screen = await render(<AssistantMessage message={assistant([thinking, answer])} />);
    // Found by its collapsed state rather than by name, since the head's text changes while the
    // thought streams.
    const head = page.getByRole('button', { expanded: false });
    await expect.element(head).toHaveTextContent('正在思考先看需求接收中 · 1200 字');
    expect(screen.container.querySelector('strong')?.textContent).toBe('结论');
    // Once opened, the block shows the full text, including the first line that already stands in
    // the head.
    await head.click();
    expect(screen.container.querySelector('.thinking__text')?.textContent).toBe(thinking.text);
  });

  it('shows a finished thought with its length and duration', async () => {
    setSimplifiedView(false);
    // 2345 ms is shown as 2.3s; the head also drops the "receiving" wording once streaming is
    // false.
    const done = { ...thinking, isStreaming: false, durationMs: 2345 };
    await render(<AssistantMessage message={assistant([done])} />);
    await expect
      .element(page.getByRole('button', { expanded: false }))
      .toHaveTextContent('思考先看需求1200 字 · 2.3s');
  });

  it('shows only the last block in the simplified view and swaps while streaming', async () => {
    setSimplifiedView(true);
    // Keeps the id a1-b0 through the rerender, so the thought is the same block when the answer,
    // a1-b1, arrives after it.
    const streaming = {
      ...answer,
      id: 'a1-b0',
      kind: 'thinking' as const,
      startedAt: 0,
      isStreaming: true,
      text: '想一想',
    };
    const screen = await render(
      <AssistantMessage message={assistant([streaming], { isStreaming: true })} />,
    );
    expect(screen.container.textContent).toContain('想一想');
    await inAct(() =>
      screen.rerender(
        <AssistantMessage
          message={assistant(
            [
              { ...streaming, isStreaming: false },
              { ...answer, isStreaming: true },
            ],
            {
              isStreaming: true,
            },
          )}
        />,
      ),
    );
    // Both blocks are in the DOM during the swap. The old one is hidden from assistive technology,
    // so its text is not read out next to the new one.
    const leaving = screen.container.querySelector('.block-swap__leaving');
    expect(leaving?.getAttribute('aria-hidden')).toBe('true');
    expect(leaving?.textContent).toContain('想一想');
    expect(screen.container.querySelector('.block-swap__entering strong')?.textContent).toBe(
      '结论',
    );
    // The leaving block goes after a delay, so its removal is polled instead of checked at once.
    await expect.poll(() => screen.container.querySelector('.block-swap__leaving')).toBeNull();
    // The preference redraws at once.
    await inAct(() => setSimplifiedView(false));
    // The thought is no longer the last block, so it can appear again just because the full view
    // draws each block.
    expect(screen.container.querySelector('.thinking')).not.toBeNull();
  });
});

describe('status rows', () => {
  it.each([
    ['transport.timeout', undefined, '请求超时'],
    ['vendor.weird', undefined, 'vendor.weird'],
    ['unknown', '模型服务不可用', '模型服务不可用'],
  ])('an error row of kind %s with title %j is titled %s', async (kind, title, shown) => {
    await render(
      <ErrorRow msg={{ type: 'error', id: 'e', kind, title, message: '详情', ts: 0 }} />,
    );
    await expect.element(page.getByRole('alert')).toHaveTextContent(`${shown}详情`);
  });

  // A count of 0 means the number is not known, and the head then leaves it out instead of saying
  // that nothing was compacted.
  it('a compaction summary without a count opens to its summary', async () => {
    const screen = await render(
      <CompactionSummaryCard
        message={{
          type: 'compact',
          id: 'cmp_1',
          summary: '## 摘要\n用户在做周报',
          compactedCount: 0,
          ts: 0,
        }}
      />,
    );
    const head = page.getByRole('button', { expanded: false });
    await expect.element(head).toHaveTextContent('📋 以上历史已被压缩 · 点开看摘要');
    await head.click();
    await expect
      .element(page.getByRole('button', { expanded: true }))
      .toHaveTextContent('收起摘要');
    expect(screen.container.querySelector('.md-body h2')?.textContent).toBe('摘要');
  });

  it('a turn footer shows the usage and offers deletion only when asked to', async () => {
    const deleted: string[] = [];
    // A past year gives the full date label whatever day the test runs, and building it from local
    // fields keeps 09:05 the same in any zone.
    const row = assistant([], { ts: new Date(2020, 0, 2, 9, 5).getTime() });
    // Three footers: one with usage summed over the turn, one that falls back to its message's own
    // usage, and one whose counts are both zero.
    const screen = await render(
      <>
        <TurnFooter
          message={row}
          aggregatedUsage={{ inputTokens: 12_345, outputTokens: 678, reasoningTokens: 1500 }}
          onDelete={() => deleted.push(row.id)}
        />
        <TurnFooter message={{ ...row, usage: { inputTokens: 5, outputTokens: 0 } }} />
        <TurnFooter message={{ ...row, usage: { inputTokens: 0, outputTokens: 0 } }} />
      </>,
    );
    const [first, second, unknown] = screen.container.querySelectorAll('.turn-footer');
    // A vendor that sent no usage: the time alone, never "↑0 ↓0".
    expect(unknown?.textContent).toBe('2020/1/2 09:05');
    // 12_345 is shortened to 12.3k and 1500 to 1.5k, while 678 stays whole. The last dot separates
    // the delete button, which adds no text of its own.
    expect(first?.textContent).toBe('2020/1/2 09:05·↑12.3k ↓678 ⊙1.5k·');
    expect(first?.querySelector('[title="本轮 token 用量"]')).not.toBeNull();
    expect(second?.textContent).toBe('2020/1/2 09:05·↑5 ↓0');
    // A locator click needs a single match, so this also fails if a footer without onDelete
    // offered the button.
    await page.getByRole('button', { name: '删除这一轮' }).click();
    expect(deleted).toEqual(['a1']);
  });

  it('"继续" pressed twice runs once, and comes back after a failure', async () => {
    let calls = 0;
    // Holds the reject function of the latest promise, so the test decides when the call fails and
    // can look at the pending state before that.
    let fail: (reason: Error) => void = () => {};
    const onContinue = () => {
      calls += 1;
      return new Promise<void>((_, reject) => {
        fail = reject;
      });
    };
    await render(<EmptyReplyRow reason="empty" onContinue={onContinue} />);
    await expect.element(page.getByText('这一轮没有生成回复')).toBeVisible();
    const button = page.getByRole('button', { name: '继续' });
    const element = button.element() as HTMLButtonElement;
    // Two DOM clicks in one synchronous run: the second can arrive before a redraw has disabled
    // the button, so the row needs a guard that does not wait for one.
    await inAct(() => {
      element.click();
      element.click();
    });
    expect(calls).toBe(1);
    await expect.element(page.getByRole('button', { name: '继续中…' })).toBeDisabled();
    await inAct(() => fail(new Error('发送失败')));
    await expect.element(page.getByRole('button', { name: '继续' })).toBeEnabled();
    await page.getByRole('button', { name: '继续' }).click();
    expect(calls).toBe(2);
  });

  it('a draining chip cannot be cancelled; another one can', async () => {
    const cancelled: string[] = [];
    await render(
      <QueuedChips
        items={[
          { idempotencyKey: 'k1', text: '顺便查下天气', draining: true },
          { idempotencyKey: 'k2', text: '再写个总结' },
        ]}
        onCancel={(key) => cancelled.push(key)}
      />,
    );
    await expect
      .element(page.getByRole('button', { name: '取消这条排队消息：顺便查下天气' }))
      .toBeDisabled();
    await page.getByRole('button', { name: '取消这条排队消息：再写个总结' }).click();
    expect(cancelled).toEqual(['k2']);
  });

  it('draws no bar without queued inputs', async () => {
    const screen = await render(<QueuedChips items={[]} onCancel={() => {}} />);
    expect(screen.container.innerHTML).toBe('');
  });
});
