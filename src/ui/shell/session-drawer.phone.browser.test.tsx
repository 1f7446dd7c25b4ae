/*
 * Renders the session drawer in a browser at 390 by 844 pixels and checks its layout, message
 * search, row menu and rename dialog, leaving a screenshot of each state. The fixtures place list
 * items and search hits relative to one `now`, and a wrapper component feeds them to a drawer that
 * is always open and whose callbacks do nothing. Each test sets the viewport and theme before it
 * renders, waits for the element it is about, and lets animations settle before the screenshot.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { settleAnimations } from '../../../test/helpers/animations.ts';
import type { MessageSearchHit } from '../../storage/index.ts';
import { ThemeSync } from '../services/theme-sync.tsx';
import { setTheme } from '../services/theme-store.ts';
import { SessionDrawer } from './session-drawer.tsx';
import { formatRelativeTime, type SessionListItem } from './session-list.ts';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * `updatedAt` and `when` both come from the same `ago`, so a row's label agrees with its time: 40
 * minutes gives "40 分钟前". Groups depend on the wall clock, though. A session three hours old
 * belongs to yesterday when the tests run at 01:00, so no test here asserts a group title.
 */
function sessions(now: number): SessionListItem[] {
  const item = (
    id: string,
    title: string,
    ago: number,
    extra: Partial<SessionListItem> = {},
  ): SessionListItem => ({
    id,
    title,
    updatedAt: now - ago,
    when: formatRelativeTime(now - ago, now),
    pinned: false,
    ...extra,
  });
  // The rows mix pinned and plain sessions, rows with and without a status, and one title long
  // enough to need cutting off. `y1` is 26 hours old and reads "昨天"; `e1`, at 40 days, reads as a
  // month and day.
  return [
    item('p1', '家庭月度预算表', 20 * DAY, { pinned: true }),
    item('p2', '英语口语每日练习', 2 * HOUR, { pinned: true, status: 'unread' }),
    item('t1', '周末香山爬山装备清单', 2 * MINUTE, { status: 'running' }),
    item('t2', '把会议纪要整理成待办事项', 40 * MINUTE),
    item('t3', '帮我写一封请假邮件给主管，说明下周二要去医院复查', 3 * HOUR, { status: 'failed' }),
    item('y1', 'TypeScript 条件类型怎么分发', DAY + 2 * HOUR, { status: 'unread' }),
    item('y2', '番茄炒蛋的家常做法', DAY + 5 * HOUR),
    item('e1', '读书笔记：《置身事内》', 40 * DAY),
    item('e2', '租房合同要注意哪些条款', 60 * DAY),
  ];
}

/**
 * Match offsets count from the start of the snippet and `end` is exclusive: in the first hit, 5 to
 * 7 covers "爬山". Two hits share session `t1`, so hits are told apart by `messageId`.
 */
const hits = (now: number): MessageSearchHit[] => [
  {
    messageId: 11,
    sessionId: 't1',
    sessionTitle: '周末香山爬山装备清单',
    role: 'user',
    snippet: '周末去香山爬山，帮我列个装备清单，要轻便一点',
    matches: [{ start: 5, end: 7 }],
    createdAt: now - 3 * MINUTE,
  },
  {
    messageId: 12,
    sessionId: 't1',
    sessionTitle: '周末香山爬山装备清单',
    role: 'assistant',
    snippet: '…爬山建议带上登山鞋、冲锋衣、头灯和足够的水，山顶风大，记得备一件薄外套…',
    matches: [
      { start: 1, end: 3 },
      { start: 20, end: 21 },
    ],
    createdAt: now - 2 * MINUTE,
  },
  {
    messageId: 31,
    sessionId: 'e1',
    sessionTitle: '读书笔记：《置身事内》',
    role: 'assistant',
    snippet: '第三章讲地方政府如何推动爬山步道这类基础设施建设…',
    matches: [{ start: 12, end: 14 }],
    createdAt: now - 40 * DAY,
  },
];

/**
 * One `now` serves both the list and the hits, so their times stay consistent within a render.
 * Without `search` the drawer receives no `onSearchMessages` and leaves out its search box.
 */
