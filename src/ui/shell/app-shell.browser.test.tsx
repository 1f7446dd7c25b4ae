/*
 * Mounts the whole app shell in a real browser over a fake kernel and follows what a user can see:
 * the chat shown, the session list, the pages and the address bar. The kernel is filled before the
 * mount, its turns are scripted, and its recorded calls show what the shell asked of it. Address,
 * local storage, window size and the dialog queues are shared by the tests, so they are set before
 * each test or cleared after it. Since much of the shell's work is asynchronous, most results are
 * polled for; a plain `expect` stands where the result must already be there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { FakeKernel, replyTurn } from '../../../test/helpers/fake-kernel.ts';
import { createConfigRuntimeStore } from '../../config/index.ts';
import { createMemoryFs } from '../../fs/index.ts';
import { defaultConfig, writeConfigFile } from '../../config/index.ts';
import type { RpcResponse } from '../../kernel/index.ts';
import { isDiagramReminder } from '../diagram/diagram-reminder.ts';
import { openApp } from '../markdown/app-opener.ts';
import { dialogQueues, withdrawClientRequest } from '../requests/client-request-queues.ts';
import { AppShell, type AppShellProps } from './app-shell.tsx';
import { LAST_SESSION_KEY } from './last-session.ts';
import { toSessionListItems } from './session-list.ts';
import { HOST_BACK_EVENT } from './use-hash-history.ts';
import { openPageConfig } from '../../../test/helpers/page-config.ts';

const TITLES = { A: '周末香山爬山装备清单', B: '番茄炒蛋的家常做法' } as const;

let kernel: FakeKernel;
let startUrl = '';

/**
 * Both sessions get a question and an answer, since a session without messages is left out of the
 * list. The title also appears in the first message, with a question mark after it.
 */
function seed(id: keyof typeof TITLES) {
  kernel.addSession({
    id,
    title: TITLES[id],
    messages: [
      { role: 'user', content: `${TITLES[id]}？` },
      { role: 'assistant', content: '好的。' },
    ],
  });
}

/**
 * The session list is read from the kernel here, once, so what the shell should start with must be
 * added before this call. `props` is spread last and can replace the defaults, the initial session
 * among them.
 */
async function mountShell(props: Partial<AppShellProps> = {}) {
  const sessions = toSessionListItems(await kernel.listSessions(), Date.now());
  return render(
    <AppShell
      kernel={kernel}
      initialSessionId="A"
      initialSessions={sessions}
      modelName="deepseek-chat"
      {...props}
    />,
  );
}

/** The session whose chat the shell shows. */
function shownSession(): string | null {
  return document.querySelector('.shell-chat')?.getAttribute('data-session-id') ?? null;
}

/** Whether the management page of that title is open; closed pages stay mounted, hidden. */
function pageState(title: string): string | undefined {
  // Undefined when no page of that title is mounted, which differs from "closed" for a page that
  // was opened and left.
  return document.querySelector<HTMLElement>(`section.panel-page[aria-label="${title}"]`)?.dataset
    .state;
}

function rowMenu(title: string) {
  return page.getByRole('button', { name: `更多操作：${title}` });
}

/** Deletes a session through its row menu and the confirmation. */
async function deleteThroughDrawer(title: string) {
  // The row's menu item and the dialog's button carry the same word, so the second press is looked
  // up inside the dialog. The helper returns once the dialog is gone; what the deletion then
  // causes is for the caller to wait for.
  await rowMenu(title).click();
  await page.getByRole('menuitem', { name: '删除' }).click();
  const dialog = page.getByRole('dialog', { name: '删除会话' });
  await expect
    .element(dialog)
    .toHaveTextContent(`会话「${title}」的所有消息和文件将被清除，此操作不可撤销。`);
  await dialog.getByRole('button', { name: '删除' }).click();
  await expect.element(dialog).not.toBeInTheDocument();
}

beforeEach(async () => {
  startUrl = location.href;
  // Set before the shell mounts, so the address already agrees with the initial session "A"; tests
  // of other addresses replace it before they mount.
  history.replaceState(null, '', '#/c/A');
  localStorage.clear();
  // Wide enough for the regular layout, where the session list stands beside the chat and needs no
  // menu button.
  await page.viewport(1024, 768);
  kernel = new FakeKernel();
  seed('A');
  seed('B');
});

