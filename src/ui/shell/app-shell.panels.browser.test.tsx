/*
 * Opens management pages inside a mounted shell and works them by accessible role and name. A test
 * picks its page by writing the location hash, and its data comes from localStorage for pins, the
 * fake kernel for skills, or a prop for devices. All of these are set before mountShell. Outcomes
 * are read from the page, the hash, storage and the kernel's call record.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { FakeKernel } from '../../../test/helpers/fake-kernel.ts';
import type { DeviceCapabilityRow } from '../../net/index.ts';
import { PINNED_PANELS_KEY } from '../services/panels.ts';
import { AppShell, type AppShellProps } from './app-shell.tsx';

// The more, skills and devices pages as the shell mounts them: its pins, its kernel, its source.

let kernel: FakeKernel;

/**
 * The extra props are spread last, so a test can override the defaults as well as add to them.
 */
function mountShell(props: Partial<AppShellProps> = {}) {
  return render(<AppShell kernel={kernel} initialSessionId="A" {...props} />);
}

/**
 * Gives the button texts in document order, or an empty list when the foot is not in the page, so
 * a missing foot fails the comparison instead of throwing.
 */
function footLabels(): string[] {
  const foot = document.querySelector('nav[aria-label="常用面板"]');
  return [...(foot?.querySelectorAll('button') ?? [])].map((node) => node.textContent ?? '');
}

beforeEach(async () => {
  localStorage.clear();
  history.replaceState(null, '', '#/c/A');
  await page.viewport(390, 844);
  kernel = new FakeKernel();
  kernel.addSession({ id: 'A', title: '周末香山爬山装备清单', messages: [] });
});

describe('pages of the shell', () => {
  it('pins a panel from the more page to the drawer foot and stores it', async () => {
    // Two pins are stored up front, so pinning one more must give the count 3/4 and put 'usage' at
    // the end of the stored list.
    localStorage.setItem(PINNED_PANELS_KEY, JSON.stringify(['files', 'skills']));
    history.replaceState(null, '', '#/more');
    await mountShell();
    const more = page.getByRole('region', { name: '更多' });
    await expect.element(more).toBeVisible();
    await more.getByRole('button', { name: '编辑' }).click();
    await more.getByRole('button', { name: /^用量/ }).click();
    await expect.element(more.getByText('已钉 3/4 —— 点亮的再点一下取消。')).toBeVisible();
    expect(JSON.parse(localStorage.getItem(PINNED_PANELS_KEY) ?? '[]')).toEqual([
      'files',
      'skills',
      'usage',
    ]);
    // Devices and config are not offered here: no device source, no configuration runtime.
    expect(more.getByRole('button', { name: /^设备/ }).elements()).toEqual([]);
    expect(more.getByRole('button', { name: /^模型配置/ }).elements()).toEqual([]);

    // Edit mode has to end first: while it is on, a click on a panel toggles its pin, and only
    // afterwards does the same click open the page.
    await more.getByRole('button', { name: '完成' }).click();
    await more.getByRole('button', { name: /^技能/ }).click();
    await expect.element(page.getByRole('region', { name: '技能' })).toBeVisible();
    expect(location.hash).toBe('#/skills');
    // Two steps back, from skills to the more page and from there to the chat, where the menu
    // button can be reached.
    await page.getByRole('region', { name: '技能' }).getByRole('button', { name: '返回' }).click();
    await more.getByRole('button', { name: '返回' }).click();
    await page.getByRole('button', { name: '打开菜单' }).click();
    // The three pins appear in their stored order, with the more button after them.
    expect(footLabels()).toEqual(['文件', '技能', '用量', '更多']);
  });

  it('lists skills through the kernel each time the page opens', async () => {
    kernel.skills = [
      {
        name: 'bookkeeping',
        description: '发张截图就记一笔账。',
        version: null,
        kind: 'user',
        path: '/skills/bookkeeping',
        dataDir: '/skills-data/bookkeeping',
        requiresTools: [],
        shadowed: false,
        unavailable: false,
        userFacing: true,
      },
    ];
    history.replaceState(null, '', '#/skills');
    await mountShell();
    const skills = page.getByRole('region', { name: '技能' });
    await skills.getByRole('button', { name: /bookkeeping/ }).click();
    // Inside the shell the file preview is there, so the document can be opened.
    await expect.element(skills.getByRole('button', { name: '查看 SKILL.md' })).toBeEnabled();
    // One opening of the page makes one call; choosing a skill from the list does not fetch it
    // again.
    expect(kernel.callsOf('listSkills')).toHaveLength(1);
  });

  it('offers the devices page with a device source and draws its rows', async () => {
    const rows: DeviceCapabilityRow[] = [
      { module: 'location', lifecycle: 'stream', state: 'idle', sessions: [] },
    ];
    history.replaceState(null, '', '#/devices');
    // The source is a plain object whose list resolves to the rows. It is passed as a prop, which
    // the more page test leaves out.
    await mountShell({ deviceSource: { list: () => Promise.resolve(rows) } });
    const devices = page.getByRole('region', { name: '设备' });
    await expect.element(devices.getByText('会话 · 还没用过')).toBeVisible();
    // The test entered this page directly by hash, with '#/devices' written over '#/c/A' in the
    // same history entry, yet going back must still land on the session's hash.
    await devices.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => location.hash).toBe('#/c/A');
  });
});