function Phone({ search }: { search?: boolean }) {
  const now = Date.now();
  return (
    <div
      style={{
        position: 'fixed',
        inset: 0,
        background: 'var(--background)',
        color: 'var(--foreground)',
        fontFamily: 'var(--font-sans)',
        padding: '60px 16px',
      }}
    >
      <ThemeSync />
      <p>今天想聊点什么？</p>
      <SessionDrawer
        open
        userSubtitle="deepseek-chat · 已连接"
        sessions={sessions(now)}
        activeSessionId="t2"
        onClose={() => {}}
        onNewChat={() => {}}
        onSelectSession={() => {}}
        onDeleteSession={() => {}}
        onRenameSession={() => {}}
        onTogglePin={() => {}}
        onOpenPanel={() => {}}
        availablePanels={[
          'files',
          'secrets',
          'devices',
          'skills',
          'apps',
          'usage',
          'config',
          'settings',
        ]}
        pinned={['files', 'config', 'skills', 'apps']}
        onSearchMessages={search ? async () => hits(now) : undefined}
      />
    </div>
  );
}

describe('session drawer at phone size', () => {
  // Puts the light theme back, so the dark case does not leave its choice to whatever runs next.
  afterEach(() => {
    setTheme({ preset: 'claude', mode: 'light' });
  });

  it.each(['light', 'dark'] as const)('lists grouped sessions in %s', async (mode) => {
    await page.viewport(390, 844);
    setTheme({ preset: 'claude', mode });
    const screen = await render(<Phone search />);
    const drawer = screen.getByRole('complementary', { name: '会话列表' });
    await expect.element(drawer).toBeVisible();
    const box = drawer.element().getBoundingClientRect();
    expect(box.left).toBe(0);
    // The drawer may be narrower than 320 pixels but not wider, which leaves at least 70 of the
    // 390 pixels for the scrim.
    expect(box.width).toBeLessThanOrEqual(320);
    // Long titles end in an ellipsis instead of pushing the badge or the menu button out.
    for (const row of document.querySelectorAll('.session-row')) {
      expect(row.getBoundingClientRect().right).toBeLessThanOrEqual(box.right);
      // A row without its menu button makes this line throw, so the loop also proves that the
      // button is there.
      const more = row.querySelector('.session-row__more')!.getBoundingClientRect();
      expect(more.right).toBeLessThanOrEqual(box.right);
    }
    const foot = screen
      .getByRole('navigation', { name: '常用面板' })
      .element()
      .getBoundingClientRect();
    // 844 is the viewport height set above, so the footer must end within the screen however long
    // the list is.
    expect(foot.bottom).toBeLessThanOrEqual(844);
    await settleAnimations();
    await page.screenshot({ path: `../../../test-results/session-drawer-phone-${mode}.png` });
  });

  it('shows message hits with highlighted matches', async () => {
    await page.viewport(390, 844);
    setTheme({ preset: 'claude', mode: 'light' });
    const screen = await render(<Phone search />);
    await screen.getByRole('searchbox', { name: '搜索消息' }).fill('爬山');
    // This text comes after the highlighted "爬山" in the first snippet, so the lookup does not
    // depend on how the highlight splits the text. The assertion retries, which gives the
    // asynchronous search time to answer.
    await expect.element(screen.getByRole('button', { name: /要轻便一点/ })).toBeVisible();
    await settleAnimations();
    await page.screenshot({ path: '../../../test-results/session-drawer-phone-search.png' });
  });

  it('opens a row menu', async () => {
    await page.viewport(390, 844);
    setTheme({ preset: 'claude', mode: 'light' });
    const screen = await render(<Phone search />);
    // The button's label includes the session title, which singles out one row among nine.
    await screen.getByRole('button', { name: '更多操作：把会议纪要整理成待办事项' }).click();
    await expect.element(screen.getByRole('menuitem', { name: '删除' })).toBeVisible();
    await settleAnimations();
    await page.screenshot({ path: '../../../test-results/session-drawer-phone-menu.png' });
  });

  it('renames in a dialog', async () => {
    await page.viewport(390, 844);
    setTheme({ preset: 'claude', mode: 'light' });
    const screen = await render(<Phone search />);
    await screen.getByRole('button', { name: '更多操作：番茄炒蛋的家常做法' }).click();
    await screen.getByRole('menuitem', { name: '重命名' }).click();
    const field = screen.getByRole('dialog', { name: '重命名会话' }).getByRole('textbox');
    // The dialog's code is loaded on demand, so this waits for it to appear. It also checks that
    // the closing row menu has not pulled focus back to its button.
    await expect.element(field).toHaveFocus();
    // The new title is typed but not submitted; the screenshot shows the dialog while it is being
    // edited.
    await field.fill('番茄炒蛋（少油版）');
    await settleAnimations();
    await page.screenshot({ path: '../../../test-results/session-drawer-phone-rename.png' });
  });
});