afterEach(() => {
  // The queues belong to a module and outlive the unmounted shell. Withdrawing a request takes it
  // out of its queue, which is what lets the inner loop end.
  for (const queue of Object.values(dialogQueues)) {
    for (let view = queue.first(); view; view = queue.first()) withdrawClientRequest(view.id);
  }
  // Gives the test page its own address back, as the tests run inside that same page.
  history.replaceState(null, '', startUrl);
});

describe('the current session', () => {
  it('deleting it creates a new one, resets the history to it and shows it', async () => {
    await mountShell();
    // A page pushed over the chat: the history can go back before the deletion.
    await page
      .getByRole('navigation', { name: '常用面板' })
      .getByRole('button', { name: '文件' })
      .click();
    await expect.element(page.getByRole('region', { name: '文件' })).toBeVisible();
    // The opened page is the second entry, so after the deletion an index of 0 can come only from
    // a reset.
    expect(history.state).toMatchObject({ idx: 1 });

    await deleteThroughDrawer(TITLES.A);

    await expect.poll(() => kernel.callsOf('createSession')).toHaveLength(1);
    // "A" is deleted and "B" is filtered out, which leaves the session the shell created.
    const [created] = (await kernel.listSessions()).filter((s) => s.id !== 'B');
    await expect.poll(shownSession).toBe(created!.id);
    expect(kernel.callsOf('deleteSession')).toEqual([['A']]);
    expect(location.hash).toBe(`#/c/${created!.id}`);
    expect(history.state).toMatchObject({ idx: 0 });
    expect(pageState('文件')).toBe('closed');
    // The new chat has no messages yet, so only the other session is listed.
    await expect.element(rowMenu(TITLES.B)).toBeVisible();
    await expect.element(rowMenu(TITLES.A)).not.toBeInTheDocument();
    expect(localStorage.getItem(LAST_SESSION_KEY)).toBe(created!.id);
  });

  it('deleting another keeps the current one and its badge goes with it', async () => {
    await mountShell();
    // The promise's executor runs at once, so `release` is the real one before the turn is
    // scripted.
    let release = () => {};
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The turn starts and then waits, which keeps the running badge on "B" for as long as the test
    // needs it.
    kernel.scriptTurns({
      steps: [{ emit: { kind: 'turn-start', iteration: 1 } }, { wait: released }],
    });
    // Not awaited: the turn is held open until `release` is called at the end.
    void kernel.sendMessage('B', '再来一份');
    await expect.element(page.getByRole('img', { name: '正在运行' })).toBeVisible();

    await deleteThroughDrawer(TITLES.B);

    await expect.element(rowMenu(TITLES.B)).not.toBeInTheDocument();
    expect(kernel.callsOf('createSession')).toEqual([]);
    expect(shownSession()).toBe('A');
    expect(location.hash).toBe('#/c/A');
    // A session stored again under that id starts without the old badge.
    seed('B');
    // Storing the session does not tell the shell; this event makes it list "B" again.
    kernel.emit({ kind: 'session-updated', sessionId: 'B', title: TITLES.B });
    await expect.element(rowMenu(TITLES.B)).toBeVisible();
    // Looked up once, without waiting: a badge that showed at first and went away later would fail
    // here.
    expect(page.getByRole('img', { name: '正在运行' }).query()).toBeNull();
    release();
  });

  it('coming back to a session whose answer still streams shows it running, then whole', async () => {
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // The first piece streams before the hold and the second after it, so the switch to "B" and
    // back happens in the middle of the answer. The stored message at the end is the same text as
    // both pieces together.
    kernel.scriptTurns({
      steps: [
        { emit: { kind: 'turn-start', iteration: 1 } },
        { emit: { kind: 'stream', event: { type: 'text-delta', text: '第一段' } } },
        { wait: held },
        { emit: { kind: 'stream', event: { type: 'text-delta', text: '，第二段' } } },
        { store: { role: 'assistant', content: '第一段，第二段' } },
      ],
    });
    await mountShell();
    await page.getByRole('textbox', { name: '消息' }).fill('写两段');
    await page.getByRole('button', { name: '发送' }).click();
    await expect.element(page.getByText('第一段')).toBeVisible();

    // The pattern is anchored at the start because the row's menu button also contains the title,
    // after a prefix of its own.
    await page.getByRole('button', { name: new RegExp(`^${TITLES.B}`) }).click();
    await expect.poll(shownSession).toBe('B');
    await page.getByRole('button', { name: new RegExp(`^${TITLES.A}`) }).click();
    await expect.poll(shownSession).toBe('A');
    // A stop button in place of the send button shows that the chat knows the turn is still
    // running.
    await expect.element(page.getByRole('button', { name: '停止' })).toBeVisible();
    release();
    await expect.element(page.getByText('第一段，第二段')).toBeVisible();
    await expect.element(page.getByRole('button', { name: '发送' })).toBeVisible();
  });

  it('an address naming a session that is not stored is pointed at the session shown', async () => {
    // The address names a session the kernel lacks, while the shell is still told to start with
    // "A".
    history.replaceState(null, '', '#/c/gone');
    await mountShell();
    await expect.poll(() => location.hash).toBe('#/c/A');
    expect(shownSession()).toBe('A');
  });

  it('shows the current session alone while the list is empty', async () => {
    kernel = new FakeKernel();
    // Neither title nor messages, so the list would leave it out; the shell still has to show it,
    // under the name of a new chat.
    kernel.addSession({ id: 'A' });
    await mountShell({ initialSessions: [] });
    const drawer = page.getByRole('complementary', { name: '会话列表' });
    await expect.element(drawer.getByText('新对话')).toBeVisible();
    await expect.element(drawer.getByText('deepseek-chat · 已连接')).toBeVisible();
  });

  it('follows the main model of the configuration in the header', async () => {
    const config = defaultConfig();
    config.models.presets = [
      {
        name: 'main',
        provider: 'p',
        model: 'qwen-max',
        thinking: 'auto',
        apiKey: 'secret://sec_main0001',
      },
    ];
    // The role "main" points at the preset of that name, and the header shows that preset's model.
    config.models.roles = { main: 'main' };
    const fs = createMemoryFs();
    await writeConfigFile(fs, config);
    const runtime = createConfigRuntimeStore({ fs, vault: { create: async () => ({ id: 'k1' }) } });
    await runtime.init();
    // The `modelName` given here differs from the configured model, so the text in the header
    // tells which of the two was used.
    await mountShell({ configRuntime: runtime, modelName: 'qwen-plus' });
    const model = page.getByLabelText('当前模型');
    await expect.element(model).toHaveTextContent('qwen-max');
    await runtime.update((draft) => {
      draft.models.presets[0]!.model = 'qwen-turbo';
    });
    await expect.element(model).toHaveTextContent('qwen-turbo');
    // A role mapped to nothing leaves the name shown.
    await runtime.update((draft) => {
      draft.models.roles = {};
    });
    // This text with the connection state is the line in the drawer, so the last known model holds
    // there too.
    await expect.element(page.getByText('qwen-turbo · 已连接')).toBeVisible();
  });
});

