/*
 * Drives the request dialogs in a real browser, from a fake kernel's request to the answer handed
 * back to it. Each test renders the dialogs, raises requests with requestClient, acts as the
 * person would and then reads the matching resolveRpc call. The queues belong to the module and
 * outlive a test, so they are emptied after each one, while kernel and connection are made anew.
 * Request ids count up from req-1 within a test, so the order of the requests fixes the ids
 * expected.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { FakeKernel } from '../../../test/helpers/fake-kernel.ts';
import type { RpcResponse } from '../../kernel/index.ts';
import { ThemeSync } from '../services/theme-sync.tsx';
import { setTheme } from '../services/theme-store.ts';
import { ClientRequestDialogs } from './client-request-dialogs.tsx';
import {
  dialogQueues,
  registerClientRequestDialogs,
  withdrawClientRequest,
} from './client-request-queues.ts';
import { connectClientRequests } from './client-request-wiring.ts';

/**
 * One provider has a display name and the other has none, so both the name and the fallback to the
 * bare id show up in the labels.
 */
const CONFIG = {
  models: { providers: { deepseek: { displayName: 'DeepSeek 官方' }, relay: {} } },
};

/**
 * Mixes known fields, a nested header and a preset parameter; the order matters, as the first test
 * compares the lines in sequence and others slice from the front.
 */
const CHANGES = [
  'models.providers.deepseek.baseUrl',
  'models.providers.deepseek.apiKey',
  'models.providers.relay.httpHeaders.X-Region',
  'models.presets.voice.adapterScript',
  'models.presets.voice.fixedParams.endpoint',
];

let kernel: FakeKernel;
let disconnect = () => {};

beforeAll(() => registerClientRequestDialogs());

beforeEach(async () => {
  await page.viewport(390, 844);
  kernel = new FakeKernel();
  disconnect = connectClientRequests(kernel);
});

afterEach(() => {
  disconnect();
  for (const queue of Object.values(dialogQueues)) {
    // Ends only because withdrawing takes the first request out of its queue at once; first() then
    // returns the next one, or null.
    for (let view = queue.first(); view; view = queue.first()) withdrawClientRequest(view.id);
  }
});

function Screen() {
  return (
    <div className="fixture-page">
      <p>帮我把模型换成自己的中转地址</p>
      <ThemeSync />
      <ClientRequestDialogs config={CONFIG} />
    </div>
  );
}

/** What the interface handed the kernel for the request, once it did. */
async function answerOf(reqId: string): Promise<unknown> {
  let found: RpcResponse | undefined;
  // The answer reaches the kernel some time after the click, so the recorded calls are polled;
  // matching by id keeps an earlier answer from being taken for this one.
  await expect
    .poll(() => {
      found = kernel.calls
        .filter((call) => call.op === 'resolveRpc')
        .map((call) => call.args[0] as RpcResponse)
        .find((response) => response.reqId === reqId);
      return found;
    })
    .toBeDefined();
  return found?.data;
}

async function settleAnimations() {
  // Screenshots are taken after this, so they show the settled dialog and not a frame of its
  // entrance.
  await Promise.all(document.getAnimations().map((animation) => animation.finished));
}

describe('configuration confirmation', () => {
  it('names provider and field of each change and answers allow, deny, Escape and withdrawal', async () => {
    setTheme({ preset: 'claude', mode: 'light' });
    const screen = await render(<Screen />);
    // Not awaited: the promise settles only when the request is answered, which happens further
    // down.
    void kernel.requestClient('ui.config.confirm', { changes: CHANGES }, 's1');
    const dialog = screen.getByRole('dialog', { name: '允许脚本修改连接配置？' });
    await expect.element(dialog).toBeVisible();
    const lines = Array.from(
      document.querySelectorAll('.ui-confirm-details li'),
      (li) => li.textContent,
    );
    expect(lines).toEqual([
      'DeepSeek 官方：服务地址',
      'DeepSeek 官方：密钥',
      'relay：httpHeaders.X-Region',
      '预设 voice：适配器脚本',
      '预设 voice：endpoint 参数',
    ]);
    // The button comes up disabled for a short while, so the test waits for it before acting.
    await expect.element(screen.getByRole('button', { name: '允许' })).toBeEnabled();
    await settleAnimations();
    await page.screenshot({ path: '../../../test-results/ui-config-confirm-phone.png' });
    await screen.getByRole('button', { name: '允许' }).click();
    expect(await answerOf('req-1')).toEqual({ approved: true });
    await expect.element(dialog).not.toBeInTheDocument();

    void kernel.requestClient('ui.config.confirm', { changes: CHANGES.slice(0, 1) }, 's1');
    await screen.getByRole('button', { name: '拒绝' }).click();
    expect(await answerOf('req-2')).toEqual({ approved: false });

    void kernel.requestClient('ui.config.confirm', { changes: CHANGES.slice(0, 1) }, 's1');
    await expect.element(screen.getByRole('button', { name: '允许' })).toBeEnabled();
    await userEvent.keyboard('{Escape}');
    expect(await answerOf('req-3')).toEqual({ approved: false });

    void kernel.requestClient('ui.config.confirm', { changes: CHANGES.slice(0, 1) }, 's1');
    await expect.element(dialog).toBeVisible();
    // Cancelling the session withdraws its request: the dialog closes with no tap, and the answer
    // is a refusal.
    await kernel.cancel('s1');
    await expect.element(dialog).not.toBeInTheDocument();
    expect(await answerOf('req-4')).toEqual({ approved: false });
  });

  it('the request shown after a withdrawal starts unarmed, so a tap meant for the old one misses', async () => {
    const screen = await render(<Screen />);
    // Two sessions, so that cancelling one leaves the other's request in the queue to be shown
    // next.
    void kernel.requestClient('ui.config.confirm', { changes: CHANGES.slice(0, 1) }, 'gone');
    void kernel.requestClient('ui.config.confirm', { changes: CHANGES.slice(1, 2) }, 'kept');
    const allow = screen.getByRole('button', { name: '允许' });
    await expect.element(allow).toBeEnabled();
    await kernel.cancel('gone');
    await expect.element(screen.getByText('DeepSeek 官方：密钥')).toBeVisible();
    // Checked right after the new text appears, without retrying, since the disabled state lasts
    // only a short while. The locator finds its element afresh, so this is the new dialog's
    // button.
    expect(allow.element()).toBeDisabled();
    await expect.element(allow).toBeEnabled();
    await allow.click();
    expect(await answerOf('req-2')).toEqual({ approved: true });
  });
});

