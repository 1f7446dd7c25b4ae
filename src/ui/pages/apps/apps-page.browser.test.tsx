/*
 * Runs the apps page in a real browser, first alone with stubbed props, then mounted with a fake
 * kernel so an uninstall passes through the actual request dialog. The first group checks what a
 * listing puts on screen and when it is read again. The second follows a removal from the row's
 * button through the request queue to the answer and the refreshed list. The request queue is
 * shared between tests, so it is emptied after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { FakeKernel } from '../../../../test/helpers/fake-kernel.ts';
import { workspaceFileUrl } from '../../../fs/index.ts';
import { connectClientRequests } from '../../requests/client-request-wiring.ts';
import {
  dialogQueues,
  registerClientRequestDialogs,
  withdrawClientRequest,
} from '../../requests/client-request-queues.ts';
import { makeApp } from '../../../../test/fixtures/ui/app-fixtures.ts';
import type { AppListing } from './app-listing.ts';
import { AppsPage, type AppsPageProps } from './apps-page.tsx';
import { MiniAppsMount } from './mini-apps-mount.tsx';

const PIANO = makeApp('piano', {
  title: '弹钢琴',
  description: '两个八度的小键盘',
  iconPath: '/applications/piano/icon.png',
});
/**
 * Has no `iconPath`, so its row shows the first character of the title instead of an image.
 */
const LEDGER = makeApp('ledger', { title: '记账本', description: '每天花了多少' });
const BROKEN = { path: '/applications/half-done', reason: '缺少 index.html' };

const appsPage = () => page.getByRole('region', { name: '小程序管理' });
const request = () => page.getByRole('dialog', { name: '卸载应用' });

/**
 * Returns the props next to the screen, so a test can spread them into a rerender and change only
 * `open`, with `list` keeping its identity.
 */
async function renderPage(props: Partial<AppsPageProps> & Pick<AppsPageProps, 'list'>) {
  const all: AppsPageProps = {
    open: true,
    onClose: vi.fn(),
    onOpen: vi.fn(),
    onRemove: vi.fn(async () => ({ removed: true })),
    ...props,
  };
  const screen = await render(<AppsPage {...all} />);
  return { screen, ...all };
}

let warn: ReturnType<typeof vi.spyOn>;
beforeEach(async () => {
  await page.viewport(390, 844);
  // Keeps the expected warnings out of the output and lets a test check what was logged.
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  warn.mockRestore();
  const queue = dialogQueues.appRemove;
  // Withdrawing the first entry brings up the next, until `first()` finds none. A request left
  // unanswered would otherwise appear in the next test.
  for (let view = queue.first(); view; view = queue.first()) withdrawClientRequest(view.id);
});

describe('AppsPage', () => {
  it('lists apps with their icons or first characters, and reports folders that cannot open', async () => {
    const list = vi.fn(async () => ({ apps: [PIANO, LEDGER], invalid: [BROKEN] }));
    const shown = await renderPage({ list });
    await expect.element(appsPage()).toHaveTextContent('AI 生成的小程序 2');
    await expect.element(appsPage()).toHaveTextContent('无法打开 1');
    // The folder name and the note sit in adjacent spans, so their text joins without a space.
    await expect.element(appsPage()).toHaveTextContent('half-done小程序不完整，暂时打不开');
    const icon = document.querySelector<HTMLImageElement>('.apps-row img');
    expect(icon?.getAttribute('src')).toBe(workspaceFileUrl('/applications/piano/icon.png'));
    expect(icon?.alt).toBe('');
    // The letter icon is `aria-hidden`, so it is missing from the button's name but present in its
    // text: "记" followed by "记账本".
    await expect
      .element(page.getByRole('button', { name: '记账本 每天花了多少' }))
      .toHaveTextContent('记记账本');
    expect(warn).toHaveBeenCalledWith('[apps] /applications/half-done：缺少 index.html');
    expect(appsPage().getByText('还没有小程序').query()).toBeNull();

    await page
      .getByRole('button', { name: /弹钢琴/ })
      .first()
      .click();
    expect(shown.onOpen).toHaveBeenCalledWith('piano');
  });

  it('reads the list on every opening and keeps it while closed', async () => {
    const list = vi
      .fn<() => Promise<AppListing>>()
      .mockResolvedValueOnce({ apps: [PIANO], invalid: [] })
      .mockResolvedValueOnce({ apps: [PIANO, LEDGER], invalid: [] });
    const shown = await renderPage({ list });
    await expect.element(appsPage()).toHaveTextContent('AI 生成的小程序 1');
    await shown.screen.rerender(<AppsPage {...shown} open={false} />);
    expect(document.querySelector('.panel-group__label')?.textContent).toBe('AI 生成的小程序 1');
    await shown.screen.rerender(<AppsPage {...shown} open />);
    await expect.element(appsPage()).toHaveTextContent('AI 生成的小程序 2');
    expect(list).toHaveBeenCalledTimes(2);
  });

  it('shows the empty note only once a listing came back empty', async () => {
    // Holds the promise's resolver, so the test decides when the listing arrives and can look at
    // the page before that.
    let answer: (listing: AppListing) => void = () => {};
    await renderPage({ list: () => new Promise((resolve) => (answer = resolve)) });
    await expect.element(appsPage()).toHaveTextContent('什么是小程序');
    expect(appsPage().getByText('还没有小程序').query()).toBeNull();
    answer({ apps: [], invalid: [] });
    await expect
      .element(appsPage())
      .toHaveTextContent('还没有小程序在对话里让 AI 写一个，比如「帮我做一个记账小页面」。');
  });
});

