/*
 * Drives the session drawer in a browser: its list and badges, frame, message search, renaming and
 * row menu. Most tests render Harness, which joins the drawer to a FakeKernel: a drawer callback
 * calls the kernel, the summaries are loaded again, and the changed rows come back as props. The
 * frame tests render SessionDrawer alone with mock callbacks. Suites that depend on delays install
 * fake timers before each test, step them with advance and restore the real ones afterwards.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { FakeKernel } from '../../../test/helpers/fake-kernel.ts';
import { inAct } from '../../../test/helpers/react-act.ts';
import type { AgentKernel, SessionSummary } from '../../kernel/index.ts';
import type { MessageSearchHit } from '../../storage/index.ts';
import type { PanelId } from '../services/panels.ts';
import { SEARCH_DELAY_MS } from './message-search.ts';
import { SessionDrawer, type SessionDrawerProps } from './session-drawer.tsx';
import { toSessionListItems, type SessionListItem } from './session-list.ts';
import { TAP_GUARD_MS } from './tap-guard.ts';
import { useSessionStatuses } from './use-session-statuses.ts';

const HOUR = 3_600_000;
const ALL_PANELS: PanelId[] = [
  'files',
  'secrets',
  'devices',
  'skills',
  'apps',
  'usage',
  'settings',
];

/**
 * Any drawer prop can be replaced by a test. Harness spreads these last, so even an explicit
 * undefined wins over its own default.
 */
interface HarnessProps extends Partial<SessionDrawerProps> {
  kernel: AgentKernel;
  currentId?: string | null;
}

/** The drawer wired to a kernel as the app shell wires it: list, badges, actions, search. */
function Harness({ kernel, currentId = null, ...overrides }: HarnessProps) {
  const [summaries, setSummaries] = useState<SessionSummary[]>([]);
  const { statuses, forget } = useSessionStatuses(kernel, currentId);
  const reload = useCallback(() => {
    void kernel.listSessions().then(setSummaries);
  }, [kernel]);
  useEffect(() => {
    // Loads once on mount. After that the list changes only when a turn finishes or a row action
    // calls reload itself, so a test that alters the kernel in another way would not see new rows.
    reload();
    return kernel.subscribe((event) => {
      if (event.kind === 'session-done') reload();
    });
  }, [kernel, reload]);
  // Relative times are worked out inside the memo, so a label such as "5 分钟前" moves on only when
  // the summaries or statuses change, not as the clock runs.
  const sessions = useMemo(
    () =>
      toSessionListItems(summaries, Date.now()).map((item): SessionListItem => {
        const status = statuses.get(item.id);
        return status ? { ...item, status } : item;
      }),
    [summaries, statuses],
  );
  return (
    <SessionDrawer
      open
      userSubtitle="deepseek-chat · 已连接"
      sessions={sessions}
      activeSessionId={currentId}
      onClose={() => {}}
      onNewChat={() => {}}
      onSelectSession={() => {}}
      onRenameSession={(id, title) => void kernel.renameSession(id, title).then(reload)}
      onTogglePin={(id, pinned) => void kernel.setSessionPinned(id, pinned).then(reload)}
      onDeleteSession={(id) =>
        void kernel.deleteSession(id).then(() => {
          // Statuses are kept apart from the summaries, so the deleted id has to be dropped here
          // as well as from the list.
          forget(id);
          reload();
        })
      }
      onOpenPanel={() => {}}
      availablePanels={ALL_PANELS}
      pinned={['files', 'skills', 'apps']}
      onSearchMessages={(query: string): Promise<MessageSearchHit[]> =>
        kernel.searchMessages(query)
      }
      onPickSearchHit={() => {}}
      {...overrides}
    />
  );
}

/**
 * Both sessions are dated back from the current clock, so a test that fakes Date has to do it
 * before calling this. The search tests lean on the wording: "爬山" occurs in both messages of trip,
 * "装备" only in the user's one, and "条件类" only in code.
 */
