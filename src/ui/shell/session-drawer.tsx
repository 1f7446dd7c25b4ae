/*
 * Draws the session drawer, either sliding over the chat with a scrim behind it or standing inline
 * beside it. The component keeps only interface state (the open row menu, the rename target, the
 * search text); sessions come in through props and changes go out through callbacks. A non-empty
 * search query replaces the grouped list with message hits. An open row menu blocks the list and
 * the scrim until shortly after it closes, so one tap cannot do two things. Choosing rename in a
 * row sets the target, which opens a dialog rendered outside the drawer panel.
 */
import { useEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import { Ellipsis, Search, SquarePen, X } from 'lucide-react';
import { panelCatalog, type PanelId } from '../services/panels.ts';
import type { MessageSearchHit } from '../../storage/index.ts';
import { MessageSearchResults } from './message-search-results.tsx';
import { useMessageSearch } from './use-message-search.ts';
import { lazyComponent, OnceOpened } from '../services/deferred.tsx';
import type { RenameTarget } from './rename-session-dialog.tsx';
import { groupSessions, type SessionListItem } from './session-list.ts';
import { SessionRow } from './session-row.tsx';
import { createTapGuard, MENU_CLOSE_BLOCK_MS } from './tap-guard.ts';
import './session-drawer.css';

// The rename dialog's code loads with its first opening.
const RenameSessionDialog = lazyComponent(() =>
  import('./rename-session-dialog.tsx').then((module) => module.RenameSessionDialog),
);

/**
 * Optional callbacks also act as switches. Without `onSearchMessages` there is no search box, and
 * without `onRenameSession` rows get no rename handler and the dialog is not rendered.
 */
export interface SessionDrawerProps {
  open: boolean;
  /** The line under the name, "<model name> · 已连接". */
  userSubtitle: string;
  /**
   * Items keep this order inside their group. Groups are recomputed only when the array itself
   * changes, so pass a new array rather than altering the old one.
   */
  sessions: readonly SessionListItem[];
  activeSessionId: string | null | undefined;
  onClose(): void;
  onNewChat(): void;
  onSelectSession(id: string): void;
  onDeleteSession?(id: string): void;
  onRenameSession?(id: string, title: string): void;
  /** Called with the new pinned flag. */
  onTogglePin?(id: string, pinned: boolean): void;
  /**
   * `'more'` is not a panel id; it is sent by the extra cell at the end of the footer.
   */
  onOpenPanel(id: PanelId | 'more'): void;
  availablePanels: readonly PanelId[];
  /**
   * The order here is the order of the footer cells; ids that are not in `availablePanels` are
   * skipped.
   */
  pinned: readonly PanelId[];
  /** While the user swipes the drawer: how far it is pulled out, 0 to `dragWidth`. */
  dragOffset?: number | null;
  dragWidth?: number;
  /** Standing beside the chat (the regular layout) instead of sliding over it. */
  inline?: boolean;
  onSearchMessages?(query: string): Promise<readonly MessageSearchHit[]>;
  onPickSearchHit?(hit: MessageSearchHit): void;
}

/**
 * Used when a caller gives no `dragWidth`. A caller whose swipe distance differs must pass its
 * own, or the panel will not line up with the finger.
 */
const DEFAULT_DRAG_WIDTH = 320;

/** The app's logo, the same image the header's drawer button shows. */
function OrvoMark() {
  return (
    <span className="session-drawer__logo" aria-hidden="true">
      <img src="/logo-192.png" alt="" width={36} height={36} draggable={false} />
    </span>
  );
}

/** True while a row menu is open and for a moment after it closes. */
function useMenuBlock(menuRowId: string | null): boolean {
  const [cooling, setCooling] = useState(false);
  // Tells a menu that has just closed from one that was never open, so the first render does not
  // start a cooldown.
  const wasOpen = useRef(false);
  useEffect(() => {
    const open = menuRowId !== null;
    if (open) {
      wasOpen.current = true;
      // Opening a menu during the cooldown ends it at once; the block then rests on `menuRowId`
      // alone.
      setCooling(false);
      return;
    }
    if (!wasOpen.current) return;
    wasOpen.current = false;
    setCooling(true);
    const timer = setTimeout(() => setCooling(false), MENU_CLOSE_BLOCK_MS);
    // Cancels the timer when another menu opens or the drawer unmounts. Otherwise an old timer
    // could cut short the cooldown of a later menu.
    return () => clearTimeout(timer);
  }, [menuRowId]);
  // Testing `menuRowId` directly blocks in the very render that opens the menu, before the effect
  // has run.
  return menuRowId !== null || cooling;
}

function DrawerFoot({
  availablePanels,
  pinned,
  onOpenPanel,
}: Pick<SessionDrawerProps, 'availablePanels' | 'pinned' | 'onOpenPanel'>) {
  // Starts from `pinned` to keep the user's order, then drops ids that are unavailable or absent
  // from the catalog. With `files` and `config` pinned but only `config` available, the footer
  // shows `config` and "更多".
  const entries = pinned
    .filter((id) => availablePanels.includes(id))
    .map((id) => panelCatalog.find((entry) => entry.id === id))
    .filter((entry) => entry !== undefined);
  return (
    <nav className="session-drawer__foot" aria-label="常用面板">
      {entries.map(({ id, label, shortLabel, icon: Icon }) => (
        <button
          key={id}
          type="button"
          className="session-drawer__cell"
          aria-label={label}
          onClick={() => onOpenPanel(id)}
        >
          <Icon aria-hidden="true" size={20} strokeWidth={1.8} />
          <span>{shortLabel}</span>
        </button>
      ))}
      <button type="button" className="session-drawer__cell" onClick={() => onOpenPanel('more')}>
        <Ellipsis aria-hidden="true" size={20} strokeWidth={1.8} />
        <span>更多</span>
      </button>
    </nav>
  );
}

/**
 * A closed drawer still renders its content; `inert` and `aria-hidden` take it out of reach.
 * Search text and the other local state therefore survive closing and reopening while the
 * component stays mounted.
 */
export function SessionDrawer(props: SessionDrawerProps) {
  const {
    open,
    userSubtitle,
    sessions,
    activeSessionId,
    onClose,
    onNewChat,
    onSelectSession,
    onDeleteSession,
    onRenameSession,
    onTogglePin,
    dragOffset = null,
    dragWidth = DEFAULT_DRAG_WIDTH,
    inline = false,
    onSearchMessages,
    onPickSearchHit,
  } = props;
  // The initializer runs once, so the scrim and the rows share a single guard for the life of the
  // drawer.
  const [tapGuard] = useState(createTapGuard);
  // One id for the whole list allows at most one controlled row menu at a time. A row that reports
  // closing clears the id only if it is still its own, so a late close from row A cannot shut the
  // menu just opened on row B.
  const [menuRowId, setMenuRowId] = useState<string | null>(null);
  const [renameTarget, setRenameTarget] = useState<RenameTarget | null>(null);
  // The input shows `text`, while the list below follows `search.state.query`; `changeText` is the
  // place where both are updated.
  const [text, setText] = useState('');
  const searchField = useRef<HTMLInputElement>(null);
  const search = useMessageSearch(onSearchMessages);
  const blocked = useMenuBlock(menuRowId);

  // An offset of 0 is a real drag position, the panel fully hidden, so the type is tested rather
  // than truthiness. An inline drawer ignores drags.
  const dragging = typeof dragOffset === 'number' && !inline;
  const shown = open || inline;
  // The clock is read only when `sessions` changes, so ordinary renders, such as typing in the
  // search box, do not regroup the list.
  const groups = useMemo(() => groupSessions(sessions, Date.now()), [sessions]);

  const changeText = (next: string) => {
    setText(next);
    search.setQuery(next);
  };

  const pressScrim = () => {
    // A press that belongs to a swipe, to dismissing a row menu or to a guarded tap must not close
    // the drawer as well.
    if (dragging || blocked || tapGuard.guarded()) return;
    onClose();
  };

  // The offset is clamped to 0 through `dragWidth` and turned into a shift to the left. With a
  // width of 320, an offset of 120 gives -200px, and 400 is cut to 320 and gives 0px. Without a
  // drag no inline transform is set, which leaves the position to the stylesheet.
  const panelStyle: CSSProperties | undefined = dragging
    ? { transform: `translateX(${Math.min(dragWidth, Math.max(0, dragOffset)) - dragWidth}px)` }
    : undefined;
  // Scrim opacity follows the same drag: 120 of 320 gives 0.375. The width test avoids a division
  // by zero.
  const scrimStyle: CSSProperties | undefined = dragging
    ? { opacity: dragWidth > 0 ? Math.min(1, Math.max(0, dragOffset / dragWidth)) : 0 }
    : undefined;
  // Keeps the tap that dismisses a menu from also selecting the row under it. The menus render in
  // portals outside this element, so their items still take input.
  const listStyle: CSSProperties | undefined = blocked ? { pointerEvents: 'none' } : undefined;

  // The title is looked up when rename is chosen, so the dialog starts from the current one. An id
  // that has left the list opens nothing.
  const rename = onRenameSession
    ? (id: string) => {
        const row = sessions.find((item) => item.id === id);
        if (row) setRenameTarget({ id, title: row.title });
      }
    : undefined;

  return (
    <div
      className="session-drawer-frame"
      data-inline={inline || undefined}
      data-state={shown ? 'open' : 'closed'}
      data-dragging={dragging || undefined}
    >
      {inline ? null : (
        <div
          className="session-drawer__scrim"
          data-state={open ? 'open' : 'closed'}
          style={{ ...scrimStyle, ...(blocked || dragging ? { pointerEvents: 'none' } : null) }}
          onPointerDown={pressScrim}
          aria-hidden="true"
        />
      )}
      <aside
        className="session-drawer"
        aria-label="会话列表"
        aria-hidden={shown ? undefined : true}
        inert={!shown}
        style={panelStyle}
      >
        <header className="session-drawer__head">
          <OrvoMark />
          <div className="session-drawer__brand">
            <span className="session-drawer__name">Orvo</span>
            <span className="session-drawer__subtitle">{userSubtitle}</span>
          </div>
          <button
            type="button"
            className="session-drawer__new"
            aria-label="新建对话"
            title="新建对话"
            onClick={onNewChat}
          >
            <SquarePen aria-hidden="true" size={20} strokeWidth={1.9} />
          </button>
        </header>

        {onSearchMessages ? (
          <div className="session-drawer__search" role="search">
            <Search className="session-drawer__search-icon" aria-hidden="true" size={16} />
            <input
              ref={searchField}
              type="search"
              className="session-drawer__search-input"
              placeholder="搜索消息"
              aria-label="搜索消息"
              enterKeyHint="search"
              value={text}
              onChange={(event) => changeText(event.target.value)}
            />
            {text !== '' ? (
              <button
                type="button"
                className="session-drawer__search-clear"
                aria-label="清空搜索"
                onClick={() => {
                  changeText('');
                  // Clearing the text removes the button that was just pressed, so focus is moved
                  // to the field instead of being lost.
                  searchField.current?.focus();
                }}
              >
                <X aria-hidden="true" size={14} strokeWidth={2.4} />
              </button>
            ) : null}
          </div>
        ) : null}

        <div className="session-drawer__list" style={listStyle}>
          {search.state.query !== '' ? (
            <MessageSearchResults
              query={search.state.query}
              hits={search.state.hits}
              searching={search.state.searching}
              failed={search.state.failed}
              onPick={(hit) => onPickSearchHit?.(hit)}
            />
          ) : (
            [...groups].map(([title, items]) => (
              <section key={title} className="session-group" aria-label={title}>
                <h3 className="session-group__title" data-pinned={title === '置顶' || undefined}>
                  {title}
                </h3>
                {items.map((item) => (
                  <SessionRow
                    key={item.id}
                    session={item}
                    active={item.id === activeSessionId}
                    onSelect={onSelectSession}
                    onDelete={onDeleteSession}
                    onRename={rename}
                    onTogglePin={onTogglePin}
                    tapGuard={tapGuard}
                    menuOpen={menuRowId === item.id}
                    onMenuOpenChange={(next) =>
                      setMenuRowId((currentRow) =>
                        next ? item.id : currentRow === item.id ? null : currentRow,
                      )
                    }
                  />
                ))}
              </section>
            ))
          )}
        </div>

        <DrawerFoot
          availablePanels={props.availablePanels}
          pinned={props.pinned}
          onOpenPanel={props.onOpenPanel}
        />
      </aside>
      {onRenameSession ? (
        <OnceOpened open={renameTarget !== null}>
          <RenameSessionDialog
            session={renameTarget}
            onSubmit={onRenameSession}
            onClose={() => setRenameTarget(null)}
          />
        </OnceOpened>
      ) : null}
    </div>
  );
}
