/*
 * Draws chat rows, status rows, the queue chips and the welcome block in a real browser at 390 by
 * 844, once in light and once in dark. Four trees are rendered one after another, and each is
 * unmounted before the next, because the locators search the whole page. Every tree goes through
 * the same steps: wait for late content, wait for images, take a screenshot. For the three with
 * rows, the right edges are also measured against the column. The rows are module constants shared
 * by both modes.
 */
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import type { ReactNode } from 'react';
import { FilePreviewProvider } from '../media/file-preview.tsx';
import { ImageViewerProvider } from '../media/image-viewer.tsx';
import { preloadMarkdownModules } from '../markdown/lazy-modules.ts';
import { setSimplifiedView } from '../services/preferences.ts';
import { setTheme } from '../services/theme-store.ts';
import { ThemeSync } from '../services/theme-sync.tsx';
import { AssistantMessage } from './assistant-message.tsx';
import {
  CompactionProgressRow,
  CompactionSummaryCard,
  EmptyReplyRow,
  ErrorRow,
  ThinkingPlaceholder,
  TurnFooter,
} from './status-rows.tsx';
import { QueuedChips, Welcome } from './chat-dock.tsx';
import { SubagentRunsContext } from './subagent-runs.tsx';
import type { AssistantRow, ToolRow } from './timeline.ts';
import { ToolCard } from './tool-card.tsx';
import type { SubagentRun } from './tool-format.ts';
import { UserMessage } from './user-message.tsx';

/**
 * Read once, so that the rows built from it share one reference time and the offsets between them
 * stay exact, such as the question sent 60 seconds before the answer.
 */
const now = Date.now();

/**
 * Builds a finished Read call unless told otherwise. The overrides are spread last and so win over
 * the defaults; `callId` equals `id` unless it is overridden, which lets a subagent run be matched
 * by the row's id.
 */
function tool(id: string, overrides: Partial<ToolRow>): ToolRow {
  return {
    type: 'tool',
    id,
    callId: id,
    toolName: 'Read',
    argsPreview: '',
    args: null,
    status: 'done',
    content: '',
    durationMs: 380,
    ts: now,
    ...overrides,
  };
}

/**
 * The thinking block comes first and the text second, and the test relies on that order: it slices
 * the blocks into two messages with the tool cards between them, while the footer gets the whole
 * answer with its usage.
 */
const answer: AssistantRow = {
  type: 'assistant',
  id: 'a1',
  isStreaming: false,
  ts: now,
  usage: { inputTokens: 18_420, outputTokens: 1_236, reasoningTokens: 412 },
  blocks: [
    {
      id: 'a1:think',
      kind: 'thinking',
      text: '先对比两张截图里的报错位置，再去代码里找对应的调用。\n第一张是登录页……',
      isStreaming: false,
      startedAt: now - 3200,
      durationMs: 3240,
    },
    {
      id: 'a1:text',
      kind: 'text',
      isStreaming: false,
      settled: true,
      text: [
        '两张截图报的是**同一个问题**：登录接口返回 401 后，页面没有跳回登录页。',
        '',
        '1. `auth.ts` 里的拦截器只处理了 403；',
        '2. 刷新令牌失败时没有清掉本地缓存。',
        '',
        '```typescript',
        'if (res.status === 401 || res.status === 403) logout();',
        '```',
      ].join('\n'),
    },
  ],
};

/**
 * The key and `toolCallId` both equal the `callId` of the Agent row among the tools, which ties
 * this running subagent to that card.
 */
const runs = new Map<string, SubagentRun>([
  [
    't-agent',
    {
      toolCallId: 't-agent',
      subSessionId: 'sub-1',
      agentType: 'explorer',
      status: 'running',
    },
  ],
]);

/**
 * One card per state worth seeing: done, running, preparing, failed, and a running subagent. The
 * preparing one has null `args` and just the raw text so far, which lacks its closing brace and is
 * not yet valid JSON.
 */
const tools: ToolRow[] = [
  tool('t-read', { args: { file_path: '/src/app/auth/auth.ts', limit: 80 } }),
  tool('t-grep', {
    toolName: 'Grep',
    status: 'running',
    durationMs: null,
    args: { pattern: 'status === 40[13]', path: '/src' },
  }),
  tool('t-write', {
    toolName: 'Write',
    status: 'preparing',
    durationMs: null,
    argsChars: 1234,
    argsRaw: '{"file_path":"/notes/fix.md","content":"# 修复记录\\n..."',
  }),
  tool('t-fetch', {
    toolName: 'WebFetch',
    status: 'error',
    durationMs: 12_030,
    args: { url: 'https://docs.example.com/auth/refresh-tokens' },
    content: '错误：抓取失败：连接超时',
  }),
  tool('t-agent', {
    toolName: 'Agent',
    status: 'running',
    durationMs: null,
    args: { subagent_type: 'explorer', description: '找出所有调用 logout 的地方' },
  }),
];