function seeded() {
  const kernel = new FakeKernel();
  const now = Date.now();
  const trip = kernel.addSession({
    id: 'trip',
    title: '周末爬山计划',
    updatedAt: now - 5 * 60_000,
    messages: [
      { role: 'user', content: '周末去香山爬山，帮我列个装备清单' },
      { role: 'assistant', content: '登山鞋、冲锋衣、水和能量棒都带上，爬山前看好天气。' },
    ],
  });
  const code = kernel.addSession({
    id: 'code',
    title: 'TypeScript 类型体操',
    updatedAt: now - 3 * HOUR,
    messages: [{ role: 'user', content: '条件类型怎么分发？' }],
  });
  return { kernel, trip, code };
}

/**
 * The async form gives promise callbacks a turn between timers, so an answer that follows a fired
 * timer can reach the drawer before this returns. With 0 it only runs what is already due.
 */
async function advance(ms: number): Promise<void> {
  await inAct(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

// A fixed narrow viewport keeps the layout independent of the window the tests run in.
beforeEach(async () => {
  await page.viewport(390, 844);
});

describe('SessionDrawer list and badges', () => {
  it('lists sessions by group and follows live badges of background turns', async () => {
    // At noon, "5 minutes ago" and "3 hours ago" are both today whenever the test runs.
    const noon = new Date();
    noon.setHours(12, 0, 0, 0);
    // Only Date is faked, so timeouts stay real, and shouldAdvanceTime keeps the faked clock
    // moving. The clock must be set before seeded() reads it.
    vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: true });
    vi.setSystemTime(noon);
    onTestFinished(() => {
      vi.useRealTimers();
    });
    const { kernel } = seeded();
    // A placeholder until the promise below is created; its executor runs at once and puts the
    // real resolver here.
    let release = () => {};
    // The turns are used in order. The first announces its start and then waits for release, which
    // holds the running state long enough to be seen; the second ends in an error.
    kernel.scriptTurns(
      {
        steps: [
          { emit: { kind: 'turn-start', iteration: 1 } },
          { wait: new Promise<void>((resolve) => (release = resolve)) },
          { store: { role: 'assistant', content: '好的' } },
        ],
      },
      { steps: [{ emit: { kind: 'turn-start', iteration: 1 } }], status: 'error' },
    );
    const screen = await render(<Harness kernel={kernel} currentId="code" />);
    const drawer = screen.getByRole('complementary', { name: '会话列表' });
    await expect.element(drawer.getByRole('region', { name: '今天' })).toBeVisible();
    const trip = screen.getByRole('button', { name: /^周末爬山计划/ });
    await expect.element(trip).toHaveTextContent('5 分钟前');

    // Kept as a promise and not awaited yet: the turn cannot end before release() is called, so
    // awaiting it here would hang the test.
    const sent = kernel.sendMessage('trip', '再加一把伞');
    await expect.element(trip.getByRole('img', { name: '正在运行' })).toBeVisible();
    release();
    await sent;
    await expect.element(trip.getByRole('img', { name: '有新回复' })).toBeVisible();
    await expect.element(trip).not.toHaveTextContent('正在运行');

    await kernel.sendMessage('trip', '出发时间？');
    await expect.element(trip).toHaveTextContent('出错');
    // The error takes the place of the new-reply badge. The check above has already waited for the
    // update, so an immediate look is enough.
    expect(trip.getByRole('img', { name: '有新回复' }).elements()).toEqual([]);
  });

  it('shows no badge for a turn of the session on screen', async () => {
    const { kernel } = seeded();
    kernel.scriptTurns({ steps: [{ emit: { kind: 'turn-start', iteration: 1 } }] });
    const screen = await render(<Harness kernel={kernel} currentId="trip" />);
    const trip = screen.getByRole('button', { name: /^周末爬山计划/ });
    await expect.element(trip).toHaveAttribute('aria-current', 'true');
    await kernel.sendMessage('trip', '好');
    // The session started at five minutes old, so "刚刚" proves that the list was reloaded after the
    // turn. Only then does a missing badge mean anything.
    await expect.element(trip).toHaveTextContent('刚刚');
    expect(trip.getByRole('img').elements()).toEqual([]);
  });

  it('pins and deletes through the row menu', async () => {
    const { kernel } = seeded();
    const screen = await render(<Harness kernel={kernel} />);
    await screen.getByRole('button', { name: '更多操作：TypeScript 类型体操' }).click();
    await screen.getByRole('menuitem', { name: '置顶' }).click();
    const pinned = screen.getByRole('region', { name: '置顶' });
    await expect.element(pinned.getByRole('img', { name: '已置顶' })).toBeVisible();
    expect(kernel.callsOf('setSessionPinned')).toEqual([['code', true]]);

    // The menu is opened a second time to show that its pin item has turned into "取消置顶" for the
    // reloaded, pinned row.
    await screen.getByRole('button', { name: '更多操作：TypeScript 类型体操' }).click();
    await expect.element(screen.getByRole('menuitem', { name: '取消置顶' })).toBeVisible();
    await screen.getByRole('menuitem', { name: '删除' }).click();
    await expect
      .element(screen.getByRole('button', { name: /^TypeScript/ }))
      .not.toBeInTheDocument();
    expect(kernel.callsOf('deleteSession')).toEqual([['code']]);
  });

  // The actions are passed as undefined on purpose: leaving them out would bring back the
  // harness's own callbacks, and with them the menu button.
  it('is a plain button per row when no row action is offered', async () => {
    const onSelect = vi.fn();
    const { kernel } = seeded();
    const screen = await render(
      <Harness
        kernel={kernel}
        onSelectSession={onSelect}
        onDeleteSession={undefined}
        onRenameSession={undefined}
        onTogglePin={undefined}
      />,
    );
    await screen.getByRole('button', { name: /^周末爬山计划/ }).click();
    expect(onSelect).toHaveBeenCalledWith('trip');
    expect(screen.getByRole('button', { name: /更多操作/ }).elements()).toEqual([]);
  });
});

