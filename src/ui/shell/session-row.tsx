import { useRef, useState } from 'react';
import { ContextMenu, DropdownMenu } from 'radix-ui';
import { LoaderCircle, MoreHorizontal, Pencil, Pin, PinOff, Trash2 } from 'lucide-react';
import type { SessionListItem } from './session-list.ts';
import { createRepeatGuard, createTapGuard, type TapGuard } from './tap-guard.ts';

export interface SessionRowProps {
  session: SessionListItem;
  active: boolean;
  onSelect(id: string): void;
  onDelete?(id: string): void;
  /** Asks for the rename dialog. */
  onRename?(id: string): void;
  /** Called with the new pinned flag. */
  onTogglePin?(id: string, pinned: boolean): void;
  /** Whether this row's context menu is open; the drawer keeps one open at a time. */
  menuOpen?: boolean;
  onMenuOpenChange?(open: boolean): void;
  /** Shared with the drawer, so its scrim ignores the same stray taps. */
  tapGuard?: TapGuard;
}

type RowAction = 'rename' | 'pin' | 'delete';

function RowBadges({ session }: { session: SessionListItem }) {
  if (session.status === 'running') {
    return (
      <span className="session-row__spinner" role="img" aria-label="正在运行">
        <LoaderCircle aria-hidden="true" size={15} />
      </span>
    );
  }
  if (session.status === 'failed') return <span className="session-row__failed">出错</span>;
  return <span className="session-row__when">{session.when}</span>;
}

function RowContent({ session }: { session: SessionListItem }) {
  const unread = session.status === 'unread';
  return (
    <>
      {session.pinned ? (
        <span className="session-row__pin" role="img" aria-label="已置顶">
          <Pin aria-hidden="true" size={13} />
        </span>
      ) : null}
      <span className="session-row__title" data-unread={unread || undefined}>
        {session.title}
      </span>
      {unread ? <span className="session-row__dot" role="img" aria-label="有新回复" /> : null}
      <RowBadges session={session} />
    </>
  );
}

function useRowActions(props: SessionRowProps) {
  const { session, onDelete, onRename, onTogglePin } = props;
  return (action: RowAction) => {
    if (action === 'rename') onRename?.(session.id);
    else if (action === 'pin') onTogglePin?.(session.id, !session.pinned);
    else onDelete?.(session.id);
  };
}

interface MenuParts {
  Item: typeof ContextMenu.Item;
  Separator: typeof ContextMenu.Separator;
}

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

export function SessionRow(props: SessionRowProps) {
  const { session, active, onSelect, onDelete, onRename, onTogglePin } = props;
  const [ownGuard] = useState(createTapGuard);
  const tapGuard = props.tapGuard ?? ownGuard;
  const [repeat] = useState(createRepeatGuard);
  const [ownMenuOpen, setOwnMenuOpen] = useState(false);
  const menuOpen = props.menuOpen ?? ownMenuOpen;
  // Set when a chosen item opens a dialog: the closing menu must not pull focus back to the row.
  const keepFocusAway = useRef(false);
  const perform = useRowActions(props);
  const closeAutoFocus = (event: Event) => {
    if (keepFocusAway.current) event.preventDefault();
    keepFocusAway.current = false;
  };

  const setMenuOpen = (open: boolean) => {
    if (!open) tapGuard.stamp();
    setOwnMenuOpen(open);
    props.onMenuOpenChange?.(open);
  };

  const select = () => {
    if (tapGuard.guarded()) return;
    onSelect(session.id);
  };

  const rowButton = (
    <button
      type="button"
      className="session-row__main"
      aria-current={active ? 'true' : undefined}
      onClick={select}
    >
      <RowContent session={session} />
    </button>
  );
  const offers = {
    rename: onRename !== undefined,
    pin: onTogglePin !== undefined,
    remove: onDelete !== undefined,
  };
  if (!offers.rename && !offers.pin && !offers.remove) {
    return (
      <div className="session-row" data-active={active || undefined}>
        {rowButton}
      </div>
    );
  }

  const contextAction = (action: RowAction) => {
    // The release that lifts the finger and the selection it causes are one choice.
    repeat(() => {
      tapGuard.stamp();
      keepFocusAway.current = action === 'rename';
      setMenuOpen(false);
      perform(action);
    });
  };

  return (
    <div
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
              onAction={(action) => contextAction(action)}
            />
          </ContextMenu.Content>
        </ContextMenu.Portal>
      </ContextMenu.Root>
      <DropdownMenu.Root modal>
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
