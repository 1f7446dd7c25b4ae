/*
 * Draws the shell with a filled session list at phone and desktop sizes, measures a few boxes and
 * saves a screenshot of each state. mountShell seeds the fake kernel from SESSIONS and hands the
 * resulting list to the shell, and shot writes the image once animations have settled. Viewport
 * and theme are set before mounting. The images are only written, not compared, so a test fails on
 * its role, visibility and size checks.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { settleAnimations } from '../../../test/helpers/animations.ts';
import { FakeKernel } from '../../../test/helpers/fake-kernel.ts';
import { setTheme } from '../services/theme-store.ts';
import { AppShell } from './app-shell.tsx';
import { toSessionListItems } from './session-list.ts';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * Each row holds an id, a title, an age in milliseconds and an optional pin. Ages count back from
 * the moment of mounting, so 'y1' at DAY + 2 * HOUR is 26 hours old whenever the tests run.
 */
const SESSIONS: [string, string, number, boolean?][] = [
  ['p1', '家庭月度预算表', 20 * DAY, true],
  ['t1', '周末香山爬山装备清单', 2 * MINUTE],
  ['t2', '把会议纪要整理成待办事项', 40 * MINUTE],
  ['t3', '帮我写一封请假邮件给主管，说明下周二要去医院复查', 3 * HOUR],
  ['y1', 'TypeScript 条件类型怎么分发', DAY + 2 * HOUR],
  ['e1', '读书笔记：《置身事内》', 40 * DAY],
];

let kernel: FakeKernel;
let startUrl = '';

async function mountShell() {
  // One clock reading serves both the seeded times and the list items, so 't1' is exactly two
  // minutes old in both.
  const now = Date.now();
  // Only 't1', the session on screen, gets a real exchange with a Markdown answer; the others just
  // repeat their title as a single user message.
  for (const [id, title, ago, pinned] of SESSIONS) {
    kernel.addSession({
      id,
      title,
      updatedAt: now - ago,
      meta: pinned ? { pinned: true } : null,
      messages:
        id === 't1'
          ? [
              { role: 'user', content: '周末去香山爬山，帮我列个装备清单，要轻便一点' },
              {
                role: 'assistant',
                content:
                  '轻装爬香山，带这些就够：\n\n- **登山鞋**：防滑底，别穿新鞋\n- **薄外套**：山顶风大\n- **水** 1 升、几块能量棒\n- 手机、充电宝、纸巾\n\n早点出发，避开人流高峰。',
              },
            ]
          : [{ role: 'user', content: title }],
    });
  }
  const sessions = toSessionListItems(await kernel.listSessions(), now);
  const screen = await render(
    <AppShell
      kernel={kernel}
      initialSessionId="t1"
      initialSessions={sessions}
      modelName="deepseek-chat"
    />,
  );
  // Waiting for the model name means the header is drawn before mountShell returns, so callers can
  // measure it straight away.
  await expect.element(screen.getByLabelText('当前模型')).toHaveTextContent('deepseek-chat');
  return screen;
}

/**
 * Without the wait, a picture could catch the drawer or a page halfway through its movement. The
 * name becomes part of the file name, so each caller needs its own or it overwrites another's
 * image.
 */
async function shot(name: string) {
  await settleAnimations();
  await page.screenshot({ path: `../../../test-results/app-shell-${name}.png` });
}

beforeEach(() => {
  startUrl = location.href;
  history.replaceState(null, '', '#/c/t1');
  localStorage.clear();
  // mountShell adds the same session ids every time, so each test needs an empty kernel.
  kernel = new FakeKernel();
});

afterEach(() => {
  // The theme is set through a store outside the mounted component, so a dark run would otherwise
  // carry over into the next test.
  setTheme({ preset: 'claude', mode: 'light' });
  history.replaceState(null, '', startUrl);
});

describe('the shell at phone size', () => {
  it.each(['light', 'dark'] as const)('shows the chat with its header in %s', async (mode) => {
    await page.viewport(390, 844);
    setTheme({ preset: 'claude', mode });
    await mountShell();
    const header = document.querySelector('.app-header')!.getBoundingClientRect();
    expect(header.top).toBe(0);
    // Equal to the viewport width, so the header runs from edge to edge.
    expect(header.width).toBe(390);
    await shot(`phone-${mode}`);
  });

  it('opens the drawer over the chat', async () => {
    await page.viewport(390, 844);
    await mountShell();
    await page.getByRole('button', { name: '打开菜单' }).click();
    const drawer = page.getByRole('complementary', { name: '会话列表' });
    await expect.element(drawer).toBeVisible();
    // min(320, 0.82 × 390)
    expect(drawer.element().getBoundingClientRect().width).toBeCloseTo(319.8, 0);
    await shot('phone-drawer');
  });

  it('opens a management page over everything', async () => {
    await page.viewport(390, 844);
    await mountShell();
    await page.getByRole('button', { name: '设置' }).click();
    await expect.element(page.getByRole('region', { name: '设置' })).toBeVisible();
    await shot('phone-settings');
  });

  it('asks before deleting a session', async () => {
    await page.viewport(390, 844);
    await mountShell();
    await page.getByRole('button', { name: '打开菜单' }).click();
    // The button's name includes the session title, which singles out one row among the six.
    await page.getByRole('button', { name: '更多操作：把会议纪要整理成待办事项' }).click();
    await page.getByRole('menuitem', { name: '删除' }).click();
    await expect.element(page.getByRole('dialog', { name: '删除会话' })).toBeVisible();
    // The test stops at the open dialog and never confirms, so nothing is deleted.
    await shot('phone-delete');
  });
});

describe('the shell on a wide screen', () => {
  it.each(['light', 'dark'] as const)('stands the list beside the chat in %s', async (mode) => {
    await page.viewport(1280, 800);
    setTheme({ preset: 'claude', mode });
    await mountShell();
    const drawer = page.getByRole('complementary', { name: '会话列表' });
    // Visible without pressing the menu button, unlike at phone size.
    await expect.element(drawer).toBeVisible();
    expect(drawer.element().getBoundingClientRect().width).toBe(300);
    await shot(`wide-${mode}`);
  });

  it('opens a page beside the list', async () => {
    await page.viewport(1280, 800);
    await mountShell();
    await page
      .getByRole('navigation', { name: '常用面板' })
      .getByRole('button', { name: '技能' })
      .click();
    const skills = page.getByRole('region', { name: '技能' });
    await expect.element(skills).toBeVisible();
    // The left edge is measured next, and a page still sliding in would give a passing value.
    await settleAnimations();
    // The same 300 as the list's width at this size, so the page begins exactly where the list
    // ends.
    expect(skills.element().getBoundingClientRect().left).toBe(300);
    await shot('wide-page');
  });
});
