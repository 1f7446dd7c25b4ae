/*
 * Tests the page of panels in a browser: the normal view that opens panels, and the edit view that
 * pins them. The harness stands in for the shell, holding the open flag and the pinned list and
 * passing each toggle through the shell's own pin rule, so page and rule are checked together.
 * Rows are pressed through locators, while group labels and row order are read straight from the
 * DOM by class name.
 */
import { useState } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import '../../styles/theme.css';
import { panelCatalog, type PanelId } from '../../services/panels.ts';
import { nextPinnedPanels } from '../../shell/pin-toggle.ts';
import { MorePage } from './more-page.tsx';

const SHOTS = '../../../../test-results';

interface HarnessProps {
  available?: readonly PanelId[];
  startPinned: readonly PanelId[];
  onOpenPanel?(id: PanelId): void;
}

/** The page with the shell's pin rule over a pinned list of its own, and a way to close it. */
function Harness({
  available = panelCatalog.map((entry) => entry.id),
  startPinned,
  onOpenPanel = () => {},
}: HarnessProps) {
  // The prop only seeds this state; later changes come from onTogglePin. When nextPinnedPanels
  // returns null or undefined, the old list stays as it is, so a refused pin changes nothing.
  const [pinned, setPinned] = useState(startPinned);
  const [open, setOpen] = useState(true);
  // Filtering the catalogue keeps its order whatever the order of the available ids, which is what
  // MorePage expects of its availablePanels.
  const panels = panelCatalog.filter((entry) => available.includes(entry.id));
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        打开更多
      </button>
      <MorePage
        open={open}
        onClose={() => setOpen(false)}
        availablePanels={panels}
        pinned={pinned}
        onTogglePin={(id) => setPinned((list) => nextPinnedPanels(list, available, id) ?? list)}
        onOpenPanel={onOpenPanel}
      />
    </>
  );
}

/**
 * A row's button holds the subtitle after the label, so the name is matched by its beginning only.
 * The anchor keeps out rows that merely mention the label later on.
 */
function rowOf(label: string) {
  return page.getByRole('button', { name: new RegExp(`^${label}`) });
}

/**
 * Reads the DOM once, without the retry of expect.element, so the view must already be drawn when
 * this is called.
 */
function groupLabels(): string[] {
  return [...document.querySelectorAll('.panel-group__label')].map(
    (node) => node.textContent ?? '',
  );
}

/**
 * Gives an empty list when no group has that label. A check that a row is absent therefore says
 * something only once the group is known to be there.
 */
function groupRows(label: string): string[] {
  const group = [...document.querySelectorAll('.panel-group')].find(
    (node) => node.querySelector('.panel-group__label')?.textContent === label,
  );
  return [...(group?.querySelectorAll('.more-row__label') ?? [])].map(
    (node) => node.textContent ?? '',
  );
}

// A fixed phone-sized viewport gives each test the same layout and its pictures the same size.
beforeEach(async () => {
  await page.viewport(390, 844);
});