describe('SessionDrawer frame', () => {
  // Each call makes new mocks, so call counts do not carry over between tests. The lists differ
  // deliberately: config is pinned but not available, and skills is available but not pinned.
  const base = (patch: Partial<SessionDrawerProps> = {}): SessionDrawerProps => ({
    open: false,
    userSubtitle: 'deepseek-chat · 已连接',
    sessions: [],
    activeSessionId: null,
    onClose: vi.fn(),
    onNewChat: vi.fn(),
    onSelectSession: vi.fn(),
    onOpenPanel: vi.fn(),
    availablePanels: ['files', 'skills', 'usage'],
    pinned: ['config', 'files', 'usage'],
    ...patch,
  });
  // Queried by class because role queries skip the drawer while it is hidden. The "!" only
  // satisfies the type checker: for the inline drawer, scrim() does return null.
  const panel = () => document.querySelector<HTMLElement>('.session-drawer')!;
  const scrim = () => document.querySelector<HTMLElement>('.session-drawer__scrim')!;

  it('is inert and hidden while closed, and follows a swipe without animation', async () => {
    const props = base();
    const screen = await render(<SessionDrawer {...props} />);
    expect(panel().inert).toBe(true);
    expect(panel().getAttribute('aria-hidden')).toBe('true');
    expect(screen.getByRole('complementary', { name: '会话列表' }).elements()).toEqual([]);

    await screen.rerender(<SessionDrawer {...props} dragOffset={80} dragWidth={320} />);
    // With 80 of 320 px dragged, 320 - 80 = 240 px are still off screen, and the scrim stands at
    // 80 / 320 = 0.25. The drawer is not open yet, so the scrim must let pointer events through.
    expect(panel().style.transform).toBe('translateX(-240px)');
    expect(getComputedStyle(panel()).transitionDuration).toBe('0s');
    expect(scrim().style.opacity).toBe('0.25');
    expect(getComputedStyle(scrim()).pointerEvents).toBe('none');

    await screen.rerender(<SessionDrawer {...props} open />);
    expect(panel().inert).toBe(false);
    // The press alone has to close the drawer; no pointerup or click follows.
    scrim().dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    expect(props.onClose).toHaveBeenCalledTimes(1);
  });

  it('stands inline without a scrim, never inert', async () => {
    // open is still false here, so being inline must be enough to make the panel visible.
    const screen = await render(<SessionDrawer {...base({ inline: true })} />);
    await expect.element(screen.getByRole('complementary', { name: '会话列表' })).toBeVisible();
    expect(scrim()).toBeNull();
  });

  it('offers the pinned panels that are available, then "更多"', async () => {
    const props = base({ open: true });
    const screen = await render(<SessionDrawer {...props} />);
    const foot = screen.getByRole('navigation');
    // Pinned config, files and usage against available files, skills and usage leaves files and
    // usage, with "更多" after them. A cell's aria-label is preferred over its text when it has one.
    expect(
      foot
        .getByRole('button')
        .elements()
        .map((cell) => cell.getAttribute('aria-label') ?? cell.textContent),
    ).toEqual(['文件', '用量', '更多']);
    await foot.getByRole('button', { name: '用量' }).click();
    await foot.getByRole('button', { name: '更多' }).click();
    expect(vi.mocked(props.onOpenPanel).mock.calls).toEqual([['usage'], ['more']]);
    await screen.getByRole('button', { name: '新建对话' }).click();
    expect(props.onNewChat).toHaveBeenCalledTimes(1);
  });
});

