/*
 * Wraps a session row in two Radix menus with the same items: a context menu on the row button and
 * a dropdown on the "more" button. The caller controls the context menu through `menuOpen`, while
 * the dropdown keeps its own open state. Chosen actions go back through `contextAction` or
 * `perform`. An opening that happened before this code arrived is passed in as `opening` and
 * replayed once after mount. Both menus share a flag that stops a closing menu from taking focus
 * away from the rename dialog.
 */
import { useEffect, useRef, type ReactElement, type RefObject } from 'react';
import { ContextMenu, DropdownMenu } from 'radix-ui';
import { MoreHorizontal, Pencil, Pin, PinOff, Trash2 } from 'lucide-react';
import type { MenuOpening, RowAction, SessionRowProps } from './session-row.tsx';
import type { SessionListItem } from './session-list.ts';

/**
 * Radix items must come from the same menu family as the content around them, so the caller passes
 * the family in. The dropdown's parts are accepted under the context menu's types.
 */
interface MenuParts {
  Item: typeof ContextMenu.Item;
  Separator: typeof ContextMenu.Separator;
}

/**
 * Each flag decides whether its item appears. The separator needs something above it, so it is
 * left out when delete is the only item.
 */
function MenuItems({
  parts: { Item, Separator },
  session,
  rename,
  pin,
  remove,
  onAction,
}: {
  parts: MenuParts;
  session: SessionListItem;
  rename: boolean;
  pin: boolean;
  remove: boolean;
  onAction(action: RowAction, via: 'select' | 'release'): void;
}) {
  // One press can report twice, first as a release and then as a selection. `via` lets the caller
  // decide which of the two counts.
  const handlers = (action: RowAction) => ({
    onSelect: () => onAction(action, 'select'),
    onPointerUp: () => onAction(action, 'release'),
  });
  return (
    <>
      {rename ? (
        <Item className="row-menu__item" {...handlers('rename')}>
          <Pencil aria-hidden="true" size={16} />
          重命名
        </Item>
      ) : null}
      {pin ? (
        <Item className="row-menu__item" {...handlers('pin')}>
          {session.pinned ? (
            <PinOff aria-hidden="true" size={16} />
          ) : (
            <Pin aria-hidden="true" size={16} />
          )}
          {session.pinned ? '取消置顶' : '置顶'}
        </Item>
      ) : null}
      {remove ? (
        <>
          {rename || pin ? <Separator className="row-menu__separator" /> : null}
          <Item className="row-menu__item" data-destructive="" {...handlers('delete')}>
            <Trash2 aria-hidden="true" size={16} />
            删除
          </Item>
        </>
      ) : null}
    </>
  );
}

/** Hands the first opening, seen before this code was loaded, to the menu it was meant for. */
function useReplay(opening: MenuOpening | null, row: RefObject<HTMLDivElement | null>) {
  // Lives as long as the row, so a later render with a new `opening` object cannot open the menu a
  // second time.
  const replayed = useRef(false);
  // After the menus' own effects, which start listening for the keyboard on mount.
  useEffect(() => {
    if (opening === null || replayed.current) return;
    replayed.current = true;
    // Long-press openings belong to the row button, the others to the "more" button.
    const target = row.current?.querySelector<HTMLElement>(
      opening.kind === 'context' ? '.session-row__main' : '.session-row__more',
    );
    if (!target) return;
    // Restores focus before any key event is sent, and without scrolling, so the list does not
    // jump under the user.
    if (opening.focused) target.focus({ preventScroll: true });
    // Radix opens the context menu from a `contextmenu` event and places it at the event's
    // coordinates, so the original point is passed on. The events bubble because React listens at
    // the root. A "more" opening without a key sends no event; `defaultOpen` on the dropdown
    // covers it.
    if (opening.kind === 'context')
      target.dispatchEvent(
        new MouseEvent('contextmenu', {
          bubbles: true,
          cancelable: true,
          clientX: opening.x,
          clientY: opening.y,
        }),
      );
    else if (opening.key !== undefined)
      target.dispatchEvent(
        new KeyboardEvent('keydown', { bubbles: true, cancelable: true, key: opening.key }),
      );
  }, [opening, row]);
}