describe('MorePage', () => {
  it('shows the pinned panels in pin order, the others in catalogue order, and opens them', async () => {
    const opened = vi.fn();
    await render(<Harness startPinned={['skills', 'files']} onOpenPanel={opened} />);
    expect(groupLabels()).toEqual(['底部快捷', '更多面板']);
    // The pins were given as skills, files, and the labels must follow that order rather than the
    // catalogue's.
    expect(groupRows('底部快捷')).toEqual(['技能', '文件']);
    expect(groupRows('更多面板')).toEqual(['密钥', '设备', '小程序', '用量', '模型配置', '设置']);
    await expect.element(page.getByText('点右上「编辑」，把任意面板钉到底部。')).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/more-page-normal.png` });

    await rowOf('用量').click();
    expect(opened).toHaveBeenCalledWith('usage');
    // The pressed state belongs to the edit mode; in the normal view a row is a plain button with
    // no aria-pressed at all.
    await expect.element(rowOf('用量')).not.toHaveAttribute('aria-pressed');
  });

  it('with four pins an unpinned row changes nothing, and unpinning one frees it again', async () => {
    await render(<Harness startPinned={['files', 'config', 'skills', 'apps']} />);
    await page.getByRole('button', { name: '编辑' }).click();
    await expect.element(page.getByText('点一下钉到底部 · 最多 4 个')).toBeVisible();
    await expect.element(page.getByText('已钉 4/4 —— 点亮的再点一下取消。')).toBeVisible();
    // In the edit mode one group holds the whole catalogue in its own order, so a row does not
    // move when it is pinned.
    expect(groupRows('点一下钉到底部 · 最多 4 个')).toEqual(
      panelCatalog.map((entry) => entry.label),
    );
    await page.screenshot({ path: `${SHOTS}/more-page-edit.png` });

    const devices = rowOf('设备');
    await expect.element(devices).toHaveAttribute('aria-pressed', 'false');
    await expect.element(devices).toHaveAttribute('aria-disabled', 'true');
    // The DOM click goes straight to the handler, whereas a locator's click may wait for an
    // aria-disabled button to become enabled. The press has to arrive for the test to show that it
    // is refused.
    (devices.element() as HTMLElement).click();
    await expect.element(devices).toHaveAttribute('aria-pressed', 'false');
    await expect.element(page.getByText('已钉 4/4 —— 点亮的再点一下取消。')).toBeVisible();

    // Unpinning takes the count from 4 to 3, so the devices row loses its aria-disabled and the
    // next press can pin it.
    await rowOf('文件').click();
    await expect.element(rowOf('文件')).toHaveAttribute('aria-pressed', 'false');
    await expect.element(devices).not.toHaveAttribute('aria-disabled');
    await devices.click();
    await expect.element(devices).toHaveAttribute('aria-pressed', 'true');
    await expect.element(page.getByText('已钉 4/4 —— 点亮的再点一下取消。')).toBeVisible();

    await page.getByRole('button', { name: '完成' }).click();
    // Starting from files, config, skills, apps, removing files leaves three, and devices is added
    // at the end.
    expect(groupRows('底部快捷')).toEqual(['模型配置', '技能', '小程序', '设备']);
  });

  it('neither shows nor counts a stored pin of a panel that is not available', async () => {
    // The stored list still names devices: four ids, of which only three can be shown.
    const available = panelCatalog.map((entry) => entry.id).filter((id) => id !== 'devices');
    await render(
      <Harness available={available} startPinned={['devices', 'files', 'config', 'skills']} />,
    );
    expect(groupRows('底部快捷')).toEqual(['文件', '模型配置', '技能']);
    expect(groupRows('更多面板')).not.toContain('设备');

    await page.getByRole('button', { name: '编辑' }).click();
    await expect.element(page.getByText('已钉 3/4 —— 点亮的再点一下取消。')).toBeVisible();
    await expect.element(rowOf('用量')).not.toHaveAttribute('aria-disabled');
    // The fourth visible pin must be accepted although the stored list already had four ids, so
    // the pin rule may not count the unavailable one either.
    await rowOf('用量').click();
    await expect.element(rowOf('用量')).toHaveAttribute('aria-pressed', 'true');
    await expect.element(page.getByText('已钉 4/4 —— 点亮的再点一下取消。')).toBeVisible();
  });

  it('comes back in the normal view after closing in the edit mode', async () => {
    await render(<Harness startPinned={['files']} />);
    await page.getByRole('button', { name: '编辑' }).click();
    await expect.element(page.getByRole('button', { name: '完成' })).toBeVisible();
    await page.getByRole('button', { name: '返回' }).click();
    // The harness keeps MorePage mounted while it is closed, so its edit state would survive into
    // this second opening if the page did not reset it.
    await page.getByRole('button', { name: '打开更多' }).click();
    await expect.element(page.getByRole('button', { name: '编辑' })).toBeVisible();
    expect(groupLabels()).toEqual(['底部快捷', '更多面板']);
  });

  it('with every panel pinned shows only the pinned group and the hint', async () => {
    const available: PanelId[] = ['files', 'secrets', 'skills', 'usage'];
    await render(<Harness available={available} startPinned={available} />);
    expect(groupLabels()).toEqual(['底部快捷']);
    await expect.element(page.getByText('点右上「编辑」，把任意面板钉到底部。')).toBeVisible();
  });
});