describe('the configuration page', () => {
  it('opens the real configuration page on its route', async () => {
    const config = await openPageConfig();
    try {
      await mountShell({ configApi: config.api, configRuntime: config.runtime });
      // Setting the hash fires `hashchange`, as a followed link would; `history.replaceState`
      // would change the address without telling the shell.
      window.location.hash = '#/config';
      const chat = page.getByRole('region', { name: '聊天模型' });
      await expect.element(chat).toBeVisible();
      await expect.element(page.getByRole('region', { name: '其他功能' })).toBeVisible();
    } finally {
      // In `finally`, so the configuration is released even when an expectation above fails.
      await config.dispose();
    }
  });
});

describe('the agent requests', () => {
  it('answers an unregistered method at once with unknown_method', async () => {
    await mountShell();
    // Kept as a promise at first: awaiting it here would let other work run and hide an answer
    // that came late.
    const answer = kernel.requestClient('ui.nowhere', {}, 'A');
    // Answered within the event's delivery, before anything else ran.
    expect(kernel.callsOf('resolveRpc')).toHaveLength(1);
    expect(await answer).toEqual({
      reqId: expect.any(String),
      ok: false,
      error: { code: 'unknown_method', message: '没注册 ui.nowhere' },
    } satisfies RpcResponse);
  });

  it('closes the dialog showing a request the kernel withdrew', async () => {
    await mountShell();
    // Left unawaited because no one answers the dialog; the request ends when the kernel cancels
    // the session's turn.
    void kernel.requestClient(
      'memory.confirm',
      { action: 'write', content: '用户喜欢爬山', reason: '用户提到周末去香山' },
      'A',
    );
    const sheet = page.getByRole('dialog', { name: '记忆确认' });
    await expect.element(sheet).toBeVisible();
    await kernel.cancel('A');
    await expect.element(sheet).not.toBeInTheDocument();
    // The queue is checked besides the dialog, since an entry left in it could bring the dialog
    // back.
    expect(dialogQueues.memoryConfirm.first()).toBeNull();
  });
});