describe('SessionDrawer message search', () => {
  beforeEach(() => {
    // The pause before a search is a timeout, so the tests can step through it. Date stays real,
    // which the relative times of the list use.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('runs only the last of quickly typed queries and drops an older late answer', async () => {
    const { kernel } = seeded();
    let releaseOld = () => {};
    // Holds back the answer to "爬山" alone, so that it can be made to arrive after a newer query
    // has been answered.
    const oldAnswerHeld = new Promise<void>((resolve) => (releaseOld = resolve));
    const search = vi.fn(async (query: string) => {
      const hits = await kernel.searchMessages(query);
      if (query === '爬山') await oldAnswerHeld;
      return hits;
    });
    const screen = await render(<Harness kernel={kernel} onSearchMessages={search} />);
    const field = screen.getByRole('searchbox', { name: '搜索消息' });

    // The texts come 100 ms apart, less than the 250 ms delay, so each one replaces the pending
    // search before it runs. Only "条件类" survives to the advance below.
    for (const text of ['条', '条件', '条件类']) {
      await field.fill(text);
      await advance(100);
    }
    await advance(SEARCH_DELAY_MS);
    expect(search.mock.calls).toEqual([['条件类']]);
    await expect
      .element(screen.getByRole('button', { name: /^TypeScript 类型体操/ }))
      .toBeVisible();

    await field.fill('爬山');
    // Long enough for the "爬山" search to start and then hang on its held answer. The next fill
    // makes it an outdated query while it is still under way.
    await advance(SEARCH_DELAY_MS);
    await field.fill('装备');
    await advance(SEARCH_DELAY_MS);
    const hit = screen.getByRole('button', { name: /装备清单/ });
    await expect.element(hit).toBeVisible();
    expect(hit.element().querySelector('mark')?.textContent).toBe('装备');
    expect(hit.element().textContent).toContain('我');

    await inAct(async () => {
      releaseOld();
      await Promise.resolve();
    });
    // Gives the released answer time to pass through its remaining promises. Looking earlier could
    // succeed merely because the old answer had not arrived.
    await advance(0);
    // The answer for "爬山" also holds the assistant's reply; it must not replace the newer list.
    expect(screen.getByRole('button', { name: /登山鞋/ }).elements()).toEqual([]);
    expect(search.mock.calls.map(([query]) => query)).toEqual(['条件类', '爬山', '装备']);
  });

  it('says when nothing matched, and renders titles and snippets as text', async () => {
    const kernel = new FakeKernel();
    kernel.addSession({
      title: '<img src=x onerror=alert(1)>',
      messages: [{ role: 'assistant', content: '<b>粗体</b> 不是标记' }],
    });
    const screen = await render(<Harness kernel={kernel} />);
    const field = screen.getByRole('searchbox', { name: '搜索消息' });
    await field.fill('  粗体 ');
    await advance(SEARCH_DELAY_MS);
    const hit = screen.getByRole('button', { name: /不是标记/ });
    await expect.element(hit).toHaveTextContent('<img src=x onerror=alert(1)>');
    await expect.element(hit).toHaveTextContent('AI');
    // Title and message both contain markup. Rendered as HTML they would create an img or b
    // element; as text they create neither, and the angle brackets stay readable.
    expect(hit.element().querySelector('img, b')).toBeNull();

    await field.fill('没有这个词');
    // The previous hit is still listed while the new query waits, and the searching line is not
    // shown over it. Compare the failure test, where the first query has no older hits and the
    // line does appear.
    await expect.element(screen.getByText('搜索中…')).not.toBeInTheDocument();
    await advance(SEARCH_DELAY_MS);
    await expect.element(screen.getByText('没有找到包含「没有这个词」的消息')).toBeVisible();

    // No advance follows: an emptied field returns to the session list without the search delay.
    // The session was added without updatedAt and is expected under "今天".
    await screen.getByRole('button', { name: '清空搜索' }).click();
    await expect.element(field).toHaveValue('');
    await expect.element(field).toHaveFocus();
    await expect.element(screen.getByRole('region', { name: '今天' })).toBeVisible();
  });

  it('shows the failure line for a failed search until the query changes', async () => {
    // Fails for exactly "山", so the longer query typed later is not another failure.
    const search = vi.fn(async (query: string): Promise<MessageSearchHit[]> => {
      if (query === '山') throw new Error('database is closed');
      return [];
    });
    const { kernel } = seeded();
    const screen = await render(<Harness kernel={kernel} onSearchMessages={search} />);
    const field = screen.getByRole('searchbox', { name: '搜索消息' });
    await field.fill('山');
    await expect.element(screen.getByText('搜索中…')).toBeVisible();
    await advance(SEARCH_DELAY_MS);
    await expect.element(screen.getByRole('alert')).toHaveTextContent('搜索失败，请重试');
    expect(screen.getByText('搜索中…').elements()).toEqual([]);

    // The alert has to go with the change itself. No time is advanced after this, so the new
    // search has not run yet.
    await field.fill('山顶');
    await expect.element(screen.getByText('搜索中…')).toBeVisible();
    expect(screen.getByRole('alert').elements()).toEqual([]);
  });
});

