/*
 * Draws the modal panel behind the dock's handle: the first few apps with a button for the whole
 * set, or an offer to build one when the array is empty. It keeps no state and fetches nothing;
 * `AppDock` passes in `open` and `apps` and imports this module lazily. Choices travel back as
 * callbacks, with `onClose` called ahead of the others.
 */
import { Dialog } from 'radix-ui';
import { AppIcon } from './app-icon.tsx';
import type { MiniApp } from '../../../kernel/index.ts';
import { DOCK_RECENT_COUNT } from './dock-position.ts';

export interface AppDockPanelProps {
  open: boolean;
  apps: readonly MiniApp[];
  onClose(): void;
  onOpen(id: string): void;
  onOpenAll(): void;
  onCreate(): void;
}

/** The dock's panel: the apps used last, a way to all of them, or an offer to build one. */
export function AppDockPanel({
  open,
  apps,
  onClose,
  onOpen,
  onOpenAll,
  onCreate,
}: AppDockPanelProps) {
  // The order is taken as given, so the caller must put the app used last first. A shorter array
  // passes whole; the footer counts `apps`, not this slice, so seven apps still read as 7.
  const recent = apps.slice(0, DOCK_RECENT_COUNT);
  // Radix reports Escape and outside presses as a change to false, which becomes `onClose`; a
  // change to true is ignored. The dialog stays up until the parent passes `open` as false.
  return (
    <Dialog.Root open={open} onOpenChange={(open) => !open && onClose()}>
      <Dialog.Portal>
        <Dialog.Overlay className="app-dock__overlay" />
        <Dialog.Content
          className="app-dock__panel"
          aria-describedby={undefined}
          // The panel itself takes the focus: a ring on its first app would read as a choice.
          onOpenAutoFocus={(event) => {
            // Cancels Radix's own focus move, so the next line has to place the focus or it would
            // stay outside the dialog.
            event.preventDefault();
            if (event.currentTarget instanceof HTMLElement) event.currentTarget.focus();
          }}
        >
          <header className="app-dock__head">
            <Dialog.Title className="app-dock__title">小程序</Dialog.Title>
            <span className="app-dock__subtitle">{apps.length === 0 ? '还没有' : '最近用过'}</span>
          </header>
          {apps.length === 0 ? (
            <div className="app-dock__empty">
              <p>还没有小程序。让 AI 写一个，常驻在聊天页随时用。</p>
              <button
                type="button"
                className="app-dock__create"
                onClick={() => {
                  // A plain button does not close a Radix dialog, so closing is asked for here
                  // first.
                  onClose();
                  onCreate();
                }}
              >
                让 AI 帮我建一个
              </button>
            </div>
          ) : (
            <>
              <ul className="app-dock__list">
                {recent.map((app) => (
                  <li key={app.id}>
                    <button
                      type="button"
                      className="app-dock__app"
                      onClick={() => {
                        onClose();
                        onOpen(app.id);
                      }}
                    >
                      <AppIcon title={app.title} iconPath={app.iconPath} size={36} />
                      <span className="panel-row__text">
                        <span className="panel-row__title apps-row__title">{app.title}</span>
                        {app.description ? (
                          <span className="panel-row__sub apps-row__desc">{app.description}</span>
                        ) : null}
                      </span>
                    </button>
                  </li>
                ))}
              </ul>
              <button
                type="button"
                className="app-dock__all"
                onClick={() => {
                  onClose();
                  onOpenAll();
                }}
              >
                全部应用 <span>{apps.length} 个</span>
              </button>
            </>
          )}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