describe('memory confirmation sheet', () => {
  it('shows an update with what it replaces and answers 记下 once armed', async () => {
    setTheme({ preset: 'claude', mode: 'dark' });
    const screen = await render(<Screen />);
    void kernel.requestClient(
      'memory.confirm',
      {
        action: 'update',
        previous: '用户住在杭州',
        content: '用户搬到了上海，\n在徐汇区上班',
        reason: '用户刚才说“我上个月搬到上海了”',
      },
      's1',
    );
    const sheet = screen.getByRole('dialog', { name: '记忆确认' });
    await expect.element(sheet).toBeVisible();
    await expect.element(sheet.getByRole('heading', { name: '修改一条记忆' })).toBeVisible();
    await expect.element(sheet.getByText('只会影响以后的对话，不会改动历史消息')).toBeVisible();
    await expect
      .element(sheet.getByRole('region', { name: '原来' }))
      .toHaveTextContent('用户住在杭州');
    // The new content has two lines; matching part of the second shows that the text after the
    // line break is kept.
    await expect
      .element(sheet.getByRole('region', { name: '改成' }))
      .toHaveTextContent('在徐汇区上班');
    await expect.element(sheet.getByRole('region', { name: '原因' })).toBeVisible();
    const confirm = sheet.getByRole('button', { name: '记下' });
    expect(confirm.element()).toBeDisabled();
    await expect.element(confirm).toBeEnabled();
    await settleAnimations();
    await page.screenshot({ path: '../../../test-results/ui-memory-confirm-phone.png' });
    await confirm.click();
    expect(await answerOf('req-1')).toEqual({ approved: true });
    await expect.element(sheet).not.toBeInTheDocument();
  });

  // The first value only fills the test's title; the second is the accessible name of the button
  // to press.
  it.each([
    ['不用', '不用'],
    ['the close button', '取消'],
  ])('a forget answered by %s is refused', async (_how, button) => {
    const screen = await render(<Screen />);
    void kernel.requestClient(
      'memory.confirm',
      { action: 'forget', content: '喜欢猫', reason: '用户说记错了' },
      's1',
    );
    const sheet = screen.getByRole('dialog', { name: '记忆确认' });
    await expect.element(sheet.getByRole('heading', { name: '删掉一条记忆' })).toBeVisible();
    await expect.element(sheet.getByText('删掉后就不会再影响对话')).toBeVisible();
    await expect.element(sheet.getByRole('region', { name: '要删' })).toHaveTextContent('喜欢猫');
    await expect.element(sheet.getByRole('button', { name: '删掉' })).toBeVisible();
    await sheet.getByRole('button', { name: button, exact: true }).click();
    expect(await answerOf('req-1')).toEqual({ approved: false });
  });
});

describe('calendar confirmation', () => {
  it('shows the second request after the first is answered', async () => {
    const screen = await render(<Screen />);
    // The heading comes from action, target and count, here 3 calendar entries, and the request's
    // own title must stay off the screen.
    void kernel.requestClient(
      'ui.calendar.confirmWrite',
      {
        action: 'delete',
        target: 'calendar',
        title: '不显示的标题',
        summary: '这些日程会从系统日历里删除',
        details: ['周一 09:00 站会', '周三 14:00 评审'],
        count: 3,
      },
      's1',
    );
    void kernel.requestClient(
      'ui.calendar.confirmWrite',
      { action: 'create', target: 'calendar', title: 't', summary: '周五 18:30 聚餐', count: 1 },
      's1',
    );
    await expect.element(screen.getByRole('dialog', { name: '删除 3 个日程' })).toBeVisible();
    expect(screen.getByText('不显示的标题').elements()).toEqual([]);
    await screen.getByRole('button', { name: '删除' }).click();
    expect(await answerOf('req-1')).toEqual({ approved: true });
    // The second request waits in the queue behind the first and shows once that is answered; its
    // count of 1 puts no number in the title.
    await expect.element(screen.getByRole('dialog', { name: '新增日程' })).toBeVisible();
    await screen.getByRole('button', { name: '取消' }).click();
    expect(await answerOf('req-2')).toEqual({ approved: false });
  });
});