describe('SessionDrawer rename', () => {
  it('keeps "保存" disabled for spaces or the old title and saves the trimmed text on Enter', async () => {
    const { kernel } = seeded();
    const screen = await render(<Harness kernel={kernel} />);
    await screen.getByRole('button', { name: '更多操作：周末爬山计划' }).click();
    await screen.getByRole('menuitem', { name: '重命名' }).click();
    const dialog = screen.getByRole('dialog', { name: '重命名会话' });
    const field = dialog.getByRole('textbox');
    const save = dialog.getByRole('button', { name: '保存' });
    await expect.element(field).toHaveFocus();
    await expect.element(field).toHaveValue('周末爬山计划');
    // Written as a number, so a change of RENAME_TITLE_LIMIT has to be repeated here.
    await expect.element(field).toHaveAttribute('maxlength', '64');
    await expect.element(save).toBeDisabled();

    await field.fill('    ');
    await expect.element(save).toBeDisabled();
    // Trimmed, this equals the current title and so counts as no change.
    await field.fill('  周末爬山计划 ');
    await expect.element(save).toBeDisabled();
    // Enter must not get past the disabled button: the dialog stays open and the kernel sees no
    // rename.
    await userEvent.keyboard('{Enter}');
    await expect.element(dialog).toBeVisible();
    expect(kernel.callsOf('renameSession')).toEqual([]);

    await field.fill('  香山一日游 ');
    await expect.element(save).toBeEnabled();
    await userEvent.keyboard('{Enter}');
    await expect.element(dialog).not.toBeInTheDocument();
    // The kernel receives the title without its spaces. The row's new name, checked next, appears
    // only after the rename has finished and the list was reloaded.
    expect(kernel.callsOf('renameSession')).toEqual([['trip', '香山一日游']]);
    await expect.element(screen.getByRole('button', { name: /^香山一日游/ })).toBeVisible();
  });

  it('closes on "取消" without renaming', async () => {
    const { kernel } = seeded();
    const screen = await render(<Harness kernel={kernel} />);
    await screen.getByRole('button', { name: '更多操作：周末爬山计划' }).click();
    await screen.getByRole('menuitem', { name: '重命名' }).click();
    // Typing a valid new title first makes the test meaningful: "取消" has something to discard.
    await screen.getByRole('dialog').getByRole('textbox').fill('别的');
    await screen.getByRole('button', { name: '取消' }).click();
    await expect.element(screen.getByRole('dialog')).not.toBeInTheDocument();
    expect(kernel.callsOf('renameSession')).toEqual([]);
  });
});