export interface SessionRowMenusProps {
  row: SessionRowProps;
  rowButton: ReactElement;
  offers: { rename: boolean; pin: boolean; remove: boolean };
  /**
   * Describes the context menu only; opening the dropdown does not change it.
   */
  menuOpen: boolean;
  setMenuOpen(open: boolean): void;
  /** Runs a chosen action once for the touch release and the selection it causes. */
  contextAction(action: RowAction, beforeDialog: () => void): void;
  perform(action: RowAction): void;
  opening: MenuOpening | null;
}

/** The row with its long-press menu and its "more" menu. */
export function SessionRowMenus({
  row: { session, active },
  rowButton,
  offers,
  menuOpen,
  setMenuOpen,
  contextAction,
  perform,
  opening,
}: SessionRowMenusProps) {
  // Set when a chosen item opens a dialog: the closing menu must not pull focus back to the row.
  const keepFocusAway = useRef(false);
  const rowRef = useRef<HTMLDivElement>(null);
  useReplay(opening, rowRef);
  // Radix calls this when either menu closes and would then focus the trigger; `preventDefault`
  // stops that. The flag is reset each time, so the next menu closed without a rename returns
  // focus as usual.
  const closeAutoFocus = (event: Event) => {
    if (keepFocusAway.current) event.preventDefault();
    keepFocusAway.current = false;
  };

  return (
    <div
      ref={rowRef}
      className="session-row"
      data-active={active || undefined}
      data-menu-open={menuOpen || undefined}
    >
      <ContextMenu.Root open={menuOpen} onOpenChange={setMenuOpen}>
        <ContextMenu.Trigger asChild>{rowButton}</ContextMenu.Trigger>
        <ContextMenu.Portal>
          <ContextMenu.Content
            className="row-menu"
            collisionPadding={8}
            onCloseAutoFocus={closeAutoFocus}
          >
            <MenuItems
              parts={ContextMenu}
              session={session}
              {...offers}
              onAction={(action) =>
                contextAction(action, () => {
                  // Set inside the callback, so the flag changes only when `contextAction` goes
                  // ahead. Unlike the dropdown, this menu forwards both the release and the
                  // selection, and `contextAction` has to act on just one of them.
                  keepFocusAway.current = action === 'rename';
                })
              }
            />
          </ContextMenu.Content>
        </ContextMenu.Portal>
      </ContextMenu.Root>
      <DropdownMenu.Root
        modal
        defaultOpen={opening !== null && opening.kind === 'more' && opening.key === undefined}
      >
        <DropdownMenu.Trigger asChild>
          <button
            type="button"
            className="session-row__more"
            aria-label={`更多操作：${session.title}`}
          >
            <MoreHorizontal aria-hidden="true" size={18} />
          </button>
        </DropdownMenu.Trigger>
        <DropdownMenu.Portal>
          <DropdownMenu.Content
            className="row-menu"
            align="end"
            sideOffset={4}
            collisionPadding={8}
            onCloseAutoFocus={closeAutoFocus}
          >
            <MenuItems
              parts={DropdownMenu}
              session={session}
              {...offers}
              onAction={(action, via) => {
                // Radix turns the release into a selection itself; act once, on the selection.
                if (via !== 'select') return;
                // Must be set before the menu finishes closing, because `closeAutoFocus` reads it
                // then. Pin and delete store `false`, so focus returns to the button after them.
                keepFocusAway.current = action === 'rename';
                perform(action);
              }}
            />
          </DropdownMenu.Content>
        </DropdownMenu.Portal>
      </DropdownMenu.Root>
    </div>
  );
}