describe('while mounted', () => {
  it('lends the kernel to the renderer and the console, and takes both back on unmount', async () => {
    // A leftover key that the shell is expected to remove when it mounts.
    localStorage.setItem('app-dock-hidden', '1');
    const screen = await mountShell();
    expect((window as { __debugClient?: unknown }).__debugClient).toBe(kernel);
    expect(localStorage.getItem('app-dock-hidden')).toBeNull();
    openApp('weather');
    expect(kernel.callsOf('openApp')).toEqual([['weather']]);
    await screen.unmount();
    expect('__debugClient' in window).toBe(false);
    // After the unmount the same call must reach no kernel: the count stays at the one call made
    // before.
    openApp('weather');
    expect(kernel.callsOf('openApp')).toHaveLength(1);
  });

  it('a press outside the composer and the fields closes the keyboard', async () => {
    await mountShell();
    // Synthetic presses: only the shell's own handler acts on them, not the browser's focus rules.
    const press = (element: Element) =>
      element.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    const message = page.getByRole('textbox', { name: '消息' });
    await expect.element(message).toBeVisible();
    const field = message.element() as HTMLInputElement;
    const composer = field.closest('.composer-bar')!;
    // Focus is set once. The presses on the composer and on the field must leave it there, and the
    // one on the model name, outside both, must drop it to the body.
    field.focus();
    press(composer);
    expect(document.activeElement).toBe(field);
    press(field);
    expect(document.activeElement).toBe(field);
    press(page.getByLabelText('当前模型').element());
    expect(document.activeElement).toBe(document.body);
  });
});

describe('diagram reminders', () => {
  it('a broken diagram in an answer just given reminds the model in that session', async () => {
    await mountShell();
    // The node label holds unquoted parentheses and a bar, which Mermaid cannot parse, so drawing
    // this diagram fails.
    kernel.scriptTurns(replyTurn('```mermaid\nflowchart TD\n  A[P(A|B) = 0] --> B\n```'));
    void kernel.sendMessage('A', '画个流程图');
    // The first call is the test's own message and the second is the reminder the shell sends by
    // itself. The long timeout leaves room for the answer to be drawn and the diagram to fail.
    await expect.poll(() => kernel.callsOf('sendMessage').length, { timeout: 20_000 }).toBe(2);
    const [sessionId, text] = kernel.callsOf('sendMessage')[1] as [string, string];
    expect(sessionId).toBe('A');
    expect(isDiagramReminder(text)).toBe(true);
  });
});

describe('routes', () => {
  beforeEach(async () => {
    // Runs after the outer `beforeEach` and so replaces its wide window: at 390 px the drawer is
    // closed and opens from the menu button.
    await page.viewport(390, 844);
  });

  it('pushes a page and closes it again with back', async () => {
    await mountShell();
    await page.getByRole('button', { name: '打开菜单' }).click();
    await page
      .getByRole('navigation', { name: '常用面板' })
      .getByRole('button', { name: '技能' })
      .click();
    const skills = page.getByRole('region', { name: '技能' });
    await expect.element(skills).toBeVisible();
    expect(location.hash).toBe('#/skills');
    // Searched inside the page, because pages that were closed stay mounted and may hold a back
    // button too.
    await skills.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => pageState('技能')).toBe('closed');
    await expect.poll(() => location.hash).toBe('#/c/A');
  });

  it('closes a page that opened from a fresh hash', async () => {
    // The address replaces the current entry, so no chat entry of the shell lies behind the
    // settings page. Closing it must lead to the current chat all the same.
    history.replaceState(null, '', '#/settings');
    await mountShell();
    const settings = page.getByRole('region', { name: '设置' });
    await expect.element(settings).toBeVisible();
    await settings.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => pageState('设置')).toBe('closed');
    expect(location.hash).toBe('#/c/A');
    expect(shownSession()).toBe('A');
  });

  it('rewrites a chat route without a session to the current one', async () => {
    // A chat route that names no session; the shell fills in the current one.
    history.replaceState(null, '', '#/');
    await mountShell();
    await expect.poll(() => location.hash).toBe('#/c/A');
  });

  it('opens a listed session on a hash change, empty ones included', async () => {
    // Has no messages, so this shows that a session can be opened by address even though the list
    // leaves empty ones out.
    kernel.addSession({ id: 'E' });
    await mountShell();
    location.hash = '#/c/E';
    await expect.poll(shownSession).toBe('E');
  });

  it('keeps the current session on a hash change to a session the kernel does not have', async () => {
    await mountShell();
    location.hash = '#/c/gone';
    await expect.poll(() => location.hash).toBe('#/c/A');
    expect(shownSession()).toBe('A');
    expect(kernel.callsOf('listSessions').length).toBeGreaterThan(0);
  });

  it('ignores the host back gesture on the chat with one entry', async () => {
    await mountShell();
    const back = vi.spyOn(history, 'back');
    // Events sent this way are handled before `dispatchEvent` returns, so the spy can be checked
    // on the next line.
    window.dispatchEvent(new Event(HOST_BACK_EVENT));
    expect(back).not.toHaveBeenCalled();
    expect(location.hash).toBe('#/c/A');
    back.mockRestore();
  });
});

