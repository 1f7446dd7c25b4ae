import { useEffect, useRef, useState, type MouseEvent, type PointerEvent } from 'react';
import type { MiniApp } from '../../../kernel/index.ts';
import { lazyComponent, OnceOpened } from '../../services/deferred.tsx';
import type { AppListing } from './app-listing.ts';
import {
  DOCK_HANDLE_HEIGHT,
  DOCK_START_TOP,
  clampDockTop,
  dockTopAfterResize,
  isDockDrag,
  type DockTop,
} from './dock-position.ts';
import '../panel-kit.css';
import './apps.css';

// The panel's code loads with its first opening: the chat shows only the handle.
const AppDockPanel = lazyComponent(() =>
  import('./app-dock-panel.tsx').then((module) => module.AppDockPanel),
);

export { DOCK_DRAG_THRESHOLD, DOCK_RECENT_COUNT } from './dock-position.ts';

export interface AppDockProps {
  /** True on chat routes; nothing is drawn otherwise. */
  active: boolean;
  list(): Promise<AppListing>;
  onOpen(id: string): void;
  onOpenAll(): void;
  onCreate(): void;
}

interface Drag {
  startY: number;
  startTop: number;
  moved: boolean;
}

function handleHeightOf(element: HTMLElement | null): number {
  return element?.offsetHeight || DOCK_HANDLE_HEIGHT;
}

/**
 * Fetches the apps while `when` holds, each time it becomes true; an answer arriving after it
 * turned false again is dropped.
 */
function useListingWhile(
  when: boolean,
  list: () => Promise<AppListing>,
  take: (apps: MiniApp[]) => void,
) {
  const takeRef = useRef(take);
  useEffect(() => {
    takeRef.current = take;
  });
  useEffect(() => {
    if (!when) return;
    let current = true;
    list().then(
      (listing) => {
        if (current) takeRef.current(listing.apps);
      },
      () => {
        // A failed listing leaves the dock as it was.
      },
    );
    return () => {
      current = false;
    };
  }, [when, list]);
}

const CONTROLS = 'button, a[href], input, textarea, select, [role="button"], [role="navigation"]';

/**
 * The control under a press that fell in the handle's reach but outside its visible tab: the
 * reach is only a bigger target, never a cover over the quick-navigation marks or a header button.
 */
function controlBeneath(handle: HTMLElement, x: number, y: number): Element | null {
  const tab = handle.getBoundingClientRect();
  if (x >= tab.left && x <= tab.right && y >= tab.top && y <= tab.bottom) return null;
  const under = document
    .elementsFromPoint(x, y)
    .find((element) => element !== handle && !handle.contains(element));
  return under?.closest(CONTROLS) ?? null;
}

/**
 * Hands the rest of a press to `target`: the handle lets pointer events through until the press
 * ends, the target hears the press begin, and a release over it is its click.
 */
function passPress(handle: HTMLElement, target: Element, event: PointerEvent<HTMLElement>) {
  const { pointerId } = event;
  handle.style.pointerEvents = 'none';
  const begin = new globalThis.PointerEvent('pointerdown', event.nativeEvent);
  const end = (after: globalThis.PointerEvent) => {
    if (after.pointerId !== pointerId) return;
    window.removeEventListener('pointerup', end, true);
    window.removeEventListener('pointercancel', end, true);
    const over =
      after.type === 'pointerup' ? document.elementFromPoint(after.clientX, after.clientY) : null;
    handle.style.pointerEvents = '';
    // The browser's own click goes to what both ends of the press share, never to the target.
    if (over !== null && target instanceof HTMLElement && target.contains(over)) target.click();
  };
  window.addEventListener('pointerup', end, true);
  window.addEventListener('pointercancel', end, true);
  target.dispatchEvent(begin);
}

/** A handle on the chat screen's right edge, dragged up and down, opening the recent mini apps. */
export function AppDock({ active, list, onOpen, onOpenAll, onCreate }: AppDockProps) {
  const [apps, setApps] = useState<readonly MiniApp[]>([]);
  const [panelOpen, setPanelOpen] = useState(false);
  const [top, setTop] = useState<DockTop>(DOCK_START_TOP);
  const [dragging, setDragging] = useState(false);
  const drag = useRef<Drag | null>(null);
  const handle = useRef<HTMLButtonElement | null>(null);

  // Leaving the chat closes the panel with the dock.
  if (!active && panelOpen) setPanelOpen(false);

  useListingWhile(active, list, setApps);
  useListingWhile(active && panelOpen, list, setApps);

  useEffect(() => {
    const onResize = () =>
      setTop((held) =>
        dockTopAfterResize(held, window.innerHeight, handleHeightOf(handle.current)),
      );
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);

  if (!active) return null;

  const onPointerDown = (event: PointerEvent<HTMLButtonElement>) => {
    const element = event.currentTarget;
    const beneath = controlBeneath(element, event.clientX, event.clientY);
    if (beneath !== null) {
      passPress(element, beneath, event);
      return;
    }
    event.preventDefault();
    element.setPointerCapture(event.pointerId);
    drag.current = {
      startY: event.clientY,
      startTop: typeof top === 'number' ? top : element.getBoundingClientRect().top,
      moved: false,
    };
    setDragging(true);
  };

  const onPointerMove = (event: PointerEvent<HTMLButtonElement>) => {
    const held = drag.current;
    if (!held || !event.currentTarget.hasPointerCapture(event.pointerId)) return;
    const travel = event.clientY - held.startY;
    if (isDockDrag(travel)) held.moved = true;
    setTop(
      clampDockTop(held.startTop + travel, window.innerHeight, handleHeightOf(event.currentTarget)),
    );
  };

  const onPointerEnd = (event: PointerEvent<HTMLButtonElement>) => {
    const held = drag.current;
    if (!held) return;
    drag.current = null;
    if (event.currentTarget.hasPointerCapture(event.pointerId)) {
      event.currentTarget.releasePointerCapture(event.pointerId);
    }
    setDragging(false);
    if (!held.moved) setPanelOpen((open) => !open);
  };

  // Presses toggle on release; a click without a pointer (Enter, Space) toggles here.
  const onClick = (event: MouseEvent<HTMLButtonElement>) => {
    if (event.detail === 0) setPanelOpen((open) => !open);
  };

  const close = () => setPanelOpen(false);

  return (
    <>
      <button
        ref={handle}
        type="button"
        className="app-dock__handle"
        aria-label="小程序"
        aria-expanded={panelOpen}
        data-dragging={dragging ? '' : undefined}
        style={{ top: typeof top === 'number' ? `${top}px` : top }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        onClick={onClick}
      >
        <span className="app-dock__dots" aria-hidden="true">
          <span />
          <span />
          <span />
        </span>
      </button>
      <OnceOpened open={panelOpen}>
        <AppDockPanel
          open={panelOpen}
          apps={apps}
          onClose={close}
          onOpen={onOpen}
          onOpenAll={onOpenAll}
          onCreate={onCreate}
        />
      </OnceOpened>
    </>
  );
}