describe('SessionDrawer row menu guards', () => {
  beforeEach(() => {
    // Date is faked together with the timeouts, so clock readings and timers move in step under
    // advance.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Sends the event by hand with a point inside the row, 40 px right of and 10 px below its top
  // left corner, so the menu gets realistic coordinates.
  async function openContextMenu(row: HTMLElement): Promise<void> {
    const box = row.getBoundingClientRect();
    await inAct(() => {
      row.dispatchEvent(
        new MouseEvent('contextmenu', {
          bubbles: true,
          cancelable: true,
          clientX: box.left + 40,
          clientY: box.top + 10,
        }),
      );
    });
  }

  it('ignores a tap on the row within 320 ms of a menu action', async () => {
    const onSelect = vi.fn();
    const onClose = vi.fn();
    const { kernel } = seeded();
    const screen = await render(
      <Harness kernel={kernel} onSelectSession={onSelect} onClose={onClose} />,
    );
    const row = screen.getByRole('button', { name: /^周末爬山计划/ });
    await expect.element(row).toBeVisible();
    await openContextMenu(row.element() as HTMLElement);
    const pin = screen.getByRole('menuitem', { name: '置顶' });
    await expect.element(pin).toBeVisible();
    // A finger lifted over the item: the release acts, and the click it turns into does not again.
    await inAct(() => {
      pin.element().dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
    });
    // Checked before any click is sent, which shows that the release alone triggers the action.
    expect(kernel.callsOf('setSessionPinned')).toEqual([['trip', true]]);
    await expect.element(pin).not.toBeInTheDocument();

    // With the 320 ms of the test's name, the first tap comes at 300 ms and is ignored; the
    // further 40 ms below put the second at 340 ms, where it counts.
    await advance(TAP_GUARD_MS - 20);
    // click() on an element skips hit testing, so it reaches the row even under pointer-events:
    // none; the row has to ignore it in code too. The row is looked up again because pinning put
    // "已置顶" in front of its name.
    await inAct(() =>
      (
        screen.getByRole('button', { name: /^已置顶 周末爬山计划/ }).element() as HTMLElement
      ).click(),
    );
    const scrim = document.querySelector('.session-drawer__scrim')!;
    expect(getComputedStyle(scrim).pointerEvents).toBe('none');
    expect(getComputedStyle(document.querySelector('.session-drawer__list')!).pointerEvents).toBe(
      'none',
    );
    expect(onSelect).not.toHaveBeenCalled();

    await advance(40);
    await inAct(() =>
      (
        screen.getByRole('button', { name: /^已置顶 周末爬山计划/ }).element() as HTMLElement
      ).click(),
    );
    expect(onSelect).toHaveBeenCalledWith('trip');
    // Leaves some slack before the styles are checked, so the test does not fix the exact moment
    // at which the list takes pointer events again.
    await advance(100);
    expect(getComputedStyle(document.querySelector('.session-drawer__list')!).pointerEvents).toBe(
      'auto',
    );
    // The scrim was blocked during the guard as well; now a press on it must close the drawer
    // again.
    scrim.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    expect(onClose).toHaveBeenCalledTimes(1);
    // Still one call after both row taps, so the menu action was not repeated.
    expect(kernel.callsOf('setSessionPinned')).toEqual([['trip', true]]);
  });
});
