import { describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import type { SessionListItem } from './session-list.ts';
import type * as RowModule from './session-row.tsx';

const SESSION: SessionListItem = {
  id: 's1',
  title: '周末爬山计划',
  when: '10:00',
  updatedAt: 0,
  pinned: false,
};

// Each case takes a fresh copy of the row module, so its menus' code is not there yet when the
// opening arrives: the opening must still happen, once, in the way it was asked for.
let copies = 0;
async function freshRow(): Promise<typeof RowModule.SessionRow> {
  copies += 1;
  const url = `./session-row.tsx?copy=${copies}`;
  const module = (await import(/* @vite-ignore */ url)) as typeof RowModule;
  return module.SessionRow;
}

describe('a session row opened before its menus are loaded', () => {
  it.each([
    {
      how: 'Enter on the more button',
      open: async (_row: HTMLElement, more: HTMLElement) => {
        more.focus();
        await userEvent.keyboard('{Enter}');
      },
      // From the keyboard the first item takes the focus, as the menu's own trigger does it.
      focused: '重命名',
    },
    {
      how: 'a press on the more button',
      open: async (_row: HTMLElement, more: HTMLElement) => {
        await userEvent.click(more);
      },
      focused: null,
    },
    {
      how: 'a right click on the row',
      open: async (row: HTMLElement) => {
        const box = row.getBoundingClientRect();
        row.dispatchEvent(
          new MouseEvent('contextmenu', {
            bubbles: true,
            cancelable: true,
            clientX: box.left + 40,
            clientY: box.top + 10,
          }),
        );
      },
      focused: null,
    },
  ])('opens its menu on $how', async ({ open, focused }) => {
    const SessionRow = await freshRow();
    const screen = await render(
      <SessionRow
        session={SESSION}
        active={false}
        onSelect={() => {}}
        onRename={() => {}}
        onDelete={() => {}}
        onTogglePin={() => {}}
      />,
    );
    const row = screen.getByRole('button', { name: /^周末爬山计划/ });
    const more = screen.getByRole('button', { name: '更多操作：周末爬山计划' });
    await expect.element(more).toHaveAttribute('aria-expanded', 'false');
    await open(row.element() as HTMLElement, more.element() as HTMLElement);

    const menu = screen.getByRole('menu');
    await expect.element(menu).toBeVisible();
    await expect.element(menu).toHaveTextContent(/重命名.*置顶.*删除/);
    if (focused !== null)
      await expect.element(screen.getByRole('menuitem', { name: focused })).toHaveFocus();
    await userEvent.keyboard('{Escape}');
    await expect.element(menu).not.toBeInTheDocument();
  });
});
