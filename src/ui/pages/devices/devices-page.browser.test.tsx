/*
 * Renders the devices page in a real browser against hand-made sources and checks the text on
 * screen. `deviceRows` supplies an error, an unauthorized one-shot, two sockets and a Bluetooth
 * link, with times counted back from one `now`, so the ages asserted follow from the offsets. The
 * later tests check a missing source, a failure that recovers on the next poll, and silence while
 * the page is closed.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import '../../styles/theme.css';
import type { DeviceCapabilityRow } from '../../../net/index.ts';
import type { DeviceSource } from './device-poll.ts';
import { DevicesPage } from './devices-page.tsx';

const SHOTS = '../../../../test-results';
const MINUTE = 60_000;

/** Host rows first, then the connection rows, as the bootstrap's source gives them. */
function deviceRows(now: number): DeviceCapabilityRow[] {
  return [
    {
      module: 'location',
      lifecycle: 'stream',
      state: 'error',
      lastUsedAt: now - 4 * MINUTE,
      lastError: '定位超时',
      sessions: [],
    },
    {
      module: 'camera',
      lifecycle: 'oneshot',
      state: 'idle',
      authorized: false,
      lastUsedAt: now - 90 * MINUTE,
      sessions: [{ id: 'host-own-record' }],
    },
    {
      module: 'ws',
      lifecycle: 'stream',
      state: 'busy',
      sessions: [
        {
          connId: 'c1',
          url: 'wss://user:pw@feed.example/live?token=abc#x',
          owner: 'run_1a2b3c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d',
          openedAt: now - 3 * MINUTE,
        },
        { connId: 'c2', url: 'ws://127.0.0.1:8080/ticks', owner: 'app:stocks', openedAt: now },
      ],
    },
    {
      module: 'ble',
      lifecycle: 'stream',
      state: 'busy',
      sessions: [{ connId: 'b1', url: 'ble://AA:BB', owner: '', openedAt: now - 50 * 60 * MINUTE }],
    },
  ];
}

beforeEach(async () => {
  await page.viewport(390, 844);
});

describe('DevicesPage', () => {
  it('draws capability lines and one card per kind of connection', async () => {
    // The rows are built when `list` is called, so their ages count from the poll rather than from
    // the start of the test.
    const source: DeviceSource = { list: () => Promise.resolve(deviceRows(Date.now())) };
    await render(<DevicesPage open onClose={() => {}} backLabel="返回" source={source} />);

    const ws = page.getByRole('listitem').filter({ hasText: '长连接' }).first();
    await expect.element(ws).toBeVisible();
    await expect.element(ws.getByText('2 条')).toBeVisible();
    await expect.element(ws.getByText('wss://feed.example/live', { exact: true })).toBeVisible();
    // `shortOwner` keeps `run_` plus eight characters, which cuts the long id after `1a2b3c4d`.
    // `app:stocks` does not match the run pattern and stays whole.
    await expect.element(ws.getByText('run_1a2b3c4d · 3 分钟前开')).toBeVisible();
    await expect.element(ws.getByText('app:stocks · 刚刚')).toBeVisible();
    // Searched in the whole body text, so a secret drawn in any element would fail the test, not
    // just one in the address.
    expect(document.body.textContent).not.toContain('token=abc');
    expect(document.body.textContent).not.toContain('user:pw');

    const location = page.getByRole('listitem').filter({ hasText: '定位' });
    await expect.element(location.getByText('错误')).toBeVisible();
    await expect.element(location.getByText('会话 · 4 分钟前用过 · 定位超时')).toBeVisible();
    // A host record that is no connection leaves the camera a plain line.
    await expect.element(page.getByText('一次性调用 · 未授权 · 90 分钟前用过')).toBeVisible();
    // Only the Bluetooth row holds a single connection, so its count finds it. Its age is 50 * 60
    // = 3000 minutes, then 50 hours, then 2 whole days; the exact match also shows that an empty
    // owner adds no separator.
    const bluetooth = page.getByRole('listitem').filter({ hasText: '1 条' });
    await expect.element(bluetooth.getByText('蓝牙')).toBeVisible();
    await expect.element(bluetooth.getByText('2 天前开', { exact: true })).toBeVisible();
    await expect.element(page.getByRole('button', { name: '返回' })).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/devices-page-connections.png` });
  });

  it('says when there is no source, and closes with "关闭" by default', async () => {
    await render(<DevicesPage open onClose={() => {}} />);
    await expect.element(page.getByText('当前环境没有设备能力（需要 App 运行）。')).toBeVisible();
    await expect.element(page.getByRole('button', { name: '关闭' })).toBeVisible();
  });

  it('shows a failure until the next answer succeeds', async () => {
    const list = vi
      .fn<() => Promise<DeviceCapabilityRow[]>>()
      .mockRejectedValueOnce(new Error('host gone'))
      .mockResolvedValue([]);
    // Only the poll's clock is faked; the locators keep their own timers.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      await render(<DevicesPage open onClose={() => {}} source={{ list }} />);
      await expect.element(page.getByText('读取失败：host gone')).toBeVisible();
      // One faked second brings on the second `list` call, which resolves to an empty list; that
      // success clears the error and the empty-list text takes its place.
      await vi.advanceTimersByTimeAsync(1000);
      await expect.element(page.getByText('还没有注册任何设备能力。')).toBeVisible();
    } finally {
      // Kept in `finally` so that a failed assertion does not leave faked intervals to the tests
      // after it.
      vi.useRealTimers();
    }
  });

  it('asks nothing while closed', async () => {
    const list = vi.fn(() => Promise.resolve<DeviceCapabilityRow[]>([]));
    const screen = await render(<DevicesPage open={false} onClose={() => {}} source={{ list }} />);
    expect(list).not.toHaveBeenCalled();
    await screen.rerender(<DevicesPage open onClose={() => {}} source={{ list }} />);
    // The first request goes out on opening, without waiting for an interval to pass.
    expect(list).toHaveBeenCalledTimes(1);
  });
});