describe('uninstalling through the kernel request', () => {
  let kernel: FakeKernel;
  // A no-op until setup has connected, so the cleanup can call it in either case.
  let disconnect: () => void = () => {};

  beforeEach(() => {
    registerClientRequestDialogs();
    kernel = new FakeKernel();
    kernel.apps = [PIANO, LEDGER];
    disconnect = connectClientRequests(kernel);
  });
  afterEach(() => disconnect());

  async function mount() {
    await render(
      <MiniAppsMount
        kernel={kernel}
        pageOpen
        chatActive={false}
        onClose={() => {}}
        onOpenAll={() => {}}
        askAi={async () => {}}
      />,
    );
    // Waiting for the count proves the listing has arrived. The dialog takes app titles from that
    // same answer, so a request made earlier could show the bare id.
    await expect.element(appsPage()).toHaveTextContent('AI 生成的小程序 2');
  }

  it('asks once, titled with the app, and the app is gone after "卸载"', async () => {
    await mount();
    await page.getByRole('button', { name: '卸载 记账本' }).click();
    await expect.element(request()).toHaveTextContent('卸载「记账本」？');
    await expect.element(request()).toHaveTextContent('卸载后这个应用就没了，无法恢复');
    const confirm = request().getByRole('button', { name: '卸载', exact: true });
    await expect.element(confirm).toBeEnabled();
    await confirm.click();
    // Nobody edits the row list directly: the settled removal makes the page read the listing
    // again, and the count drops from 2 to 1.
    await expect.element(appsPage()).toHaveTextContent('AI 生成的小程序 1');
    await expect.element(page.getByRole('button', { name: '卸载 记账本' })).not.toBeInTheDocument();
    expect(document.querySelectorAll('[role="dialog"]')).toHaveLength(0);
    expect(kernel.apps.map((app) => app.id)).toEqual(['piano']);
  });

  it('keeps the app when the request is refused', async () => {
    await mount();
    await page.getByRole('button', { name: '卸载 弹钢琴' }).click();
    // The close button in the corner is also named "取消" and comes earlier in the dialog, so
    // `last()` reaches the one among the actions.
    const cancel = request().getByRole('button', { name: '取消' }).last();
    await expect.element(cancel).toBeEnabled();
    await cancel.click();
    await expect.element(request()).not.toBeInTheDocument();
    expect(kernel.apps).toHaveLength(2);
  });

  it('names the app by its id when no listing knew it', async () => {
    await mount();
    // Not awaited, because the dialog has to be examined while the removal still waits for its
    // answer. The id is in no listing, so the title lookup gives undefined.
    void kernel.removeApp('stranger');
    await expect.element(request()).toHaveTextContent('卸载「stranger」？');
  });

  it('approves nothing when the shown request is withdrawn just before "卸载"', async () => {
    await mount();
    await page.getByRole('button', { name: '卸载 弹钢琴' }).click();
    // A second removal (the agent's, say) waits behind the shown one.
    void kernel.removeApp('ledger');
    await expect.element(request()).toHaveTextContent('卸载「弹钢琴」？');
    const confirm = request().getByRole('button', { name: '卸载', exact: true });
    // The native click below does not wait for the button as the locator's click does, and a
    // disabled button would ignore it.
    await expect.element(confirm).toBeEnabled();
    // The cancel event needs the id of the request that is on screen.
    const shown = dialogQueues.appRemove.first();
    if (!shown) throw new Error('no request shown');
    // The kernel gives up on the shown request; the tap lands before the screen has changed.
    const button = confirm.element() as HTMLButtonElement;
    kernel.emit({
      kind: 'client-rpc-cancelled',
      sessionId: 'ui',
      reqId: shown.id,
      reason: 'cancelled',
    });
    // Follows the emit with no await between them, which leaves no turn for a later render to
    // replace the button's handler.
    button.click();
    await expect.element(request()).toHaveTextContent('卸载「记账本」？');
    // The tap carried the id of the withdrawn piano request, so neither that app nor the waiting
    // ledger was removed.
    expect(kernel.apps).toHaveLength(2);
  });
});