describe('layout', () => {
  // 699 and 700 stand on either side of the border between compact and regular. The side bar is
  // 240 px at both and 260 px at 1000, so its width follows the window and not just the mode.
  it.each([
    [699, 'compact', '240px'],
    [700, 'regular', '240px'],
    [1000, 'regular', '260px'],
  ])('a %s px window is %s with a %s side bar', async (width, mode, sidebar) => {
    await page.viewport(width, 800);
    await mountShell();
    // The shell writes the mode and the sizes on the root element, where the style sheets can read
    // them.
    const root = document.documentElement;
    await expect.poll(() => root.getAttribute('data-layout')).toBe(mode);
    expect(root.style.getPropertyValue('--sidebar-w')).toBe(sidebar);
    expect(root.style.getPropertyValue('--content-max')).toBe('760px');
    const menu = page.getByRole('button', { name: '打开菜单' });
    if (mode === 'compact') await expect.element(menu).toBeVisible();
    else await expect.element(menu).not.toBeInTheDocument();
  });

  it('follows a resize from phone to wide and closes the open drawer', async () => {
    await page.viewport(390, 844);
    await mountShell();
    await page.getByRole('button', { name: '打开菜单' }).click();
    // Widened while the drawer is open. The drawer's state is read after the window is narrow
    // again, so a drawer that was merely out of sight in between would be found open.
    await page.viewport(1200, 800);
    await expect.poll(() => document.documentElement.getAttribute('data-layout')).toBe('regular');
    expect(document.documentElement.style.getPropertyValue('--sidebar-w')).toBe('300px');
    await page.viewport(390, 844);
    await expect.poll(() => document.documentElement.getAttribute('data-layout')).toBe('compact');
    const frame = document.querySelector<HTMLElement>('.session-drawer-frame');
    expect(frame?.dataset.state).toBe('closed');
  });
});

describe('the files page', () => {
  it('walks into a folder through the route, steps back up and previews a file', async () => {
    const fs = createMemoryFs();
    // A single byte is enough: the test looks at the name in the list and in the preview, not at
    // the content.
    await fs.writeBytes('/docs/a.zip', new Uint8Array([1]));
    await mountShell({ fs });
    await page
      .getByRole('navigation', { name: '常用面板' })
      .getByRole('button', { name: '文件' })
      .click();
    const files = page.getByRole('region', { name: '文件' });
    await files.getByRole('button', { name: /^docs/ }).click();
    // The folder is part of the address, with its slash encoded: `#/files?path=%2Fdocs`.
    await expect.poll(() => location.hash).toBe(`#/files?path=${encodeURIComponent('/docs')}`);
    await files.getByRole('button', { name: /^a\.zip/ }).click();
    const dialog = page.getByRole('dialog', { name: 'a.zip' });
    await expect.element(dialog).toBeVisible();
    await dialog.getByRole('button', { name: '关闭预览' }).click();
    // Inside a folder the page offers a step up; at the root the address loses its query and the
    // back button, which leaves the page, is there instead.
    await files.getByRole('button', { name: '上一级' }).click();
    await expect.poll(() => location.hash).toBe('#/files');
    await expect.element(files.getByRole('button', { name: '返回' })).toBeVisible();
  });
});