/**
 * The same path is given twice on purpose: the test later expects two thumbnails, so duplicates
 * must not be merged.
 */
const loadImages = tool('t-load', {
  toolName: 'load_image',
  args: { paths: ['/media/picture.png', '/media/picture.png'] },
});

/**
 * These calls are done and are drawn to be opened: numbered search hits, an edit with old and new
 * text, and a script with a structured result.
 */
const openedTools: ToolRow[] = [
  tool('o-grep', {
    toolName: 'Grep',
    args: { pattern: 'logout\\(', path: '/src', glob: '*.ts' },
    content:
      '   12→  if (expired) logout();\n  48→export function logout() {\n 103→  onUnauthorized: logout,',
  }),
  tool('o-edit', {
    toolName: 'Edit',
    args: {
      file_path: '/src/app/auth/auth.ts',
      old_string: 'if (res.status === 403) logout();',
      new_string: 'if (res.status === 401 || res.status === 403) logout();',
    },
  }),
  tool('o-run', {
    toolName: 'run_js',
    durationMs: 1840,
    args: { source: "const r = await api.http.get('https://example.com');\nreturn r.status;" },
    result: { status: 200, ms: 412 },
  }),
];

/**
 * Stands in front of the user's own words in one message. The test waits for the words that follow
 * the block, so they have to be drawn as well.
 */
const NOTIFICATION = [
  '<system-reminder>',
  'Background tasks finished.',
  '<task-notification><task-id>t1</task-id><kind>runjs_bg</kind><status>completed</status>',
  '<description>每天 9 点汇总未读邮件</description><output-file>/tmp/task_runjs_t1.txt</output-file>',
  '<usage><duration_ms>61500</duration_ms></usage></task-notification>',
  '</system-reminder>',
].join('\n');

/**
 * The padding counts inside the 390 px width because of `border-box`, so content ends at 390 - 16
 * = 374 px. The providers give the rows their image viewer, file preview and subagent runs.
 */
function Phone({ children }: { children: ReactNode }) {
  return (
    <ImageViewerProvider>
      <FilePreviewProvider>
        <SubagentRunsContext value={runs}>
          <ThemeSync />
          <div
            style={{
              boxSizing: 'border-box',
              width: 390,
              minHeight: 844,
              padding: '16px 16px 24px',
              display: 'flex',
              flexDirection: 'column',
              gap: 12,
              background: 'var(--background)',
              color: 'var(--foreground)',
              fontFamily: 'var(--font-sans)',
            }}
          >
            {children}
          </div>
        </SubagentRunsContext>
      </FilePreviewProvider>
    </ImageViewerProvider>
  );
}

/**
 * Waits for the images that are unfinished at the moment of the call; ones added later are not
 * covered, so callers first wait until the expected thumbnails exist. Completed images are left
 * out because their load event has already passed and would never resolve the promise.
 */
async function settle(): Promise<void> {
  const pending = [...document.querySelectorAll('img')].filter((image) => !image.complete);
  await Promise.all(
    pending.map(
      (image) =>
        new Promise((done) => {
          image.addEventListener('load', done);
          // A failed image counts as settled too; otherwise one broken source would hang the test.
          image.addEventListener('error', done);
        }),
    ),
  );
}

/**
 * The limit is 374.5 px, half a pixel above the content edge to allow for fractional layout.
 * Rectangles are relative to the viewport, so the figure holds for a column that starts at its
 * left edge.
 */
function expectInsideColumn(container: HTMLElement): void {
  for (const element of container.querySelectorAll(
    '.tool-card, .task-card, .error-row, .user-msg__column, .queued-chips, .turn-footer',
  ))
    expect(element.getBoundingClientRect().right).toBeLessThanOrEqual(390 - 16 + 0.5);
}

