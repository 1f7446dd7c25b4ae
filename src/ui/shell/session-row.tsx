import {
  Suspense,
  useEffect,
  useRef,
  useState,
  type ButtonHTMLAttributes,
  type PointerEvent,
  type ReactElement,
} from 'react';
import { LoaderCircle, MoreHorizontal, Pin } from 'lucide-react';
import { lazyComponent } from '../services/deferred.tsx';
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

export type RowAction = 'rename' | 'pin' | 'delete';

/** A menu opening asked for before the menus' code was there, handed on once it is. */
export type MenuOpening =
  | { kind: 'context'; x: number; y: number; focused: boolean }
  /** `key` when opened from the keyboard; a press otherwise. */
  | { kind: 'more'; key?: string; focused: boolean };

/** How long a finger rests on a row before its menu opens, as the menu's own trigger counts. */
const LONG_PRESS_MS = 700;
const MENU_KEYS = ['Enter', ' ', 'ArrowDown'];

// The row menus load with the first one opened; until then a row draws the same buttons itself
// and remembers the opening it saw.
let menusLoaded = false;
const SessionRowMenus = lazyComponent(() =>
  import('./session-row-menus.tsx').then((module) => {
    menusLoaded = true;
    return module.SessionRowMenus;
  }),
);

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

type TriggerProps = ButtonHTMLAttributes<HTMLButtonElement> & { 'data-state'?: string };

interface PlainRowProps {
  active: boolean;
  title: string;
  rowButton(trigger: TriggerProps): ReactElement;
  onOpen(opening: MenuOpening): void;
}

/** The row as the menus' triggers draw it, closed, asking for the menus on the same presses. */
function PlainRow({ active, title, rowButton, onOpen }: PlainRowProps) {
  const longPress = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const clearLongPress = () => clearTimeout(longPress.current);
  useEffect(() => () => clearTimeout(longPress.current), []);
  const touchOnly = (handler: (event: PointerEvent<HTMLButtonElement>) => void) => {
    return (event: PointerEvent<HTMLButtonElement>) => {
      if (event.pointerType !== 'mouse') handler(event);
    };
  };
  const focused = (element: Element) => element === document.activeElement;
  return (
    <div className="session-row" data-active={active || undefined}>
      {rowButton({
        'data-state': 'closed',
        style: { WebkitTouchCallout: 'none' },
        onContextMenu: (event) => {
          clearLongPress();
          event.preventDefault();
          onOpen({
            kind: 'context',
            x: event.clientX,
            y: event.clientY,
            focused: focused(event.currentTarget),
          });
        },
        onPointerDown: touchOnly((event) => {
          clearLongPress();
          const { clientX: x, clientY: y, currentTarget } = event;
          longPress.current = setTimeout(
            () => onOpen({ kind: 'context', x, y, focused: focused(currentTarget) }),
            LONG_PRESS_MS,
          );
        }),
        onPointerMove: touchOnly(clearLongPress),
        onPointerCancel: touchOnly(clearLongPress),
        onPointerUp: touchOnly(clearLongPress),
      })}
      <button
        type="button"
        className="session-row__more"
        aria-label={`更多操作：${title}`}
        aria-haspopup="menu"
        aria-expanded={false}
        data-state="closed"
        onPointerDown={(event) => {
          if (event.button !== 0 || event.ctrlKey) return;
          // As the menu's trigger does: a press opens the menu without moving focus to the button.
          event.preventDefault();
          onOpen({ kind: 'more', focused: focused(event.currentTarget) });
        }}
        onKeyDown={(event) => {
          if (!MENU_KEYS.includes(event.key)) return;
          event.preventDefault();
          onOpen({ kind: 'more', key: event.key, focused: focused(event.currentTarget) });
        }}
      >
        <MoreHorizontal aria-hidden="true" size={18} />
      </button>
    </div>
  );
}

export function SessionRow(props: SessionRowProps) {
  const { session, active, onSelect, onDelete, onRename, onTogglePin } = props;
  const [ownGuard] = useState(createTapGuard);
  const tapGuard = props.tapGuard ?? ownGuard;
  const [repeat] = useState(createRepeatGuard);
  const [ownMenuOpen, setOwnMenuOpen] = useState(false);
  const [opening, setOpening] = useState<MenuOpening | null>(null);
  const menuOpen = props.menuOpen ?? ownMenuOpen;
  const perform = useRowActions(props);

  const setMenuOpen = (open: boolean) => {
    if (!open) tapGuard.stamp();
    setOwnMenuOpen(open);
    props.onMenuOpenChange?.(open);
  };

  const select = () => {
    if (tapGuard.guarded()) return;
    onSelect(session.id);
  };

  const rowButton = (trigger: TriggerProps = {}) => (
    <button
      type="button"
      className="session-row__main"
      aria-current={active ? 'true' : undefined}
      {...trigger}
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
        {rowButton()}
      </div>
    );
  }

  const contextAction = (action: RowAction, beforeDialog: () => void) => {
    // The release that lifts the finger and the selection it causes are one choice.
    repeat(() => {
      tapGuard.stamp();
      beforeDialog();
      setMenuOpen(false);
      perform(action);
    });
  };

  const plain = (
    <PlainRow
      active={active}
      title={session.title}
      rowButton={rowButton}
      onOpen={(next) => setOpening((shown) => shown ?? next)}
    />
  );
  if (!menusLoaded && opening === null) return plain;
  return (
    <Suspense fallback={plain}>
      <SessionRowMenus
        row={props}
        rowButton={rowButton()}
        offers={offers}
        menuOpen={menuOpen}
        setMenuOpen={setMenuOpen}
        contextAction={contextAction}
        perform={perform}
        opening={opening}
      />
    </Suspense>
  );
}