describe('a conversation at phone size', () => {
  it.each(['light', 'dark'] as const)('in %s', async (mode) => {
    await page.viewport(390, 844);
    await preloadMarkdownModules();
    setSimplifiedView(false);
    setTheme({ preset: 'claude', mode });
    document.body.style.background = 'var(--background)';

    const first = await render(
      <Phone>
        <UserMessage
          text="![](/media/picture.png) ![](/media/picture.png) 这两张截图里的报错是同一个问题吗？帮我查查代码"
          ts={now - 60_000}
        />
        <AssistantMessage message={{ ...answer, blocks: answer.blocks.slice(0, 1) }} />
        {tools.map((row) => (
          <ToolCard key={row.id} message={row} />
        ))}
        <AssistantMessage message={{ ...answer, blocks: answer.blocks.slice(1) }} />
        <TurnFooter message={answer} onDelete={() => {}} />
      </Phone>,
    );
    // An exact match is needed twice over: the question contains the same words inside a longer
    // sentence, and the answer's raw source has them between asterisks. A match therefore shows
    // that the bold text was rendered as markdown.
    await expect.element(page.getByText('同一个问题', { exact: true })).toBeVisible();
    await expect
      .poll(() => first.container.querySelectorAll('img.media-thumb__image').length)
      .toBe(2);
    // Images are settled before measuring, since a late load could still change the layout.
    await settle();
    expectInsideColumn(first.container);
    await page.screenshot({ path: `../../../test-results/chat-rows-phone-${mode}-1.png` });
    await first.unmount();

    const second = await render(
      <Phone>
        <UserMessage text={`${NOTIFICATION}\n\n汇总好了就发我`} ts={now - 30_000} />
        <ToolCard message={loadImages} />
        <ErrorRow
          msg={{
            type: 'error',
            id: 'e1',
            kind: 'transport.stream_died_partial',
            message: '连接在第 312 个字后断开，可以点“继续”接着生成。',
            ts: now,
          }}
        />
        <CompactionSummaryCard
          message={{
            type: 'compact',
            id: 'cmp_1',
            summary: '用户在排查登录问题',
            compactedCount: 42,
            ts: now,
          }}
        />
        <CompactionProgressRow
          message={{
            type: 'compaction-progress',
            id: 'sys-compaction-progress',
            stage: 'summarize',
            ts: now,
          }}
        />
        <UserMessage text="[季度报告](/docs/report.pdf) 顺便总结这份报告" ts={now - 10_000} />
        <EmptyReplyRow reason="interrupted" onContinue={() => {}} />
        <ThinkingPlaceholder />
        <div style={{ marginTop: 'auto' }}>
          <QueuedChips
            items={[
              { idempotencyKey: 'k1', text: '顺便查下明天北京天气', draining: true },
              { idempotencyKey: 'k2', text: '再写个简短的总结发到群里' },
            ]}
            onCancel={() => {}}
          />
        </div>
      </Phone>,
    );
    await expect.element(page.getByText('汇总好了就发我')).toBeVisible();
    await expect
      .poll(() => second.container.querySelectorAll('img.media-thumb__image').length)
      .toBe(2);
    await settle();
    expectInsideColumn(second.container);
    await page.screenshot({ path: `../../../test-results/chat-rows-phone-${mode}-2.png` });
    await second.unmount();

    const opened = await render(
      <Phone>
        {openedTools.map((row) => (
          <ToolCard key={row.id} message={row} />
        ))}
      </Phone>,
    );
    // `querySelectorAll` returns a fixed list, so the clicks may change `aria-expanded` without
    // disturbing the loop. Closed parts that first appear inside an opened body are not clicked.
    for (const trigger of opened.container.querySelectorAll<HTMLElement>('[aria-expanded="false"]'))
      trigger.click();
    await expect.element(page.getByText('改后')).toBeVisible();
    expectInsideColumn(opened.container);
    await page.screenshot({ path: `../../../test-results/chat-tools-open-phone-${mode}.png` });
    await opened.unmount();

    const welcome = await render(
      <Phone>
        <div style={{ flex: 1, display: 'flex' }}>
          <Welcome />
        </div>
      </Phone>,
    );
    const logo = page.getByRole('img', { name: 'Orvo' });
    await expect.element(logo).toBeVisible();
    await settle();
    // `naturalWidth` is the file's own width, not the 72 px it is drawn at. It is 0 for an image
    // that is not loaded or is broken, hence the wait before it.
    expect((logo.element() as HTMLImageElement).naturalWidth).toBe(192);
    await page.screenshot({ path: `../../../test-results/chat-welcome-phone-${mode}.png` });
    await welcome.unmount();
  });
});
